import { registerScreenOpeners } from '../plexo/nav/screen-openers.ts';
import { AdminUnread } from '../account/admin-unread.ts';
import { CompanySupportQueue } from '../account/company-support-queue.ts';
import { LocalBackupService } from '../sync/local-backup-service.ts';
import { RetainedWorkspace } from '../workspace/retained-workspace.ts';

/** Connects services that meet at run time but must not import each other, and services to the screens they open. */
export function wireServices(): void {
  LocalBackupService.setWorkspacePathResolver(() => RetainedWorkspace.databasePath());
  registerScreenOpeners({
    // The screens load on first use: none of them is part of the start page's first frame.
    companyAccount: async () => {
      // The account screen's result is not used here.
      await (await import('../account/CompanyAccountScreen.tsx')).openCompanyAccountScreen();
    },
    diagnostics: async () =>
      (await import('../diagnostics/open-diagnostics-screen.tsx')).openDiagnosticsScreen(),
    about: async () => (await import('./about/DizivuzHelp.tsx')).openAboutScreen(),
    quickGuide: async () => (await import('./about/DizivuzHelp.tsx')).openQuickGuide(),
  });
  LocalBackupService.readMarkFlush = (epoch) => AdminUnread.flush(epoch);
  LocalBackupService.supportFlush = (database, epoch, lease) =>
    CompanySupportQueue.flush(database, epoch, lease);
}
