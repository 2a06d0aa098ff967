/**
 * The one way to hold the workspace database: a lease opened for a profile of the opener and handed back on
 * every path, and the one write unit, whose deletion records and pending mark commit with the body and whose
 * change signals fire only after that commit.
 */
import { DatabaseError, type Database, type SqlValue, type Transaction } from '../platform/database.ts';
import { PendingMarks, tellCommitted, writeClock, type CommittedUnit } from './pending-marks.ts';
import { RetainedWorkspace } from './retained-workspace.ts';
import { openWorkspaceAt, type WorkspaceProfile } from './schema/opener.ts';
import type { WorkLease } from './session-lifecycle.ts';
import { sessionState } from './session-state.ts';

export type { WorkspaceProfile } from './schema/opener.ts';
export { subscribeCommits, type CommitListener, type CommittedUnit } from './pending-marks.ts';

/** One holder of the workspace connection. */
export interface WorkspaceLease {
  readonly profile: WorkspaceProfile;
  /** The connection; using it after `release` fails with "closed". */
  readonly database: Database;
  readonly released: boolean;
  /** Hands the holder back; a second call does nothing. */
  release(): Promise<void>;
}

class Lease implements WorkspaceLease {
  private holder: Database | null;

  constructor(
    readonly profile: WorkspaceProfile,
    holder: Database,
  ) {
    this.holder = holder;
  }

  get database(): Database {
    if (!this.holder) throw new DatabaseError('closed', 'the workspace lease was handed back');
    return this.holder;
  }

  get released(): boolean {
    return this.holder === null;
  }

  async release(): Promise<void> {
    const holder = this.holder;
    if (!holder) return;
    this.holder = null;
    await holder.close();
  }
}

export interface OpenWorkspaceOptions {
  /**
   * The workspace file, or where to ask for it when opening; the signed-in user's and selected company's
   * (`RetainedWorkspace.databasePath`) if unset.
   */
  path?: string | (() => Promise<string>);
}

/**
 * Opens the workspace for `profile`: the file, then the profile's steps in the opener's order. Fails with
 * "session_changed" when the workspace path does, and with database errors; nothing stays held on failure.
 */
export async function openWorkspace(
  profile: WorkspaceProfile,
  options: OpenWorkspaceOptions = {},
): Promise<WorkspaceLease> {
  const located = options.path ?? (() => RetainedWorkspace.databasePath());
  const path = typeof located === 'string' ? located : await located();
  const clock = writeClock.current;
  return new Lease(profile, await openWorkspaceAt(path, profile, { now: () => clock.now() }));
}

/** Runs `body` with a lease of `profile` and hands it back afterwards, whether `body` resolved or threw. */
export async function withWorkspace<T>(
  profile: WorkspaceProfile,
  body: (lease: WorkspaceLease) => Promise<T>,
  options?: OpenWorkspaceOptions,
): Promise<T> {
  const lease = await openWorkspace(profile, options);
  try {
    return await body(lease);
  } finally {
    await lease.release().catch(() => undefined);
  }
}

/** The transaction of a write unit, with what a unit writes beside its own rows. */
export interface WorkspaceTransaction extends Transaction {
  /** Records a deletion for the backup inside this transaction ("object" or "position"). */
  recordDeleted(entityType: 'object' | 'position', entityId: string, objectId?: string | null): Promise<void>;
  /**
   * Marks the backup pending: the status row inside this transaction, and the unit's subscribers are told
   * after the commit that a change waits. `work` is the caller's work lease when the unit runs inside one
   * during a session transition. A second call in one unit does nothing.
   */
  markPending(work?: WorkLease | null): Promise<void>;
  /** Registers a signal that runs once after the commit, never after a rollback; signals run in order. */
  afterCommit(signal: () => void): void;
}

