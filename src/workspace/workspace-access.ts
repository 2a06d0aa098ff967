/**
 * The one way to hold the workspace database: a lease opened for a profile of the opener and handed back on
 * every path, and the one write unit, whose deletion records and pending mark commit with the body and whose
 * change signals fire only after that commit.
 */
import { DatabaseError, type Database, type Transaction } from '../platform/database.ts';
import { LocalBackupService } from '../sync/local-backup-service.ts';
import { RetainedWorkspace } from './retained-workspace.ts';
import { openWorkspaceAt, type WorkspaceProfile } from './schema/opener.ts';

export type { WorkspaceProfile } from './schema/opener.ts';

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
  /** The workspace file; the signed-in user's and selected company's (`RetainedWorkspace.databasePath`) if unset. */
  path?: string;
}

/**
 * Opens the workspace for `profile`: the file, then the profile's steps in the opener's order. Fails with
 * "session_changed" when the workspace path does, and with database errors; nothing stays held on failure.
 */
export async function openWorkspace(
  profile: WorkspaceProfile,
  options: OpenWorkspaceOptions = {},
): Promise<WorkspaceLease> {
  const path = options.path ?? (await RetainedWorkspace.databasePath());
  const clock = LocalBackupService.clock;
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
   * Marks the backup pending: the status row inside this transaction; after the commit `announce` (by default
   * the backup's change flag and change counter). A second call in one unit does nothing.
   */
  markPending(announce?: () => void): Promise<void>;
  /** Registers a signal that runs once after the commit, never after a rollback; signals run in order. */
  afterCommit(signal: () => void): void;
}

class UnitTransaction implements WorkspaceTransaction {
  readonly signals: (() => void)[] = [];
  private pendingMarked = false;

  constructor(private readonly tx: Transaction) {}

  query: Transaction['query'] = (sql, params) => this.tx.query(sql, params);
  queryFirst: Transaction['queryFirst'] = (sql, params) => this.tx.queryFirst(sql, params);
  select: Transaction['select'] = (table, options) => this.tx.select(table, options);
  tableInfo: Transaction['tableInfo'] = (table) => this.tx.tableInfo(table);
  execute: Transaction['execute'] = (sql, params) => this.tx.execute(sql, params);
  insert: Transaction['insert'] = (table, values, options) => this.tx.insert(table, values, options);
  update: Transaction['update'] = (table, values, where, whereArgs) =>
    this.tx.update(table, values, where, whereArgs);
  delete: Transaction['delete'] = (table, where, whereArgs) => this.tx.delete(table, where, whereArgs);
  run: Transaction['run'] = (sql, params) => this.tx.run(sql, params);

  transaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.tx.transaction(body);
  }

  recordDeleted(entityType: 'object' | 'position', entityId: string, objectId: string | null = null) {
    return LocalBackupService.recordDeletedIn(this.tx, entityType, entityId, { objectId });
  }

  async markPending(announce: () => void = () => LocalBackupService._pendingCommitted()): Promise<void> {
    if (this.pendingMarked) return;
    this.pendingMarked = true;
    await LocalBackupService.markPendingIn(this.tx);
    this.afterCommit(announce);
  }

  afterCommit(signal: () => void): void {
    this.signals.push(signal);
  }
}

/**
 * One write unit on a held lease: `body` runs in one transaction of the workspace; what it records through
 * `tx` commits or rolls back with it. After the commit the registered signals run once each, in order; a
 * signal that throws does not stop the others or undo the commit. After a rollback none runs.
 */
export async function writeWorkspace<T>(
  lease: WorkspaceLease,
  body: (tx: WorkspaceTransaction) => Promise<T>,
): Promise<T> {
  let unit: UnitTransaction | null = null;
  const result = await lease.database.transaction(async (tx) => {
    unit = new UnitTransaction(tx);
    return body(unit);
  });
  for (const signal of (unit as UnitTransaction | null)?.signals ?? []) {
    try {
      signal();
    } catch (error) {
      console.error('[workspace] an after-commit signal failed', error);
    }
  }
  return result;
}
