/**
 * Where the capture keeps its photo files, all among the app's documents: main photos and pending
 * replacements directly in the documents folder, committed replacements, detail photos and the draft detail
 * list in "position_photos". Paths kept in rows are absolute (`Files.resolve`); a row's path is outside input
 * and is only ever mapped back through `documentsPath`, so it cannot name a file outside the documents.
 */
import { documentsPath } from '../platform/documents-path.ts';
import type { Files } from '../platform/files.ts';

export { documentsPath };

export const PHOTO_FOLDER = 'position_photos';
/** The picker's size limit on a side and the JPEG quality of a scaled photo. */
export const PHOTO_LIMIT = { maxWidth: 2400, maxHeight: 2400, quality: 90 };
/** The photo types the capture takes over, told by their first bytes. */
export const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp'];
const OWNED_PREFIX = 'position_';

/** The file extension for a photo's MIME type: "png", "webp", else "jpg". */
export function photoExtension(mimeType: string): string {
  if (mimeType === 'image/png') return 'png';
  if (mimeType === 'image/webp') return 'webp';
  return 'jpg';
}

/** The extension of a file name: the text after its last "."; "jpg" for a name without one. */
export function extensionOfName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? 'jpg' : name.slice(dot + 1);
}

/** The last segment of a path. */
export function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A main photo taken over directly; "draft" stands for a position without a row. */
export function directPhotoName(positionId: string, ms: number, mimeType: string): string {
  return `position_${positionId === '' ? 'draft' : positionId}_${ms}.${photoExtension(mimeType)}`;
}

export function pendingPhotoPrefix(positionId: string): string {
  return `position_pending_${positionId}_`;
}

export function pendingPhotoName(positionId: string, ms: number, mimeType: string): string {
  return `${pendingPhotoPrefix(positionId)}${ms}.${photoExtension(mimeType)}`;
}

/** A committed replacement in the photo folder, keeping the extension of the pending file. */
export function committedPhotoPath(positionId: string, ms: number, pendingName: string): string {
  return `${PHOTO_FOLDER}/position_${positionId}_${ms}.${extensionOfName(pendingName)}`;
}

export function detailPhotoPath(id: string, micros: number, mimeType: string): string {
  return `${PHOTO_FOLDER}/detail_${id}_${micros}.${photoExtension(mimeType)}`;
}

export function draftDetailListPath(draftId: string): string {
  return `${PHOTO_FOLDER}/detail_draft_${draftId}.json`;
}

/**
 * The documents-relative path of a photo the capture may delete, or null: the path must lie directly in the
 * documents folder or in the photo folder, and its name begin with "position_". Detail photos ("detail_"),
 * restored photos ("sync_") and anything reached through ".." or another folder are never the capture's.
 */
export function ownedPhotoPath(files: Files, path: string | null | undefined): string | null {
  if (path === null || path === undefined || path.trim() === '') return null;
  const relative = documentsPath(files, path);
  if (relative === null) return null;
  const segments = relative.split('/');
  const inPlace = segments.length === 1 || (segments.length === 2 && segments[0] === PHOTO_FOLDER);
  return inPlace && segments[segments.length - 1].startsWith(OWNED_PREFIX) ? relative : null;
}
