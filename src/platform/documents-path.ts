import { pathSegments, type Files } from './files.ts';

/**
 * The documents-relative path of a photo path taken from a row, or null when it lies outside the documents
 * root. A row's path is outside input: it never names the target of a write and never reaches outside the
 * app's own files.
 */
export function documentsPath(files: Files, path: string): string | null {
  const root = files.resolve('documents', '');
  if (!path.startsWith(`${root}/`)) return null;
  const relative = path.slice(root.length + 1);
  try {
    pathSegments(relative);
  } catch {
    return null;
  }
  return relative;
}

/** The bytes of a file among the app's documents; null when the path lies outside them or nothing is there. */
export async function readDocumentsFile(files: Files, path: string): Promise<Uint8Array | null> {
  const relative = documentsPath(files, path);
  if (relative === null || !(await files.exists('documents', relative))) return null;
  return files.readBytes('documents', relative);
}
