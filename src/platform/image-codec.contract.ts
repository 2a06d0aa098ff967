/*
 * Lists the behaviour a codec must show as named cases, which a platform's test runner executes
 * with its own adapter and pixel reader. The small test pictures are embedded as base64, so no
 * files are needed. Many pixel checks go through `decodeToPixels`, which decodes, encodes as PNG
 * and reads the result back with the independent reader; single pixels are then compared exactly
 * or within a tolerance. Expected failures go through `failsWith`, which compares the error code.
 */
import { ImageCodecError, type DecodeOptions, type DecodedImage, type ImageCodec } from './image-codec.ts';
import { check, same, type ContractCase } from './contract.ts';

export type { ContractCase } from './contract.ts';

/** RGBA, four bytes a pixel, row by row. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8Array;
}

/** What a case gets: the adapter, and a reader of encoded files by the platform's own decoder, not the adapter's. */
export interface ImageCodecSubject {
  codec: ImageCodec;
  pixels(file: Uint8Array): Promise<Pixels>;
}

type Rgba = [number, number, number, number];

/**
 * The four colours are opaque, so comparing against them checks the alpha byte as well.
 */
const RED: Rgba = [255, 0, 0, 255];
const BLUE: Rgba = [0, 0, 255, 255];
const GREEN: Rgba = [0, 160, 0, 255];
const WHITE: Rgba = [255, 255, 255, 255];

/**
 * `atob` answers a string with one character per byte, and the character code is the byte's value.
 */
const bytesOf = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));

/** 2x1 PNG: red, blue. */
const RED_BLUE = bytesOf(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAADUlEQVQI12P4zwAE/wEHAAH/GSbxIwAAAABJRU5ErkJggg==',
);

/** 600x100 PNG: left half red, right half blue. */
const WIDE = bytesOf(
  'iVBORw0KGgoAAAANSUhEUgAAAlgAAABkCAMAAABtn74RAAAABlBMVEUAAP//AADF+ovTAAAACXBIWXMAAAPoAAAD6AG1e1JrAAABHElEQVR42u3SMQEAAAwCINe/' +
    '9Cp4ekAGctRCTxexxBJLLLHEQiyxxBJLLLEQSyyxxBJLLMQSSyyxxBILscQSSyyxxEIsscQSSyyxEEssscQSSyzEEkssscQSC7HEEkssscRCLLHEEksssRBLLLHE' +
    'EkssxBJLLLHEEguxxBJLLLHEQiyxxBJLLLGwRSyxxBJLLLEQSyyxxBJLLMQSSyyxxBILscQSSyyxxEIsscQSSyyxEEssscQSSyzEEkssscQSC7HEEkssscRCLLHE' +
    'EksssRBLLLHEEkssxBJLLLHEEguxxBJLLLHEQiyxxBJLLLEQSyyxxBJLLMQSSyyxxBJLLMQSSyyxxBILscQSSyyxxEIsscQSSyyxEEsssbY9i4B1MeFOkx4AAAAA' +
    'SUVORK5CYII=',
);

/** 32x32 PNG in quarters: red top left, blue top right, green bottom left, white bottom right. */
const QUARTERS = bytesOf(
  'iVBORw0KGgoAAAANSUhEUgAAACAAAAAgCAMAAABEpIrGAAAADFBMVEUAAP////8AoAD/AADnIwtkAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAHUlEQVQ4y2NgRgMM' +
    '6GBUwYhSwIQGGNHAqIIRpQAAhNQGAXbqeJsAAAAASUVORK5CYII=',
);

/**
 * 32x16 JPEG stored in the same quarters, with EXIF orientation 6: shown 16x32, turned a quarter clockwise, so
 * green is top left, red top right, white bottom left and blue bottom right. A mirror or the other turn would
 * put a different colour in at least one corner.
 */
