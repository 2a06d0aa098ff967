/*
 * Marks corners on a photo in a harness page and checks the shape that comes out of them. Taps are
 * mouse clicks at fractions of the sheet's measured box, so a fraction names the same photo point
 * at whatever size or zoom the sheet has. Accepted corners lead on to a choice of shapes, and the
 * harness leaves its results in elements that the tests read as JSON. The tests cover the way to a
 * finished shape, a refused contour and taps around the zoom mode.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserPerFile } from './support/browser.ts';
import { imageLoaded } from './support/page-call.ts';
import { shot } from './support/shots.ts';

const HARNESS = '/tests/e2e/harness/photo-contour.html';
const session = browserPerFile();

/** The trapezoid's corners on the 400 × 300 photo, as fractions of it. */
const CORNERS = [
  [120 / 400, 40 / 300],
  [280 / 400, 40 / 300],
  [380 / 400, 270 / 300],
  [20 / 400, 270 / 300],
];

async function open(): Promise<Page> {
  // The language is fixed because the tests find buttons and messages by their German texts.
  const page = await session.page(HARNESS, { preferences: { dizivuz_ui_language_v1: 'de' } });
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  return page;
}

async function tapCorners(page: Page) {
  const sheet = page.locator('[data-key="photo-contour-sheet"]');
  // The photo is loaded before the sheet is measured, so the box below belongs to the sheet with
  // its photo in place.
  await imageLoaded(sheet.locator('img'));
  const box = (await sheet.boundingBox())!;
  // Turns a fraction into a screen point: on a sheet 400 px wide starting at x = 10, the first
  // corner's 120 / 400 clicks at 10 + 0.3 × 400 = 130.
  for (const [x, y] of CORNERS) await page.mouse.click(box.x + x * box.width, box.y + y * box.height);
}

