/*
 * Runs the storage adapters inside a real Chromium page, where the harness page puts its functions
 * on `window.harness`. Each test first stores a fresh context in the shared `context`, then calls
 * `harnessPage`, which opens its tab there; `browserPerFile` closes the contexts after the test.
 * Calls into the page go through `pageCall`, and the results are compared here.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { databaseContract } from '../../src/platform/database.contract.ts';
import { LOCKED_BY_OTHER_TAB_MESSAGE } from '../../src/platform/database.ts';
import { filesContract } from '../../src/platform/files.contract.ts';
import type { CaseOutcome } from './harness/harness.ts';
import { browserPerFile, openPage } from './support/browser.ts';
import { pageCall } from './support/page-call.ts';

const HARNESS = '/tests/e2e/harness/index.html';

const chromium = browserPerFile({ cloud: false });
let context: BrowserContext;

async function harnessPage(): Promise<Page> {
  const page = await openPage(context, HARNESS);
  // `goto` may return before the harness has set its global, and a call made earlier would throw.
  await page.waitForFunction(() => window.harness !== undefined);
  return page;
}

function failures(outcomes: CaseOutcome[]): string {
  return outcomes
    .filter((outcome) => !outcome.ok)
    .map((outcome) => `✗ ${outcome.name}\n    ${outcome.error}`)
    .join('\n');
}

describe('storage in the browser', () => {
  it.each(['database', 'files'] as const)('the %s adapter passes every contract case', async (which) => {
    context = await chromium.context();
    const page = await harnessPage();
    // The function travels as source and cannot see `which`, so the name goes along as its
    // argument.
    const outcomes = await pageCall(page, (name) => window.harness.runContract(name), which);
    const expected = (which === 'database' ? databaseContract : filesContract).map((c) => c.name);
    // Names come first: with no outcomes at all, `failures` would answer '' and the next check
    // would pass.
    expect(outcomes.map((o) => o.name)).toEqual(expected);
    expect(failures(outcomes), outcomes.map((o) => `${o.ok ? '✓' : '✗'} ${o.name}`).join('\n')).toBe('');
  });

  it('data written before a reload is there after it', async () => {
    context = await chromium.context();
    const page = await harnessPage();
    expect(
      await pageCall(page, () => window.harness.writeRows('/workspace_reload.db', ['Fenster 1', 'Tür 2'])),
    ).toEqual({ ok: true });
    await page.reload();
    // The reload gives the page a new `window`, so the harness has to be awaited again.
    await page.waitForFunction(() => window.harness !== undefined);
    expect(await pageCall(page, () => window.harness.readRows('/workspace_reload.db'))).toEqual([
      'Fenster 1',
      'Tür 2',
    ]);
  });

  it('a second tab gets the plain message, and opens once the first tab is gone', async () => {
    context = await chromium.context();
    const first = await harnessPage();
    expect(
      await pageCall(first, () => window.harness.writeRows('/workspace_tabs.db', ['erster Tab'])),
    ).toEqual({ ok: true });
    // Same context as the first tab, so both share one storage; a context of its own would never
    // meet the lock.
    const second = await harnessPage();
    expect(await pageCall(second, () => window.harness.tryOpen('/workspace_tabs.db'))).toEqual({
      ok: false,
      code: 'locked_by_other_tab',
      message: LOCKED_BY_OTHER_TAB_MESSAGE,
    });
    await first.close();
    await second.reload();
    await second.waitForFunction(() => window.harness !== undefined);
    expect(await pageCall(second, () => window.harness.readRows('/workspace_tabs.db'))).toEqual([
      'erster Tab',
    ]);
  });
});
