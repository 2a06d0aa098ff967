/*
 * Runs the database port on real files through better-sqlite3. The factory turns each path into
 * one absolute form and asks the registry for a connection, which calls back into the factory to
 * open the file and wrap it in a driver. The driver runs the SQL synchronously behind promises,
 * keeps prepared statements for reuse and remembers a failed batch until its transaction is rolled
 * back. Removing, exporting and importing work on the file itself, so they refuse a path that is
 * still open.
 */
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, resolve } from 'node:path';
import {
  ConnectionRegistry,
  DatabaseError,
  WRITER_PRAGMAS,
  codeForSqlite,
  type Database,
  type DatabaseDriver,
  type DatabaseFactory,
  type HolderReport,
  type OpenOptions,
  type QueryResult,
  type SqlParams,
  type SqlValue,
  type StatementGroup,
  type WriteResult,
} from './database.ts';

type Statement = BetterSqlite3.Statement<unknown[], unknown>;

const STATEMENT_CACHE = 100;
const SQLITE_HEADER = 'SQLite format 3\u0000';

/**
 * Port errors pass through with their own code. A driver error whose code starts with "SQLITE_" is
 * mapped and keeps that code beside the new one; anything else becomes "sql_error".
 */
function toDatabaseError(error: unknown): DatabaseError {
  if (error instanceof DatabaseError) return error;
  const code = (error as { code?: unknown })?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (typeof code === 'string' && code.startsWith('SQLITE_'))
    return new DatabaseError(codeForSqlite(code), message, code);
  return new DatabaseError('sql_error', message);
}