const TURNED = bytesOf(
  '/9j/4QC8RXhpZgAASUkqAAgAAAAGABIBAwABAAAABgAAABoBBQABAAAAVgAAABsBBQABAAAAXgAAACgBAwABAAAAAgAAABMCAwABAAAAAQAAAGmHBAABAAAAZgAA' +
    'AAAAAAA4YwAA6AMAADhjAADoAwAABgAAkAcABAAAADAyMTABkQcABAAAAAECAwAAoAcABAAAADAxMDABoAMAAQAAAP//AAACoAQAAQAAACAAAAADoAQAAQAAABAA' +
    'AAAAAAAA/9sAQwACAQEBAQECAQEBAgICAgIEAwICAgIFBAQDBAYFBgYGBQYGBgcJCAYHCQcGBggLCAkKCgoKCgYICwwLCgwJCgoK/9sAQwECAgICAgIFAwMFCgcG' +
    'BwoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoK/8AAEQgAEAAgAwERAAIRAQMRAf/EABcAAQEBAQAAAAAAAAAAAAAAAAAI' +
    'CQr/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFwEBAQEBAAAAAAAAAAAAAAAAAAgKCf/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AIvSm7+AJDaq' +
    'Ga8BoIyXpHAdQi1HQwB//9k=',
);

/** 16x8 PNG: left half fully transparent (red underneath), right half opaque green. */
const SEE_THROUGH = bytesOf(
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAICAYAAADwdn+XAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAGUlEQVQoz2P4z8DAgA8zLABS+PCoAcPBAAC90aeB3GW4GAAA' +
    'AABJRU5ErkJggg==',
);

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/** JPEG and resampling move colours a little; 40 of 255 still tells the test colours far apart. */
const LOSSY = 40;

/**
 * Rows follow each other without padding: pixel (8, 24) of a 32 wide picture starts at (24 * 32 +
 * 8) * 4 = 3104. The coordinates must lie inside the picture; nothing checks them here.
 */
function colorAt(pixels: Pixels, x: number, y: number): Rgba {
  const at = (y * pixels.width + x) * 4;
  return [...pixels.data.subarray(at, at + 4)] as Rgba;
}

/**
 * Holds each channel, alpha included, to the tolerance, limit included: with 40, a red of 215
 * still matches 255 and 214 does not.
 */
function near(pixels: Pixels, x: number, y: number, expected: Rgba, tolerance: number, what: string): void {
  const actual = colorAt(pixels, x, y);
  check(
    actual.every((value, i) => Math.abs(value - expected[i]) <= tolerance),
    `${what}: pixel (${x}, ${y}) is ${actual.join(',')}, expected ${expected.join(',')} ±${tolerance}`,
  );
}

/** Decodes, checks the decoded size, and reads the pixels back through a PNG of the adapter. */
async function decodeToPixels(
  { codec, pixels }: ImageCodecSubject,
  bytes: Uint8Array,
  size: [number, number],
  options?: DecodeOptions,
): Promise<Pixels> {
  // Decoded before the `try`, since a failed decode leaves no image to release.
  const image = await codec.decode(bytes, options);
  try {
    same([image.width, image.height], size, `decoded size for ${JSON.stringify(options ?? {})}`);
    const png = await codec.encode(image, 'png');
    same([...png.subarray(0, 8)], PNG_SIGNATURE, 'PNG signature');
    const read = await pixels(png);
    // The size is compared again on the file, because the image's own width and height say nothing
    // about what the encoder wrote.
    same([read.width, read.height], size, 'size of the encoded PNG');
    return read;
  } finally {
    // Runs after a failed check too, so a failing case does not keep the image.
    image.release();
  }
}

/**
 * Passes only if the action rejects with an `ImageCodecError` of the given code. An action that
 * succeeds reaches the `throw` at the end, which stands outside the `try` so the `catch` cannot
 * mistake it for the action's own failure.
 */
