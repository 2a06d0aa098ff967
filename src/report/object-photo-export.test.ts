/*
 * Runs the photo export against a real folder on disk. Before each test a new base folder gets a
 * `NodeFiles` store and a share function that records its requests; both are installed where the
 * export looks them up, and torn down afterwards. The helpers then write photos, build a row's
 * media JSON and drive `ObjectPhotoExport.choose` with a scripted dialog. Tests judge the result
 * from four places: the choice the dialog received, the messages, the recorded share requests and
 * the folders left in the temporary root. Photos have to be written before `run`, because
 * availability is looked up before the dialog opens.
 */
import { mkdir, mkdtemp, open, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PositionRow } from '../construction/coupled-positions.ts';
import { StateError } from '../errors.ts';
import { installFiles, type FileRoot } from '../platform/files.ts';
import { NodeFiles } from '../platform/files-node.ts';
import { installShare, UnavailableShare, type ShareRequest } from '../platform/share.ts';
import {
  EXPORT_FAILED,
  EXPORT_LIMIT_BYTES,
  EXPORT_TOO_LARGE,
  ObjectPhotoExport,
  type PhotoExportChoice,
  type PhotoExportHost,
  type PhotoExportSession,
} from './object-photo-export.ts';

/**
 * These are only file starts, not pictures that could be shown. That is enough here, as
 * `extension` looks at the length and the first two bytes and the export passes the bytes on
 * unchanged. The length of this one, 10 bytes, also enters the sum of the size limit test.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00]);
const WEBP = Uint8Array.from([0x52, 0x49, 0x46, 0x46, 0x00, 0x00, 0x00, 0x00, 0x57, 0x45, 0x42, 0x50]);

/**
 * Reassigned before each test. The share function below reads `shared` when it is called, so a
 * test may also put a new array there between two exports.
 */
let base = '';
let store: NodeFiles;
let shared: ShareRequest[];

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'photo-export-'));
  await mkdir(join(base, 'documents'), { recursive: true });
  store = new NodeFiles(base);
  installFiles(store);
  shared = [];
  // Resolves at once, like a share sheet that closes immediately, so the export's folder is no
  // longer marked as running when `run` returns.
  installShare({ shareFiles: async (request) => void shared.push(request) });
});

afterEach(async () => {
  installFiles(null);
  installShare(null);
  await rm(base, { recursive: true, force: true });
});

/** Writes a photo into the documents and answers its path as a row stores it. */
async function photo(name: string, bytes: Uint8Array = JPEG): Promise<string> {
  await store.writeBytes('documents', `position_photos/${name}`, bytes);
  return store.resolve('documents', `position_photos/${name}`);
}

/**
 * The ids and the order follow the array position. An undefined path gives a detail without a
 * `path` key, and `mainRemoved` hides the main photo even if the row still has a `fotoPfad`.
 */
const media = (paths: (string | undefined)[], mainRemoved = false) =>
  JSON.stringify({
    version: 1,
    mainRemoved,
    details: paths.map((path, order) => ({
      id: `d${order}`,
      order,
      ...(path === undefined ? {} : { path }),
    })),
  });

/** A session of revision 1 whose guard a test can turn off. */
function session(): PhotoExportSession & { revision: number } {
  // Both functions read `state.revision` at the time of the call. A test that sets `revision` to 2
  // therefore turns the guard against epoch 1 at once, even in the middle of an export.
  const state = {
    revision: 1,
    permits: (epoch: number) => epoch === state.revision,
    work: async <T>(epoch: number, body: () => Promise<T>): Promise<T> => {
      // The lease compares the epoch only on entry. A change during `body` has to be noticed by
      // the export itself through `permits`.
      if (epoch !== state.revision) throw new StateError('session_changed');
      return body();
    },
  };
  return state;
}

/**
 * `choice` stays null if `choose` returns before it opens the dialog.
 */
interface Run {
  choice: PhotoExportChoice | null;
  messages: string[];
}

