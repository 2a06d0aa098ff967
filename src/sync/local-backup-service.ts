import { localIsoTimestamp, systemClock, type Clock } from '../core/clock.ts';
import type { Database, Transaction } from '../platform/database.ts';
import { ValueNotifier } from '../core/notifier.ts';
import { BACKUP_TOMBSTONES_CREATE } from '../workspace/schema/backup-tables.ts';
import { openWorkspaceAt as openProfileAt } from '../workspace/schema/opener.ts';
import type { SessionClaims } from '../workspace/session-lifecycle.ts';
import { SharedProjectSync } from './shared-project-sync.ts';
import {
  CloudTransport,
  cloudEndpoint,
  cloudResponse,
  type CallContext,
  type CloudBody,
  type CloudResponse,
} from './cloud-transport.ts';

export { POSITIONS_OBJECT_INDEX_CREATE } from '../workspace/schema/positions-index.ts';
export {
  BACKUP_PHOTO_STATE_CREATE,
  BACKUP_STATE_CREATE,
  BACKUP_TOMBSTONES_CREATE,
} from '../workspace/schema/backup-tables.ts';
import { registerReset } from '../platform/process-state.ts';

export { diagnosticConflictReason } from './cloud-transport.ts';

export type WorkspacePathResolver = () => Promise<string>;

const noResolver: WorkspacePathResolver = () =>
  Promise.reject(
    new Error(
      'LocalBackupService: no workspace path resolver installed (call setWorkspacePathResolver at start-up)',
    ),
  );

/**
 * Opens the workspace file at `path` with the full schema: core tables, backup tables, the `backup_state` row,
 * then every owner's step in a fixed order. Each step is a no-op on a complete schema; a failing step fails
 * the opening and leaves what earlier steps did, which the next opening completes.
 */
export function openWorkspaceAt(path: string, clock: Clock = LocalBackupService.clock): Promise<Database> {
  return openProfileAt(path, 'full', { now: () => clock.now() });
}

/** The backup and sync service of the workspace of the signed-in user and selected company. */
export class LocalBackupService {
  static clock: Clock = systemClock;

  /** Raised by one on every status write and after every applied restore; listeners re-read what they show. */
  static readonly changes = new ValueNotifier<number>(0);

  private static resolvePath: WorkspacePathResolver = noResolver;
  private static pendingChange = false;
  private static pausedFlag = false;

  /** Installs where the workspace lives (`RetainedWorkspace.databasePath`); null restores the default. */
  static setWorkspacePathResolver(resolver: WorkspacePathResolver | null): void {
    LocalBackupService.resolvePath = resolver ?? noResolver;
  }

  /**
   * The open workspace database, with the full schema. Fails with the resolver's error ("session_changed" when
   * the workspace belongs to another user) and with database errors.
   */
  static async _database(): Promise<Database> {
    const path = await LocalBackupService.resolvePath();
    return openWorkspaceAt(path, LocalBackupService.clock);
  }

  /**
   * Records a local deletion inside the caller's transaction, so the deletion and its record commit or roll
   * back together. The caller marks the backup pending after its commit.
   */
  static async recordDeletedIn(
    transaction: Transaction,
    entityType: string,
    entityId: string,
    { objectId = null }: { objectId?: string | null } = {},
  ): Promise<void> {
    await transaction.execute(BACKUP_TOMBSTONES_CREATE);
    await transaction.insert('backup_tombstones', {
      id: SharedProjectSync.operation(),
      entityType,
      entityId,
      objectId,
      deletedAt: localIsoTimestamp(LocalBackupService.clock.now()),
      status: 'pending',
    });
  }

  /**
   * The pending mark of a write unit, inside its transaction: `backup_state` row 1 becomes "pending". A failure
   * of this write is ignored (its savepoint alone rolls back), as for `markPending`. Call `_pendingCommitted`
   * after the commit.
   */
  static async markPendingIn(transaction: Transaction): Promise<void> {
    const table = await transaction.queryFirst(
      "SELECT 1 AS found FROM sqlite_master WHERE type='table' AND name='backup_state'",
    );
    if (!table) return;
    await transaction
      .transaction((tx) =>
        tx.execute("UPDATE backup_state SET status='pending',lastError=NULL,aktualisiertAm=? WHERE id=1", [
          localIsoTimestamp(LocalBackupService.clock.now()),
        ]),
      )
      .catch(() => undefined);
  }

