/*
 * Runs the codec's contract cases inside a real browser page, once for each canvas kind, and
 * compares the outcomes with the contract imported here. The cases run in the page; only their
 * names, results and error texts come back.
 */
import { describe, expect, it } from 'vitest';
import { imageCodecContract } from '../../src/platform/image-codec.contract.ts';
import type { CanvasKind, CaseOutcome } from './harness/image-codec-harness.ts';
import { browserPerFile } from './support/browser.ts';
import { pageCall } from './support/page-call.ts';

const HARNESS = '/tests/e2e/harness/image-codec.html';

const chromium = browserPerFile({ cloud: false });

function failures(outcomes: CaseOutcome[]): string {
  return outcomes
    .filter((outcome) => !outcome.ok)
    .map((outcome) => `✗ ${outcome.name}\n    ${outcome.error}`)
    .join('\n');
}

describe('image codec in the browser', () => {
  it.each<CanvasKind>(['offscreen', 'element'])(
    'passes every contract case encoding on the %s canvas',
    async (canvas) => {
      const page = await chromium.page(HARNESS);
      // The page's module script sets the harness object, which may happen after the page has
      // opened.
      await page.waitForFunction(() => window.imageCodecHarness !== undefined);
      const outcomes = await pageCall(page, (kind) => window.imageCodecHarness.runContract(kind), canvas);
      // Checked first: a case that never ran is not a failure in the list, so only the names
      // reveal it.
      expect(outcomes.map((o) => o.name)).toEqual(imageCodecContract.map((c) => c.name));
      // Comparing text with the empty string puts the errors of the failed cases into the test's
      // message, not just a count.
      expect(failures(outcomes), outcomes.map((o) => `${o.ok ? '✓' : '✗'} ${o.name}`).join('\n')).toBe('');
    },
  );
});