/** The table a write statement names: INSERT [OR …] INTO, REPLACE INTO, UPDATE [OR …], DELETE FROM. */
const WRITTEN_TABLE =
  /^\s*(?:INSERT(?:\s+OR\s+\w+)?\s+INTO|REPLACE\s+INTO|UPDATE(?:\s+OR\s+\w+)?|DELETE\s+FROM)\s+["`[]?(\w+)/i;

/** The tables and objects a unit's statements wrote, its savepoints' included. */
interface Written {
  readonly tables: Set<string>;
  readonly objectIds: Set<string>;
}

/** A transaction that notes what its statements write. */
class TrackedTransaction implements Transaction {
  constructor(
    protected readonly tx: Transaction,
    readonly written: Written,
  ) {}

  query: Transaction['query'] = (sql, params) => this.tx.query(this.statement(sql), params);
  queryFirst: Transaction['queryFirst'] = (sql, params) => this.tx.queryFirst(this.statement(sql), params);
  select: Transaction['select'] = (table, options) => this.tx.select(table, options);
  tableInfo: Transaction['tableInfo'] = (table) => this.tx.tableInfo(table);
  execute: Transaction['execute'] = (sql, params) => this.tx.execute(this.statement(sql), params);
  insert: Transaction['insert'] = (table, values, options) =>
    this.tx.insert(this.wrote(table, values), values, options);
  update: Transaction['update'] = (table, values, where, whereArgs) =>
    this.tx.update(this.wrote(table, values), values, where, whereArgs);
  delete: Transaction['delete'] = (table, where, whereArgs) =>
    this.tx.delete(this.wrote(table), where, whereArgs);
  run: Transaction['run'] = (sql, params) => this.tx.run(this.statement(sql), params);

  transaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.tx.transaction((inner) => body(new TrackedTransaction(inner, this.written)));
  }

  /** Notes the table `sql` writes, if it is a write statement. */
  private statement(sql: string): string {
    const table = WRITTEN_TABLE.exec(sql)?.[1];
    if (table) this.written.tables.add(table);
    return sql;
  }

  /** Notes `table` and the object a written row names (its `objectId`, or an object row's `id`). */
  private wrote(table: string, values: Readonly<Record<string, SqlValue>> = {}): string {
    this.written.tables.add(table);
    const objectId = table === 'objects' ? values.id : values.objectId;
    if (typeof objectId === 'string' && objectId !== '') this.written.objectIds.add(objectId);
    return table;
  }
}

class UnitTransaction extends TrackedTransaction implements WorkspaceTransaction {
  readonly signals: (() => void)[] = [];
  private pending = false;
  private work: WorkLease | null = null;

  constructor(tx: Transaction) {
    super(tx, { tables: new Set(), objectIds: new Set() });
  }

  async recordDeleted(entityType: 'object' | 'position', entityId: string, objectId: string | null = null) {
    await PendingMarks.recordDeletedIn(this.tx, entityType, entityId, { objectId });
    this.written.tables.add('backup_tombstones');
    const named = entityType === 'object' ? entityId : objectId;
    if (named) this.written.objectIds.add(named);
  }

  async markPending(work: WorkLease | null = null): Promise<void> {
    if (this.pending) return;
    this.pending = true;
    this.work = work;
    await PendingMarks.markPendingIn(this.tx);
  }

  afterCommit(signal: () => void): void {
    this.signals.push(signal);
  }

  /** What the committed unit tells its subscribers; null for a unit that wrote nothing. */
  committed(): CommittedUnit | null {
    const { tables, objectIds } = this.written;
    if (!this.pending && tables.size === 0) return null;
    return { tables, objectIds, pending: this.pending, work: this.work };
  }
}

/**
 * One write unit on a held lease: `body` runs in one transaction of the workspace; what it records through
 * `tx` commits or rolls back with it. After the commit the subscribers are told once of what the unit wrote,
 * then the registered signals run once each, in order; a listener or signal that throws does not stop the
 * others or undo the commit. After a rollback nobody is told and no signal runs.
 */
export async function writeWorkspace<T>(
  lease: Pick<WorkspaceLease, 'database'>,
  body: (tx: WorkspaceTransaction) => Promise<T>,
): Promise<T> {
  let unit: UnitTransaction | null = null;
  const result = await lease.database.transaction(async (tx) => {
    unit = new UnitTransaction(tx);
    return body(unit);
  });
  const committed = unit as UnitTransaction | null;
  const change = committed?.committed();
  if (change) tellCommitted(change);
  for (const signal of committed?.signals ?? []) {
    try {
      signal();
    } catch (error) {
      console.error('[workspace] an after-commit signal failed', error);
    }
  }
  return result;
}

/**
 * A write unit that only marks the backup pending, for a change that needs a sync run but wrote no row of a
 * unit (a company switch, a push about new data). Without a ready session it does nothing, unless the caller
 * runs inside `work`, a work lease of the current epoch. Never fails: when the mark cannot be written, the
 * subscribers are still told that a change waits.
 */
export async function markWorkspacePending(
  work: WorkLease | null = null,
  options?: OpenWorkspaceOptions,
): Promise<void> {
  const session = sessionState();
  if (!session.ready && !session.inFlight(work)) return;
  const mark = (lease: WorkLease | null) =>
    withWorkspace('full', (held) => writeWorkspace(held, (tx) => tx.markPending(lease)), options);
  try {
    // Under a lease of its own, so a session transition waits for the write; inside the caller's lease
    // (during a transition) that lease already holds it.
    await (session.ready ? session.work(session.revision, mark) : mark(work));
  } catch {
    tellCommitted({ tables: new Set(), objectIds: new Set(), pending: true, work });
  }
}
