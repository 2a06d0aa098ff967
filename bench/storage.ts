/**
 * Storage benchmark: the browser Database adapter (calls through the worker) against sqlite-wasm called directly
 * in a worker, on the same workloads. Not part of the tests; run with `npx tsx bench/storage.ts`.
 */
import type { BenchResult } from '../tests/e2e/harness/harness.ts';
import { Figures, roundRatios, spread } from './figures.ts';
import { median, withHarnessPage } from './harness-page.ts';

const TARGET_RATIO = 1.3;
/** Point reads one by one: what the adapter adds to the bare worker round trips, against direct reads. */
const ONE_BY_ONE_OWN_RATIO = 1.5;
/** Opening a complete workspace again: the check that nothing changed, and nothing more. */
const MAX_REOPEN_ROUND_TRIPS = 2;
const ROUNDS = 9;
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
        `Storage benchmark, Chromium headless, median of ${ROUNDS} rounds' ratios: the adapter through the worker ` +
          'against sqlite-wasm called directly in a worker',
      );
      const figures = new Figures('storage');
      for (let w = 0; w < rounds[0].length; w++) {
        const workload = rounds[0][w];
        const adapterTimes = rounds.map((round) => round[w].adapterMs);
        const directTimes = rounds.map((round) => round[w].directMs);
        console.log(
          `  ${workload.workload}: adapter ${median(adapterTimes).toFixed(1)} ms, direct ${median(directTimes).toFixed(1)} ms`,
        );
        const overall = roundRatios(adapterTimes, directTimes);
        const floors = rounds
          .map((round) => round[w].floorMs)
          .filter((value): value is number => value !== undefined);
        if (floors.length === rounds.length) {
          // One by one, every read waits for its own round trip; the adapter answers for what it adds to it.
          const own = rounds.map((round) => round[w].adapterMs - (round[w].floorMs ?? 0));
          console.log(
            `    of which bare worker round trips ${median(floors).toFixed(1)} ms; the adapter's own cost over them ${median(own).toFixed(1)} ms`,
          );
          figures.info(`${workload.workload}, adapter / direct`, overall.ratio, 'x');
          const ownRatio = roundRatios(own, directTimes);
          console.log(`    the adapter's own cost / direct ${spread(ownRatio)}`);
          figures.ratio(
            `${workload.workload}, the adapter's own cost over the bare round trips / direct`,
            ownRatio.ratio,
            ONE_BY_ONE_OWN_RATIO,
          );
          continue;
        }
        console.log(`    adapter / direct ${spread(overall)}`);
        figures.ratio(
          `${workload.workload}, adapter / direct`,
          overall.ratio,
          workload.targetRatio ?? TARGET_RATIO,
        );
        if (workload.roundTrips !== undefined) {
          console.log(`    bare open ${(workload.directRoundTrips ?? 0).toFixed(1)} round trips`);
          figures.add(
            `${workload.workload}, worker round trips per opening`,
            workload.roundTrips,
            'round trips',
            {
              atMost: MAX_REOPEN_ROUND_TRIPS,
            },
          );
        }
      }
      figures.finish();
    },
  );
}

await main();
