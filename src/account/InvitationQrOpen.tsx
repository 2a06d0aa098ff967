import { appNavigator } from '../plexo/nav/nav.tsx';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import { scanAndJoin } from './invitation-qr-state.ts';

/**
 * Scan, then join: the scanned code (or the empty text) opens the acceptance while the caller is shown and
 * the session unchanged; after a joined company only the first page remains.
 */
export function openInvitationQr(shown: () => boolean): Promise<void> {
  return scanAndJoin({
    revision: () => CompanyAccountService.sessionRevision.value,
    // The scanner and the acceptance load on first use.
    scan: async () => (await import('./InvitationQrScreen.tsx')).openInvitationScanner(),
    shown,
    register: async (code) =>
      (await import('./InvitationRegistrationScreen.tsx')).openInvitationRegistration(code),
    popToFirst: () => appNavigator().popUntilFirst(),
  });
}
