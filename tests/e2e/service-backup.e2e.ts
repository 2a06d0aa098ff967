/*
 * Drives the service backup and the report templates through the running app, signed in as the
 * measurer account. `openHome` leads each test to the service home in German, since the expected
 * messages are German. For a restore, `backupFile` builds the file in memory and `pickBackup`
 * feeds it to the app's file chooser; the tests then watch the question, the message and the
 * report cards. The download test goes the other way and parses the file the app hands out.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { SEED } from '../../devcloud/testing.ts';
import { browserPerFile } from './support/browser.ts';
import { fileCloud } from './support/cloud.ts';
import { enterServiceHome } from './support/service.ts';
import { shot } from './support/shots.ts';
import { signIn } from './support/sign-in.ts';

const chromium = browserPerFile();
/**
 * A function, so the cloud is looked up when a test uses it and not while the module loads.
 */
const levers = () => fileCloud().levers;
const { measurer: max } = SEED.accounts;

afterEach(async () => {
  await levers().clearFaults();
});

/**
 * These helpers build locators, which search anew at each use. They therefore follow whatever page
 * is on top at that moment and can be created before it appears.
 */
const top = (page: Page) => page.locator('.app-page--top');
const home = (page: Page) => top(page).locator('[data-page="ServiceHome"]');
const card = (page: Page, text: string) => home(page).locator('.service-report-card', { hasText: text });
/**
 * Returns a function instead of a text, because `expect.poll` needs something it can call again
 * until the message matches.
 */
const message = (page: Page) => () => home(page).locator('.service-home__message').textContent();

async function openHome(): Promise<Page> {
  const page = await chromium.page('/', { preferences: { dizivuz_ui_language_v1: 'de' } });
  await signIn(page, max.email, ['__projects']);
  await enterServiceHome(page);
  return page;
}

/** A backup file of three reports of `companyId`, written as the backup of another device would be. */
function backupFile(companyId: string, stamp: string): Buffer {
  // The stamp makes ids and customer names unique to one test: stamp 1700 gives 'srv_1700_1' to
  // 'srv_1700_3'. The owner is the signed-in account in every report, so the company is the only
  // thing that differs between the accepted and the refused backup.
  const reports = [1, 2, 3].map((n) => {
    const id = `srv_${stamp}_${n}`;
    const payload = {
      id,
      version: 1,
      state: 'Entwurf',
      customer: `Sicherung ${stamp} ${n}`,
      date: '2026-12-24',
      time: '09:30',
      photos: [],
      signedAt: '',
      ownerUid: max.uid,
      companyId,
    };
    // The payload is a JSON string inside the JSON file, so it is encoded twice; the outer entry
    // repeats the id.
    return { id, payload: JSON.stringify(payload), updated: '2026-12-24T09:30:00.000000' };
  });
  return Buffer.from(
    JSON.stringify({ format: 'quelmar-service-legacy-v1', reports, files: {}, archivedIds: [] }),
  );
}

async function pickBackup(page: Page, buffer: Buffer): Promise<void> {
  await home(page).locator('[data-action="service-backup-menu"]').click();
  // The menu entry is searched on the whole page, not inside the service home where the menu
  // button sits.
  const entry = page.locator('[data-action="service-restore"]');
  await entry.waitFor();
  // The wait is set up before the click, because the chooser event fires during it and would be
  // missed by a later listener. The same order is used for the download.
  const chooser = page.waitForEvent('filechooser');
  await entry.click();
  await (await chooser).setFiles({ name: 'sicherung.json', mimeType: 'application/json', buffer });
}

