/*
 * Drives the photo recognition of the capture in a browser, from a picked gallery photo to the
 * stored position, and then the case where the user goes on by hand before the answer is back.
 * Both tests sign in, seed the same object through the `__overview` hook, push the `NeuePosition`
 * route for it and hand over a generated photo. The first then follows the proposal through the
 * editor and the finish step, reopens the position and reads its row back. The second holds the
 * recognition call back with a fault and checks that the delayed answer leaves the setup screen
 * alone.
 */
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { browserPerFile } from './support/browser.ts';
import { afterFrames } from './support/page-call.ts';
import { fileCloud } from './support/cloud.ts';
import { overviewHook, type Values } from './support/seeded-object.ts';
import { shot } from './support/shots.ts';
import { signedInPage } from './support/sign-in.ts';

const chromium = browserPerFile();
/**
 * A function, not a value, so `fileCloud()` is asked when a hook or test runs and not while the
 * module is still loading.
 */
const levers = () => fileCloud().levers;
const OBJECT = 'obj_e2e_ai_proposal';
const RECOGNITION = 'recognizeArchitecturalOpening';

// Runs after a failed test as well, so the 2500 ms delay of the second test can't slow down a
// later recognition against the same cloud.
afterEach(async () => {
  await levers().clearFaults();
});

const overview = overviewHook;

const top = (page: Page) => page.locator('.app-page--top');
/**
 * The callback runs in the page and can't see variables of the test. `evaluate` passes on a single
 * serialised argument, so route and params travel as one tuple, and the params must be plain data.
 */
const push = (page: Page, name: string, params: object) =>
  page.evaluate(
    ([route, values]) =>
      (window as unknown as { __nav: { push(n: string, p: object): void } }).__nav.push(route, values),
    [name, params] as const,
  );

async function signedIn(): Promise<Page> {
  const page = await signedInPage(chromium, 'admin@demo.test', { hooks: ['__overview'] });
  // The row is seeded next to an empty list. The position that the first test looks up later is
  // created by the capture itself.
  await overview(page, 'seed', [
    {
      id: OBJECT,
      objektKunde: 'Familie Kranz',
      adresse: 'Lindenweg 4, 28195 Bremen',
      erfasstAm: '2024-05-01T08:00:00.000',
      notiz: '',
      status: 'IN ARBEIT',
    },
    [],
  ]);
  return page;
}

/**
 * The recogniser's marker photo: a red field with a black square in its left third (turn-tilt, left) and a
 * blue field beside it (tilt).
 */
const markerPhoto = () =>
  sharp(
    Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300">' +
        '<rect width="400" height="300" fill="#ffffff"/>' +
        '<rect x="40" y="30" width="160" height="240" fill="#ff0000"/>' +
        '<rect x="55" y="130" width="30" height="30" fill="#000000"/>' +
        '<rect x="200" y="30" width="160" height="240" fill="#0000ff"/></svg>',
    ),
  )
    .png()
    .toBuffer();

/** "AUS GALERIE" on the setup screen with the marker photo; the consent is given when it is asked. */
async function recognizeFromGallery(page: Page, setup: Locator) {
  // The wait is registered before the click and left unawaited: awaiting it here would block the
  // click that opens the chooser, and registering it afterwards could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await setup.locator('[data-key="recognize-gallery"]').click();
  await (await chooser).setFiles({ name: 'fenster.png', mimeType: 'image/png', buffer: await markerPhoto() });
  const consent = page.locator('ion-alert.recognition-consent');
  const progress = setup.locator('[data-key="recognition-progress"]');
  // Either the consent alert or the progress shows up, so the sum of both counts is polled: 1 + 0
  // when the question is asked, 0 + 1 when it isn't. Waiting for the alert alone would hang in the
  // second case.
  await expect.poll(async () => (await consent.count()) + (await progress.count())).toBeGreaterThan(0);
  if ((await consent.count()) > 0) await consent.getByRole('button', { name: 'ANALYSE ERLAUBEN' }).click();
}

/** Enters a measure of the editor's measures tab through its guided dialog. */
async function measure(page: Page, editor: Locator, key: string, value: string) {
  await editor.locator(`[data-key="measure-chip-${key}"]`).click();
  const guided = page.locator('[data-dialog="GuidedMeasureDialog"]');
  // `page.keyboard` types into whatever has the focus, so the dialog's input must be the active
  // element first; otherwise the digits would go elsewhere.
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('guided-measure-input');
  await page.keyboard.type(value);
  await page.keyboard.press('Enter');
  // The next call clicks a chip in the editor again, which needs this dialog out of the way.
  await guided.waitFor({ state: 'hidden' });
}

