/*
 * Runs whole exports and imports of `ExternalExchange` against files and databases in a temporary
 * folder, with a fake file picker on the way in and a recording share target on the way out. A
 * test signs in, seeds rows and photos, calls the exchange with a recording screen, then checks
 * messages, dialogs, rows and the file tree. The installed services and the arrays `shared` and
 * `onDisk` are module state that `beforeEach` replaces, so a test must sign in before it seeds
 * anything. Bytes captured from an export are often fed back through the picker as the next
 * import. Refusals are checked by comparing row counts and file listings from before and after the
 * call.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../core/clock.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import '../l10n/added-rows.ts';
import { installDatabaseFactory, type Database, type Row } from '../platform/database.ts';
import { NodeDatabaseFactory } from '../platform/database-node.ts';
import { FakeFilePicker, fakeFile, unreadableFile } from '../platform/file-picker-node.ts';
import { installFilePicker } from '../platform/file-picker.ts';
import { NodeFiles } from '../platform/files-node.ts';
import { files, installFiles, type FileRoot } from '../platform/files.ts';
import { OUTGOING_FOLDER } from '../platform/outgoing-files.ts';
import { installShare, type ShareRequest } from '../platform/share.ts';
import { PositionLocalChanges } from '../position/position-local-changes.ts';
import { PositionMedia } from '../position/position-media.ts';
import { RetainedWorkspace } from '../workspace/retained-workspace.ts';
import { endSession, establishSession } from '../projects/project-list/session-fixture.ts';
import type { SessionClaims } from '../workspace/session-lifecycle.ts';
import {
  ALREADY_IMPORTED,
  CREATOR_OR_ADMIN,
  DETAIL_NOT_LOCAL,
  ExternalExchange,
  IMPORTED,
  MAIN_ONLY_IN_CLOUD,
  NOT_COMPLETED,
  PACKAGE_TOO_LARGE,
  PACKAGE_UNAVAILABLE,
  PHOTOS_TOO_LARGE,
  PHOTO_NOT_LOCAL,
  PHOTO_TOO_LARGE,
  PHOTO_UNSUPPORTED,
  SHARE_TEXT,
  SIGN_IN_REQUIRED,
  type ExchangeConfirmation,
  type ExchangeScreen,
} from './external-exchange.ts';
import {
  OTHER_ID,
  PACKAGE_ID,
  encodeJson,
  image,
  packageBytes,
  packagePosition,
  packageValue,
  photoText,
} from './external-package-fixture.ts';
import {
  BAD_PHOTO,
  BAD_PHOTO_KEY,
  BAD_SENDER,
  BAD_SIZE,
  ExternalPackage,
  TEXT_TOO_LONG,
  UNSUPPORTED,
} from './external-package.ts';
import { BackupSync } from './local-backup-service.ts';
import { LocalBackupService } from '../../tests/fixtures/backup-sync-fixture.ts';
import { PARKED_TIMERS } from './parked-timers.ts';

let filesFolder = '';

beforeAll(async () => {
  filesFolder = await mkdtemp(join(tmpdir(), 'external-exchange-files-'));
});

// The services are uninstalled before the folder they point into is deleted, so nothing run later
// can reach a deleted tree through them.
afterAll(async () => {
  installFiles(null);
  installDatabaseFactory(null);
  await rm(filesFolder, { recursive: true, force: true });
});

/**
 * Tests may assign a new array here in the middle of a run: the share fake looks the variable up
 * at each call, so it pushes into whichever array is current.
 */
let shared: ShareRequest[] = [];
/** What lay at each shared file's place while its share sheet was open. */
let onDisk: Uint8Array[] = [];
let picker = new FakeFilePicker();
let run = 0;

beforeEach(async () => {
  // A files tree and database folder of its own per test, so listings and counts see only what it did.
  const folder = join(filesFolder, `t${++run}`);
  installFiles(new NodeFiles(join(folder, 'files')));
  await mkdir(join(folder, 'databases'), { recursive: true });
  installDatabaseFactory(new NodeDatabaseFactory(join(folder, 'databases')));
  shared = [];
  onDisk = [];
  // The fake reads the file back while the share call is still pending, because the exporter
  // removes it once the call returns. Reading it later, in the test body, would find nothing. Only
  // the first file of a request is read.
  installShare({
    shareFiles: async (request) => {
      onDisk.push(await files().readBytes('temporary', `${OUTGOING_FOLDER}/${request.files[0].name}`));
      shared.push(request);
    },
  });
  picker = new FakeFilePicker();
  installFilePicker(picker);
  LocalBackupService.install(new BackupSync({ timers: PARKED_TIMERS }));
});

/**
 * With a company name the claims carry two different names: 'Glaserei Süd' goes into the
 * membership, while the top-level field becomes 'Glaserei Süd (Sitzung)'. A test can therefore
 * tell which of the two a package took. Without a name neither field is present.
 */
const claims = (companyId: string, role: 'ADMIN' | 'MEASURER', companyName?: string): SessionClaims => ({
  authenticated: true,
  active: true,
  companyId,
  role,
  displayName: `${role} ${companyId}`,
  ...(companyName === undefined
    ? {}
    : { memberships: [{ companyId, companyName, role }], companyName: `${companyName} (Sitzung)` }),
});

