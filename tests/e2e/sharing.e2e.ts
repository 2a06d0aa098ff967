import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { SEED } from '../../devcloud/testing.ts';
import { browserPerFile } from './support/browser.ts';
import { fileCloud } from './support/cloud.ts';
import {
  card,
  createObjectInForm,
  notBusy,
  objectIdOf,
  openIdleSharing,
  openSharing,
  sharing,
  signedInList,
  userRow,
} from './support/object-sharing.ts';
import { shot } from './support/shots.ts';

const chromium = browserPerFile();
/**
 * A function instead of a constant, so fileCloud() is asked at each use and not while the module
 * loads.
 */
const levers = () => fileCloud().levers;
/**
 * Max creates the object in the first two tests; Mara is the colleague who gets a tick there and
 * the assignee of the hand-over in the third.
 */
const { admin, measurer: max, measurer2: mara } = SEED.accounts;

// Runs after a failed test too, so a leftover fault cannot hit the next one. The faults go first:
// with the order reversed, a request arriving between the two calls could be held after the
// release had passed.
afterEach(async () => {
  await levers().clearFaults();
  await levers().release();
});

const top = (page: Page) => page.locator('.app-page--top');
const createObject = (page: Page, label: string) =>
  createObjectInForm(page, label, 'Lindenweg 3, 12345 Musterstadt');

/**
 * Resolves once the list is the top page, so a card looked up afterwards is not searched for in
 * the middle of the navigation.
 */
async function backToList(page: Page): Promise<void> {
  await top(page).locator('[data-action="back"]').click();
  await top(page).locator('[data-view="project-list"]').waitFor();
}

