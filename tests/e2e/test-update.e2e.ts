/*
 * Plays the update card and its dialog through two releases, an optional one and a required one.
 * Each test sets its release through the cloud's levers before it signs in, opens the list page
 * and waits for the release checks to settle, and only then reads the card. The first test goes on
 * to a download that ends in a message; the second makes uploads fail so that a local change stays
 * waiting. Releases and faults live in the cloud rather than in the page, so they are cleared
 * after use.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { browserPerFile } from './support/browser.ts';
import { fileCloud } from './support/cloud.ts';
import { shot } from './support/shots.ts';
import { signedInPage } from './support/sign-in.ts';
import { afterFrames } from './support/page-call.ts';

// The test build carries build number 130 and the identity devcloud names in its manifests. Every release here
// is offered to Mara alone, and only her requests fail.
const MARA = 'demo-measurer2';
const chromium = browserPerFile();
/**
 * Looked up at each call, so nothing asks for the cloud while the module is still loading.
 */
const levers = () => fileCloud().levers;

interface Hooks {
  __projects: { openListPage(): void };
  __nav: { routes(): Array<string | null> };
  __testUpdate: { idle(): boolean };
}

/**
 * Waits until the header has had its first frames and no release check runs: every check the sign-in and the
 * new header start clears the offer first, so a card seen before then may still go and come back.
 */
async function checksSettled(page: Page): Promise<void> {
  // The frames come first: asked at once, `idle` could answer true before the new header has
  // started its check.
  await afterFrames(page);
  await page.waitForFunction(() => (window as unknown as Hooks).__testUpdate.idle());
}

const top = (page: Page) => page.locator('.app-page--top');
/**
 * Found inside the top page, so the header of a page lying beneath it in the stack does not match.
 */
const header = (page: Page) => top(page).locator('[data-view="company-header"]');
const card = (page: Page) => header(page).locator('[data-view="test-update-card"]');
const enabled = (button: Locator) =>
  button.evaluate((element) => !(element as unknown as { disabled: boolean }).disabled);
/**
 * Searched from the document rather than from the top page, unlike the card: the modal is not
 * looked for inside a page.
 */
const dialog = (page: Page) => page.locator('ion-modal[data-dialog="test-update"]');

async function signedIn(): Promise<Page> {
  // `__projects` is waited for before the sign-in because the next step calls it without waiting
  // itself.
  const page = await signedInPage(chromium, 'mara@demo.test', { hooks: ['__projects'] });
  await page.evaluate(() => (window as unknown as Hooks).__projects.openListPage());
  await header(page).waitFor();
  await checksSettled(page);
  return page;
}

// Without this, the release of one test could still be on offer when the next one signs in.
afterEach(async () => {
  await levers().releases.clear();
});
afterAll(async () => {
  await levers().releases.clear();
});

