import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../errors.ts';
import { fixedClock, localIsoTimestamp } from '../core/clock.ts';
import { installDatabaseFactory, openDatabase, type Database, type Row } from '../platform/database.ts';
import { NodeDatabaseFactory } from '../platform/database-node.ts';
import { installFiles } from '../platform/files.ts';
import { NodeFiles } from '../platform/files-node.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import {
  ADMIN_CLAIMS,
  MEASURER_CLAIMS,
  endSession,
  establishSession,
} from '../projects/project-list/session-fixture.ts';
import type { WorkLease } from '../workspace/session-lifecycle.ts';
import { withWorkspace, writeWorkspace } from '../workspace/workspace-access.ts';
import { BackupSync, FOLLOW_UP_DELAY_MS, RETRY_DELAY_MS, openWorkspaceAt } from './local-backup-service.ts';
import { LocalBackupService } from '../../tests/fixtures/backup-sync-fixture.ts';
import { SharedProjectSync } from './shared-project-sync.ts';
import type { Timers } from '../core/timers.ts';
import type { BackupStatus } from '../workspace/backup-port.ts';

/**
 * Empty until beforeAll has made the folder, so freshPath may be called only from hooks and tests,
 * not while the describe blocks are being collected.
 */
let folder = '';
let files = 0;
/**
 * The counter moves before it is used, so the first calls give workspace_1.db and workspace_2.db
 * and no two calls name the same file. A test that wants to reopen a file has to keep the path.
 */
const freshPath = () => join(folder, `workspace_${++files}.db`);

// Every openDatabase and openWorkspaceAt below goes through the installed factory, so this has to
// run before the first test.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'workspace-opener-'));
  installDatabaseFactory(new NodeDatabaseFactory(folder));
});
afterAll(async () => {
  installDatabaseFactory(null);
  await rm(folder, { recursive: true, force: true });
});

/**
 * Made for comparison with toEqual: two files count as equal only when tables, column details and
 * indexes all match.
 */
interface Schema {
  tables: Record<string, Row[]>;
  indexes: Row[];
}

async function schemaOf(db: Database): Promise<Schema> {
  const names = await db.query("SELECT name FROM sqlite_master WHERE type='table' ORDER BY name");
  const tables: Record<string, Row[]> = {};
  for (const { name } of names) tables[String(name)] = await db.query(`PRAGMA table_info(${String(name)})`);
  const indexes = await db.query("SELECT name, tbl_name FROM sqlite_master WHERE type='index' ORDER BY name");
  return { tables, indexes };
}

const columnNames = async (db: Database, table: string) => (await db.tableInfo(table)).map((c) => c.name);
/**
 * SQLite raises this number whenever the schema changes. An unchanged number therefore shows that
 * no table, column or index was touched, which comparing the schemas alone could miss.
 */
const schemaVersion = async (db: Database) =>
  Number((await db.queryFirst('PRAGMA schema_version'))!.schema_version);

const OBJECTS_V1 =
  'CREATE TABLE objects(id TEXT PRIMARY KEY,objektKunde TEXT NOT NULL,adresse TEXT NOT NULL,latitude REAL,longitude REAL,genauigkeit REAL,erfasstAm TEXT NOT NULL,notiz TEXT NOT NULL,status TEXT NOT NULL)';
const POSITIONS_V1 =
  'CREATE TABLE positions(id TEXT PRIMARY KEY,objectId TEXT NOT NULL,typ TEXT NOT NULL,fluegel TEXT NOT NULL,oeffnungsart TEXT NOT NULL,bezeichnung TEXT NOT NULL,fotoPfad TEXT,manuelleNotiz TEXT NOT NULL,status TEXT NOT NULL,erfasstAm TEXT NOT NULL,aktualisiertAm TEXT NOT NULL)';
/**
 * The pattern matches only the closing bracket at the very end, so the seven columns are appended
 * to the eleven: 18 in all.
 */
const POSITIONS_V18 = POSITIONS_V1.replace(
  /\)$/,
  ',breiteMm REAL,hoeheMm REAL,raum TEXT,raumKurz TEXT,anschlag TEXT,fluegelKonfiguration TEXT,kiErgebnisJson TEXT)',
);

/**
 * Names its columns because one old file already has two owner columns on objects; a bare VALUES
 * list of nine would not fit that table.
 */
const OBJECT_ROW =
  "INSERT INTO objects(id,objektKunde,adresse,latitude,longitude,genauigkeit,erfasstAm,notiz,status) VALUES ('obj_1','Müller','Hauptstr. 1',52.5,13.4,5,'2024-03-05T10:00:00.000','','IN ARBEIT')";
/**
 * Has no column list, so it fits only the eleven-column table.
 */
const POSITION_V1_ROW =
  "INSERT INTO positions VALUES ('pos_1','obj_1','Fenster','1-flügelig','Dreh-Kipp','Küche','/p/1.jpg','','IN DIZIVUZ','2024-03-05T10:00:00.000','2024-03-05T10:00:00.000')";

