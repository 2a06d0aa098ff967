import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { browserPerFile } from './support/browser.ts';
import { switchCompany } from './support/sign-in.ts';
import { pageCall } from './support/page-call.ts';

interface SessionState {
  ready: boolean;
  revision: number;
  companyId: string | null;
  offline: boolean;
}

const chromium = browserPerFile();

async function open(): Promise<Page> {
  const page = await chromium.page('/');
  await page.waitForFunction(() => '__session' in window);
  return page;
}

const state = (page: Page) =>
  page.evaluate(() => (window as unknown as { __session: { state(): SessionState } }).__session.state());

describe('session in the running app', () => {
  it('signs in with the demo administrator, survives a reload, and pins a boundary to its epoch', async () => {
    const page = await open();
    const password = inject('seedPassword');
    const result = await pageCall(
      page,
      ([pw]) =>
        (
          window as unknown as { __session: { login(e: string, p: string): Promise<unknown> } }
        ).__session.login('admin@demo.test', pw),
      [password],
    );
    expect(result).toMatchObject({ error: null, session: { companyId: 'demo-company', role: 'ADMIN' } });
    expect(await state(page)).toMatchObject({ ready: true, companyId: 'demo-company' });

    await page.evaluate(() =>
      (window as unknown as { __nav: { pushBoundaryPage(): void } }).__nav.pushBoundaryPage(),
    );
    await page.locator('[data-boundary="pinned"]').waitFor({ state: 'attached' });
    const firstMount = await page.locator('[data-boundary="follows"]').getAttribute('data-mount');

    expect(await switchCompany(page, 'demo-second')).toBe('ok');
    expect(await state(page)).toMatchObject({ ready: true, companyId: 'demo-second' });
    // The pinned view belongs to the old epoch and shows nothing; the other is built anew.
    await expect.poll(() => page.locator('[data-boundary="pinned"]').count()).toBe(0);
    await expect
      .poll(() => page.locator('[data-boundary="follows"]').getAttribute('data-mount'))
      .not.toBe(firstMount);

    await page.reload();
    await page.waitForFunction(() => '__session' in window);
    const restored = await pageCall(page, () =>
      (window as unknown as { __session: { currentSession(): Promise<unknown> } }).__session.currentSession(),
    );
    expect(restored).toMatchObject({ companyId: 'demo-second', role: 'MEASURER' });
  });
});