describe('the AI proposal in the capture', () => {
  it('a gallery photo is recognised, reviewed in the editor, accepted, stored and shown as accepted again', async () => {
    const page = await signedIn();
    await push(page, 'NeuePosition', { objectId: OBJECT });
    const setup = top(page).locator('[data-page="NeuePosition"]');
    await recognizeFromGallery(page, setup);

    const card = setup.locator('[data-key="recognition-card"]');
    await expect
      .poll(() => card.locator('[data-key="recognition-title"]').textContent())
      .toBe('Fenster · 2 Felder');
    await shot(page, 'ai-proposal-card');
    await card.locator('[data-key="recognition-accept"]').click();

    const editor = page.locator('[data-dialog="MeasuredConstructionEditor"]');
    await editor.waitFor();
    // One chip for each coloured field of the marker photo, red and blue.
    await expect.poll(() => editor.locator('[data-role="field-chips"] button').count()).toBe(2);
    // The opening tab shows the selected field's opening.
    const opening = async () => (await editor.innerText()).replaceAll('\n', ' ');
    await expect.poll(opening).toContain('Öffnung / Bedienung Dreh-Kipp · Links');
    // Chip keys count from 0, so this is the second field, the blue one. The `field-1` and
    // `field-2` keys on the setup screen further down count from 1.
    await editor.locator('[data-key="field-chip-1"]').click();
    // Kipp has to follow the label directly. A plain search for "Kipp" would also match the first
    // field's "Dreh-Kipp" and pass before the view had changed.
    await expect.poll(opening).toMatch(/Öffnung \/ Bedienung Kipp /);
    await shot(page, 'ai-proposal-editor');
    await editor.locator('[data-key="constructor-tab-3"]').click();
    await measure(page, editor, 'a', '1200');
    await measure(page, editor, 'h', '1400');
    await editor.locator('[data-key="construction-accept"]').click();
    await editor.waitFor({ state: 'detached' });

    // The fields of the proposal are the capture's now, with the wing label of a free layout.
    await setup.locator('[data-key="recognition-kept"]').waitFor();
    // The counts are read once, which is enough because the wait for `recognition-kept` comes
    // first. `field-3` must be missing, as the proposal has two fields.
    await expect(setup.locator('[data-key="field-1"]').count()).resolves.toBe(1);
    await expect(setup.locator('[data-key="field-2"]').count()).resolves.toBe(1);
    await expect(setup.locator('[data-key="field-3"]').count()).resolves.toBe(0);
    await setup.locator('[data-key="continue"]').click();
    const screen = top(page).locator('[data-page="FotoAIRecognition"]');
    await screen.locator('[data-key="finish"]').waitFor();
    // The id has to be read before `finish` removes this screen. It is needed twice afterwards, to
    // reopen the position and to find its row.
    const positionId = await screen.locator('.position-flow__body').getAttribute('data-position-id');
    expect(positionId).toMatch(/^pos_/);
    await screen.locator('[data-key="finish"]').click();
    await screen.waitFor({ state: 'detached' });

    await push(page, 'FotoAIRecognition', { objectId: OBJECT, positionId });
    const again = top(page).locator('[data-page="FotoAIRecognition"]');
    const accepted = again.locator('[data-key="recognition-card"]');
    await expect
      .poll(() => accepted.locator('[data-key="recognition-title"]').textContent())
      .toBe('Fenster · 2 Felder');
    await expect(accepted.locator('[data-key="recognition-status"]').textContent()).resolves.toBe(
      'Form und Felder im Konstruktor prüfen; Maße selbst eingeben.',
    );
    // Only the presence of the attribute counts: `getAttribute` gives null when it is missing,
    // while a bare `disabled` gives an empty string.
    await expect
      .poll(() => accepted.locator('[data-key="recognition-accept"]').getAttribute('disabled'))
      .not.toBeNull();
    await shot(page, 'ai-proposal-accepted');
    const rows = await overview<Values[]>(page, 'positions', [OBJECT]);
    // If no row matches, `String(undefined)` yields text that `JSON.parse` rejects, so a missing
    // position fails the test at the next line.
    const row = rows.find((entry) => entry.id === positionId);
    expect((JSON.parse(String(row?.fieldConfigurationJson)) as { fields: unknown[] }).fields).toHaveLength(2);
    // The recognition result is stored beside the field configuration. Its opening types keep the
    // order of the photo, left field first.
    const kept = JSON.parse(String(row?.kiErgebnisJson)) as { fields: { openingType: string }[] };
    expect(kept.fields.map((field) => field.openingType)).toEqual(['Dreh-Kipp', 'Kipp']);
  });

  it('a late answer after "MANUELL WEITER" changes nothing', async () => {
    const page = await signedIn();
    // Set before the photo is sent, so that the progress stays on screen long enough to press its
    // button.
    await levers().fault({ fn: RECOGNITION, delayMs: 2500 });
    await push(page, 'NeuePosition', { objectId: OBJECT });
    const setup = top(page).locator('[data-page="NeuePosition"]');
    // Registered before the recognition starts and awaited only after the manual step, so the
    // response is caught whenever it arrives.
    const answered = page.waitForResponse((response) => response.url().includes(RECOGNITION));
    await recognizeFromGallery(page, setup);
    const progress = setup.locator('[data-key="recognition-progress"]');
    await progress.waitFor();
    await progress.locator('[data-key="recognition-manual"]').click();
    await setup.locator('[data-key="recognition-analyze"]').waitFor();

    await answered;
    // One more frame after the answer arrived: whatever it changed is on screen by then.
    await afterFrames(page, 1);
    // Zero counts prove something only after the answer has arrived. Before that they would hold
    // even if the answer brought the card back.
    await expect(setup.locator('[data-key="recognition-card"]').count()).resolves.toBe(0);
    await expect(setup.locator('[data-key="recognition-progress"]').count()).resolves.toBe(0);
    await expect(setup.locator('[data-key="recognition-message"]').count()).resolves.toBe(0);
  });
});
