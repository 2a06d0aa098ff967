/*
 * Drives the plan import's source handling through a real `PlanImportScreenState`, with queued
 * fakes for the camera, gallery, file and page dialogs but the Node image codec and PDF renderer
 * doing real work. A test queues what the user would pick or type, awaits the screen's `pick` or
 * `addImage`, then reads `state.error` and `state.sources`, decoding the kept bytes where pixels
 * matter. The queues and the renderer are module variables rebuilt before each test, so the input
 * must be queued before the pick that consumes it. `parsePages` is also tested directly, without a
 * screen.
 */
import sharp from 'sharp';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeFilePicker, fakeFile } from '../../platform/file-picker-node.ts';
import type { Identity } from '../../platform/identity.ts';
import { NodeImageCodec } from '../../platform/image-codec-node.ts';
import { NodePdfPages } from '../../platform/pdf-pages-node.ts';
import type { PdfPages } from '../../platform/pdf-pages.ts';
import { FakePhotoPicker, fakePhoto } from '../../platform/photo-picker-node.ts';
import { CloudClient } from '../../workspace/cloud-client.ts';
import { ADMIN_CLAIMS, establishSession } from '../../projects/project-list/session-fixture.ts';
import { NOT_COMPLETED, PlanImportScreenState, type PlanImportServices } from './plan-import-state.ts';
import {
  BAD_PAGES,
  FILE_UNAVAILABLE,
  MAX_FILE_BYTES,
  PAGES_NOT_FOUND,
  parsePages,
  TOO_MANY_SOURCES,
  UNREADABLE_PICTURE,
} from './plan-source.ts';
import { BLUE, decoded, jpeg, planPdf, png, RED } from './plan-test-support.ts';

const codec = new NodeImageCodec();
let photos: FakePhotoPicker;
let picker: FakeFilePicker;
/**
 * Answers for the page dialog, taken from the front, one for each time it opens.
 */
let pages: string[];
let renderer: PdfPages;

beforeEach(async () => {
  await establishSession('u1', ADMIN_CLAIMS);
  photos = new FakePhotoPicker();
  picker = new FakeFilePicker();
  pages = [];
  renderer = new NodePdfPages();
});

/**
 * The services are closures over the module variables, so a test that swaps `renderer` or fills a
 * queue reaches a screen through them. An empty `pages` queue makes `askPages` answer null, which
 * stands for a dialog closed without a value.
 */
function screen(): PlanImportScreenState {
  const services: PlanImportServices = {
    photoPicker: () => photos,
    filePicker: () => picker,
    pdfPages: async () => renderer,
    imageCodec: () => codec,
    identity: () => ({}) as Identity,
    cloud: new CloudClient({ baseUrl: () => 'http://127.0.0.1:9' }),
    timeLimitMs: 1000,
  };
  return new PlanImportScreenState(
    () => true,
    { askPages: async () => pages.shift() ?? null, imported: () => undefined },
    services,
  );
}

/** A screen that holds `count` small pictures already. */
async function holding(count: number): Promise<PlanImportScreenState> {
  const state = screen();
  // Each add is awaited before the next, so the names `held-0.png`, `held-1.png` and so on keep
  // their order.
  for (let i = 0; i < count; i++) await state.addImage(await png(10, 10), `held-${i}.png`);
  return state;
}

/**
 * Refusals do not reject here; they end up in `state.error`, which the caller has to check.
 */
async function pickPdf(state: PlanImportScreenState, pdf: Uint8Array, typed: string): Promise<void> {
  picker.next(fakeFile('plan.pdf', pdf));
  pages.push(typed);
  await state.pick('file');
}

const names = (state: PlanImportScreenState) => state.sources.map((source) => source.name);

