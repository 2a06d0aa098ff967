import sharp from 'sharp';

// Test support: pictures drawn as raw pixels and encoded, and the pixels of encoded pictures, for tests of
// code that takes pictures through the image codec port.

export type Rgb = [number, number, number];
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
  rgb: Rgb;
}

export const RED: Rgb = [255, 0, 0];
export const GREEN: Rgb = [0, 255, 0];
export const BLUE: Rgb = [0, 0, 255];

/** Raw RGB pixels: white with the boxes painted in order. */
export function rawPixels(width: number, height: number, boxes: Box[] = []): Buffer {
  const data = Buffer.alloc(width * height * 3, 255);
  for (const { x, y, w, h, rgb } of boxes) {
    for (let row = y; row < y + h; row++)
      for (let column = x; column < x + w; column++) data.set(rgb, (row * width + column) * 3);
  }
  return data;
}

export async function png(width: number, height: number, boxes: Box[] = []): Promise<Uint8Array> {
  return new Uint8Array(
    await sharp(rawPixels(width, height, boxes), { raw: { width, height, channels: 3 } })
      .png()
      .toBuffer(),
  );
}

export async function jpeg(
  width: number,
  height: number,
  boxes: Box[] = [],
  orientation?: number,
): Promise<Uint8Array> {
  let pipeline = sharp(rawPixels(width, height, boxes), { raw: { width, height, channels: 3 } }).jpeg({
    quality: 95,
  });
  if (orientation !== undefined) pipeline = pipeline.withMetadata({ orientation });
  return new Uint8Array(await pipeline.toBuffer());
}

/** Size and RGB pixels of an encoded picture, as shown. */
export async function decoded(bytes: Uint8Array) {
  const { data, info } = await sharp(bytes)
    .rotate()
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number): Rgb => {
    const i = (y * info.width + x) * 3;
    return [data[i], data[i + 1], data[i + 2]];
  };
  /** The share of the picture's pixels within 60 of `rgb` on every channel. */
  const share = (rgb: Rgb) => {
    let count = 0;
    for (let i = 0; i < data.length; i += 3) {
      if (rgb.every((value, c) => Math.abs(data[i + c] - value) <= 60)) count += 1;
    }
    return count / (info.width * info.height);
  };
  return {
    width: info.width,
    height: info.height,
    format: (await sharp(bytes).metadata()).format,
    at,
    share,
  };
}