/** Files as older versions left them; each must end with the schema of a new file. */
const OLD_FILES: { name: string; statements: string[] }[] = [
  {
    name: 'eleven-column positions and nine-column objects',
    statements: [OBJECTS_V1, POSITIONS_V1, OBJECT_ROW, POSITION_V1_ROW],
  },
  {
    name: 'eighteen-column positions without the later columns, no index, no other tables',
    statements: [
      OBJECTS_V1,
      POSITIONS_V18,
      OBJECT_ROW,
      "INSERT INTO positions(id,objectId,typ,fluegel,oeffnungsart,bezeichnung,manuelleNotiz,status,erfasstAm,aktualisiertAm,breiteMm,raum) VALUES ('pos_1','obj_1','Fenster','1-flügelig','Dreh','Bad','','IN DIZIVUZ','x','x',1200.5,'Bad')",
    ],
  },
  {
    name: 'objects with owner columns only, company profile without logo',
    statements: [
      OBJECTS_V1,
      'ALTER TABLE objects ADD COLUMN createdByUid TEXT',
      'ALTER TABLE objects ADD COLUMN createdByName TEXT',
      POSITIONS_V18,
      'ALTER TABLE positions ADD COLUMN fieldConfigurationJson TEXT',
      'CREATE TABLE company_profile(id INTEGER PRIMARY KEY CHECK(id=1), firmenname TEXT, ansprechpartner TEXT, adresse TEXT, telefon TEXT, email TEXT, aktualisiertAm TEXT NOT NULL)',
      "INSERT INTO company_profile(id,firmenname,aktualisiertAm) VALUES (1,'Fensterbau Nord','x')",
      OBJECT_ROW,
      "UPDATE objects SET createdByUid='u1', createdByName='Anna'",
    ],
  },
];

/**
 * Uses openDatabase, which runs none of the workspace's schema steps, so the file holds just what
 * the statements made. It is closed again so that the test's own opening starts from the file.
 */
async function oldFile(statements: string[]): Promise<string> {
  const path = freshPath();
  const db = await openDatabase(path);
  for (const statement of statements) await db.execute(statement);
  await db.close();
  return path;
}

