/*
 * Tests the opening recogniser in layers: the search on painted pixel arrays, the validation of
 * the image set, the complete call on encoded pictures, and the search on threads. Painting boxes
 * at known pixels makes each expected bound a plain division of box edge by picture size. The
 * complete call is driven through a minimal context that holds a body and a queue of prepared
 * answers. The thread test uses the direct search as its reference.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { CallContext } from '../cloud-function.ts';
import { HttpError } from '../http.ts';
import { queuedAnswer } from '../levers.ts';
import { findMarkedRegions } from './finder-pool.ts';
import { imageSet, recognise, recognizeArchitecturalOpening } from './recognizeArchitecturalOpening.ts';
import { markedRegions, type Pixels } from './region-finder.ts';

type Rgb = [number, number, number];
/**
 * In pixels from the top left corner, with the far edges excluded: x 0 and w 50 cover columns 0 to
 * 49.
 */
interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
  rgb: Rgb;
}

const RED: Rgb = [255, 0, 0];
const GREEN: Rgb = [0, 255, 0];
const BLUE: Rgb = [0, 0, 255];
const YELLOW: Rgb = [255, 255, 0];
const MAGENTA: Rgb = [255, 0, 255];
const BLACK: Rgb = [0, 0, 0];

/** A white picture with the boxes painted in order. */
function paint(width: number, height: number, boxes: Box[]): Pixels {
  // Three bytes per pixel, all 255 for white. Later boxes overwrite earlier ones, which is how a
  // black square ends up inside a coloured field.
  const data = new Uint8Array(width * height * 3).fill(255);
  for (const { x, y, w, h, rgb } of boxes) {
    for (let row = y; row < y + h; row++) {
      // Row 5, column 60 of a picture 200 wide starts at byte (5 × 200 + 60) × 3 = 3180. A box
      // must fit the width, or its pixels spill into the next row.
      for (let column = x; column < x + w; column++) data.set(rgb, (row * width + column) * 3);
    }
  }
  return { width, height, channels: 3, data };
}

/**
 * Just the properties these tests read. The cast in fieldsOf doesn't check them at run time.
 */
type Field = {
  id: string;
  bounds: { x: number; y: number; width: number; height: number };
  openingType: string;
  openingDirection: string;
  claims: Record<string, { state: string }>;
};

const fieldsOf = (pixels: Pixels) => recognise(pixels, 'Innen', 1).fields as Field[];