/** Runs `choose` with a dialog that `answer` fills in; the dialog closes with its answer. */
async function run(
  positions: PositionRow[],
  answer: (choice: PhotoExportChoice) => boolean | Promise<boolean> = () => true,
  {
    objectName = 'Familie Brandt',
    guard = session(),
  }: { objectName?: string; guard?: PhotoExportSession } = {},
): Promise<Run> {
  const result: Run = { choice: null, messages: [] };
  const host: PhotoExportHost = {
    // The screen counts as shown throughout, so an export that ends silently in these tests does
    // so because of the dialog's answer or the session.
    mounted: () => true,
    ask: async (choice) => {
      // Kept before `answer` runs, so a test can inspect the choice even when the dialog is
      // cancelled.
      result.choice = choice;
      return answer(choice);
    },
    message: (text) => void result.messages.push(text),
  };
  // The 1 is the epoch and has to match the starting revision of `session()`; with another number
  // `choose` would return before asking.
  await ObjectPhotoExport.choose(host, positions, objectName, 1, guard);
  return result;
}

const names = (choice: PhotoExportChoice | null) => choice!.candidates.map((candidate) => candidate.name);
/**
 * The temporary root does not exist until something is written there, so a failing `readdir`
 * counts as no folders.
 */
const exportFolders = async () =>
  (await readdir(join(base, 'temporary')).catch(() => [] as string[])).filter((name) =>
    name.startsWith('photo_export_'),
  );

describe('the photo candidates', () => {
  // The room is picked with `??`, so an empty `raum` still wins over `bezeichnung`. The stem is
  // then "Pos_01_", and the main photo is called "Pos_01__Hauptfoto" with two underscores. In the
  // last row 80 characters become 40 times "a_", and the cut at 70 leaves 35 of them.
  it.each([
    ['label 02 and room Bad/WC', { _positionLabel: '02', raum: 'Bad/WC' }, 'Pos_02_Bad_WC'],
    ['the designation without a room', { bezeichnung: 'Fenster links' }, 'Pos_01_Fenster_links'],
    ['an empty room before the designation', { raum: '', bezeichnung: 'Fenster' }, 'Pos_01_'],
    ['neither room nor designation', {}, 'Pos_01_'],
    [
      'a room of 80 characters cut after the replacement',
      { raum: 'a/'.repeat(40) },
      `Pos_01_${'a_'.repeat(35)}`,
    ],
  ])('names %s', async (_case, values, stem) => {
    const main = await photo('main.jpg');
    const second = await photo('d2.jpg');
    // The main photo's path is also the first detail. Candidates are not merged by path, so the
    // same file appears as "Hauptfoto" and again as "Zusatzfoto_1".
    const { choice } = await run(
      [{ id: 'p', fotoPfad: main, positionMediaJson: media([main, second]), ...values }],
      () => false,
    );
    expect(names(choice)).toEqual([`${stem}_Hauptfoto`, `${stem}_Zusatzfoto_1`, `${stem}_Zusatzfoto_2`]);
  });

  it('lists the positions in report order, numbered from 1, and leaves out a removed main photo', async () => {
    const path = await photo('main.jpg');
    // Position a yields no photo but still uses up number 01, so b is named 02. Position c shows
    // that an empty `fotoPfad` is not listed at all, unlike a path whose file is missing.
    const { choice } = await run(
      [
        { id: 'a', raum: 'Küche', fotoPfad: path, positionMediaJson: media([], true) },
        { id: 'b', raum: 'Flur', fotoPfad: path, positionMediaJson: media([path]) },
        { id: 'c', raum: 'Bad', fotoPfad: '' },
      ],
      () => false,
    );
    expect(names(choice)).toEqual(['Pos_02_Flur_Hauptfoto', 'Pos_02_Flur_Zusatzfoto_1']);
  });

  it('lists a photo not on this device, or outside the documents, disabled and not chosen', async () => {
    const kept = await photo('kept.jpg');
    await writeFile(join(base, 'outside.jpg'), JPEG);
    const inTemporary = store.resolve('temporary', 'other.jpg');
    await store.writeBytes('temporary', 'other.jpg', JPEG);
    // In order: a stored photo, a documents path without a file, a file beside the documents, the
    // same file reached through "..", a file in the temporary root and a detail without a path.
    // Neither row has a main photo, so candidate i is `paths[i]` although the list is split over
    // two positions.
    const paths = [
      kept,
      store.resolve('documents', 'position_photos/gone.jpg'),
      join(base, 'outside.jpg'),
      `${store.resolve('documents', '')}/../outside.jpg`,
      inTemporary,
      undefined,
    ];
    const { choice } = await run(
      [
        { id: 'p', raum: 'Bad', positionMediaJson: media(paths.slice(0, 4)) },
        { id: 'q', raum: 'Flur', positionMediaJson: media(paths.slice(4)) },
      ],
      (choice) => {
        // Candidate 2 has no available file, so this tick must be ignored and `chosen` must still
        // hold only 0 below.
        choice.setChosen(2, true);
        return false;
      },
    );
    expect(choice!.available).toEqual([true, false, false, false, false, false]);
    expect([...choice!.chosen]).toEqual([0]);
    expect(choice!.canExport).toBe(true);
    choice!.setChosen(0, false);
    expect(choice!.canExport).toBe(false);
  });
});

