/*
 * Follows two paths on which a screen hands over to dialogs: entering optional field widths, and
 * taking a shape from a photo. Both start from `signedIn`, which seeds one object with a one-field
 * and a two-field position, and both jump to their screen through `window.__nav` instead of
 * clicking through lists. The first path ends by reading the stored row back through the
 * `overview` hook. The second cancels in the last dialog and checks that the setup screen can be
 * used again.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { browserPerFile } from './support/browser.ts';
import { imageLoaded } from './support/page-call.ts';
import { overviewHook, type Values } from './support/seeded-object.ts';
import { shot } from './support/shots.ts';
import { signedInPage } from './support/sign-in.ts';

const chromium = browserPerFile();
const OBJECT = 'obj_e2e_field_dimensions';

const overview = overviewHook;

const top = (page: Page) => page.locator('.app-page--top');

/**
 * The number of fields shapes the whole row: two give "2-flügelig", "double", "Pos 2" and a
 * capture time ending in 02.000, so the seeded rows differ in name and time. The seconds are built
 * as a 0 plus the count, which is valid for up to 9 fields. `fields` has to contain the id
 * `field-1`, because the configuration names it as the primary field.
 */
function positionRow(id: string, fields: Values[]): Values {
  return {
    id,
    objectId: OBJECT,
    typ: 'Fenster',
    fluegel: `${fields.length}-flügelig`,
    fluegelKonfiguration: fields.length === 1 ? 'single' : 'double',
    oeffnungsart: 'Dreh-Kipp',
    anschlag: 'Links',
    bezeichnung: `Pos ${fields.length}`,
    manuelleNotiz: '',
    status: 'IN DIZIVUZ',
    erfasstAm: `2024-05-01T08:00:0${fields.length}.000`,
    aktualisiertAm: '2024-05-01T08:00:00.000',
    breiteMm: 1200,
    hoeheMm: 1400,
    fieldConfigurationJson: JSON.stringify({
      version: 2,
      construction: 'standard',
      primaryFieldId: 'field-1',
      fields,
    }),
  };
}

const ONE = [{ index: 1, id: 'field-1', openingType: 'Dreh-Kipp', direction: 'Links' }];
/**
 * Extends `ONE`, so both positions share the primary field. Neither field has a `widthMm`, which
 * lets the test tell an entered width from a seeded one.
 */
const TWO = [...ONE, { index: 2, id: 'field-2', openingType: 'Fest' }];

async function signedIn(): Promise<Page> {
  // The `__overview` hook is requested at sign-in because the seeding right after it goes through
  // `overview`. The rows are in place before a test navigates to them.
  const page = await signedInPage(chromium, 'admin@demo.test', { hooks: ['__overview'] });
  await overview(page, 'seed', [
    {
      id: OBJECT,
      objektKunde: 'Familie Sommer',
      adresse: 'Hafenstraße 2, 28217 Bremen',
      erfasstAm: '2024-05-01T08:00:00.000',
      notiz: '',
      status: 'IN ARBEIT',
    },
    [positionRow('pos_e2e_one_field', ONE), positionRow('pos_e2e_two_fields', TWO)],
  ]);
  return page;
}

/**
 * The ids are passed as arguments because the callback runs in the page and cannot see `OBJECT` or
 * `positionId`. Waiting for the finish button means that callers can read counts on the returned
 * screen straight away.
 */
async function capture(page: Page, positionId: string) {
  await page.evaluate(
    ([objectId, id]) =>
      (window as unknown as { __nav: { push(n: string, p: object): void } }).__nav.push('FotoAIRecognition', {
        objectId,
        positionId: id,
      }),
    [OBJECT, positionId],
  );
  const screen = top(page).locator('[data-page="FotoAIRecognition"]');
  await screen.locator('[data-key="finish"]').waitFor();
  return screen;
}

