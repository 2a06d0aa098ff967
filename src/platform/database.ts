/**
 * The SQLite port. Every local store opens its database by path through the installed `DatabaseFactory`, which
 * keeps one shared connection per file. All calls are asynchronous because the browser adapter runs SQLite in a
 * worker.
 *
 * Paths: the factory's `directory` is the platform's databases directory; a store builds
 * `directory + "/" + fileName`. In Node that is a real folder (the `databases` root of the Files port, so file
 * level work such as a backup copy sees the same files). In the browser the files live inside the SAH-pool VFS,
 * `directory` is the empty text and a path is a pool name such as "/workspace_x.db"; the Files port cannot see
 * pool files, so copies of a database there go through `vacuumInto`, `exportBytes` and `importBytes`.
 */

/** A bound value. Integers read back as numbers; keep them within ±2^53. */
export type SqlValue = null | number | bigint | string | Uint8Array;
export type SqlParams = readonly SqlValue[];
export type Row = Record<string, SqlValue>;

export interface WriteResult {
  changes: number;
  lastInsertRowid: number;
}

export type DatabaseErrorCode =
  | 'readonly'
  | 'constraint'
  | 'busy'
  | 'locked_by_other_tab'
  | 'not_found'
  | 'corrupt'
  | 'full'
  | 'closed'
  | 'invalid_identifier'
  | 'invalid_argument'
  | 'transaction_closed'
  | 'unavailable'
  | 'sql_error';

export class DatabaseError extends Error {
  override readonly name = 'DatabaseError';
  constructor(
    readonly code: DatabaseErrorCode,
    message: string,
    /** SQLite's result code name, e.g. "SQLITE_CONSTRAINT_UNIQUE", when SQLite raised it. */
    readonly sqliteCode?: string,
  ) {
    super(message);
  }
}

/** Shown when another tab holds the database files. */
export const LOCKED_BY_OTHER_TAB_MESSAGE =
  'Die App ist bereits in einem anderen Tab geöffnet. Bitte schließen Sie den anderen Tab und laden Sie diese Seite neu.';

export interface OpenOptions {
  /** Opens an existing file without write access; a missing file fails with "not_found". */
  readOnly?: boolean;
}

export interface SelectOptions {
  columns?: readonly string[];
  /** A constant SQL condition with `?` placeholders; values go to `whereArgs`. */
  where?: string;
  whereArgs?: SqlParams;
  /** Column names, each optionally followed by ASC or DESC, separated by commas. */
  orderBy?: string;
  limit?: number;
}

export type ConflictAction = 'abort' | 'replace' | 'ignore';

export interface InsertOptions {
  onConflict?: ConflictAction;
}

/** A row of `PRAGMA table_info`. */
export interface ColumnInfo {
  cid: number;
  name: string;
  type: string;
  notnull: number;
  dflt_value: SqlValue;
  pk: number;
}

/** Reads available on a connection and inside a transaction. */
export interface Queryable {
  query(sql: string, params?: SqlParams): Promise<Row[]>;
  queryFirst(sql: string, params?: SqlParams): Promise<Row | null>;
  select(table: string, options?: SelectOptions): Promise<Row[]>;
  tableInfo(table: string): Promise<ColumnInfo[]>;
}

/**
 * A transaction scope. Writes are queued and sent in batches, so they resolve before they ran: a failing write
 * fails the scope (the next read, nested scope end or commit rejects with its error) and the transaction rolls
 * back. `run` waits for its own outcome.
 */
export interface Transaction extends Queryable {
  execute(sql: string, params?: SqlParams): Promise<void>;
  insert(table: string, values: Record<string, SqlValue>, options?: InsertOptions): Promise<void>;
  update(
    table: string,
    values: Record<string, SqlValue>,
    where?: string,
    whereArgs?: SqlParams,
  ): Promise<void>;
  delete(table: string, where?: string, whereArgs?: SqlParams): Promise<void>;
  run(sql: string, params?: SqlParams): Promise<WriteResult>;
  /** A savepoint: rolls back only its own writes when `body` throws. */
  transaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T>;
}