describe('ObjectPhotoExport.safe and the extension', () => {
  // A whole run becomes one underscore: the two spaces, "&" and space in "Küche  & Eßzimmer" are
  // four characters and leave a single "_". Umlauts, "ß", "-" and "_" are kept.
  it.each([
    ['Bad/WC', 'Bad_WC'],
    ['Küche  & Eßzimmer', 'Küche_Eßzimmer'],
    ['a-b_c', 'a-b_c'],
    ['', ''],
    ['x'.repeat(71), 'x'.repeat(70)],
  ])('safe(%j) is %j', (text, safe) => expect(ObjectPhotoExport.safe(text)).toBe(safe));

  // JPEG needs at least four bytes and PNG at least five. Anything shorter or unknown, even an
  // empty file, falls through to webp, so the result is never empty.
  it.each([
    ['a JPEG', JPEG, 'jpg'],
    ['a PNG', PNG, 'png'],
    ['a WebP', WEBP, 'webp'],
    ['three bytes of a JPEG start', JPEG.slice(0, 3), 'webp'],
    ['four bytes of a JPEG start', JPEG.slice(0, 4), 'jpg'],
    ['four bytes of a PNG start', PNG.slice(0, 4), 'webp'],
    ['nothing', new Uint8Array(0), 'webp'],
  ])('%s goes out as %s', (_case, bytes, extension) => {
    expect(ObjectPhotoExport.extension(bytes)).toBe(extension);
  });
});

