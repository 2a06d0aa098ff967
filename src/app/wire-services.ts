import { registerScreenOpeners } from '../plexo/nav/screen-openers.ts';
import { PositionLocks } from '../position/position-locks.ts';
import { installBackupSync } from '../sync/local-backup-service.ts';
import { SharedProjectSync } from '../sync/shared-project-sync.ts';
import { ConstructionEditorEntry } from '../position/construction-editor-entry.ts';
import { DizivuzNotifications, notificationServices } from '../account/dizivuz-notifications.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import { CompanyWorkspaces } from '../workspace/company-workspaces.ts';
import { QuelmarPlugins73 } from '../service/quelmar-plugins.ts';
import { recoverRejectedImport } from '../recognition/plan/plan-recovery.ts';
import { appBackupSync } from './backup-sync-root.ts';
import { headerServices } from '../account/company-profile-header-state.ts';
import { TestUpdateService } from '../sync/test-update-service.ts';

/** Connects services that meet at run time but must not import each other, and services to the screens they open. */
export function wireServices(): void {
  // The one backup sync of the app, with the workspace it syncs and the queues its runs flush; the install
  // also fills the backup port of the session and the account screens.
  installBackupSync(appBackupSync());
  // Not awaited: the check runs on its own and never fails.
  headerServices.checkTestUpdate = () => void TestUpdateService.check({ newOpportunity: true });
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
    objectSharing: async (objectId, epoch) =>
      (await import('../sync/ObjectSharingScreen.tsx')).openObjectSharingScreen(objectId, epoch),
    measurementReport: async (objectId, positionIds, openPdfAtOnce) =>
      (await import('../report/DizivuzPreviewFlow.tsx')).openReportScreen({
        objectId,
        positionIds,
        openPdfAtOnce,
      }),
    planImport: async () =>
      (await import('../recognition/plan/PlanImportScreen66.tsx')).openPlanImportScreen(),
  });
  SharedProjectSync.attachLocks = (database, payload, objectId) =>
    PositionLocks.attach(database, payload, objectId);
  // The construction editor loads with its first use; the capture and the quick guide's practice open it.
  ConstructionEditorEntry.open = async (request) =>
    (await import('../editor/open-editor.tsx')).openMeasuredConstructionEditor({
      referencePhotoPath: request.referencePhoto,
      initialConfiguration: request.fieldConfiguration,
      typ: request.positionType,
      offersConnectionPosition: request.allowNewConnectedPosition,
    });
  notificationServices.currentSession = () => CompanyAccountService.currentSession();
  // After a company switch the push token is registered again for the new company.
  CompanyWorkspaces.switched.listen(() => DizivuzNotifications.companySwitched());
  // The service plug-in's settings page loads with its first opening.
  QuelmarPlugins73.settingsPage = async () =>
    (await import('../service/QuelmarPluginSettings73.tsx')).openQuelmarPluginSettings();
  // Queued operations of plan imports whose shapes lack their revision are repaired before they are sent.
  SharedProjectSync.recoverRejectedImport = (transaction, outboxRow) =>
    recoverRejectedImport(transaction, outboxRow);
}
