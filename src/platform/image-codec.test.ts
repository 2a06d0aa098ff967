/*
 * Tests the Node codec and `readImageHeader` on red and blue pictures that sharp builds at run
 * time. Both have to report the same format, shown size and orientation for the same bytes. The
 * remaining tests send decoded images through `encode` and read single pixels back, or expect a
 * refusal.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ImageCodecError, readImageHeader } from './image-codec.ts';
import { NodeImageCodec } from './image-codec-node.ts';

const codec = new NodeImageCodec();

/** A width x height picture: left half red, right half blue, so orientation and crops can be told apart. */
async function halves(
  width: number,
  height: number,
  format: 'png' | 'jpeg',
  orientation?: number,
): Promise<Uint8Array> {
  // Three bytes a pixel, without alpha, matching the `channels: 3` given to sharp below.
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      pixels.set(x < width / 2 ? [255, 0, 0] : [0, 0, 255], (y * width + x) * 3);
  let image = sharp(pixels, { raw: { width, height, channels: 3 } });
  image = format === 'png' ? image.png() : image.jpeg({ quality: 95 });
  // Only writes the tag; the stored pixels stay as they are. A 60x20 picture with orientation 6 is
  // therefore shown as 20x60.
  if (orientation) image = image.withMetadata({ orientation });
  return new Uint8Array(await image.toBuffer());
}

/**
 * Steps by the file's own channel count, as a PNG can have four where a JPEG has three, and
 * answers only red, green and blue.
 */
async function pixel(image: Uint8Array, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(image).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [...data.subarray(at, at + 3)];
}

/**
 * The wide limits allow for JPEG shifting the colours, yet no colour can pass both this and
 * `bluish`.
 */
const reddish = (rgb: number[]) => rgb[0] > 200 && rgb[2] < 60;
const bluish = (rgb: number[]) => rgb[2] > 200 && rgb[0] < 60;

describe('NodeImageCodec and the header reader', () => {
  it.each([
    {
      name: 'a PNG',
      make: () => halves(60, 20, 'png'),
      info: { format: 'png', width: 60, height: 20, orientation: 1 },
    },
    {
      name: 'a JPEG',
      make: () => halves(60, 20, 'jpeg'),
      info: { format: 'jpeg', width: 60, height: 20, orientation: 1 },
    },
    {
      name: 'a JPEG turned by EXIF 6',
      make: () => halves(60, 20, 'jpeg', 6),
      info: { format: 'jpeg', width: 20, height: 60, orientation: 6 },
    },
  ])('probe and the header reader agree on $name', async ({ make, info }) => {
    const bytes = await make();
    expect(await codec.probe(bytes)).toEqual(info);
    expect(readImageHeader(bytes)).toEqual(info);
  });

  it('decodes with the EXIF orientation applied, crops in shown pixels, then resizes exactly', async () => {
    const turned = await halves(60, 20, 'jpeg', 6);
    const whole = await codec.decode(turned);
    expect([whole.width, whole.height]).toEqual([20, 60]);
    const shown = await codec.encode(whole, 'png');
    // Orientation 6 turns clockwise: the red left half ends on top.
    expect(reddish(await pixel(shown, 10, 5))).toBe(true);
    // Shown as 20x60, the picture is red in rows 0 to 29 and blue from row 30.
    expect(bluish(await pixel(shown, 10, 55))).toBe(true);

    // The crop covers rows 32 to 59, so it starts just below the seam and is all blue. The target
    // 10x7 changes the ratio from 20:28, which shows that both given sides are met exactly.
    const part = await codec.decode(turned, {
      crop: { left: 0, top: 32, width: 20, height: 28 },
      width: 10,
      height: 7,
    });
    expect([part.width, part.height]).toEqual([10, 7]);
    const encoded = await codec.encode(part, 'jpeg');
    expect([...encoded.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect(bluish(await pixel(encoded, 5, 3))).toBe(true);
  });

  it('refuses bytes that are no image, a crop outside the image and a released image', async () => {
    await expect(codec.probe(new TextEncoder().encode('kein Bild'))).rejects.toMatchObject({
      code: 'invalid_image',
    });
    const png = await halves(8, 8, 'png');
    // 4 + 5 = 9 goes one pixel past the width of 8.
    await expect(codec.decode(png, { crop: { left: 4, top: 0, width: 5, height: 8 } })).rejects.toMatchObject(
      { code: 'invalid_argument' },
    );
    const image = await codec.decode(png);
    image.release();
    await expect(codec.encode(image, 'png')).rejects.toBeInstanceOf(ImageCodecError);
  });
});
