/// <reference lib="webworker" />
/**
 * The one worker that owns SQLite in the browser: sqlite-wasm over the OPFS SAH-pool VFS. Messages carry a list
 * of calls and are answered with their values in the same order; calls run one after another, so a
 * transaction's batches never interleave with other work on the same connection.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import {
  DatabaseError,
  WRITER_PRAGMAS,
  LOCKED_BY_OTHER_TAB_MESSAGE,
  codeForSqlite,
  type SqlValue,
  type StatementGroup,
  type WriteResult,
} from './database.ts';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type OoDatabase = InstanceType<Sqlite3['oo1']['DB']>;
type OoStatement = ReturnType<OoDatabase['prepare']>;

export type WorkerCall =
  | { op: 'open'; path: string; readOnly: boolean }
  | { op: 'run'; conn: number; sql: string; params: SqlValue[] }
  | { op: 'query'; conn: number; sql: string; params: SqlValue[] }
  | { op: 'batch'; conn: number; groups: StatementGroup[]; token: number }
  | { op: 'rollback'; conn: number; token: number; savepoint?: string }
  | { op: 'vacuum'; conn: number; target: string }
  | { op: 'close'; conn: number }
  | { op: 'exists'; path: string }
  | { op: 'remove'; path: string }
  | { op: 'export'; path: string }
  | { op: 'import'; path: string; bytes: Uint8Array }
  | { op: 'ping' };

/**
 * The worker's start, in milliseconds since the epoch (a clock the page shares): when its script had run and the
 * SQLite wasm was compiled, and when the last attempt to open the pool began and ended (a pool found held is
 * asked again). Null for what has not happened yet.
 */
export interface WorkerStartTimes {
  scriptAt: number;
  wasmAt: number | null;
  poolFrom: number | null;
  poolAt: number | null;
}

/** One message to the worker: calls whose ids run on from `first`, in order. */
export interface WorkerRequest {
  first: number;
  calls: WorkerCall[];
}

export interface WorkerFailure {
  /** The call's place in its message. */
  index: number;
  code: DatabaseError['code'];
  message: string;
  sqliteCode?: string;
}

/**
 * The answer to one message: the value of each call at its place (undefined for a call that failed) and the
 * failures, null when there were none. Lean on purpose: a message of many small answers is copied whole.
 */
export interface WorkerReply {
  first: number;
  values: unknown[];
  failures: WorkerFailure[] | null;
}

const POOL_DIRECTORY = '.aufmass-sqlite';
/** Free pool slots kept before a file is created: the database, its journal and a temporary file. */
const FREE_SLOTS = 3;
const STATEMENT_CACHE = 100;
/**
 * The pool already holds its files for this tab alone and its locks are no-ops. In the normal locking mode
 * SQLite re-validates its page cache through the VFS at every read transaction, which made a point read cost
 * about 1.5 ms; keeping the lock keeps the cache (about 0.05 ms).
 */
const CONNECTION_PRAGMAS = 'PRAGMA locking_mode = EXCLUSIVE';

// The other OPFS VFSes need SharedArrayBuffer and would only log why they cannot start.
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true } },
};

let ready: Promise<{ sqlite3: Sqlite3; pool: Pool }> | null = null;
const epochNow = () => performance.timeOrigin + performance.now();
const startTimes: WorkerStartTimes = { scriptAt: epochNow(), wasmAt: null, poolFrom: null, poolAt: null };

function isLockedByOtherTab(error: unknown): boolean {
  for (
    let e = error as { name?: string; message?: string; cause?: unknown } | undefined;
    e;
    e = e.cause as typeof e
  ) {
    if (e.name === 'NoModificationAllowedError' || /access handle/i.test(e.message ?? '')) return true;
  }
  return false;
}

/** The compiled SQLite module, kept when the pool is asked again after it was found held. */
let compiled: Promise<Sqlite3> | null = null;

