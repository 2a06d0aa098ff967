import type { Clock } from '../core/clock.ts';
import type { Database } from '../platform/database.ts';
import { backup, installBackupPort, type BackupPort } from '../workspace/backup-port.ts';
import { subscribeCommits, writeClock } from '../workspace/pending-marks.ts';
import { type BackupSync, openWorkspaceAt as openWithClock } from './backup-sync.ts';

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
export function openWorkspaceAt(path: string, clock: Clock = backup().clock): Promise<Database> {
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
    changes: sync.changes,
    clock: sync.clock,
    statusAndSchedule: () => sync.statusAndSchedule(),
    post: (fn, body, call) => sync._post(fn, body, call),
    sharedPost: (fn, body, call) => sync._sharedPost(fn, body, call),
    answer: (response) => sync._response(response),
    cloudDataset: () => sync._cloud(),
  };
}

/**
 * Makes `sync` the backup sync of the process, as the composition root builds it: the modules below the sync
 * reach it through the backup port, the write units stamp their marks with its clock, and it follows their
 * commits (a committed pending mark schedules its upload run). The sync installed before is taken back: its
 * subscription ends and it stops its timer.
 */
export function installBackupSync(sync: BackupSync): void {
  const unsubscribe = subscribeCommits((unit) => {
    if (unit.pending) sync._pendingCommitted(unit.work);
  });
  installBackupPort(backupPortOf(sync), () => {
    unsubscribe();
    sync.dispose();
  });
  writeClock.current = sync.clock;
}