/** A session of `uid` in its own workspace file. */
async function signIn(
  uid: string,
  companyId = 'c1',
  role: 'ADMIN' | 'MEASURER' = 'ADMIN',
  companyName?: string,
): Promise<void> {
  // The session has to exist before the backup service is replaced and the workspace cache is
  // reset, so both start out under the new user. Signing in again with an earlier uid returns to
  // that user's rows, which the round trip relies on.
  await establishSession(uid, claims(companyId, role, companyName));
  LocalBackupService.install(new BackupSync({ timers: PARKED_TIMERS }));
  RetainedWorkspace.resetCache();
}

async function withDatabase<T>(body: (database: Database) => Promise<T>): Promise<T> {
  const lease = await ExternalExchange.database();
  try {
    // The `await` matters: returning the bare promise would run the `finally` block, and release
    // the lease, while `body` was still using the database.
    return await body(lease.database);
  } finally {
    await lease.release();
  }
}

/**
 * The exchange's screen with its effects kept for inspection: messages and dialogs pile up in call
 * order, and a test may set `shown` to false to act as a closed screen.
 */
interface Screen extends ExchangeScreen {
  shown: boolean;
  snacks: string[];
  dialogs: ExchangeConfirmation[];
}

/**
 * Every dialog gets the same prepared `answer`, so `screen(false)` declines whatever is asked but
 * still records the dialog. The callbacks push into `made` itself, which is why the object is
 * built first and returned afterwards.
 */
function screen(answer = true): Screen {
  const made: Screen = {
    shown: true,
    snacks: [],
    dialogs: [],
    snack: (text) => void made.snacks.push(text),
    confirm: async (dialog) => {
      made.dialogs.push(dialog);
      return answer;
    },
  };
  return made;
}

/** Writes a photo under the documents root and answers the path a row holds for it. */
async function photo(path: string, bytes: Uint8Array): Promise<string> {
  await files().writeBytes('documents', path, bytes);
  return files().resolve('documents', path);
}

/** Every file under a root with its size, for before/after comparisons. */
async function tree(root: FileRoot, path = ''): Promise<string[]> {
  // A root or folder that does not exist counts as empty, so a listing taken before the first
  // write can be compared with a later one.
  if (!(await files().exists(root, path))) return [];
  const found: string[] = [];
  for (const entry of await files().list(root, path)) {
    const child = path === '' ? entry.name : `${path}/${entry.name}`;
    // Directories get an entry of their own with a trailing slash, so a leftover empty folder
    // shows up as a difference too. A photo of 16 bytes in a subfolder yields
    // 'external_exchange/', then 'external_exchange/<id>/', then
    // 'external_exchange/<id>/photo_7.jpg:16'.
    if (entry.kind === 'directory') found.push(`${child}/`, ...(await tree(root, child)));
    else found.push(`${child}:${await files().size(root, child)}`);
  }
  return found;
}

/**
 * The tables an exchange could leave traces in. Their names go straight into the SQL text below,
 * since a table name cannot be a bound parameter; keep this list to fixed names.
 */
const COUNTED = ['objects', 'positions', 'external_exchange_imports', 'backup_tombstones'];
const counts = () =>
  withDatabase(async (database) => {
    const result: Record<string, number> = {};
    for (const table of COUNTED)
      result[table] = Number((await database.queryFirst(`SELECT COUNT(*) AS n FROM ${table}`))?.n);
    return result;
  });

/**
 * What a test wants to vary about a position; `seedObject` fills in the rest. `mainRemoved` goes
 * into the media JSON and not into a column, and `fields` holds raw column values that win over
 * the defaults.
 */
interface SourcePosition {
  id: string;
  fotoPfad?: string | null;
  details?: Array<{ path: string | null; view?: string }>;
  mainRemoved?: boolean;
  fields?: Record<string, unknown>;
}

/**
 * Writes one object and its positions into the workspace of the signed-in user. `owner` is stored
 * as the creator's uid and need not be that user, which is how the permission test gets an object
 * made by someone else.
 */
async function seedObject(
  id: string,
  positions: SourcePosition[],
  { owner = 'ada', notiz = 'Zugang über den Hof' } = {},
): Promise<void> {
  await withDatabase(async (database) => {
    await database.insert('objects', {
      id,
      objektKunde: 'Kunde Sommer',
      adresse: 'Lindenweg 3',
      latitude: 53.55,
      longitude: 9.99,
      erfasstAm: '2024-05-01T10:00:00.000000',
      notiz,
      status: 'IN ARBEIT',
      measurementDate: '2024-05-02',
      createdByUid: owner,
      createdByName: 'Ada',
    });
    for (const position of positions) {
      // The spread of `position.fields` comes last so that it can replace any default, for example
      // `breiteMm: 0` instead of 1230. Details receive the ids d0, d1 and so on by their index,
      // unless a detail brings its own.
      await database.insert('positions', {
        id: position.id,
        objectId: id,
        typ: 'Fenster',
        fluegel: '2',
        oeffnungsart: 'Dreh-Kipp',
        bezeichnung: `Pos. ${position.id}`,
        fotoPfad: position.fotoPfad ?? null,
        manuelleNotiz: 'Rollladen',
        status: 'GEMESSEN',
        erfasstAm: '2024-05-01T10:00:00.000000',
        aktualisiertAm: '2024-05-01T10:00:00.000000',
        breiteMm: 1230,
        hoeheMm: 1480,
        fieldConfigurationJson: '{"version":2,"fields":[]}',
        positionMediaJson: PositionMedia.encode(
          (position.details ?? []).map((detail, i) => ({ id: `d${i}`, ...detail })),
          false,
          position.mainRemoved ?? false,
        ),
        ...position.fields,
      });
    }
  });
}