function start(): Promise<{ sqlite3: Sqlite3; pool: Pool }> {
  ready ??= (async () => {
    let sqlite3: Sqlite3;
    try {
      sqlite3 = await (compiled ??= sqlite3InitModule());
      startTimes.wasmAt ??= epochNow();
    } catch (error) {
      // The wasm may be fetched on a later call (offline now, say).
      compiled = null;
      ready = null;
      throw new DatabaseError('unavailable', `SQLite could not start: ${String(error)}`);
    }
    try {
      const options = {
        directory: POOL_DIRECTORY,
        initialCapacity: 8,
        // A pool that another tab held a moment ago (this tab's own previous page, say) may be free now;
        // the library knows the flag, its type declarations do not.
        forceReinitIfPreviouslyFailed: true,
      };
      startTimes.poolFrom = epochNow();
      const pool = await sqlite3.installOpfsSAHPoolVfs(options);
      startTimes.poolAt = epochNow();
      return { sqlite3, pool };
    } catch (error) {
      // The next call tries again instead of answering with this failure for good.
      ready = null;
      // OPFS sync access handles allow one holder: a second tab cannot acquire the pool.
      if (isLockedByOtherTab(error))
        throw new DatabaseError('locked_by_other_tab', LOCKED_BY_OTHER_TAB_MESSAGE);
      throw new DatabaseError('unavailable', `SQLite storage could not start: ${String(error)}`);
    }
  })();
  return ready;
}

interface Connection {
  db: OoDatabase;
  path: string;
  statements: Map<string, OoStatement>;
  failedToken: number;
  failure: DatabaseError | null;
}

/**
 * A query's answer as it travels to the page: its column names, then the values of its rows one row after
 * another. A point read's answer is copied across as one flat array instead of nested rows: small answers cost
 * mostly their structure.
 */
export type QueryAnswer = [names: string[], ...values: SqlValue[]];

/**
 * A statement's result column names, kept with the count of its re-preparations: SQLite prepares a statement
 * again after a change of the schema, and only then can its names change. One kept list serves every answer,
 * so a message of many answers of one statement carries its names once (the copy keeps shared objects shared).
 */
const columnNames = new WeakMap<OoStatement, { reprepared: number; names: string[] }>();

const connections = new Map<number, Connection>();
let nextConnection = 1;
let sqlite: Sqlite3;
let pool: Pool;

function toDatabaseError(error: unknown): DatabaseError {
  if (error instanceof DatabaseError) return error;
  const rc = (error as { resultCode?: unknown })?.resultCode;
  const message = error instanceof Error ? error.message : String(error);
  if (typeof rc === 'number') {
    const name = sqlite.capi.sqlite3_js_rc_str(rc) ?? 'SQLITE_ERROR';
    return new DatabaseError(codeForSqlite(name), message, name);
  }
  return new DatabaseError('sql_error', message);
}

function connection(id: number): Connection {
  const found = connections.get(id);
  if (!found) throw new DatabaseError('closed', 'the database connection is closed');
  return found;
}

function prepare(conn: Connection, sql: string): OoStatement {
  let statement = conn.statements.get(sql);
  if (statement) {
    conn.statements.delete(sql);
    conn.statements.set(sql, statement);
    return statement;
  }
  statement = conn.db.prepare(sql);
  if (conn.statements.size >= STATEMENT_CACHE) {
    const oldest = conn.statements.keys().next().value as string;
    conn.statements.get(oldest)?.finalize();
    conn.statements.delete(oldest);
  }
  conn.statements.set(sql, statement);
  return statement;
}

/** Resets after a failed step; the oo1 `reset` would throw the step's error again. */
function resetQuietly(statement: OoStatement): void {
  if (statement.pointer) sqlite.capi.sqlite3_reset(statement.pointer);
}

/**
 * Binds `params` from index 1 on through the C API, as oo1's `bind` binds them (whole numbers as integers,
 * others as doubles, text as UTF-8); oo1 checks the statement and counts its parameters again per value.
 * Blobs take oo1's way, which also binds an empty one as a blob rather than as NULL.
 */
