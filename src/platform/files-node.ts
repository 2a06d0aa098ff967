/*
 * Implements the file port on the local disk with Node's promise-based file calls. A root and a
 * relative path pass the checks from files.ts and become an absolute path before the disk is
 * touched, and system errors are mapped to FilesError codes. Whole-file writes and copies are
 * built under a temporary name beside the target and renamed into place; copy and move share that
 * replacing step. Chunked writes go straight to the target file instead.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { cp, mkdir, open, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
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

const CHUNK_BYTES = 1024 * 1024;

/**
 * A FilesError passes through unchanged, so a code chosen inside a try block survives its own
 * catch. System codes without a mapping, such as ENOSPC, end as io.
 */
function toFilesError(error: unknown, where: string): FilesError {
  if (error instanceof FilesError) return error;
  const code = (error as { code?: string })?.code;
  const message = `${where}: ${error instanceof Error ? error.message : String(error)}`;
  if (code === 'ENOENT') return new FilesError('not_found', message);
  if (code === 'ENOTDIR') return new FilesError('not_a_directory', message);
  if (code === 'EISDIR') return new FilesError('is_a_directory', message);
  return new FilesError('io', message);
}

/** One sub-folder of `base` per root. */
export class NodeFiles implements Files {
  readonly base: string;

  constructor(base: string) {
    this.base = resolve(base);
  }

  rootFolder(root: FileRoot): string {
    return join(this.base, checkRoot(root));
  }

  /**
   * Works on text alone, without disk access: with base /data, documents and a/b.txt give
   * /data/documents/a/b.txt. The empty path throws unless allowRoot is set.
   */
  private at(root: FileRoot, path: string, allowRoot = false): string {
    return join(this.rootFolder(root), ...pathSegments(path, allowRoot));
  }

  resolve(root: FileRoot, path: string): string {
    return this.at(root, path, true);
  }

  async readBytes(root: FileRoot, path: string): Promise<Uint8Array> {
    const target = this.at(root, path);
    try {
      const bytes = await readFile(target);
      // A view on the bytes just read, not a copy. Offset and length are needed because a Buffer
      // may cover only part of its ArrayBuffer.
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    } catch (error) {
      throw toFilesError(error, target);
    }
  }