describe('the opening recogniser', () => {
  it('finds each marker colour as a field with its opening, in reading order', () => {
    const fields = fieldsOf(
      paint(200, 100, [
        // The lower row first, to show the order does not follow drawing.
        { x: 0, y: 60, w: 50, h: 40, rgb: MAGENTA },
        { x: 150, y: 0, w: 50, h: 50, rgb: BLUE },
        // Starts lower than its row's first field but shares the row.
        { x: 60, y: 5, w: 40, h: 45, rgb: GREEN },
        { x: 0, y: 0, w: 50, h: 50, rgb: RED },
        { x: 110, y: 70, w: 60, h: 30, rgb: YELLOW },
      ]),
    );
    // Red, green and blue form the upper row, then magenta and yellow the lower one. Sorting by y
    // alone would put blue ahead of green, which starts at y 5.
    expect(fields.map((f) => [f.id, f.openingType])).toEqual([
      ['f1', 'Dreh-Kipp'],
      ['f2', 'Dreh'],
      ['f3', 'Kipp'],
      ['f4', 'Schiebe'],
      ['f5', 'Fest'],
    ]);
    // The green box as shares of the picture: 60/200, 5/100, 40/200 and 45/100.
    expect(fields[1].bounds).toEqual({ x: 0.3, y: 0.05, width: 0.2, height: 0.45 });
    expect(fields.every((f) => f.claims.opening.state === 'confirmed')).toBe(true);
  });

  it('reads the direction from a black square in the left or right third', () => {
    // Each field is 90 wide, so its thirds are 30 columns. The red field's square covers columns 5
    // to 14, in the left third (0 to 29). The green field's covers 170 to 179, in the right third
    // (160 to 189).
    const fields = fieldsOf(
      paint(300, 100, [
        { x: 0, y: 0, w: 90, h: 90, rgb: RED },
        { x: 5, y: 40, w: 10, h: 10, rgb: BLACK },
        { x: 100, y: 0, w: 90, h: 90, rgb: GREEN },
        { x: 170, y: 40, w: 10, h: 10, rgb: BLACK },
        // A square in the middle third says nothing.
        { x: 200, y: 0, w: 90, h: 90, rgb: BLUE },
        { x: 240, y: 40, w: 10, h: 10, rgb: BLACK },
      ]),
    );
    expect(fields.map((f) => [f.openingDirection, f.claims.din.state])).toEqual([
      ['Links', 'confirmed'],
      ['Rechts', 'confirmed'],
      ['Unknown', 'unconfirmed'],
    ]);
  });

  it('a square on each side leaves the direction unknown', () => {
    // The squares lie in the left third (0 to 29) and the right third (60 to 89). Neither side
    // wins, whichever is found first.
    const [only] = fieldsOf(
      paint(100, 100, [
        { x: 0, y: 0, w: 90, h: 90, rgb: RED },
        { x: 5, y: 40, w: 10, h: 10, rgb: BLACK },
        { x: 75, y: 40, w: 10, h: 10, rgb: BLACK },
      ]),
    );
    expect(only.openingDirection).toBe('Unknown');
  });

  it('tolerates 60 per channel and ignores regions below 0.1 % of the image', () => {
    // The first box is at the limit in all three channels at once (255 − 195 = 60 and 60 − 0 = 60)
    // and still counts. The blue box has exactly 2 × 5 = 10 pixels, so the minimum size is
    // inclusive too.
    const fields = fieldsOf(
      paint(100, 100, [
        { x: 0, y: 0, w: 40, h: 40, rgb: [195, 60, 60] },
        // 61 off in one channel: no marker.
        { x: 50, y: 0, w: 40, h: 40, rgb: [194, 0, 0] },
        // 9 pixels are below 10 (0.1 % of 10 000).
        { x: 0, y: 60, w: 3, h: 3, rgb: GREEN },
        { x: 50, y: 60, w: 2, h: 5, rgb: BLUE },
      ]),
    );
    expect(fields.map((f) => f.openingType)).toEqual(['Dreh-Kipp', 'Kipp']);
  });

  it('two regions of one colour that touch only at a corner are two fields', () => {
    // The first square ends at pixel (19, 19) and the second starts at (20, 20). Pixels join only
    // sideways and up or down; joining diagonals would merge both into one 40 × 40 field.
    const fields = fieldsOf(
      paint(100, 100, [
        { x: 0, y: 0, w: 20, h: 20, rgb: RED },
        { x: 20, y: 20, w: 20, h: 20, rgb: RED },
      ]),
    );
    expect(fields).toHaveLength(2);
  });

  it('a photo without markers gets the default layout, the contour is the fields’ common box', () => {
    const plain = recognise(paint(40, 30, []), 'Außen', 4 / 3);
    expect(plain).toMatchObject({
      primaryFieldId: 'f1',
      overallAspectRatio: 4 / 3,
      sourceView: 'Außen',
      contour: [
        [0.05, 0.05],
        [0.95, 0.05],
        [0.95, 0.95],
        [0.05, 0.95],
      ],
      fields: [
        {
          id: 'f1',
          bounds: { x: 0.05, y: 0.05, width: 0.9, height: 0.9 },
          openingType: 'Dreh-Kipp',
          openingDirection: 'Links',
          claims: {
            opening: { state: 'confirmed' },
            din: { state: 'confirmed' },
            division: { state: 'confirmed' },
          },
        },
      ],
    });
    // The common box takes its left and bottom edges from the red field (0.1 and 0.7) and its top
    // and right edges from the yellow one (0.1 and 0.9), so no single field could supply the
    // contour.
    const two = recognise(
      paint(100, 100, [
        { x: 10, y: 20, w: 30, h: 50, rgb: RED },
        { x: 50, y: 10, w: 40, h: 40, rgb: YELLOW },
      ]),
      'Innen',
      1,
    );
    expect(two.contour).toEqual([
      [0.1, 0.1],
      [0.9, 0.1],
      [0.9, 0.7],
      [0.1, 0.7],
    ]);
  });
});

/**
 * Raw bytes carry no header, so sharp must be told the size and channels. PNG is lossless, which
 * keeps the marker colours exact.
 */