describe('the export', () => {
  it('shares one ZIP with UTF-8 entry names and the bytes as stored, in a new folder of the temporary root', async () => {
    const main = await photo('main.jpg');
    const detail = await photo('detail.jpg', PNG);
    // Without an `answer` the dialog confirms an untouched choice: ZIP on and every available
    // photo chosen.
    const { messages } = await run([
      { id: 'p', raum: 'Küche', fotoPfad: main, positionMediaJson: media([detail]) },
    ]);
    expect(messages).toEqual([]);
    expect(shared).toHaveLength(1);
    const [request] = shared;
    expect(request.title).toBe('Familie Brandt – Fotos');
    expect(request.origin).toEqual({ x: 0, y: 0, width: 1, height: 1 });
    expect(request.files.map((file) => [file.name, file.mimeType])).toEqual([
      ['Familie_Brandt_Fotos.zip', 'application/zip'],
    ]);
    const folders = await exportFolders();
    expect(folders).toHaveLength(1);
    expect(folders[0]).toMatch(/^photo_export_\d{16,}$/);
    // Read back from disk instead of taken from the request, which proves that the archive was
    // really written at the location handed to the share sheet.
    const written = await store.readBytes('temporary', `${folders[0]}/Familie_Brandt_Fotos.zip`);
    expect(request.files[0].location).toBe(
      store.resolve('temporary', `${folders[0]}/Familie_Brandt_Fotos.zip`),
    );
    const entries = unzipSync(written);
    // The entries follow the order of choice. The second one was stored as detail.jpg but holds
    // PNG bytes, so it goes out as .png.
    expect(Object.keys(entries)).toEqual(['Pos_01_Küche_Hauptfoto.jpg', 'Pos_01_Küche_Zusatzfoto_1.png']);
    expect(entries['Pos_01_Küche_Hauptfoto.jpg']).toEqual(JPEG);
    expect(entries['Pos_01_Küche_Zusatzfoto_1.png']).toEqual(PNG);
  });

  it('with the switch off shares one file per chosen photo, in the order chosen, with the type its bytes name', async () => {
    const main = await photo('main.jpg', PNG);
    const first = await photo('first.jpg', WEBP);
    const second = await photo('second.jpg');
    await run(
      [
        {
          id: 'p',
          raum: 'Bad/WC',
          _positionLabel: '02',
          fotoPfad: main,
          positionMediaJson: media([first, second]),
        },
      ],
      (choice) => {
        choice.setZip(false);
        // `chosen` is a Set and keeps insertion order. It starts as 0, 1, 2; clearing 1 and 0
        // leaves 2, and ticking 0 again puts it at the end. The files are therefore shared as 2,
        // then 0.
        choice.setChosen(1, false);
        choice.setChosen(0, false);
        choice.setChosen(0, true);
        return true;
      },
    );
    expect(shared).toHaveLength(1);
    const files = shared[0].files;
    expect(files.map((file) => [file.name, file.mimeType])).toEqual([
      ['Pos_02_Bad_WC_Zusatzfoto_2.jpg', 'image/jpeg'],
      ['Pos_02_Bad_WC_Hauptfoto.png', 'image/png'],
    ]);
    const [folder] = await exportFolders();
    for (const file of files) {
      expect(file.location).toBe(store.resolve('temporary', `${folder}/${file.name}`));
      expect(await store.readBytes('temporary', `${folder}/${file.name}`)).toEqual(file.bytes);
    }
    expect(files[1].bytes).toEqual(PNG);
  });

  it('names the archive of an object without a name "Objekt_Fotos.zip"', async () => {
    const main = await photo('main.jpg');
    // `nameOf` turns each of these into "Objekt" before the export starts. The file name passes
    // through `safe`, while the title takes the name as it is.
    for (const stored of [undefined, null, '  ']) {
      shared = [];
      await run([{ id: 'p', fotoPfad: main }], () => true, { objectName: ObjectPhotoExport.nameOf(stored) });
      expect(shared[0].files[0].name).toBe('Objekt_Fotos.zip');
      expect(shared[0].title).toBe('Objekt – Fotos');
    }
  });

  it('removes the folders of earlier exports when a new one starts, and nothing else of the temporary root', async () => {
    const main = await photo('main.jpg');
    await store.writeBytes('temporary', 'keep/file.bin', JPEG);
    await run([{ id: 'p', fotoPfad: main }]);
    // A finished export leaves its folder in place, since the receiving app may still be reading
    // from it. Only the start of the next export clears it.
    const [first] = await exportFolders();
    await run([{ id: 'p', fotoPfad: main }]);
    const [second, ...more] = await exportFolders();
    expect(more).toEqual([]);
    expect(second).not.toBe(first);
    expect(await store.exists('temporary', 'keep/file.bin')).toBe(true);
    expect(shared).toHaveLength(2);
  });

  it('leaves the folder of an export whose share sheet is still open to that export', async () => {
    const main = await photo('main.jpg');
    let release = () => {};
    // A promise executor runs synchronously, so `release` is already the real resolver when the
    // first export reaches the share sheet.
    const sheetClosed = new Promise<void>((resolve) => (release = resolve));
    installShare({
      shareFiles: async (request) => {
        shared.push(request);
        // The request is recorded first, so the length is 1 only for the first export. The second
        // sees 2 and returns without waiting.
        if (shared.length === 1) await sheetClosed;
      },
    });
    const first = run([{ id: 'p', fotoPfad: main }]);
    // Waits until the first export is inside its share call. Its folder is then written and still
    // marked as running, which is the state the second export has to respect.
    await expect.poll(() => shared.length).toBe(1);
    const [open] = await exportFolders();
    await run([{ id: 'p', fotoPfad: main }]);
    expect(await exportFolders()).toHaveLength(2);
    expect(await store.exists('temporary', `${open}/Familie_Brandt_Fotos.zip`)).toBe(true);
    // The first export has to finish before the test ends, or it would still be running while
    // `afterEach` removes the folder.
    release();
    await first;
  });

  it('stops at one byte over the limit with its message, before reading the file, and shares nothing', async () => {
    const small = await photo('small.jpg');
    const large = await photo('large.jpg');
    // A sparse file: its length counts without the bytes being on disk.
    const handle = await open(join(base, 'documents/position_photos/large.jpg'), 'r+');
    // The small photo counts 10 bytes and this file 209,715,191, together 209,715,201: one more
    // than the limit of 209,715,200.
    await handle.truncate(EXPORT_LIMIT_BYTES - JPEG.length + 1);
    await handle.close();
    const reads: string[] = [];
    class CountingFiles extends NodeFiles {
      override readBytes(root: FileRoot, path: string): Promise<Uint8Array> {
        reads.push(path);
        return super.readBytes(root, path);
      }
    }
    // Installed over the same base folder, so it finds the photos written above. This must come
    // before `run`, as the export fetches its store through `files()`.
    installFiles(new CountingFiles(base));
    const { messages } = await run([{ id: 'p', fotoPfad: small, positionMediaJson: media([large]) }]);
    expect(messages).toEqual([EXPORT_TOO_LARGE]);
    // The size is added up from `stat` before each read, so the large file is refused without
    // being loaded into memory.
    expect(reads).toEqual(['position_photos/small.jpg']);
    expect(shared).toEqual([]);
  });

  it.each([
    ['a file that vanished after the choice', true],
    ['a platform without a share sheet', false],
  ])('reports %s as a failed export, the originals untouched', async (_case, vanish) => {
    const main = await photo('main.jpg');
    const detail = await photo('detail.jpg');
    // The export rethrows a `StateError` of the share call as a plain error. Otherwise `choose`
    // would show its code as the message instead of `EXPORT_FAILED`.
    if (!vanish) installShare(new UnavailableShare());
    const { messages } = await run(
      [{ id: 'p', fotoPfad: main, positionMediaJson: media([detail]) }],
      async () => {
        // Availability was determined before the dialog opened, so the photo is still chosen. The
        // export checks each file again and fails on this one.
        if (vanish) await store.delete('documents', 'position_photos/detail.jpg');
        return true;
      },
    );
    expect(messages).toEqual([EXPORT_FAILED]);
    expect(shared).toEqual([]);
    expect(await store.readBytes('documents', 'position_photos/main.jpg')).toEqual(JPEG);
  });

  it('stops without a message or a share when the session changes between two files', async () => {
    const main = await photo('main.jpg');
    const detail = await photo('detail.jpg');
    const guard = session();
    const reads: string[] = [];
    class SwitchingFiles extends NodeFiles {
      override async readBytes(root: FileRoot, path: string): Promise<Uint8Array> {
        reads.push(path);
        // Another user signs in while the first photo is read.
        guard.revision = 2;
        return super.readBytes(root, path);
      }
    }
    installFiles(new SwitchingFiles(base));
    const { messages } = await run(
      [{ id: 'p', fotoPfad: main, positionMediaJson: media([detail]) }],
      () => true,
      { guard },
    );
    // The guard is asked before each photo, not during a read. The first read completes, and the
    // loop stops before it touches the second file.
    expect(reads).toEqual(['position_photos/main.jpg']);
    expect(messages).toEqual([]);
    expect(shared).toEqual([]);
  });

  // The number is the revision set while the dialog is open. With 1 the session stays valid and
  // only the cancelled answer stops the export; with 2 the answer is yes and only the session
  // stops it.
  it.each([
    ['the dialog is cancelled', false, 1],
    ['the session changed while the dialog was open', true, 2],
  ])('writes and shares nothing when %s', async (_case, answer, revision) => {
    const main = await photo('main.jpg');
    const guard = session();
    const { messages } = await run(
      [{ id: 'p', fotoPfad: main }],
      () => {
        guard.revision = revision;
        return answer;
      },
      { guard },
    );
    expect(messages).toEqual([]);
    expect(shared).toEqual([]);
    // Both cases end before the export begins, so not even an empty folder may be left behind.
    expect(await exportFolders()).toEqual([]);
  });
});