/** better-sqlite3 answers blobs as Buffers; the port answers plain Uint8Arrays in every runtime. */
function plainValue(value: unknown): SqlValue {
  // A Buffer is a subclass of Uint8Array, so the constructor tells them apart. The new view shares
  // the Buffer's memory instead of copying it.
  if (value instanceof Uint8Array && value.constructor !== Uint8Array) {
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  return value as SqlValue;
}

class NodeDriver implements DatabaseDriver {
  private readonly statements = new Map<string, Statement>();
  /**
   * The token of the last failed batch and its error. Together they make later batches of the same
   * token fail too.
   */
  private failedToken = 0;
  private failure: DatabaseError | null = null;

  constructor(
    private readonly db: BetterSqlite3.Database,
    private readonly normalise: (path: string) => string,
  ) {}

  /**
   * Compiles each SQL text once and reuses it. A Map keeps insertion order, so deleting and
   * setting an entry again moves it to the end and the first key is the one unused for longest.
   */
  private prepare(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (statement) {
      // Refresh its place in the least-recently-used order.
      this.statements.delete(sql);
      this.statements.set(sql, statement);
      return statement;
    }
    statement = this.db.prepare(sql);
    if (this.statements.size >= STATEMENT_CACHE) {
      const oldest = this.statements.keys().next().value as string;
      this.statements.delete(oldest);
    }
    this.statements.set(sql, statement);
    return statement;
  }

  /**
   * better-sqlite3 does its work before this returns; being async only turns a throw into a
   * rejection.
   */
  async run(sql: string, params: SqlParams): Promise<WriteResult> {
    try {
      const result = this.prepare(sql).run(...params);
      return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
    } catch (error) {
      throw toDatabaseError(error);
    }
  }

  async query(sql: string, params: SqlParams): Promise<QueryResult> {
    try {
      const statement = this.prepare(sql);
      // A statement that returns no rows cannot be read with all(), so it is run and answered as
      // an empty result.
      if (!statement.reader) {
        statement.run(...params);
        return { columns: [], rows: [] };
      }
      const raw = statement.raw(true).all(...params) as unknown[][];
      // Raw mode stays on the cached statement until it is switched back.
      statement.raw(false);
      // Asked after the statement ran: it runs prepared again when the schema changed since, and only then
      // names the columns it now has.
      const columns = statement.columns().map((column) => column.name);
      const rows = raw.map((values) => values.map(plainValue));
      return { columns, rows };
    } catch (error) {
      throw toDatabaseError(error);
    }
  }

  async batch(groups: StatementGroup[], token: number): Promise<void> {
    // Once one batch of a token has failed, its later batches must not write, or the transaction
    // would go on with a gap in it.
    if (this.failure && this.failedToken === token) throw this.failure;
    try {
      for (const group of groups) {
        const statement = this.prepare(group.sql);
        if (group.arity === 0) {
          for (let i = 0; i < group.count; i++) statement.run();
          continue;
        }
        // The values of all runs lie in one flat list. With arity 2 and count 3, the runs take
        // values 0-1, 2-3 and 4-5. One array serves every run because it is spread into each call.
        const args = new Array<SqlValue>(group.arity);
        for (let i = 0, offset = 0; i < group.count; i++) {
          for (let a = 0; a < group.arity; a++) args[a] = group.values[offset++];
          statement.run(...args);
        }
      }
    } catch (error) {
      this.failedToken = token;
      this.failure = toDatabaseError(error);
      throw this.failure;
    }
  }

  async rollback(token: number, savepoint?: string): Promise<void> {
    // Lifts the block on this token, so that work after a savepoint rollback can go on in the same
    // transaction.
    if (this.failedToken === token) this.failure = null;
    try {
      if (savepoint) {
        // ROLLBACK TO undoes the writes but leaves the savepoint in place, so RELEASE has to
        // follow to drop it.
        this.db.exec(`ROLLBACK TO ${savepoint}; RELEASE ${savepoint}`);
      } else if (this.db.inTransaction) {
        this.db.exec('ROLLBACK');
      }
    } catch (error) {
      throw toDatabaseError(error);
    }
  }

  async vacuumInto(targetPath: string): Promise<void> {
    const target = this.normalise(targetPath);
    // Checked here because SQLite itself accepts an existing file if it is empty.
    if (existsSync(target)) throw new DatabaseError('invalid_argument', `a file already exists at ${target}`);
    mkdirSync(dirname(target), { recursive: true });
    await this.run('VACUUM INTO ?', [target]);
  }

  async close(): Promise<void> {
    this.statements.clear();
    this.db.close();
  }
}

/**
 * Real SQLite files under `directory` (relative paths resolve against it; absolute paths are used as given,
 * since database paths come from code, never from outside input).
 */
export class NodeDatabaseFactory implements DatabaseFactory {
  readonly directory: string;
  private readonly registry = new ConnectionRegistry((path, readOnly) => this.connect(path, readOnly));

  constructor(directory: string) {
    this.directory = resolve(directory);
  }

  private normalise(path: string): string {
    if (typeof path !== 'string' || path.length === 0 || path.includes('\u0000')) {
      throw new DatabaseError('invalid_argument', `not a database path: ${JSON.stringify(path)}`);
    }
    // Absolute paths are resolved too, which removes "." and ".." parts, so two spellings of a
    // file reach the registry as one path.
    return isAbsolute(path) ? resolve(path) : resolve(this.directory, path);
  }

  open(path: string, options: OpenOptions = {}): Promise<Database> {
    return this.registry.get(this.normalise(path), options.readOnly === true);
  }

  private async connect(path: string, readOnly: boolean): Promise<DatabaseDriver> {
    if (readOnly && !existsSync(path)) throw new DatabaseError('not_found', `no database at ${path}`);
    try {
      if (!readOnly) mkdirSync(dirname(path), { recursive: true });
      const db = new BetterSqlite3(path, { readonly: readOnly, fileMustExist: readOnly });
      // Set on writable connections only, before the driver is handed out.
      if (!readOnly) for (const pragma of WRITER_PRAGMAS) db.pragma(pragma);
      return new NodeDriver(db, (target) => this.normalise(target));
    } catch (error) {
      throw toDatabaseError(error);
    }
  }

  holders(): HolderReport[] {
    return this.registry.holders();
  }

  async exists(path: string): Promise<boolean> {
    return existsSync(this.normalise(path));
  }

  /**
   * Expects a path that normalise has already resolved, as the registry was given at open.
   */
  private refuseOpen(path: string): void {
    if (this.registry.isOpen(path)) throw new DatabaseError('busy', `database ${path} is open`);
  }

  async remove(path: string): Promise<void> {
    const target = this.normalise(path);
    this.refuseOpen(target);
    // SQLite finds a journal by the database's name, so one left behind would meet the next file
    // created here. With `force`, a missing file is no error.
    await Promise.all([rm(target, { force: true }), rm(`${target}-journal`, { force: true })]);
  }

  async exportBytes(path: string): Promise<Uint8Array> {
    const target = this.normalise(path);
    this.refuseOpen(target);
    if (!existsSync(target)) throw new DatabaseError('not_found', `no database at ${target}`);
    const bytes = await readFile(target);
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  async importBytes(path: string, bytes: Uint8Array): Promise<void> {
    const target = this.normalise(path);
    this.refuseOpen(target);
    // The header is 15 characters and a zero byte, 16 bytes in all. Shorter input is refused
    // before decoding.
    if (bytes.length < 16 || new TextDecoder().decode(bytes.subarray(0, 16)) !== SQLITE_HEADER) {
      throw new DatabaseError('corrupt', 'the bytes are not an SQLite database');
    }
    mkdirSync(dirname(target), { recursive: true });
    // The old journal goes before the new bytes arrive, so it cannot be applied to them.
    await rm(`${target}-journal`, { force: true });
    await writeFile(target, bytes);
  }
}
