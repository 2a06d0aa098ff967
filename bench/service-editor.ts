/**
 * Report editor saving benchmark: 300 keystrokes into a report of 20 KB, each saving the whole report through
 * the editor's save chain on the browser database adapter, against 300 bare INSERT OR REPLACE transactions of
 * the same texts through the same adapter, in the same page. Not part of the tests; run with
 * `npx tsx bench/service-editor.ts`; the chain may take 1.5 times the bare writes.
 */
import type { ServiceEditorRound } from '../tests/e2e/harness/service-editor-harness.ts';
import { Figures } from './figures.ts';
import { median, withHarnessPage } from './harness-page.ts';

const REPORT_BYTES = 20_000;
const KEYSTROKES = 300;
const ROUNDS = 5;
const TARGET_RATIO = 1.5;

async function main(): Promise<void> {
  await withHarnessPage(
    { outDir: 'bench-service-editor-dist', page: 'tests/e2e/harness/service-editor.html' },
    async (page) => {
      await page.waitForFunction(() => window.serviceEditorHarness !== undefined);
      await page.evaluate((bytes) => window.serviceEditorHarness.setup(bytes), REPORT_BYTES);
      // One warm-up round for the worker, the statement cache and the JIT; not counted.
      await page.evaluate((count) => window.serviceEditorHarness.round(count), KEYSTROKES);
      const rounds: ServiceEditorRound[] = [];
      for (let i = 0; i < ROUNDS; i++)
        rounds.push(await page.evaluate((count) => window.serviceEditorHarness.round(count), KEYSTROKES));
      for (const round of rounds) {
        if (round.typed !== KEYSTROKES)
          throw new Error(`the last save held ${round.typed} of ${KEYSTROKES} keystrokes`);
        if (round.storedBytes < REPORT_BYTES)
          throw new Error(`the stored report has only ${round.storedBytes} bytes`);
      }
      const chain = median(rounds.map((round) => round.chainMs));
      const bare = median(rounds.map((round) => round.bareMs));
      const ratio = chain / bare;
      console.log(
        `Service report editor, ${KEYSTROKES} chained saves of a ${REPORT_BYTES / 1000} KB report, Chromium headless, median of ${ROUNDS} rounds (target: within ${TARGET_RATIO}x)`,
      );
      console.log(`  save chain ${chain.toFixed(1)} ms, bare transactions ${bare.toFixed(1)} ms`);
      const figures = new Figures('service-editor');
      figures.ratio('save chain / bare transactions', ratio, TARGET_RATIO);
      figures.finish();
    },
  );
}

await main();
