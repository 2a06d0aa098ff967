/**
 * Storage benchmark: the browser Database adapter (calls through the worker) against sqlite-wasm called directly
 * inside the same worker, on the same workloads. Not part of the tests; run with `npm run bench`.
 */
import type { BenchResult } from '../tests/e2e/harness/harness.ts';
import { median, withHarnessPage } from './harness-page.ts';

const TARGET_RATIO = 1.3;
/** Opening a complete workspace again: the check that nothing changed, and nothing more. */
const MAX_REOPEN_ROUND_TRIPS = 2;
const ROUNDS = 5;
const WORKLOAD = { inserts: 10_000, reads: 2_000 };

async function main(): Promise<void> {
  await withHarnessPage(
    { outDir: 'bench-dist', page: 'tests/e2e/harness/index.html', extraArgs: ['--disable-sync'] },
    async (page) => {
      await page.waitForFunction(() => window.harness !== undefined);
      // The first round warms up the worker, the wasm module and the JIT; it is not counted.
      await page.evaluate((workload) => window.harness.bench(workload), WORKLOAD);
      const rounds: BenchResult[][] = [];
      for (let i = 0; i < ROUNDS; i++)
        rounds.push(await page.evaluate((workload) => window.harness.bench(workload), WORKLOAD));

      console.log(
        `Storage benchmark, Chromium headless, median of ${ROUNDS} rounds (target: adapter within ${TARGET_RATIO}x of direct unless named)`,
      );
      let allMet = true;
      for (let w = 0; w < rounds[0].length; w++) {
        const adapter = median(rounds.map((round) => round[w].adapterMs));
        const direct = median(rounds.map((round) => round[w].directMs));
        const ratio = adapter / direct;
        const target = rounds[0][w].targetRatio ?? TARGET_RATIO;
        const met = ratio <= target;
        allMet &&= met;
        console.log(
          `  ${rounds[0][w].workload.padEnd(38)} adapter ${adapter.toFixed(1).padStart(7)} ms   direct ${direct.toFixed(1).padStart(7)} ms   ` +
            `ratio a/b ${ratio.toFixed(2)}x  ${met ? `within ${target}x` : `NOT within ${target}x`}`,
        );
        const trips = rounds[0][w].roundTrips;
        if (trips !== undefined) {
          const tripsMet = trips <= MAX_REOPEN_ROUND_TRIPS;
          allMet &&= tripsMet;
          console.log(
            `  ${''.padEnd(38)} worker round trips per opening ${trips.toFixed(1)} (bare open ${(rounds[0][w].directRoundTrips ?? 0).toFixed(1)}; ` +
              `target: ${MAX_REOPEN_ROUND_TRIPS} or fewer) ${tripsMet ? 'met' : 'NOT met'}`,
          );
        }
        const floors = rounds
          .map((round) => round[w].floorMs)
          .filter((value): value is number => value !== undefined);
        if (floors.length) {
          const floor = median(floors);
          console.log(
            `  ${''.padEnd(38)} of which bare worker round trips ${floor.toFixed(1)} ms; adapter over that floor ${(adapter - floor).toFixed(1)} ms ` +
              `(direct ${direct.toFixed(1)} ms)`,
          );
        }
      }
      console.log(allMet ? 'All workloads within their targets.' : 'Some workloads miss their target.');
      process.exitCode = allMet ? 0 : 1;
    },
  );
}

await main();
