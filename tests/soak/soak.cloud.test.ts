import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { describeFailure, scheduleOf, soak } from './harness.ts';
import { CI_LIMITS, FULL_LIMITS, type Schedule } from './schedule.ts';

// The seeded soak run. By default the CI-sized run: SOAK_COUNT schedules (100) from SOAK_FIRST (1) with short
// scripts; SOAK_LIMITS=full takes the longer scripts of `npm run soak`; SOAK_SEED runs that one schedule alone.
// The schedules kept in `found/` (faults the run found, now mended) run every time.

const env = process.env;
const limits = env.SOAK_LIMITS === 'full' ? FULL_LIMITS : CI_LIMITS;
const single = env.SOAK_SEED === undefined || env.SOAK_SEED === '' ? null : Number(env.SOAK_SEED);
const count = Number(env.SOAK_COUNT ?? 100);
const first = Number(env.SOAK_FIRST ?? 1);
const lanes = Number(env.SOAK_LANES ?? 4);
const seeds = single === null ? Array.from({ length: count }, (_, index) => first + index) : [single];

const FOUND = fileURLToPath(new URL('./found/', import.meta.url));
const found = readdirSync(FOUND)
  .filter((name) => name.endsWith('.json'))
  .sort()
  .map((name) => (JSON.parse(readFileSync(`${FOUND}${name}`, 'utf8')) as { schedule: Schedule }).schedule);

describe('sync soak', () => {
  it(
    'keeps every invariant over the seeded schedules and the kept ones',
    async () => {
      const schedules = [...(single === null ? found : []), ...seeds.map((seed) => scheduleOf(seed, limits))];
      const started = Date.now();
      console.log(
        `soak: seeds ${seeds[0]}…${seeds[seeds.length - 1]} (${env.SOAK_LIMITS === 'full' ? 'full' : 'ci'} limits), ` +
          `${found.length} kept schedules, ${lanes} lanes`,
      );
      const figures = await soak({ schedules, lanes, log: (line) => console.log(line) });
      console.log(
        `soak: schedules ${figures.schedules}, faults injected ${figures.faults}, actions ${figures.actions}, ` +
          `findings ${figures.failures.length} in ${Math.round((Date.now() - started) / 1000)} s`,
      );
      expect(figures.schedules).toBe(schedules.length);
      expect(figures.failures.map(describeFailure)).toEqual([]);
    },
    Number(env.SOAK_TIMEOUT_MS ?? 600_000),
  );
});
