import { AdminUnread } from '../account/admin-unread.ts';
import { LocalBackupService } from '../sync/local-backup-service.ts';
import { RetainedWorkspace } from '../workspace/retained-workspace.ts';

/** Connects services that meet at run time but must not import each other. */
export function wireServices(): void {
  LocalBackupService.setWorkspacePathResolver(() => RetainedWorkspace.databasePath());
  LocalBackupService.readMarkFlush = (epoch) => AdminUnread.flush(epoch);
}
