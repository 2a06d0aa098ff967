/*
 * Drives the service report editor in a browser and checks what the screen shows, what text the
 * shared PDF holds and what the cloud records. `openNewReport` signs in, passes through the
 * service home and leaves a fresh report open for the test. Within a test the steps build on one
 * another: the long one shares a draft, finishes it, sends it and then derives version 2, so
 * moving a step changes what the later ones see. Reports that are looked up again carry a
 * timestamp in the customer name, which keeps them apart from other reports.
 */
import { readFile } from 'node:fs/promises';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { SEED } from '../../devcloud/testing.ts';
import { browserPerFile } from './support/browser.ts';
import { fileCloud } from './support/cloud.ts';
import { shot } from './support/shots.ts';
import { enterService } from './support/service.ts';
import { lastToast } from './support/toast.ts';
import { signedInPage } from './support/sign-in.ts';

const chromium = browserPerFile();
const levers = () => fileCloud().levers;
const { measurer: max } = SEED.accounts;
const COMPANY = SEED.company.id;

/**
 * Locators are evaluated anew at each use, and this one matches whichever page is on top at that
 * moment. That is why waiting for `home(page)` after a tap on back also proves that the editor no
 * longer covers it.
 */
const top = (page: Page) => page.locator('.app-page--top');
const home = (page: Page) => top(page).locator('[data-page="ServiceHome"]');
const editor = (page: Page) => top(page).locator('[data-page="ServiceEditor"]');
/**
 * The field's wrapper carries the key, the control sits somewhere inside. `first()` keeps
 * Playwright's strict mode from throwing if a wrapper holds more than one control.
 */
const field = (page: Page, key: string) =>
  editor(page).locator(`[data-field="${key}"]`).locator('input, textarea').first();

async function pdfText(bytes: Uint8Array): Promise<string> {
  const document = await pdfjs.getDocument({ data: bytes, isEvalSupported: false }).promise;
  const parts: string[] = [];
  for (let n = 1; n <= document.numPages; n++) {
    const content = await (await document.getPage(n)).getTextContent();
    for (const item of content.items) if ('str' in item) parts.push(item.str);
  }
  // The pieces are joined with a space, so a word the PDF splits in two, `Mül` and `ler`, comes
  // out as `Mül ler` and a search for the whole word misses it.
  return parts.join(' ');
}

/**
 * Confirms the dialog that contains `title`. The wait at the end matters: an alert that is still
 * closing can cover the page and catch the next tap.
 */
async function answer(page: Page, title: string): Promise<void> {
  const alert = page.locator('ion-alert').filter({ hasText: title });
  await alert.locator('button.service-editor__confirm').click();
  await alert.waitFor({ state: 'hidden' });
}

/**
 * German is the default because the other tests compare German wording; the phone test asks for
 * English. Each view is awaited before it is used, so the caller gets an editor that has rendered.
 */
async function openNewReport(language = 'de'): Promise<Page> {
  const page = await signedInPage(chromium, max.email, {
    hooks: ['__projects'],
    open: { preferences: { dizivuz_ui_language_v1: language } },
  });
  await enterService(page);
  await home(page).locator('[data-view="service-home"]').waitFor();
  await home(page).locator('[data-action="new-report"]').click();
  await editor(page).locator('[data-view="service-editor"]').waitFor();
  return page;
}

/** Whether the element's text fits, unclipped, inside its shadow part `inner`. */
function textFits(locator: Locator, inner: string): Promise<boolean> {
  return locator.evaluate((element, selector) => {
    const part = element.shadowRoot?.querySelector(selector);
    if (!(part instanceof HTMLElement)) return false;
    const box = part.getBoundingClientRect();
    // A range around the children measures the text itself, where the element's own box would give
    // the size of the control.
    const range = document.createRange();
    range.selectNodeContents(element);
    const text = range.getBoundingClientRect();
    // Both checks are needed, since `scrollWidth` leaves out what runs over the left edge. Centred
    // text 120 px wide in a part from 0 to 100 spans -10 to 110; the comparison of edges catches
    // the left side too.
    return part.scrollWidth <= part.clientWidth && text.left >= box.left && text.right <= box.right;
  }, inner);
}

/** Taps 3 px above (or below) the element's box, at its middle. */
async function tapBeside(page: Page, locator: Locator, above: boolean): Promise<void> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('the element is not shown');
  // A raw click at coordinates goes to whatever lies there, whereas `locator.click()` would aim at
  // the element itself. For a box at y 200 with height 32 the click lands at 197 or at 235.
  await page.mouse.click(box.x + box.width / 2, above ? box.y - 3 : box.y + box.height + 3);
}