function bindParams(statement: OoStatement, pointer: number, params: readonly SqlValue[]): void {
  const { capi } = sqlite;
  // More values than parameters: oo1 refuses them with its message.
  if (params.length > capi.sqlite3_bind_parameter_count(pointer)) {
    statement.bind(params as SqlValue[]);
    return;
  }
  for (let i = 0; i < params.length; i++) {
    const value = params[i];
    const index = i + 1;
    let rc: number;
    if (value === null) rc = capi.sqlite3_bind_null(pointer, index);
    else if (typeof value === 'number') {
      if ((value | 0) === value) rc = capi.sqlite3_bind_int(pointer, index, value);
      else if (Number.isInteger(value)) rc = capi.sqlite3_bind_int64(pointer, index, BigInt(value));
      else rc = capi.sqlite3_bind_double(pointer, index, value);
    } else if (typeof value === 'string') {
      // As oo1 does: the text copied into the heap, freed by SQLite. (The C API's own way to take a JS string
      // fails in this build.)
      const [text, size] = sqlite.wasm.allocCString(value, true);
      rc = capi.sqlite3_bind_text(pointer, index, text, size, capi.SQLITE_WASM_DEALLOC);
    } else {
      statement.bind(index, value);
      continue;
    }
    if (rc) sqlite.oo1.DB.checkRc(capi.sqlite3_db_handle(pointer), rc);
  }
}

function stepAll(statement: OoStatement, params: SqlValue[]): void {
  try {
    if (params.length) bindParams(statement, statement.pointer!, params);
    statement.step();
    statement.reset();
  } catch (error) {
    resetQuietly(statement);
    throw error;
  }
}

function run(conn: Connection, sql: string, params: SqlValue[]): WriteResult {
  stepAll(prepare(conn, sql), params);
  return {
    changes: sqlite.capi.sqlite3_changes(conn.db.pointer!),
    lastInsertRowid: Number(sqlite.capi.sqlite3_last_insert_rowid(conn.db.pointer!)),
  };
}

function resultColumns(statement: OoStatement, pointer: number): string[] {
  const reprepared = sqlite.capi.sqlite3_stmt_status(pointer, sqlite.capi.SQLITE_STMTSTATUS_REPREPARE, 0);
  const kept = columnNames.get(statement);
  if (kept && kept.reprepared === reprepared) return kept.names;
  const names: string[] = [];
  const count = sqlite.capi.sqlite3_column_count(pointer);
  for (let i = 0; i < count; i++) names.push(sqlite.capi.sqlite3_column_name(pointer, i) ?? '');
  columnNames.set(statement, { reprepared, names });
  return names;
}

/**
 * Appends the values of the row a step has just reached, as oo1's `get` reads them (integers beyond ±2^53 as
 * bigint, blobs copied) but through the C API: `get` checks the statement and counts its columns again per
 * value.
 */
function pushRow(values: unknown[], pointer: number, count: number): void {
  const { capi, wasm } = sqlite;
  for (let i = 0; i < count; i++) {
    switch (capi.sqlite3_column_type(pointer, i)) {
      case capi.SQLITE_INTEGER: {
        if (!(wasm as { bigIntEnabled?: boolean }).bigIntEnabled) {
          values.push(capi.sqlite3_column_double(pointer, i));
          break;
        }
        const value = capi.sqlite3_column_int64(pointer, i) as bigint;
        values.push(
          value >= Number.MIN_SAFE_INTEGER && value <= Number.MAX_SAFE_INTEGER ? Number(value) : value,
        );
        break;
      }
      case capi.SQLITE_FLOAT:
        values.push(capi.sqlite3_column_double(pointer, i));
        break;
      case capi.SQLITE_TEXT:
        values.push(capi.sqlite3_column_text(pointer, i));
        break;
      case capi.SQLITE_BLOB: {
        const size = capi.sqlite3_column_bytes(pointer, i);
        const start = Number(capi.sqlite3_column_blob(pointer, i));
        values.push(size ? wasm.heap8u().slice(start, start + size) : new Uint8Array(0));
        break;
      }
      default:
        values.push(null);
    }
  }
}

