/*
 * Runs one sync round in a browser harness page and checks its cost when the listed reports are
 * unchanged: each is hashed, and nothing beyond the list pages and the receipts is requested.
 */
import { describe, expect, it } from 'vitest';
import type {} from './harness/service-sync-harness.ts';
import { browserPerFile } from './support/browser.ts';
import { pageCall } from './support/page-call.ts';

const HARNESS = '/tests/e2e/harness/service-sync.html';

const chromium = browserPerFile();

describe('service report sync on the browser database', () => {
  it('finds every report the cloud lists unchanged and sends nothing but the list pages and the receipts', async () => {
    const page = await chromium.page(HARNESS);
    await page.waitForFunction(() => window.serviceSyncHarness !== undefined);
    // Thirty reports at seven to a page need five pages, the last holding two.
    await pageCall(page, () => window.serviceSyncHarness.setup(30, 7));
    const round = await pageCall(page, () => window.serviceSyncHarness.round());
    // Five pages of seven, and one page of office receipts.
    expect(round).toMatchObject({ hashed: 30, requests: 6 });
  });
});
