/*
 * Holds the behaviour expected of a Files adapter as a list of named cases, each of which a test
 * runner calls with a subject. A case writes through the adapter below a folder name of its own,
 * reads the result back through the same adapter and hands it to check or same. Because the folder
 * names differ, the cases can share one storage. Failures are judged by the FilesError code and
 * not by the message, whose wording is left to the adapter.
 */
import { FilesError, type FileRoot, type Files } from './files.ts';
import { check, same, type ContractCase } from './contract.ts';

export type { ContractCase } from './contract.ts';

/** What a case gets: the adapter and a folder name (under every root) no other case uses. */
export interface FilesSubject {
  files: Files;
  folder: string;
  /** The same adapter over the same storage, whose copies fail while writing, after part of the copy. */
  failingCopies: Files;
}

/**
 * Takes a function instead of a promise, so that an action which throws at once is caught just
 * like one whose promise rejects.
 */
async function failsWith(
  action: () => Promise<unknown>,
  code: FilesError['code'],
  what: string,
): Promise<void> {
  try {
    await action();
  } catch (error) {
    check(error instanceof FilesError, `${what}: expected a FilesError, got ${String(error)}`);
    check(
      (error as FilesError).code === code,
      `${what}: expected ${code}, got ${(error as FilesError).code} (${(error as Error).message})`,
    );
    return;
  }
  // Stands outside the try; inside it, the catch would take this error for a failure of the action
  // itself.
  throw new Error(`${what}: expected failure ${code}, but it succeeded`);
}

