/*
 * Runs positionPhoto against a temporary folder, with photos that sharp generates during the run,
 * so file access, decoding and encoding all take part. A test writes its file through stored and
 * passes the resolved path that comes back, which has the form a position row would carry. The
 * folder and ports exist only once beforeAll has run, so both helpers that need them are called
 * from inside tests.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../platform/files-node.ts';
import { NodeImageCodec } from '../../platform/image-codec-node.ts';
import { PHOTO_FOLDER } from './position-actions.ts';
import { positionPhoto, THUMBNAIL_DECODE_WIDTH, type PhotoPorts } from './position-photo.ts';

let folder = '';
let ports: PhotoPorts;

/** A JPEG stored `width` × `height`; with orientation 6 it is shown turned a quarter, `height` wide. */
async function jpeg(width: number, height: number, orientation?: number): Promise<Uint8Array> {
  let image = sharp({ create: { width, height, channels: 3, background: '#7a5230' } }).jpeg({ quality: 92 });
  // The tag only tells a viewer how to turn the picture; the stored pixels keep their width and
  // height.
  if (orientation) image = image.withMetadata({ orientation });
  return new Uint8Array(await image.toBuffer());
}

async function stored(name: string, bytes: Uint8Array): Promise<string> {
  await ports.files.writeBytes('documents', `${PHOTO_FOLDER}/${name}`, bytes);
  return ports.files.resolve('documents', `${PHOTO_FOLDER}/${name}`);
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'position-photo-'));
  ports = { files: new NodeFiles(folder), codec: new NodeImageCodec() };
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

// Expected heights follow from the width of 192: 1600 × 1200 gives 192 × 1200 / 1600 = 144. The
// 1200 × 1600 file with orientation 6 is shown as 1600 × 1200 and also gives 144. The 96 × 128
// photo is enlarged twofold to 192 × 256.
describe('positionPhoto', () => {
  it.each([
    ['a landscape photo', 1600, 1200, undefined, { width: 192, height: 144 }],
    ['a photo turned by its EXIF tag, at its shown size', 1200, 1600, 6, { width: 192, height: 144 }],
    ['a photo narrower than the card', 96, 128, undefined, { width: 192, height: 256 }],
  ])('makes a thumbnail JPEG of %s', async (name, width, height, orientation, expected) => {
    const path = await stored(`${name}.jpg`, await jpeg(width, height, orientation));
    const thumbnail = await positionPhoto(path, THUMBNAIL_DECODE_WIDTH, ports);
    expect(await sharp(thumbnail!).metadata()).toMatchObject({ format: 'jpeg', ...expected });
  });

  it('answers the stored bytes unchanged without a width', async () => {
    const bytes = await jpeg(640, 480);
    expect(await positionPhoto(await stored('full.jpg', bytes), undefined, ports)).toEqual(bytes);
  });

  it('answers null for a path that names no existing file of the app', async () => {
    // The three paths differ in kind: a missing file inside the root, a path outside it, and one
    // that starts at the root but climbs out through "..".
    const root = ports.files.resolve('documents', '');
    for (const path of [`${root}/${PHOTO_FOLDER}/missing.jpg`, '/elsewhere/photo.jpg', `${root}/../x.jpg`]) {
      expect(await positionPhoto(path, THUMBNAIL_DECODE_WIDTH, ports)).toBeNull();
    }
  });

  it('fails for a file that is no image, with and without a width', async () => {
    const path = await stored('broken.jpg', new TextEncoder().encode('kein Bild'));
    await expect(positionPhoto(path, THUMBNAIL_DECODE_WIDTH, ports)).rejects.toMatchObject({
      code: 'invalid_image',
    });
    // Even without a width the bytes are decoded before they are returned, so plain text is
    // refused here too.
    await expect(positionPhoto(path, undefined, ports)).rejects.toMatchObject({ code: 'invalid_image' });
  });
});
