/*
 * Keeps the app's files in the browser's origin private file system, with one top-level directory
 * per root, created on first use. A path is split into segments and walked handle by handle from
 * the shared storage promise; reads, writes and deletes then act on the last segment's handle.
 * Platform failures are turned into `FilesError` with the resolved path in the message, while
 * absence is an ordinary answer for `exists`, `stat` and `delete`. Copies are built under a
 * temporary name beside the target and then swapped in, and a move is such a copy followed by
 * deleting the source.
 */
import {
  FilesError,
  checkRoot,
  pathSegments,
  type FileEntry,
  type FileRoot,
  type FileStat,
  type FileWriter,
  type Files,
} from './files.ts';

type Directory = FileSystemDirectoryHandle;
/**
 * The shape of a directory's `entries()`, supplied by a cast wherever a folder is iterated.
 */
type EntryIterable = AsyncIterable<[string, FileSystemHandle]>;

/**
 * An error that is already a `FilesError` passes through unchanged, so nested calls keep the first
 * code and path: a failed `writeBytes` inside `copy` still names the file being written, not the
 * copy's source. Platform errors are told apart by their DOMException name; an unrecognised one
 * becomes "io".
 */
function toFilesError(error: unknown, where: string): FilesError {
  if (error instanceof FilesError) return error;
  const name = (error as { name?: string })?.name;
  const message = `${where}: ${error instanceof Error ? error.message : String(error)}`;
  if (name === 'NotFoundError') return new FilesError('not_found', message);
  if (name === 'TypeMismatchError') return new FilesError('not_a_directory', message);
  return new FilesError('io', message);
}

/**
 * Six random bytes as twelve hex digits. The padding keeps the length fixed: byte 5 gives "05",
 * not "5".
 */
const randomSuffix = () =>
  Array.from(crypto.getRandomValues(new Uint8Array(6)), (byte) => byte.toString(16).padStart(2, '0')).join(
    '',
  );

/** One OPFS directory per root, beside (and apart from) the SQLite pool's own directory. */
export class BrowserFiles implements Files {
  private readonly storage: Promise<Directory>;

  /**
   * The directory is requested once, at construction, and every operation awaits the same promise.
   * If it rejects, the rejection surfaces in the operations that await it, not here.
   */
  constructor(storage: Promise<Directory> = navigator.storage.getDirectory()) {
    this.storage = storage;
  }

  /**
   * The leading empty string gives the result its starting slash: root "documents" with path "a/b"
   * becomes "/documents/a/b", and with an empty path "/documents", without a trailing slash.
   */
  resolve(root: FileRoot, path: string): string {
    return ['', checkRoot(root), ...pathSegments(path, true)].join('/');
  }

  private async rootDirectory(root: FileRoot): Promise<Directory> {
    return (await this.storage).getDirectoryHandle(checkRoot(root), { create: true });
  }

  /**
   * `create` governs only the segments below the root; the root's own directory is made even for a
   * read. Without `create`, a missing segment rejects with NotFoundError and a segment that is a
   * file with TypeMismatchError, names the callers test for.
   */
  private async folder(root: FileRoot, segments: string[], create: boolean): Promise<Directory> {
    let directory = await this.rootDirectory(root);
    for (const segment of segments) directory = await directory.getDirectoryHandle(segment, { create });
    return directory;
  }

  /** The parent folder and the last segment of a path. */
  private async parent(root: FileRoot, path: string, create: boolean): Promise<[Directory, string]> {
    const segments = pathSegments(path);
    const name = segments.pop()!;
    return [await this.folder(root, segments, create), name];
  }

  /**
   * Finds a file or a folder without knowing which it is. It leaves platform errors unconverted,
   * because `exists` and `replace` decide by their names.
   */
  private async handle(root: FileRoot, path: string): Promise<FileSystemHandle> {
    const segments = pathSegments(path, true);
    // The root has no parent folder to look it up in, so it is answered before `parent` runs.
    if (segments.length === 0) return this.rootDirectory(root);
    const [directory, name] = await this.parent(root, path, false);
    try {
      return await directory.getFileHandle(name);
    } catch (error) {
      // The name exists but is a folder, so it is fetched again as one. Other errors, absence
      // included, go to the caller.
      if ((error as { name?: string }).name !== 'TypeMismatchError') throw error;
      return directory.getDirectoryHandle(name);
    }
  }

  private async file(root: FileRoot, path: string): Promise<File> {
    try {
      const [directory, name] = await this.parent(root, path, false);
      return await (await directory.getFileHandle(name)).getFile();
    } catch (error) {
      if ((error as { name?: string }).name === 'TypeMismatchError')
        throw new FilesError('is_a_directory', `${path} is a folder`);
      throw toFilesError(error, this.resolve(root, path));
    }
  }

