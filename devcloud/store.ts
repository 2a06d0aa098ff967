import Database from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

/** Every table of the stand-in; created when missing, so an old file keeps working as tables are added. */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS companies(
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  locksEnabled INTEGER NOT NULL DEFAULT 1,
  lockObjects TEXT,
  canInviteCompany INTEGER NOT NULL DEFAULT 0,
  registeredBy TEXT
);
CREATE TABLE IF NOT EXISTS members(
  companyId TEXT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  uid TEXT NOT NULL,
  role TEXT NOT NULL CHECK(role IN ('ADMIN','MEASURER')),
  displayName TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  active INTEGER NOT NULL DEFAULT 1,
  joinedAt TEXT NOT NULL,
  PRIMARY KEY(companyId, uid)
);
CREATE INDEX IF NOT EXISTS members_by_uid ON members(uid, joinedAt);
CREATE TABLE IF NOT EXISTS invitations(
  id TEXT PRIMARY KEY,
  companyId TEXT NOT NULL,
  type TEXT NOT NULL CHECK(type IN ('EMPLOYEE','COMPANY')),
  token TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL CHECK(status IN ('PENDING','ACCEPTED','REVOKED')),
  email TEXT,
  url TEXT,
  expiresAt TEXT NOT NULL,
  acceptedBy TEXT,
  legacy INTEGER NOT NULL DEFAULT 0,
  createdAt TEXT,
  acceptedCompanyId TEXT
);
CREATE TABLE IF NOT EXISTS objects(
  companyId TEXT NOT NULL,
  id TEXT NOT NULL,
  row TEXT NOT NULL,
  revision INTEGER NOT NULL DEFAULT 0,
  createdByUid TEXT NOT NULL,
  createdByName TEXT NOT NULL DEFAULT '',
  deletedAt TEXT,
  sharedWithUids TEXT NOT NULL DEFAULT '[]',
  sharingRevision INTEGER NOT NULL DEFAULT 0,
  lastEditedByName TEXT,
  workflow TEXT,
  history TEXT,
  PRIMARY KEY(companyId, id)
);
CREATE TABLE IF NOT EXISTS positions(
  companyId TEXT NOT NULL,
  objectId TEXT NOT NULL,
  id TEXT NOT NULL,
  row TEXT NOT NULL,
  photoStoragePath TEXT,
  detailPhotoPaths TEXT NOT NULL DEFAULT '{}',
  PRIMARY KEY(companyId, objectId, id)
);
CREATE TABLE IF NOT EXISTS activity(
  companyId TEXT NOT NULL,
  objectId TEXT NOT NULL,
  revision INTEGER NOT NULL,
  actorUid TEXT NOT NULL,
  PRIMARY KEY(companyId, objectId, revision)
);
CREATE TABLE IF NOT EXISTS seen(
  companyId TEXT NOT NULL,
  objectId TEXT NOT NULL,
  adminUid TEXT NOT NULL,
  lastSeen INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY(companyId, objectId, adminUid)
);
CREATE TABLE IF NOT EXISTS blobs(
  companyId TEXT NOT NULL,
  path TEXT NOT NULL,
  mimeType TEXT NOT NULL,
  bytes BLOB NOT NULL,
  PRIMARY KEY(companyId, path)
);
CREATE TABLE IF NOT EXISTS operations(
  companyId TEXT NOT NULL,
  opKey TEXT NOT NULL,
  kind TEXT NOT NULL,
  requestDigest TEXT NOT NULL,
  answer TEXT NOT NULL,
  PRIMARY KEY(companyId, opKey)
);
CREATE TABLE IF NOT EXISTS locks(
  companyId TEXT NOT NULL,
  objectId TEXT NOT NULL,
  positionId TEXT NOT NULL,
  deviceId TEXT NOT NULL,
  uid TEXT NOT NULL,
  token TEXT NOT NULL,
  generation INTEGER NOT NULL,
  expiresAt TEXT NOT NULL,
  PRIMARY KEY(companyId, objectId, positionId)
);
CREATE TABLE IF NOT EXISTS company_profiles(
  companyId TEXT PRIMARY KEY,
  row TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS support_reports(
  companyId TEXT NOT NULL,
  id TEXT NOT NULL,
  authorUid TEXT NOT NULL,
  authorName TEXT NOT NULL DEFAULT '',
  kind TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  version TEXT,
  screenshot BLOB,
  status TEXT NOT NULL,
  createdAt INTEGER NOT NULL,
  PRIMARY KEY(companyId, id)
);
CREATE TABLE IF NOT EXISTS push_tokens(
  token TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  companyId TEXT,
  registeredAt TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS service_reports(
  companyId TEXT NOT NULL,
  uid TEXT NOT NULL,
  id TEXT NOT NULL,
  state TEXT NOT NULL,
  hash TEXT NOT NULL,
  files TEXT NOT NULL DEFAULT '{}',
  PRIMARY KEY(companyId, uid, id)
);
CREATE TABLE IF NOT EXISTS service_receipts(
  companyId TEXT NOT NULL,
  uid TEXT NOT NULL,
  delivery TEXT NOT NULL,
  reportId TEXT NOT NULL,
  version INTEGER NOT NULL,
  sentAt TEXT NOT NULL,
  PRIMARY KEY(companyId, uid, delivery)
);
CREATE TABLE IF NOT EXISTS office_deliveries(
  companyId TEXT NOT NULL,
  reportId TEXT NOT NULL,
  version INTEGER NOT NULL,
  pdfHash TEXT NOT NULL,
  uid TEXT NOT NULL,
  customer TEXT,
  address TEXT,
  state TEXT,
  pdf BLOB,
  receivedAt TEXT NOT NULL,
  PRIMARY KEY(companyId, reportId, version, pdfHash)
);
CREATE TABLE IF NOT EXISTS test_releases(
  releaseId TEXT PRIMARY KEY,
  manifest TEXT NOT NULL,
  package BLOB,
  storageGeneration INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS push_outbox(
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  token TEXT NOT NULL,
  data TEXT NOT NULL,
  arrival TEXT NOT NULL DEFAULT 'foreground'
);
CREATE TABLE IF NOT EXISTS deletion_requests(
  requestId TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  email TEXT,
  language TEXT,
  requestedAt TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS help_usage(
  uid TEXT NOT NULL,
  day TEXT NOT NULL,
  count INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY(uid, day)
);
CREATE TABLE IF NOT EXISTS download_requests(
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  companyId TEXT NOT NULL,
  uid TEXT NOT NULL,
  releaseId TEXT NOT NULL,
  requestedAt TEXT NOT NULL
);
`;

/**
 * Creates the store file readable by its owner only (a new folder too), and narrows an older, wider file.
 * SQLite gives its journal and WAL files the mode of the database file.
 */
function prepareStoreFile(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  closeSync(openSync(path, 'a', 0o600));
  chmodSync(path, 0o600);
  for (const companion of ['-wal', '-shm', '-journal']) {
    try {
      chmodSync(path + companion, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/** Opens (and creates) the store file with the full schema. */
export function openStore(path: string): Db {
  if (path !== ':memory:') prepareStoreFile(path);
  const db = new Database(path);
  reusePreparedStatements(db);
  db.pragma('journal_mode = WAL');
  // With a write-ahead log, NORMAL syncs the log at checkpoints instead of on every commit: a crash of the
  // process loses nothing, a crash of the machine at most the last commits, never the file's consistency.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  upgradeDeletionRequests(db);
  db.exec(SCHEMA);
  addMissingColumns(db);
  return db;
}

/** How many prepared statements a store keeps for reuse; texts built per call do not grow it without end. */
const STATEMENT_CACHE = 512;

/**
 * Makes `db.prepare` answer the statement it prepared before for the same text. The functions prepare their
 * statements on every request, and compiling them again costs more than running them. Statements are only
 * run, read or iterated to the end with fresh parameters each time (no bound parameters, no raw or pluck
 * modes), so a reused one behaves as a new one would.
 */
function reusePreparedStatements(db: Db): void {
  const compile = db.prepare.bind(db);
  const statements = new Map<string, Database.Statement>();
  const prepare = (source: string): Database.Statement => {
    const known = statements.get(source);
    if (known !== undefined) return known;
    const statement = compile(source);
    if (statements.size >= STATEMENT_CACHE) statements.delete(statements.keys().next().value as string);
    statements.set(source, statement);
    return statement;
  };
  db.prepare = prepare as Db['prepare'];
}

/** Columns added to existing tables after their first form; a kept file gets them empty. */
function addMissingColumns(db: Db): void {
  const added: Array<[table: string, column: string, type: string]> = [
    ['invitations', 'acceptedCompanyId', 'TEXT'],
    ['test_releases', 'audience', 'TEXT'],
    ['push_outbox', 'arrival', "TEXT NOT NULL DEFAULT 'foreground'"],
  ];
  for (const [table, column, type] of added) {
    const columns = db.prepare<[], { name: string }>(`PRAGMA table_info(${table})`).all();
    if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  }
}

/** Files from before deletion requests had ids: the rows move into the new form, each with an id. */
function upgradeDeletionRequests(db: Db): void {
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(deletion_requests)').all();
  if (columns.length === 0 || columns.some((column) => column.name === 'requestId')) return;
  db.transaction(() => {
    db.exec('ALTER TABLE deletion_requests RENAME TO deletion_requests_old');
    db.exec(SCHEMA);
    db.exec(`INSERT INTO deletion_requests(requestId, uid, email, language, requestedAt)
             SELECT 'del_' || lower(hex(randomblob(8))), uid, email, NULL, requestedAt FROM deletion_requests_old`);
    db.exec('DROP TABLE deletion_requests_old');
  })();
}

function tableNames(db: Db): string[] {
  return db
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%'",
    )
    .all()
    .map((row) => row.name);
}

export function storeIsEmpty(db: Db): boolean {
  return db.prepare('SELECT 1 FROM companies LIMIT 1').get() === undefined;
}

/** Deletes every row of every table; names come from the schema, never from input. */
export function clearStore(db: Db): void {
  // The pragma is a no-op inside a transaction, so it brackets it.
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      for (const name of tableNames(db)) db.prepare(`DELETE FROM "${name}"`).run();
    })();
  } finally {
    db.pragma('foreign_keys = ON');
  }
}