/**
 * The profile is the single row with id 1, so a second call replaces the name instead of adding
 * another row.
 */
async function setCompanyName(name: string): Promise<void> {
  await withDatabase((database) =>
    database.execute(
      "INSERT OR REPLACE INTO company_profile(id, firmenname, aktualisiertAm) VALUES (1, ?, '2024-01-01')",
      [name],
    ),
  );
}

/** Exports `objectId` on a confirming screen and answers the package the share sheet received. */
async function exported(objectId: string) {
  const on = screen();
  await ExternalExchange.exportObject(on, objectId);
  expect(on.snacks).toEqual([]);
  // Exactly one request may have been recorded, so a test that exports a second time must empty
  // `shared` first.
  expect(shared).toHaveLength(1);
  return shared[0].files[0];
}

/**
 * Turns a stored absolute path back into one relative to the documents root by cutting off the
 * root and the separator after it. It doesn't check the prefix, so `path` must lie under that
 * root.
 */
const readPath = (path: string) =>
  files().readBytes('documents', path.slice(files().resolve('documents', '').length + 1));

describe('the names and dates a package shows', () => {
  it('names the company by its session name when the profile has none, and dates the import dialog in the UI language', async () => {
    await signIn('ada', 'c1', 'ADMIN', 'Glaserei Süd');
    await seedObject('obj_1', [{ id: 'pos_a' }]);
    // Month 0 is January, and the parts are local time. The package carries the moment in UTC and
    // the dialog shows it as local time again, so '03.01.2027, 06:18' is expected in whatever time
    // zone the test runs.
    ExternalExchange.clock = { now: () => new Date(2027, 0, 3, 6, 18) };
    let sent;
    try {
      sent = ExternalPackage.decode((await exported('obj_1')).bytes);
    } finally {
      // The clock is a static field shared by all tests here, so it is restored even when the
      // export or the decoding throws.
      ExternalExchange.clock = systemClock;
    }
    expect(sent.company).toBe('Glaserei Süd');

    await signIn('bert', 'c2');
    picker.next(fakeFile('p.dizivuz', shared[0].files[0].bytes));
    // Declining keeps the package from being recorded as imported, so the same bytes can be
    // offered again below to read the dialog in English.
    const on = screen(false);
    await ExternalExchange.importPackage(on);
    expect(on.dialogs[0].message).toContain('Von: Glaserei Süd\nStand: 03.01.2027, 06:18\n');
    await AppL10n.setLanguage('en');
    try {
      picker.next(fakeFile('p.dizivuz', shared[0].files[0].bytes));
      const english = screen(false);
      await ExternalExchange.importPackage(english);
      expect(english.dialogs[0].message).toContain('Stand: 03/01/2027, 06:18\n');
    } finally {
      // The language is global state as well; left on English, it would change the dates in the
      // dialogs of later tests.
      AppL10n.resetForTests();
    }
  });
});