  /** The after-commit half of a pending mark: the change flag and one raise of `changes`. */
  static _pendingCommitted(): void {
    LocalBackupService.pendingChange = true;
    LocalBackupService.pausedFlag = false;
    LocalBackupService._changed();
  }

  static _changed(): void {
    LocalBackupService.changes.value = LocalBackupService.changes.value + 1;
  }

  /** True after `markPending` until a sync run starts. */
  static get pending(): boolean {
    return LocalBackupService.pendingChange;
  }

  /** True after `pause` until the next `markPending`. */
  static get paused(): boolean {
    return LocalBackupService.pausedFlag;
  }

  /**
   * Stops the sync timer. No run loop exists yet, so there is no timer to cancel: only the paused state is
   * recorded.
   */
  static pause(): void {
    LocalBackupService.pausedFlag = true;
  }

  /**
   * Records that a local change waits for backup and tells the listeners of `changes`. The status write and the
   * sync timer come with the run loop; until then nothing is sent and no status is written.
   */
  static async markPending(): Promise<void> {
    LocalBackupService._pendingCommitted();
  }

  /**
   * The restore of the company's cloud dataset into a new workspace. Not built yet: it resolves without
   * downloading anything, so the workspace stays as it is (empty for a new user and company).
   */
  static async downloadFor(_uid: string, _claims: SessionClaims): Promise<void> {}

  /** The cloud transport every call of the sync service goes through. */
  static readonly transport = new CloudTransport();

  /**
   * Sends one request to the cloud function `fn` and returns the answer of any status. Fails with
   * "session_changed", "sync_stopping", a time-out or a network error. `call` carries the caller's work lease
   * and the operation of the sync run it belongs to.
   */
  static _post(fn: string, body: CloudBody, call?: CallContext): Promise<CloudResponse> {
    return LocalBackupService.transport.post(fn, body, call);
  }

  /** A call with the session's company envelope; without session claims "session_changed". */
  static _sharedPost(fn: string, body: CloudBody, call?: CallContext): Promise<CloudResponse> {
    return LocalBackupService.transport.sharedPost(fn, body, call);
  }

  /** 200: the answer's JSON object (else a format error); 409: "sync_conflict"; any other: "sync_unavailable". */
  static _response(response: CloudResponse): Record<string, unknown> {
    return cloudResponse(response);
  }

  /** The two request headers for `userId`, or "session_changed". */
  static _headers(userId: string): Promise<Record<string, string>> {
    return LocalBackupService.transport.headers(userId);
  }

  static _endpoint(fn: string): string {
    return cloudEndpoint(fn);
  }

  /**
   * Runs `body` with the restore context of `uid` and `claims`, which stands in for the session in every call
   * of the transport until `body` has ended.
   */
  static _withRestoreContext<T>(uid: string, claims: SessionClaims, body: () => Promise<T>): Promise<T> {
    return LocalBackupService.transport.withRestoreContext(uid, claims, body);
  }

  /** True while a sync run is in progress. No run loop exists yet, so never. */
  static get running(): boolean {
    return false;
  }

  /**
   * One upload-and-download run for the current session, the download applied only while `canApply` holds.
   * Not built yet: nothing is uploaded or downloaded, and the answer says so (false, as for a run that did not
   * succeed). It never fails.
   */
  static async refresh(_canApply?: () => boolean): Promise<boolean> {
    return false;
  }

  /**
   * One upload-only run; true when it uploaded. Not built yet: nothing is sent, the answer is false and the
   * backup status stays as it is ("pending" for a new workspace). It never fails.
   */
  static async syncPending(): Promise<boolean> {
    return false;
  }

  /** Test-only: back to the state at process start. */
  static _reset(): void {
    LocalBackupService.resolvePath = noResolver;
    LocalBackupService.pendingChange = false;
    LocalBackupService.pausedFlag = false;
    LocalBackupService.clock = systemClock;
    LocalBackupService.changes.value = 0;
    LocalBackupService.transport.reset();
  }
}

registerReset('LocalBackupService', () => LocalBackupService._reset());