  async readText(root: FileRoot, path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(root, path));
  }

  async writeBytes(root: FileRoot, path: string, bytes: Uint8Array): Promise<void> {
    const target = this.at(root, path);
    // Written beside the target and renamed, so a reader never sees half a file.
    const temporary = `${target}.${randomBytes(6).toString('hex')}.part`;
    try {
      await mkdir(dirname(target), { recursive: true });
      await writeFile(temporary, bytes);
      await rename(temporary, target);
    } catch (error) {
      // Force covers a temporary file that was never created; a failed cleanup is dropped so that
      // the caller gets the first error.
      await rm(temporary, { force: true }).catch(() => undefined);
      throw toFilesError(error, target);
    }
  }

  writeText(root: FileRoot, path: string, text: string): Promise<void> {
    return this.writeBytes(root, path, new TextEncoder().encode(text));
  }

  async exists(root: FileRoot, path: string): Promise<boolean> {
    try {
      await stat(this.at(root, path, true));
      return true;
    } catch (error) {
      // ENOTDIR means the path runs through a file, as in photo.jpg/inner. A refused path has
      // neither code and is thrown on as invalid_path.
      if ((error as { code?: string }).code === 'ENOENT' || (error as { code?: string }).code === 'ENOTDIR')
        return false;
      throw toFilesError(error, path);
    }
  }

  async delete(root: FileRoot, path: string): Promise<void> {
    const target = this.at(root, path);
    try {
      await rm(target, { recursive: true, force: true });
    } catch (error) {
      throw toFilesError(error, target);
    }
  }

  async list(root: FileRoot, path: string): Promise<FileEntry[]> {
    const target = this.at(root, path, true);
    try {
      // Only the root is created on demand, so it lists as empty before the first write; a missing
      // sub-folder still fails with not_found.
      if (path === '') await mkdir(target, { recursive: true });
      const entries = await readdir(target, { withFileTypes: true });
      // Symbolic links count as neither file nor directory here and drop out. Names compare by
      // code unit, so B sorts before a in any locale.
      return entries
        .filter((entry) => entry.isFile() || entry.isDirectory())
        .map((entry): FileEntry => ({ name: entry.name, kind: entry.isDirectory() ? 'directory' : 'file' }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } catch (error) {
      throw toFilesError(error, target);
    }
  }

  async makeFolder(root: FileRoot, path: string): Promise<void> {
    const target = this.at(root, path);
    try {
      await mkdir(target, { recursive: true });
    } catch (error) {
      throw toFilesError(error, target);
    }
  }

  async copy(fromRoot: FileRoot, from: string, toRoot: FileRoot, to: string): Promise<void> {
    const source = this.at(fromRoot, from);
    const target = this.at(toRoot, to);
    refuseInside(source, target);
    try {
      // Checked first, so a missing source fails before folders appear on the target side.
      await stat(source);
      await mkdir(dirname(target), { recursive: true });
    } catch (error) {
      throw toFilesError(error, source);
    }
    // The copy is written beside the target and takes its place only when complete: a failed copy keeps the
    // old target.
    const temporary = sibling(target, 'part');
    try {
      await this.writeCopy(source, temporary);
      await replace(temporary, target);
    } catch (error) {
      await rm(temporary, { recursive: true, force: true }).catch(() => undefined);
      throw toFilesError(error, source);
    }
  }

  /** Writes the complete copy of `source` (a file or a folder) at `temporary`. */
  protected async writeCopy(source: string, temporary: string): Promise<void> {
    await cp(source, temporary, { recursive: true });
  }

  async move(fromRoot: FileRoot, from: string, toRoot: FileRoot, to: string): Promise<void> {
    const source = this.at(fromRoot, from);
    const target = this.at(toRoot, to);
    refuseInside(source, target);
    try {
      await stat(source);
      await mkdir(dirname(target), { recursive: true });
      await replace(source, target);
    } catch (error) {
      // A rename cannot cross devices. In that case copy does the work, and the source is removed
      // only once the copy has succeeded.
      if ((error as { code?: string }).code !== 'EXDEV') throw toFilesError(error, source);
      await this.copy(fromRoot, from, toRoot, to);
      await rm(source, { recursive: true, force: true });
    }
  }

  async size(root: FileRoot, path: string): Promise<number> {
    const target = this.at(root, path);
    try {
      const info = await stat(target);
      if (info.isDirectory()) throw new FilesError('is_a_directory', `${target} is a folder`);
      return info.size;
    } catch (error) {
      throw toFilesError(error, target);
    }
  }

  async stat(root: FileRoot, path: string): Promise<FileStat | null> {
    const target = this.at(root, path);
    try {
      // Nanoseconds as a bigint: a double would round the microseconds of a present-day time.
      const info = await stat(target, { bigint: true });
      if (!info.isFile()) return null;
      // The division drops what is below a microsecond: 1,700,000,000,123,456,789 ns become
      // 1,700,000,000,123,456, which is under 2^53 and so exact as a number.
      return { size: Number(info.size), modifiedMicros: Number(info.mtimeNs / 1000n) };
    } catch (error) {
      const code = (error as { code?: string })?.code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      throw toFilesError(error, target);
    }
  }
  async openWrite(root: FileRoot, path: string): Promise<FileWriter> {
    const target = this.at(root, path);
    let handle: Awaited<ReturnType<typeof open>>;
    try {
      await mkdir(dirname(target), { recursive: true });
      // Truncates an old file at once, so unlike with writeBytes its content is gone before the
      // first chunk arrives.
      handle = await open(target, 'w');
    } catch (error) {
      throw toFilesError(error, target);
    }
    let closed = false;
    const closeOnce = async () => {
      if (closed) return;
      // Set before the await, so a second call during or after closing does not close the handle
      // again.
      closed = true;
      await handle.close();
    };
    return {
      async write(bytes) {
        if (closed) throw new FilesError('io', `${target}: written after close`);
        try {
          let offset = 0;
          // One write may take fewer bytes than offered. If 65,536 of 65,537 go through, the next
          // round starts at offset 65,536 and sends the last byte.
          while (offset < bytes.byteLength) {
            const { bytesWritten } = await handle.write(bytes, offset, bytes.byteLength - offset);
            offset += bytesWritten;
          }
        } catch (error) {
          throw toFilesError(error, target);
        }
      },
      async close() {
        try {
          // Pushes the data to disk before closing; when that fails, the catch still releases the
          // handle.
          if (!closed) await handle.sync();
          await closeOnce();
        } catch (error) {
          await closeOnce().catch(() => undefined);
          throw toFilesError(error, target);
        }
      },
      async abort() {
        await closeOnce().catch(() => undefined);
      },
    };
  }

  /**
   * As a generator it runs nothing until iteration starts, so even a refused path shows up at the
   * first step of the caller's loop.
   */
  async *readChunks(root: FileRoot, path: string): AsyncIterable<Uint8Array> {
    const target = this.at(root, path);
    const stream = createReadStream(target, { highWaterMark: CHUNK_BYTES });
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      }
    } catch (error) {
      throw toFilesError(error, target);
    } finally {
      // Also reached when the caller breaks out of its loop early, which frees the open file.
      stream.destroy();
    }
  }
}

/** A free name beside `path`. */
function sibling(path: string, suffix: string): string {
  return `${path}.${randomBytes(6).toString('hex')}.${suffix}`;
}

/**
 * Renames `from` to `to`. A file replaces a file in one step; anything else first moves the old target aside
 * and puts it back when the rename fails.
 */
async function replace(from: string, to: string): Promise<void> {
  const existing = await stat(to).catch(() => null);
  if (!existing) return rename(from, to);
  // A rename cannot put a folder over a file or over a filled folder, so only file over file takes
  // the direct way.
  if (!existing.isDirectory() && !(await stat(from)).isDirectory()) return rename(from, to);
  const aside = sibling(to, 'old');
  await rename(to, aside);
  try {
    await rename(from, to);
  } catch (error) {
    await rename(aside, to).catch(() => undefined);
    throw error;
  }
  await rm(aside, { recursive: true, force: true });
}

/**
 * The slash keeps mere name prefixes apart: from /data/tree, the target /data/tree/inner is
 * refused and /data/tree-copy is accepted. Equal paths are refused too, for files as well as
 * folders.
 */
function refuseInside(source: string, target: string): void {
  if (target === source || target.startsWith(`${source}/`)) {
    throw new FilesError('invalid_path', 'a folder cannot be copied or moved into itself');
  }
}
