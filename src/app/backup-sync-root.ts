import { AdminUnread } from '../account/admin-unread.ts';
import { CompanySupportQueue } from '../account/company-support-queue.ts';
import { PositionLocks } from '../position/position-locks.ts';
import { BackupSync, type BackupFlushes, type BackupSyncParts } from '../sync/backup-sync.ts';
import { SharingQueue } from '../sync/sharing-queue.ts';
import { ObjectWorkflowQueue } from '../sync/object-workflow-queue.ts';
import { RetainedWorkspace } from '../workspace/retained-workspace.ts';

/** What the upload run and the refresh send besides the objects: the app's queues. */
export const APP_BACKUP_FLUSHES: BackupFlushes = {
  sharing: (database, epoch) => SharingQueue.flush(database, epoch),
  locks: (database) => PositionLocks.flush(database),
  workflow: (database, epoch) => ObjectWorkflowQueue.flush(database, epoch),
  readMarks: (epoch) => AdminUnread.flush(epoch),
  support: (database, epoch, lease) => CompanySupportQueue.flush(database, epoch, lease),
};

/**
 * The app's backup sync: the retained workspace of the signed-in user and the app's queues as flush partners.
 * `parts` replaces any of them (a test parks the timers or leaves a queue out).
 */
export function appBackupSync(parts: BackupSyncParts = {}): BackupSync {
  return new BackupSync({
    resolvePath: () => RetainedWorkspace.databasePath(),
    ...parts,
    flushes: { ...APP_BACKUP_FLUSHES, ...parts.flushes },
  });
}