export const filesContract: ContractCase<FilesSubject>[] = [
  {
    name: 'stat gives a file its size and modification time in microseconds, and nothing for what is no file',
    async run({ files, folder }) {
      // Milliseconds times 1000 give microseconds. The two readings bracket the write, so the
      // file's time has to fall between them, give or take the tolerance below.
      const before = Date.now() * 1000;
      await files.writeBytes('documents', `${folder}/photo.jpg`, new Uint8Array([1, 2, 3]));
      const after = Date.now() * 1000;
      const first = await files.stat('documents', `${folder}/photo.jpg`);
      check(first !== null, 'a written file has a status');
      same(first!.size, 3, 'size');
      // This also catches a wrong unit: a present-day time is about 1.7e15 in microseconds, below
      // the safe limit of about 9.0e15, but about 1.7e18 in nanoseconds.
      check(Number.isSafeInteger(first!.modifiedMicros), 'the time is a whole number of microseconds');
      // A file system may round to its own grain; a second either side is a plain wrong unit.
      check(
        first!.modifiedMicros > before - 1_000_000 && first!.modifiedMicros < after + 1_000_000,
        `the time is microseconds of now: ${first!.modifiedMicros} not near ${before}`,
      );
      await files.writeBytes('documents', `${folder}/photo.jpg`, new Uint8Array([1, 2, 3, 4, 5]));
      same((await files.stat('documents', `${folder}/photo.jpg`))!.size, 5, 'a rewrite shows its new size');
      same(await files.stat('documents', `${folder}/missing.jpg`), null, 'a missing file');
      same(
        await files.stat('documents', `${folder}/nowhere/missing.jpg`),
        null,
        'a file in a missing folder',
      );
      same(await files.stat('documents', folder), null, 'a folder');
      // A file used as if it were a folder counts as nothing there, the same as a missing path,
      // and must not surface as an error.
      same(await files.stat('documents', `${folder}/photo.jpg/inner`), null, 'a path through a file');
      // The null answer is for well-formed paths only; a refused path still throws.
      await failsWith(
        () => files.stat('documents', '../escape.jpg'),
        'invalid_path',
        'a path leaving the root',
      );
    },
  },
  {
    name: 'bytes and text written under a root read back, creating parent folders',
    async run({ files, folder }) {
      // The values 254 and 255 do not occur in valid UTF-8, so an adapter that passed bytes
      // through text would change them.
      const bytes = new Uint8Array([0, 1, 254, 255]);
      await files.writeBytes('documents', `${folder}/a/b/photo.jpg`, bytes);
      same(await files.readBytes('documents', `${folder}/a/b/photo.jpg`), bytes, 'bytes');
      // The letters ß and ü take two bytes each in UTF-8 and the check mark three, so this text of
      // 14 characters is 19 bytes long and shows whether writing and reading use the same
      // encoding.
      await files.writeText('support', `${folder}/notiz.txt`, 'Maß für Türe ✓');
      same(await files.readText('support', `${folder}/notiz.txt`), 'Maß für Türe ✓', 'text');
      await files.writeText('support', `${folder}/notiz.txt`, 'kurz');
      same(
        await files.readText('support', `${folder}/notiz.txt`),
        'kurz',
        'a rewrite replaces the whole file',
      );
      // The earlier text had 19 bytes. Had the rewrite only overwritten the start, 15 old bytes
      // would remain and the size would not be 4.
      same(await files.size('support', `${folder}/notiz.txt`), 4, 'size');
      check(!(await files.exists('documents', `${folder}/notiz.txt`)), 'roots are apart');
      await failsWith(
        () => files.readBytes('documents', `${folder}/missing.bin`),
        'not_found',
        'missing file',
      );
      await failsWith(() => files.size('documents', `${folder}/nope`), 'not_found', 'size of a missing file');
    },
  },
  {
    name: 'paths that could leave the root are refused',
    async run({ files, folder }) {
      // Covers the segment rules one by one: parent steps, a leading slash, an empty segment in
      // the middle or at the end, a single dot, a backslash, the empty path and a NUL character. A
      // trailing slash fails because splitting "x/" yields "x" and an empty segment.
      const hostile = [
        '../escape.txt',
        `${folder}/../../escape.txt`,
        '/etc/passwd',
        `${folder}//x`,
        `${folder}/`,
        `./${folder}`,
        `${folder}\\..\\x`,
        '',
        `${folder}/\u0000`,
      ];
      for (const path of hostile) {
        await failsWith(
          () => files.writeText('temporary', path, 'x'),
          'invalid_path',
          `write ${JSON.stringify(path)}`,
        );
        await failsWith(
          () => files.readBytes('temporary', path),
          'invalid_path',
          `read ${JSON.stringify(path)}`,
        );
        check(
          (() => {
            try {
              // For resolve the empty path is allowed and names the root, so ".." takes its place
              // in this check.
              files.resolve('temporary', path === '' ? '..' : path);
              return false;
            } catch (error) {
              return error instanceof FilesError && error.code === 'invalid_path';
            }
          })(),
          `resolve ${JSON.stringify(path)}`,
        );
      }
      // Delete is recursive, and ".." would name the folder above the root, so it has to be
      // refused before anything is removed.
      await failsWith(() => files.delete('documents', '..'), 'invalid_path', 'delete ..');
      await failsWith(
        () => files.copy('documents', `${folder}/a`, 'documents', '../b'),
        'invalid_path',
        'copy target',
      );
      // The cast gets past the type, which shows that the root name is also checked at run time.
      await failsWith(() => files.list('bogus' as FileRoot, ''), 'invalid_path', 'unknown root');
      // Only the end is compared, since what comes before the root name depends on the adapter.
      check(
        files.resolve('external', `${folder}/x.pdf`).endsWith(`/external/${folder}/x.pdf`),
        'resolve ends in root and path',
      );
    },
  },
  {
    name: 'list shows files and folders by name; delete removes a file or a whole folder',
    async run({ files, folder }) {
      // Written before a.txt, so the order of creation differs from the sorted order expected
      // below.
      await files.writeText('temporary', `${folder}/b.txt`, 'b');
      await files.writeText('temporary', `${folder}/a.txt`, 'a');
      await files.writeText('temporary', `${folder}/sub/deep/c.txt`, 'c');
      await files.makeFolder('temporary', `${folder}/empty/inner`);
      same(
        await files.list('temporary', folder),
        [
          { name: 'a.txt', kind: 'file' },
          { name: 'b.txt', kind: 'file' },
          { name: 'empty', kind: 'directory' },
          { name: 'sub', kind: 'directory' },
        ],
        'entries',
      );
      // Other cases may have left folders in this root, so the check looks for its own entry and
      // not for an exact list.
      check(
        (await files.list('temporary', '')).some((entry) => entry.name === folder),
        'the empty path lists the root',
      );
      await files.delete('temporary', `${folder}/a.txt`);
      await files.delete('temporary', `${folder}/sub`);
      // Deleting what does not exist has to succeed without an error.
      await files.delete('temporary', `${folder}/never-there`);
      same(
        (await files.list('temporary', folder)).map((e) => e.name),
        ['b.txt', 'empty'],
        'after delete',
      );
      check(!(await files.exists('temporary', `${folder}/sub/deep/c.txt`)), 'deleted tree');
      check(await files.exists('temporary', `${folder}/empty/inner`), 'exists for a folder');
      check(await files.exists('temporary', ''), 'exists for the root');
      await failsWith(
        () => files.list('temporary', `${folder}/missing`),
        'not_found',
        'list of a missing folder',
      );
    },
  },
  {
    name: 'copy and move take files and folder trees, across roots, replacing the target',
    async run({ files, folder }) {
      await files.writeBytes('databases', `${folder}/workspace.db`, new Uint8Array([1, 2, 3]));
      await files.writeText('databases', `${folder}/tree/x.txt`, 'x');
      await files.writeText('databases', `${folder}/tree/y/z.txt`, 'z');
      // Puts different content at the target first, so the copy has something to replace.
      await files.writeText('support', `${folder}/backup/workspace.db`, 'alt');
      await files.copy('databases', `${folder}/workspace.db`, 'support', `${folder}/backup/workspace.db`);
      same(
        await files.readBytes('support', `${folder}/backup/workspace.db`),
        new Uint8Array([1, 2, 3]),
        'copied file',
      );
      check(await files.exists('databases', `${folder}/workspace.db`), 'copy keeps the source');
      await files.copy('databases', `${folder}/tree`, 'documents', `${folder}/tree-copy`);
      same(await files.readText('documents', `${folder}/tree-copy/y/z.txt`), 'z', 'copied tree');
      // Source and target lie under different roots, so an adapter that cannot simply rename
      // between them must still end with the whole tree moved.
      await files.move('databases', `${folder}/tree`, 'temporary', `${folder}/moved`);
      check(!(await files.exists('databases', `${folder}/tree`)), 'move removes the source');
      same(
        (await files.list('temporary', `${folder}/moved`)).map((e) => e.name),
        ['x.txt', 'y'],
        'moved tree',
      );
      // The target lies inside the tree being copied, so the copy would become part of its own
      // source.
      await failsWith(
        () => files.copy('documents', `${folder}/tree-copy`, 'documents', `${folder}/tree-copy/inner`),
        'invalid_path',
        'copy into itself',
      );
      await failsWith(
        () => files.move('documents', `${folder}/none`, 'documents', `${folder}/other`),
        'not_found',
        'move of a missing path',
      );
    },
  },
  {
    name: 'a copy whose write fails keeps the old target and leaves no partial copy behind',
    async run({ files, folder, failingCopies }) {
      await files.writeText('documents', `${folder}/neu.jpg`, 'neues Foto');
      await files.writeText('documents', `${folder}/alt.jpg`, 'altes Foto');
      await files.writeText('documents', `${folder}/tree/a.txt`, 'a neu');
      await files.writeText('documents', `${folder}/old-tree/a.txt`, 'a alt');
      // Stays false both when the copy succeeds and when it fails with another kind of error, so
      // one check covers both.
      let failed = false;
      try {
        await failingCopies.copy('documents', `${folder}/neu.jpg`, 'documents', `${folder}/alt.jpg`);
      } catch (error) {
        failed = error instanceof FilesError;
      }
      check(failed, 'the failing copy reports a FilesError');
      same(await files.readText('documents', `${folder}/alt.jpg`), 'altes Foto', 'old target file');
      // Both handlers belong to the same then, so an error raised in the first one is not
      // swallowed by the second.
      await failingCopies.copy('documents', `${folder}/tree`, 'documents', `${folder}/old-tree`).then(
        () => check(false, 'the failing folder copy succeeded'),
        () => undefined,
      );
      same(await files.readText('documents', `${folder}/old-tree/a.txt`), 'a alt', 'old target folder');
      // The exact list matters: a temporary name left beside a target would show up as an extra
      // entry.
      same(
        (await files.list('documents', folder)).map((entry) => entry.name),
        ['alt.jpg', 'neu.jpg', 'old-tree', 'tree'],
        'nothing left beside the targets',
      );
      // The same copies through the working adapter show that the targets can still be replaced
      // after the failures.
      await files.copy('documents', `${folder}/neu.jpg`, 'documents', `${folder}/alt.jpg`);
      same(await files.readText('documents', `${folder}/alt.jpg`), 'neues Foto', 'a working copy replaces');
      await files.copy('documents', `${folder}/tree`, 'documents', `${folder}/old-tree`);
      same(await files.readText('documents', `${folder}/old-tree/a.txt`), 'a neu', 'a working folder copy');
    },
  },
  {
    name: 'a file written in chunks replaces the old one and reads back in chunks, whole',
    async run({ files, folder }) {
      await files.writeText('temporary', `${folder}/update.part`, 'alter, längerer Inhalt der Datei');
      const writer = await files.openWrite('temporary', `${folder}/update.part`);
      // Chunks of a size no chunking would pick, and more than one read chunk in total.
      const total = 1024 * 1024 + 4099;
      const piece = new Uint8Array(65_537);
      let written = 0;
      while (written < total) {
        const length = Math.min(piece.byteLength, total - written);
        // Each byte follows from its position in the file, modulo 251. Losing one full piece would
        // shift the pattern by 26, because 65,537 modulo 251 is 26, so gaps and swaps show on
        // reading.
        for (let i = 0; i < length; i++) piece[i] = (written + i) % 251;
        // The subarray shares memory with piece, which the next round overwrites, so the writer
        // must be done with the bytes when its promise resolves.
        await writer.write(piece.subarray(0, length));
        written += length;
      }
      await writer.close();
      same(await files.size('temporary', `${folder}/update.part`), total, 'the size of every chunk written');
      let read = 0;
      let chunks = 0;
      let inOrder = true;
      for await (const chunk of files.readChunks('temporary', `${folder}/update.part`)) {
        // Here read is still the count before this chunk, so read + i is the byte's position in
        // the whole file, wherever the adapter cuts its chunks.
        for (let i = 0; i < chunk.byteLength; i++) if (chunk[i] !== (read + i) % 251) inOrder = false;
        read += chunk.byteLength;
        chunks += 1;
      }
      same(read, total, 'every byte read back');
      check(inOrder, 'the bytes read back in their order');
      check(chunks > 1, `a large file comes in more than one chunk, got ${chunks}`);
      const aborted = await files.openWrite('temporary', `${folder}/nested/aborted.part`);
      await aborted.write(new Uint8Array([1, 2, 3]));
      await aborted.abort();
      // Abort only ends the writing; removing the file is a separate step for the caller, taken
      // once the writer has let go of it.
      await files.delete('temporary', `${folder}/nested/aborted.part`);
      same(
        await files.stat('temporary', `${folder}/nested/aborted.part`),
        null,
        'an aborted file is deleted',
      );
      let missing: unknown = null;
      try {
        // The loop is inside the try because the error may come only with the first step of the
        // iteration. If a chunk did arrive, missing would stay null and the check below would
        // fail.
        for await (const _chunk of files.readChunks('temporary', `${folder}/missing.apk`)) break;
      } catch (error) {
        missing = error;
      }
      check(
        missing instanceof FilesError && missing.code === 'not_found',
        `reading a missing file fails with not_found, got ${String(missing)}`,
      );
    },
  },
];
