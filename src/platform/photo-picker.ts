/**
 * The photo picker port: the camera or the gallery hands over one photo as bytes, at most `maxWidth` by
 * `maxHeight` pixels when a limit is given (a larger picture is scaled down and stored as JPEG of the given
 * quality, the way a device's picker does). A cancel gives null. The gallery also hands over several pictures
 * at once, each with its path. Browser and Android WebView: the file input; Node tests: a fake.
 */
import type { ImageCodec } from './image-codec.ts';

export type PhotoSource = 'camera' | 'gallery';

export interface PhotoPickOptions {
  source: PhotoSource;
  /** The largest size handed over; without them the picture comes as it is. */
  maxWidth?: number;
  maxHeight?: number;
  /** JPEG quality from 1 to 100 of a scaled picture (on Android also of the camera's own photo). */
  quality: number;
}

/** One picture of a gallery pick: its path on the device (the file name in a browser), its bytes on demand. */
export interface PickedPhoto {
  readonly path: string;
  /** Fails with `PhotoPickerError` "unreadable" when the platform cannot read the picture. */
  bytes(): Promise<Uint8Array>;
}

export type PhotoPickerErrorCode = 'unreadable' | 'unavailable';

export class PhotoPickerError extends Error {
  override readonly name = 'PhotoPickerError';
  constructor(
    readonly code: PhotoPickerErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * What a pick that the system ended with the app left behind: the photos it chose (maybe none) and the
 * failure it ended in, if any.
 */
export interface InterruptedPick {
  photos: Uint8Array[];
  error: string | null;
}

export const NO_INTERRUPTED_PICK: InterruptedPick = Object.freeze({ photos: [], error: null });

export interface PhotoPicker {
  /** The photo's bytes, or null when the user cancelled. */
  pick(options: PhotoPickOptions): Promise<Uint8Array | null>;
  /**
   * The photos of a pick that was under way when the system ended the app, handed over once at the next
   * start; later calls give none. Where a pick cannot outlive the app (a browser page), always none.
   */
  interruptedPick(): Promise<InterruptedPick>;
  /** Any number of gallery pictures, as the device keeps them, in the order picked; empty on a cancel. */
  pickGallery(): Promise<PickedPhoto[]>;
}

/**
 * The picked bytes within the size limit: a picture larger on a side is decoded straight to the largest size
 * that fits, its proportions kept, and encoded as JPEG. Bytes the codec cannot measure (a HEIC photo) pass
 * unchanged, so the caller can tell the user which formats it takes.
 */
export async function withinPhotoLimit(
  bytes: Uint8Array,
  options: PhotoPickOptions,
  codec: ImageCodec,
): Promise<Uint8Array> {
  let size: { width: number; height: number };
  try {
    size = await codec.probe(bytes);
  } catch {
    return bytes;
  }
  const maxWidth = options.maxWidth ?? Infinity;
  const maxHeight = options.maxHeight ?? Infinity;
  if (size.width <= maxWidth && size.height <= maxHeight) return bytes;
  const factor = Math.min(maxWidth / size.width, maxHeight / size.height);
  const width = Math.max(1, Math.min(maxWidth, Math.round(size.width * factor)));
  const height = Math.max(1, Math.min(maxHeight, Math.round(size.height * factor)));
  const decoded = await codec.decode(bytes, { width, height });
  try {
    return await codec.encode(decoded, 'jpeg', { quality: options.quality });
  } finally {
    decoded.release();
  }
}

/** Where no picker is installed: every pick fails, none claims a photo. */
class UnavailablePhotoPicker implements PhotoPicker {
  pick(): Promise<Uint8Array | null> {
    return Promise.reject(new PhotoPickerError('unavailable', 'no photo picker installed'));
  }

  interruptedPick(): Promise<InterruptedPick> {
    return Promise.resolve(NO_INTERRUPTED_PICK);
  }

  pickGallery(): Promise<PickedPhoto[]> {
    return Promise.reject(new PhotoPickerError('unavailable', 'no photo picker installed'));
  }
}

const UNAVAILABLE = new UnavailablePhotoPicker();
let installed: PhotoPicker | null = null;

export function installPhotoPicker(picker: PhotoPicker | null): void {
  installed = picker;
}

export function photoPicker(): PhotoPicker {
  return installed ?? UNAVAILABLE;
}
