/*
 * Drives the account screens in a real browser against a cloud started for these tests, from
 * sign-in and sign-out to refused accounts, local backup, sync status and an offline restart. The
 * browser is shared, but `open` gives a test its own context, which is closed afterwards, so saved
 * browser state does not carry over. The cloud is shared as well and keeps its state, so tests
 * that deactivate a member, inject faults or change the handshake undo that in `finally`. Besides
 * the visible text, some checks read the app's state through objects it puts on `window`.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, newContext, openPage } from './support/browser.ts';
import { callFunction, emulatorIdToken, SEED } from '../../devcloud/testing.ts';
import { fileCloud, startFileCloud } from './support/cloud.ts';
import { signInThroughForm } from './support/sign-in.ts';
import { shot } from './support/shots.ts';

/**
 * Only the fields these tests look at; the page's state object may carry more.
 */
interface SessionState {
  ready: boolean;
  offline: boolean;
}

let browser: Browser;
let context: BrowserContext | null = null;
beforeAll(async () => {
  // The file's own cloud starts beside the browser, not inside the first test.
  [browser] = await Promise.all([launchBrowser(), startFileCloud()]);
});
afterAll(async () => {
  // Optional because `browser` is still unset when the launch in `beforeAll` failed.
  await browser?.close();
});
// Runs after a failed test too. Resetting to null keeps a test that fails before `open` from
// closing the previous context a second time.
afterEach(async () => {
  await context?.close();
  context = null;
});

/**
 * Looks inside the page on top only, so that a page lying beneath it cannot match the same
 * selector. Locators are resolved on use, so one built from this follows whichever page is on top
 * at that moment.
 */
const top = (page: Page) => page.locator('.app-page--top');

/**
 * Call it once per test: the context goes into the shared variable for `afterEach`, and a second
 * call would replace the first context without closing it.
 */
async function open(): Promise<Page> {
  // The language saved by an earlier choice; without one the app follows the browser's English.
  context = await newContext(browser, { preferences: { dizivuz_ui_language_v1: 'de' } });
  const page = await openPage(context, '/');
  // `sessionState` reads this object and would throw if it ran before the app had set it.
  await page.waitForFunction(() => '__session' in window);
  return page;
}

const sessionState = (page: Page) =>
  page.evaluate(() => (window as unknown as { __session: { state(): SessionState } }).__session.state());

/** From the welcome home: opens the account screen and fills the sign-in form. */
async function fillSignIn(page: Page, email: string, password: string): Promise<void> {
  // Fills the form without sending it, so a test can look at the filled fields first and then
  // click the login button itself.
  await top(page).locator('[data-view="welcome-home"] [data-action="open-account"]').click();
  const screen = top(page).locator('[data-page="CompanyAccount"]');
  await screen.locator('[data-action="toggle-sign-in"]').click();
  await screen.locator('[data-field="email"] input').fill(email);
  await screen.locator('[data-field="password"] input').fill(password);
}

async function chooseLanguage(page: Page, label: string): Promise<void> {
  await top(page).locator('ion-select.dizivuz-language-choice').click();
  // The options open in a popover outside the top page, so they are looked up from the whole
  // document.
  await page.locator('ion-popover ion-radio', { hasText: label }).click();
}

