import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { StateError } from '../errors.ts';
import { fixedClock } from '../core/clock.ts';
import { installDatabaseFactory, openDatabase, type Database, type Row } from '../platform/database.ts';
import { NodeDatabaseFactory } from '../platform/database-node.ts';
import { LocalBackupService, openWorkspaceAt } from './local-backup-service.ts';

let folder = '';
let files = 0;
const freshPath = () => join(folder, `workspace_${++files}.db`);

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'workspace-opener-'));
  installDatabaseFactory(new NodeDatabaseFactory(folder));
});
afterEach(() => LocalBackupService._reset());
afterAll(async () => {
  installDatabaseFactory(null);
  await rm(folder, { recursive: true, force: true });
});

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
const schemaVersion = async (db: Database) =>
  Number((await db.queryFirst('PRAGMA schema_version'))!.schema_version);

const OBJECTS_V1 =
  'CREATE TABLE objects(id TEXT PRIMARY KEY,objektKunde TEXT NOT NULL,adresse TEXT NOT NULL,latitude REAL,longitude REAL,genauigkeit REAL,erfasstAm TEXT NOT NULL,notiz TEXT NOT NULL,status TEXT NOT NULL)';
const POSITIONS_V1 =
  'CREATE TABLE positions(id TEXT PRIMARY KEY,objectId TEXT NOT NULL,typ TEXT NOT NULL,fluegel TEXT NOT NULL,oeffnungsart TEXT NOT NULL,bezeichnung TEXT NOT NULL,fotoPfad TEXT,manuelleNotiz TEXT NOT NULL,status TEXT NOT NULL,erfasstAm TEXT NOT NULL,aktualisiertAm TEXT NOT NULL)';
const POSITIONS_V18 = POSITIONS_V1.replace(
  /\)$/,
  ',breiteMm REAL,hoeheMm REAL,raum TEXT,raumKurz TEXT,anschlag TEXT,fluegelKonfiguration TEXT,kiErgebnisJson TEXT)',
);

const OBJECT_ROW =
  "INSERT INTO objects(id,objektKunde,adresse,latitude,longitude,genauigkeit,erfasstAm,notiz,status) VALUES ('obj_1','Müller','Hauptstr. 1',52.5,13.4,5,'2024-03-05T10:00:00.000','','IN ARBEIT')";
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
    expect(Object.keys(schema.tables)).toEqual([
      'admin_project_activity',
      'backup_photo_state',
      'backup_state',
      'backup_tombstones',
      'company_profile',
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
    expect(schema.indexes.filter((index) => !String(index.name).startsWith('sqlite_autoindex'))).toEqual([
      { name: 'idx_positions_objectId', tbl_name: 'positions' },
    ]);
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
      const fresh = await openWorkspaceAt(freshPath());
      const expected = await schemaOf(fresh);
      await fresh.close();

      const path = await oldFile(statements);
      const before = await openDatabase(path);
      const rows = {
        objects: await before.query('SELECT * FROM objects'),
        positions: await before.query('SELECT * FROM positions'),
        company: (await before.queryFirst("SELECT name FROM sqlite_master WHERE name='company_profile'"))
          ? await before.query('SELECT * FROM company_profile')
          : [],
      };
      await before.close();

      const db = await openWorkspaceAt(path);
      expect(await schemaOf(db)).toEqual(expected);
      const keep = (after: Row[], old: Row[]) =>
        after.map((row, i) => Object.fromEntries(Object.keys(old[i]).map((k) => [k, row[k]])));
      const objects = await db.query('SELECT * FROM objects');
      expect(keep(objects, rows.objects)).toEqual(rows.objects);
      expect(objects.every((row) => row.archiveState === null && row.measurementDate === null)).toBe(true);
      expect(keep(await db.query('SELECT * FROM positions'), rows.positions)).toEqual(rows.positions);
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
    LocalBackupService.clock = fixedClock(new Date(2024, 2, 5, 9, 7, 3, 45));
    const first = await openWorkspaceAt(path);
    const state = await first.query('SELECT * FROM backup_state');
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

    LocalBackupService.clock = fixedClock(new Date(2025, 0, 1));
    const second = await openWorkspaceAt(path);
    expect(await schemaVersion(second)).toBe(version);
    expect(await schemaOf(second)).toEqual(schema);
    expect(await second.query('SELECT * FROM backup_state')).toEqual(state);
    await second.close();
  });

  it('openings that run at once on an old file both succeed with one set of columns', async () => {
    const path = await oldFile([OBJECTS_V1, POSITIONS_V1]);
    const [a, b, c] = await Promise.all([
      openWorkspaceAt(path),
      openWorkspaceAt(path),
      openWorkspaceAt(path),
    ]);
    expect(a).toBe(b);
    expect(await columnNames(c, 'positions')).toHaveLength(20);
    expect(await c.query('SELECT * FROM backup_state')).toHaveLength(1);
    await Promise.all([a.close(), b.close(), c.close()]);
  });

  it('fails when a step fails, and the next opening completes what is missing', async () => {
    // A view named objects makes the first owner step fail: its ALTER TABLE cannot change a view.
    const path = await oldFile(['CREATE VIEW objects AS SELECT 1 AS id']);
    await expect(openWorkspaceAt(path)).rejects.toMatchObject({ name: 'DatabaseError' });
    const db = await openDatabase(path);
    expect(await db.query('SELECT id FROM backup_state')).toEqual([{ id: 1 }]);
    await db.execute('DROP VIEW objects');
    await db.close();
    const reopened = await openWorkspaceAt(path);
    expect(await columnNames(reopened, 'objects')).toContain('measurementDate');
    await reopened.close();
  });
});

describe('LocalBackupService', () => {
  it('opens the workspace at the installed path and passes the resolver failure on', async () => {
    await expect(LocalBackupService._database()).rejects.toThrow(/no workspace path resolver/);

    const path = freshPath();
    LocalBackupService.setWorkspacePathResolver(async () => path);
    const db = await LocalBackupService._database();
    expect(db.path).toBe(path);
    expect(await columnNames(db, 'positions')).toHaveLength(20);
    await db.close();

    LocalBackupService.setWorkspacePathResolver(() => Promise.reject(new StateError('session_changed')));
    await expect(LocalBackupService._database()).rejects.toMatchObject({ code: 'session_changed' });
  });

  it('markPending records the pending change and tells the listeners of changes', async () => {
    const seen: number[] = [];
    const stop = LocalBackupService.changes.listen((value) => seen.push(value));
    LocalBackupService.pause();
    expect(LocalBackupService.paused).toBe(true);
    await LocalBackupService.markPending();
    await LocalBackupService.markPending();
    stop();
    expect(seen).toEqual([1, 2]);
    expect(LocalBackupService.pending).toBe(true);
    expect(LocalBackupService.paused).toBe(false);
  });
});