describe('shape from a photo', () => {
  it('four taps on a trapezoid photo, "FORM PRÜFEN", the choice opens on "Trapez" and returns its shape', async () => {
    const page = await open();
    const accept = page.locator('[data-key="photo-contour-accept"]');
    await expect(accept.getAttribute('aria-disabled')).resolves.toBe('true');
    await tapCorners(page);
    await expect.poll(() => accept.getAttribute('aria-disabled')).not.toBe('true');
    await shot(page, 'photo-contour-editor');
    await accept.click();

    const choice = page.locator('[data-dialog="PhotoShapeChoice"]');
    await choice.waitFor();
    // The upper edge runs from 120 to 280 and the lower from 20 to 380, both centred on 200, so
    // the contour is an even trapezoid.
    await expect(choice.getAttribute('data-kind')).resolves.toBe('trapezoid');
    await expect(
      choice.locator('ion-radio-group').evaluate((group: HTMLIonRadioGroupElement) => group.value),
    ).resolves.toBe('trapezoid');
    // This control goes with the two-slopes shape chosen below; its coming and going shows that
    // the form follows the chosen shape.
    await expect(page.locator('[data-key="photo-shape-symmetric"]').count()).resolves.toBe(0);

    await choice.getByText('Zwei obere Schrägen, flaches Dach').click();
    await expect.poll(() => choice.getAttribute('data-kind')).toBe('slopePartialBoth');
    await page.locator('[data-key="photo-shape-symmetric"]').waitFor();
    await page.locator('[data-key="photo-shape-symmetric"]').scrollIntoViewIfNeeded();
    await shot(page, 'photo-shape-choice');

    await choice.getByText('Trapez').click();
    await expect.poll(() => page.locator('[data-key="photo-shape-symmetric"]').count()).toBe(0);
    await page.locator('[data-key="photo-shape-accept"]').click();

    const result = page.locator('[data-key="result"]');
    await result.waitFor({ state: 'attached' });
    const spec = JSON.parse((await result.textContent())!);
    // The sizes don't follow the photo's proportions: the tapped upper edge is 160 / 360 of the
    // lower, about 0.44, while 1300 / 2000 is 0.65. They do fit an even trapezoid, as 350 + 1300 +
    // 350 = 2000.
    expect(spec).toMatchObject({
      version: 1,
      shape: 'trapezoid',
      inputs: { a: 2000, h: 1500, d: 1300, o: 350 },
      controls: {},
    });
    expect(spec.revision).toMatch(/^[0-9a-f]{32}$/);
    // The editor gave back the corners as tapped, in photo fractions.
    const corners = JSON.parse((await page.locator('[data-key="corners"]').textContent())!) as number[][];
    // Two digits allow a difference below 0.005, which is 2 px on a sheet 400 px wide.
    corners.forEach(([x, y], index) => {
      expect(x).toBeCloseTo(CORNERS[index][0], 2);
      expect(y).toBeCloseTo(CORNERS[index][1], 2);
    });
  });

  it('three corners in a line are refused with the hint and kept', async () => {
    const page = await open();
    const sheet = page.locator('[data-key="photo-contour-sheet"]');
    const box = (await sheet.boundingBox())!;
    // Equal fractions for x and y put the three points on the sheet's diagonal, where they enclose
    // no area.
    for (const f of [0.2, 0.5, 0.8]) await page.mouse.click(box.x + f * box.width, box.y + f * box.height);
    await page.locator('[data-key="photo-contour-accept"]').click();
    await expect(page.locator('[data-key="photo-contour-error"]').textContent()).resolves.toBe(
      'Ecken ohne Kreuzung entlang einer konvexen Kontur markieren.',
    );
    // The refusal leaves the editor open.
    await expect(page.locator('[data-dialog="PhotoContourEditor"]').count()).resolves.toBe(1);
  });

  it('in zoom mode taps add nothing; after zooming in, a tap lands on the photo point under the finger', async () => {
    const page = await open();
    const sheet = page.locator('[data-key="photo-contour-sheet"]');
    await imageLoaded(sheet.locator('img'));
    const zoomButton = page.locator('[data-key="photo-contour-zoom"]');
    await zoomButton.click();
    // The button names the mode it leads to, so this text means that zoom mode is on.
    await expect.poll(() => zoomButton.textContent()).toBe('PUNKTE SETZEN');
    const before = (await sheet.boundingBox())!;
    // If this click set a corner, the remove button checked next would be enabled.
    await page.mouse.click(before.x + before.width / 2, before.y + before.height / 2);
    await expect(
      page.locator('[data-key="photo-contour-remove"]').getAttribute('aria-disabled'),
    ).resolves.toBe('true');

    // Zoom in around the sheet's centre with the wheel, then leave zoom mode.
    await page.mouse.move(before.x + before.width / 2, before.y + before.height / 2);
    for (let i = 0; i < 4; i++) await page.mouse.wheel(0, -100);
    await expect.poll(async () => (await sheet.boundingBox())!.width).toBeGreaterThan(before.width * 1.5);
    await zoomButton.click();
    // Measured anew, because zooming changed the sheet's box; taps worked out from `before` would
    // hit other photo points.
    const zoomed = (await sheet.boundingBox())!;
    // A tap on screen where the photo's point (0.55, 0.45) now lies.
    await page.mouse.click(zoomed.x + 0.55 * zoomed.width, zoomed.y + 0.45 * zoomed.height);
    // Two more corners complete a triangle. The three points lie within 0.1 of the sheet's centre,
    // around which the wheel zoomed, so they are still on screen.
    await page.mouse.click(zoomed.x + 0.5 * zoomed.width, zoomed.y + 0.4 * zoomed.height);
    await page.mouse.click(zoomed.x + 0.45 * zoomed.width, zoomed.y + 0.45 * zoomed.height);
    await page.locator('[data-key="photo-contour-accept"]').click();
    const shape = page.locator('[data-dialog="PhotoShapeChoice"]');
    await shape.waitFor();
    // No shape is accepted here; the corners can be read all the same.
    await page.locator('[data-key="photo-shape-close"]').click();
    const corners = JSON.parse((await page.locator('[data-key="corners"]').textContent())!) as number[][];
    expect(corners).toHaveLength(3);
    expect(corners[0][0]).toBeCloseTo(0.55, 2);
    expect(corners[0][1]).toBeCloseTo(0.45, 2);
  });
});