export interface Database extends Queryable {
  readonly path: string;
  readonly readOnly: boolean;
  execute(sql: string, params?: SqlParams): Promise<WriteResult>;
  insert(table: string, values: Record<string, SqlValue>, options?: InsertOptions): Promise<WriteResult>;
  update(
    table: string,
    values: Record<string, SqlValue>,
    where?: string,
    whereArgs?: SqlParams,
  ): Promise<WriteResult>;
  delete(table: string, where?: string, whereArgs?: SqlParams): Promise<WriteResult>;
  /**
   * Commits when `body` resolves, rolls back when it throws. Other calls on this connection wait until it ends,
   * so inside `body` use only `tx`: awaiting a call on the database itself there would wait forever.
   */
  transaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T>;
  /** Writes a compacted copy to another path of the same storage; the target must not exist. */
  vacuumInto(targetPath: string): Promise<void>;
  /** The lines of `PRAGMA integrity_check`: ["ok"] when sound. */
  integrityCheck(): Promise<string[]>;
  /** Releases this holder; the connection closes when the last holder closed it. */
  close(): Promise<void>;
}

export interface DatabaseFactory {
  /** The platform's databases directory (see the module comment). */
  readonly directory: string;
  /** A second open of the same path and mode returns the same connection. */
  open(path: string, options?: OpenOptions): Promise<Database>;
  exists(path: string): Promise<boolean>;
  /** Deletes a database file and its journal; refuses an open one. */
  remove(path: string): Promise<void>;
  /** The bytes of a closed database file. */
  exportBytes(path: string): Promise<Uint8Array>;
  /** Writes a database file from bytes; refuses an open one and bytes that are not an SQLite database. */
  importBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** The connections that have holders now, with their counts. */
  holders(): HolderReport[];
}

let installed: DatabaseFactory | null = null;

export function installDatabaseFactory(factory: DatabaseFactory | null): void {
  installed = factory;
}

export function databaseFactory(): DatabaseFactory {
  if (!installed) throw new DatabaseError('unavailable', 'no database factory installed');
  return installed;
}

export function openDatabase(path: string, options?: OpenOptions): Promise<Database> {
  return databaseFactory().open(path, options);
}

/**
 * Runs `body` with a holder from `open` and hands the holder back afterwards, whether `body` resolved or threw.
 * A failing close does not hide the body's own outcome.
 */
export async function withDatabase<T>(
  open: () => Promise<Database>,
  body: (database: Database) => Promise<T>,
): Promise<T> {
  const database = await open();
  try {
    return await body(database);
  } finally {
    await database.close().catch(() => undefined);
  }
}

/**
 * Runs `sql` and looks `table` up in `sqlite_master` at the same time, so that over a worker both travel in
 * one message. Null when the table does not exist, whose query then fails as expected; any other failure of
 * the query passes on.
 */
export async function queryIfTable(
  database: Queryable,
  table: string,
  sql: string,
  params?: SqlParams,
): Promise<Row[] | null> {
  const answer = database.query(sql, params).then(
    (rows) => ({ rows }),
    (error: unknown) => ({ error }),
  );
  const [found, outcome] = await Promise.all([
    database.queryFirst("SELECT name FROM sqlite_master WHERE type='table' AND name=?", [table]),
    answer,
  ]);
  if (!found) return null;
  if ('error' in outcome) throw outcome.error;
  return outcome.rows;
}

/**
 * The rollback journal both adapters set on every writable connection: the SAH-pool VFS has no shared memory,
 * so WAL is out. The journal file is kept between transactions and a commit ends by zeroing its header instead
 * of unlinking it, so no commit creates or deletes a file; with `synchronous` FULL every commit is synced as
 * with a deleted journal. A kept journal with a zeroed header rolls nothing back: `remove` and `importBytes`
 * delete it together with its database.
 */
export const JOURNAL_MODE = 'persist';

/** A kept journal that a large transaction grew is cut back to this size when that transaction ends. */
export const JOURNAL_SIZE_LIMIT = 4_194_304;

/** Set on every writable connection, in this order. */
export const WRITER_PRAGMAS = [
  `journal_mode = ${JOURNAL_MODE}`,
  `journal_size_limit = ${JOURNAL_SIZE_LIMIT}`,
  'synchronous = FULL',
] as const;

// ---------------------------------------------------------------------------------------------------------------
// Shared implementation: adapters supply a `DatabaseDriver`, this layer adds queries, transactions and sharing.

/** Statements with one SQL text, their parameters laid end to end (`count` rows of `arity` values). */
export interface StatementGroup {
  sql: string;
  arity: number;
  count: number;
  values: SqlValue[];
}

export interface QueryResult {
  columns: string[];
  rows: SqlValue[][];
}