describe('test releases in the start-page header', () => {
  it('offers a newer release, puts it off until the next manual refresh, and ends a browser run plainly', async () => {
    // Version code 140 is above the build's 130, which makes this release the newer one. It must
    // be set before the sign-in, whose check is to find it.
    await levers().releases.set({
      versionName: '1.4.0-test.1',
      versionCode: 140,
      notes: 'Neue Skizzen und schnellere Fotos',
      audience: [MARA],
    });
    const page = await signedIn();
    await card(page).waitFor();
    await expect(card(page).locator('h2').textContent()).resolves.toBe('Neue Testversion verfügbar');
    await expect(card(page).locator('[data-line="version"]').textContent()).resolves.toBe('1.4.0-test.1');
    await expect(card(page).locator('[data-line="notes"]').textContent()).resolves.toBe(
      'Neue Skizzen und schnellere Fotos',
    );
    await shot(page, 'test-update-card');

    // No new release is set between putting it off and the refresh, so the card that returns shows
    // the same offer again.
    await card(page).locator('[data-action="later"]').click();
    await card(page).waitFor({ state: 'detached' });
    await header(page).locator('[data-action="sync"]').click();
    await card(page).waitFor();

    await card(page).locator('[data-action="update"]').click();
    const open = dialog(page);
    // The status line is polled because its text changes while the dialog works; a single read
    // could catch an earlier state.
    await expect
      .poll(() => open.locator('[data-line="status"]').textContent())
      .toBe(
        'Android fragt vor der Installation. Falls nötig, bitte Installation aus dieser Quelle in den Android-Einstellungen erlauben.',
      );
    // Counted only after the status has settled, so the missing checkbox means that no local
    // change waits, not that the dialog is still filling. The second test shows the opposite case.
    expect(await open.locator('[data-field="acknowledge"]').count()).toBe(0);
    // Tapping beside the dialog does not close it.
    await page.mouse.click(5, 5);
    await open.locator('[data-action="start"]').click();
    // The longer limit leaves room for the download request, which has to be answered before this
    // message can count as the end of the run.
    await expect
      .poll(() => open.locator('[data-line="status"]').textContent(), { timeout: 30_000 })
      .toBe('Update nicht möglich. Bitte später erneut versuchen.');
    // After the failure the start button must work again, so that the user can try once more from
    // the same dialog.
    await expect.poll(() => enabled(open.locator('[data-action="start"]'))).toBe(true);
    await shot(page, 'test-update-failed');
    expect(await dialog(page).isVisible()).toBe(true);
    const requests = await levers().requests();
    // The 200 shows that the cloud did answer Mara's download request, so the message above stems
    // from a later step and not from a refused request.
    expect(requests.some((r) => r.fn === 'getTestUpdateDownload' && r.uid === MARA && r.status === 200)).toBe(
      true,
    );
    await open.locator('[data-action="back"]').click();
    await dialog(page).waitFor({ state: 'detached' });
  });

  it('asks for a required release and holds the download back while local changes wait', async () => {
    // `mandatory` changes the heading and the wording of the "later" button, but the button stays:
    // a required release still lets the user work on locally.
    await levers().releases.set({
      versionName: '1.5.0-test.1',
      versionCode: 150,
      mandatory: true,
      audience: [MARA],
    });
    const page = await signedIn();
    await card(page).waitFor();
    await expect(card(page).locator('h2').textContent()).resolves.toBe('Update erforderlich');
    await expect(card(page).locator('[data-action="later"]').textContent()).resolves.toBe(
      'LOKAL WEITERARBEITEN',
    );
    await shot(page, 'test-update-required');

    // A local object that cannot be uploaded: Mara's uploads fail while this test runs.
    await levers().fault({ fn: 'syncDizivuzBackup', uid: MARA, status: 503, times: 0 });
    // The fault is lifted in `finally` because `afterEach` clears only releases; a failed
    // expectation would otherwise leave Mara's uploads broken for whatever runs next.
    try {
      await top(page).locator('[data-action="new-object"]').click();
      const form = page.locator('[data-view="new-object-form"]');
      await form.waitFor();
      // The time in the name keeps objects of repeated runs apart.
      await form.locator('[data-field="objectText"]').fill(`Update-Test ${Date.now()}`);
      await form.locator('[data-field="addressText"]').fill('Hauptstraße 5, 12345 Musterstadt');
      await form.locator('[data-action="create-object"]').click();
      await expect
        .poll(() => page.evaluate(() => (window as unknown as Hooks).__nav.routes()))
        .toEqual(['ObjektBersicht']);
      // Opening the list again brings a new header with a check of its own, so the card has to
      // settle a second time before it is tapped.
      await page.evaluate(() => (window as unknown as Hooks).__projects.openListPage());
      await checksSettled(page);
      await card(page).waitFor();
      await card(page).locator('[data-action="update"]').click();
      const open = dialog(page);
      await expect
        .poll(() => open.locator('[data-line="status"]').textContent())
        .toBe(
          'Lokale Änderungen warten noch auf Synchronisierung. Ein Update ersetzt keine Synchronisierung.',
        );
      const start = open.locator('[data-action="start"]');
      // The button starts disabled and follows the checkbox both ways: ticked it opens, unticked
      // it closes again. Testing only the first tick would miss a button that stays enabled.
      expect(await enabled(start)).toBe(false);
      await shot(page, 'test-update-pending');
      await open.locator('[data-field="acknowledge"]').click();
      await expect.poll(() => enabled(start)).toBe(true);
      await open.locator('[data-field="acknowledge"]').click();
      await expect.poll(() => enabled(start)).toBe(false);
    } finally {
      await levers().clearFaults();
    }
  });
});
