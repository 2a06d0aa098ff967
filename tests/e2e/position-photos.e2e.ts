/*
 * Takes one position through the life of its pictures in a real browser: a main photo, extra
 * photos sorted out in a sheet, the zooming viewer, removal, and a second opening that must show
 * the same state. Pictures are generated in memory and handed over through the file chooser, as a
 * user's pick would be. After a change the test checks the screen and then, through `stored`, the
 * row behind it. The steps form one chain, so the counts and views expected late in the test come
 * from the picks and removals made early on.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { SEED } from '../../devcloud/testing.ts';
import { browserPerFile } from './support/browser.ts';
import {
  bathroomWindow,
  objectRow,
  seedObject,
  storedPositions,
  type Values,
} from './support/seeded-object.ts';
import { pageCall } from './support/page-call.ts';
import { shot } from './support/shots.ts';
import { signedInPage } from './support/sign-in.ts';

const chromium = browserPerFile();
const OBJECT = 'obj_e2e_photos';
const POSITION = 'pos_e2e_photos';

const top = (page: Page) => page.locator('.app-page--top');
type L10nHook = { __l10n: { set(code: string): Promise<void> } };

/**
 * A plain 320 by 240 JPEG in the given colour, made on the spot so that no image files are needed.
 */
const photo = (r: number, g: number, b: number) =>
  sharp({ create: { width: 320, height: 240, channels: 3, background: { r, g, b } } })
    .jpeg()
    .toBuffer();

/** Clicks what opens the photo picker and hands it a JPEG through the file chooser. */
async function pickPhoto(page: Page, click: () => Promise<void>, name: string, bytes: Buffer): Promise<void> {
  // Listening starts before the click and is awaited after it. Were the click awaited first, the
  // chooser could open before anyone listened, and the wait would time out.
  const chooser = page.waitForEvent('filechooser');
  await click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: bytes });
}

async function openPosition(page: Page): Promise<void> {
  // The ids travel as an argument because the callback runs in the browser and cannot see the
  // test's constants.
  await page.evaluate(
    ([objectId, positionId]) =>
      (window as unknown as { __nav: { push(n: string, p: object): void } }).__nav.push('FotoAIRecognition', {
        objectId,
        positionId,
      }),
    [OBJECT, POSITION] as const,
  );
  // The photo button stands for a loaded form, so callers can go on without a wait of their own.
  await top(page).locator('[data-page="FotoAIRecognition"] [data-key="take-photo"]').waitFor();
}

async function signedInWithPosition(): Promise<Page> {
  const page = await signedInPage(chromium, SEED.accounts.admin.email, { hooks: ['__overview'] });
  await seedObject(page, objectRow(OBJECT, 'Familie Licht', 'Am Markt 2, 28195 Bremen'), [
    bathroomWindow(OBJECT, POSITION),
  ]);
  await openPosition(page);
  return page;
}

/**
 * Reads the rows anew at each call, which lets polls follow a save that is still running.
 */
const stored = async (page: Page): Promise<Values> =>
  (await storedPositions(page, OBJECT)).find((row) => row.id === POSITION)!;

