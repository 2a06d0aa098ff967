import { base64Encode } from '../core/base64.ts';
import { sniffImageType } from '../core/image-type.ts';
import { documentsPath } from '../platform/documents-path.ts';
import { files, type FileStat } from '../platform/files.ts';

/** The photo fingerprint: path, size in bytes and modification time in microseconds; a missing file -1 and 0. */
export function photoFingerprint(path: string, fileStat: FileStat | null): string {
  return fileStat ? `${path}:${fileStat.size}:${fileStat.modifiedMicros}` : `${path}:-1:0`;
}

/** The status of a photo file named by a row; a path outside the app's documents counts as missing. */
export async function photoStat(path: string): Promise<FileStat | null> {
  try {
    const store = files();
    const relative = documentsPath(store, path);
    return relative === null ? null : await store.stat('documents', relative);
  } catch {
    return null;
  }
}

/** The bytes of a photo file named by a row; null when it lies outside the app's documents or cannot be read. */
export async function readPhoto(path: string): Promise<Uint8Array | null> {
  try {
    const store = files();
    const relative = documentsPath(store, path);
    return relative === null ? null : await store.readBytes('documents', relative);
  } catch {
    return null;
  }
}

/** Bytes as standard base64 text. */
export function base64Text(bytes: Uint8Array): string {
  return base64Encode(bytes);
}

/**
 * The type a photo is sent as: the one its bytes' signature names (JPEG, PNG, WebP), since imported photos are
 * all named ".jpg"; for other bytes the ending of the lower-cased path: ".png", ".webp", else JPEG.
 */
export function photoMimeType(bytes: Uint8Array, path: string): string {
  const sniffed = sniffImageType(bytes);
  if (sniffed !== null) return sniffed;
  const lower = path.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}
