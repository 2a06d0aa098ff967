/*
 * Measures, decodes and encodes pictures with the browser's `createImageBitmap` and a 2D canvas. A
 * decode probes the bytes first, checks the options against the shown size, works out the target
 * size and hands back an image that owns one `ImageBitmap` until it is released. Encoding takes
 * such an image, draws it on a fresh canvas and reads the canvas back as a file.
 */
import {
  ImageCodecError,
  checkDecodeOptions,
  readImageHeader,
  type DecodeOptions,
  type DecodedImage,
  type EncodeOptions,
  type ImageCodec,
  type ImageFormat,
  type ImageInfo,
} from './image-codec.ts';

class BitmapImage implements DecodedImage {
  private bitmap: ImageBitmap | null;
  readonly width: number;
  readonly height: number;

  constructor(bitmap: ImageBitmap) {
    this.bitmap = bitmap;
    // Copied now, because a closed `ImageBitmap` reports 0 for both sides.
    this.width = bitmap.width;
    this.height = bitmap.height;
  }

  /**
   * Lends the bitmap; ownership stays here, so the borrower must not close it.
   */
  take(): ImageBitmap {
    if (!this.bitmap) throw new ImageCodecError('released', 'the image has been released');
    return this.bitmap;
  }

  /**
   * Frees the pixels at once instead of waiting for garbage collection. The null makes a second
   * call do nothing and lets `take` refuse.
   */
  release(): void {
    this.bitmap?.close();
    this.bitmap = null;
  }
}

/**
 * Names the format of bytes that `readImageHeader` gave no answer for. In a WebP file, bytes 4 to
 * 7 between the two tags hold a length and are skipped; "GIF8" covers both GIF87a and GIF89a.
 */
function sniff(bytes: Uint8Array): ImageFormat {
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  if (bytes.length >= 6 && ascii(0, 4) === 'GIF8') return 'gif';
  return 'other';
}

const blobOf = (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>]);

type BitmapSource = Blob | OffscreenCanvas | HTMLCanvasElement;

/**
 * Crops, if asked, and then scales in one browser call. The `await` inside the `try` matters: a
 * bare returned promise would reject past the `catch` and skip the translation to `invalid_image`.
 */
async function bitmap(
  source: BitmapSource,
  options: ImageBitmapOptions,
  crop?: DecodeOptions['crop'],
): Promise<ImageBitmap> {
  try {
    return crop
      ? await createImageBitmap(source, crop.left, crop.top, crop.width, crop.height, options)
      : await createImageBitmap(source, options);
  } catch (error) {
    throw new ImageCodecError('invalid_image', error instanceof Error ? error.message : String(error));
  }
}

type Canvas2d = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

interface Surface {
  element: OffscreenCanvas | HTMLCanvasElement;
  context: Canvas2d;
  toBlob(type: string, quality?: number): Promise<Blob>;
}

/**
 * Prefers `OffscreenCanvas`, which also exists in workers where there is no `document`; otherwise
 * it uses a canvas element that is not attached to the page.
 */
function canvas(width: number, height: number): Surface {
  if (typeof OffscreenCanvas === 'function') {
    const offscreen = new OffscreenCanvas(width, height);
    const context = offscreen.getContext('2d');
    if (!context) throw new ImageCodecError('unsupported', 'no 2D canvas');
    return {
      element: offscreen,
      context,
      // An arrow function, so callers can pull `toBlob` out of the surface without losing the
      // canvas it belongs to.
      toBlob: (type, quality) => offscreen.convertToBlob({ type, quality }),
    };
  }
  const element = document.createElement('canvas');
  element.width = width;
  element.height = height;
  const context = element.getContext('2d');
  if (!context) throw new ImageCodecError('unsupported', 'no 2D canvas');
  return {
    element,
    context,
    toBlob: (type, quality) =>
      new Promise((resolve, reject) =>
        element.toBlob(
          (blob) =>
            blob ? resolve(blob) : reject(new ImageCodecError('unsupported', `cannot encode ${type}`)),
          type,
          quality,
        ),
      ),
  };
}

/** The codec on the browser's own decoders; `createImageBitmap` applies EXIF orientation ("from-image"). */
export class BrowserImageCodec implements ImageCodec {
  async probe(bytes: Uint8Array): Promise<ImageInfo> {
    const header = readImageHeader(bytes);
    if (header) return header;
    // Formats without a header reader here are measured by a decode, released at once.
    const decoded = await bitmap(blobOf(bytes), { imageOrientation: 'from-image' });
    try {
      // The bitmap is already turned, so its size is the shown one and no orientation is left to
      // report.
      return { format: sniff(bytes), width: decoded.width, height: decoded.height, orientation: 1 };
    } finally {
      decoded.close();
    }
  }

  async decode(bytes: Uint8Array, options: DecodeOptions = {}): Promise<DecodedImage> {
    const info = await this.probe(bytes);
    checkDecodeOptions(info, options);
    const base = options.crop ?? info;
    // A missing side follows the ratio of the crop, or of the whole picture without one: 600x100
    // with width 512 gives round(85.33) = 85. The lower bound of 1 keeps a very flat picture from
    // rounding to 0.
    const width =
      options.width ??
      (options.height ? Math.max(1, Math.round((base.width * options.height) / base.height)) : base.width);
    const height =
      options.height ??
      (options.width ? Math.max(1, Math.round((base.height * options.width) / base.width)) : base.height);
    // Stays empty when the size does not change, so no resampling touches the pixels.
    const resize: ImageBitmapOptions =
      width !== base.width || height !== base.height
        ? { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' }
        : {};
    const crop = options.crop;
    if (!crop || info.orientation === 1) {
      return new BitmapImage(
        await bitmap(blobOf(bytes), { imageOrientation: 'from-image', ...resize }, crop),
      );
    }
    // Chromium places the crop rectangle of a turned picture wrongly, also when cropping its turned ImageBitmap;
    // drawImage takes its source rectangle in shown pixels.
    const turned = await bitmap(blobOf(bytes), { imageOrientation: 'from-image' });
    try {
      const part = canvas(crop.width, crop.height);
      part.context.drawImage(
        turned,
        crop.left,
        crop.top,
        crop.width,
        crop.height,
        0,
        0,
        crop.width,
        crop.height,
      );
      // The canvas holds the crop at its full size; the scaling happens only here.
      return new BitmapImage(await bitmap(part.element, resize));
    } finally {
      turned.close();
    }
  }

  async encode(
    image: DecodedImage,
    format: 'png' | 'jpeg',
    options: EncodeOptions = {},
  ): Promise<Uint8Array> {
    // Also narrows the type, as `take` is not part of `DecodedImage`.
    if (!(image instanceof BitmapImage))
      throw new ImageCodecError('invalid_argument', 'not an image of this codec');
    const { context, toBlob } = canvas(image.width, image.height);
    if (format === 'jpeg') {
      // JPEG has no alpha: transparent pixels would turn black.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, image.width, image.height);
    }
    context.drawImage(image.take(), 0, 0);
    // Callers give quality out of 100, the canvas wants 0 to 1: the default 90 becomes 0.9.
    const blob = await toBlob(
      format === 'png' ? 'image/png' : 'image/jpeg',
      format === 'jpeg' ? (options.quality ?? 90) / 100 : undefined,
    );
    return new Uint8Array(await blob.arrayBuffer());
  }
}
