/*
 * Drives the app in a real browser through the capture of a window or door position: setting it
 * up, measuring it, reopening and changing it, and meeting a foreign lock or a refused save. The
 * tests begin at `signedInOverview`, which leaves an object without positions on screen, and then
 * go on by clicks or by pushing a route through the page's `__nav` hook. What the screen shows is
 * read through locators below the top page, while what was stored is read back through the
 * `overview` hook, so a value that is displayed but not saved is noticed. State lives in the page
 * and its store, which is why changing results are polled instead of read once.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SEED } from '../../devcloud/testing.ts';
import { browserPerFile } from './support/browser.ts';
import { fileCloud } from './support/cloud.ts';
import {
  bathroomWindow,
  objectRow,
  openOverview,
  overviewHook,
  seedObject,
  type Values,
} from './support/seeded-object.ts';
import { shot } from './support/shots.ts';
import { signedInPage } from './support/sign-in.ts';
import { lastToast } from './support/toast.ts';

const chromium = browserPerFile();
/**
 * The tests seed and query this one object id. It holds at most one position when they read it
 * back, which is why they take the first row of `positions` without searching for an id.
 */
const OBJECT = 'obj_e2e_capture';
const overview = overviewHook;

/**
 * Names of the open screens from bottom to top, read from the page's `__nav` hook: after opening a
 * new position from the overview this gives ['ObjektBersicht', 'NeuePosition'].
 */
const routes = (page: Page) =>
  page.evaluate(() => (window as unknown as { __nav: { routes(): string[] } }).__nav.routes());

/**
 * A locator is resolved again at each use, so after a navigation it finds the page that is on top
 * by then. A screen's locator can therefore be built before the screen is opened, as the lock test
 * does.
 */
const top = (page: Page) => page.locator('.app-page--top');

/**
 * The order matters: the `__overview` hook requested at sign-in must exist before a test can query
 * through it, and the object has to be stored before its overview is opened.
 */
async function signedInOverview(): Promise<Page> {
  const page = await signedInPage(chromium, SEED.accounts.admin.email, { hooks: ['__overview'] });
  await seedObject(page, objectRow(OBJECT, 'Familie Engel', 'Am Markt 1, 28195 Bremen'));
  await openOverview(page, OBJECT);
  return page;
}

/** Picks `option` in the drop-down `select`, which opens as a popover. */
async function choose(page: Page, select: Locator, option: string): Promise<void> {
  await select.click();
  // Ionic marks overlays that are not presented with `overlay-hidden`, so without the exclusion
  // the locator could match a closed popover as well.
  const popover = page.locator('ion-popover:not(.overlay-hidden)');
  // `hasText` matches part of the label and ignores case. The given option must occur in a single
  // radio's label, or the click fails on an ambiguous match.
  await popover.locator('ion-radio', { hasText: option }).click();
  // While the popover fades out it still covers the page, and a following `choose` could find two
  // popovers at once.
  await popover.waitFor({ state: 'detached' });
}

/** The options the drop-down `select` offers, read from its open popover, which is then closed. */
async function optionsOf(page: Page, select: Locator): Promise<string[]> {
  await select.click();
  const popover = page.locator('ion-popover:not(.overlay-hidden)');
  // `allInnerTexts` does not wait for elements and would return an empty list if it ran before the
  // options were rendered.
  await popover.locator('ion-radio').first().waitFor();
  const options = await popover.locator('ion-radio').allInnerTexts();
  // Escape closes the popover without picking a radio, so reading the options leaves the field's
  // value as it was.
  await page.keyboard.press('Escape');
  await popover.waitFor({ state: 'detached' });
  return options.map((text) => text.trim());
}

/**
 * `field` is the element that carries the `data-key`; the native input sits inside it. The note is
 * a textarea and is read directly in the tests instead.
 */
const inputValue = (field: Locator) => field.locator('input').inputValue();