describe('position photos', () => {
  it('main photo, two details reviewed down to one, the viewer, removal, and all of it kept on reopening', async () => {
    const page = await signedInWithPosition();
    const screen = top(page).locator('[data-page="FotoAIRecognition"]');
    const thumbnail = screen.locator('.position-photo-thumbnail img');

    await pickPhoto(
      page,
      () => screen.locator('[data-key="take-photo"]').click(),
      'front.jpg',
      await photo(200, 80, 20),
    );
    // "FOTO AUFNEHMEN" goes on to the AI analysis, which first asks for consent: declined, nothing is sent.
    const consent = page.locator('ion-alert.recognition-consent');
    await consent.getByRole('button', { name: 'ABBRECHEN' }).click();
    // An alert that is still closing would catch the clicks meant for the page below.
    await consent.waitFor({ state: 'detached' });
    await thumbnail.waitFor();
    // `String` turns a path that is still null into text, so the poll just tries again until the
    // stored name with position id and number appears.
    await expect
      .poll(async () => String((await stored(page)).fotoPfad))
      .toMatch(/position_pos_e2e_photos_\d+\.jpg$/);

    // The button for managing the details sits in a folded panel, which its header has to open
    // first.
    await screen.locator('[data-key="detail-controls"] ion-item[slot="header"]').click();
    await screen.locator('[data-key="manage-details"]').click();
    const sheet = page.locator('ion-modal[data-dialog="detail-review"]');
    await sheet.locator('h2', { hasText: 'Zusatzfotos (0/4)' }).waitFor();
    await sheet.getByText('Noch keine Zusatzfotos.').waitFor();
    const colours: [string, [number, number, number]][] = [
      ['one.jpg', [20, 120, 200]],
      ['two.jpg', [20, 200, 60]],
    ];
    // The photos are picked one after the other, which settles their order: two.jpg becomes the
    // second card.
    for (const [name, colour] of colours) {
      await pickPhoto(
        page,
        () => sheet.locator('[data-key="detail-gallery"]').click(),
        name,
        await photo(...colour),
      );
    }
    await sheet.locator('h2', { hasText: 'Zusatzfotos (2/4)' }).waitFor();
    const cards = sheet.locator('.position-detail-card');
    await expect.poll(() => cards.count()).toBe(2);
    // The view is set on the second card and the first card is then removed. What remains must
    // keep its view but move up: its order goes from 1 to 0 and its title becomes Zusatzfoto 1.
    await cards.nth(1).locator('[data-key="detail-view"]').click();
    const popover = page.locator('ion-popover:not(.overlay-hidden)');
    await popover.locator('ion-radio', { hasText: 'Außenansicht' }).click();
    await popover.waitFor({ state: 'detached' });
    await cards.first().locator('[data-action="detail-remove"]').click();
    await sheet.locator('h2', { hasText: 'Zusatzfotos (1/4)' }).waitFor();
    await expect.poll(() => cards.first().innerText()).toContain('Zusatzfoto 1');
    await cards.first().locator('.position-detail-card__picture').waitFor();
    // The controls wait while the removal is stored.
    const closeButton = sheet.locator('[data-key="detail-review-close"]');
    await expect
      .poll(() => closeButton.evaluate((button) => (button as HTMLIonButtonElement).disabled))
      .toBe(false);
    await shot(page, 'position-photos-review-sheet');
    // The sheet stays open against the back button; only its close button closes it.
    await page.keyboard.press('Escape');
    // That this button can still be clicked also proves that Escape did not close the sheet.
    await sheet.locator('[data-key="detail-review-close"]').click();
    await sheet.waitFor({ state: 'detached' });
    await expect
      .poll(() => screen.locator('[data-key="quick-detail-photos"]').innerText())
      .toContain('ZUSATZFOTOS (1/4)');
    const details = JSON.parse(String((await stored(page)).positionMediaJson)) as { details: Values[] };
    expect(details.details.map((detail) => [detail.order, detail.view])).toEqual([[0, 'Außenansicht']]);

    await thumbnail.dblclick();
    const viewer = top(page).locator('[data-key="photo-viewer"]');
    await viewer.locator('img').waitFor();
    const box = (await viewer.boundingBox())!;
    // A point away from the centre is needed here, since a zoom at the centre would give no pan to
    // check.
    await viewer.dblclick({ position: { x: box.width / 2 + 40, y: box.height / 2 - 20 } });
    await expect.poll(() => viewer.getAttribute('data-scale')).toBe('2.5');
    // The tapped point, 40 px right of and 20 px above the centre, stays where it is: the pan is -1.5 times it.
    const transform = await viewer.locator('img').evaluate((img) => (img as HTMLElement).style.transform);
    // If the transform has another form, both values stay undefined, the sums below become NaN and
    // the comparisons fail.
    const [x, y] = (/translate\((-?[\d.]+)px, (-?[\d.]+)px\)/.exec(transform) ?? []).slice(1).map(Number);
    // Worked out: 40 times -1.5 is -60 across, and -20 times -1.5 is 30 down.
    expect(Math.abs(x + 60)).toBeLessThan(2);
    expect(Math.abs(y - 30)).toBeLessThan(2);
    // Zoomed at the top left corner, a drag across the whole view stops where the photo's area plus 80 px
    // would leave the view uncovered.
    await viewer.dblclick({ position: { x: 20, y: 20 } });
    // A double tap on a zoomed photo returns it to its full view, so a second one is needed to
    // zoom in at the corner.
    await expect.poll(() => viewer.getAttribute('data-scale')).toBe('1');
    await viewer.dblclick({ position: { x: 20, y: 20 } });
    await expect.poll(() => viewer.getAttribute('data-scale')).toBe('2.5');
    // Measured again: the box above was taken while the page still slid in.
    const stage = (await viewer.boundingBox())!;

    await page.mouse.move(stage.x + 20, stage.y + 20);
    await page.mouse.down();
    // Moving in several steps gives the viewer a series of pointer moves to follow, as a finger
    // would.
    await page.mouse.move(stage.x + stage.width - 20, stage.y + stage.height - 20, { steps: 6 });
    await page.mouse.up();
    const dragged = await viewer.locator('img').evaluate((img) => (img as HTMLElement).style.transform);
    const [dx, dy] = (/translate\((-?[\d.]+)px, (-?[\d.]+)px\)/.exec(dragged) ?? []).slice(1).map(Number);
    // With a view 400 px wide the limit is 2.5 * (200 + 80) - 200 = 500. The zoom at x = 20
    // already pans by 270 and the drag adds 360, so 630 would be reached without the stop.
    expect(Math.abs(dx - (2.5 * (stage.width / 2 + 80) - stage.width / 2))).toBeLessThan(2);
    expect(Math.abs(dy - (2.5 * (stage.height / 2 + 80) - stage.height / 2))).toBeLessThan(2);
    // The viewer, a page above the stack, follows a language change, and the photo stays as it was zoomed.
    const viewerClose = top(page).locator('[data-key="photo-viewer-close"]');
    expect(await viewerClose.getAttribute('aria-label')).toBe('Schließen');
    await pageCall(page, () => (window as unknown as L10nHook).__l10n.set('en'));
    await expect.poll(() => viewerClose.getAttribute('aria-label')).toBe('Close');
    expect(await viewer.getAttribute('data-scale')).toBe('2.5');
    await pageCall(page, () => (window as unknown as L10nHook).__l10n.set('de'));
    await expect.poll(() => viewerClose.getAttribute('aria-label')).toBe('Schließen');
    await viewerClose.click();
    await screen.locator('[data-key="take-photo"]').waitFor();

    await screen.locator('[data-key="remove-main-photo"]').click();
    await thumbnail.waitFor({ state: 'detached' });
    // Taking the photo away clears the path, and the media JSON additionally records that the main
    // photo was removed.
    await expect.poll(async () => (await stored(page)).fotoPfad).toBeNull();
    expect(JSON.parse(String((await stored(page)).positionMediaJson)).mainRemoved).toBe(true);

    await screen.locator('.position-flow__header [data-action="back"]').click();
    // The old page must be gone first, because the locator of the reopened one is the same and
    // could otherwise match the page that is leaving.
    await screen.waitFor({ state: 'detached' });
    await openPosition(page);
    const reopened = top(page).locator('[data-page="FotoAIRecognition"]');
    await expect
      .poll(() => reopened.locator('[data-key="quick-detail-photos"]').innerText())
      .toContain('ZUSATZFOTOS (1/4)');
    // Checked after the count of extra photos has appeared; before the row is loaded, a missing
    // thumbnail would prove nothing.
    expect(await reopened.locator('.position-photo-thumbnail').count()).toBe(0);
    await reopened.locator('[data-key="detail-controls"] ion-item[slot="header"]').click();
    expect(await reopened.locator('[data-key="remove-main-photo"]').count()).toBe(0);
    await reopened.locator('[data-key="manage-details"]').click();
    const view = page.locator('ion-modal[data-dialog="detail-review"] [data-key="detail-view"]');
    // Reads the select's value, not its label, so the choice itself is what has to survive the
    // reopening.
    await expect
      .poll(() => view.evaluate((select) => (select as HTMLIonSelectElement).value as string))
      .toBe('Außenansicht');
  });
});
