/*
 * Checks that ReportIdentity turns a logo into a bounded PNG and refuses an unusable one early.
 * Before each test a counting wrapper around the Node codec is installed as the image codec, so a
 * refusal can be shown to come before any decoding. Test images are drawn on a canvas, and one is
 * given a false size in its header.
 */
import { createCanvas } from '@napi-rs/canvas';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { base64Decode, base64Encode } from '../core/base64.ts';
import { installImageCodec, readImageHeader } from '../platform/image-codec.ts';
import { NodeImageCodec } from '../platform/image-codec-node.ts';
import { ReportIdentity } from './report-identity.ts';

const png = (width: number, height: number) => {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#168778';
  context.fillRect(0, 0, width, height);
  return new Uint8Array(canvas.toBuffer('image/png'));
};

/** A PNG header that claims a size; its pixels are never there, so only a header check can answer. */
function claimedPng(width: number, height: number): Uint8Array {
  const bytes = png(4, 4);
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  // A PNG header holds the width at byte 16 and the height at byte 20, both big-endian, which is
  // the DataView default.
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

let decodes = 0;

beforeEach(() => {
  decodes = 0;
  const codec = new NodeImageCodec();
  installImageCodec({
    probe: (bytes) => codec.probe(bytes),
    decode: (bytes, options) => (decodes++, codec.decode(bytes, options)),
    encode: (image, format, options) => codec.encode(image, format, options),
  });
});
afterEach(() => installImageCodec(null));

describe('ReportIdentity', () => {
  // For the wide logo the height is 2000 * 1024 / 3000 = 682.67, rounded to 683.
  it.each([
    ['keeps a small logo at its size', png(300, 120), { width: 300, height: 120 }],
    ['scales a wide logo to 1024 wide', png(3000, 2000), { width: 1024, height: 683 }],
    ['scales a tall logo to 1024 high', png(500, 2000), { width: 256, height: 1024 }],
  ])('%s', async (_name, bytes, size) => {
    const normalized = await ReportIdentity.normalize(bytes);
    const header = readImageHeader(base64Decode(normalized)!);
    expect(header).toMatchObject({ format: 'png', ...size });
  });

  // 5000 × 100 breaks only the side bound, having 500,000 pixels; 4000 × 4000 breaks only the
  // pixel bound, with 16,000,000.
  it.each([
    ['no bytes', new Uint8Array()],
    ['a side over 4096 pixels', png(5000, 100)],
    ['more than 8,000,000 pixels, refused from the header alone', claimedPng(4000, 4000)],
    ['bytes that are no image', new TextEncoder().encode('kein Logo')],
    ['more than 8 MiB', new Uint8Array(8 * 1024 * 1024 + 1)],
  ])('refuses %s without decoding it', async (_name, bytes) => {
    expect(await ReportIdentity.normalize(bytes)).toBe('');
    expect(decodes).toBe(0);
  });

  it('reads a report logo text into PNG bytes, and nothing for an unusable one', async () => {
    const logo = await ReportIdentity.png(base64Encode(png(40, 20)));
    expect(readImageHeader(logo!)).toMatchObject({ format: 'png', width: 40, height: 20 });
    // The last text is 4 characters over the limit, so it is refused for its length before any
    // base64 is read.
    for (const value of ['', 'not base64!', 42, null, base64Encode(png(5000, 100)), 'A'.repeat(2_800_004)]) {
      expect(await ReportIdentity.png(value)).toBeNull();
    }
  });
});