describe('a round trip between two workspaces', () => {
  it('imports an exported object as a new copy with its photos, once, and keeps the first origin on the way back', async () => {
    await signIn('ada', 'c1');
    // The surrounding spaces are there on purpose: the package is expected to carry the trimmed
    // name 'Fensterbau Nord'.
    await setCompanyName('  Fensterbau Nord  ');
    // Four photos of different size and partly different kind, so that a photo attached to the
    // wrong position or detail fails the byte comparison after the import.
    const main = image('png', 5000);
    const inside = image('jpeg', 3000);
    const outside = image('webp', 2000);
    const second = image('jpeg', 1000);
    await seedObject('obj_1', [
      {
        id: 'pos_a',
        fotoPfad: await photo('position_photos/a.png', main),
        details: [
          { path: await photo('position_photos/a_in.jpg', inside), view: 'Innenansicht' },
          { path: await photo('position_photos/a_out.webp', outside) },
        ],
      },
      { id: 'pos_b', fotoPfad: await photo('position_photos/b.jpg', second) },
    ]);

    const file = await exported('obj_1');
    const sent = ExternalPackage.decode(file.bytes);
    expect(file.name).toBe(`Dizivuz-${sent.id}.dizivuz`);
    expect(file.mimeType).toBe('application/octet-stream');
    expect(shared[0].text).toBe(SHARE_TEXT);
    // The package lay where the share sheet reads it while the sheet was open, and is gone after.
    expect(onDisk).toEqual([file.bytes]);
    expect(file.location).toBe(files().resolve('temporary', `${OUTGOING_FOLDER}/${file.name}`));
    expect(await files().exists('temporary', `${OUTGOING_FOLDER}/${file.name}`)).toBe(false);
    expect(sent.company).toBe('Fensterbau Nord');
    expect(sent.date).toMatch(/Z$/);
    expect('origin' in JSON.parse(new TextDecoder().decode(file.bytes))).toBe(false);
    // Keys are numbered along the positions, the main photo before its details: pos_a takes
    // photo_0 for the main photo and photo_1 and photo_2 for its details, and pos_b continues with
    // photo_3.
    expect(Object.keys(sent.photos)).toEqual(['photo_0', 'photo_1', 'photo_2', 'photo_3']);
    expect(sent.positions[0].details).toEqual([
      { photo: 'photo_1', view: 'Innenansicht' },
      { photo: 'photo_2', view: 'Unklar' },
    ]);

    // The receiving firm: another user, another company, another workspace.
    await signIn('bert', 'c2');
    await setCompanyName('');
    const signals: string[] = [];
    const stop = PositionLocalChanges.changes.listen(() => {
      if (PositionLocalChanges.changes.value !== '') signals.push(PositionLocalChanges.changes.value);
    });
    picker.next(fakeFile(file.name, file.bytes));
    const on = screen();
    await ExternalExchange.importPackage(on);
    // Listening ends before the checks, so `signals` holds just what the import itself announced.
    stop();
    expect(on.snacks).toEqual([IMPORTED]);
    expect(on.dialogs[0].confirm).toBe('KOPIE IMPORTIEREN');
    expect(on.dialogs[0].message).toContain('Kunde Sommer\nVon: Fensterbau Nord\nStand: ');
    expect(on.dialogs[0].message).toContain('\n2 Positionen\n\n');

    // The receiving workspace held no objects before, so the first row is the copy. The positions
    // are sorted by label because their new ids are random and give no stable order.
    const { object, positions, status } = await withDatabase(async (database) => ({
      object: (await database.queryFirst('SELECT * FROM objects')) as Row,
      positions: await database.query('SELECT * FROM positions ORDER BY bezeichnung'),
      status: (await database.queryFirst('SELECT status FROM backup_state WHERE id=1'))?.status,
    }));
    const copyId = String(object.id);
    expect(copyId).toMatch(/^obj_[a-f0-9]{32}$/);
    // The copy starts its own life: its status is reset from 'IN ARBEIT' to 'IN DIZIVUZ' and the
    // importing user becomes its creator. The note gains two lines above the old text, the direct
    // sender and then the origin; on a first trip both name the same firm and date.
    expect(object).toMatchObject({
      status: 'IN DIZIVUZ',
      objektKunde: 'Kunde Sommer',
      measurementDate: '2024-05-02',
      latitude: 53.55,
      createdByUid: 'bert',
      notiz: `Externe Zusammenarbeit · Fensterbau Nord · ${sent.date}\nUrsprung: Fensterbau Nord · ${sent.date} · ${sent.id}\nZugang über den Hof`,
    });
    expect(status).toBe('pending');
    expect(signals).toEqual([expect.stringContaining(`|${copyId}|`)]);
    expect(positions.map((row) => [row.bezeichnung, row.status, row.breiteMm, row.objectId])).toEqual([
      ['Pos. pos_a', 'GEMESSEN', 1230, copyId],
      ['Pos. pos_b', 'GEMESSEN', 1230, copyId],
    ]);
    for (const row of positions) expect(String(row.id)).toMatch(/^pos_[a-f0-9]{32}$/);
    const details = PositionMedia.decode(positions[0].positionMediaJson);
    expect(details.map((detail) => detail.view)).toEqual(['Innenansicht', 'Unklar']);
    for (const detail of details) expect(String(detail.id)).toMatch(/^[a-f0-9]{32}$/);
    // Every photo byte for byte, each under its key with ".jpg" whatever its kind.
    expect(String(positions[0].fotoPfad)).toMatch(new RegExp(`external_exchange/${copyId}/photo_0\\.jpg$`));
    expect(await readPath(String(positions[0].fotoPfad))).toEqual(main);
    expect(await readPath(String(details[0].path))).toEqual(inside);
    expect(await readPath(String(details[1].path))).toEqual(outside);
    expect(await readPath(String(positions[1].fotoPfad))).toEqual(second);
    expect(await ExternalExchange.ids()).toEqual(new Set([copyId]));

    // The same file again creates nothing.
    const before = [await counts(), await tree('documents')];
    picker.next(fakeFile(file.name, file.bytes));
    const again = screen();
    await ExternalExchange.importPackage(again);
    expect(again.snacks).toEqual([ALREADY_IMPORTED]);
    expect([await counts(), await tree('documents')]).toEqual(before);

    // The edited copy goes back: it names the first firm and package as its origin.
    await withDatabase((database) =>
      database.execute("UPDATE positions SET manuelleNotiz='geändert' WHERE objectId=?", [copyId]),
    );
    // `exported` insists on a single recorded request, and the first export is still in the array.
    shared = [];
    const back = await exported(copyId);
    const returned = ExternalPackage.decode(back.bytes);
    // Each export gets a package id of its own. The sender is now the second firm, shown by its
    // company id 'c2' since it has no name to give, while the origin still points to the first
    // firm's package.
    expect(returned.id).not.toBe(sent.id);
    expect(returned.company).toBe('c2');
    expect(returned.origin).toEqual({ company: 'Fensterbau Nord', date: sent.date, reference: sent.id });

    // Back in the first workspace, where obj_1 still exists. The returned package arrives as
    // another copy beside it and does not overwrite the original.
    await signIn('ada', 'c1');
    picker.next(fakeFile(back.name, back.bytes));
    const home = screen();
    await ExternalExchange.importPackage(home);
    expect(home.snacks).toEqual([IMPORTED]);
    const copies = await withDatabase((database) =>
      database.query("SELECT id, notiz FROM objects WHERE id<>'obj_1'"),
    );
    expect(copies).toHaveLength(1);
    // The two lines differ this time: the first names the firm that sent this package, the second
    // keeps the firm and package where the object began.
    expect(String(copies[0].notiz).split('\n').slice(0, 2)).toEqual([
      `Externe Zusammenarbeit · c2 · ${returned.date}`,
      `Ursprung: Fensterbau Nord · ${sent.date} · ${sent.id}`,
    ]);
  });

  it('writes photos no position uses, and an object without a note gets an empty third line', async () => {
    await signIn('ada');
    picker.next(
      fakeFile(
        'p.dizivuz',
        packageBytes({
          photos: { photo_7: photoText(image('jpeg')) },
          positions: [packagePosition({ status: 'GEPRÜFT' })],
          object: { objektKunde: 'K', adresse: 'A', status: 'ABGESCHLOSSEN' },
        }),
      ),
    );
    await ExternalExchange.importPackage(screen());
    const object = await withDatabase(async (database) => database.queryFirst('SELECT * FROM objects'));
    // The package said 'ABGESCHLOSSEN', but a copy is reset to 'IN DIZIVUZ' whatever status it
    // arrives with here. The note still ends in a line break after the origin line, which makes
    // the third line empty.
    expect(object?.status).toBe('IN DIZIVUZ');
    expect(String(object?.notiz).split('\n')).toHaveLength(3);
    expect(String(object?.notiz).endsWith('\n')).toBe(true);
    expect(await tree('documents')).toEqual([
      'external_exchange/',
      `external_exchange/${String(object?.id)}/`,
      `external_exchange/${String(object?.id)}/photo_7.jpg:16`,
    ]);
  });
});

