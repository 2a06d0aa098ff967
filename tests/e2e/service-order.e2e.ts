/*
 * Checks how the editor turns an order, pasted or photographed, into report fields. Both routes
 * end in the same review dialog, where accepting fills the report and declining leaves the fields
 * as they were. One sample order, `ORDER`, serves as clipboard text and as a drawn picture, so
 * both routes are held to the same values.
 */
import { createRequire } from 'node:module';
import { GlobalFonts, createCanvas } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SEED } from '../../devcloud/testing.ts';
import { browserPerFile, openPage } from './support/browser.ts';
import { enterNewReport } from './support/service.ts';
import { lastToast } from './support/toast.ts';
import { shot } from './support/shots.ts';
import { signIn } from './support/sign-in.ts';
import { pageCall } from './support/page-call.ts';

const chromium = browserPerFile();
const { measurer: max } = SEED.accounts;
const require = createRequire(import.meta.url);
// Registered while the module loads, before anything is drawn, so `orderPicture` renders with a
// font from the installed packages and does not depend on those of the machine.
GlobalFonts.registerFromPath(require.resolve('pdfmake/build/fonts/Roboto/Roboto-Regular.ttf'), 'OrderFace');

const top = (page: Page) => page.locator('.app-page--top');
const editor = (page: Page) => top(page).locator('[data-page="ServiceEditor"]');
const field = (page: Page, key: string) =>
  editor(page).locator(`[data-field="${key}"]`).locator('input, textarea').first();
/**
 * Looked up from the page as a whole, unlike `editor`, because Ionic presents overlays outside the
 * page that opened them.
 */
const review = (page: Page) => page.locator('ion-modal[data-view="order-review"]');
const reviewed = (page: Page, key: string) => review(page).locator(`[data-review="${key}"] textarea`);

/**
 * The tests expect this split: the labelled lines give customer and phone without their labels,
 * the second line is taken as the address although it has no label, and the last line ends up in
 * `original`.
 */
const ORDER = [
  'Kunde: Max Muster',
  'Lindenhof 4, 78000 Musterstadt',
  'Telefon: 0711 123456',
  'Fenster klemmt im Bad',
];

/** An order as a photo of black lines of text on white; no lines gives a blank picture. */
async function orderPicture(lines: string[]): Promise<Buffer> {
  // Four lines give a height of 120 + 4 * 56 = 344, with baselines at 80, 136, 192 and 248.
  // Without lines the picture is still 120 px high.
  const canvas = createCanvas(1000, 120 + lines.length * 56);
  const context = canvas.getContext('2d');
  // A canvas starts transparent, so the white has to be painted first and the colour switched
  // before the text.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.fillStyle = '#000000';
  context.font = '34px OrderFace';
  lines.forEach((line, index) => context.fillText(line, 40, 80 + index * 56));
  return canvas.encode('png');
}

async function openNewReport(): Promise<Page> {
  const context = await chromium.context({ preferences: { dizivuz_ui_language_v1: 'de' } });
  // Granted on the context before the page opens; without it the paste button would end in the
  // dialog for pasting by hand.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = await openPage(context, '/');
  await signIn(page, max.email, ['__projects']);
  await enterNewReport(page);
  return page;
}

async function pickOrderPicture(page: Page, picture: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await editor(page).locator('[data-action="order-screenshot"]').click();
  await (await chooser).setFiles({ name: 'auftrag.png', mimeType: 'image/png', buffer: picture });
}

describe('the order reader of the service editor', () => {
  it('takes a pasted order into the empty fields only, and refuses an empty clipboard', async () => {
    const page = await openNewReport();
    await field(page, 'customer').fill('Anna Berg');
    await pageCall(page, (text) => navigator.clipboard.writeText(text), ORDER.join('\n'));
    await editor(page).locator('[data-action="paste-order"]').click();
    await review(page).waitFor();
    expect(await reviewed(page, 'customer').inputValue()).toBe('Max Muster');
    expect(await reviewed(page, 'address').inputValue()).toBe('Lindenhof 4, 78000 Musterstadt');
    await shot(page, 'order-review');
    await review(page).locator('[data-action="review-accept"]').click();
    await review(page).waitFor({ state: 'detached' });
    await expect.poll(() => field(page, 'address').inputValue()).toBe('Lindenhof 4, 78000 Musterstadt');
    // The review listed Max Muster, yet the field keeps the name typed earlier: accepting fills
    // empty fields and does not overwrite.
    expect(await field(page, 'customer').inputValue()).toBe('Anna Berg');
    expect(await field(page, 'phone').inputValue()).toBe('0711 123456');
    expect(await field(page, 'original').inputValue()).toBe('Fenster klemmt im Bad');
    await editor(page).locator('[data-view="navigation"]').waitFor();

    await pageCall(page, () => navigator.clipboard.writeText(''));
    await editor(page).locator('[data-action="paste-order"]').click();
    await expect
      .poll(() => lastToast(page))
      .toBe('Vorgang fehlgeschlagen: Zuerst den Auftragstext kopieren.');
    expect(await review(page).count()).toBe(0);
  });

  it('reads an order picture on the device, says so for a blank one, and reads the photo again', async () => {
    const page = await openNewReport();
    await pickOrderPicture(page, await orderPicture([]));
    // Text recognition runs on the device and needs time, hence 45 seconds here and below.
    await expect
      .poll(() => lastToast(page), { timeout: 45_000 })
      .toBe(
        'Kein Text erkannt. Originalbild bleibt gespeichert. Bitte schärfer fotografieren oder manuell eingeben.',
      );
    // Attached is enough, since the picture sits in a section that is opened further down through
    // its `summary`.
    await editor(page).locator('[data-view="source-photo"] img').waitFor({ state: 'attached' });
    expect(await editor(page).locator('[data-line="source-text"]').textContent()).toBe('');

    await pickOrderPicture(page, await orderPicture(ORDER));
    await review(page).waitFor({ timeout: 45_000 });
    expect(await reviewed(page, 'customer').inputValue()).toBe('Max Muster');
    expect(await reviewed(page, 'phone').inputValue()).toBe('0711 123456');
    expect(await reviewed(page, 'original').inputValue()).toBe('Fenster klemmt im Bad');
    await review(page).locator('[data-action="review-decline"]').click();
    await review(page).waitFor({ state: 'detached' });
    expect(await field(page, 'customer').inputValue()).toBe('');
    await editor(page).locator('[data-view="source-photo"] summary').click();
    // Declining discards the suggested values, while the photo and its recognised text stay; the
    // second reading depends on that.
    await expect
      .poll(() => editor(page).locator('[data-line="source-text"]').textContent())
      .toBe(ORDER.join('\n'));
    await shot(page, 'order-photo');

    await editor(page).locator('[data-action="recognize-again"]').click();
    await review(page).waitFor({ timeout: 45_000 });
    expect(await reviewed(page, 'address').inputValue()).toBe('Lindenhof 4, 78000 Musterstadt');
    await review(page).locator('[data-action="review-accept"]').click();
    await expect.poll(() => field(page, 'customer').inputValue()).toBe('Max Muster');
    expect(await lastToast(page)).not.toContain('Vorgang fehlgeschlagen');
  });
});