describe('account hub', () => {
  it('takes a newcomer from the welcome home to the company and back out', async () => {
    const page = await open();
    const welcome = top(page).locator('[data-view="welcome-home"]');
    await welcome.waitFor();
    await expect(welcome.locator('h1').textContent()).resolves.toBe('Willkommen bei Quelmar');
    await shot(page, 'account-welcome');

    await fillSignIn(page, 'admin@demo.test', inject('seedPassword'));
    const screen = top(page).locator('[data-page="CompanyAccount"]');
    await expect(screen.locator('[data-field="password"] input').getAttribute('type')).resolves.toBe(
      'password',
    );
    await screen.locator('[data-action="toggle-password"]').click();
    // Polled because the field changes its type only when the app renders after the click; a
    // single read could still see "password".
    await expect
      .poll(() => screen.locator('[data-field="password"] input').getAttribute('type'))
      .toBe('text');
    // Masks the password again before the screenshot is taken.
    await screen.locator('[data-action="toggle-password"]').click();
    await shot(page, 'account-sign-in');
    await screen.locator('[data-action="login"]').click();

    const header = top(page).locator('[data-view="company-header"]');
    await header.locator('[data-line="account"]').waitFor();
    await expect.poll(() => header.locator('[data-line="account"]').textContent()).toBe('Anna Admin · Admin');
    // The sign-in brought the company's data: the workspace is synced from the start.
    await expect
      .poll(() => header.locator('[data-line="status"]').textContent())
      .toMatch(/^Letzte Synchronisierung: /);
    await expect.poll(() => header.locator('[data-action="sync"]').count()).toBe(1);
    await expect.poll(() => top(page).locator('[data-view="project-list"]').count()).toBe(1);
    await expect(top(page).locator('[data-view="welcome-home"]').count()).resolves.toBe(0);
    await shot(page, 'account-header');

    await header.locator('[data-action="account"]').click();
    // The same selector as `screen` above: this page shows the sign-in form to a signed-out user
    // and the account settings to a signed-in one.
    const settings = top(page).locator('[data-page="CompanyAccount"]');
    await expect.poll(() => settings.locator('ion-title').textContent()).toBe('Mein Konto');
    await expect(settings.locator('[data-action="user-card"]').textContent()).resolves.toContain(
      'Anna Admin',
    );
    // Two memberships: the company switcher is offered.
    await expect.poll(() => settings.locator('ion-select.company-choice').count()).toBe(1);
    await expect
      .poll(() => settings.locator('[data-line="version"]').textContent())
      .toMatch(/^Version \S+ \(\S+\)$/);
    // The version line stands inside the card of "Über Quelmar", below its last row.
    const aboutCard = settings.locator('ion-list', {
      has: page.locator('ion-item', { hasText: 'Über die App' }),
    });
    expect(await aboutCard.locator('[data-line="version"]').count()).toBe(1);
    await shot(page, 'account-settings');
    await shot(page, 'account-settings-full', { fullPage: true });

    // From here on the expected texts are English. The welcome title after signing out is checked
    // in English too, which shows that the choice outlasts the session.
    await chooseLanguage(page, 'English');
    await expect.poll(() => settings.locator('ion-title').textContent()).toBe('My account');
    await expect(settings.textContent()).resolves.toContain('Personal settings');

    await settings.locator('[data-action="user-card"]').click();
    const personal = top(page).locator('[data-page="PersonalAccount"]');
    await personal.locator('.ux62-row', { hasText: 'Sign out' }).waitFor();
    await shot(page, 'account-personal');
    await personal.locator('.ux62-row', { hasText: 'Sign out' }).click();

    await top(page).locator('[data-view="welcome-home"]').waitFor();
    await expect(top(page).locator('[data-view="welcome-home"] h1').textContent()).resolves.toBe(
      'Welcome to Quelmar',
    );
    await expect(sessionState(page)).resolves.toMatchObject({ ready: false });
    // Settings and the personal account were opened on the way here; a depth of 1 means neither is
    // left on the stack with the welcome home.
    await expect(
      page.evaluate(() => (window as unknown as { __nav: { depth(): number } }).__nav.depth()),
    ).resolves.toBe(1);
  });

  it('keeps the e-mail and empties the password after a refused sign-in', async () => {
    const page = await open();
    await top(page).locator('[data-view="welcome-home"]').waitFor();
    await fillSignIn(page, 'admin@demo.test', 'falsches-Passwort');
    const screen = top(page).locator('[data-page="CompanyAccount"]');
    await screen.locator('[data-action="login"]').click();
    await expect
      .poll(() => screen.locator('[data-message="error"]').textContent())
      .toBe('Anmeldung fehlgeschlagen. Bitte Zugangsdaten prüfen.');
    // Both fields are read once, without polling, because the error message above already shows
    // that the refusal has been handled.
    await expect(screen.locator('[data-field="email"] input').inputValue()).resolves.toBe('admin@demo.test');
    await expect(screen.locator('[data-field="password"] input').inputValue()).resolves.toBe('');
    await expect(sessionState(page)).resolves.toMatchObject({ ready: false });
  });

  it('tells a deactivated member so: at sign-in, in the running app and after a reload', async () => {
    const deactivated = 'Konto deaktiviert – bitte an die Firma wenden.';
    const page = await open();
    await fillSignIn(page, 'inaktiv@demo.test', inject('seedPassword'));
    const screen = top(page).locator('[data-page="CompanyAccount"]');
    await screen.locator('[data-action="login"]').click();
    await expect.poll(() => screen.locator('[data-message="error"]').textContent()).toBe(deactivated);
    // Leaves the sign-in screen before another account signs in through the shared helper.
    await screen.locator('[data-action="close"]').click();

    await signInThroughForm(page, 'messer@demo.test');
    // Changes the member through the cloud function with the administrator's token, outside the
    // browser, so the running app gets no hint from an action of its own.
    const setActive = async (active: boolean) => {
      const answer = await callFunction(
        fileCloud().devcloudUrl,
        'dizivuzInvitations',
        {
          action: 'setUserActive',
          expectedCompanyId: SEED.company.id,
          uid: SEED.accounts.measurer.uid,
          active,
        },
        await emulatorIdToken(fileCloud().authHost, SEED.accounts.admin.email, inject('seedPassword')),
      );
      // A refused change stops the test here and not later as a status line that never turns up.
      expect(answer.status).toBe(200);
    };
    // The member is signed in by now, so the refusal meets a running session and not a sign-in.
    await setActive(false);
    try {
      // The next automatic sync meets the refusal.
      const status = top(page).locator('[data-view="company-header"] [data-line="status"]');
      // The test does not start this sync itself, so the limit has to leave room for the app's own
      // schedule.
      await expect.poll(() => status.textContent(), { timeout: 30_000 }).toBe(deactivated);
      // After the reload the notice stands on the welcome home, so the refused member is no longer
      // taken to the company header.
      await page.reload();
      await top(page).locator('[data-view="welcome-home"] [data-line="account-notice"]').waitFor();
      expect(await top(page).locator('[data-line="account-notice"]').textContent()).toBe(deactivated);
    } finally {
      // The cloud outlives this test, and a later one signs in with the same member; left
      // inactive, that sign-in would be refused.
      await setActive(true);
    }
  });

  it('opens the data-protection page outside the app and stays on the account screen', async () => {
    const page = await open();
    await top(page).locator('[data-view="welcome-home"] [data-action="open-account"]').click();
    const screen = top(page).locator('[data-page="CompanyAccount"]');
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // page that opens quickly.
    const opened = page.context().waitForEvent('page');
    await screen.locator('[data-action="privacy"]').click();
    const privacy = await opened;
    // Waiting for "commit" is enough to check the address, without loading the page's content. The
    // `de` comes from the language saved in `open`.
    await privacy.waitForURL(/\/dizivuzPrivacyPage\?lang=de$/, { waitUntil: 'commit' });
    // Without an opener the new page has no handle on the app's window.
    await expect(privacy.evaluate(() => window.opener)).resolves.toBeNull();
    await expect(screen.count()).resolves.toBe(1);
  });

  it('shows the measurer no administrator entries', async () => {
    const page = await open();
    await top(page).locator('[data-view="welcome-home"]').waitFor();
    await signInThroughForm(page, 'messer@demo.test');
    const header = top(page).locator('[data-view="company-header"]');
    await expect
      .poll(() => header.locator('[data-line="account"]').textContent())
      .toBe('Max Messer · Revavi');
    await header.locator('[data-action="account"]').click();
    const settings = top(page).locator('[data-page="CompanyAccount"]');
    // The title has to be there before the text is read. On a screen still empty, the checks for
    // absent entries below would pass without proving anything.
    await expect.poll(() => settings.locator('ion-title').textContent()).toBe('Mein Konto');
    const text = (await settings.textContent()) ?? '';
    for (const entry of ['Firmenprofil', 'Benutzer & Einladungen', 'Firmenübersicht'])
      expect(text).not.toContain(entry);
    await expect(settings.locator('[data-action="user-card"]').textContent()).resolves.toContain('Revavi');
    // One membership: no company switcher.
    await expect(settings.locator('ion-select.company-choice').count()).resolves.toBe(0);
  });

  it('writes a local backup from "Lokale Sicherung" and keeps its result on screen through the transition', async () => {
    const page = await open();
    await top(page).locator('[data-view="welcome-home"]').waitFor();
    await signInThroughForm(page, 'mara@demo.test');
    await top(page).locator('[data-view="company-header"] [data-action="account"]').click();
    const settings = top(page).locator('[data-page="CompanyAccount"]');
    await settings.locator('ion-item', { hasText: 'Lokale Sicherung' }).click();
    const snack = page.locator('ion-toast.app-snack-bar');
    // The text is taken from the toast's `message` property, because the toast renders it in a
    // shadow root that `textContent` does not reach. An unset message counts as empty, so polling
    // goes on.
    await expect
      .poll(() => snack.evaluate((toast) => (toast as HTMLElement & { message?: string }).message ?? ''), {
        timeout: 30_000,
      })
      .toMatch(/^Sicherung erstellt/);
    // The session has to be ready again once the result is on screen, so the backup does not leave
    // the user signed out.
    expect(await sessionState(page)).toMatchObject({ ready: true });
  });

  it('shows a refused handshake and a backend of another media schema in the status line until they clear', async () => {
    const levers = fileCloud().levers;
    const page = await open();
    await top(page).locator('[data-view="welcome-home"]').waitFor();
    await signInThroughForm(page, 'admin@demo.test');
    const header = top(page).locator('[data-view="company-header"]');
    // A function and not a value, so that each poll reads the line afresh.
    const status = () => header.locator('[data-line="status"]').textContent();
    // Lists the statuses the cloud answered to this account's handshakes. It ties a text in the
    // status line to the reply behind it.
    const handshakes = async () =>
      (await levers.requests())
        .filter((r) => r.kind === 'handshake' && r.uid === 'demo-admin' && r.outcome === 'answered')
        .map((r) => r.status);
    const wait = { timeout: 30_000 };
    try {
      // Only this account's handshakes fail.
      await levers.fault({
        fn: 'syncDizivuzBackup',
        kind: 'handshake',
        uid: 'demo-admin',
        status: 503,
        times: 0,
      });
      await header.locator('[data-action="sync"]').click();
      await expect.poll(status, wait).toBe('Keine Verbindung – Synchronisierung ausstehend');
      expect(await handshakes()).toContain(503);

      await levers.clearFaults();
      // Empties the log so that the 200 expected below cannot come from a handshake answered
      // earlier, such as the one at sign-in.
      await levers.clearRequests();
      await levers.settings({ handshake: { mediaSchema: 2 } });
      await header.locator('[data-action="sync"]').click();
      await expect.poll(status, wait).toBe('Synchronisierung ausstehend – Server-Update erforderlich');
      // The cloud answers this handshake normally, so the message comes from what the app finds in
      // the reply and not from a failed request.
      expect(await handshakes()).toContain(200);

      // Null takes the override back, so the next handshake carries the cloud's own media schema
      // again.
      await levers.settings({ handshake: null });
      await header.locator('[data-action="sync"]').click();
      // The refresh uploads nothing and restores the cloud's data: neither failure shows any more.
      await expect.poll(status, wait).toMatch(/^Letzte Synchronisierung: /);
    } finally {
      // Faults and settings belong to the shared cloud and would reach the following tests if an
      // expectation above failed before they were reset.
      await levers.clearFaults();
      await levers.settings({ handshake: null });
    }
  });

  it('opens the offline session on a restart while the session service fails', async () => {
    const levers = fileCloud().levers;
    const page = await open();
    await top(page).locator('[data-view="welcome-home"]').waitFor();
    // The sign-in has to succeed before the fault is set, since it leaves behind the session that
    // the restart opens.
    await signInThroughForm(page, 'mara@demo.test');
    // Only this account's requests fail.
    await levers.fault({ fn: 'getDizivuzSession', uid: 'demo-measurer2', status: 503, times: 0 });
    try {
      // A reload drops what the page held in memory but keeps the context's storage, so the
      // session has to come back from what was saved.
      await page.reload();
      await page.waitForFunction(() => '__session' in window);
      const header = top(page).locator('[data-view="company-header"]');
      await expect
        .poll(() => header.locator('[data-line="account"]').textContent(), { timeout: 20_000 })
        .toBe('Mara Muster · Revavi');
      // Both flags matter: `ready` shows that the user can work, and `offline` that the session
      // did not come from the failing service.
      await expect(sessionState(page)).resolves.toMatchObject({ ready: true, offline: true });
      await expect.poll(() => top(page).locator('[data-view="project-list"]').count()).toBe(1);
      const failed = (await levers.requests()).filter(
        (r) => r.fn === 'getDizivuzSession' && r.uid === 'demo-measurer2',
      );
      expect(failed.length).toBeGreaterThan(0);
    } finally {
      await levers.clearFaults();
    }
  });
});