describe('openWorkspaceAt', () => {
  it('gives a new file every table, column and index in their final order', async () => {
    const db = await openWorkspaceAt(freshPath());
    const schema = await schemaOf(db);
    // The names come back sorted, so this is the full alphabetical list; a new table has to be
    // added at its place in it.
    expect(Object.keys(schema.tables)).toEqual([
      'admin_project_activity',
      'backup_photo_state',
      'backup_state',
      'backup_tombstones',
      'company_profile',
      'external_exchange_imports',
      'objects',
      'positions',
      'project_directory_state',
      'project_users',
      'shared_photo_outbox',
      'shared_sync_meta',
      'shared_sync_outbox',
      'shared_sync_shadow',
      'support_outbox',
      'support_outbox_rejected',
    ]);
    // The array comparison fixes the order too. Old files get later columns appended, so a new
    // column belongs at the end here, or old and new files would no longer match.
    expect(await columnNames(db, 'objects')).toEqual([
      'id',
      'objektKunde',
      'adresse',
      'latitude',
      'longitude',
      'genauigkeit',
      'erfasstAm',
      'notiz',
      'status',
      'createdByUid',
      'createdByName',
      'archiveState',
      'measurementDate',
    ]);
    expect(await columnNames(db, 'positions')).toEqual([
      'id',
      'objectId',
      'typ',
      'fluegel',
      'oeffnungsart',
      'bezeichnung',
      'fotoPfad',
      'manuelleNotiz',
      'status',
      'erfasstAm',
      'aktualisiertAm',
      'breiteMm',
      'hoeheMm',
      'raum',
      'raumKurz',
      'anschlag',
      'fluegelKonfiguration',
      'kiErgebnisJson',
      'fieldConfigurationJson',
      'positionMediaJson',
    ]);
    expect((await columnNames(db, 'company_profile')).at(-1)).toBe('logoPngBase64');
    // SQLite makes the sqlite_autoindex entries itself for primary keys and unique columns; they
    // are left out so that only the index created by name remains.
    expect(schema.indexes.filter((index) => !String(index.name).startsWith('sqlite_autoindex'))).toEqual([
      { name: 'idx_positions_objectId', tbl_name: 'positions' },
    ]);
    // The table takes no row with id 2, which keeps it to a single state row. The code that reads
    // it without a WHERE clause, as backupState does below, relies on that.
    await expect(
      db.execute(
        "INSERT INTO backup_state(id,localOwnerId,status,aktualisiertAm) VALUES (2,'x','pending','x')",
      ),
    ).rejects.toMatchObject({ code: 'constraint' });
    await expect(
      db.execute("INSERT INTO company_profile(id,aktualisiertAm) VALUES (2,'x')"),
    ).rejects.toMatchObject({
      code: 'constraint',
    });
    await db.close();
  });

  it.each(OLD_FILES)(
    'brings an old file ($name) to the schema of a new file and keeps its rows',
    async ({ statements }) => {
      // The expected schema is read from a file made in the same test and not from a written list,
      // so this test needs no change when the schema grows.
      const fresh = await openWorkspaceAt(freshPath());
      const expected = await schemaOf(fresh);
      await fresh.close();

      const path = await oldFile(statements);
      const before = await openDatabase(path);
      // Read before the workspace opening touches the file. Only one of the old files has a
      // company_profile table, so its existence is checked first; querying a missing table would
      // fail.
      const rows = {
        objects: await before.query('SELECT * FROM objects'),
        positions: await before.query('SELECT * FROM positions'),
        company: (await before.queryFirst("SELECT name FROM sqlite_master WHERE name='company_profile'"))
          ? await before.query('SELECT * FROM company_profile')
          : [],
      };
      await before.close();

      const db = await openWorkspaceAt(path);
      // Also proves that the added columns land at the same positions as in a new file, because
      // the column positions are part of the comparison.
      expect(await schemaOf(db)).toEqual(expected);
      // Cuts each row down to the columns its old row had, so added columns do not count as a
      // difference. Rows are paired by index: a lost row shows up in the comparison, and an extra
      // one throws because it has no old partner.
      const keep = (after: Row[], old: Row[]) =>
        after.map((row, i) => Object.fromEntries(Object.keys(old[i]).map((k) => [k, row[k]])));
      const objects = await db.query('SELECT * FROM objects');
      expect(keep(objects, rows.objects)).toEqual(rows.objects);
      // The columns added to old rows have to be null, so a row from before them can be told from
      // one where a value was set.
      expect(objects.every((row) => row.archiveState === null && row.measurementDate === null)).toBe(true);
      expect(keep(await db.query('SELECT * FROM positions'), rows.positions)).toEqual(rows.positions);
      // Compares the number of rows only. For the files without the table this expects 0 rows in a
      // table that now exists.
      expect(await db.query('SELECT * FROM company_profile')).toHaveLength(rows.company.length);
      await db.close();
    },
  );

  it('adds only the missing position columns, in their order, after the ones that exist', async () => {
    const path = await oldFile([
      OBJECTS_V1,
      POSITIONS_V1.replace(/\)$/, ',hoeheMm REAL,kiErgebnisJson TEXT)'),
    ]);
    const db = await openWorkspaceAt(path);
    // slice(11) skips the original columns. The two that were already there stay first because
    // SQLite's ADD COLUMN appends; the seven missing ones follow, which makes 11 + 2 + 7 = 20.
    expect((await columnNames(db, 'positions')).slice(11)).toEqual([
      'hoeheMm',
      'kiErgebnisJson',
      'breiteMm',
      'raum',
      'raumKurz',
      'anschlag',
      'fluegelKonfiguration',
      'fieldConfigurationJson',
      'positionMediaJson',
    ]);
    await db.close();
  });

  it('a second opening changes nothing and keeps the first localOwnerId', async () => {
    const path = freshPath();
    // Months count from 0, so 2 is March, and the 45 milliseconds must come out as .045 in
    // aktualisiertAm below.
    const first = await openWorkspaceAt(path, fixedClock(new Date(2024, 2, 5, 9, 7, 3, 45)));
    const state = await first.query('SELECT * FROM backup_state');
    // The owner id differs from file to file, so only its form is checked here: 24 lowercase hex
    // digits. The second opening is then compared with this very row, which fixes the value.
    expect(state).toEqual([
      {
        id: 1,
        localOwnerId: expect.stringMatching(/^[0-9a-f]{24}$/),
        status: 'pending',
        lastSuccessfulBackupAt: null,
        lastAttemptAt: null,
        lastError: null,
        restoreCheckedAt: null,
        aktualisiertAm: '2024-03-05T09:07:03.045',
      },
    ]);
    const schema = await schemaOf(first);
    const version = await schemaVersion(first);
    await first.close();

    // Opened with another clock on purpose: if the opening wrote the state row again,
    // aktualisiertAm would show 2025 and the comparison below would fail.
    const second = await openWorkspaceAt(path, fixedClock(new Date(2025, 0, 1)));
    expect(await schemaVersion(second)).toBe(version);
    expect(await schemaOf(second)).toEqual(schema);
    expect(await second.query('SELECT * FROM backup_state')).toEqual(state);
    await second.close();
  });

  it('openings that run at once on an old file both succeed with one set of columns', async () => {
    const path = await oldFile([OBJECTS_V1, POSITIONS_V1]);
    // An old file makes the openings compete over adding columns; a step run twice would fail on a
    // duplicate column.
    const [a, b, c] = await Promise.all([
      openWorkspaceAt(path),
      openWorkspaceAt(path),
      openWorkspaceAt(path),
    ]);
    // Openings of one path at the same time share a single database object.
    expect(a).toBe(b);
    expect(await columnNames(c, 'positions')).toHaveLength(20);
    expect(await c.query('SELECT * FROM backup_state')).toHaveLength(1);
    // Each opening is matched by one close, even though the openings share an object.
    await Promise.all([a.close(), b.close(), c.close()]);
  });

  it('fails when a step fails, and the next opening completes what is missing', async () => {
    // A view named objects makes the first owner step fail: its ALTER TABLE cannot change a view.
    const path = await oldFile(['CREATE VIEW objects AS SELECT 1 AS id']);
    await expect(openWorkspaceAt(path)).rejects.toMatchObject({ name: 'DatabaseError' });
    const db = await openDatabase(path);
    // The state row was written before the failing step and is still there, so the opening is not
    // undone as a whole. Each step therefore has to cope with a file where it has already been
    // done.
    expect(await db.query('SELECT id FROM backup_state')).toEqual([{ id: 1 }]);
    await db.execute('DROP VIEW objects');
    await db.close();
    const reopened = await openWorkspaceAt(path);
    // measurementDate is the last column of objects, so its presence shows that the second opening
    // got past the step that failed and through the later ones.
    expect(await columnNames(reopened, 'objects')).toContain('measurementDate');
    await reopened.close();
  });
});

