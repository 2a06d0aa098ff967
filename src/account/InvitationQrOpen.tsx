import { appNavigator } from '../plexo/nav/nav.tsx';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import { scanAndJoin } from './invitation-qr-state.ts';
import { openInvitationScanner } from './InvitationQrScreen.tsx';
import { openInvitationRegistration } from './InvitationRegistrationScreen.tsx';

/**
 * Scan, then join: the scanned code (or the empty text) opens the acceptance while the caller is shown and
 * the session unchanged; after a joined company only the first page remains.
 */
export function openInvitationQr(shown: () => boolean): Promise<void> {
  return scanAndJoin({
    revision: () => CompanyAccountService.sessionRevision.value,
    scan: openInvitationScanner,
    shown,
    register: (code) => openInvitationRegistration(code),
    popToFirst: () => appNavigator().popUntilFirst(),
  });
}
