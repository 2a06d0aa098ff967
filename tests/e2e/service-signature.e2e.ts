/*
 * Plays a customer signing a service report in the running app: the refusals when there is nothing
 * to confirm, the drawing on the pad, and the locked report with its PDF afterwards. The locator
 * helpers start from the top page, so a lookup reads the page in front. The pad publishes its
 * strokes in a data attribute, from which the test counts points. The review tick is set before
 * the drawing, so that the number of points alone holds the confirmation back.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SEED } from '../../devcloud/testing.ts';
import { NodePdfPages } from '../../src/platform/pdf-pages-node.ts';
import { browserPerFile } from './support/browser.ts';
import { SHOTS_FOLDER, screenshotsWanted, shot } from './support/shots.ts';
import { signIn } from './support/sign-in.ts';
import { enterNewReport } from './support/service.ts';
import { lastToast } from './support/toast.ts';

const chromium = browserPerFile();
const { measurer: max } = SEED.accounts;

const top = (page: Page) => page.locator('.app-page--top');
const editor = (page: Page) => top(page).locator('[data-page="ServiceEditor"]');
const signature = (page: Page) => top(page).locator('[data-page="ServiceSignature"]');
const pad = (page: Page) => signature(page).locator('[data-key="signature-pad"]');
const confirm = (page: Page) => signature(page).locator('[data-action="confirm-signature"]');
const field = (page: Page, key: string) =>
  editor(page).locator(`[data-field="${key}"]`).locator('input, textarea').first();

/**
 * A null closes a stroke. A pair is x and y as fractions of the pad, so 150 pixels down a pad 190
 * high is about 0.79.
 */
type Points = Array<[number, number] | null>;
const points = async (page: Page): Promise<Points> =>
  JSON.parse((await pad(page).getAttribute('data-points')) ?? '[]') as Points;
/**
 * Presence of the attribute decides, not its value: an empty string still counts as disabled, and
 * a missing attribute gives null.
 */
const disabled = async (page: Page) => (await confirm(page).getAttribute('disabled')) !== null;

async function openNewReport(): Promise<Page> {
  // Toasts, alerts and tabs are matched by their German text, so the language is set as the page
  // is opened.
  const page = await chromium.page('/', { preferences: { dizivuz_ui_language_v1: 'de' } });
  await signIn(page, max.email, ['__projects']);
  await enterNewReport(page);
  return page;
}

/** Taps "Kundenunterschrift (optional)" and picks `kind` in the question. */
async function sign(page: Page, kind: string): Promise<void> {
  await editor(page).locator('[data-tab="Abschluss"]').click();
  await editor(page).locator('[data-action="sign"]').click();
  const alert = page.locator('ion-alert').filter({ hasText: 'Was wird bestätigt?' });
  await alert.locator(`button[data-choice="${kind}"]`).click();
  // An alert that is still closing could match the same text when sign() is called again, so the
  // helper returns once it is hidden.
  await alert.waitFor({ state: 'hidden' });
}

/** A touch of another pointer on the pad, as the browser sends it: down, a move, up. */
async function secondFinger(page: Page, x: number, y: number): Promise<void> {
  // Playwright's mouse is holding its button down meanwhile, so the other pointer is sent as
  // synthetic events. Its own id and isPrimary false set it apart from the mouse. Offsets count
  // from the pad's box: with x at 150 it goes down there and moves to 170.
  await pad(page).evaluate(
    (element, [px, py]) => {
      const box = element.getBoundingClientRect();
      const at = { pointerId: 9, pointerType: 'touch', isPrimary: false, bubbles: true, cancelable: true };
      const where = (dx: number) => ({ ...at, clientX: box.left + px + dx, clientY: box.top + py });
      element.dispatchEvent(new PointerEvent('pointerdown', where(0)));
      element.dispatchEvent(new PointerEvent('pointermove', where(20)));
      element.dispatchEvent(new PointerEvent('pointerup', where(20)));
    },
    [x, y],
  );
}

