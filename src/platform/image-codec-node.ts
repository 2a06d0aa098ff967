/*
 * Does the codec's work in Node through sharp: metadata for measuring, one pipeline that turns,
 * crops and resizes for decoding, and PNG or JPEG output from raw pixels. A decoded image is an
 * RGBA buffer with its size, and `encode` can use it until it is released.
 */
import sharp from 'sharp';
import {
  ImageCodecError,
  checkDecodeOptions,
  type DecodeOptions,
  type DecodedImage,
  type EncodeOptions,
  type ImageCodec,
  type ImageFormat,
  type ImageInfo,
} from './image-codec.ts';

/** Raw RGBA pixels in memory. */
class RawImage implements DecodedImage {
  private pixels: Buffer | null;

  constructor(
    pixels: Buffer,
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = pixels;
  }

  take(): Buffer {
    if (!this.pixels) throw new ImageCodecError('released', 'the image has been released');
    return this.pixels;
  }

  /**
   * Drops the reference and leaves the memory to the garbage collector; calling it again changes
   * nothing.
   */
  release(): void {
    this.pixels = null;
  }
}

const FORMATS: Record<string, ImageFormat> = { png: 'png', jpeg: 'jpeg', webp: 'webp', gif: 'gif' };

/**
 * Passes the codec's own errors through, so their code survives; other failures count as a bad
 * image.
 */
function invalid(error: unknown): ImageCodecError {
  if (error instanceof ImageCodecError) return error;
  return new ImageCodecError('invalid_image', error instanceof Error ? error.message : String(error));
}

/** The codec on sharp (libvips). */
export class NodeImageCodec implements ImageCodec {
  async probe(bytes: Uint8Array): Promise<ImageInfo> {
    try {
      const meta = await sharp(bytes).metadata();
      // `autoOrient` carries the size after turning: a 32x16 file with orientation 6 reports
      // 16x32. A file without the tag counts as orientation 1.
      return {
        format: FORMATS[meta.format] ?? 'other',
        width: meta.autoOrient.width,
        height: meta.autoOrient.height,
        orientation: meta.orientation ?? 1,
      };
    } catch (error) {
      throw invalid(error);
    }
  }

  async decode(bytes: Uint8Array, options: DecodeOptions = {}): Promise<DecodedImage> {
    const info = await this.probe(bytes);
    // Runs before sharp sees the options, so a bad crop or size keeps the error raised here.
    checkDecodeOptions(info, options);
    try {
      // Turning comes before `extract`, so the crop counts in shown pixels.
      let pipeline = sharp(bytes).autoOrient();
      if (options.crop) pipeline = pipeline.extract(options.crop);
      const base = options.crop ?? info;
      const width =
        options.width ??
        (options.height ? Math.max(1, Math.round((base.width * options.height) / base.height)) : base.width);
      const height =
        options.height ??
        (options.width ? Math.max(1, Math.round((base.height * options.width) / base.width)) : base.height);
      if (width !== base.width || height !== base.height) {
        // Shrink-on-load lets libvips decode JPEG and WebP at a reduced scale instead of at full size.
        pipeline = pipeline.resize(width, height, { fit: 'fill', kernel: 'lanczos3' });
      }
      // `encode` reads the buffer as four channels, so pictures without alpha get one here.
      const { data, info: out } = await pipeline.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      return new RawImage(data, out.width, out.height);
    } catch (error) {
      throw invalid(error);
    }
  }

  async encode(
    image: DecodedImage,
    format: 'png' | 'jpeg',
    options: EncodeOptions = {},
  ): Promise<Uint8Array> {
    if (!(image instanceof RawImage))
      throw new ImageCodecError('invalid_argument', 'not an image of this codec');
    // Raw pixels carry no header, so sharp has to be told their layout.
    const pipeline = sharp(image.take(), { raw: { width: image.width, height: image.height, channels: 4 } });
    const encoded =
      format === 'png'
        ? await pipeline.png({ compressionLevel: 9 }).toBuffer()
        : await pipeline
            .flatten({ background: '#ffffff' })
            .jpeg({ quality: options.quality ?? 90 })
            .toBuffer();
    // A view, not a copy. The offset and length are needed because a Node `Buffer` can be a slice
    // of a larger `ArrayBuffer`.
    return new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.byteLength);
  }
}
