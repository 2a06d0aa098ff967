/*
 * Tests the overview of one object and the photo viewer behind its cards, from the screen down to
 * the stored rows. signedInOverview() signs in, writes one object with two positions through the
 * `__overview` hooks and opens the page, so both tests start from the same data. Actions go
 * through the visible controls, and the hooks then read back what was stored. The first test is
 * one long sequence in which the count of positions goes from two to three and back to two, so
 * later steps depend on earlier ones.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserPerFile } from './support/browser.ts';
import { shot } from './support/shots.ts';
import { signedInPage } from './support/sign-in.ts';
import { pageCall } from './support/page-call.ts';

type Values = Record<string, string | number | null>;

/**
 * Access to the app's local data from the test. The cast to this type is unchecked, so it has to
 * match what the page offers under `__overview`.
 */
interface OverviewHooks {
  seed(object: Values, positions: Values[]): Promise<void>;
  photo(name: string, colour?: string): Promise<string>;
  positions(objectId: string): Promise<Values[]>;
  tombstones(): Promise<Values[]>;
  object(id: string): Promise<Values | null>;
  photoExists(path: string): Promise<boolean>;
  back(): Promise<boolean>;
}

const chromium = browserPerFile();
const OBJECT = 'obj_e2e_overview';

/**
 * Runs `body` in the browser by sending its source text and building the function anew there. The
 * body therefore sees nothing but its two parameters: a value from the test has to go through
 * `arg`, as in `(overview, id) => overview.object(id)` with OBJECT as argument.
 */
const hooks = <T>(page: Page, body: (overview: OverviewHooks, arg: unknown) => Promise<T>, arg?: unknown) =>
  pageCall(
    page,
    ([source, value]) => {
      const overview = (window as unknown as { __overview: OverviewHooks }).__overview;
      return (
        new Function('overview', 'value', `return (${source})(overview, value);`) as (
          o: OverviewHooks,
          v: unknown,
        ) => Promise<T>
      )(overview, value);
    },
    [body.toString(), arg] as const,
  );

const routes = (page: Page) =>
  page.evaluate(() => (window as unknown as { __nav: { routes(): string[] } }).__nav.routes());

/**
 * A complete position with defaults; `values` is spread last and so wins over them. A field
 * without a default, such as `breiteMm`, stays missing unless it is given, which the size test of
 * the second card relies on.
 */
function position(id: string, values: Values): Values {
  return {
    id,
    objectId: OBJECT,
    typ: 'Fenster',
    fluegel: '2-flügelig',
    oeffnungsart: 'Dreh-Kipp',
    bezeichnung: `Fenster ${id}`,
    manuelleNotiz: '',
    status: 'IN DIZIVUZ',
    aktualisiertAm: '2024-05-01T08:00:00.000',
    ...values,
  };
}

/** The dark pixels of a canvas: what its painter has drawn on the white ground. */
function inkedPixels(canvas: HTMLCanvasElement | SVGElement): number {
  const context = (canvas as HTMLCanvasElement).getContext('2d')!;
  const { data } = context.getImageData(
    0,
    0,
    (canvas as HTMLCanvasElement).width,
    (canvas as HTMLCanvasElement).height,
  );
  let inked = 0;
  // Four bytes per pixel: red, green, blue, alpha. Untouched transparent pixels have red 0 and
  // would count as dark without the alpha test. A fully white pixel has red 255 and is left out.
  for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 0 && data[i] < 235) inked++;
  return inked;
}

async function signedInOverview(): Promise<Page> {
  const page = await signedInPage(chromium, 'admin@demo.test', { hooks: ['__overview'] });
  // The photo has to exist before the rows, because its path is stored in the first position.
  const photo = await hooks(page, (overview) => overview.photo('e2e_main.jpg', '#7a5230'));
  // One argument carries both parts: the first list holds the object, the second its positions.
  // The object's measurement date names a 30 February, a day that does not exist, to see how the
  // overview treats it.
  await hooks(page, (overview, rows) => overview.seed((rows as Values[][])[0][0], (rows as Values[][])[1]), [
    [
      {
        id: OBJECT,
        objektKunde: 'Familie Brandt',
        adresse: 'Lindenweg 4, 28195 Bremen',
        erfasstAm: '2024-05-01T08:00:00.000',
        notiz: '',
        status: 'IN ARBEIT',
        measurementDate: '2024-02-30',
      },
    ],
    [
      position('pos_a', {
        erfasstAm: '2024-05-01T08:00:00.000',
        raum: 'Küche',
        raumKurz: 'KÜ',
        breiteMm: 1250,
        hoeheMm: 812.4,
        fotoPfad: photo,
      }),
      position('pos_b', {
        erfasstAm: '2024-05-01T08:05:00.000',
        typ: 'Balkontuer',
        fluegel: '1-flügelig',
        bezeichnung: 'Balkon',
        hoeheMm: 2100,
      }),
    ],
  ]);
  await page.evaluate(
    (id) =>
      (window as unknown as { __nav: { go(n: string, p: object): void } }).__nav.go('ObjektBersicht', {
        objectId: id,
      }),
    OBJECT,
  );
  // Waiting for the second card makes sure that both seeded positions are drawn.
  await page.locator('[data-view="object-overview"] .position-card').nth(1).waitFor();
  return page;
}

