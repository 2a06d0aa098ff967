/*
 * Follows company invitations through their life in a browser: an administrator creates one and
 * revokes it, creates a second, and a newcomer accepts that one and is deactivated at the end. Two
 * pages stay open side by side, and the code read from the administrator's dialog is what connects
 * them. The steps form one test because each needs the state left by the one before. No mail is
 * read: the confirmation link comes from the Auth emulator's list of codes.
 */
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { SEED } from '../../devcloud/testing.ts';
import { browserPerFile, openPage } from './support/browser.ts';
import { fileCloud } from './support/cloud.ts';
import { signInThroughForm } from './support/sign-in.ts';

const contexts = browserPerFile();
const top = (page: Page) => page.locator('.app-page--top');
const GERMAN = { preferences: { dizivuz_ui_language_v1: 'de' } };

/**
 * Returns once the app has put `__session` on the window, so callers do not act on a page whose
 * scripts have not run yet.
 */
async function open(path = '/'): Promise<Page> {
  const context = await contexts.context(GERMAN);
  const page = await openPage(context, path);
  await page.waitForFunction(() => '__session' in window);
  return page;
}

/** The text of the QR code in a screenshot of `image`. */
async function decodeQr(page: Page): Promise<string | null> {
  const shot = await page.locator('img[data-qr="invitation"]').screenshot();
  // jsQR reads four bytes per pixel, so an alpha channel is added even if the screenshot has none;
  // with three bytes per pixel the data would not match width and height.
  const { data, info } = await sharp(shot).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data ?? null;
}

/**
 * The emulator answers with the codes of the whole project, so both the address and the request
 * type are filtered. An address without a code gives an empty list, which lets callers poll the
 * length.
 */
async function confirmationLinks(email: string): Promise<string[]> {
  const answer = await fetch(
    `http://${fileCloud().authHost}/emulator/v1/projects/${fileCloud().projectId}/oobCodes`,
  );
  const { oobCodes } = (await answer.json()) as {
    oobCodes: { email: string; requestType: string; oobLink: string }[];
  };
  return oobCodes
    .filter((code) => code.email === email && code.requestType === 'VERIFY_EMAIL')
    .map((code) => code.oobLink);
}

/** Opens the invitation dialog with "MITARBEITER EINLADEN"; answers the link and code it shows. */
async function invite(page: Page): Promise<{ url: string; code: string }> {
  await top(page).locator('[data-action="invite-employee"]').click();
  const dialog = page.locator('ion-modal.invitation-link-dialog');
  // The link and code are read after the image is there; the dialog stays open, so the caller has
  // to close it with done().
  await dialog.locator('img[data-qr="invitation"]').waitFor();
  return {
    url: (await dialog.locator('[data-link="url"]').textContent()) ?? '',
    code: (await dialog.locator('[data-link="code"]').textContent()) ?? '',
  };
}

async function done(page: Page): Promise<void> {
  await page.locator('ion-modal.invitation-link-dialog [data-action="done"]').click();
  // Waiting for the dialog to go keeps it from covering the page when the next click comes.
  await page.locator('ion-modal.invitation-link-dialog').waitFor({ state: 'hidden' });
}

const card = (page: Page, selector: string) => top(page).locator(`[data-page="InvitationAdmin"] ${selector}`);

describe('users and invitations', () => {
  it('invites with a QR code of the link, revokes, and lists a newcomer who accepted', async () => {
    const admin = await open();
    await signInThroughForm(admin, SEED.accounts.admin.email);
    await top(admin).locator('[data-view="company-header"] [data-action="account"]').click();
    await top(admin)
      .locator('[data-page="CompanyAccount"] ion-item', { hasText: 'Benutzer & Einladungen' })
      .click();
    await card(admin, '[data-action="invite-employee"]').waitFor();

    const first = await invite(admin);
    expect(first.url).toMatch(/^https:\/\/127\.0\.0\.1\/dizivuzInvitationPage\?code=[0-9a-f]{40}$/);
    // Polled because a screenshot taken too early gives null instead of a text.
    await expect.poll(() => decodeQr(admin), { timeout: 10_000 }).toBe(first.url);
    expect(first.url.endsWith(first.code)).toBe(true);
    await done(admin);
    // The newest invitation comes first.
    const newest = card(admin, 'ion-card[data-invitation]').first();
    await expect
      .poll(() => newest.locator('ion-card-subtitle').textContent())
      .toMatch(/^Aktiv\s*Einmaliger Link\s*Gültig bis: \d\d\.\d\d\.\d{4}, \d\d:\d\d$/);

    await newest.locator('[data-action="revoke"]').click();
    await admin.locator('ion-alert button', { hasText: 'LÖSCHEN' }).click();
    await expect.poll(() => newest.locator('ion-card-subtitle').textContent()).toMatch(/^Widerrufen/);

    // The first invitation is revoked by now, so the newcomer needs a fresh one.
    const second = await invite(admin);
    await done(admin);

    // A newcomer opens the link's code in the app and joins.
    const newcomer = await open(`/invitation?code=${second.code}`);
    const acceptance = top(newcomer).locator('[data-page="InvitationRegistration"]');
    await expect
      .poll(() => acceptance.locator('[data-line="company"]').textContent(), { timeout: 20_000 })
      .toBe(`Firma: ${SEED.company.name}`);
    // The timestamp gives each run its own address, so confirmationLinks() cannot pick up a code
    // from an earlier run.
    const email = `verwaltet-${Date.now()}@firma.test`;
    await acceptance.locator('[data-field="name"] input').fill('Paula Probe');
    await acceptance.locator('[data-field="email"] input').fill(email);
    await acceptance.locator('[data-field="password"] input').fill('Probe Pass 9');
    const accept = acceptance.locator('[data-action="accept"]');
    await accept.click();
    await expect.poll(async () => (await confirmationLinks(email)).length, { timeout: 20_000 }).toBe(1);
    expect((await fetch((await confirmationLinks(email))[0])).status).toBe(200);
    // The first click led to the confirmation mail; the same form is sent again now that the
    // address is confirmed, and this time it joins the company.
    await accept.click();
    await top(newcomer)
      .locator('[data-page="StartProjekte"] [data-view="project-list"]')
      .waitFor({ state: 'attached', timeout: 30_000 });

    // The administrator's list was loaded before the newcomer joined, so it is reloaded.
    await card(admin, '[data-action="reload"]').click();
    const paula = () => card(admin, 'ion-card[data-user]').filter({ hasText: 'Paula Probe' });
    await expect
      .poll(() => paula().locator('ion-card-subtitle').textContent())
      .toBe(`${email}\nRevavi · Aktiv`);

    // Deactivating the newcomer (not a seed account other test files sign in with) lists them inactive.
    await paula().locator('[data-action="deactivate"]').click();
    await admin.locator('ion-alert button', { hasText: 'DEAKTIVIEREN' }).click();
    await expect
      .poll(() => paula().locator('ion-card-subtitle').textContent())
      .toBe(`${email}\nRevavi · Inaktiv`);
    // count() does not wait, so it comes after the poll that has seen the inactive state.
    await expect(paula().locator('[data-action="promote"]').count()).resolves.toBe(0);
  });
});