describe('refused packages leave nothing behind', () => {
  const jpeg = photoText(image('jpeg'));
  // Each package is built by a function, so the multi-megabyte ones exist only while their own
  // test runs. The "__proto__" case patches the JSON text because an object literal with that key
  // sets the prototype, and `JSON.stringify` would then leave the entry out.
  it.each<[string, () => Uint8Array, string]>([
    [
      'a key with a path',
      () => encodeJson(packageValue({ photos: { 'photo_1/../../x': jpeg } })),
      BAD_PHOTO_KEY,
    ],
    [
      'a key leaving the folder',
      () => encodeJson(packageValue({ photos: { '../photo_1': jpeg } })),
      BAD_PHOTO_KEY,
    ],
    [
      'a key with an extension',
      () => encodeJson(packageValue({ photos: { 'photo_1.jpg': jpeg } })),
      BAD_PHOTO_KEY,
    ],
    [
      'the key "__proto__"',
      () =>
        new TextEncoder().encode(
          JSON.stringify(packageValue()).replace('"photos":{}', `"photos":{"__proto__":"${jpeg}"}`),
        ),
      BAD_PHOTO_KEY,
    ],
    ['another format', () => packageBytes({ format: 'zip' }), UNSUPPORTED],
    ['another version', () => packageBytes({ version: 3 }), UNSUPPORTED],
    [
      'an entry of 11,744,052 characters',
      () => packageBytes({ photos: { photo_0: 'A'.repeat(11_744_052) } }),
      BAD_PHOTO_KEY,
    ],
    [
      'a text of 1,000,001 characters',
      () => packageBytes({ positions: [packagePosition({ raum: 'r'.repeat(1_000_001) })] }),
      TEXT_TOO_LONG,
    ],
    ['invalid base64', () => packageBytes({ photos: { photo_0: '!!!!' } }), BAD_PHOTO],
    ['truncated JSON', () => packageBytes().subarray(0, 60), UNSUPPORTED],
    ['malformed UTF-8', () => Uint8Array.of(0x7b, 0xff, 0xfe, 0x7d), UNSUPPORTED],
    [
      'a PDF renamed ".dizivuz"',
      () => new TextEncoder().encode('%PDF-1.4\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n'),
      UNSUPPORTED,
    ],
  ])('%s: its message, and documents and database unchanged', async (_name, bytes, expected) => {
    await signIn('ada');
    // An existing object with a photo gives the comparison something to lose: it would also reveal
    // a refusal that deleted or changed rows and files already there.
    await seedObject('obj_1', [
      { id: 'pos_a', fotoPfad: await photo('position_photos/a.jpg', image('jpeg')) },
    ]);
    const before = [await counts(), await tree('documents')];
    picker.next(fakeFile('x.dizivuz', bytes()));
    const on = screen();
    await ExternalExchange.importPackage(on);
    expect(on.snacks).toEqual([expected]);
    // The package is refused while it is being read, before the user is asked anything.
    expect(on.dialogs).toEqual([]);
    expect([await counts(), await tree('documents')]).toEqual(before);
  });

  // The limit is 80 × 1,048,576 = 83,886,080 bytes, and these cases go one byte over it. A size
  // reported by the picker and the size actually read are both checked, and they lead to different
  // messages.
  it.each<[string, () => ReturnType<typeof fakeFile> | ReturnType<typeof unreadableFile>, string]>([
    [
      'a pick larger than 80 MB by its reported size',
      () => unreadableFile('big.dizivuz', 83_886_081),
      PACKAGE_UNAVAILABLE,
    ],
    ['a pick whose content cannot be read', () => unreadableFile('cloud.dizivuz', 1000), PACKAGE_UNAVAILABLE],
    [
      'a file that turns out larger than its reported size',
      () => ({
        ...fakeFile('grown.dizivuz', new Uint8Array(0)),
        size: 10,
        // This must follow the spread to replace the fake's own content. The file claims 10 bytes,
        // so it passes the first size check and is caught only after reading.
        bytes: async () => new Uint8Array(83_886_081),
      }),
      PACKAGE_TOO_LARGE,
    ],
  ])('%s', async (_name, pick, expected) => {
    await signIn('ada');
    picker.next(pick());
    const on = screen();
    await ExternalExchange.importPackage(on);
    expect(on.snacks).toEqual([expected]);
  });

  it('a cancelled pick or a declined dialog shows nothing and writes nothing', async () => {
    await signIn('ada');
    const before = [await counts(), await tree('documents')];
    // A null pick stands for a picker closed without a choice, which ends the import before any
    // dialog. The second import gets as far as the dialog and is declined there.
    picker.next(null);
    const cancelled = screen();
    await ExternalExchange.importPackage(cancelled);
    picker.next(fakeFile('p.dizivuz', packageBytes({ photos: { photo_0: photoText(image('jpeg')) } })));
    const declined = screen(false);
    await ExternalExchange.importPackage(declined);
    expect([cancelled.snacks, declined.snacks, declined.dialogs.length]).toEqual([[], [], 1]);
    expect([await counts(), await tree('documents')]).toEqual(before);
  });

  it('an import whose transaction fails removes its photo folder and shows the general message', async () => {
    await signIn('ada');
    // The package id is recorded under another company in this database: the check passes, the insert fails.
    await withDatabase((database) =>
      database.insert('external_exchange_imports', {
        packageId: PACKAGE_ID,
        objectId: 'obj_elsewhere',
        companyId: 'c9',
        sourceCompany: 'X',
        sourceDate: '2024-01-01',
        originJson: '{}',
      }),
    );
    const before = [await counts(), await tree('documents')];
    picker.next(
      fakeFile(
        'p.dizivuz',
        packageBytes({
          photos: { photo_0: photoText(image('jpeg')) },
          positions: [packagePosition({ main: 'photo_0' })],
        }),
      ),
    );
    const on = screen();
    await ExternalExchange.importPackage(on);
    expect(on.snacks).toEqual([NOT_COMPLETED]);
    expect(await counts()).toEqual(before[0]);
    // Only the inside of the import folder is checked, so the empty parent folder may stay behind
    // after the cleanup.
    expect(await tree('documents', 'external_exchange')).toEqual([]);
  });
});