describe('optional field dimensions in the capture', () => {
  it('"FELDMASSE (OPTIONAL)" stores the entered width of a two-field position and is absent with one field', async () => {
    const page = await signedIn();
    const single = await capture(page, 'pos_e2e_one_field');
    await expect(single.locator('[data-key="field-dimensions"]').count()).resolves.toBe(0);
    // The construction editor is part of the app: its entry shows.
    await single.locator('[data-key="advanced-entry"]').waitFor();
    await single.locator('[data-key="finish"]').click();
    // Both captures are found by the same selector. Without this wait the next `capture` could
    // match the screen that is still closing and return too early.
    await single.waitFor({ state: 'detached' });

    const screen = await capture(page, 'pos_e2e_two_fields');
    await screen.locator('[data-key="field-dimensions"]').click();
    const dialog = page.locator('[data-dialog="OptionalFieldDimensionsEditor"]');
    await dialog.getByText('Feldmaße (optional)').waitFor();
    // `ion-input` wraps a native input, and `fill` needs the inner one. The number in the key
    // counts from 1, so this is the first field.
    await dialog.locator('ion-input[data-input="width-1"] input').fill('500');
    await shot(page, 'capture-field-dimensions');
    await dialog.locator('[data-action="accept"]').click();
    await dialog.waitFor({ state: 'hidden' });
    // Saving runs on after the dialog has closed, so the stored row is read again until it
    // matches. A missing `widthMm` is mapped to null: of the 1200 mm in total only the entered 500
    // is stored, and the second field gets no number for the remainder.
    await expect
      .poll(async () => {
        const rows = await overview<Values[]>(page, 'positions', [OBJECT]);
        const row = rows.find((entry) => entry.id === 'pos_e2e_two_fields');
        const document = JSON.parse(String(row?.fieldConfigurationJson)) as {
          fields: { widthMm?: number }[];
        };
        return document.fields.map((field) => field.widthMm ?? null);
      })
      .toEqual([500, null]);
    await expect
      .poll(() => screen.locator('[data-key="local-save-status"]').innerText())
      .toBe('Lokal gespeichert');
  });
});

/** A photo of a trapezoid: top corners inside, bottom corners near the photo's edges. */
const trapezoidPhoto = () =>
  sharp(
    Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300">' +
        '<rect width="400" height="300" fill="#d9d4c7"/>' +
        '<polygon points="120,40 280,40 380,270 20,270" fill="#9fc3e6"/></svg>',
    ),
  )
    .png()
    .toBuffer();

describe('the photo shape in the capture', () => {
  it('"FORM MIT KAMERA" leads from the gallery photo through corners and shape to the construction editor', async () => {
    const page = await signedIn();
    // Only the object is given and no position, since this screen sets up a new one.
    await page.evaluate(
      (objectId) =>
        (window as unknown as { __nav: { push(n: string, p: object): void } }).__nav.push('NeuePosition', {
          objectId,
        }),
      OBJECT,
    );
    const setup = top(page).locator('[data-page="NeuePosition"]');
    await setup.locator('[data-key="camera-contour"]').click();
    // The listener is registered before the click that opens the chooser, as the event could
    // otherwise fire unheard. The promise is therefore awaited only after the click.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-dialog="position-pick"] [data-option="GALERIE"]').click();
    await (
      await chooser
    ).setFiles({ name: 'trapez.png', mimeType: 'image/png', buffer: await trapezoidPhoto() });

    const editor = top(page).locator('[data-dialog="PhotoContourEditor"]');
    const sheet = editor.locator('[data-key="photo-contour-sheet"]');
    // The clicks below are fractions of the sheet's box, and an image that is still loading can
    // change the size of its surroundings.
    await imageLoaded(sheet.locator('img'));
    // The page slides in: the photo's place on screen holds once its entry animation has ended.
    await page.waitForFunction(() =>
      document.getAnimations().every((animation) => animation.playState !== 'running'),
    );
    const box = (await sheet.boundingBox())!;
    // The corners of the drawn polygon as fractions of the 400 × 300 photo: 0.3 × 400 = 120 and
    // 0.133 × 300 ≈ 40 for the first, 0.95 × 400 = 380 and 0.9 × 300 = 270 for the third. They run
    // clockwise from the top left, and awaiting each click keeps that order.
    for (const [x, y] of [
      [0.3, 0.133],
      [0.7, 0.133],
      [0.95, 0.9],
      [0.05, 0.9],
    ])
      await page.mouse.click(box.x + x * box.width, box.y + y * box.height);
    await shot(page, 'capture-photo-corners');
    await editor.locator('[data-key="photo-contour-accept"]').click();

    const choice = top(page).locator('[data-dialog="PhotoShapeChoice"]');
    // The kind is derived from the four corners, so this also shows that the clicks landed where
    // they should. Accepting before it is set could confirm another shape.
    await expect.poll(() => choice.getAttribute('data-kind')).toBe('trapezoid');
    await choice.locator('[data-key="photo-shape-accept"]').click();

    const construction = page.locator('[data-dialog="MeasuredConstructionEditor"]');
    await construction.waitFor();
    await shot(page, 'capture-photo-shape-editor');
    await construction.locator('[data-action="cancel"]').click();
    await construction.waitFor({ state: 'detached' });
    // Cancelled: the new position is still on its setup screen, with nothing taken over.
    await setup.locator('[data-key="continue"]').waitFor();
    await expect(setup.locator('[data-key="camera-contour"]').isEnabled()).resolves.toBe(true);
  });
});
