/**
 * The image codec port: read an image's size from its header, decode it (EXIF orientation applied, optionally
 * cropped) straight to a target size, and encode PNG or JPEG. Browser: `createImageBitmap` and a canvas;
 * Node: sharp. Sizes and crops are in oriented pixels, the way the image is shown.
 */

export type ImageFormat = 'png' | 'jpeg' | 'webp' | 'gif' | 'other';

export interface ImageInfo {
  format: ImageFormat;
  /** Width and height after EXIF orientation. */
  width: number;
  height: number;
  /** The EXIF orientation tag, 1 when there is none. */
  orientation: number;
}

export interface CropRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface DecodeOptions {
  /** A part of the oriented image, applied before the resize. */
  crop?: CropRect;
  /** The exact size of the result; without it the (cropped) size is kept. */
  width?: number;
  height?: number;
}

/** Decoded pixels held by the adapter; release them as soon as they are no longer needed. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  release(): void;
}

export interface EncodeOptions {
  /** JPEG quality from 1 to 100; 90 when unset. */
  quality?: number;
}

export type ImageCodecErrorCode = 'unsupported' | 'invalid_image' | 'invalid_argument' | 'released';

export class ImageCodecError extends Error {
  override readonly name = 'ImageCodecError';
  constructor(
    readonly code: ImageCodecErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface ImageCodec {
  /** The header's size and orientation; no pixels are decoded. Fails with "invalid_image" for bytes that are no image. */
  probe(bytes: Uint8Array): Promise<ImageInfo>;
  decode(bytes: Uint8Array, options?: DecodeOptions): Promise<DecodedImage>;
  encode(image: DecodedImage, format: 'png' | 'jpeg', options?: EncodeOptions): Promise<Uint8Array>;
}

/** Refuses sizes and crops that are not positive whole pixels inside the image. */
export function checkDecodeOptions(info: { width: number; height: number }, options: DecodeOptions): void {
  const whole = (value: number | undefined) =>
    value === undefined || (Number.isSafeInteger(value) && value > 0);
  if (!whole(options.width) || !whole(options.height)) {
    throw new ImageCodecError('invalid_argument', 'target width and height must be positive whole numbers');
  }
  const crop = options.crop;
  if (!crop) return;
  const { left, top, width, height } = crop;
  if (
    ![left, top].every((v) => Number.isSafeInteger(v) && v >= 0) ||
    ![width, height].every((v) => Number.isSafeInteger(v) && v > 0) ||
    left + width > info.width ||
    top + height > info.height
  ) {
    throw new ImageCodecError('invalid_argument', 'the crop must lie inside the image');
  }
}

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

function uint32(bytes: Uint8Array, offset: number, littleEndian = false): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(offset, littleEndian);
}

function uint16(bytes: Uint8Array, offset: number, littleEndian = false): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint16(offset, littleEndian);
}

/** The orientation tag of a JPEG APP1 "Exif" segment starting at `start` (after the length field). */
function exifOrientation(bytes: Uint8Array, start: number, end: number): number {
  if (end - start < 14 || String.fromCharCode(...bytes.subarray(start, start + 4)) !== 'Exif') return 1;
  const tiff = start + 6;
  const order = String.fromCharCode(bytes[tiff], bytes[tiff + 1]);
  if (order !== 'II' && order !== 'MM') return 1;
  const little = order === 'II';
  const ifd = tiff + uint32(bytes, tiff + 4, little);
  if (ifd + 2 > end) return 1;
  const count = uint16(bytes, ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return 1;
    if (uint16(bytes, entry, little) === 0x0112) {
      const value = uint16(bytes, entry + 8, little);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/** Orientations 5 to 8 turn the picture by a quarter, so its shown width is the stored height. */
const swapsAxes = (orientation: number) => orientation >= 5 && orientation <= 8;

/**
 * Reads format, size and orientation from PNG and JPEG headers; null for other formats or a header that does
 * not parse.
 */
export function readImageHeader(bytes: Uint8Array): ImageInfo | null {
  try {
    if (bytes.length >= 24 && PNG_SIGNATURE.every((value, i) => bytes[i] === value)) {
      if (String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') return null;
      return { format: 'png', width: uint32(bytes, 16), height: uint32(bytes, 20), orientation: 1 };
    }
    if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
    let orientation = 1;
    let offset = 2;
    while (offset + 4 <= bytes.length) {
      if (bytes[offset] !== 0xff) return null;
      const marker = bytes[offset + 1];
      if (marker === 0xff) {
        offset++;
        continue;
      }
      if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
        offset += 2;
        continue;
      }
      const length = uint16(bytes, offset + 2);
      const segment = offset + 4;
      if (length < 2 || offset + 2 + length > bytes.length) return null;
      if (marker === 0xe1) orientation = exifOrientation(bytes, segment, offset + 2 + length);
      // Start-of-frame markers, except DHT (C4), JPG (C8) and DAC (CC).
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        const height = uint16(bytes, segment + 1);
        const width = uint16(bytes, segment + 3);
        return swapsAxes(orientation)
          ? { format: 'jpeg', width: height, height: width, orientation }
          : { format: 'jpeg', width, height, orientation };
      }
      if (marker === 0xda) return null;
      offset += 2 + length;
    }
    return null;
  } catch {
    return null;
  }
}

let installed: ImageCodec | null = null;

export function installImageCodec(codec: ImageCodec | null): void {
  installed = codec;
}

export function imageCodec(): ImageCodec {
  if (!installed) throw new ImageCodecError('unsupported', 'no image codec installed');
  return installed;
}