function query(conn: Connection, sql: string, params: SqlValue[]): QueryAnswer {
  const statement = prepare(conn, sql);
  const pointer = statement.pointer!;
  try {
    if (params.length) bindParams(statement, pointer, params);
    const { capi } = sqlite;
    let rc = capi.sqlite3_step(pointer);
    // Asked after the first step: a step prepares the statement again when the schema changed since.
    const names = resultColumns(statement, pointer);
    const answer: QueryAnswer = [names];
    for (; rc === capi.SQLITE_ROW; rc = capi.sqlite3_step(pointer)) pushRow(answer, pointer, names.length);
    if (rc !== capi.SQLITE_DONE) sqlite.oo1.DB.checkRc(conn.db.pointer!, rc);
    capi.sqlite3_reset(pointer);
    return answer;
  } catch (error) {
    resetQuietly(statement);
    throw error;
  }
}

function batch(conn: Connection, groups: StatementGroup[], token: number): void {
  if (conn.failure && conn.failedToken === token) throw conn.failure;
  try {
    for (const group of groups) {
      const statement = prepare(conn, group.sql);
      const { arity, count, values } = group;
      const args = new Array<SqlValue>(arity);
      for (let i = 0, offset = 0; i < count; i++) {
        for (let a = 0; a < arity; a++) args[a] = values[offset++];
        stepAll(statement, args);
      }
    }
  } catch (error) {
    conn.failedToken = token;
    conn.failure = toDatabaseError(error);
    throw conn.failure;
  }
}

function rollback(conn: Connection, token: number, savepoint?: string): void {
  if (conn.failedToken === token) conn.failure = null;
  if (savepoint) conn.db.exec(`ROLLBACK TO ${savepoint}; RELEASE ${savepoint}`);
  else if (!sqlite.capi.sqlite3_get_autocommit(conn.db.pointer!)) conn.db.exec('ROLLBACK');
}

function poolName(path: string): string {
  const parts = path.split('/');
  if (
    parts[0] !== '' ||
    parts.length < 2 ||
    parts.slice(1).some((part) => part === '' || part === '.' || part === '..' || part.includes('\u0000'))
  ) {
    throw new DatabaseError('invalid_argument', `not a database path: ${JSON.stringify(path)}`);
  }
  return path;
}

function exists(path: string): boolean {
  return pool.getFileNames().includes(poolName(path));
}

async function reserveSlots(): Promise<void> {
  const free = pool.getCapacity() - pool.getFileCount();
  if (free < FREE_SLOTS) await pool.addCapacity(FREE_SLOTS - free + 2);
}

function refuseOpen(path: string): void {
  for (const conn of connections.values()) {
    if (conn.path === path) throw new DatabaseError('busy', `database ${path} is open`);
  }
}

/** The pool's DB class takes oo1 open flags ("r" read-only, "c" create) although its typing omits them. */
function openPoolDb(name: string, flags: 'r' | 'c'): OoDatabase {
  const PoolDb = pool.OpfsSAHPoolDb as unknown as new (filename: string, flags: string) => OoDatabase;
  return new PoolDb(name, flags);
}

/**
 * A read-only connection beside an open writer of the same file takes no real lock either: it is meant for files
 * no writer holds (a legacy workspace read before adoption).
 */
async function open(path: string, readOnly: boolean): Promise<number> {
  const name = poolName(path);
  if (readOnly && !exists(name)) throw new DatabaseError('not_found', `no database at ${name}`);
  if (!readOnly) await reserveSlots();
  const db = openPoolDb(name, readOnly ? 'r' : 'c');
  try {
    if (!readOnly) for (const pragma of WRITER_PRAGMAS) db.exec(`PRAGMA ${pragma}`);
    db.exec(CONNECTION_PRAGMAS);
  } catch (error) {
    db.close();
    throw error;
  }
  const id = nextConnection++;
  connections.set(id, { db, path: name, statements: new Map(), failedToken: 0, failure: null });
  return id;
}

function close(id: number): void {
  const conn = connections.get(id);
  if (!conn) return;
  connections.delete(id);
  for (const statement of conn.statements.values()) statement.finalize();
  conn.db.close();
}

async function vacuum(conn: Connection, target: string): Promise<void> {
  const name = poolName(target);
  if (exists(name)) throw new DatabaseError('invalid_argument', `a file already exists at ${name}`);
  await reserveSlots();
  run(conn, 'VACUUM INTO ?', [name]);
}

