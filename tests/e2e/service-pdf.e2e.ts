/*
 * Opens a harness page in a browser and checks that the PDF writer is absent until the first build
 * and loaded after it. The report that build() makes is judged by its header, its embedded JPEG
 * and its number of images.
 */
import { describe, expect, it } from 'vitest';
import type {} from './harness/service-pdf-harness.ts';
import { browserPerFile } from './support/browser.ts';
import { pageCall } from './support/page-call.ts';

const HARNESS = '/tests/e2e/harness/service-pdf.html';

const chromium = browserPerFile({ cloud: false });

describe('service report PDF in the browser', () => {
  it('fetches the PDF writer on first use and builds the report with signature, logo and photos', async () => {
    const page = await chromium.page(HARNESS);
    await page.waitForFunction(() => window.servicePdfHarness !== undefined);
    // Has to be asked before build(), because the same question answers true afterwards.
    expect(await page.evaluate(() => window.servicePdfHarness.pdfWriterLoaded())).toBe(false);
    const outcome = await pageCall(page, () => window.servicePdfHarness.build());
    expect(outcome.header).toBe('%PDF-');
    expect(outcome.jpegEmbedded).toBe(true);
    // Logo, signature and the two photos; PNGs drawn on a canvas may add their alpha masks.
    expect(outcome.images).toBeGreaterThanOrEqual(4);
    expect(await page.evaluate(() => window.servicePdfHarness.pdfWriterLoaded())).toBe(true);
  });
});