describe('BackupSync', () => {
  it('opens the workspace at the path it was given and passes the resolver failure on', async () => {
    await expect(new BackupSync()._database()).rejects.toThrow(/no workspace path resolver/);

    const path = freshPath();
    // A resolver is all that an instance needs to open a workspace. The 20 columns show that the
    // file goes through the same schema steps as openWorkspaceAt.
    const db = await new BackupSync({ resolvePath: async () => path })._database();
    expect(db.path).toBe(path);
    expect(await columnNames(db, 'positions')).toHaveLength(20);
    await db.close();

    // The resolver's error has to arrive with its code intact, since callers tell failures apart
    // by the code.
    const refused = new BackupSync({ resolvePath: () => Promise.reject(new StateError('session_changed')) });
    await expect(refused._database()).rejects.toMatchObject({ code: 'session_changed' });
  });

  it('pause cancels the sync timer and records the pause', () => {
    const sync = new BackupSync();
    sync.pause();
    expect(sync.paused).toBe(true);
    expect(sync.timer).toBeNull();
  });
});

/** A clock for the sync timer that fires only when told. */
class FakeTimers implements Timers {
  /**
   * Only the timers still waiting, by handle. A fired or cleared timer is gone from here but stays
   * counted in sets.
   */
  readonly pending = new Map<number, { delayMs: number; callback: () => void }>();
  /**
   * Counts every timer ever set. A value of 0 proves that none was armed, while an empty pending
   * map could also mean that one was armed and cleared.
   */
  sets = 0;
  private next = 0;

  /**
   * Handles start at 1, so a handle is never 0 and cannot be mistaken for no timer.
   */
  set(delayMs: number, callback: () => void): number {
    this.sets += 1;
    this.pending.set(++this.next, { delayMs, callback });
    return this.next;
  }