describe('export refusals', () => {
  const EIGHT_MB = 8_388_608;
  // The positions come from functions because writing photos and rows needs the services and the
  // session of the running test, which do not exist yet when this table is built.
  it.each<[string, () => Promise<SourcePosition[]>, string]>([
    [
      'a main photo only in the cloud',
      async () => {
        // The position has no local path, but the backup state knows a cloud path for it. That is
        // what separates this refusal from a position that never had a main photo, which exports
        // as null.
        await withDatabase((database) =>
          database.execute(
            "INSERT INTO backup_photo_state(positionId, fotoPfad, fingerprint, cloudPath, gesichertAm) VALUES ('pos_a', '', '', 'photos/pos_a.jpg', '2024-01-01')",
          ),
        );
        return [{ id: 'pos_a' }];
      },
      MAIN_ONLY_IN_CLOUD,
    ],
    [
      'a detail without a local file',
      async () => [{ id: 'pos_a', details: [{ path: null }] }],
      DETAIL_NOT_LOCAL,
    ],
    [
      'a main photo whose file is gone',
      async () => [{ id: 'pos_a', fotoPfad: files().resolve('documents', 'position_photos/gone.jpg') }],
      PHOTO_NOT_LOCAL,
    ],
    [
      'a main photo outside the app files',
      async () => [{ id: 'pos_a', fotoPfad: '/etc/hostname' }],
      PHOTO_NOT_LOCAL,
    ],
    [
      'a photo of 8,388,609 bytes',
      async () => [{ id: 'pos_a', fotoPfad: await photo('p/a.jpg', image('jpeg', EIGHT_MB + 1)) }],
      PHOTO_TOO_LARGE,
    ],
    [
      'photos of 57,671,681 bytes together',
      async () => {
        // The same file is referenced six times and counted each time: 6 × 8,388,608 = 50,331,648
        // bytes.
        const big = await photo('p/big.jpg', image('jpeg', EIGHT_MB));
        // The remainder is 7,340,033 bytes, below the limit for a single photo, so only the sum of
        // 57,671,681 can cause the refusal.
        const rest = await photo('p/rest.jpg', image('jpeg', 57_671_681 - 6 * EIGHT_MB));
        return [
          { id: 'pos_a', fotoPfad: big, details: [{ path: big }, { path: big }, { path: big }] },
          { id: 'pos_b', fotoPfad: big, details: [{ path: big }, { path: rest }] },
        ];
      },
      PHOTOS_TOO_LARGE,
    ],
    [
      'a GIF photo',
      async () => [{ id: 'pos_a', fotoPfad: await photo('p/a.gif', image('gif')) }],
      PHOTO_UNSUPPORTED,
    ],
    [
      'a width the decoder refuses: the package is never offered',
      async () => [{ id: 'pos_a', fields: { breiteMm: 0 } }],
      BAD_SIZE,
    ],
  ])('%s', async (_name, positions, expected) => {
    await signIn('ada');
    await seedObject('obj_1', await positions());
    const on = screen();
    await ExternalExchange.exportObject(on, 'obj_1');
    expect(on.snacks).toEqual([expected]);
    // The refusal comes before the dialog and leaves no package in the temporary folder.
    expect([on.dialogs, shared, await tree('temporary')]).toEqual([[], [], []]);
  });

  it('photos of exactly 57,671,680 bytes together still make a package the import takes', async () => {
    await signIn('ada');
    const big = await photo('p/big.jpg', image('jpeg', EIGHT_MB));
    // One byte less than in the refused case: 50,331,648 + 7,340,032 = 57,671,680, exactly 55 ×
    // 1,048,576.
    const rest = await photo('p/rest.jpg', image('jpeg', 57_671_680 - 6 * EIGHT_MB));
    await seedObject('obj_1', [
      { id: 'pos_a', fotoPfad: big, details: [{ path: big }, { path: big }, { path: big }] },
      { id: 'pos_b', fotoPfad: big, details: [{ path: big }, { path: rest }] },
    ]);
    const file = await exported('obj_1');
    // Two files on disk give seven entries, because each use of a photo gets its own key even when
    // the path repeats.
    expect(Object.keys(ExternalPackage.decode(file.bytes).photos)).toHaveLength(7);
  });

  it('a measurer may export only objects they created; an administrator any', async () => {
    await signIn('max', 'c1', 'MEASURER');
    await seedObject('obj_ada', [], { owner: 'ada' });
    await seedObject('obj_max', [], { owner: 'max' });
    const on = screen();
    await ExternalExchange.exportObject(on, 'obj_ada');
    expect(on.snacks).toEqual([CREATOR_OR_ADMIN]);
    // The refused export shared nothing, so the single request `exported` expects is this one. An
    // object without positions can be exported too.
    const own = await exported('obj_max');
    expect(ExternalPackage.decode(own.bytes).positions).toEqual([]);
  });

  it('a main photo marked removed is left out even with a cloud copy; a missing main photo is null', async () => {
    await signIn('ada');
    await withDatabase((database) =>
      database.execute(
        "INSERT INTO backup_photo_state(positionId, fotoPfad, fingerprint, cloudPath, gesichertAm) VALUES ('pos_a', '', '', 'photos/pos_a.jpg', '2024-01-01')",
      ),
    );
    // pos_a has the cloud copy that would otherwise stop the export, but the removal mark takes
    // precedence. pos_b has neither a path nor a cloud copy.
    await seedObject('obj_1', [{ id: 'pos_a', mainRemoved: true }, { id: 'pos_b' }]);
    const file = await exported('obj_1');
    expect(ExternalPackage.decode(file.bytes).positions.map((position) => position.main)).toEqual([
      null,
      null,
    ]);
  });

  it('declining the dialog writes no file and shows nothing', async () => {
    await signIn('ada');
    await seedObject('obj_1', [{ id: 'pos_a', fotoPfad: await photo('p/a.jpg', image('jpeg')) }]);
    const on = screen(false);
    await ExternalExchange.exportObject(on, 'obj_1');
    expect(on.dialogs.map((dialog) => [dialog.title, dialog.message, dialog.confirm])).toEqual([
      [
        'Extern teilen',
        'Kunde Sommer\n1 Positionen mit Fotos, Maßen und Notizen.\nDer Empfänger erhält eine bearbeitbare Kopie. Das Original und Firmenrechte bleiben unverändert.',
        'PAKET TEILEN',
      ],
    ]);
    expect([on.snacks, shared, await tree('temporary')]).toEqual([[], [], []]);
  });

  it('a missing object and a company name too long for a package are refused before any dialog', async () => {
    await signIn('ada');
    const missing = screen();
    await ExternalExchange.exportObject(missing, 'obj_none');
    await setCompanyName('F'.repeat(201));
    await seedObject('obj_1', []);
    const longName = screen();
    await ExternalExchange.exportObject(longName, 'obj_1');
    expect([missing.snacks, longName.snacks, longName.dialogs]).toEqual([
      ['Objekt nicht verfügbar.'],
      [BAD_SENDER],
      [],
    ]);
  });
});

