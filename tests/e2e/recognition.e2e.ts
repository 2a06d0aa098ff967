/*
 * Tests the consent dialog of the AI photo analysis and the reference photo view on a harness
 * page, without a cloud. The harness offers `window.recognition` for writing, showing and deleting
 * photos, and it lists the consent answers as text, which the tests read back. `open` must finish
 * before anything is clicked, also after a reload, since it waits for the page's ready mark.
 * Consent outlasts a reload while the list of answers starts afresh, and the first test relies on
 * both.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserPerFile } from './support/browser.ts';
import { pageCall } from './support/page-call.ts';

const HARNESS = '/tests/e2e/harness/recognition.html';
const session = browserPerFile({ cloud: false });

/**
 * Given a page, it loads nothing and only waits for the ready mark, as needed after a reload;
 * without one it opens the harness in German.
 */
async function open(page?: Page): Promise<Page> {
  const shown = page ?? (await session.page(HARNESS, { preferences: { dizivuz_ui_language_v1: 'de' } }));
  await shown.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  return shown;
}

const answers = (page: Page) => page.locator('[data-key="answers"]').textContent();

/** Starts an analysis and waits until the consent dialog is fully shown (a backdrop tap counts only then). */
async function ask(page: Page) {
  // The listener is in place before the click, so the event cannot be missed. Resetting the flag
  // keeps an earlier dialog from counting, and `once` leaves no listener behind after the event.
  await page.evaluate(() => {
    const flags = window as unknown as { alertShown: boolean };
    flags.alertShown = false;
    document.addEventListener('ionAlertDidPresent', () => (flags.alertShown = true), { once: true });
  });
  await page.locator('[data-key="ask"]').click();
  await page.waitForFunction(() => (window as unknown as { alertShown: boolean }).alertShown);
  const dialog = page.locator('ion-alert.recognition-consent');
  await expect(dialog.locator('.alert-title').textContent()).resolves.toBe('KI-Fotoanalyse');
  await expect(dialog.textContent()).resolves.toContain('über unseren Server');
  return dialog;
}

describe('AI analysis consent', () => {
  it('cancelling or tapping outside says no; allowing says yes once and is not asked again', async () => {
    const page = await open();
    const first = await ask(page);
    await first.getByRole('button', { name: 'ABBRECHEN' }).click();
    // The answers are joined by commas in the order they came, so each step expects the earlier
    // ones plus its own.
    await expect.poll(() => answers(page)).toBe('false');
    // The old dialog has to leave the document first; with two of them the locator in the next
    // `ask` would be ambiguous and throw.
    await first.waitFor({ state: 'detached' });

    const second = await ask(page);
    // A tap beside the dialog, on the backdrop.
    await page.mouse.click(8, 8);
    await expect.poll(() => answers(page)).toBe('false,false');
    await second.waitFor({ state: 'detached' });

    const third = await ask(page);
    await third.getByRole('button', { name: 'ANALYSE ERLAUBEN' }).click();
    await expect.poll(() => answers(page)).toBe('false,false,true');
    await third.waitFor({ state: 'detached' });

    // A plain click instead of `ask`, which would wait for a dialog that no longer comes.
    await page.locator('[data-key="ask"]').click();
    await expect.poll(() => answers(page)).toBe('false,false,true,true');
    await expect(page.locator('ion-alert').count()).resolves.toBe(0);

    // Kept over a restart of the app.
    await page.reload();
    await open(page);
    await page.locator('[data-key="ask"]').click();
    // The reload emptied the list, so a single "true" is the new answer, given without a dialog
    // from the stored consent.
    await expect.poll(() => answers(page)).toBe('true');
    await expect(page.locator('ion-alert').count()).resolves.toBe(0);
  });
});

describe('reference photo', () => {
  const photoView = (page: Page) => page.locator('[data-key="photo"] .ai-reference-photo');

  async function show(page: Page, path: string, compact = false) {
    // The harness raises `data-build` with each build. Waiting for the next number, say 4 after 3,
    // keeps a caller from checking the view of the previous build.
    const build = Number(await page.locator('[data-key="photo"]').getAttribute('data-build'));
    // `evaluate` passes just one argument into the page, so path and flag travel as an array and
    // get their types back there.
    await page.evaluate(([p, c]) => window.recognition.show(p as string, c as boolean), [path, compact]);
    await page.locator(`[data-key="photo"][data-build="${build + 1}"]`).waitFor({ state: 'attached' });
  }

  it('shows the photo and its button; the zoom dialog opens from both and closes', async () => {
    const page = await open();
    const path = await pageCall(page, () => window.recognition.writePhoto('documents', 'main'));
    await show(page, path);
    const thumbnail = page.locator('[data-key="ai-reference-photo-thumbnail"]');
    await thumbnail.waitFor();
    // The natural width comes from the decoded file, so 120 proves the photo was really loaded; a
    // broken image reports 0. The 160 below is the height as laid out on the page.
    await expect(thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).resolves.toBe(120);
    await expect(
      thumbnail.evaluate((img: HTMLImageElement) => img.getBoundingClientRect().height),
    ).resolves.toBe(160);

    const zoom = page.locator('ion-modal[data-dialog="ai-reference-zoom"]');
    // Each round waits until the dialog is hidden, so the second opener is not covered by it and
    // has to open it anew.
    for (const opener of [page.locator('ion-button[data-key="ai-reference-photo"]'), thumbnail]) {
      await opener.click();
      await zoom.locator('.ai-reference-zoom__photo').waitFor();
      const close = zoom.locator('[data-key="ai-reference-zoom-close"]');
      await expect(close.getAttribute('title')).resolves.toBe('Schließen');
      await close.click();
      await zoom.waitFor({ state: 'hidden' });
    }
    await expect(page.locator('ion-button[data-key="ai-reference-photo"]').textContent()).resolves.toContain(
      'ORIGINALFOTO ANSEHEN',
    );
  });

  it('compact shows only the button', async () => {
    const page = await open();
    const path = await pageCall(page, () => window.recognition.writePhoto('documents', 'compact'));
    await show(page, path, true);
    await page.locator('ion-button[data-key="ai-reference-photo"]').waitFor();
    // Counted only after the button is visible, so the view has been rendered and the thumbnail is
    // not just late.
    await expect(page.locator('[data-key="ai-reference-photo-thumbnail"]').count()).resolves.toBe(0);
  });

  it('shows nothing once its file is deleted', async () => {
    const page = await open();
    const path = await pageCall(page, () => window.recognition.writePhoto('documents', 'deleted'));
    // Shown once while the file exists, so that the later absence can come only from the deletion.
    await show(page, path);
    await photoView(page).waitFor();
    await pageCall(page, () => window.recognition.deletePhoto('deleted'));
    // Built again, the view checks the file and finds none.
    await show(page, path);
    await photoView(page).waitFor({ state: 'detached' });
  });
});
