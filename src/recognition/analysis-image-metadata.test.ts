/*
 * Checks the type sniffing alone on hand-built byte prefixes, then `fromBytes` on pictures that
 * sharp encodes and the Node codec probes. The sniffing cases need no decodable image, while
 * `fromBytes` fails without one.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { NodeImageCodec } from '../platform/image-codec-node.ts';
import { AnalysisImageMetadata, sniffImageMimeType } from './analysis-image-metadata.ts';

/**
 * Strings give one byte per character code and arrays go in as they stand. Values wrap modulo 256,
 * so the strings must keep to single-byte characters.
 */
const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(
    parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)),
  );

describe('sniffImageMimeType', () => {
  // The cut cases sit one byte under a length limit: 7 of 8 for PNG, 4 + 7 = 11 of 12 for "ftyp",
  // 2 of 3 for JPEG. The GIF case has 12 bytes, so only its content rules it out.
  it.each([
    { name: 'PNG', data: bytes([0x89], 'PNG', [13, 10, 26, 10]), want: 'image/png' },
    {
      name: 'PNG signature cut to 7 bytes',
      data: bytes([0x89], 'PNG', [13, 10, 26]),
      want: 'application/octet-stream',
    },
    { name: 'WebP', data: bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), want: 'image/webp' },
    { name: 'RIFF…WAVE', data: bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), want: 'application/octet-stream' },
    { name: 'HEIC', data: bytes([0, 0, 0, 24], 'ftypheic'), want: 'image/heic' },
    { name: 'AVIF', data: bytes([0, 0, 0, 28], 'ftypavif'), want: 'image/heic' },
    {
      name: '"ftyp" in an 11-byte file',
      data: bytes([0, 0, 0, 24], 'ftypavi'),
      want: 'application/octet-stream',
    },
    { name: 'JPEG', data: bytes([0xff, 0xd8, 0xff]), want: 'image/jpeg' },
    {
      name: 'JPEG start without the third byte',
      data: bytes([0xff, 0xd8]),
      want: 'application/octet-stream',
    },
    { name: 'GIF', data: bytes('GIF89a', [1, 0, 1, 0, 0, 0]), want: 'application/octet-stream' },
    { name: 'no bytes', data: bytes(), want: 'application/octet-stream' },
  ])('$name is $want', ({ data, want }) => {
    expect(sniffImageMimeType(data)).toBe(want);
  });
});

describe('AnalysisImageMetadata.fromBytes', () => {
  const codec = new NodeImageCodec();
  const picture = (format: 'png' | 'webp' | 'jpeg') =>
    sharp({ create: { width: 30, height: 20, channels: 3, background: '#808080' } })
      .toFormat(format)
      .toBuffer();

  it.each(['png', 'webp', 'jpeg'] as const)('reads size, length and type of a %s photo', async (format) => {
    const data = new Uint8Array(await picture(format));
    const metadata = await AnalysisImageMetadata.fromBytes('gallery', data, codec);
    expect(metadata.toJson()).toEqual({
      source: 'gallery',
      width: 30,
      height: 20,
      byteLength: data.byteLength,
      mimeType: `image/${format}`,
    });
    // `toEqual` ignores the order of keys, so the order is compared as an array.
    expect(Object.keys(metadata.toJson())).toEqual(['source', 'width', 'height', 'byteLength', 'mimeType']);
  });

  it('gives the size as shown for a photo turned by its EXIF orientation', async () => {
    // Orientation 6 marks a quarter turn but leaves the stored pixels at 30 × 20, so the expected
    // size has its sides swapped.
    const data = new Uint8Array(
      await sharp(await picture('jpeg'))
        .withMetadata({ orientation: 6 })
        .toBuffer(),
    );
    const metadata = await AnalysisImageMetadata.fromBytes('camera', data, codec);
    expect([metadata.width, metadata.height]).toEqual([20, 30]);
  });

  it('fails for bytes that are no image', async () => {
    // These bytes pass the JPEG sniff, so the failure has to come from the codec's probe.
    await expect(
      AnalysisImageMetadata.fromBytes('existing', bytes([0xff, 0xd8, 0xff, 0, 1, 2]), codec),
    ).rejects.toThrow();
  });
});