describe('the runner and the guard', () => {
  it('runs one exchange at a time: a second request while one runs is dropped', async () => {
    await signIn('ada');
    // Holds the resolver of the pending pick, so the test decides when the first import may go on.
    // Until a pick has happened, calling it does nothing.
    let answer: (file: null) => void = () => undefined;
    const slow = { pick: () => new Promise<null>((resolve) => (answer = resolve)) };
    let picks = 0;
    installFilePicker({ pick: () => (++picks, slow.pick()) });
    const first = ExternalExchange.importPackage(screen());
    await ExternalExchange.importPackage(screen());
    // Proves two things: the second import never opened the picker, and the first is already
    // waiting in it. Otherwise `answer(null)` would resolve nothing and `await first` would hang.
    expect(picks).toBe(1);
    answer(null);
    await first;
    picker.next(null);
    // The counting picker is swapped out only after the first import has ended. The one request
    // recorded here shows that a finished exchange lets the next one start.
    installFilePicker(picker);
    await ExternalExchange.importPackage(screen());
    expect(picker.requests).toHaveLength(1);
  });

  it('shows no failure once the screen is gone, and clears the flag after a failure', async () => {
    await signIn('ada');
    const gone = screen();
    // The screen is gone before the import starts; the file is still picked and fails as empty,
    // but the message is withheld. The same failure on a visible screen then shows its text, which
    // also proves that the first failure did not block the runner.
    gone.shown = false;
    picker.next(fakeFile('x', new Uint8Array(0)));
    await ExternalExchange.importPackage(gone);
    picker.next(fakeFile('x', new Uint8Array(0)));
    const shown = screen();
    await ExternalExchange.importPackage(shown);
    expect([gone.snacks, shown.snacks]).toEqual([[], ['Die Paketdatei ist leer.']]);
  });

  it('asks for a company session', async () => {
    await signIn('ada');
    const epoch = (await import('../workspace/company-account-service.ts')).CompanyAccountService.lifecycle
      .revision;
    expect(() => ExternalExchange.allowed(epoch)).not.toThrow();
    // A revision other than the current one is refused just like a missing session, so work begun
    // under an earlier session can't continue under a later one.
    expect(() => ExternalExchange.allowed(epoch - 1)).toThrow(SIGN_IN_REQUIRED);
    await signIn('ada', '');
    const { CompanyAccountService } = await import('../workspace/company-account-service.ts');
    // The current revision is read again after the sign-in, so the error comes from the session
    // itself and not from an outdated number.
    expect(() => ExternalExchange.allowed(CompanyAccountService.lifecycle.revision)).toThrow(
      SIGN_IN_REQUIRED,
    );
    await endSession();
    expect(() => ExternalExchange.allowed(CompanyAccountService.lifecycle.revision)).toThrow(
      SIGN_IN_REQUIRED,
    );
  });
});

