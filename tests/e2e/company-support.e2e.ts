/*
 * Covers problem reports and the company pages from both sides: the measurer writes reports in the
 * form, the administrator reads them and edits the profile. Each test opens its own context
 * through `open`, signs in through the form and enters a page by its row in the account hub. The
 * cloud behind them is the file's own, reached through `fileCloud()` to refuse a report or to
 * deliver one without a second browser. Pictures are generated with sharp, so their sizes are
 * known.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, inject, it } from 'vitest';
import { callFunction, emulatorIdToken, SEED } from '../../devcloud/testing.ts';
import { browserPerFile, openPage } from './support/browser.ts';
import { fileCloud } from './support/cloud.ts';
import { signInThroughForm } from './support/sign-in.ts';

const contexts = browserPerFile();
const top = (page: Page) => page.locator('.app-page--top');

const png = (width: number, height: number, r: number) =>
  sharp({ create: { width, height, channels: 3, background: { r, g: 120, b: 60 } } })
    .png()
    .toBuffer();

async function open(): Promise<Page> {
  // A new context for each call, so no test starts with the sign-in of the one before.
  const context = await contexts.context({ preferences: { dizivuz_ui_language_v1: 'de' } });
  const page = await openPage(context, '/');
  // Callers get the page only when the app has put `__session` on the window and the welcome view
  // is shown, that is, ready for the sign-in form.
  await page.waitForFunction(() => '__session' in window);
  await top(page).locator('[data-view="welcome-home"]').waitFor();
  return page;
}

/**
 * `hasText` matches a part of the row's text, so a label has to be distinctive among the rows of
 * the hub.
 */
async function openHubRow(page: Page, label: string): Promise<void> {
  await top(page).locator('[data-view="company-header"] [data-action="account"]').click();
  await top(page).locator('[data-page="CompanyAccount"] ion-item', { hasText: label }).click();
}

/**
 * The click comes as a callback because the wait for the chooser has to be registered before it
 * runs. Attaching a screenshot and picking a logo share this order.
 */
async function pickFile(page: Page, click: () => Promise<void>, name: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer });
}