describe('the service report editor in the running app', () => {
  it('fills, photographs, shares, finishes, sends and versions a report', async () => {
    const page = await openNewReport();
    const customer = `Müller ${Date.now()}`;
    await field(page, 'customer').fill(customer);
    await field(page, 'address').fill('Musterweg 12, Köln');
    await editor(page).locator('[data-view="navigation"]').waitFor();
    await field(page, 'phone').fill('+49 (0) 711 12345');
    await expect
      .poll(() => editor(page).locator('[data-action="call"]').textContent())
      .toBe('+49 (0) 711 12345 · Anrufen');

    await editor(page).locator('[data-tab="Arbeiten"]').click();
    await editor(page).locator('[data-task="Fenster eingestellt"]').click();
    await expect
      .poll(() => editor(page).locator('[data-line="selected"]').textContent())
      .toBe('Ausgewählt: Fenster eingestellt');

    await editor(page).locator('[data-tab="Anlagen"]').click();
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c03020' } })
      .jpeg()
      .toBuffer();
    // The wait starts before the tap and is awaited after it. Registered later, it could miss the
    // chooser; awaited here, it would block the tap that opens it. The download below follows the
    // same order.
    const chooser = page.waitForEvent('filechooser');
    await editor(page).locator('[data-action="photo-import"]').click();
    await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await editor(page).locator('[data-photo] img').waitFor();
    await shot(page, 'service-editor-photos');

    await editor(page).locator('[data-tab="Abschluss"]').click();
    const download = page.waitForEvent('download');
    await editor(page).locator('[data-action="share-pdf"]').click();
    const pdf = await download;
    // `path()` resolves once the download has finished. The bytes are copied into a plain
    // `Uint8Array` because pdf.js expects that rather than a Node `Buffer`.
    const shared = await pdfText(new Uint8Array(await readFile((await pdf.path())!)));
    expect(shared).toContain(customer);
    expect(shared).toContain('Foto 1');

    await editor(page).locator('[data-action="finish"]').click();
    await answer(page, 'Bericht abschließen?');
    await editor(page).locator('[data-action="new-version"]').waitFor();
    await editor(page).locator('[data-tab="Auftrag"]').click();
    // A bare `readonly` attribute reads as an empty string, so the comparison is with null, which
    // stands for absent.
    expect(await field(page, 'customer').getAttribute('readonly')).not.toBeNull();
    await editor(page).locator('[data-tab="Abschluss"]').click();
    await shot(page, 'service-editor-finished');

    await editor(page).locator('[data-action="send-office"]').click();
    await answer(page, 'Service ins Büro senden');
    await expect
      .poll(() => editor(page).locator('[data-line="receipt"]').textContent())
      .toBe('Im Büro gespeichert');
    const state = await levers().state(COMPANY);
    const deliveries = state.office_deliveries as Array<{ customer: string; pdfHash: string }>;
    const delivery = deliveries.find((row) => row.customer === customer);
    // If no row has this customer, `delivery?.pdfHash` is undefined and `toMatch` fails, so the
    // line covers a missing delivery as well.
    expect(delivery?.pdfHash).toMatch(/^[0-9a-f]{64}$/);

    const v1 = await editor(page).getAttribute('data-report');
    await editor(page).locator('[data-action="new-version"]').click();
    // The new version is a report with its own id. Until the id has changed, the title and fields
    // could still be those of version 1.
    await expect.poll(() => editor(page).getAttribute('data-report')).not.toBe(v1);
    await expect.poll(() => editor(page).locator('ion-title').textContent()).toBe('Servicebericht · V2');
    expect(await editor(page).locator('[data-line="state"]').textContent()).toBe('Entwurf');
    expect(await field(page, 'customer').inputValue()).toBe(customer);
    await editor(page).locator('[data-tab="Anlagen"]').click();
    expect(await editor(page).locator('[data-photo]').count()).toBe(1);

    // Version 2 was opened on top of version 1, so it takes two steps back to reach the home, the
    // first ending at the old id.
    await editor(page).locator('[data-action="back"]').click();
    await expect.poll(() => editor(page).getAttribute('data-report')).toBe(v1);
    await editor(page).locator('[data-action="back"]').click();
    await home(page).waitFor();
    await expect
      .poll(() => home(page).locator('.service-report-card', { hasText: customer }).count())
      .toBe(2);
    expect(await lastToast(page)).not.toContain('Vorgang fehlgeschlagen');
  });

  it('fits a phone in English: whole title and tab labels, chips picked by a finger just beside them', async () => {
    const page = await openNewReport('en');
    const title = editor(page).locator('ion-title');
    await expect.poll(() => title.textContent()).toBe('Service report · V1');
    expect(await textFits(title, '.toolbar-title')).toBe(true);
    const tabs = editor(page).locator('[data-tab]');
    expect(await tabs.allTextContents()).toEqual(['Order', 'Work', 'Attachments', 'Completion']);
    for (const tab of await tabs.all()) expect(await textFits(tab, '.button-native')).toBe(true);
    // The tab ids stay German in the English app, although the labels checked above are
    // translated.
    await editor(page).locator('[data-tab="Arbeiten"]').click();
    const chips = editor(page).locator('[data-category]');
    await expect.poll(() => chips.count()).toBe(7);
    // A finger just off a chip still picks it, in the upper row and in the lower one.
    for (const [index, above] of [
      [6, true],
      [1, false],
      [5, false],
      [2, true],
    ] as const) {
      // `nth` counts from 0, so 6 is the last of the seven chips. `tapBeside` measures the box
      // anew in each round, which keeps the tap right if a selection shifts the row.
      const chip = chips.nth(index);
      await tapBeside(page, chip, above);
      await expect.poll(() => chip.getAttribute('data-selected')).toBe('true');
    }
    await shot(page, 'service-editor-english');
  });

  it('keeps a long note inside its field, takes a pasted order where the clipboard is refused, and refuses negative hours', async () => {
    const page = await openNewReport();
    const customer = `Berg ${Date.now()}`;
    await field(page, 'customer').fill(customer);
    await editor(page).locator('[data-tab="Arbeiten"]').click();
    await field(page, 'notes').fill(Array.from({ length: 80 }, (_, n) => `Feststellung ${n + 1}`).join('\n'));
    const notes = editor(page).locator('[data-field="notes"]');
    const followup = editor(page).locator('[data-field="followup"]');
    const notesBox = await notes.boundingBox();
    const followupBox = await followup.boundingBox();
    expect(notesBox!.y + notesBox!.height).toBeLessThanOrEqual(followupBox!.y);
    // It grows to six lines and scrolls inside from there.
    expect(notesBox!.height).toBeLessThan(260);
    // What lies under the middle of the next field and of the save button is that field and that button.
    for (const below of [followup, editor(page).locator('[data-action="save-draft"]')]) {
      // `elementFromPoint` gives null for a point outside the viewport, so the element must be
      // scrolled into view first.
      await below.scrollIntoViewIfNeeded();
      expect(
        await below.evaluate((element) => {
          const box = element.getBoundingClientRect();
          // Asked of `document`, the hit test stops at shadow hosts, so a hit inside an Ionic
          // component yields its host, which `contains` accepts.
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return hit !== null && element.contains(hit);
        }),
      ).toBe(true);
    }

    await editor(page).locator('summary', { hasText: 'Material / Arbeitszeit' }).click();
    await field(page, 'hours').fill('-2');
    await editor(page).locator('[data-field="hours"][data-refused="true"]').waitFor();
    expect(await editor(page).locator('[data-field="hours"]').textContent()).toContain(
      'Die Arbeitszeit kann nicht negativ sein.',
    );
    await field(page, 'hours').fill('1,5 h');
    await expect.poll(() => editor(page).locator('[data-field="hours"][data-refused]').count()).toBe(0);
    // This refused entry is still in the field when the tab changes. Of -2, `1,5 h` and -1 the
    // middle one is the last accepted, and the reopened report at the end must show it.
    await field(page, 'hours').fill('-1');

    // This context was given no clipboard permission: the browser refuses to read it.
    await editor(page).locator('[data-tab="Auftrag"]').click();
    await editor(page).locator('[data-action="paste-order"]').click();
    const paste = page.locator('ion-alert.service-editor__paste');
    await expect
      .poll(() => paste.locator('.alert-message').textContent())
      .toBe('Die App darf die Zwischenablage nicht lesen. Bitte den Auftragstext hier einfügen.');
    await paste.locator('textarea').fill('Kunde: Max Muster\nLindenhof 4, 78000 Musterstadt');
    await paste.locator('button.service-editor__confirm').click();
    const review = page.locator('ion-modal[data-view="order-review"]');
    await review.waitFor();
    expect(await review.locator('[data-review="address"] textarea').inputValue()).toBe(
      'Lindenhof 4, 78000 Musterstadt',
    );
    await review.locator('[data-action="review-accept"]').click();
    await expect.poll(() => field(page, 'address').inputValue()).toBe('Lindenhof 4, 78000 Musterstadt');
    expect(await lastToast(page)).toBe('');

    await editor(page).locator('[data-action="back"]').click();
    // The pasted order named Max Muster. Finding the card under the earlier customer shows that
    // accepting the order left the filled field alone.
    await home(page).locator('.service-report-card', { hasText: customer }).click();
    await editor(page).locator('[data-tab="Arbeiten"]').click();
    await editor(page).locator('summary', { hasText: 'Material / Arbeitszeit' }).click();
    expect(await field(page, 'hours').inputValue()).toBe('1,5 h');
  });
});
