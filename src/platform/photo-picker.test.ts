/*
 * Checks withinPhotoLimit against real pictures: sharp draws plain PNGs, the Node codec scales
 * them, and sharp reads back format and size.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { NodeImageCodec } from './image-codec-node.ts';
import { withinPhotoLimit } from './photo-picker.ts';

const codec = new NodeImageCodec();
const LIMIT = { source: 'camera', maxWidth: 2400, maxHeight: 2400, quality: 90 } as const;

const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 10, g: 120, b: 200 } } })
    .png()
    .toBuffer()
    .then((buffer) => new Uint8Array(buffer));

describe('withinPhotoLimit', () => {
  // The tighter side sets the factor: 3000x1000 gives min(0.8, 2.4) = 0.8, so 2400x800; 1200x4800
  // gives min(2, 0.5) = 0.5, so 600x2400.
  it.each([
    ['wider than the limit', 3000, 1000, [2400, 800]],
    ['taller than the limit', 1200, 4800, [600, 2400]],
  ])('a picture %s is scaled to fit, proportions kept, as JPEG', async (_name, width, height, expected) => {
    const scaled = await withinPhotoLimit(await png(width, height), LIMIT, codec);
    const info = await sharp(scaled).metadata();
    expect([info.format, info.width, info.height]).toEqual(['jpeg', ...expected]);
  });

  it('a picture within the limit and bytes the codec cannot read pass unchanged', async () => {
    const fits = await png(2400, 2400);
    const heic = new Uint8Array([0, 0, 0, 24, ...new TextEncoder().encode('ftypheic'), 0, 0, 0, 0]);
    // toBe compares identity, so even an equal re-encoded copy would fail. At 2400x2400 the
    // picture sits exactly on the limit, which still counts as within it.
    expect(await withinPhotoLimit(fits, LIMIT, codec)).toBe(fits);
    expect(await withinPhotoLimit(heic, LIMIT, codec)).toBe(heic);
  });
});