describe('the set of exchanged objects', () => {
  it('holds imports of the session company and objects whose note carries an origin', async () => {
    await signIn('ada');
    const origin = `Ursprung: Firma A · 2024-05-01 · ${OTHER_ID}`;
    await seedObject('obj_imported', []);
    await seedObject('obj_other_company', []);
    await seedObject('obj_by_backup', [], {
      notiz: `Externe Zusammenarbeit · B · 2024-06-01\n${origin}\nnotiz`,
    });
    // The first line has the expected prefix, yet this object must stay out of the set: the prefix
    // alone does not make an exchanged object.
    await seedObject('obj_upper', [], {
      notiz: `Externe Zusammenarbeit · B · 2024-06-01\nUrsprung: A · 2024-05-01 · ${OTHER_ID.toUpperCase()}`,
    });
    // The opposite case: a valid origin line, but without the 'Externe Zusammenarbeit' line that
    // has to come first.
    await seedObject('obj_plain', [], { notiz: origin });
    await withDatabase(async (database) => {
      // Both objects have an import record, but only the one for 'c1' belongs to the session's
      // company. obj_other_company is therefore missing from the expected set.
      for (const [packageId, objectId, companyId] of [
        [PACKAGE_ID, 'obj_imported', 'c1'],
        [OTHER_ID, 'obj_other_company', 'c2'],
      ])
        await database.insert('external_exchange_imports', {
          packageId,
          objectId,
          companyId,
          sourceCompany: 'X',
          sourceDate: '2024-01-01',
          originJson: '{}',
        });
    });
    expect(await ExternalExchange.ids()).toEqual(new Set(['obj_imported', 'obj_by_backup']));
  });
});
