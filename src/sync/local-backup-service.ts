import type { Clock } from '../core/clock.ts';
import type { Database } from '../platform/database.ts';
import { registerReset } from '../platform/process-state.ts';
import { installBackupPort, type BackupPort } from '../workspace/backup-port.ts';
import { subscribeCommits, writeClock } from '../workspace/pending-marks.ts';
import type { WorkLease } from '../workspace/session-lifecycle.ts';
import type { ObservableValue } from '../core/notifier.ts';
import { BackupSync, openWorkspaceAt as openWithClock } from './backup-sync.ts';
import type { RefreshOptions } from './dataset-restore.ts';
import type { CallContext, CloudBody, CloudResponse } from './cloud-transport.ts';

export {
  BackupSync,
  FOLLOW_UP_DELAY_MS,
  RETRY_DELAY_MS,
  type BackupFlushes,
  type BackupSyncParts,
  type WorkspacePathResolver,
} from './backup-sync.ts';
export type { RefreshOptions } from './dataset-restore.ts';
export { POSITIONS_OBJECT_INDEX_CREATE } from '../workspace/schema/positions-index.ts';
export {
  BACKUP_PHOTO_STATE_CREATE,
  BACKUP_STATE_CREATE,
  BACKUP_TOMBSTONES_CREATE,
} from '../workspace/schema/backup-tables.ts';
export { diagnosticConflictReason } from './cloud-transport.ts';

/**
 * Opens the workspace file at `path` with the full schema: core tables, backup tables, the `backup_state` row,
 * then every owner's step in a fixed order. Each step is a no-op on a complete schema; a failing step fails
 * the opening and leaves what earlier steps did, which the next opening completes.
 */
export function openWorkspaceAt(
  path: string,
  clock: Clock = LocalBackupService.sync.clock,
): Promise<Database> {
  return openWithClock(path, clock);
}

/** The backup port served by `sync`; every call goes to the instance at call time, so a test's spy sees it. */
function backupPortOf(sync: BackupSync): BackupPort {
  return {
    pause: () => sync.pause(),
    markPending: (lease) => sync.markPending(lease),
    downloadFor: (uid, claims) => sync.downloadFor(uid, claims),
    refresh: (options) => sync.refresh(options),
    syncPending: () => sync.syncPending(),
    status: sync.status,
    statusAndSchedule: () => sync.statusAndSchedule(),
    post: (fn, body, call) => sync._post(fn, body, call),
    sharedPost: (fn, body, call) => sync._sharedPost(fn, body, call),
    answer: (response) => sync._response(response),
    cloudDataset: () => sync._cloud(),
  };
}

/**
 * The pending marks of the write units and the backup sync they schedule. The marks are called from inside
 * write units that know nothing of the sync instance, so they reach the one the app installed.
 */
export class LocalBackupService {
  private static installed = new BackupSync();

  /** The backup sync the marks schedule: the one the app built at start-up, or a test its own. */
  static get sync(): BackupSync {
    return LocalBackupService.installed;
  }

  /**
   * Makes `sync` the one the marks schedule and the one the backup port of the modules below the sync reaches;
   * the one it replaces stops its timer. Answers `sync`.
   */
  static install(sync: BackupSync): BackupSync {
    if (LocalBackupService.installed !== sync) LocalBackupService.installed.dispose();
    LocalBackupService.installed = sync;
    // The write units stamp their marks and deletion records with the clock of the runs.
    writeClock.current = sync.clock;
    installBackupPort(backupPortOf(sync));
    return sync;
  }

  /**
   * What a committed unit's pending mark brings, as the subscription to the write unit's commits calls it:
   * the change flag, the status signals and the 0 s sync timer. The timer needs a ready session (or the
   * unit's work lease); the flag and the signals follow the commit.
   */
  static _pendingCommitted(lease?: WorkLease | null): void {
    LocalBackupService.sync._pendingCommitted(lease);
  }

  /** True after a change was marked until a sync run starts (the change flag). */
  static get pending(): boolean {
    return LocalBackupService.sync.pending;
  }

  /**
   * Records that a local change waits for backup: a write unit of only the mark, whose commit brings the
   * change flag, the status "pending" and a sync run at once. Without a ready session it does nothing,
   * unless the caller runs inside `lease`, a work lease of the current epoch. Never fails.
   */
  static markPending(lease?: WorkLease | null): Promise<void> {
    return LocalBackupService.sync.markPending(lease);
  }

  // What the write units and the queues below the sync still reach through the marks' side: the installed
  // sync's clock, its change signal, its runs and its calls.

  static get clock(): Clock {
    return LocalBackupService.sync.clock;
  }

  static get changes(): ObservableValue<number> {
    return LocalBackupService.sync.changes;
  }

  static refresh(options?: RefreshOptions): Promise<boolean> {
    return LocalBackupService.sync.refresh(options);
  }

  static syncPending(): Promise<void> {
    return LocalBackupService.sync.syncPending();
  }

  static _sharedPost(fn: string, body: CloudBody, call?: CallContext): Promise<CloudResponse> {
    return LocalBackupService.sync._sharedPost(fn, body, call);
  }

  static _response(response: CloudResponse): Record<string, unknown> {
    return LocalBackupService.sync._response(response);
  }

  /** Test-only: a fresh backup sync, as at process start. */
  static _reset(): void {
    LocalBackupService.install(new BackupSync());
  }
}

installBackupPort(backupPortOf(LocalBackupService.sync));

// The sync loop follows the write unit's commits: a committed pending mark schedules the upload run of the
// installed sync.
subscribeCommits((unit) => {
  if (unit.pending) LocalBackupService.sync._pendingCommitted(unit.work);
});

registerReset('LocalBackupService', () => LocalBackupService._reset());
