import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserPerFile } from './support/browser.ts';
import { pageCall } from './support/page-call.ts';
import { signedInPage, signIn, signOut, switchCompany } from './support/sign-in.ts';

// A small young generation makes the browser collect young garbage while a sign-in settles: a promise that
// the protocol awaits for a test (`page.evaluate` of a page promise) is then lost whenever only the protocol
// holds it (Chromium 150 fails every sign-in so, 156 none). The helpers keep every awaited call on the page's
// side, so the session's transitions through them must pass here on every browser.
const chromium = browserPerFile({ jsFlags: '--max-semi-space-size=1' });

const top = (page: Page) => page.locator('.app-page--top');

interface StateWindow {
  __session: { state(): { ready: boolean; companyId: string | null } };
}

const sessionState = (page: Page) =>
  page.evaluate(() => (window as unknown as StateWindow).__session.state());

describe('awaited page calls while the browser collects garbage all the time', () => {
  it('signs in, switches company and back, and signs out through the helpers', async () => {
    const page = await signedInPage(chromium);
    expect(await sessionState(page)).toMatchObject({ ready: true, companyId: 'demo-company' });

    expect(await switchCompany(page, 'demo-second')).toBe('ok');
    expect(await sessionState(page)).toMatchObject({ ready: true, companyId: 'demo-second' });
    expect(await switchCompany(page, 'demo-company')).toBe('ok');

    await signOut(page);
    expect(await sessionState(page)).toMatchObject({ ready: false, companyId: null });
    await top(page).locator('[data-view="welcome-home"]').waitFor();

    await signIn(page, 'messer@demo.test');
    expect(await sessionState(page)).toMatchObject({ ready: true, companyId: 'demo-company' });
  });

  it('refuses a page promise awaited through evaluate, on every browser', async () => {
    const page = await chromium.page('/');
    await expect(page.evaluate(() => Promise.resolve(1))).rejects.toThrow(/wait for it with pageCall/);
    await expect(page.locator('body').evaluate(async () => 1)).rejects.toThrow(/wait for it with pageCall/);
    expect(await page.evaluate(() => 1)).toBe(1);
  });

  it('hands back a rejection as an error with its message', async () => {
    const page = await chromium.page('/');
    await expect(
      pageCall(page, (text) => Promise.reject(new Error(`abgelehnt: ${text}`)), 'Grund'),
    ).rejects.toThrow('abgelehnt: Grund');
  });
});