describe('the service backup in the running app', () => {
  it('hands the backup file to the share port, which downloads it', async () => {
    const page = await openHome();
    await home(page).locator('[data-action="new-report"]').click();
    const editor = top(page).locator('[data-page="ServiceEditor"]');
    await editor.waitFor();
    // The id of the new report is noted here, so the backup can be checked for exactly this
    // report.
    const id = await editor.getAttribute('data-report');
    await editor.locator('[data-action="back"]').click();
    await home(page).locator(`[data-report="${id}"]`).waitFor();

    await home(page).locator('[data-action="service-backup-menu"]').click();
    await shot(page, 'service-backup-menu');
    const download = page.waitForEvent('download');
    await page.locator('[data-action="service-backup"]').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^Quelmar-Service-\d+\.json$/);
    // The chunks are joined as bytes before decoding. Decoding them one by one would damage an
    // umlaut whose two bytes fall into different chunks.
    const chunks: Buffer[] = [];
    for await (const chunk of await file.createReadStream()) chunks.push(chunk as Buffer);
    const backup = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
      format: string;
      reports: Array<{ id: string }>;
    };
    expect(backup.format).toBe('quelmar-service-legacy-v1');
    // Checks for containment only, so other reports of the account may be in the backup too.
    expect(backup.reports.map((report) => report.id)).toContain(id);
    expect(await home(page).locator('.service-home__message').count()).toBe(0);
  });

  it('takes over the reports of a backup of this account after the question with their count', async () => {
    const page = await openHome();
    const stamp = String(Date.now());
    await pickBackup(page, backupFile(SEED.company.id, stamp));
    const alert = page.locator('ion-alert.service-home__question');
    await expect.poll(() => alert.locator('.alert-title').textContent()).toBe('Service-Sicherung übernehmen');
    // The leading 3 is the number of reports built by `backupFile`. The pattern is anchored at the
    // start only, so the text may go on after the part about one's own reports.
    expect(await alert.locator('.alert-message').textContent()).toMatch(
      /^3 Berichte in den aktuell geöffneten Service übernehmen\? Nur Ihre eigenen Berichte/,
    );
    await shot(page, 'service-restore-question');
    await alert.locator('button.service-home__confirm').click();
    await expect
      .poll(message(page))
      .toBe('3 Berichte übernommen. Bereits vorhandene unveränderte Berichte übersprungen.');
    for (const n of [1, 2, 3]) await card(page, `Sicherung ${stamp} ${n}`).waitFor();
  });

  it('refuses a backup of the other company and changes nothing', async () => {
    const page = await openHome();
    const stamp = String(Date.now());
    // Counted before the file is picked, as the basis for showing that the refused backup added no
    // card.
    const before = await home(page).locator('.service-report-card').count();
    await pickBackup(page, backupFile(SEED.secondCompany.id, stamp));
    await expect
      .poll(message(page))
      .toBe(
        'Übernahme fehlgeschlagen. Sicherung und mögliche Konflikte prüfen. Originalberichte bleiben erhalten.',
      );
    // `count` does not wait, so this check makes sense only after the failure message has
    // appeared: by then the refusal is decided and no question is open.
    expect(await page.locator('ion-alert.service-home__question .alert-title').count()).toBe(0);
    expect(await home(page).locator('.service-report-card').count()).toBe(before);
  });

  it('shows a template added under "Vorlagen verwalten" as a checkbox in the editor', async () => {
    const page = await openHome();
    await home(page).locator('[data-action="service-templates"]').click();
    const templates = top(page).locator('[data-page="ServiceTemplates"]');
    await templates.locator('[data-template="Fenster eingestellt"]').waitFor();
    await templates.locator('[data-action="add-template"]').click();
    const field = page.locator('ion-alert.service-templates__dialog input');
    // The dialog gives its field the focus once it is shown; typing starts then.
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    // One character more than the field takes: 121 are typed and 120 remain. The `fill` below then
    // replaces them with the real name.
    await field.pressSequentially('x'.repeat(121));
    expect((await field.inputValue()).length).toBe(120);
    await field.fill('Griff getauscht');
    await page.locator('ion-alert.service-templates__dialog button.service-templates__save').click();
    await templates.locator('[data-template="Griff getauscht"]').waitFor();
    await shot(page, 'service-templates');
    await templates.locator('[data-action="back"]').click();

    await home(page).locator('[data-action="new-report"]').click();
    const editor = top(page).locator('[data-page="ServiceEditor"]');
    await editor.waitFor();
    // The checkbox carries the template's exact text in `data-task`, which ties the entry saved in
    // the template list to the new report's editor.
    await editor.locator('[data-tab="Arbeiten"]').click();
    await editor.locator('ion-checkbox[data-task="Griff getauscht"]').waitFor();
  });
});