describe('page choice of a PDF', () => {
  it.each([
    { typed: ' 1, 3', held: 0, pages: [1, 3] },
    { typed: '3,1', held: 0, pages: [3, 1] },
    { typed: '+2', held: 0, pages: [2] },
    { typed: '1,2', held: 3, pages: [1, 2] },
  ])('"$typed" with $held held reads $pages', ({ typed, held, pages: expected }) => {
    // "+2" passes because the pattern allows a sign and `Number` drops it. With 3 held, two pages
    // make exactly 5, the most an import takes.
    expect(parsePages(typed, held)).toEqual(expected);
  });

  it.each([
    { typed: '0', held: 0 },
    { typed: '1,1', held: 0 },
    { typed: '', held: 0 },
    { typed: '2,x', held: 0 },
    { typed: '-1', held: 0 },
    { typed: '1.5', held: 0 },
    { typed: '1,,2', held: 0 },
    { typed: '1,2,3', held: 3 },
    { typed: '1,2,3,4,5,6', held: 0 },
  ])('"$typed" with $held held is refused', ({ typed, held }) => {
    // The refusals come from different rules: "0" and "-1" match the pattern but are below 1,
    // "1,1" repeats a page, and the empty text and "1,,2" leave a part without digits. "1,2,3" is
    // fine by itself, but with 3 held it would make 6 sources.
    expect(() => parsePages(typed, held)).toThrow(BAD_PAGES);
  });

  it('renders the typed pages in their order, each enlarged to 2400 px high and named by its number', async () => {
    // Pages 1 and 3 carry different colours, so a pixel shows which page was really drawn; the
    // names alone would not reveal swapped images.
    const pdf = await planPdf([
      [{ x: 0, y: 0, w: 595, h: 421, rgb: RED }],
      [],
      [{ x: 0, y: 0, w: 595, h: 421, rgb: BLUE }],
    ]);
    const state = await holding(1);
    await pickPdf(state, pdf, '3,1');
    expect(state.error).toBe('');
    expect(names(state)).toEqual(['held-0.png', 'plan.pdf · Seite 3', 'plan.pdf · Seite 1']);
    // Index 0 is the held picture, so the rendered pages start at 1. The expected width is 827 ×
    // 2400 / 1170 = 1696.4, rounded to 1696.
    const third = await decoded(state.sources[1].image);
    const first = await decoded(state.sources[2].image);
    // An A4 page at 100 dpi is 827 × 1170 px; its longer side becomes exactly 2400 px.
    expect([third.format, third.width, third.height]).toEqual(['jpeg', 1696, 2400]);
    // The colour is matched by thresholds because JPEG does not keep exact values.
    expect(third.at(100, 100)).toSatisfy(([r, g, b]: number[]) => b > 200 && r < 60 && g < 60);
    expect(first.at(100, 100)).toSatisfy(([r, g, b]: number[]) => r > 200 && g < 60 && b < 60);
  });

  it.each([
    { typed: '2,4', error: PAGES_NOT_FOUND },
    { typed: '1,1', error: BAD_PAGES },
  ])('"$typed" of a two-page PDF fails with "$error" and adds no page', async ({ typed, error }) => {
    // The held picture shows that a failed choice leaves earlier sources alone. With "2,4", page 2
    // exists, yet it is not added either: the choice succeeds or fails as a whole.
    const state = await holding(1);
    await pickPdf(state, await planPdf([[], []]), typed);
    expect(state.error).toBe(error);
    expect(names(state)).toEqual(['held-0.png']);
  });

  it('refuses a page too large to draw before drawing it', async () => {
    // A page of 14,400 pt a side is 20,000 px at 100 dpi.
    const pdf = new Uint8Array(
      await (
        await import('../../platform/libraries/pdf-writer.ts')
      ).pdfBytes({ pageSize: { width: 14_400, height: 14_400 }, content: [{ text: 'Groß' }] }),
    );
    let drawn = 0;
    const real = renderer;
    // Passes everything on to the real renderer and counts the draws. It must offer `pageSizes`,
    // which is optional: without it the size check before drawing is skipped and `render` would
    // run. The 20,000 px side exceeds `MAX_PICTURE_SIDE` (16,384).
    renderer = {
      count: (bytes) => real.count(bytes),
      pageSizes: (bytes, asked, dpi) => real.pageSizes!(bytes, asked, dpi),
      render: async (bytes, asked, dpi) => {
        drawn += 1;
        return real.render(bytes, asked, dpi);
      },
    };
    const state = screen();
    await pickPdf(state, pdf, '1');
    expect(state.error).toBe(UNREADABLE_PICTURE);
    expect(drawn).toBe(0);
  });

  it('adds nothing when the page dialog is closed without a value', async () => {
    const state = screen();
    // No page text is queued, so the dialog answers null; that counts as a cancel, with no error
    // shown.
    picker.next(fakeFile('plan.pdf', await planPdf([[]])));
    await state.pick('file');
    expect([state.error, state.sources.length]).toEqual(['', 0]);
  });
});

