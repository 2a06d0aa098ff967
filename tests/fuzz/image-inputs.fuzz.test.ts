/*
 * Feeds damaged photos to the image header reader and to the codec. Small encoded samples are made
 * once before the tests, and `photo` cuts, splices and mutates them for both. The header reader
 * has no error of its own, so a throw there ends the run; the codec may refuse with
 * `ImageCodecError`.
 */
import sharp from 'sharp';
import { beforeAll, expect, it } from 'vitest';
import { NodeImageCodec } from '../../src/platform/image-codec-node.ts';
import { ImageCodecError, readImageHeader, type ImageInfo } from '../../src/platform/image-codec.ts';
import { AnalysisImageMetadata } from '../../src/recognition/analysis-image-metadata.ts';
import { FUZZ_COUNT, fuzz, FUZZ_TIMEOUT_MS } from './harness.ts';
import { mutateBytes, type Random } from './mutator.ts';

let samples: Uint8Array[] = [];

beforeAll(async () => {
  const pixels = { create: { width: 16, height: 12, channels: 3 as const, background: '#c04020' } };
  samples = (
    await Promise.all([
      sharp(pixels).png().toBuffer(),
      sharp(pixels).jpeg().toBuffer(),
      // A turned photo: the EXIF orientation swaps the shown width and height.
      sharp(pixels).jpeg().withMetadata({ orientation: 6 }).toBuffer(),
      sharp(pixels).webp().toBuffer(),
    ])
  ).map((buffer) => new Uint8Array(buffer));
});

/** A photo with up to two byte changes; now and then two samples spliced. */
function photo(random: Random): Uint8Array {
  // An input that gets no mutation is the shared sample itself, so the code under test must not
  // write to it.
  let bytes = random.pick(samples);
  if (random.chance(0.05)) {
    const other = random.pick(samples);
    const joined = new Uint8Array(bytes.length + other.length);
    joined.set(bytes.subarray(0, random.below(bytes.length)));
    // The second sample starts where the first would have ended, so the cut leaves a gap of zeros:
    // 300 bytes cut at 120 keep 0 to 119, zeros fill 120 to 299, and the other begins at 300.
    joined.set(other, bytes.length);
    bytes = joined;
  }
  for (let i = random.below(3); i > 0; i--) bytes = mutateBytes(bytes, random);
  return bytes;
}

/**
 * A returned text is a fault, undefined a pass. A size of 0 passes here, while NaN and Infinity
 * fail `Number.isInteger`.
 */
const sane = (info: ImageInfo): string | void => {
  if (!Number.isInteger(info.width) || !Number.isInteger(info.height) || info.width < 0 || info.height < 0)
    return `size ${info.width} × ${info.height}`;
  if (!Number.isInteger(info.orientation) || info.orientation < 1 || info.orientation > 8)
    return `orientation ${info.orientation}`;
};

it(
  'an image header reads to a sane size and orientation, or to none',
  async () => {
    const counts = await fuzz({
      name: 'image header',
      seed: 40,
      input: photo,
      run: (bytes) => readImageHeader(bytes),
      refusal: () => false,
      check: (info) => (info === null ? undefined : sane(info as ImageInfo)),
    });
    expect(counts.answered).toBe(counts.inputs);
  },
  FUZZ_TIMEOUT_MS,
);

it(
  'the codec reads a photo, or fails with its own error, within its limit',
  async () => {
    const codec = new NodeImageCodec();
    let decoded = 0;
    await fuzz({
      name: 'photo decode and recognition metadata',
      seed: 41,
      // libvips decodes each input for real: a tenth of the count keeps the run short.
      count: Math.ceil(FUZZ_COUNT / 10),
      limitMs: 5_000,
      input: photo,
      run: async (bytes) => {
        // Both readings must succeed for the input to count as answered; a refusal by either one
        // refuses the whole input.
        const metadata = await AnalysisImageMetadata.fromBytes('existing', bytes, codec);
        const image = await codec.decode(bytes, { width: 8, height: 6 });
        image.release();
        decoded++;
        return metadata;
      },
      refusal: (error) => error instanceof ImageCodecError,
      check: (metadata) => {
        const { width, height } = metadata as AnalysisImageMetadata;
        if (!(width > 0 && height > 0)) return `metadata size ${width} × ${height}`;
      },
    });
    // `fuzz` also accepts a run in which every input was refused, so this proves that real decodes
    // took place.
    expect(decoded).toBeGreaterThan(0);
  },
  FUZZ_TIMEOUT_MS,
);