async function pdfText(bytes: Uint8Array): Promise<string> {
  // pdf.js may take over the buffer it is handed, so it gets a copy and the caller can still
  // render the same bytes afterwards.
  const document = await pdfjs.getDocument({ data: bytes.slice(), isEvalSupported: false }).promise;
  const parts: string[] = [];
  for (let n = 1; n <= document.numPages; n++) {
    const content = await (await document.getPage(n)).getTextContent();
    // Marked-content items carry no str and are skipped.
    for (const item of content.items) if ('str' in item) parts.push(item.str);
  }
  return parts.join(' ');
}

describe('the customer signature', () => {
  it('refuses a confirmation with nothing to confirm', async () => {
    const page = await openNewReport();
    await sign(page, 'Ausgeführte Arbeiten');
    await expect
      .poll(() => lastToast(page))
      .toBe(
        'Vorgang fehlgeschlagen: Für diese freiwillige Bestätigung bitte die ausgeführten Arbeiten beschreiben. Speichern, Teilen und Drucken sind ohne Unterschrift möglich.',
      );
    // Waiting for this exact text also waits out the first toast, which may still be on screen.
    await sign(page, 'Neu vereinbarter Umfang');
    await expect
      .poll(() => lastToast(page))
      .toBe(
        'Vorgang fehlgeschlagen: Bitte den neu vereinbarten Umfang unter „Weitere Arbeiten“ beschreiben.',
      );
    expect(await signature(page).count()).toBe(0);
  });

  it('draws strokes with one pointer, confirms with eight points and the tick, and finishes the report', async () => {
    const page = await openNewReport();
    await field(page, 'customer').fill('Familie Berg');
    await editor(page).locator('[data-tab="Arbeiten"]').click();
    await field(page, 'notes').fill('Dichtung am Küchenfenster erneuert');
    await sign(page, 'Ausgeführte Arbeiten');
    await pad(page).waitFor();
    await pad(page).scrollIntoViewIfNeeded();
    await signature(page).locator('[data-action="reviewed"]').click();
    const box = (await pad(page).boundingBox())!;
    // Pad coordinates start one pixel inside the corner of the bounding box. The function reads
    // box at each call, so a later update of box moves every following point.
    const at = (x: number, y: number) => [box.x + 1 + x, box.y + 1 + y] as const;

    // First stroke: four points; the second finger meanwhile adds nothing and no break.
    await page.mouse.move(...at(40, 40));
    await page.mouse.down();
    await page.mouse.move(...at(60, 40));
    // Falls between the points at 60 and 80 while the mouse is down, so a pad that took both
    // pointers would show extra points or an early null.
    await secondFinger(page, 150, 100);
    await page.mouse.move(...at(80, 40));
    await page.mouse.move(...at(100, 40));
    await page.mouse.up();
    // Second stroke: three points, then out of the pad to the right for the eighth.
    await page.mouse.move(...at(100, 150));
    await page.mouse.down();
    await page.mouse.move(...at(140, 150));
    await page.mouse.move(...at(180, 150));
    // Four points of the first stroke and three of the second; the nulls between strokes do not
    // count.
    await expect.poll(async () => (await points(page)).filter((p) => p !== null).length).toBe(7);
    // The tick is already set, so the missing eighth point is what keeps the button disabled.
    expect(await disabled(page)).toBe(true);
    // Aims 15 pixels beyond the right edge but no further than x 411. The stroke has to go on
    // outside the pad for this point to arrive.
    await page.mouse.move(Math.min(box.x + box.width + 15, 411), box.y + 1 + 150);
    await expect.poll(() => disabled(page)).toBe(false);
    await page.mouse.up();

    const drawn = await points(page);
    expect(drawn.map((p) => (p === null ? null : 'p'))).toEqual([
      'p',
      'p',
      'p',
      'p',
      null,
      'p',
      'p',
      'p',
      'p',
      null,
    ]);
    // The pointer was past the right edge, so x is held at 1, the full width, while y keeps its
    // real height.
    expect(drawn[8]![0]).toBe(1);
    expect(drawn[8]![1]).toBeCloseTo(150 / 190, 2);
    // Between the end of the first stroke and the start of the second the pad stays white.
    const between = await pad(page).evaluate((element) => {
      const canvas = element as HTMLCanvasElement;
      // The canvas can hold more pixels than its CSS width, so CSS positions are scaled before a
      // pixel is read.
      const ratio = canvas.width / canvas.clientWidth;
      // The first stroke ends at (100, 40) and the second starts at (100, 150). A line joining
      // them would run straight down through (100, 95), the pixel read here.
      const pixel = canvas
        .getContext('2d')!
        .getImageData(Math.round(100 * ratio), Math.round(95 * ratio), 1, 1);
      return [...pixel.data];
    });
    expect(between).toEqual([255, 255, 255, 255]);
    await shot(page, 'signature-drawn');

    // Taking the tick away with eight points drawn shows that the points alone are not enough
    // either.
    await signature(page).locator('[data-action="reviewed"]').click();
    await expect.poll(() => disabled(page)).toBe(true);
    await signature(page).locator('[data-action="reviewed"]').click();
    await expect.poll(() => disabled(page)).toBe(false);

    // Clearing during a stroke: the stroke goes on in the emptied list.
    Object.assign(box, await pad(page).boundingBox());
    // These moves use the box measured again just above, as the pad may have shifted since the
    // first strokes.
    await page.mouse.move(...at(50, 100));
    await page.mouse.down();
    await page.mouse.move(...at(70, 100));
    // A real click would move the mouse and release its button, ending the stroke under test. The
    // dispatched event leaves the button down.
    await signature(page).locator('[data-action="clear-signature"]').dispatchEvent('click');
    await expect.poll(async () => (await points(page)).length).toBe(0);
    // Eight moves zigzag from (85, 120) to (190, 100). With the null from the release that makes
    // nine entries, the last at index 8.
    for (let i = 1; i <= 8; i++) await page.mouse.move(...at(70 + i * 15, 100 + (i % 2) * 20));
    await page.mouse.up();
    await expect.poll(async () => (await points(page)).length).toBe(9);
    expect((await points(page))[8]).toBeNull();

    await confirm(page).click();
    await signature(page).waitFor({ state: 'detached' });
    await expect.poll(() => editor(page).locator('[data-line="state"]').textContent()).toBe('Abgeschlossen');
    const signed = (await editor(page).locator('[data-line="signed"]').textContent()) ?? '';
    // The signature time as the UI language writes it; the report keeps its ISO text.
    expect(signed).toMatch(/^Unterschrieben: Ausgeführte Arbeiten\n\d\d\.\d\d\.\d{4}, \d\d:\d\d$/);
    expect(await editor(page).locator('[data-action="sign"]').count()).toBe(0);
    expect(await editor(page).locator('[data-action="new-version"]').count()).toBe(1);
    await shot(page, 'signature-signed');

    // Listening starts before the click; a download that began sooner than the listener would be
    // missed.
    const download = page.waitForEvent('download');
    await editor(page).locator('[data-action="share-pdf"]').click();
    const pdf = new Uint8Array(await readFile((await (await download).path())!));
    const text = await pdfText(pdf);
    expect(text).toContain('Kundenunterschrift – Ausgeführte Arbeiten');
    // The second line of the signed text is the time, so the PDF must write it just as the editor
    // shows it.
    expect(text).toContain(signed.split('\n')[1]);
    await editor(page).locator('[data-tab="Auftrag"]').click();
    expect(await field(page, 'customer').getAttribute('readonly')).not.toBeNull();
    expect(await editor(page).locator('[data-action="paste-order"]').count()).toBe(0);
    if (screenshotsWanted()) {
      const renderer = new NodePdfPages();
      const count = await renderer.count(pdf);
      // Page numbers start at 1, so the count is also the number of the last page, the one
      // pictured.
      const [picture] = await renderer.render(pdf, [count], 100);
      mkdirSync(SHOTS_FOLDER, { recursive: true });
      writeFileSync(join(SHOTS_FOLDER, 'service-signature--signed-pdf.png'), picture);
    }
  });
});
