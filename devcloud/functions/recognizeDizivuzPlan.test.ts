/*
 * Checks the plan recogniser at three depths: the layout computed from pixels drawn in memory, the
 * whole asynchronous answer for a real JPEG, and the refusal of malformed image sets. The drawn
 * pages skip decoding, so their found and sent sizes are equal; the JPEG case covers the scaling
 * back to sent pixels.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { CallContext } from '../cloud-function.ts';
import { HttpError } from '../http.ts';
import type { Pixels } from './region-finder.ts';
import { planImages, recognisePlan, recognizeDizivuzPlan } from './recognizeDizivuzPlan.ts';

/** A white page with filled boxes. */
function page(width: number, height: number, boxes: [number, number, number, number, number[]][]): Pixels {
  // White has all three channels near 255, a combination no marker uses, so the background forms
  // no region.
  const data = new Uint8Array(width * height * 3).fill(255);
  // Later boxes paint over earlier ones, so a direction square must follow its field. A box has to
  // fit the page, as one too wide would run on into the next row.
  for (const [x, y, w, h, rgb] of boxes) {
    for (let row = y; row < y + h; row++)
      for (let column = x; column < x + w; column++) data.set(rgb, (row * width + column) * 3);
  }
  return { width, height, channels: 3, data };
}

describe('the plan recogniser', () => {
  it('gives one position per marker, counted over the pages, and the fixed pair for a page without any', () => {
    const result = recognisePlan([
      page(200, 100, [
        [10, 10, 40, 60, [255, 255, 0]],
        [100, 20, 50, 50, [0, 255, 0]],
        // A black square in the right third of the green marker.
        [140, 30, 5, 5, [0, 0, 0]],
      ]),
      page(100, 100, []),
    ]);
    const positions = result.positions as Record<string, unknown>[];
    // At 5 mm per pixel the yellow box of 40 × 60 px gives 200 × 300 mm, and its crop starts at 10
    // / 200 = 0.05.
    expect(
      positions.map((p) => [p.sourceIndex, p.label, p.type, p.shape, p.widthMm, p.heightMm, p.crop]),
    ).toEqual([
      [0, 'Pos. 1', 'Tür', 'rectangle', 200, 300, [0.05, 0.1, 0.2, 0.6]],
      [0, 'Pos. 2', 'Balkontür', 'rectangle', 250, 250, [0.5, 0.2, 0.25, 0.5]],
      [1, 'Pos. 3', 'Fenster', 'rectangle', 1200, 1400, [0.1, 0.1, 0.35, 0.4]],
      [1, 'Pos. 4', 'Balkontür', 'unknown', null, null, [0.55, 0.1, 0.35, 0.7]],
    ]);
    // The green field spans x 100 to 150, so its right third starts at 133.3 and the square at 140
    // gives "Rechts".
    expect(positions.map((p) => (p.fields as Record<string, unknown>[])[0])).toMatchObject([
      { opening: 'Fest', direction: 'Unknown' },
      { opening: 'Dreh', direction: 'Rechts' },
      { opening: 'Dreh-Kipp', direction: 'Links' },
      { opening: 'Unknown', direction: 'Unknown' },
    ]);
    expect(result.name).toBe('Plan-Import');
  });

  it('counts the millimetres in pixels of the page as sent when it searches a large page scaled down', async () => {
    // 4800 × 2400 px, searched at 2400 × 1200: a box of 480 × 240 px as sent is 2400 × 1200 mm.
    const jpeg = await sharp({ create: { width: 4800, height: 2400, channels: 3, background: '#ffffff' } })
      .composite([
        {
          input: { create: { width: 480, height: 240, channels: 3, background: '#ff0000' } },
          left: 960,
          top: 480,
        },
      ])
      .jpeg({ quality: 95 })
      .toBuffer();
    // The cast is enough because `complete` reads the body and calls `queued` only if it is
    // present.
    const answer = await recognizeDizivuzPlan.complete!({
      body: { images: [{ mime: 'image/jpeg', data: jpeg.toString('base64') }] },
    } as unknown as CallContext);
    const [position] = JSON.parse(String(answer.body)).result.positions as Record<string, unknown>[];
    expect([position.type, position.widthMm, position.heightMm, position.crop]).toEqual([
      'Fenster',
      2400,
      1200,
      [0.2, 0.2, 0.1, 0.1],
    ]);
  });

  it.each([
    { name: 'no images', body: { images: [] } },
    {
      name: 'six images',
      body: { images: Array.from({ length: 6 }, () => ({ mime: 'image/jpeg', data: 'AAAA' })) },
    },
    { name: 'a PNG', body: { images: [{ mime: 'image/png', data: 'AAAA' }] } },
    { name: 'bad base64', body: { images: [{ mime: 'image/jpeg', data: 'AA*A' }] } },
  ])('refuses $name with 400', ({ body }) => {
    // Without this assertion the try block below would pass silently if nothing were thrown.
    expect(() => planImages(body)).toThrow(HttpError);
    try {
      planImages(body);
    } catch (error) {
      expect((error as HttpError).status).toBe(400);
    }
  });
});