describe('pictures as sources', () => {
  it.each([
    { width: 3000, height: 2000, kept: [2400, 1600] },
    { width: 1000, height: 800, kept: [1000, 800] },
    { width: 2000, height: 3000, kept: [1600, 2400] },
    { width: 2400, height: 2400, kept: [2400, 2400] },
  ])('a $width × $height photo is kept at $kept', async ({ width, height, kept }) => {
    const state = screen();
    await state.addImage(await jpeg(width, height), 'foto.jpg');
    // Only the longer side decides: 3000 × 2000 becomes 2400 wide and 2000 × 2400 / 3000 = 1600
    // high. A side of exactly 2400 is still kept as it is, and smaller pictures are never
    // enlarged, unlike PDF pages.
    const source = await decoded(state.sources[0].image);
    expect([source.format, source.width, source.height]).toEqual(['jpeg', ...kept]);
  });

  it('turns transparent parts white', async () => {
    // The invisible pixels are red beneath their zero alpha, so merely dropping the alpha channel
    // would give red instead of white and fail the check.
    const seeThrough = await sharp({
      create: { width: 20, height: 10, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 0 } },
    })
      .png()
      .toBuffer();
    const state = screen();
    await state.addImage(new Uint8Array(seeThrough), 'klar.png');
    const [r, g, b] = (await decoded(state.sources[0].image)).at(5, 5);
    expect(Math.min(r, g, b)).toBeGreaterThan(240);
  });

  it('stores a photo whose EXIF turns it by 90° upright', async () => {
    // Stored 40 × 20, red on the left and blue on the right; orientation 6 shows it turned clockwise.
    const photo = await jpeg(
      40,
      20,
      [
        { x: 0, y: 0, w: 20, h: 20, rgb: RED },
        { x: 20, y: 0, w: 20, h: 20, rgb: BLUE },
      ],
      6,
    );
    const state = screen();
    await state.addImage(photo, 'gedreht.jpg');
    const image = state.sources[0].image;
    // Stored as shown, without an orientation left to apply.
    expect((await sharp(image).metadata()).orientation ?? 1).toBe(1);
    // The sides swap from 40 × 20 to 20 × 40, and the clockwise turn brings the red left half to
    // the top and the blue right half to the bottom.
    const { width, height, at } = await decoded(image);
    expect([width, height]).toEqual([20, 40]);
    expect(at(10, 5)).toSatisfy(([r, , b]: number[]) => r > 200 && b < 60);
    expect(at(10, 35)).toSatisfy(([r, , b]: number[]) => b > 200 && r < 60);
  });

  it.each([
    { name: 'a text file named ".jpg"', bytes: async () => new TextEncoder().encode('kein Bild, nur Text') },
    {
      name: 'a PNG header claiming 40,000 × 40,000',
      bytes: async () => {
        const header = await png(1, 1);
        // A PNG holds its width at byte 16 and its height at byte 20, big-endian, which is the
        // default of `setUint32`. Passing `byteOffset` matters because the array may be a view
        // into a larger buffer.
        new DataView(header.buffer, header.byteOffset).setUint32(16, 40_000);
        new DataView(header.buffer, header.byteOffset).setUint32(20, 40_000);
        return header;
      },
    },
    {
      name: 'a PNG of 10,000 × 7,000 (over 64,000,000 pixels)',
      // Both sides are below 16,384, so only the pixel total, 70,000,000, breaks a limit.
      bytes: async () => {
        const header = await png(1, 1);
        new DataView(header.buffer, header.byteOffset).setUint32(16, 10_000);
        new DataView(header.buffer, header.byteOffset).setUint32(20, 7_000);
        return header;
      },
    },
  ])('$name is refused as unreadable', async ({ bytes }) => {
    const state = screen();
    picker.next(fakeFile('plan.jpg', await bytes()));
    await state.pick('file');
    expect([state.error, state.sources.length]).toEqual([UNREADABLE_PICTURE, 0]);
  });

  it.each([
    { extra: 0, error: '', added: 1 },
    { extra: 1, error: FILE_UNAVAILABLE, added: 0 },
  ])('a file of 20 MiB + $extra bytes: error "$error"', async ({ extra, error, added }) => {
    const picture = await jpeg(40, 30);
    // The limit itself is still accepted; one byte more is refused. The rest of the array stays
    // zero.
    const file = new Uint8Array(MAX_FILE_BYTES + extra);
    // A JPEG ends at its end marker; what follows is not read.
    file.set(picture);
    const state = screen();
    picker.next(fakeFile('gross.jpg', file));
    await state.pick('file');
    expect([state.error, state.sources.length]).toEqual([error, added]);
  });

  it('names camera photos by their place and gallery pictures by the end of their path', async () => {
    const state = await holding(1);
    photos.next(await jpeg(30, 20));
    // One source is held, so the camera photo gets number 2: the number is its place among all
    // sources, not a count of camera photos.
    await state.pick('camera');
    photos.nextGallery([
      fakePhoto('/storage/DCIM/Plan EG.jpg', await jpeg(20, 20)),
      fakePhoto('ohne-ordner.png', await png(8, 8)),
    ]);
    await state.pick('gallery');
    expect(names(state)).toEqual(['held-0.png', 'Kamera 2', 'Plan EG.jpg', 'ohne-ordner.png']);
    // The camera is asked for its full picture at quality 95.
    expect(photos.requests).toEqual([{ source: 'camera', quality: 95 }]);
  });

  it('refuses a gallery pick beyond the places left, and a camera photo beyond five', async () => {
    const state = await holding(4);
    // Four held leave one place, so a pick of two is refused entirely instead of being cut to the
    // first picture.
    photos.nextGallery([fakePhoto('a.png', await png(8, 8)), fakePhoto('b.png', await png(8, 8))]);
    await state.pick('gallery');
    expect([state.error, state.sources.length]).toEqual(['Bitte maximal 1 Bild auswählen.', 4]);
    await state.addImage(await png(8, 8), 'fünf.png');
    photos.next(await jpeg(30, 20));
    await state.pick('camera');
    // The camera still opens; its photo is refused.
    expect([photos.requests.length, state.error, state.sources.length]).toEqual([1, TOO_MANY_SOURCES, 5]);
  });

  it('keeps the pictures of a gallery pick added before an unreadable one', async () => {
    const state = screen();
    // The pictures are added one after another and the first unreadable one ends the pick:
    // "gut.png" stays, "danach.png" is never added.
    photos.nextGallery([
      fakePhoto('gut.png', await png(8, 8)),
      fakePhoto('kaputt.jpg', new Uint8Array([1, 2, 3])),
      fakePhoto('danach.png', await png(8, 8)),
    ]);
    await state.pick('gallery');
    expect([state.error, names(state)]).toEqual([UNREADABLE_PICTURE, ['gut.png']]);
  });

  it('shows the generic text when the picker itself fails', async () => {
    const state = screen();
    // No photo is queued, so the fake picker has nothing to hand over.
    await state.pick('camera');
    expect(state.error).toBe(NOT_COMPLETED);
  });
});