/**
 * One open SQLite connection. `batch` runs groups in order and stops at the first failure; once a batch of
 * transaction `token` failed, later batches with that token fail with the same error until `rollback`.
 */
export interface DatabaseDriver {
  run(sql: string, params: SqlParams): Promise<WriteResult>;
  query(sql: string, params: SqlParams): Promise<QueryResult>;
  batch(groups: StatementGroup[], token: number): Promise<void>;
  /** Rolls back to `savepoint`, or the whole transaction without one, and clears the failure of `token`. */
  rollback(token: number, savepoint?: string): Promise<void>;
  /** `VACUUM INTO` a path of the adapter's storage, which must not exist yet. */
  vacuumInto(targetPath: string): Promise<void>;
  close(): Promise<void>;
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function quoteIdentifier(name: string): string {
  if (typeof name !== 'string' || !IDENTIFIER.test(name)) {
    throw new DatabaseError('invalid_identifier', `not an identifier: ${JSON.stringify(name)}`);
  }
  return `"${name}"`;
}

function checkParams(params: SqlParams): SqlParams {
  if (!Array.isArray(params)) throw new DatabaseError('invalid_argument', 'parameters must be an array');
  for (let i = 0; i < params.length; i++) {
    const value = params[i];
    const type = typeof value;
    if (
      value === null ||
      type === 'string' ||
      type === 'number' ||
      type === 'bigint' ||
      value instanceof Uint8Array
    )
      continue;
    throw new DatabaseError('invalid_argument', `parameter ${i + 1} has an unsupported type (${type})`);
  }
  return params;
}

function orderByClause(orderBy: string): string {
  return orderBy
    .split(',')
    .map((term) => {
      const parts = term.trim().split(/\s+/);
      if (parts.length > 2 || (parts.length === 2 && !/^(ASC|DESC)$/i.test(parts[1]))) {
        throw new DatabaseError('invalid_identifier', `not an ORDER BY term: ${JSON.stringify(term)}`);
      }
      return parts.length === 2
        ? `${quoteIdentifier(parts[0])} ${parts[1].toUpperCase()}`
        : quoteIdentifier(parts[0]);
    })
    .join(', ');
}

const CONFLICT_SQL: Record<ConflictAction, string> = {
  abort: 'INSERT',
  replace: 'INSERT OR REPLACE',
  ignore: 'INSERT OR IGNORE',
};

/** Built statements keep one SQL text per table and column list, so the statement caches hit. */
const insertSqlCache = new Map<string, string>();

export function buildInsert(
  table: string,
  values: Record<string, SqlValue>,
  options?: InsertOptions,
): { sql: string; params: SqlValue[] } {
  const columns = Object.keys(values);
  const action = options?.onConflict ?? 'abort';
  const key = `${action}\u0000${table}\u0000${columns.join('\u0000')}`;
  let sql = insertSqlCache.get(key);
  if (sql === undefined) {
    const verb = CONFLICT_SQL[action];
    if (!verb)
      throw new DatabaseError('invalid_argument', `unknown conflict action ${JSON.stringify(action)}`);
    sql =
      columns.length === 0
        ? `${verb} INTO ${quoteIdentifier(table)} DEFAULT VALUES`
        : `${verb} INTO ${quoteIdentifier(table)} (${columns.map(quoteIdentifier).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    if (insertSqlCache.size > 500) insertSqlCache.clear();
    insertSqlCache.set(key, sql);
  }
  const params = new Array<SqlValue>(columns.length);
  for (let i = 0; i < columns.length; i++) params[i] = values[columns[i]];
  return { sql, params };
}

export function buildUpdate(
  table: string,
  values: Record<string, SqlValue>,
  where?: string,
  whereArgs: SqlParams = [],
): { sql: string; params: SqlValue[] } {
  const columns = Object.keys(values);
  if (columns.length === 0) throw new DatabaseError('invalid_argument', 'update needs at least one column');
  const set = columns.map((column) => `${quoteIdentifier(column)} = ?`).join(', ');
  return {
    sql: `UPDATE ${quoteIdentifier(table)} SET ${set}${where ? ` WHERE ${where}` : ''}`,
    params: [...columns.map((column) => values[column]), ...whereArgs],
  };
}

export function buildDelete(
  table: string,
  where?: string,
  whereArgs: SqlParams = [],
): { sql: string; params: SqlValue[] } {
  return {
    sql: `DELETE FROM ${quoteIdentifier(table)}${where ? ` WHERE ${where}` : ''}`,
    params: [...whereArgs],
  };
}

export function buildSelect(table: string, options: SelectOptions = {}): { sql: string; params: SqlValue[] } {
  const columns = options.columns?.length ? options.columns.map(quoteIdentifier).join(', ') : '*';
  let sql = `SELECT ${columns} FROM ${quoteIdentifier(table)}`;
  if (options.where) sql += ` WHERE ${options.where}`;
  if (options.orderBy) sql += ` ORDER BY ${orderByClause(options.orderBy)}`;
  if (options.limit !== undefined) {
    if (!Number.isSafeInteger(options.limit) || options.limit < 0) {
      throw new DatabaseError(
        'invalid_argument',
        `limit must be a non-negative integer, got ${options.limit}`,
      );
    }
    sql += ` LIMIT ${options.limit}`;
  }
  return { sql, params: [...(options.whereArgs ?? [])] };
}

/** Maps SQLite's result code name (primary or extended) to the port's code. */
export function codeForSqlite(sqliteCode: string): DatabaseErrorCode {
  const primary = sqliteCode.replace(/^(SQLITE_[A-Z]+).*$/, '$1');
  switch (primary) {
    case 'SQLITE_READONLY':
      return 'readonly';
    case 'SQLITE_CONSTRAINT':
      return 'constraint';
    case 'SQLITE_BUSY':
    case 'SQLITE_LOCKED':
      return 'busy';
    case 'SQLITE_CANTOPEN':
      return 'not_found';
    case 'SQLITE_CORRUPT':
    case 'SQLITE_NOTADB':
      return 'corrupt';
    case 'SQLITE_FULL':
      return 'full';
    default:
      return 'sql_error';
  }
}

export function toRows(result: QueryResult): Row[] {
  const { columns, rows } = result;
  const out = new Array<Row>(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const values = rows[r];
    const row: Row = {};
    for (let c = 0; c < columns.length; c++) row[columns[c]] = values[c];
    out[r] = row;
  }
  return out;
}

/** Flushes queued transaction writes once this many statements wait, without waiting for the answer. */
const PIPELINE_STATEMENTS = 2000;

let nextToken = 1;

/** The reads every queryable scope builds on its own `query`. */
abstract class QueryableScope {
  abstract query(sql: string, params?: SqlParams): Promise<Row[]>;

  async queryFirst(sql: string, params: SqlParams = []): Promise<Row | null> {
    return (await this.query(sql, params))[0] ?? null;
  }

  select(table: string, options?: SelectOptions): Promise<Row[]> {
    const built = buildSelect(table, options);
    return this.query(built.sql, built.params);
  }

  async tableInfo(table: string): Promise<ColumnInfo[]> {
    return (await this.query(`PRAGMA table_info(${quoteIdentifier(table)})`)) as unknown as ColumnInfo[];
  }
}

class TransactionScope extends QueryableScope implements Transaction {
  private groups: StatementGroup[] = [];
  private queued = 0;
  private inFlight: Promise<void>[] = [];
  private savepoints = 0;
  private sentAny = false;
  finished = false;

  constructor(
    private readonly driver: DatabaseDriver,
    readonly token: number,
  ) {
    super();
  }

  private check(): void {
    if (this.finished) throw new DatabaseError('transaction_closed', 'the transaction has already ended');
  }

  enqueue(sql: string, params: SqlParams): void {
    this.check();
    checkParams(params);
    const last = this.groups[this.groups.length - 1];
    if (last && last.sql === sql && last.arity === params.length) {
      for (let i = 0; i < params.length; i++) last.values.push(params[i]);
      last.count++;
    } else {
      this.groups.push({ sql, arity: params.length, count: 1, values: params.slice() });
    }
    if (++this.queued >= PIPELINE_STATEMENTS) this.send();
  }

  private send(): void {
    if (this.groups.length === 0) return;
    const sent = this.driver.batch(this.groups, this.token);
    // Failures surface through `settle`; this keeps a failed pipelined batch from counting as unhandled.
    sent.catch(() => undefined);
    this.inFlight.push(sent);
    this.sentAny = true;
    this.groups = [];
    this.queued = 0;
  }

  /** Sends what is queued and waits for every batch of this transaction. */
  async settle(): Promise<void> {
    this.send();
    const pending = this.inFlight;
    this.inFlight = [];
    for (const batch of pending) await batch;
  }

  /** Drops unsent writes and waits for sent ones; answers whether anything reached the connection. */
  async abandon(): Promise<boolean> {
    this.groups = [];
    this.queued = 0;
    const pending = this.inFlight;
    this.inFlight = [];
    for (const batch of pending) await batch.catch(() => undefined);
    return pending.length > 0 || this.sentAny;
  }

  async execute(sql: string, params: SqlParams = []): Promise<void> {
    this.enqueue(sql, params);
  }

  async insert(table: string, values: Record<string, SqlValue>, options?: InsertOptions): Promise<void> {
    const built = buildInsert(table, values, options);
    this.enqueue(built.sql, built.params);
  }

  async update(
    table: string,
    values: Record<string, SqlValue>,
    where?: string,
    whereArgs?: SqlParams,
  ): Promise<void> {
    const built = buildUpdate(table, values, where, whereArgs);
    this.enqueue(built.sql, built.params);
  }

  async delete(table: string, where?: string, whereArgs?: SqlParams): Promise<void> {
    const built = buildDelete(table, where, whereArgs);
    this.enqueue(built.sql, built.params);
  }

  async run(sql: string, params: SqlParams = []): Promise<WriteResult> {
    this.check();
    await this.settle();
    return this.driver.run(sql, checkParams(params));
  }

  async query(sql: string, params: SqlParams = []): Promise<Row[]> {
    this.check();
    await this.settle();
    return toRows(await this.driver.query(sql, checkParams(params)));
  }

  async transaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    this.check();
    const savepoint = `sp_${++this.savepoints}`;
    this.enqueue(`SAVEPOINT ${savepoint}`, []);
    let result: T;
    try {
      result = await body(this);
      this.enqueue(`RELEASE ${savepoint}`, []);
      await this.settle();
    } catch (error) {
      await this.settle().catch(() => undefined);
      await this.driver.rollback(this.token, savepoint);
      throw error;
    }
    return result;
  }
}

/** The connection behind every holder of one path; transactions run one at a time. */
export class SharedDatabase extends QueryableScope implements Database {
  private closed = false;
  /** Ends when the last transaction queued so far has ended. */
  private exclusiveTail: Promise<void> = Promise.resolve();
  private exclusiveCount = 0;

  constructor(
    readonly path: string,
    readonly readOnly: boolean,
    private readonly driver: DatabaseDriver,
    private readonly release: () => Promise<void>,
  ) {
    super();
  }

  private check(): void {
    if (this.closed) throw new DatabaseError('closed', `database ${this.path} is closed`);
  }

  /** Runs `task` now, or after the running and queued transactions when there are any. */
  private whenFree<T>(task: () => Promise<T>): Promise<T> {
    this.check();
    if (this.exclusiveCount === 0) return task();
    return this.exclusiveTail.then(() => {
      this.check();
      return task();
    });
  }

  execute(sql: string, params: SqlParams = []): Promise<WriteResult> {
    checkParams(params);
    return this.whenFree(() => this.driver.run(sql, params));
  }

  insert(table: string, values: Record<string, SqlValue>, options?: InsertOptions): Promise<WriteResult> {
    const built = buildInsert(table, values, options);
    return this.execute(built.sql, built.params);
  }

  update(
    table: string,
    values: Record<string, SqlValue>,
    where?: string,
    whereArgs?: SqlParams,
  ): Promise<WriteResult> {
    const built = buildUpdate(table, values, where, whereArgs);
    return this.execute(built.sql, built.params);
  }

  delete(table: string, where?: string, whereArgs?: SqlParams): Promise<WriteResult> {
    const built = buildDelete(table, where, whereArgs);
    return this.execute(built.sql, built.params);
  }

  async query(sql: string, params: SqlParams = []): Promise<Row[]> {
    checkParams(params);
    return toRows(await this.whenFree(() => this.driver.query(sql, params)));
  }

  transaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    this.check();
    this.exclusiveCount++;
    const previous = this.exclusiveTail;
    const done = previous.then(() => this.runTransaction(body));
    this.exclusiveTail = done.then(
      () => this.releaseExclusive(),
      () => this.releaseExclusive(),
    );
    return done;
  }

  private releaseExclusive(): void {
    this.exclusiveCount--;
  }

  private async runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    this.check();
    const scope = new TransactionScope(this.driver, nextToken++);
    scope.enqueue('BEGIN', []);
    try {
      const result = await body(scope);
      scope.enqueue('COMMIT', []);
      await scope.settle();
      return result;
    } catch (error) {
      if (await scope.abandon()) await this.driver.rollback(scope.token);
      throw error;
    } finally {
      scope.finished = true;
    }
  }

  vacuumInto(targetPath: string): Promise<void> {
    return this.whenFree(() => this.driver.vacuumInto(targetPath));
  }

  async integrityCheck(): Promise<string[]> {
    const rows = await this.query('PRAGMA integrity_check');
    return rows.map((row) => String(Object.values(row)[0]));
  }

  /** Releases one holder; the registry closes the connection after the last one. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return this.release();
  }

  /** Ends when every transaction queued so far has ended. */
  async idle(): Promise<void> {
    let tail: Promise<void>;
    do {
      tail = this.exclusiveTail;
      await tail;
    } while (tail !== this.exclusiveTail);
  }

  /** Closes the connection itself; called by the registry once no holder is left. */
  async shutdown(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.driver.close();
  }
}

/** One path's connection in the registry, with its holders counted as they ask for it. */
interface RegistryEntry {
  key: string;
  path: string;
  readOnly: boolean;
  opening: Promise<SharedDatabase>;
  holders: number;
  /** Set once the last holder left and the connection is being closed: the entry no longer hands it out. */
  closing: boolean;
}

/** What the registry holds for one path and mode. */
export interface HolderReport {
  path: string;
  readOnly: boolean;
  holders: number;
}

/**
 * Hands out one `SharedDatabase` per normalised path and mode; read-only opens get a connection of their own.
 * Adapters normalise paths before calling it. A holder is counted the moment it asks, before anything is
 * awaited, so a `close()` of the last holder followed by an `open()` in the same tick keeps the connection; a
 * connection that is already closing is never handed out again: the next `open()` waits for it to close and
 * opens a new one.
 */
export class ConnectionRegistry {
  private readonly entries = new Map<string, RegistryEntry>();
  /** Connections still closing, by key: a new connection to the same file waits for them. */
  private readonly closing = new Map<string, Promise<void>>();

  constructor(private readonly connect: (path: string, readOnly: boolean) => Promise<DatabaseDriver>) {}

  get(path: string, readOnly: boolean): Promise<SharedDatabase> {
    const key = `${readOnly ? 'ro' : 'rw'}:${path}`;
    let entry = this.entries.get(key);
    if (!entry || entry.closing) entry = this.start(key, path, readOnly);
    entry.holders++;
    return entry.opening;
  }

  private start(key: string, path: string, readOnly: boolean): RegistryEntry {
    const previous = this.closing.get(key);
    const opening = (async () => {
      // The same file may still be closing on its previous connection; a new one opens after that.
      if (previous) await previous.catch(() => undefined);
      const driver = await this.connect(path, readOnly);
      return new SharedDatabase(path, readOnly, driver, () => this.release(entry));
    })();
    const entry: RegistryEntry = { key, path, readOnly, opening, holders: 0, closing: false };
    opening.catch(() => {
      if (this.entries.get(key) === entry) this.entries.delete(key);
    });
    this.entries.set(key, entry);
    return entry;
  }

  private async release(entry: RegistryEntry): Promise<void> {
    if (entry.closing || entry.holders <= 0) return;
    if (--entry.holders > 0) return;
    const database = await entry.opening;
    await database.idle();
    // Opened again while the last transaction ended.
    if (entry.holders > 0 || entry.closing) return;
    entry.closing = true;
    if (this.entries.get(entry.key) === entry) this.entries.delete(entry.key);
    const closed = database.shutdown();
    this.closing.set(entry.key, closed);
    try {
      await closed;
    } finally {
      if (this.closing.get(entry.key) === closed) this.closing.delete(entry.key);
    }
  }

  /** True while a connection to `path` is held or still closing. */
  isOpen(path: string): boolean {
    for (const key of [`rw:${path}`, `ro:${path}`]) {
      if (this.entries.has(key) || this.closing.has(key)) return true;
    }
    return false;
  }

  /** Every connection with holders, for checks that nothing is left open. */
  holders(): HolderReport[] {
    return [...this.entries.values()]
      .filter((entry) => entry.holders > 0)
      .map(({ path, readOnly, holders }) => ({ path, readOnly, holders }));
  }
}