/** Every text the save status showed from now on, in order. */
async function watchSaveStatus(page: Page): Promise<() => Promise<string[]>> {
  // The observer is tied to the status element present now. The text already showing is not
  // recorded, and a reload would lose the list, as it lives on `window`.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __statusSeen: string[] }).__statusSeen = seen;
    const status = document.querySelector('.app-page--top [data-key="local-save-status"]')!;
    new MutationObserver(() => {
      // One text change can arrive as several mutations, so a text equal to the last one recorded
      // is skipped. A text that returns after a different one is recorded again.
      const text = status.textContent ?? '';
      if (seen.at(-1) !== text) seen.push(text);
    }).observe(status, { childList: true, characterData: true, subtree: true });
  });
  // Fetches a fresh copy of the list at each call, so the returned function can be handed straight
  // to `expect.poll`.
  return () => page.evaluate(() => (window as unknown as { __statusSeen: string[] }).__statusSeen);
}

describe('position capture', () => {
  // The long path through one position: setup, sizes by hand and by laser, finish, reopen, and
  // then three ways of changing it afterwards. Later steps build on the row and the room code made
  // by the earlier ones.
  it('creates a two-part balcony door with its room, takes sizes by hand and by laser, and keeps them', async () => {
    const page = await signedInOverview();
    await top(page).locator('.overview__new').click();
    await expect.poll(() => routes(page)).toEqual(['ObjektBersicht', 'NeuePosition']);

    const screen = top(page).locator('[data-page="NeuePosition"]');
    await screen.locator('.position-flow__title', { hasText: 'NEUE POSITION' }).waitFor();
    await screen.locator('[data-key="position-name"] input').fill('Wohnzimmer links');
    const room = screen.locator('[data-key="room"]');
    const short = screen.locator('[data-key="room-short"]');
    await choose(page, room, 'Küche');
    await expect.poll(() => inputValue(short)).toBe('KU');
    await choose(page, room, 'Flur');
    await expect.poll(() => inputValue(short)).toBe('FL');
    // Until here the short code follows the room: Küche gives KU, Flur gives FL. Once typed by
    // hand it belongs to the user, so going back to Küche must leave FL2 and not bring KU back.
    await short.locator('input').fill('FL2');
    await choose(page, room, 'Küche');
    await expect.poll(() => inputValue(short)).toBe('FL2');

    await screen.locator('[data-key="type-Balkontür"]').click();
    // The key carries the stored value, which is checked as `fluegel` below, while the label shown
    // to the user reads differently.
    const wings = screen.locator('[data-key="wing-2-flügelig"]');
    expect(await wings.innerText()).toBe('2-TEILIG');
    await wings.click();
    // The second field exists only with the two-part choice, so its appearance shows that the
    // choice took effect.
    await expect.poll(() => screen.locator('[data-key="field-2"]').count()).toBe(1);
    // Choices go to the selected field. The side is set before switching to field 2, and the
    // stored `anschlag` must still be Links although field 2 then tilts and offers no side.
    await screen.locator('[data-key="direction-Links"]').click();
    await screen.locator('[data-key="field-2"]').click();
    await screen.locator('[data-key="opening-Kipp"]').click();
    await expect
      .poll(() => screen.locator('[data-key="direction-Links"]').count(), {
        message: 'a tilting field has no side',
      })
      .toBe(0);
    await shot(page, 'position-capture-setup');
    await screen.locator('[data-key="continue"]').click();

    // The measure screen takes the place of the setup screen in the stack, so leaving it later
    // leads straight to the overview and not back to a setup that was already stored.
    await expect.poll(() => routes(page)).toEqual(['ObjektBersicht', 'FotoAIRecognition']);
    const stored = top(page).locator('[data-page="FotoAIRecognition"]');
    await stored.locator('.position-flow__title', { hasText: 'POS. Wohnzimmer links - DIZIVUZ' }).waitFor();
    // Kept until the finish, where the id and the capture time must still be the same: measuring
    // updates this row and does not add a second one.
    const [created] = await overview<Values[]>(page, 'positions', [OBJECT]);
    expect(created).toMatchObject({
      bezeichnung: 'Wohnzimmer links',
      typ: 'Balkontür',
      fluegel: '2-flügelig',
      fluegelKonfiguration: 'double',
      anschlag: 'Links',
      raum: 'Küche',
      raumKurz: 'FL2',
      breiteMm: null,
    });
    expect(created.erfasstAm).toBe(created.aktualisiertAm);
    // Creating the row is not announced as a save; the status stays empty until something changes
    // on this screen.
    expect(await stored.locator('[data-key="local-save-status"]').innerText()).toBe('');
    await shot(page, 'position-capture-measure-top');

    const fields = stored.locator('[data-key="laser-fields"]');
    // The sizes wait for the laser switch to become usable. The next test leaves this wait out on
    // purpose.
    await fields.locator('[data-key="laser-toggle"]:not([disabled])').waitFor();
    const width = stored.locator('[data-key="width"]');
    const height = stored.locator('[data-key="height"]');
    // A decimal comma is accepted, but the size is kept in whole millimetres with the fraction cut
    // off: 1250,5 becomes 1250, not 1251.
    await width.locator('input').fill('1250,5');
    // Filling leaves the cursor in the width field. Moving the focus on is what makes the field
    // tidy its text.
    await height.locator('input').focus();
    await expect.poll(() => inputValue(width)).toBe('1250');

    await fields.locator('[data-key="laser-toggle"]').click();
    await expect.poll(() => fields.locator('[data-key="laser-state"]').innerText()).toBe('EIN');
    await choose(page, fields.locator('[data-key="laser-unit"]'), 'cm');
    // The correction is in millimetres whatever unit the laser uses, and it is added to the
    // converted reading: 123.4 cm is 1234 mm, and 1234 - 10 gives 1224.
    await fields.locator('[data-key="correction-height"] input').fill('-10');
    // The meter types into the focused field like a keyboard; nothing presses enter or leaves the field.
    await height.locator('input').click();
    // With the old content selected, the typed reading replaces it and is not appended.
    await height.locator('input').selectText();
    await page.keyboard.type('123.4 cm');
    // The field has to recognise the end of the reading by itself, so the poll is given more time
    // than the others.
    await expect.poll(() => inputValue(height), { timeout: 5000 }).toBe('1224');
    // `textContent` keeps the two spaces before the correction, which `innerText` would normally
    // collapse into one.
    await expect
      .poll(() => stored.locator('[data-key="height-history"]').textContent())
      .toBe('Laser: 123.4 cm → 1234 mm  -10 mm = 1224 mm');
    // The corrected size reaches the store without a press of the finish button.
    await expect
      .poll(async () => (await overview<Values[]>(page, 'positions', [OBJECT]))[0].hoeheMm)
      .toBe(1224);

    const status = stored.locator('[data-key="local-save-status"]');
    // The save of the height must have ended before the watcher starts. Otherwise its texts would
    // land in the list, and the check for exactly one saving and one saved message would fail.
    await expect.poll(() => status.innerText()).toBe('Lokal gespeichert');
    const seen = await watchSaveStatus(page);
    await stored.locator('[data-key="note"] textarea').fill('Rollladenkasten');
    await expect.poll(seen).toEqual(['Wird lokal gespeichert …', 'Lokal gespeichert']);
    await shot(page, 'position-capture-measure');
    await stored.locator('[data-key="finish"]').click();

    await expect.poll(() => routes(page)).toEqual(['ObjektBersicht']);
    const [finished] = await overview<Values[]>(page, 'positions', [OBJECT]);
    expect(finished).toMatchObject({
      id: created.id,
      erfasstAm: created.erfasstAm,
      breiteMm: 1250,
      hoeheMm: 1224,
      manuelleNotiz: 'Rollladenkasten',
    });
    // The field configuration is stored as a JSON string inside the row, so it needs parsing
    // before its content can be checked.
    const document = JSON.parse(String(finished.fieldConfigurationJson)) as Record<string, unknown>;
    expect(document.measurementDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    const card = top(page).locator('.position-card');
    await expect.poll(() => card.count()).toBe(1);
    // The card is titled by number, room and short code; the name typed in the setup does not
    // appear in this line.
    expect(await card.locator('.position-card__title').innerText()).toBe('Pos. 01 · Küche (FL2)');
    expect(await card.locator('.position-card__size').innerText()).toBe('1250 × 1224 mm');
    expect(await card.locator('.position-card__subtitle').innerText()).toBe(
      'Balkontür · 2-teilig · 2 Öffnungsflügel',
    );

    await card.locator('.position-card__title').click();
    const reopened = top(page).locator('[data-page="FotoAIRecognition"]');
    // The reopened values are read once without polling, so this wait has to come first to give
    // the screen time to load the row.
    await reopened.locator('[data-key="laser-toggle"]:not([disabled])').waitFor();
    expect(await inputValue(reopened.locator('[data-key="width"]'))).toBe('1250');
    expect(await inputValue(reopened.locator('[data-key="height"]'))).toBe('1224');
    // The laser switch is restored as it was left, and the history line keeps the raw reading
    // beside the corrected size.
    expect(await reopened.locator('[data-key="laser-state"]').innerText()).toBe('EIN');
    expect(await reopened.locator('[data-key="height-history"]').innerText()).toContain('123.4 cm');
    expect(await inputValue(reopened.locator('[data-key="room-short"]'))).toBe('FL2');
    expect(await reopened.locator('[data-key="note"] textarea').inputValue()).toBe('Rollladenkasten');
    expect(await reopened.locator('[data-key="edit-type"]').innerText()).toContain('Balkontür');

    await reopened.locator('[data-key="edit-type"] [data-action="edit"]').click();
    const sheet = page.locator('ion-modal[data-dialog="position-pick"]');
    expect(await sheet.locator('.position-pick__row--current').innerText()).toBe('Balkontür');
    await sheet.locator('ion-item[data-option="Terrassentür"]').click();
    await sheet.waitFor({ state: 'detached' });
    // Picking a row in the sheet saves straight away, with no finish in between.
    await expect
      .poll(async () => (await overview<Values[]>(page, 'positions', [OBJECT]))[0].typ)
      .toBe('Terrassentür');

    await reopened.locator('[data-key="manual-adjustment"]').click();
    const dialog = page.locator('ion-modal[data-dialog="manual-adjustment"]');
    await choose(page, dialog.locator('[data-key="adjust-type"]'), 'Haustür');
    // The openings on offer depend on the type, so they are read after the type was changed: a
    // Haustür leaves Dreh alone.
    expect(await optionsOf(page, dialog.locator('[data-key="adjust-opening"]'))).toEqual(['Dreh']);
    await dialog.locator('[data-key="adjust-accept"]').click();
    await dialog.waitFor({ state: 'detached' });
    // Accepting the dialog has to reach both the line on the screen and the stored row.
    await expect.poll(() => reopened.locator('[data-key="edit-type"]').innerText()).toContain('Haustür');
    await expect
      .poll(async () => (await overview<Values[]>(page, 'positions', [OBJECT]))[0].typ)
      .toBe('Haustür');

    // A choice of opening saves with the next save: here the one of the browser's back.
    await reopened.locator('[data-key="field-1"]').click();
    await reopened.locator('[data-key="opening-Kipp"]').click();
    await page.goBack();
    await expect.poll(() => routes(page)).toEqual(['ObjektBersicht']);
    const [left] = await overview<Values[]>(page, 'positions', [OBJECT]);
    const leftFields = (JSON.parse(String(left.fieldConfigurationJson)) as { fields: Values[] }).fields;
    // The stored list counts from 0 while the keys on the screen count from 1, so `field-1` is
    // entry 0.
    expect(leftFields[0].openingType).toBe('Kipp');
  });

  it("keeps a new position's setup over a reload and stores the sizes typed the moment the measure screen opens", async () => {
    const page = await signedInOverview();
    await top(page).locator('.overview__new').click();
    const screen = top(page).locator('[data-page="NeuePosition"]');
    await screen.locator('[data-key="position-name"] input').fill('Bad oben');
    await screen.locator('[data-key="type-Balkontür"]').click();
    await screen.locator('[data-key="wing-2-flügelig"]').click();
    // Choosing the room also fills the short code with KU, which is checked after the reload
    // although it was not typed.
    await choose(page, screen.locator('[data-key="room"]'), 'Küche');
    // Typed the moment before the reload: kept as well.
    await screen.locator('[data-key="position-name"] input').fill('Bad oben links');
    await page.reload();

    const again = top(page).locator('[data-page="NeuePosition"]');
    // The draft is restored after the page has loaded, so the name is polled. Once it is there,
    // the selections and the short code are read directly.
    await expect.poll(() => inputValue(again.locator('[data-key="position-name"]'))).toBe('Bad oben links');
    await expect.poll(() => lastToast(page)).toBe('Nicht gespeicherte Eingaben wiederhergestellt.');
    expect(await again.locator('[data-key="type-Balkontür"]').getAttribute('data-selected')).toBe('true');
    expect(await again.locator('[data-key="wing-2-flügelig"]').getAttribute('data-selected')).toBe('true');
    expect(await inputValue(again.locator('[data-key="room-short"]'))).toBe('KU');
    await again.locator('[data-key="direction-Links"]').click();
    await again.locator('[data-key="field-2"]').click();
    await again.locator('[data-key="opening-Fest"]').click();
    await again.locator('[data-key="continue"]').click();

    // The sizes go in as soon as the fields are there, with no wait for anything else of the screen.
    const stored = top(page).locator('[data-page="FotoAIRecognition"]');
    // Real key presses instead of `fill`: if the screen finished loading late and set its fields
    // again, digits typed in the meantime would be lost and the stored sizes would differ.
    await stored.locator('[data-key="width"] input').click();
    await page.keyboard.type('1230');
    await stored.locator('[data-key="height"] input').click();
    await page.keyboard.type('1450');
    // The cursor is still in the height field at this click, so 1450 must be taken over as part of
    // finishing.
    await stored.locator('[data-key="finish"]').click();
    await expect.poll(() => routes(page)).toEqual(['ObjektBersicht']);
    const [created] = await overview<Values[]>(page, 'positions', [OBJECT]);
    expect(created).toMatchObject({
      bezeichnung: 'Bad oben links',
      typ: 'Balkontür',
      raum: 'Küche',
      breiteMm: 1230,
      hoeheMm: 1450,
    });
    // Created, the setup is no draft any more: the next new position starts empty.
    await top(page).locator('.overview__new').click();
    const next = top(page).locator('[data-page="NeuePosition"]');
    // An unused setup shows the default name Neue Position, not an empty field. Had the draft
    // survived, Bad oben links would appear here.
    await expect.poll(() => inputValue(next.locator('[data-key="position-name"]'))).toBe('Neue Position');
  });

  it('the measure screen: its preview button, the detail panel above the photo, notes of four lines, a long name', async () => {
    const page = await signedInOverview();
    // The time in the id gives this run a position of its own, without state left from an earlier
    // one.
    const positionId = `pos_e2e_long_${Date.now()}`;
    // Seeds the object again, now with a position whose name is 10,000 characters long: 450 times
    // 12 characters plus 4600 without a space. The overview is opened again afterwards so that it
    // shows the new row.
    await overview(page, 'seed', [
      objectRow(OBJECT, 'Familie Engel', 'Am Markt 1, 28195 Bremen'),
      // Words, then a run with no place to break a line.
      [{ ...bathroomWindow(OBJECT, positionId), bezeichnung: 'Langer Name '.repeat(450) + 'X'.repeat(4600) }],
    ]);
    await openOverview(page, OBJECT);
    // The card keeps its two lines within the screen.
    const cardTitle = (await top(page).locator('.position-card__title').boundingBox())!;
    expect(cardTitle.height).toBeLessThan(80);
    // Left edge plus width is the right edge, so a title that is narrow enough but pushed sideways
    // fails too.
    expect(cardTitle.x + cardTitle.width).toBeLessThanOrEqual(412);
    await top(page).locator('.position-card__title').click();
    const screen = top(page).locator('[data-page="FotoAIRecognition"]');
    // `boundingBox` measures at once whatever is there, so the screen must be up before its layout
    // is taken.
    await screen.locator('[data-key="finish-preview"]').waitFor();
    // The title keeps two lines and the close button stays on the screen.
    const title = (await screen.locator('.position-flow__title').boundingBox())!;
    expect(title.height).toBeLessThan(80);
    expect(title.x + title.width).toBeLessThanOrEqual(412);
    const close = (await screen.locator('.position-flow__header [data-action="back"]').boundingBox())!;
    expect(close.x).toBeGreaterThanOrEqual(0);
    expect(close.x + close.width).toBeLessThanOrEqual(412);

    // Top edge of a control within the visible area; a smaller value lies higher. Two results
    // compare only as long as the screen is not scrolled between them.
    const y = async (key: string) => (await screen.locator(`[data-key="${key}"]`).boundingBox())!.y;
    expect(await y('detail-controls')).toBeLessThan(await y('take-photo'));
    expect(await screen.locator('[data-key="take-photo"]').getAttribute('fill')).toBe('outline');
    expect(await screen.locator('[data-key="finish-preview"]').getAttribute('fill')).toBe('outline');
    const note = screen.locator('[data-key="note"] textarea');
    // Three line breaks make four lines, the last one empty. With twelve breaks there are 13
    // lines, which would be more than three times as high if the box kept growing; staying below
    // 1.5 times shows that it stops and scrolls.
    await note.fill('Zeile\n'.repeat(3));
    const three = (await note.boundingBox())!.height;
    await note.fill('Zeile\n'.repeat(12));
    const twelve = (await note.boundingBox())!.height;
    expect(twelve).toBeLessThan(three * 1.5);

    // "PDF-VORSCHAU" saves, then shows the report of this position with its PDF.
    await screen.locator('[data-key="finish-preview"]').click();
    await top(page).locator('[data-page="pdf-preview"]').waitFor();
    const [stored] = await overview<Values[]>(page, 'positions', [OBJECT]);
    // The note is stored in full, including the lines the box cannot show and the final line
    // break.
    expect(stored.manuelleNotiz).toBe('Zeile\n'.repeat(12));
  });

  it('a position Max holds shows only the lock page until his hold expired', async () => {
    const page = await signedInOverview();
    const positionId = `pos_e2e_lock_${Date.now()}`;
    // The object is read back and seeded again together with the position, so its row stays as the
    // store returned it.
    const object = (await overview<Values | null>(page, 'object', [OBJECT]))!;
    await seedObject(page, object, [bathroomWindow(OBJECT, positionId)]);
    const levers = fileCloud().levers;
    // A short lifetime for Max's hold only, so that a small clock step lets it expire.
    await levers.settings({ lockTtlMs: 60_000 });
    try {
      // The page is signed in as the admin, so a hold under the measurer's uid and another device
      // id counts as someone else's.
      await levers.locks.hold({
        companyId: SEED.company.id,
        objectId: OBJECT,
        positionId,
        uid: SEED.accounts.measurer.uid,
        deviceId: 'max-phone',
      });
    } finally {
      // Reset even if taking the hold fails, so that holds taken later get the usual lifetime
      // again.
      await levers.settings({ lockTtlMs: null });
    }
    // Pushes the screen directly. The ids are passed as arguments because the function runs in the
    // browser, where the test's constants do not exist.
    const open = () =>
      page.evaluate(
        ([id, position]) =>
          (window as unknown as { __nav: { push(n: string, p: object): void } }).__nav.push(
            'FotoAIRecognition',
            { objectId: id, positionId: position },
          ),
        [OBJECT, positionId] as const,
      );
    const screen = top(page).locator('[data-page="FotoAIRecognition"]');
    const lock = screen.locator('[data-key="position-lock"]');

    await open();
    await lock.waitFor();
    expect(await lock.innerText()).toContain('Max Messer bearbeitet diese Position.');
    // The form is not built at all under the lock, so there is nothing behind it that could be
    // edited.
    expect(await screen.locator('.position-flow').count()).toBe(0);
    await shot(page, 'position-capture-lock');
    await lock.locator('[data-action="back"]').click();
    await expect.poll(() => routes(page)).toEqual(['ObjektBersicht']);

    await open();
    await lock.waitFor();
    // One second more than the 60 seconds the hold lives. The second opening happens before this
    // step and must still show the lock.
    await levers.clock(61_000);
    try {
      // The expired hold is noticed on a retry, which then loads the form in place without opening
      // the screen again.
      await lock.locator('[data-key="lock-retry"]').click();
      await screen.locator('.position-flow__title', { hasText: 'POS. Bad - DIZIVUZ' }).waitFor();
    } finally {
      // The clock goes back to no offset even when the form does not appear.
      await levers.clock(0);
    }
    await screen.locator('.position-flow__header [data-action="back"]').click();
    await expect.poll(() => routes(page)).toEqual(['ObjektBersicht']);
  });

  it('a change that would drop stored construction data is refused, and the restore loads the stored row', async () => {
    const page = await signedInOverview();
    const fields = [{ index: 1, id: 'field-1', openingType: 'Dreh-Kipp', direction: 'Links' }];
    // Builds the same position, with the same id, around a changing part of the configuration.
    // Entries in `document` are spread last and so win over the defaults.
    const row = (document: Record<string, unknown>): Values => ({
      ...bathroomWindow(OBJECT, 'pos_e2e_restore'),
      fieldConfigurationJson: JSON.stringify({
        version: 2,
        construction: 'standard',
        primaryFieldId: 'field-1',
        fields,
        ...document,
      }),
    });
    const object = (await overview<Values | null>(page, 'object', [OBJECT]))!;
    await overview(page, 'seed', [object, [row({})]]);
    await page.evaluate(
      (id) =>
        (window as unknown as { __nav: { push(n: string, p: object): void } }).__nav.push(
          'FotoAIRecognition',
          {
            objectId: id,
            positionId: 'pos_e2e_restore',
          },
        ),
      OBJECT,
    );
    const screen = top(page).locator('[data-page="FotoAIRecognition"]');
    // The choices show that the row without accessories is loaded. If the second seed came
    // earlier, the screen would already know the accessories and its save would drop nothing.
    await screen.locator('[data-key="opening-Kipp"]').waitFor();
    // Another writer stores accessories while the screen is open.
    await overview(page, 'seed', [object, [row({ accessories: { flatThreshold: true } })]]);
    // The opening choice saves with the next save: here the finish.
    await screen.locator('[data-key="opening-Kipp"]').click();
    await screen.locator('[data-key="finish"]').click();
    const dialog = page.locator('ion-alert.position-save-failure');
    await dialog.locator('[data-key="save-failure-restore"]').waitFor();
    expect(await dialog.innerText()).toContain('unvollständige Konstruktionsänderung blockiert');
    await shot(page, 'position-capture-blocked');
    // The status behind the dialog must agree with it: the change counts as not saved.
    await expect
      .poll(() => screen.locator('[data-key="local-save-status"]').innerText())
      .toBe('Lokal nicht gespeichert – erneut speichern');
    await dialog.locator('[data-key="save-failure-restore"]').click();
    // Restoring gives up the unsaved Kipp and goes back to the stored Dreh-Kipp.
    await expect
      .poll(() => screen.locator('[data-key="opening-Dreh-Kipp"]').getAttribute('data-selected'))
      .toBe('true');
    await expect
      .poll(() => screen.locator('[data-key="local-save-status"]').innerText())
      .toBe('Lokal gespeichert');
    // Both the other writer's accessories and the original fields are still there, so the refused
    // save wrote no part of its change.
    const [stored] = await overview<Values[]>(page, 'positions', [OBJECT]);
    expect(JSON.parse(String(stored.fieldConfigurationJson))).toMatchObject({
      accessories: { flatThreshold: true },
      fields,
    });
    // The finish that was refused did not close the screen, and neither did the restore.
    await expect(routes(page)).resolves.toEqual(['ObjektBersicht', 'FotoAIRecognition']);
  });
});