describe('sharing an object in the running app', () => {
  it('the creator shares with a colleague: queued, then sent, and the badge names her', async () => {
    const page = await signedInList(chromium, max.email);
    const name = await createObject(page, 'Freigabehaus');
    await openIdleSharing(page, name);
    await userRow(page, mara.uid).waitFor();

    // Administrators and the creator always have access: ticked and fixed.
    expect(await userRow(page, admin.uid).textContent()).toContain('Admin: immer Zugriff');
    expect(await userRow(page, max.uid).textContent()).toContain('Ersteller: immer Zugriff');
    for (const uid of [admin.uid, max.uid]) {
      const box = userRow(page, uid).locator('input');
      expect(await box.isChecked()).toBe(true);
      expect(await box.isDisabled()).toBe(true);
    }
    await shot(page, 'sharing-screen');

    await userRow(page, mara.uid).locator('input').check();
    // The flush asks for the cloud's grants first: held there, the grant stays pending on screen.
    await levers().fault({ fn: 'syncDizivuzBackup', kind: 'sharing', action: 'get', hold: true });
    // The hold has to be in place before this click, because the save itself starts the upload
    // run. Set later, the grant could go through before the pending texts were seen.
    await sharing(page).locator('[data-action="sharing-save"]').click();
    await page
      .locator('.app-snack-bar', {
        hasText: 'Freigabe vorgemerkt. Sie wird nach der Datensicherung automatisch gesendet.',
      })
      .waitFor();
    await sharing(page)
      .locator('[data-view="sharing-pending"]', { hasText: 'Freigabe wartet auf Übertragung.' })
      .waitFor();
    // The cloud has not answered yet, so the badge on the list must come from the queued grant and
    // not from a stored one.
    await backToList(page);
    await card(page, name)
      .locator('[data-view="sharing-badge"]', { hasText: 'Freigabe wartet auf Übertragung: Mara Muster' })
      .waitFor();
    // A release before the request has arrived would have nothing to let go, so the log is polled
    // until one shows as held.
    await expect
      .poll(async () => (await levers().requests()).some((request) => request.outcome === 'held'), {
        timeout: 20_000,
      })
      .toBe(true);
    await levers().release();

    // The upload run started by the save sends the object and then the grant.
    await card(page, name)
      .locator('[data-view="sharing-badge"]', { hasText: 'Geteilt mit: Mara Muster' })
      .waitFor({ timeout: 20_000 });
    await shot(page, 'sharing-badge');
    // A tap on the badge opens the screen, not the object.
    await card(page, name).locator('[data-view="sharing-badge"]').click();
    // isChecked() reads the box once and does not wait for a value, so the screen must have
    // finished loading.
    await notBusy(page).waitFor();
    expect(await userRow(page, mara.uid).locator('input').isChecked()).toBe(true);
    await backToList(page);
    const id = await objectIdOf(page, name);
    const state = await levers().state(SEED.company.id);
    const stored = (state.objects as { id: string; sharedWithUids: string }[]).find(
      (entry) => entry.id === id,
    );
    // The list is stored as JSON text and parsed before the comparison. It holds Mara alone: the
    // creator and the administrator have access anyway and are not written as grants. If the
    // object was not found, String(undefined) is no valid JSON and the parse throws, so that case
    // fails the test as well.
    expect(JSON.parse(String(stored?.sharedWithUids))).toEqual([mara.uid]);
  });

  it('offline: the record of an object never loaded online, a tick that outlives a slow answer, an incomplete sync', async () => {
    const page = await signedInList(chromium, max.email);
    const name = await createObject(page, 'Offlinehaus');
    // Set before the sharing screen of this object is first opened, so no answer of the cloud for
    // it can be cached. The app treats the 503 as being offline, although the network itself is
    // up.
    await levers().fault({ fn: 'syncDizivuzBackup', kind: 'sharing', status: 503, times: 0 });
    await openSharing(page, name);
    await sharing(page)
      .locator('[data-view="sharing-message"]', {
        hasText: 'Offline: Freigabe wird vorgemerkt und automatisch gesendet.',
      })
      .waitFor();
    // The offline record lists the creators of the local objects; the creator is ticked for good.
    expect(await userRow(page, max.uid).locator('input').isChecked()).toBe(true);
    expect(await userRow(page, max.uid).locator('input').isDisabled()).toBe(true);
    await shot(page, 'sharing-offline');

    // The refresh behind the button uploads and then restores the cloud dataset: a failed restore leaves the
    // synchronisation incomplete.
    await levers().fault({ fn: 'restoreDizivuzBackup', status: 503, times: 0 });
    await sharing(page).locator('[data-action="sharing-synchronize"]').click();
    await sharing(page)
      .locator('[data-view="sharing-message"]', {
        hasText: 'Synchronisierung nicht abgeschlossen. Verbindung und offene Änderungen prüfen.',
      })
      .waitFor();
    await backToList(page);

    // Online once, so the record with every colleague is cached; then a slow answer.
    await levers().clearFaults();
    await openSharing(page, name);
    // The offline message goes once the cloud has answered, and Mara's row then shows that the
    // full list of colleagues is in. The slow reload below builds on that record.
    await sharing(page).locator('[data-view="sharing-message"]').waitFor({ state: 'detached' });
    await userRow(page, mara.uid).waitFor();
    // Opening the screen has just logged sharing requests of its own. Without emptying the log,
    // the polls below could be met by those older entries.
    await levers().clearRequests();
    await levers().fault({ fn: 'syncDizivuzBackup', kind: 'sharing', action: 'get', delayMs: 3000 });
    // The tick has to fall between request and answer. The log first shows the reload as pending,
    // the screen must then be usable from its cached record, and the box is ticked within the 3
    // seconds of delay. Only after that does the log have to show the answer.
    await sharing(page).locator('[data-action="sharing-reload"]').click();
    await expect
      .poll(async () =>
        (await levers().requests()).some(
          (request) => request.kind === 'sharing' && request.outcome === 'pending',
        ),
      )
      .toBe(true);
    await notBusy(page).waitFor();
    await userRow(page, mara.uid).locator('input').check();
    await expect
      .poll(async () =>
        (await levers().requests()).some(
          (request) => request.kind === 'sharing' && request.outcome === 'answered',
        ),
      )
      .toBe(true);
    await notBusy(page).waitFor();
    // Nothing was saved, so the late answer carries no grant for Mara. A screen that filled its
    // boxes from that answer would have cleared the tick.
    expect(await userRow(page, mara.uid).locator('input').isChecked()).toBe(true);
  });

  it('a hand-over waits for the sync, refuses a second command, and a refused one can be discarded', async () => {
    const page = await signedInList(chromium, admin.email);
    const name = await createObject(page, 'Übergabehaus');
    // The object reaches the cloud first, so the panel is offered.
    await card(page, name).waitFor();
    const id = await objectIdOf(page, name);
    await expect
      .poll(
        async () =>
          ((await levers().state(SEED.company.id)).objects as { id: string }[]).some(
            (entry) => entry.id === id,
          ),
        { timeout: 20_000 },
      )
      .toBe(true);
    // The fault covers just the delegate action: reading the sharing data still works and the
    // panel can load, while the command itself will be refused with a conflict.
    await levers().fault({ fn: 'syncDizivuzBackup', kind: 'sharing', action: 'delegate', status: 409 });
    await openSharing(page, name);
    const panel = sharing(page).locator('[data-view="workflow-panel"]');
    await panel.waitFor();
    expect(await panel.locator('[data-view="workflow-title"]').textContent()).toBe('Bearbeitung / Prüfung');

    await panel.locator('[data-action="workflow-delegate"]').click();
    const dialog = page.locator('ion-modal[data-dialog="workflow-command"]');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Zur Bearbeitung weitergeben');
    const confirm = dialog.locator('[data-action="workflow-confirm"]');
    // No assignee is chosen yet, so the command must not be confirmable. The state is read from
    // the property of the ion-button element.
    expect(await confirm.evaluate((button) => (button as HTMLIonButtonElement).disabled)).toBe(true);
    await dialog.locator('[data-field="assignee"]').selectOption(mara.uid);
    await dialog.locator('[data-field="note"]').fill('Bitte Fenster im OG aufmessen');
    await shot(page, 'workflow-dialog');
    await dialog.locator('[data-action="workflow-confirm"]').click();
    await dialog.waitFor({ state: 'detached' });

    // Queued: a second command is refused before its dialog.
    await panel
      .locator('[data-view="workflow-pending"]', { hasText: 'Übergabe wartet auf Übertragung.' })
      .waitFor();
    await panel.locator('[data-action="workflow-delegate"]').click();
    await panel
      .locator('[data-view="workflow-message"]', {
        hasText: 'Eine Übergabe wartet noch auf Übertragung. Bitte Verbindung oder Synchronisierung prüfen.',
      })
      .waitFor();
    // Counted after the message has appeared. Right after the click, a count of 0 could also mean
    // that the dialog had not opened yet.
    expect(await dialog.count()).toBe(0);

    // The sync started by the command met the 409: the conflict shows until the command is discarded.
    await panel
      .locator('[data-view="workflow-conflict"]', {
        hasText: 'Diese Übergabe wurde nicht ausgeführt, weil inzwischen eine andere Übergabe erfolgte.',
      })
      .waitFor({ timeout: 20_000 });
    await shot(page, 'workflow-conflict');
    await panel.locator('[data-action="workflow-discard"]').click();
    await panel
      .locator('[data-view="workflow-message"]', {
        hasText: 'Nicht ausgeführte Übergabe archiviert. Bitte den aktuellen Stand prüfen.',
      })
      .waitFor();
    expect(await panel.locator('[data-view="workflow-pending"]').count()).toBe(0);
    // Opening the dialog again proves that the discarded command no longer blocks a new one. It is
    // cancelled, so no further command is queued.
    await panel.locator('[data-action="workflow-delegate"]').click();
    await dialog.waitFor();
    await dialog.locator('[data-action="workflow-cancel"]').click();
    await dialog.waitFor({ state: 'detached' });
  });
});