describe('problem reports and the company overview', () => {
  it('saves a report of the measurer with a picked screenshot', async () => {
    const page = await open();
    await signInThroughForm(page, SEED.accounts.measurer.email);
    await openHubRow(page, 'Problem melden');
    const form = top(page).locator('[data-page="ProblemReport"]');
    await form.locator('ion-select[data-field="kind"]').click();
    await page.locator('ion-popover ion-radio', { hasText: 'Fehlende Funktion' }).click();
    await form.locator('[data-field="description"] textarea').fill('Export der Maße als CSV fehlt');
    await pickFile(
      page,
      () => form.locator('[data-action="attach"]').click(),
      'bildschirm.png',
      await png(1200, 800, 30),
    );
    // The preview shows that the picked file has been taken in. Only then does the button offer to
    // replace it, and only then is the report sent.
    await form.locator('[data-preview="screenshot"]').waitFor();
    await expect(form.locator('[data-action="attach"]').textContent()).resolves.toContain(
      'SCREENSHOT ERSETZEN',
    );
    await form.locator('[data-action="send"]').click();
    // Anchored at the start only, as more text follows the first sentence.
    await expect
      .poll(() => form.locator('[data-message="support"]').textContent())
      .toMatch(/^Meldung gespeichert\. /);
    // After saving, the form drops the screenshot but keeps the chosen kind.
    await expect(form.locator('[data-preview="screenshot"]').count()).resolves.toBe(0);
    await expect(form.locator('ion-select[data-field="kind"]').getAttribute('aria-label')).resolves.toBe(
      'Fehlende Funktion',
    );
  });

  it('lists a report the backend refused with its reason instead of dropping it silently', async () => {
    const page = await open();
    await signInThroughForm(page, SEED.accounts.measurer.email);
    // Set before the report is sent and narrowed to creating a support entry, because the function
    // name alone also covers other calls. Status 413 leads to the "zu groß" reason expected below.
    await fileCloud().levers.fault({
      fn: 'syncDizivuzBackup',
      kind: 'support',
      action: 'create',
      status: 413,
    });
    await openHubRow(page, 'Problem melden');
    const form = top(page).locator('[data-page="ProblemReport"]');
    await form.locator('[data-field="description"] textarea').fill('Der Bericht hängt beim Teilen');
    await form.locator('[data-action="send"]').click();
    const setAside = form.locator('[data-view="set-aside-reports"] [data-set-aside]');
    await setAside.waitFor();
    // No kind was chosen in this test, so "Fehler" is the form's preset.
    expect(await setAside.textContent()).toContain('Fehler · Der Bericht hängt beim Teilen');
    expect(await setAside.locator('[data-line="set-aside-reason"]').textContent()).toBe(
      'Vom Server abgelehnt: die Meldung oder ihr Screenshot ist zu groß.',
    );
    await setAside.locator('[data-action="discard"]').click();
    // Discarding the only entry takes the whole list away, not just its row.
    await form.locator('[data-view="set-aside-reports"]').waitFor({ state: 'detached' });
  });

  it('lets the administrator open a report, its screenshot and set it to review', async () => {
    // The report as the measurer's device delivers it.
    const description = `Sprossen lassen sich nicht kopieren ${randomBytes(3).toString('hex')}`;
    // The token belongs to the measurer, which is why the administrator later sees the report
    // under "Max Messer". The random suffix in the description lets the card be found by its text
    // even if an earlier attempt left a report behind.
    const token = await emulatorIdToken(
      fileCloud().authHost,
      SEED.accounts.measurer.email,
      inject('seedPassword'),
    );
    const created = await callFunction(
      fileCloud().devcloudUrl,
      'syncDizivuzBackup',
      {
        protocolVersion: 2,
        expectedCompanyId: SEED.company.id,
        expectedRole: 'MEASURER',
        support: {
          kind: 'Fehlende Funktion',
          description,
          version: '2.4.0 (117)',
          screenshot: (await png(300, 200, 200)).toString('base64'),
          id: randomBytes(16).toString('hex'),
          action: 'create',
        },
      },
      token,
    );
    // Checked before the browser opens, so a refused delivery fails here and not later as a
    // missing card.
    expect(created.status).toBe(200);

    const page = await open();
    await signInThroughForm(page, SEED.accounts.admin.email);
    await openHubRow(page, 'Firmenübersicht');
    const overview = top(page).locator('[data-page="CompanyOverview"]');
    await expect.poll(() => overview.locator('[data-line="members"]').count()).toBe(1);
    const card = overview.locator('ion-accordion', { hasText: description });
    await expect(card.locator('[slot="header"] h2').textContent()).resolves.toBe(
      'Fehlende Funktion · Max Messer',
    );
    await card.locator('[slot="header"]').click();
    await card.locator('[data-action="picture"]').click();
    const picture = page.locator('ion-modal[data-dialog="screenshot"] [data-picture="screenshot"]');
    await picture.waitFor();
    // 300 is the width of the generated screenshot, so the dialog shows the delivered picture at
    // its full width and not a smaller copy.
    await expect(picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).resolves.toBe(300);
    await page.locator('ion-modal[data-dialog="screenshot"] [data-action="close"]').click();
    await card.locator('[data-status="reviewing"]').click();
    // Polled because the header changes only after the status click has taken effect. The pattern
    // checks the form of the time, not its value.
    await expect
      .poll(() => card.locator('[slot="header"] p').textContent())
      .toMatch(/^In Prüfung · \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  });

  it('saves the company profile with a new name and a logo and shows the name in the header', async () => {
    const page = await open();
    await signInThroughForm(page, SEED.accounts.admin.email);
    await openHubRow(page, 'Firmenprofil');
    const profile = top(page).locator('[data-page="CompanyProfile"]');
    // The blanks around the name are deliberate: the header is later compared with exactly
    // "Fensterbau Nord", so they must be gone by then.
    await profile.locator('[data-field="firmenname"] input').fill('  Fensterbau Nord  ');
    await pickFile(
      page,
      () => profile.locator('[data-action="pick-logo"]').click(),
      'logo.png',
      await png(1024, 512, 90),
    );
    // Saving has to wait for the preview, or it could overtake the reading of the picked file.
    await profile.locator('[data-preview="logo"]').waitFor();
    await profile.locator('[data-action="save"]').click();
    await profile.waitFor({ state: 'detached' });
    // Saving closes the profile and leaves the account page on top. It must be closed as well,
    // since `top` finds the company header only on the page in front.
    await top(page).locator('[data-page="CompanyAccount"] [data-action="close"]').click();
    await expect
      .poll(() => top(page).locator('[data-view="company-header"] [data-line="title"]').textContent())
      .toBe('Fensterbau Nord');
  });
});
