/**
 * The file port: a few fixed roots, and paths below them that can never leave their root. A path is relative,
 * "/"-separated, and refused when it is absolute or has an empty, "." or ".." segment or a backslash, so a name
 * taken from outside input cannot escape.
 *
 * The `databases` root is for file-level work on database files (a backup copying them). In Node the database
 * factory's directory is this root's folder, so database path `directory + "/" + name` is file `name` here. In
 * the browser SQLite keeps its files inside the SAH-pool VFS, which this port cannot see: there, database files
 * reach this root only as bytes from `DatabaseFactory.exportBytes`.
 */

export const FILE_ROOTS = ['documents', 'support', 'temporary', 'external', 'databases'] as const;
export type FileRoot = (typeof FILE_ROOTS)[number];

export type FilesErrorCode = 'invalid_path' | 'not_found' | 'not_a_directory' | 'is_a_directory' | 'io';

export class FilesError extends Error {
  override readonly name = 'FilesError';
  constructor(
    readonly code: FilesErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface FileEntry {
  name: string;
  kind: 'file' | 'directory';
}

/** The status of a file: its size in bytes and its last modification in microseconds since the epoch. */
export interface FileStat {
  size: number;
  modifiedMicros: number;
}

/** A file being written chunk by chunk (`Files.openWrite`). */
export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  /** Flushes and closes; the file then holds every chunk written. */
  close(): Promise<void>;
  /** Closes without finishing; what the file then holds is undefined, so the caller deletes it. */
  abort(): Promise<void>;
}

export interface Files {
  /** The platform location of `path` under `root` (Node: an absolute file path; browser: an OPFS path). */
  resolve(root: FileRoot, path: string): string;
  readBytes(root: FileRoot, path: string): Promise<Uint8Array>;
  readText(root: FileRoot, path: string): Promise<string>;
  /** Creates missing parent folders; replaces an existing file as a whole. */
  writeBytes(root: FileRoot, path: string, bytes: Uint8Array): Promise<void>;
  writeText(root: FileRoot, path: string, text: string): Promise<void>;
  /** The empty path stands for the root itself. */
  exists(root: FileRoot, path: string): Promise<boolean>;
  /** Deletes a file or a folder with its content; a missing path is no error. */
  delete(root: FileRoot, path: string): Promise<void>;
  /** Entries of a folder sorted by name; the empty path lists the root. */
  list(root: FileRoot, path: string): Promise<FileEntry[]>;
  /** Creates a folder and its parents; an existing folder is fine. */
  makeFolder(root: FileRoot, path: string): Promise<void>;
  /** Copies a file or a folder tree, replacing what is at the target. */
  copy(fromRoot: FileRoot, from: string, toRoot: FileRoot, to: string): Promise<void>;
  move(fromRoot: FileRoot, from: string, toRoot: FileRoot, to: string): Promise<void>;
  /** Size of a file in bytes. */
  size(root: FileRoot, path: string): Promise<number>;
  /** Size and modification time of a file; null when no file is there (nothing, or a folder). */
  stat(root: FileRoot, path: string): Promise<FileStat | null>;
  /**
   * Opens a file for writing in chunks, creating parent folders and replacing an old file, so a large file is
   * never held whole.
   */
  openWrite(root: FileRoot, path: string): Promise<FileWriter>;
  /** The bytes of a file in chunks of at most about 1 MiB each, for reading a large file without holding it. */
  readChunks(root: FileRoot, path: string): AsyncIterable<Uint8Array>;
}

/**
 * Splits a relative path into checked segments. `allowRoot` lets the empty path name the root itself.
 */
export function pathSegments(path: string, allowRoot = false): string[] {
  if (typeof path !== 'string') throw new FilesError('invalid_path', 'a path must be a text');
  if (path === '') {
    if (allowRoot) return [];
    throw new FilesError('invalid_path', 'the path is empty');
  }
  if (path.startsWith('/'))
    throw new FilesError('invalid_path', `absolute paths are refused: ${JSON.stringify(path)}`);
  const segments = path.split('/');
  for (const segment of segments) {
    if (
      segment === '' ||
      segment === '.' ||
      segment === '..' ||
      segment.includes('\\') ||
      segment.includes('\u0000') ||
      /^[A-Za-z]:$/.test(segment)
    ) {
      throw new FilesError('invalid_path', `not a path inside the root: ${JSON.stringify(path)}`);
    }
  }
  return segments;
}

export function checkRoot(root: FileRoot): FileRoot {
  if (!(FILE_ROOTS as readonly string[]).includes(root))
    throw new FilesError('invalid_path', `unknown root ${JSON.stringify(root)}`);
  return root;
}

let installed: Files | null = null;

export function installFiles(files: Files | null): void {
  installed = files;
}

export function files(): Files {
  if (!installed) throw new FilesError('io', 'no file adapter installed');
  return installed;
}
