/*
 * Checks the session of the running app through the hooks it puts on window: sign-in, company
 * switch, reload, and a start while the cloud withholds its answer. The first test follows one
 * session across two companies and compares what is mounted before and after the switch. The
 * second holds the cloud's reply, so that the state drawn from local data can be seen before the
 * refusal arrives. That fault is lifted in a finally block.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { SEED } from '../../devcloud/testing.ts';
import { browserPerFile } from './support/browser.ts';
import { fileCloud } from './support/cloud.ts';
import { objectRow, seedObject } from './support/seeded-object.ts';
import { signedInPage, switchCompany } from './support/sign-in.ts';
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
  // The hook is absent until the app has set it, so a call made sooner would fail on undefined.
  await page.waitForFunction(() => '__session' in window);
  return page;
}

const state = (page: Page) =>
  page.evaluate(() => (window as unknown as { __session: { state(): SessionState } }).__session.state());

describe('session in the running app', () => {
  it('signs in with the demo administrator, survives a reload, and pins a boundary to its epoch', async () => {
    const page = await open();
    const password = inject('seedPassword');
    // The function runs inside the page and cannot see the test's variables, so the password
    // travels as an argument.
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
    // Taken before the switch, as the later check needs the old mount value to tell a rebuilt view
    // from one that stayed.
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
    // The account is ADMIN in demo-company and MEASURER here, so the role also shows that the
    // reload kept the second company and not the one from sign-in.
    expect(restored).toMatchObject({ companyId: 'demo-second', role: 'MEASURER' });
  });

  it('draws the list from the workspace after a reload before the cloud answers, and signs out when it refuses', async () => {
    const levers = fileCloud().levers;
    const page = await signedInPage(chromium, SEED.accounts.measurer.email, { hooks: ['__overview'] });
    // Put in place before the reload, so the list has a card to draw without the cloud.
    await seedObject(page, objectRow('obj_before_cloud', 'Kunde vor der Cloud', 'Weg 1'));
    const top = page.locator('.app-page--top');
    // Filters by function, account and outcome, so other traffic does not raise the count.
    const held = async () =>
      (await levers.requests()).filter(
        (r) => r.fn === 'getDizivuzSession' && r.uid === SEED.accounts.measurer.uid && r.outcome === 'held',
      );
    try {
      // With hold set, the request stays open until release() and then gets the 403. The test thus
      // has a stretch of time in which the app has no answer at all.
      await levers.fault({
        fn: 'getDizivuzSession',
        uid: SEED.accounts.measurer.uid,
        hold: true,
        status: 403,
        body: { error: 'not_a_member' },
      });
      await page.reload();
      await top
        .locator('[data-view="project-card"]', { hasText: 'Kunde vor der Cloud' })
        .waitFor({ state: 'attached' });
      // The list stands while the cloud holds its answer to the session (the request may leave after it).
      await expect.poll(async () => (await held()).length).toBe(1);
      // A waiting answer counts as offline, yet the session is ready from what the device holds.
      expect(await state(page)).toMatchObject({ ready: true, offline: true });
      expect(await top.locator('[data-view="project-card"]').count()).toBe(1);

      // The refusal arrives now: the welcome page replaces the list and the session is no longer
      // ready, unlike in the offline state before it.
      await levers.release();
      await top.locator('[data-view="welcome-home"]').waitFor();
      expect(await state(page)).toMatchObject({ ready: false });
    } finally {
      // Runs after a failed check too, since a fault left in place would hold the session requests
      // of whatever runs next.
      await levers.clearFaults();
    }
  });
});
