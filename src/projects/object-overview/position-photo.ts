import { files as installedFiles, type Files } from '../../platform/files.ts';
import { imageCodec, type ImageCodec } from '../../platform/image-codec.ts';
import { documentsPath } from '../../platform/documents-path.ts';

/** The width position cards decode their photo to: sharp on dense screens, small in memory. */
export const THUMBNAIL_DECODE_WIDTH = 192;

const THUMBNAIL_QUALITY = 85;

export interface PhotoPorts {
  files: Files;
  codec: ImageCodec;
}

const installedPorts = (): PhotoPorts => ({ files: installedFiles(), codec: imageCodec() });

/** The photo file of a row path as bytes, or null when it is not one of the app's existing files. */
async function photoBytes(port: Files, path: string): Promise<Uint8Array | null> {
  const relative = documentsPath(port, path);
  if (relative === null || !(await port.exists('documents', relative))) return null;
  return port.readBytes('documents', relative);
}

/**
 * The bytes to show for a position photo: with `width`, a JPEG decoded straight to that width (the height
 * follows the picture, EXIF orientation applied); without, the stored file once it has proved to decode.
 * Null when the row path names no existing file of the app; fails when the file is no readable image.
 */
export async function positionPhoto(
  path: string,
  width?: number,
  ports: PhotoPorts = installedPorts(),
): Promise<Uint8Array | null> {
  const bytes = await photoBytes(ports.files, path);
  if (bytes === null) return null;
  const decoded = await ports.codec.decode(bytes, width === undefined ? {} : { width });
  try {
    if (width === undefined) return bytes;
    return await ports.codec.encode(decoded, 'jpeg', { quality: THUMBNAIL_QUALITY });
  } finally {
    decoded.release();
  }
}