describe('object overview', () => {
  it('shows the cards, selects, dates, copies and deletes positions, and closes to the start page', async () => {
    const page = await signedInOverview();
    const cards = page.locator('.position-card');
    await expect.poll(() => cards.count()).toBe(2);
    await expect.poll(() => cards.nth(0).locator('.position-card__photo img').count()).toBe(1);
    // Every card carries its sketch, painted in ink on white.
    const sketches = page.locator('.position-card [data-key="position-pdf62"] canvas');
    await expect.poll(() => sketches.count()).toBe(2);
    // all() takes the elements present at that moment, so the count is polled first; an empty list
    // would let the loop pass without a check.
    for (const sketch of await sketches.all()) {
      // Polled because a canvas is in the page before its painter has run. The limit asks for a
      // real drawing rather than a few stray pixels.
      await expect.poll(() => sketch.evaluate(inkedPixels)).toBeGreaterThan(50);
    }
    // The number is the card's place in the list, filled up to two digits.
    expect(await cards.nth(0).locator('.position-card__title').innerText()).toBe('Pos. 01 · Küche (KÜ)');
    expect(await cards.nth(0).locator('.position-card__size').innerText()).toBe('1250 × 812.4 mm');
    // The second position has no width, so a dash takes its place and the height is still shown.
    expect(await cards.nth(1).locator('.position-card__size').innerText()).toBe('– × 2100 mm');
    expect(await cards.nth(1).locator('.position-card__subtitle').innerText()).toContain('Balkontür');
    // The impossible seeded date counts as not entered; it must not roll over into March.
    expect(await page.locator('.overview__date-value').innerText()).toBe('Nicht eingetragen');
    await shot(page, 'object-overview');

    await page.getByText('AUSWAHL AUFHEBEN').click();
    await expect.poll(() => page.locator('.position-card--included').count()).toBe(0);
    await page.getByText('ALLE AUSWÄHLEN').click();
    await expect.poll(() => page.locator('.position-card--included').count()).toBe(2);

    await page.locator('.overview__date').click();
    // The calendar also draws the months beside the shown one: the 15th of the month it opens on (today's).
    const today = page.locator('ion-datetime button.calendar-day-today');
    await today.waitFor();
    // Month and year come from the calendar itself and not from the test's clock, so both agree
    // even around midnight or in another time zone.
    const [month, year] = await Promise.all([
      today.getAttribute('data-month'),
      today.getAttribute('data-year'),
    ]);
    const day = page.locator(
      `ion-datetime button.calendar-day[data-day="15"][data-month="${month}"][data-year="${year}"]`,
    );
    await day.waitFor();
    await shot(page, 'object-overview-date');
    // A tap while the calendar is still settling on its month is dropped: tap until the day shows as chosen.
    await expect
      .poll(async () => {
        await day.click();
        return day.evaluate((button) => button.classList.contains('calendar-day-active'));
      })
      .toBe(true);
    await page.locator('.overview-date-modal__ok').click();
    // Shown with the day first but stored with the year first, as the check on the row below
    // expects. Just the day is fixed, since the month depends on when the test runs.
    await expect.poll(() => page.locator('.overview__date-value').innerText()).toMatch(/^15\.\d{2}\.\d{4}$/);
    const stored = await hooks(page, (overview, id) => overview.object(id as string), OBJECT);
    expect(String(stored?.measurementDate)).toMatch(/^\d{4}-\d{2}-15$/);

    await cards.nth(0).locator('.position-card__menu').click();
    await shot(page, 'object-overview-menu');
    // Popovers that are hidden but still in the page are left out, otherwise the text could match
    // an entry of another card's menu.
    await page
      .locator('ion-popover.position-card__popover:not(.overlay-hidden) ion-item', { hasText: 'Kopieren' })
      .click();
    // Copying opens the copy's own page on top of the overview, so the rows are read from storage
    // and not from the cards.
    await expect.poll(() => routes(page)).toEqual(['ObjektBersicht', 'FotoAIRecognition']);
    const rows = await hooks(page, (overview, id) => overview.positions(id as string), OBJECT);
    expect(rows).toHaveLength(3);
    // Two positions were seeded, so the third row is the copy.
    const copy = rows[2];
    expect(copy).toMatchObject({ raum: 'Küche', breiteMm: 1250, status: 'IN DIZIVUZ' });
    // The file is named after the copy's id, so the copy has a photo of its own and does not share
    // the original's path.
    expect(String(copy.fotoPfad)).toMatch(new RegExp(`/position_photos/${String(copy.id)}_main\\.jpg$`));
    // A path alone proves little; this asks whether the file was really written.
    expect(await hooks(page, (overview, path) => overview.photoExists(path as string), copy.fotoPfad)).toBe(
      true,
    );

    await hooks(page, (overview) => overview.back());
    await expect.poll(() => routes(page)).toEqual(['ObjektBersicht']);
    // The overview was open below all the time and must take up the new position when it is on top
    // again.
    await expect.poll(() => cards.count()).toBe(3);
    expect(await cards.nth(2).locator('.position-card__title').innerText()).toBe('Pos. 03 · Küche (KÜ)');

    // The copy was added at the end, so index 1 is still pos_b.
    await cards.nth(1).locator('.position-card__menu').click();
    await page
      .locator('ion-popover.position-card__popover:not(.overlay-hidden) ion-item', { hasText: 'Löschen' })
      .click();
    const alert = page.locator('ion-alert.overview-alert');
    await alert.waitFor();
    expect(await alert.innerText()).toContain('Position wirklich löschen?');
    await shot(page, 'object-overview-delete');
    await alert.locator('button', { hasText: 'LÖSCHEN' }).click();
    await expect.poll(() => cards.count()).toBe(2);
    const left = await hooks(page, (overview, id) => overview.positions(id as string), OBJECT);
    expect(left.map((row) => row.id)).not.toContain('pos_b');
    // Deleting leaves a pending record with the id behind besides removing the row. The list must
    // hold exactly this one entry.
    const tombstones = await hooks(page, (overview) => overview.tombstones());
    expect(tombstones).toEqual([
      expect.objectContaining({
        entityType: 'position',
        entityId: 'pos_b',
        objectId: OBJECT,
        status: 'pending',
      }),
    ]);

    // The overview is the only page here, so closing it has to open the start page instead of
    // removing the last page.
    await page.locator('.overview__close').click();
    await expect.poll(() => routes(page)).toEqual(['StartProjekte']);

    // Back over a page below runs the overview's own close once: the start page stays.
    await page.evaluate(
      (id) =>
        (window as unknown as { __nav: { push(n: string, p: object): void } }).__nav.push('ObjektBersicht', {
          objectId: id,
        }),
      OBJECT,
    );
    await expect.poll(() => cards.count()).toBe(2);
    await hooks(page, (overview) => overview.back());
    await expect.poll(() => routes(page)).toEqual(['StartProjekte']);

    // As the only page, the system back closes the overview to the start page instead of asking to leave.
    await page.evaluate(
      (id) =>
        (window as unknown as { __nav: { go(n: string, p: object): void } }).__nav.go('ObjektBersicht', {
          objectId: id,
        }),
      OBJECT,
    );
    await expect.poll(() => cards.count()).toBe(2);
    // This goes through the browser's history, unlike the hook used above, so the app's handling
    // of the system back is tested too.
    await page.evaluate(() => history.back());
    await expect.poll(() => routes(page)).toEqual(['StartProjekte']);
    expect(await page.locator('ion-alert.exit-question').count()).toBe(0);
  });

  it('shows a 192 px thumbnail, opens the photo and zooms and pans it', async () => {
    const page = await signedInOverview();
    const thumbnail = page.locator('.position-card').nth(0).locator('.position-card__photo img');
    await thumbnail.waitFor();
    // The seeded photo is 320 pixels wide, as the viewer shows below, so the card gets a picture
    // reduced to 0.6 of that: 192. The size is polled because it is 0 until the image has loaded.
    await expect
      .poll(() =>
        thumbnail.evaluate((img) => [
          (img as HTMLImageElement).naturalWidth,
          (img as HTMLImageElement).naturalHeight,
        ]),
      )
      .toEqual([192, 240]);

    await page.locator('.position-card').nth(0).locator('.position-card__photo').click();
    const photo = page.locator('[data-page="PositionPhoto"] .photo-page__stage img');
    await photo.waitFor();
    await expect.poll(() => photo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(320);
    const transform = () => photo.evaluate((img) => (img as HTMLElement).style.transform);
    expect(await transform()).toBe('translate(0px, 0px) scale(1)');

    // Wheel events go to where the pointer is, so it is put on the picture first.
    await photo.hover();
    await page.mouse.wheel(0, -100);
    await expect.poll(transform).toBe('translate(0px, 0px) scale(1.15)');
    // A double tap on a zoomed picture resets it; on one at scale 1 it zooms to 2.5. Hence two
    // double taps in a row are needed to reach the larger scale.
    await photo.dblclick();
    await expect.poll(transform).toBe('translate(0px, 0px) scale(1)');
    await photo.dblclick();
    await expect.poll(transform).toBe('translate(0px, 0px) scale(2.5)');

    const box = (await page.locator('[data-page="PositionPhoto"] .photo-page__stage').boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Intermediate moves make this a drag and not a jump. The picture follows the pointer one to
    // one: 40 and 20 pixels stay 40 and 20 and are not divided by the scale of 2.5, which would
    // give 16 and 8.
    await page.mouse.move(x + 40, y + 20, { steps: 4 });
    await page.mouse.up();
    await expect.poll(transform).toBe('translate(40px, 20px) scale(2.5)');
  });
});