  clear(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  delays(): number[] {
    return [...this.pending.values()].map((timer) => timer.delayMs);
  }

  /** Fires the one pending timer. */
  fire(): void {
    // Insists on exactly one waiting timer, so firing also fails a test in which a second timer
    // was left standing or none was set.
    const entries = [...this.pending.entries()];
    expect(entries).toHaveLength(1);
    const [[handle, timer]] = entries;
    // Taken out before the callback runs, as with a real one-shot timer, so that a timer set by
    // the callback is the only one left.
    this.pending.delete(handle);
    timer.callback();
  }
}

/**
 * A promise that the test settles from outside. The Promise constructor runs its function at once,
 * so the real resolve and reject have replaced the placeholders before the object is returned.
 */
function deferred<T = void>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Lies well before NOW, so a test can tell a kept backup time from one that was moved.
 */
const OLD_BACKUP = '2024-01-02T03:04:05.000';
const NOW = new Date(2024, 4, 17, 9, 30, 0);

describe('sync run loop', () => {
  let timers: FakeTimers;
  let path: string;
  // Tests reassign this and readMarks after the instance is installed. It works because the
  // instance gets arrow functions that read the variables at each call.
  let resolvePath: () => Promise<string>;
  let readMarks: (epoch: number) => Promise<void>;
  let sessions = 0;

  // Each call signs in another user (user-1, user-2 and so on). The count is not reset between
  // tests, so a session never shares its user with an earlier one.
  async function startSession(claims = MEASURER_CLAIMS): Promise<void> {
    await establishSession(`user-${++sessions}`, claims);
  }

  // Leaves the file as after an earlier successful sync, then applies the test's own statements.
  // It opens through the installed instance first, because that creates the tables the statements
  // need.
  async function workspace(sql: string[] = []): Promise<void> {
    const db = await LocalBackupService.sync._database();
    await db.execute("UPDATE backup_state SET status='synced', lastSuccessfulBackupAt=?", [OLD_BACKUP]);
    for (const statement of sql) await db.execute(statement);
    await db.close();
  }

  // Opens the file itself and does not ask the instance, so it sees what was really written. The
  // finally closes the opening even when the query fails.
  async function backupState(): Promise<Row> {
    const db = await openDatabase(path);
    try {
      return (await db.queryFirst(
        'SELECT status, lastSuccessfulBackupAt, aktualisiertAm FROM backup_state',
      ))!;
    } finally {
      await db.close();
    }
  }

  /** An upload that waits until released; `started` resolves once the run is under way. */
  function heldUpload(result = false) {
    // Once released, the gate stays open: a second upload in the same test, such as the one a
    // refresh makes, passes straight through.
    const started = deferred();
    const release = deferred();
    const upload = vi.spyOn(LocalBackupService.sync, '_upload').mockImplementation(async () => {
      started.resolve();
      await release.promise;
      return result;
    });
    return { upload, started: started.promise, release: () => release.resolve() };
  }

  /** The restore a refresh ends with: it applies the dataset and writes "synced" itself. */
  function standInRestore() {
    // Writes the status through the instance's own _state, so the backup time is set the way the
    // instance sets it, with its fixed clock.
    return vi.spyOn(LocalBackupService.sync, '_restoreDataset').mockImplementation(async (database) => {
      await LocalBackupService.sync._state(database, 'synced', { success: true });
      return 'synced';
    });
  }

  beforeEach(async () => {
    timers = new FakeTimers();
    path = freshPath();
    resolvePath = async () => path;
    readMarks = async () => undefined;
    // The instance comes first because workspace() opens its file through LocalBackupService.sync;
    // the session is established before that, so that every test starts signed in and synced.
    LocalBackupService.install(
      new BackupSync({
        timers,
        clock: fixedClock(NOW),
        // Wrapped in a function so that a path resolver assigned later in a test takes effect;
        // passing the variable directly would fix today's function.
        resolvePath: () => resolvePath(),
        flushes: { readMarks: (epoch) => readMarks(epoch) },
      }),
    );
    await startSession();
    await workspace();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    LocalBackupService._reset();
  });

  it('overlapping calls share one run; a refresh during an upload waits for it, then refreshes', async () => {
    const order: string[] = [];
    const { upload, started, release } = heldUpload(true);
    standInRestore();
    readMarks = async () => void order.push('read marks');
    const first = LocalBackupService.sync._run(false);
    // Waits until the upload is really under way. Without this the second call and the refresh
    // might not overlap with a run at all.
    await started;
    const second = LocalBackupService.sync._run(false);
    const refreshed = LocalBackupService.sync.refresh().then((result) => {
      order.push('refresh ended');
      return result;
    });
    expect(LocalBackupService.sync.running).toBe(true);
    expect((await backupState()).status).toBe('syncing');
    release();
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    // Two calls, one upload: the second got the result of the first run. The refresh's own upload
    // follows and makes it two below.
    expect(upload).toHaveBeenCalledTimes(1);
    expect(await refreshed).toBe(true);
    expect(upload).toHaveBeenCalledTimes(2);
    // The read marks appear once and before the refresh ends, so the refresh sent them and the two
    // plain upload runs did not.
    expect(order).toEqual(['read marks', 'refresh ended']);
    expect(LocalBackupService.sync.running).toBe(false);
    expect(await backupState()).toEqual({
      status: 'synced',
      lastSuccessfulBackupAt: localIsoTimestamp(NOW),
      aktualisiertAm: localIsoTimestamp(NOW),
    });
  });

  it.each([
    { name: 'nothing was sent: the old time stays', sent: false, expected: OLD_BACKUP },
    { name: 'something was sent: the time moves', sent: true, expected: localIsoTimestamp(NOW) },
  ])('an upload run ends "synced"; $name', async ({ sent, expected }) => {
    vi.spyOn(LocalBackupService.sync, '_upload').mockResolvedValue(sent);
    await LocalBackupService.sync.syncPending();
    expect(await backupState()).toMatchObject({ status: 'synced', lastSuccessfulBackupAt: expected });
    // A run that ends "synced" leaves no timer behind; a retry is armed only when something is
    // still open.
    expect(timers.delays()).toEqual([]);
  });

  it.each([
    { error: new StateError('sync_conflict'), status: 'conflict' },
    { error: new StateError('sync_baseline_required'), status: 'conflict' },
    { error: new StateError('sync_upgrade_required'), status: 'upgrade' },
    { error: new StateError('local_changed'), status: 'pending' },
    { error: new StateError('sync_unavailable'), status: 'offline' },
    { error: new StateError('photo_missing'), status: 'offline' },
    { error: new TypeError('fetch failed'), status: 'offline' },
  ])(
    'an upload failing with $error.message ends "$status", keeps the old time and retries once in 60 s',
    async ({ error, status }) => {
      vi.spyOn(LocalBackupService.sync, '_upload').mockImplementation(async (database) => {
        // Whatever the upload wrote of the backup time before it failed is taken back.
        await database.execute("UPDATE backup_state SET lastSuccessfulBackupAt='2030-01-01T00:00:00.000'");
        throw error;
      });
      // The failure does not reject: _run answers false and the error decides the status.
      // photo_missing and a plain TypeError end "offline", just as sync_unavailable does.
      expect(await LocalBackupService.sync._run(false)).toBe(false);
      expect(await backupState()).toMatchObject({ status, lastSuccessfulBackupAt: OLD_BACKUP });
      expect(timers.delays()).toEqual([RETRY_DELAY_MS]);
      // The timer remembers the session epoch it was set in, by which it can later tell that its
      // session has ended.
      expect(LocalBackupService.sync.timer?.epoch).toBe(CompanyAccountService.lifecycle.revision);

      vi.spyOn(LocalBackupService.sync, '_upload').mockResolvedValue(false);
      timers.fire();
      // The timer's callback gives nothing to await, so the test asks the file again until the run
      // it started has written its status.
      await vi.waitFor(async () => expect((await backupState()).status).toBe('synced'));
    },
  );

  it.each([
    {
      name: 'an object never sent',
      claims: MEASURER_CLAIMS,
      sql: [
        "INSERT INTO objects(id,objektKunde,adresse,erfasstAm,notiz,status) VALUES ('o1','K','A','t','','IN ARBEIT')",
      ],
    },
    {
      name: 'a pending deletion',
      claims: MEASURER_CLAIMS,
      sql: [
        "INSERT INTO backup_tombstones(id,entityType,entityId,deletedAt,status) VALUES ('t1','object','o1','t','pending')",
      ],
    },
    {
      name: 'a position photo',
      claims: MEASURER_CLAIMS,
      sql: [
        "INSERT INTO positions(id,objectId,typ,fluegel,oeffnungsart,bezeichnung,fotoPfad,manuelleNotiz,status,erfasstAm,aktualisiertAm) VALUES ('p1','o1','F','1','DK','B','/x/p1.jpg','','IN DIZIVUZ','t','t')",
      ],
    },
    {
      name: 'an administrator’s company profile',
      claims: ADMIN_CLAIMS,
      sql: ["INSERT INTO company_profile(id,firmenname,aktualisiertAm) VALUES (1,'Fensterbau','t')"],
    },
    {
      name: 'a queued problem report',
      claims: MEASURER_CLAIMS,
      sql: [
        'CREATE TABLE IF NOT EXISTS support_outbox(id TEXT PRIMARY KEY, payload TEXT)',
        "INSERT INTO support_outbox VALUES ('s1','{}')",
      ],
    },
  ])('a run that could not send $name ends "pending", never "synced"', async ({ claims, sql }) => {
    // Signs in again with the claims of the case, replacing the session from beforeEach, because
    // what counts as data to send depends on the role.
    await startSession(claims);
    await workspace(sql);
    // The upload reports no error and nothing sent, so only the check for data left behind can
    // keep the run from ending "synced".
    vi.spyOn(LocalBackupService.sync, '_upload').mockResolvedValue(false);
    expect(await LocalBackupService.sync._run(false)).toBe(false);
    expect((await backupState()).status).toBe('pending');
  });

  it('a measurer’s company profile is not the measurer’s to send', async () => {
    await workspace([
      "INSERT INTO company_profile(id,firmenname,aktualisiertAm) VALUES (1,'Fensterbau','t')",
    ]);
    vi.spyOn(LocalBackupService.sync, '_upload').mockResolvedValue(false);
    // The same row keeps an administrator's run at "pending" in the case above; with a measurer's
    // claims the run succeeds.
    expect(await LocalBackupService.sync._run(false)).toBe(true);
    expect((await backupState()).status).toBe('synced');
  });

  it.each([
    {
      name: 'a change marked during the run ends it "pending" and a follow-up runs 300 ms later',
      mark: true,
    },
    { name: 'a change the upload itself made (no mark) does not end the run', mark: false },
  ])('$name', async ({ mark }) => {
    const { started, release } = heldUpload();
    const run = LocalBackupService.sync._run(false);
    await started;
    // A measurer's profile row changes the workspace snapshot without being data to send.
    const db = await openDatabase(path);
    await db.execute("INSERT INTO company_profile(id,firmenname,aktualisiertAm) VALUES (1,'Neu','t')");
    await db.close();
    // The mark alone decides the outcome: both cases change the same row while the upload is held,
    // but only the marked one ends false and "pending".
    if (mark) await LocalBackupService.markPending();
    release();
    expect(await run).toBe(!mark);
    if (!mark) {
      expect((await backupState()).status).toBe('synced');
      expect(timers.delays()).toEqual([]);
      return;
    }
    expect((await backupState()).status).toBe('pending');
    // The follow-up replaced both the 0 s timer of the mark and the 60 s retry.
    expect(timers.delays()).toEqual([FOLLOW_UP_DELAY_MS]);
    vi.spyOn(LocalBackupService.sync, '_upload').mockResolvedValue(false);
    timers.fire();
    await vi.waitFor(async () => expect((await backupState()).status).toBe('synced'));
  });

  it('a refresh ends "pending" and false when the restore refuses a changed workspace', async () => {
    vi.spyOn(LocalBackupService.sync, '_upload').mockResolvedValue(false);
    vi.spyOn(LocalBackupService.sync, '_restoreDataset').mockRejectedValue(new StateError('local_changed'));
    // The refused restore comes back as false and not as a rejection, although the upload before
    // it went through.
    expect(await LocalBackupService.sync.refresh({ canApply: () => true })).toBe(false);
    expect((await backupState()).status).toBe('pending');
  });

  it('statusAndSchedule arms one 60 s retry for a status other than "synced", not a second one', async () => {
    // Built from the stored time 2024-01-02T03:04:05.000: day first, with the seconds dropped.
    expect(await LocalBackupService.sync.statusAndSchedule()).toBe(
      'Letzte Synchronisierung: 02.01.2024 03:04',
    );
    expect(timers.sets).toBe(0);
    const db = await openDatabase(path);
    await db.execute("UPDATE backup_state SET status='offline'");
    await db.close();
    expect(await LocalBackupService.sync.statusAndSchedule()).toBe(
      'Keine Verbindung – Synchronisierung ausstehend',
    );
    expect(await LocalBackupService.sync.statusAndSchedule()).toBe(
      'Keine Verbindung – Synchronisierung ausstehend',
    );
    // Counts sets and not only waiting timers: had the second call cleared the retry and set it
    // anew, delays() would look the same but sets would be 2, and the 60 s would start over with
    // each status query.
    expect(timers.sets).toBe(1);
    expect(timers.delays()).toEqual([RETRY_DELAY_MS]);

    await endSession();
    expect(await LocalBackupService.sync.statusAndSchedule()).toBe('Nicht angemeldet');
  });

  it('shows a mark, the timer, the run and its end as one frozen value replaced at each step', async () => {
    const sync = LocalBackupService.sync;
    const { started, release } = heldUpload(true);
    const seen: BackupStatus[] = [];
    const revisions: number[] = [];
    const stop = sync.status.listen((status) => seen.push(status));
    const stopRevisions = sync.changes.listen((revision) => revisions.push(revision));
    const first = sync.status.value;
    // The revision is still 0 although workspace() has changed the state row, because that was
    // plain SQL and did not go through the instance.
    expect(first).toEqual({ revision: 0, pending: false, running: false, paused: false, timer: null });

    await LocalBackupService.markPending();
    const marked = sync.status.value;
    expect(marked).toMatchObject({ pending: true, running: false, timer: { delayMs: 0 } });
    expect(marked.revision).toBe(1);
    const run = sync.syncPending();
    await started;
    // Starting a run takes over the mark: the flag and the 0 s timer are both gone, so a flag seen
    // after this point means a change made during the run.
    expect(sync.status.value).toMatchObject({ pending: false, running: true, timer: null });
    release();
    await run;
    expect(sync.status.value).toMatchObject({ pending: false, running: false, timer: null });
    stop();
    stopRevisions();

    // Each step is a new value; none of them is changed afterwards or can be.
    expect(new Set(seen).size).toBe(seen.length);
    expect(first).toEqual({ revision: 0, pending: false, running: false, paused: false, timer: null });
    for (const status of seen) expect(Object.isFrozen(status)).toBe(true);
    // The revision moves only with a written status: the mark, "syncing" and "synced".
    expect(revisions).toEqual([1, 2, 3]);
  });

  it('markPending writes "pending" and sets the 0 s timer; the timer of an ended session does nothing', async () => {
    const upload = vi.spyOn(LocalBackupService.sync, '_upload').mockResolvedValue(false);
    const before = LocalBackupService.sync.changes.value;
    await LocalBackupService.markPending();
    expect((await backupState()).status).toBe('pending');
    expect(LocalBackupService.sync.changes.value).toBe(before + 1);
    expect(timers.delays()).toEqual([0]);
    // A company switch: the same user, a new epoch.
    const lifecycle = CompanyAccountService.lifecycle;
    const uid = lifecycle.uid!;
    // Establishes the same user again inside a transition, which moves the epoch without changing
    // the uid.
    await lifecycle.transition(async () => lifecycle.establish(uid, ADMIN_CLAIMS));
    // The session is ready, so only the changed epoch can be what stops the timer.
    expect(CompanyAccountService.ready).toBe(true);
    timers.fire();
    await Promise.resolve();
    expect(LocalBackupService.sync.running).toBe(false);
    expect(upload).not.toHaveBeenCalled();
  });

  it('markPending whose status cannot be written still sets the change flag and the 0 s timer', async () => {
    // Makes the workspace impossible to open, so the status cannot reach the file. The mark must
    // still survive in memory and lead to a run.
    resolvePath = () => Promise.reject(new StateError('session_changed'));
    await expect(LocalBackupService.markPending()).resolves.toBeUndefined();
    expect(LocalBackupService.pending).toBe(true);
    expect(timers.delays()).toEqual([0]);
  });

  it('a write unit’s pending mark writes the same status and sets the same 0 s timer after its commit', async () => {
    await withWorkspace(
      'full',
      (lease) =>
        writeWorkspace(lease, async (tx) => {
          await tx.markPending();
          // Still inside the transaction: a 0 s timer set here could start a run before the change
          // it is meant to send is committed.
          expect(timers.sets).toBe(0);
        }),
      { path },
    );
    expect(await backupState()).toMatchObject({ status: 'pending', aktualisiertAm: localIsoTimestamp(NOW) });
    expect(LocalBackupService.pending).toBe(true);
    expect(timers.delays()).toEqual([0]);
  });

  it('markPending without a ready session writes nothing, unless it runs in a lease of the current epoch', async () => {
    const lifecycle = CompanyAccountService.lifecycle;
    // Carries the lease out of the work callback, so that the test can use it while the work is
    // still open.
    const inLease = deferred<WorkLease>();
    const leaseDone = deferred();
    const work = CompanyAccountService.work(lifecycle.revision, async (lease) => {
      inLease.resolve(lease);
      await leaseDone.promise;
    });
    const lease = await inLease.promise;
    // A logout begins: the session is no longer ready, and the transition waits for the lease.
    const logout = lifecycle.transition(async () => undefined);
    await vi.waitFor(() => expect(CompanyAccountService.ready).toBe(false));
    const before = LocalBackupService.sync.changes.value;

    await LocalBackupService.markPending();
    expect((await backupState()).status).toBe('synced');
    expect(LocalBackupService.sync.changes.value).toBe(before);
    expect(LocalBackupService.pending).toBe(false);
    expect(timers.sets).toBe(0);

    // The same call with the lease goes through, although the session is no longer ready: the work
    // began in this epoch and its change must not be lost.
    await LocalBackupService.markPending(lease);
    expect((await backupState()).status).toBe('pending');
    expect(LocalBackupService.pending).toBe(true);
    // The order matters: ending the lease lets the work finish, and only then can the logout
    // complete.
    leaseDone.resolve();
    await work;
    await logout;
  });

  it('a session transition during a run ends it "offline" without a retry', async () => {
    const { started, release } = heldUpload(true);
    const run = LocalBackupService.sync._run(false);
    await started;
    const logout = CompanyAccountService.lifecycle.transition(async () => undefined);
    // The upload is released only after the transition has begun; otherwise the run could end
    // "synced" first.
    await vi.waitFor(() => expect(CompanyAccountService.lifecycle.transitioning).toBe(true));
    release();
    expect(await run).toBe(false);
    await logout;
    // The upload reported data as sent, yet the old backup time stays, because the run did not end
    // in the session it began in.
    expect(await backupState()).toMatchObject({ status: 'offline', lastSuccessfulBackupAt: OLD_BACKUP });
    expect(timers.sets).toBe(0);
  });

  it('a run without a ready session, or whose workspace cannot open, writes nothing and sets no retry', async () => {
    const upload = vi.spyOn(LocalBackupService.sync, '_upload').mockResolvedValue(true);
    // The session is ready here and only the path fails. Further down the path works again and the
    // session is gone, so each call has a single reason to stop.
    resolvePath = () => Promise.reject(new StateError('session_changed'));
    expect(await LocalBackupService.sync._run(false)).toBe(false);
    await endSession();
    resolvePath = async () => path;
    expect(await LocalBackupService.sync._run(false)).toBe(false);
    expect(upload).not.toHaveBeenCalled();
    expect((await backupState()).status).toBe('synced');
    expect(timers.sets).toBe(0);
  });
});

describe('workspace snapshot', () => {
  let documents: string;
  beforeAll(async () => {
    documents = await mkdtemp(join(tmpdir(), 'snapshot-files-'));
    // Photo stats are read through the installed files, so this has to be in place before a
    // snapshot is taken.
    installFiles(new NodeFiles(documents));
  });
  afterAll(async () => {
    installFiles(null);
    await rm(documents, { recursive: true, force: true });
  });

  it('holds rows in whole, pending tombstones only, and photo fingerprints; a missing or foreign photo is -1:0', async () => {
    const store = new NodeFiles(documents);
    await store.writeBytes('documents', 'position_photos/a.jpg', new Uint8Array([1, 2, 3]));
    const photo = store.resolve('documents', 'position_photos/a.jpg');
    const stat = (await store.stat('documents', 'position_photos/a.jpg'))!;
    const missing = store.resolve('documents', 'position_photos/gone.jpg');
    const db = await openWorkspaceAt(freshPath());
    // Rows are inserted as p2, p1, p3, p4, so the sorted result further down cannot come from the
    // insertion order.
    const position = (id: string, foto: string | null) =>
      db.execute(
        "INSERT INTO positions(id,objectId,typ,fluegel,oeffnungsart,bezeichnung,fotoPfad,manuelleNotiz,status,erfasstAm,aktualisiertAm,breiteMm) VALUES (?,'o1','F','1','DK','B',?,'','IN DIZIVUZ','t','t',1200.0)",
        [id, foto],
      );
    await position('p2', photo);
    await position('p1', missing);
    // A path outside the documents folder. It gets the same -1:0 as a missing file, whether or not
    // a file exists there.
    await position('p3', '/etc/passwd');
    await position('p4', '');
    await db.execute(
      "INSERT INTO backup_tombstones(id,entityType,entityId,deletedAt,status) VALUES ('t2','object','o9','t','synced'),('t1','object','o8','t','pending')",
    );
    const snapshot = JSON.parse(await LocalBackupService.sync._snapshot(db)) as Record<string, unknown>;
    expect(Object.keys(snapshot)).toEqual(['company', 'objects', 'photos', 'positions', 'tombstones']);
    // A fingerprint is path:size:modified time, so the three bytes written above give size 3. p4
    // has an empty path and therefore no entry.
    expect(snapshot.photos).toEqual({
      p1: `${missing}:-1:0`,
      p2: `${photo}:3:${stat.modifiedMicros}`,
      p3: '/etc/passwd:-1:0',
    });
    // Sorted by id, so the same rows give the same text whatever order they were written in.
    expect((snapshot.positions as Row[]).map((row) => [row.id, row.breiteMm])).toEqual([
      ['p1', 1200],
      ['p2', 1200],
      ['p3', 1200],
      ['p4', 1200],
    ]);
    // Empty columns are kept as null and not dropped.
    expect((snapshot.positions as Row[])[0]).toHaveProperty('kiErgebnisJson', null);
    expect((snapshot.tombstones as Row[]).map((row) => row.id)).toEqual(['t1']);

    await store.writeBytes('documents', 'position_photos/a.jpg', new Uint8Array([1, 2, 3, 4]));
    // The fourth byte changes the size from 3 to 4, so the photo counts as changed even if both
    // writes fall on the same modified time.
    expect(JSON.parse(await LocalBackupService.sync._snapshot(db)).photos.p2).toMatch(/:4:\d+$/);
    await db.close();
  });

  it('canonical JSON sorts keys by character code, keeps list order and writes 2.0 as 2', () => {
    // Capital B has code 66 and small a has 97, so B comes first, where an alphabetical sort by
    // language would put a first. A fixed order gives equal data equal text, which makes comparing
    // the texts enough.
    expect(SharedProjectSync.canonicalJson({ b: 1, a: [3, 1, { d: 2.0, c: 2.5 }], B: null })).toBe(
      '{"B":null,"a":[3,1,{"c":2.5,"d":2}],"b":1}',
    );
  });
});