async function failsWith(
  action: () => Promise<unknown>,
  code: ImageCodecError['code'],
  what: string,
): Promise<void> {
  try {
    await action();
  } catch (error) {
    // Comes first, because the cast after it takes the type for granted.
    check(error instanceof ImageCodecError, `${what}: expected an ImageCodecError, got ${String(error)}`);
    const { code: actual, message } = error as ImageCodecError;
    check(actual === code, `${what}: expected ${code}, got ${actual} (${message})`);
    return;
  }
  throw new Error(`${what}: expected failure ${code}, but it succeeded`);
}

export const imageCodecContract: ContractCase<ImageCodecSubject>[] = [
  {
    name: 'probe reads format, shown size and orientation',
    async run({ codec }) {
      same(await codec.probe(RED_BLUE), { format: 'png', width: 2, height: 1, orientation: 1 }, 'PNG');
      same(await codec.probe(WIDE), { format: 'png', width: 600, height: 100, orientation: 1 }, 'wide PNG');
      // The file stores 32x16. The size is expected as shown, while the orientation still names
      // the file's tag, so a caller must not turn the size once more.
      same(
        await codec.probe(TURNED),
        { format: 'jpeg', width: 16, height: 32, orientation: 6 },
        'turned JPEG',
      );
    },
  },
  {
    name: 'a PNG decodes to its exact pixels and survives a PNG round trip',
    async run(subject) {
      // No resize and no lossy format is involved, so the colours are compared exactly.
      const first = await decodeToPixels(subject, RED_BLUE, [2, 1]);
      same([colorAt(first, 0, 0), colorAt(first, 1, 0)], [RED, BLUE], 'pixels');
      const again = await subject.codec.decode(RED_BLUE);
      const png = await subject.codec.encode(again, 'png');
      // Released before the PNG is used again: the encoded bytes have to stand on their own
      // without the image.
      again.release();
      const second = await decodeToPixels(subject, png, [2, 1]);
      same([colorAt(second, 0, 0), colorAt(second, 1, 0)], [RED, BLUE], 'pixels after the round trip');
    },
  },
  {
    name: 'a target width or height keeps the aspect ratio, both give the exact size',
    async run(subject) {
      // From 600x100, width 512 gives 100 * 512 / 600 = 85.33, so 85, and height 50 gives 300. The
      // last row gives up the 6:1 ratio: with both sides set the picture is stretched, not fitted
      // inside.
      const table: { options: DecodeOptions; size: [number, number] }[] = [
        { options: { width: 512 }, size: [512, 85] },
        { options: { height: 50 }, size: [300, 50] },
        { options: { width: 512, height: 85 }, size: [512, 85] },
        { options: { width: 40, height: 40 }, size: [40, 40] },
      ];
      for (const { options, size } of table) {
        const read = await decodeToPixels(subject, WIDE, size, options);
        const [width, height] = size;
        const what = `resized to ${width}x${height}`;
        // The corners would show a border left by fitting the picture into the size; the two
        // middle points lie well away from the seam between the colours.
        near(read, 0, 0, RED, LOSSY, what);
        near(read, Math.floor(width / 4), Math.floor(height / 2), RED, LOSSY, what);
        near(read, Math.floor((width * 3) / 4), Math.floor(height / 2), BLUE, LOSSY, what);
        near(read, width - 1, height - 1, BLUE, LOSSY, what);
      }
    },
  },
  {
    name: 'a crop takes its part of the picture before the resize',
    async run(subject) {
      const quarter = await decodeToPixels(subject, QUARTERS, [16, 16], {
        crop: { left: 16, top: 0, width: 16, height: 16 },
      });
      // The four corners catch a crop that is off by a pixel: one column further left is red, one
      // row further down is white. Nothing is resized, so the match is exact.
      for (const [x, y] of [
        [0, 0],
        [15, 0],
        [0, 15],
        [15, 15],
      ])
        same(colorAt(quarter, x, y), BLUE, `top right quarter at ${x},${y}`);
      // The ratio comes from the 32x16 crop: 16 * 8 / 32 = 4. Taking it from the whole 32x32
      // picture would give a height of 8.
      const bottom = await decodeToPixels(subject, QUARTERS, [8, 4], {
        crop: { left: 0, top: 16, width: 32, height: 16 },
        width: 8,
      });
      near(bottom, 0, 0, GREEN, LOSSY, 'bottom half, left');
      near(bottom, 0, 3, GREEN, LOSSY, 'bottom half, left');
      near(bottom, 7, 0, WHITE, LOSSY, 'bottom half, right');
      near(bottom, 7, 3, WHITE, LOSSY, 'bottom half, right');
    },
  },
  {
    name: 'EXIF orientation 6 turns the picture clockwise, and crops and sizes count in shown pixels',
    async run(subject) {
      // Samples the middle of each quarter, for 16x32 the points (4, 8), (12, 8), (4, 24) and (12,
      // 24), far from the seams where JPEG and resampling mix colours.
      const corners = (read: Pixels, what: string) => {
        const [w, h] = [read.width, read.height];
        const [left, right, top, bottom] = [
          Math.floor(w / 4),
          Math.floor((w * 3) / 4),
          Math.floor(h / 4),
          Math.floor((h * 3) / 4),
        ];
        near(read, left, top, GREEN, LOSSY, `${what}, top left`);
        near(read, right, top, RED, LOSSY, `${what}, top right`);
        near(read, left, bottom, WHITE, LOSSY, `${what}, bottom left`);
        near(read, right, bottom, BLUE, LOSSY, `${what}, bottom right`);
      };
      corners(await decodeToPixels(subject, TURNED, [16, 32]), 'whole');
      corners(await decodeToPixels(subject, TURNED, [8, 16], { width: 8 }), 'halved');
      // Read in stored pixels, the same rectangle would cover red above green, so the two lower
      // points would come out green.
      const topRight = await decodeToPixels(subject, TURNED, [8, 16], {
        crop: { left: 8, top: 0, width: 8, height: 16 },
      });
      // The points keep at least a pixel away from the edges, where JPEG blends in the
      // neighbouring quarter.
      for (const [x, y] of [
        [1, 1],
        [6, 1],
        [1, 14],
        [6, 14],
      ])
        near(topRight, x, y, RED, LOSSY, `shown top right quarter at ${x},${y}`);
      // Starts at row 16, which exists only in the shown 16x32 picture; the stored one is 16 rows
      // high. The height follows as 8 * 8 / 16 = 4.
      const bottomRow = await decodeToPixels(subject, TURNED, [8, 4], {
        crop: { left: 0, top: 16, width: 16, height: 8 },
        width: 8,
      });
      near(bottomRow, 0, 1, WHITE, LOSSY, 'shown bottom, left');
      near(bottomRow, 7, 1, BLUE, LOSSY, 'shown bottom, right');
    },
  },
  {
    name: 'JPEG encode gives a JPEG of the colours, with transparent pixels turned white',
    async run({ codec, pixels }) {
      // Encodes one picture as JPEG and checks the file from outside: start and end markers, then
      // the probed size, then the pixels from the independent reader. Orientation 1 is expected,
      // since the pixels are written as shown.
      const encodeJpeg = async (bytes: Uint8Array) => {
        const image = await codec.decode(bytes);
        try {
          const jpeg = await codec.encode(image, 'jpeg', { quality: 90 });
          same([...jpeg.subarray(0, 3)], [0xff, 0xd8, 0xff], 'JPEG start');
          same([...jpeg.subarray(-2)], [0xff, 0xd9], 'JPEG end');
          same(
            await codec.probe(jpeg),
            { format: 'jpeg', width: image.width, height: image.height, orientation: 1 },
            'probe of the JPEG',
          );
          return await pixels(jpeg);
        } finally {
          image.release();
        }
      };
      const quarters = await encodeJpeg(QUARTERS);
      near(quarters, 8, 8, RED, LOSSY, 'top left');
      near(quarters, 24, 8, BLUE, LOSSY, 'top right');
      near(quarters, 8, 24, GREEN, LOSSY, 'bottom left');
      near(quarters, 24, 24, WHITE, LOSSY, 'bottom right');
      // The transparent half has red underneath, so an encoder that merely dropped the alpha would
      // show red here, and one that blended with black would show black.
      const flattened = await encodeJpeg(SEE_THROUGH);
      near(flattened, 2, 4, WHITE, LOSSY, 'transparent half');
      near(flattened, 13, 4, GREEN, LOSSY, 'opaque half');
    },
  },
  {
    name: 'PNG encode keeps transparency',
    async run(subject) {
      const read = await decodeToPixels(subject, SEE_THROUGH, [16, 8]);
      // Under alpha 0 the colour is gone once a decoder premultiplies; only the alpha is the same everywhere.
      same(colorAt(read, 2, 4)[3], 0, 'alpha of the transparent half');
      // Exact, because an opaque pixel loses nothing when a decoder premultiplies, and PNG is
      // lossless.
      same(colorAt(read, 13, 4), GREEN, 'opaque half');
    },
  },
  {
    name: 'bytes that are no image and options outside the image are refused with their code',
    async run({ codec }) {
      const text = new TextEncoder().encode('kein Bild, nur Text');
      // Size and orientation parse, the pixel data is missing.
      const cut = WIDE.slice(0, 33);
      const table: { what: string; action: () => Promise<unknown>; code: ImageCodecError['code'] }[] = [
        { what: 'probe of text', action: () => codec.probe(text), code: 'invalid_image' },
        { what: 'decode of text', action: () => codec.decode(text), code: 'invalid_image' },
        {
          what: 'decode of an empty file',
          action: () => codec.decode(new Uint8Array(0)),
          code: 'invalid_image',
        },
        {
          what: 'decode of a PNG cut after its header',
          // The 33 bytes are the 8-byte signature and the 25-byte IHDR chunk, so the size can be
          // read but there is nothing to decode.
          action: () => codec.decode(cut),
          code: 'invalid_image',
        },
        {
          what: 'crop past the right edge',
          // One pixel too far: 20 + 13 = 33 in a picture 32 wide.
          action: () => codec.decode(QUARTERS, { crop: { left: 20, top: 0, width: 13, height: 4 } }),
          code: 'invalid_argument',
        },
        // Fits the stored 32x16, not the shown 16x32.
        {
          what: 'crop past the shown right edge',
          action: () => codec.decode(TURNED, { crop: { left: 0, top: 0, width: 32, height: 8 } }),
          code: 'invalid_argument',
        },
        { what: 'zero width', action: () => codec.decode(QUARTERS, { width: 0 }), code: 'invalid_argument' },
        {
          what: 'fractional height',
          // Sizes must be whole numbers; a fraction is refused, not rounded.
          action: () => codec.decode(QUARTERS, { height: 1.5 }),
          code: 'invalid_argument',
        },
        {
          what: 'encode of an image the codec did not decode',
          // This object satisfies the `DecodedImage` type, so only a check at run time can tell
          // that it holds no pixels of the codec.
          action: () => codec.encode({ width: 1, height: 1, release() {} }, 'png'),
          code: 'invalid_argument',
        },
      ];
      // The table holds functions, not promises, so each action starts only when its turn comes
      // and its rejection is caught there.
      for (const { what, action, code } of table) await failsWith(action, code, what);
    },
  },
  {
    name: 'a released image refuses to encode, and a second release is harmless',
    async run({ codec }) {
      const image: DecodedImage = await codec.decode(RED_BLUE);
      image.release();
      image.release();
      // Both formats are tried, because an adapter may take separate paths for them and each has
      // to notice the release.
      await failsWith(() => codec.encode(image, 'png'), 'released', 'PNG after release');
      await failsWith(() => codec.encode(image, 'jpeg'), 'released', 'JPEG after release');
    },
  },
];