  async readBytes(root: FileRoot, path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(root, path)).arrayBuffer());
  }

  /**
   * Malformed UTF-8 does not fail: the decoder puts replacement characters in its place, and it
   * drops a leading byte order mark.
   */
  async readText(root: FileRoot, path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(root, path));
  }

  async writeBytes(root: FileRoot, path: string, bytes: Uint8Array): Promise<void> {
    try {
      const [directory, name] = await this.parent(root, path, true);
      // A writable stream writes to a swap file and replaces the file on close.
      const writable = await (await directory.getFileHandle(name, { create: true })).createWritable();
      try {
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
        await writable.close();
      } catch (error) {
        // Aborting discards the swap file. Its own failure is swallowed so that the caller gets
        // the error that caused it.
        await writable.abort().catch(() => undefined);
        throw error;
      }
    } catch (error) {
      if ((error as { name?: string }).name === 'TypeMismatchError')
        throw new FilesError('is_a_directory', `${path} is a folder`);
      throw toFilesError(error, this.resolve(root, path));
    }
  }

  writeText(root: FileRoot, path: string, text: string): Promise<void> {
    return this.writeBytes(root, path, new TextEncoder().encode(text));
  }

  async exists(root: FileRoot, path: string): Promise<boolean> {
    try {
      await this.handle(root, path);
      return true;
    } catch (error) {
      const name = (error as { name?: string }).name;
      // TypeMismatchError arises here when a parent segment is a file, as in "a.txt/b": nothing
      // can exist below it, so the answer is false.
      if (name === 'NotFoundError' || name === 'TypeMismatchError') return false;
      throw toFilesError(error, this.resolve(root, path));
    }
  }

  /**
   * Removes a file, or a folder with all it contains. A path that is already gone counts as
   * deleted, so cleanup code can call this without checking first.
   */
  async delete(root: FileRoot, path: string): Promise<void> {
    try {
      const [directory, name] = await this.parent(root, path, false);
      await directory.removeEntry(name, { recursive: true });
    } catch (error) {
      const name = (error as { name?: string }).name;
      if (name === 'NotFoundError' || name === 'TypeMismatchError') return;
      throw toFilesError(error, this.resolve(root, path));
    }
  }

  async list(root: FileRoot, path: string): Promise<FileEntry[]> {
    let directory: Directory;
    try {
      directory = await this.folder(root, pathSegments(path, true), false);
    } catch (error) {
      throw toFilesError(error, this.resolve(root, path));
    }
    const entries: FileEntry[] = [];
    for await (const [name, handle] of (directory as unknown as { entries(): EntryIterable }).entries()) {
      entries.push({ name, kind: handle.kind === 'directory' ? 'directory' : 'file' });
    }
    // Sorts by UTF-16 code units, independent of locale: "B" comes before "a".
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async makeFolder(root: FileRoot, path: string): Promise<void> {
    try {
      await this.folder(root, pathSegments(path), true);
    } catch (error) {
      throw toFilesError(error, this.resolve(root, path));
    }
  }

  async copy(fromRoot: FileRoot, from: string, toRoot: FileRoot, to: string): Promise<void> {
    const source = this.resolve(fromRoot, from);
    const target = this.resolve(toRoot, to);
    // The slash matters: copying "/documents/a" to "/documents/a/b" is refused, while
    // "/documents/ab" is allowed. Without this check a move onto itself would end by deleting the
    // only copy.
    if (target === source || target.startsWith(`${source}/`)) {
      throw new FilesError('invalid_path', 'a folder cannot be copied or moved into itself');
    }
    let handle: FileSystemHandle;
    try {
      handle = await this.handle(fromRoot, from);
    } catch (error) {
      throw toFilesError(error, source);
    }
    // The copy is written beside the target and takes its place only when complete: a failed copy keeps the
    // old target.
    const temporary = `${to}.${randomSuffix()}.part`;
    try {
      await this.writeCopy(handle, toRoot, temporary);
      await this.replace(toRoot, temporary, to);
    } catch (error) {
      // A cleanup failure is ignored so that the error of the copy itself is the one reported.
      await this.delete(toRoot, temporary).catch(() => undefined);
      throw toFilesError(error, source);
    }
  }

  /** Writes the complete copy of `handle` (a file or a folder) at `temporary`. */
  protected async writeCopy(handle: FileSystemHandle, toRoot: FileRoot, temporary: string): Promise<void> {
    if (handle.kind === 'file') {
      const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
      await this.writeBytes(toRoot, temporary, bytes);
      return;
    }
    await this.makeFolder(toRoot, temporary);
    // Recurses with the child's name appended to the path, so the tree keeps its shape; a folder
    // without entries is still created by the step above.
    for await (const [name, child] of (handle as unknown as { entries(): EntryIterable }).entries()) {
      await this.writeCopy(child, toRoot, `${temporary}/${name}`);
    }
  }

  /**
   * Puts the complete copy at `temporary` in place of `to`. A file over a file is one swap write (the writable
   * stream replaces the file on close); otherwise the old target is removed only now, after the copy is whole.
   */
  private async replace(root: FileRoot, temporary: string, to: string): Promise<void> {
    const copied = await this.handle(root, temporary);
    let existing: FileSystemHandle | null = null;
    try {
      existing = await this.handle(root, to);
    } catch (error) {
      // Only absence is normal here and leaves `existing` null; other failures stop the
      // replacement before anything is removed.
      if ((error as { name?: string }).name !== 'NotFoundError') throw error;
    }
    if (copied.kind === 'file' && (existing === null || existing.kind === 'file')) {
      const bytes = new Uint8Array(await (await (copied as FileSystemFileHandle).getFile()).arrayBuffer());
      await this.writeBytes(root, to, bytes);
      await this.delete(root, temporary);
      return;
    }
    // Reached when a folder is copied or a file takes the place of a folder. The old target must
    // go first, since its name is needed for the new entry.
    if (existing) await this.delete(root, to);
    const [directory, name] = await this.parent(root, to, true);
    const movable = copied as FileSystemHandle & {
      move?: (parent: Directory, name: string) => Promise<void>;
    };
    // `move` is not available on handles in every runtime, so it is probed. Where it exists, the
    // temporary entry is renamed into place and nothing is left to clean up; otherwise the tree is
    // written a second time and the temporary one deleted.
    if (typeof movable.move === 'function') {
      await movable.move(directory, name);
      return;
    }
    await this.writeCopy(copied, root, to);
    await this.delete(root, temporary);
  }

  /**
   * The source is deleted only after the copy has succeeded; if `copy` throws, the delete is never
   * reached.
   */
  async move(fromRoot: FileRoot, from: string, toRoot: FileRoot, to: string): Promise<void> {
    await this.copy(fromRoot, from, toRoot, to);
    await this.delete(fromRoot, from);
  }

  async size(root: FileRoot, path: string): Promise<number> {
    return (await this.file(root, path)).size;
  }

  async stat(root: FileRoot, path: string): Promise<FileStat | null> {
    let file: File;
    try {
      file = await this.file(root, path);
    } catch (error) {
      const code = (error as { code?: string }).code;
      // `file` reports its failures as `FilesError`, so the code is enough to tell "no file here"
      // (null) from a real failure, which is rethrown.
      if (code === 'not_found' || code === 'is_a_directory' || code === 'not_a_directory') return null;
      throw error;
    }
    // OPFS keeps whole milliseconds.
    return { size: file.size, modifiedMicros: file.lastModified * 1000 };
  }

  async openWrite(root: FileRoot, path: string): Promise<FileWriter> {
    let writable: FileSystemWritableFileStream;
    try {
      const [directory, name] = await this.parent(root, path, true);
      // The stream writes to a swap file that replaces the file on close: a reader never sees half of it.
      writable = await (await directory.getFileHandle(name, { create: true })).createWritable();
    } catch (error) {
      if ((error as { name?: string }).name === 'TypeMismatchError')
        throw new FilesError('is_a_directory', `${path} is a folder`);
      throw toFilesError(error, this.resolve(root, path));
    }
    const where = this.resolve(root, path);
    // Written bytes become the file's content only on `close`. `abort` drops them and never
    // rejects, so it can be called after a failed write.
    return {
      async write(bytes) {
        try {
          await writable.write(bytes as Uint8Array<ArrayBuffer>);
        } catch (error) {
          throw toFilesError(error, where);
        }
      },
      async close() {
        try {
          await writable.close();
        } catch (error) {
          throw toFilesError(error, where);
        }
      },
      async abort() {
        await writable.abort().catch(() => undefined);
      },
    };
  }

  /**
   * As a generator it opens the file only when iteration starts, so a missing file fails on the
   * first step, not at the call.
   */
  async *readChunks(root: FileRoot, path: string): AsyncIterable<Uint8Array> {
    const file = await this.file(root, path);
    const reader = file.stream().getReader();
    try {
      for (;;) {
        const step = await reader.read();
        if (step.done) return;
        yield step.value;
      }
    } catch (error) {
      throw toFilesError(error, this.resolve(root, path));
    } finally {
      // Also runs when the consumer leaves its loop early, which stops the stream instead of
      // leaving it open; after a complete read it has no effect.
      await reader.cancel().catch(() => undefined);
    }
  }
}