const png = async (pixels: Pixels) =>
  (
    await sharp(Buffer.from(pixels.data), {
      raw: { width: pixels.width, height: pixels.height, channels: 3 },
    })
      .png()
      .toBuffer()
  ).toString('base64');

/**
 * The extras are spread last so that a case can override schemaVersion.
 */
const request = (images: unknown, extra: Record<string, unknown> = {}) => ({
  schemaVersion: 2,
  images,
  ...extra,
});
const main = (imageBase64: string) => ({ id: 'main', role: 'main', view: 'Innen', imageBase64 });
const detail = (id: string, imageBase64: string) => ({ id, role: 'detail', view: 'Unklar', imageBase64 });

describe('the image set', () => {
  const ok = Buffer.from('image').toString('base64');
  // The size case adds 13 MB and 12 MB plus one byte: each image alone is under 25 MB, so the
  // limit applies to the decoded sum. 'aGk' lacks only its closing '=', so the padding is
  // required.
  it.each([
    { name: 'schema version 1', body: request([main(ok)], { schemaVersion: 1 }), code: 'invalid_image_set' },
    { name: 'no images', body: request([]), code: 'invalid_image_set' },
    {
      name: 'six images',
      body: request([main(ok), ...[1, 2, 3, 4, 5].map((i) => detail(`d${i}`, ok))]),
      code: 'invalid_image_set',
    },
    { name: 'a detail first', body: request([detail('d1', ok), main(ok)]), code: 'invalid_image_set' },
    { name: 'two main images', body: request([main(ok), main(ok)]), code: 'invalid_image_set' },
    { name: 'broken base64', body: request([main('abc$')]), code: 'invalid_image_set' },
    { name: 'base64 without padding', body: request([main('aGk')]), code: 'invalid_image_set' },
    { name: 'an entry that is no object', body: request([main(ok), 'd1']), code: 'invalid_image_set' },
    {
      name: 'over 25 MB decoded',
      body: request([
        main(Buffer.alloc(13 * 1024 * 1024).toString('base64')),
        detail('d1', Buffer.alloc(12 * 1024 * 1024 + 1).toString('base64')),
      ]),
      code: 'image_set_too_large',
    },
  ])('refuses $name with 400 $code', ({ body, code }) => {
    // Caught by hand so that both the class and the fields can be checked. If nothing is thrown,
    // this stays undefined and the instance check fails.
    let refused: unknown;
    try {
      imageSet(body);
    } catch (error) {
      refused = error;
    }
    expect(refused).toBeInstanceOf(HttpError);
    expect(refused).toMatchObject({ status: 400, code });
  });

  it('takes five images of exactly 25 MB', () => {
    // Five times 5 MB is exactly the limit, which is still accepted. The zero bytes form no
    // picture, so imageSet passes data that only a later decoding step can refuse.
    const fifth = Buffer.alloc(5 * 1024 * 1024).toString('base64');
    expect(imageSet(request([main(fifth), ...[1, 2, 3, 4].map((i) => detail(`d${i}`, fifth))]))).toHaveLength(
      5,
    );
  });
});