async function importBytes(path: string, bytes: Uint8Array): Promise<void> {
  const name = poolName(path);
  refuseOpen(name);
  await reserveSlots();
  // A journal kept beside an earlier file of this name would otherwise be read against the new bytes.
  pool.unlink(`${name}-journal`);
  try {
    await pool.importDb(name, bytes);
  } catch (error) {
    throw new DatabaseError('corrupt', `the bytes are not an SQLite database: ${String(error)}`);
  }
}

/** Calls that may await (pool capacity, imports); all others answer synchronously. */
const ASYNC_OPS = new Set<WorkerCall['op']>(['open', 'vacuum', 'import']);

function handleSync(call: WorkerCall): unknown {
  switch (call.op) {
    case 'run':
      return run(connection(call.conn), call.sql, call.params);
    case 'query':
      return query(connection(call.conn), call.sql, call.params);
    case 'batch':
      return batch(connection(call.conn), call.groups, call.token);
    case 'rollback':
      return rollback(connection(call.conn), call.token, call.savepoint);
    case 'close':
      return close(call.conn);
    case 'exists':
      return exists(call.path);
    case 'remove': {
      const name = poolName(call.path);
      refuseOpen(name);
      pool.unlink(`${name}-journal`);
      return pool.unlink(name);
    }
    case 'export': {
      const name = poolName(call.path);
      refuseOpen(name);
      if (!exists(name)) throw new DatabaseError('not_found', `no database at ${name}`);
      return pool.exportFile(name);
    }
    case 'ping':
      return startTimes;
    default:
      throw new DatabaseError('invalid_argument', `unknown call ${call.op}`);
  }
}

function handleAsync(call: WorkerCall): Promise<unknown> {
  switch (call.op) {
    case 'open':
      return open(call.path, call.readOnly);
    case 'vacuum':
      return vacuum(connection(call.conn), call.target);
    case 'import':
      return importBytes(call.path, call.bytes);
    default:
      return Promise.resolve(handleSync(call));
  }
}

function failure(index: number, error: unknown): WorkerFailure {
  const e = sqlite
    ? toDatabaseError(error)
    : error instanceof DatabaseError
      ? error
      : new DatabaseError('unavailable', String(error));
  return { index, code: e.code, message: e.message, sqliteCode: e.sqliteCode };
}

// Messages are handled strictly in arrival order. A message of synchronous calls arriving while nothing waits
// is answered at once; otherwise it joins the queue behind the waiting one.
let queue: Promise<void> | null = null;

async function processQueued({ first, calls }: WorkerRequest): Promise<void> {
  try {
    ({ sqlite3: sqlite, pool } = await start());
  } catch (error) {
    const reply: WorkerReply = {
      first,
      values: new Array(calls.length),
      failures: calls.map((_, index) => failure(index, error)),
    };
    self.postMessage(reply);
    return;
  }
  const values: unknown[] = new Array(calls.length);
  let failures: WorkerFailure[] | null = null;
  for (let i = 0; i < calls.length; i++) {
    const call = calls[i];
    try {
      values[i] = ASYNC_OPS.has(call.op) ? await handleAsync(call) : handleSync(call);
    } catch (error) {
      (failures ??= []).push(failure(i, error));
    }
  }
  self.postMessage({ first, values, failures } satisfies WorkerReply);
}

function processNow({ first, calls }: WorkerRequest): void {
  const values: unknown[] = new Array(calls.length);
  let failures: WorkerFailure[] | null = null;
  for (let i = 0; i < calls.length; i++) {
    try {
      values[i] = handleSync(calls[i]);
    } catch (error) {
      (failures ??= []).push(failure(i, error));
    }
  }
  self.postMessage({ first, values, failures } satisfies WorkerReply);
}

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  if (queue === null && pool && !request.calls.some((call) => ASYNC_OPS.has(call.op))) {
    processNow(request);
    return;
  }
  const previous = queue ?? Promise.resolve();
  const current = previous.then(() => processQueued(request));
  queue = current;
  void current.then(() => {
    if (queue === current) queue = null;
  });
};

// SQLite starts as soon as the worker runs, not at the first message: the page starts the worker while the
// app's scripts still load. A failure reaches the first call, and a pool found held is asked again then.
void start().catch(() => undefined);
