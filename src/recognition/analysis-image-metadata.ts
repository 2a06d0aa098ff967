import { imageCodec, type ImageCodec } from '../platform/image-codec.ts';

/** Where a photo came from: taken, picked, cut for a contour, a detail photo, or one already kept. */
export type ImageSource = 'camera' | 'gallery' | 'contour' | 'detail' | 'existing';

const ascii = (bytes: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...bytes.subarray(from, to));

/**
 * The MIME type by the first bytes. Every ISO media file ("ftyp" box first, HEIC and AVIF alike) counts as
 * HEIC; a RIFF file is WebP only with the "WEBP" form type (not "WAVE" or "AVI ").
 */
export function sniffImageMimeType(bytes: Uint8Array): string {
  if (bytes.length >= 8 && bytes[0] === 0x89 && ascii(bytes, 1, 4) === 'PNG') return 'image/png';
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP')
    return 'image/webp';
  if (bytes.length >= 12 && ascii(bytes, 4, 8) === 'ftyp') return 'image/heic';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  return 'application/octet-stream';
}

/** Size, byte length and sniffed type of a photo, sent with every recognition request. */
export class AnalysisImageMetadata {
  constructor(
    readonly source: string,
    readonly width: number,
    readonly height: number,
    readonly byteLength: number,
    readonly mimeType: string,
  ) {}

  /** Fails when the image codec cannot read the bytes as an image. */
  static async fromBytes(
    source: string,
    bytes: Uint8Array,
    codec: ImageCodec = imageCodec(),
  ): Promise<AnalysisImageMetadata> {
    const { width, height } = await codec.probe(bytes);
    return new AnalysisImageMetadata(source, width, height, bytes.byteLength, sniffImageMimeType(bytes));
  }

  toJson(): { source: string; width: number; height: number; byteLength: number; mimeType: string } {
    return {
      source: this.source,
      width: this.width,
      height: this.height,
      byteLength: this.byteLength,
      mimeType: this.mimeType,
    };
  }
}