describe('recognizeArchitecturalOpening.complete', () => {
  // Only body and queued exist here, and the cast hides that: a complete that read another context
  // property would get undefined. Once the queue is empty, shift returns undefined and the real
  // recognition runs.
  const context = (body: Record<string, unknown>, queue: unknown[] = []) => {
    const answers = queue.map(queuedAnswer);
    return { body, queued: () => answers.shift() } as unknown as CallContext;
  };

  it('decodes the main image, takes the aspect ratio from the metadata, and answers 400 for bytes that are no image', async () => {
    // The picture itself is 2:1 while the metadata says 3:2, so the expected 1.5 can only come
    // from the metadata.
    const picture = await png(paint(40, 20, [{ x: 0, y: 0, w: 20, h: 20, rgb: GREEN }]));
    const answer = await recognizeArchitecturalOpening.complete!(
      context(request([main(picture)], { imageMetadata: { width: 3, height: 2 } })),
    );
    const { result } = JSON.parse(String(answer.body));
    expect(result.overallAspectRatio).toBe(1.5);
    expect(result.fields[0]).toMatchObject({
      openingType: 'Dreh',
      bounds: { x: 0, y: 0, width: 0.5, height: 1 },
    });

    // Well-formed base64 of plain text, so the refusal has to come from decoding the picture, as a
    // rejected promise.
    const noImage = recognizeArchitecturalOpening.complete!(
      context(request([main(Buffer.from('kein Bild').toString('base64'))])),
    );
    await expect(noImage).rejects.toMatchObject({ status: 400, code: 'invalid_image_set' });
  });

  it('refuses an image of over 40 million pixels from its header, and searches a large one scaled down', async () => {
    const white = (side: number) =>
      sharp({ create: { width: side, height: side, channels: 3, background: '#ffffff' } })
        .png()
        .toBuffer();
    // 8000 × 8000 white pixels come in a PNG of about 200 KB.
    const huge = await white(8000);
    // At 64 million pixels the picture is over the pixel limit, although its few encoded bytes are
    // far below the 25 MB limit.
    const refused = recognizeArchitecturalOpening.complete!(
      context(request([main(huge.toString('base64'))])),
    );
    await expect(refused).rejects.toMatchObject({ status: 400, code: 'image_set_too_large' });

    // 4800 × 3600, searched at 2400 × 1800: the field keeps its place as a share of the picture.
    const large = await sharp({ create: { width: 4800, height: 3600, channels: 3, background: '#ffffff' } })
      .composite([
        {
          input: { create: { width: 1200, height: 1800, channels: 3, background: '#0000ff' } },
          left: 480,
          top: 360,
        },
      ])
      .png()
      .toBuffer();
    // Its 17.28 million pixels are under the limit. Without metadata the ratio comes from the
    // picture, 4800/3600. Halving puts the blue box at (240, 180) with 600 × 900 pixels, all whole
    // numbers, so 240/2400 still gives exactly 0.1.
    const answer = await recognizeArchitecturalOpening.complete!(
      context(request([main(large.toString('base64'))])),
    );
    const { result } = JSON.parse(String(answer.body));
    expect(result.overallAspectRatio).toBe(4 / 3);
    expect(result.fields).toMatchObject([
      { openingType: 'Kipp', bounds: { x: 0.1, y: 0.1, width: 0.25, height: 0.5 } },
    ]);
  });

  it('gives queued answers first, in order', async () => {
    const picture = await png(paint(10, 10, []));
    // One context serves all three calls because the queue lives in it. An entry with status and
    // body sets both, while the bare array becomes the body of a 200. The third call finds the
    // queue empty and recognises the blank picture, which yields the single default field.
    const calls = context(request([main(picture)]), [
      { status: 503, body: { error: 'provider_quota' } },
      [1, 2],
    ]);
    const first = await recognizeArchitecturalOpening.complete!(calls);
    const second = await recognizeArchitecturalOpening.complete!(calls);
    const third = await recognizeArchitecturalOpening.complete!(calls);
    expect([first.status, first.body]).toEqual([503, '{"error":"provider_quota"}']);
    expect([second.status, second.body]).toEqual([200, '[1,2]']);
    expect(JSON.parse(String(third.body)).result.fields).toHaveLength(1);
  });
});

describe('the finder threads', () => {
  it('search off the event loop, several images at once, each with its own answer', async () => {
    // Each picture has its own colour and offset, so answers handed to the wrong caller would show
    // up.
    const pictures = [RED, GREEN, BLUE].map((rgb, index) =>
      paint(2400, 2400, [{ x: 100 * index, y: 0, w: 600, h: 600, rgb }]),
    );
    // Computed on this thread before the race starts, so its blocking can't affect which promise
    // wins.
    const expected = pictures.map((pixels) => markedRegions(pixels));
    // Were the search to run on this thread, it would be finished before the timer was even set,
    // and 'found' would win the race.
    const finding = Promise.all(pictures.map((pixels) => findMarkedRegions(pixels)));
    // A timer set after the images were handed over fires before they are all searched: the loop is free.
    const first = await Promise.race([
      finding.then(() => 'found'),
      new Promise((done) => setTimeout(() => done('timer'), 0)),
    ]);
    expect(first).toBe('timer');
    expect(await finding).toEqual(expected);
    // Checks the reference itself, since two equally empty results would also compare as equal.
    expect(expected.map((regions) => regions.map((region) => region.opening))).toEqual([
      ['Dreh-Kipp'],
      ['Dreh'],
      ['Kipp'],
    ]);
  });
});
