/**
 * Service report sync benchmark: a run over 2,000 reports that the cloud holds unchanged, through the browser
 * database adapter with the list answered by a fake cloud, against reading the same rows and settings in one
 * query and hashing their states, in the same page. Not part of the tests; run with
 * `npx tsx bench/service-sync.ts`. Exits with 1 when the run takes more than twice the bare read.
 */
import type { ServiceSyncRound } from '../tests/e2e/harness/service-sync-harness.ts';
import { median, withHarnessPage } from './harness-page.ts';

const REPORTS = 2_000;
const PAGE_SIZE = 100;
const ROUNDS = 9;
const TARGET_RATIO = 2;

async function main(): Promise<void> {
  await withHarnessPage(
    { outDir: 'bench-service-sync-dist', page: 'tests/e2e/harness/service-sync.html' },
    async (page) => {
      await page.waitForFunction(() => window.serviceSyncHarness !== undefined);
      await page.evaluate(
        ([reports, size]) => window.serviceSyncHarness.setup(reports, size),
        [REPORTS, PAGE_SIZE],
      );
      // Two warm-up rounds for the worker, the statement cache and the JIT; not counted.
      for (let i = 0; i < 2; i++) await page.evaluate(() => window.serviceSyncHarness.round());
      const rounds: ServiceSyncRound[] = [];
      for (let i = 0; i < ROUNDS; i++)
        rounds.push(await page.evaluate(() => window.serviceSyncHarness.round()));
      for (const round of rounds) {
        if (round.hashed !== REPORTS)
          throw new Error(`the bare read matched ${round.hashed} of ${REPORTS} states`);
        // The list pages and the one page of office receipts.
        if (round.requests !== Math.ceil(REPORTS / PAGE_SIZE) + 1)
          throw new Error(`the run sent ${round.requests} requests, not only its list pages and receipts`);
      }
      const run = median(rounds.map((round) => round.runMs));
      const bare = median(rounds.map((round) => round.bareMs));
      const ratio = run / bare;
      console.log(
        `Service report sync, ${REPORTS} unchanged reports, Chromium headless, median of ${ROUNDS} rounds (target: within ${TARGET_RATIO}x)`,
      );
      console.log(
        `  run ${run.toFixed(1).padStart(7)} ms   one query + hashing ${bare.toFixed(1).padStart(7)} ms   ratio ${ratio.toFixed(2)}x  ` +
          (ratio <= TARGET_RATIO ? `within ${TARGET_RATIO}x` : `NOT within ${TARGET_RATIO}x`),
      );
      process.exitCode = ratio <= TARGET_RATIO ? 0 : 1;
    },
  );
}

await main();
