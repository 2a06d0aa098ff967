/*
 * Drives a single newcomer from the welcome page to a stored deletion request, in a fresh German
 * browser context against the file's own cloud and Auth emulator. Nothing is seeded, so each stage
 * rests on the one before: the registered address has to be confirmed before the company can be
 * named, and the company's session opens the account pages. The confirmation mail is not received
 * but looked up in the emulator's list of issued codes. Address and password are kept in variables
 * because the mail lookup and the deletion form need them again.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserPerFile } from './support/browser.ts';
import { appCloud, fileCloud } from './support/cloud.ts';

const browser = browserPerFile();
/**
 * A locator is resolved anew at every use, so this follows the navigation to whichever page is on
 * top at that moment.
 */
const top = (page: Page) => page.locator('.app-page--top');

/** The newest confirmation link the Auth emulator holds for the address. */
async function confirmationLink(email: string): Promise<string> {
  // The emulator lists the codes of the whole project, for all addresses and request types, hence
  // the filter below.
  const answer = await fetch(
    `http://${fileCloud().authHost}/emulator/v1/projects/${fileCloud().projectId}/oobCodes`,
  );
  const { oobCodes } = (await answer.json()) as {
    oobCodes: { email: string; requestType: string; oobLink: string }[];
  };
  const mails = oobCodes.filter((code) => code.email === email && code.requestType === 'VERIFY_EMAIL');
  // Throws at once instead of waiting, so call it only after the screen has reported the mail as
  // sent.
  if (mails.length === 0) throw new Error(`no confirmation mail for ${email}`);
  return mails[mails.length - 1].oobLink;
}

describe('company registration', () => {
  it('takes a newcomer to a company of their own, then through the personal account', async () => {
    const context = await browser.context({ preferences: { dizivuz_ui_language_v1: 'de' } });
    const page = await context.newPage();
    await page.goto('/');
    // The session hook is read further down, and its presence shows that the app's script has run.
    await page.waitForFunction(() => '__session' in window);
    await top(page).locator('[data-view="welcome-home"] [data-action="create-company"]').click();

    const screen = top(page).locator('[data-page="CompanyRegistration"]');
    // The time stamp gives each run a new address, so an account left by an earlier run cannot
    // collide with it.
    const email = `e2e-${Date.now()}@firma.test`;
    const password = 'Neu Pass 7';
    // Typed with a space on either side, while the mail lookup compares with the bare address: the
    // test passes only if the app trims the input.
    await screen.locator('[data-field="email"] input').fill(` ${email} `);
    await screen.locator('[data-field="password"] input').fill(password);
    await screen.locator('[data-action="send"]').click();
    const message = screen.locator('[data-message="registration"]');
    await expect
      .poll(() => message.textContent())
      .toBe('E-Mail öffnen und bestätigen. Danach hier fortfahren. Bitte auch Spam prüfen.');
    await expect(screen.locator('[data-action="send"]').textContent()).resolves.toBe('LINK ERNEUT SENDEN');

    // The mail app: the link opens in another tab; coming back to the app runs the check.
    const mail = await context.newPage();
    const confirmed = await mail.goto(await confirmationLink(email));
    expect(confirmed?.status()).toBe(200);
    await mail.close();
    // Sent by hand, so the check does not depend on the browser reporting a change of tabs.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

    const name = screen.locator('[data-field="company-name"] input');
    // Stays absent until the check has found the address confirmed.
    await name.waitFor();
    await name.fill('Fensterbau Neumann');
    await screen.locator('[data-action="create-company"]').click();
    const guide = screen.locator('[data-view="office-guide"]');
    await guide.locator('h2', { hasText: 'Ihr Start mit Quelmar' }).waitFor({ timeout: 30_000 });
    await expect(guide.locator('[data-line="office-address"]').textContent()).resolves.toBe(
      `${appCloud().devcloudUrl}/quelmarOffice`,
    );
    await guide.locator('[data-action="start"]').click();

    const header = top(page).locator('[data-view="company-header"]');
    await expect
      .poll(() => header.locator('[data-line="account"]').textContent())
      .toBe('Fensterbau Neumann · Admin');
    // The start page rebuilt itself for the new session; nothing is left above it.
    await top(page).locator('[data-view="project-list"]').waitFor({ state: 'attached' });
    await expect(
      page.evaluate(() => (window as unknown as { __nav: { depth(): number } }).__nav.depth()),
    ).resolves.toBe(1);
    const session = await page.evaluate(() =>
      (
        window as unknown as { __session: { state(): { ready: boolean; companyId: string } } }
      ).__session.state(),
    );
    expect(session.ready).toBe(true);
    expect(session.companyId).toMatch(/^c_[0-9a-f]{20}$/);

    // The account hub: the web office guide without a start action.
    await header.locator('[data-action="account"]').click();
    const settings = top(page).locator('[data-page="CompanyAccount"]');
    await settings.locator('.ux62-row', { hasText: 'Web-Büro' }).click();
    const office = top(page).locator('[data-page="OfficeGuide"]');
    await office.locator('[data-view="office-guide"]').waitFor();
    // Counted only after the guide is shown; before that, zero would prove nothing.
    await expect(office.locator('[data-action="start"]').count()).resolves.toBe(0);
    await office.locator('[data-action="back"]').click();

    await settings.locator('[data-action="user-card"]').click();
    const personal = top(page).locator('[data-page="PersonalAccount"]');
    await personal.locator('.ux62-row', { hasText: 'Passwort ändern' }).click();
    // The alert is an overlay outside the page element, so it is looked up from the whole
    // document.
    await page.locator('ion-alert.password-mail-alert .password-mail-alert__send').click();
    await expect
      .poll(() => personal.locator('[data-message="info"]').textContent())
      .toBe('E-Mail gesendet. Bitte auch den Spam-Ordner prüfen.');

    await personal.locator('.ux62-row', { hasText: 'Konto löschen' }).click();
    const deletion = top(page).locator('[data-page="AccountDeletion"]');
    const request = deletion.locator('[data-action="request-deletion"]');
    await expect(request.getAttribute('aria-disabled')).resolves.toBe('true');
    await deletion.locator('[data-field="password"] input').fill(password);
    await deletion.locator('[data-field="confirm"]').click();
    // A missing attribute reads as null, which counts as enabled just like "false".
    await expect.poll(() => request.getAttribute('aria-disabled')).not.toBe('true');
    await request.click();
    await expect
      .poll(() => deletion.locator('[data-message="deletion"]').textContent(), { timeout: 30_000 })
      .toMatch(/^Löschanfrage gespeichert: del_[0-9a-f]{16}\. Brenx Apps prüft die Anfrage/);
    // Once the request is stored, the password must no longer stand in the field.
    await expect(deletion.locator('[data-field="password"] input').inputValue()).resolves.toBe('');
  });
});
