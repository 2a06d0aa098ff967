import { StateError } from '../errors.ts';
import { Notifier } from '../core/notifier.ts';
import { backup } from './backup-port.ts';
import { CompanyAccountService } from './company-account-service.ts';
import { companySelectionKey, selectedCompany } from './company-selection.ts';
import { identityUid, RetainedWorkspace } from './retained-workspace.ts';
import { markWorkspacePending } from './workspace-access.ts';

export { COMPANY_ID_PATTERN } from './company-selection.ts';

/** The selected company per user, and the switch to another company. */
export class CompanyWorkspaces {
  /** Told after a switch has ended without failure (the push handling registers the device again). */
  static readonly switched = new Notifier<string>();

  static key(uid: string): string {
    return companySelectionKey(uid);
  }

  static selected(uid: string): string | null {
    return selectedCompany(uid);
  }

  static async select(uid: string, companyId: string): Promise<void> {
    await RetainedWorkspace.selectCompany(uid, companyId);
  }

  /**
   * Opens another company of the signed-in user as a transition. When the new company cannot be opened the
   * previous one is opened again and the switch fails with "company_switch_failed".
   */
  static async switchTo(companyId: string): Promise<void> {
    const uid = identityUid();
    const lifecycle = CompanyAccountService.lifecycle;
    const previous = lifecycle.session;
    if (uid === null || previous === null || CompanyAccountService.busy) return;
    if (String(previous.companyId) === companyId) return;
    const previousCompany = String(previous.companyId);
    CompanyAccountService.busy = true;
    let remembered: unknown = null;
    try {
      await lifecycle.transition(async () => {
        backup().pause();
        try {
          const claims = await CompanyAccountService._trusted(uid, companyId);
          await CompanyAccountService._download(uid, claims);
          lifecycle.establish(uid, claims);
        } catch (error) {
          remembered = error;
          await CompanyWorkspaces.select(uid, previousCompany);
          const claims = await CompanyAccountService._trusted(uid, previousCompany);
          await CompanyAccountService._download(uid, claims);
          lifecycle.establish(uid, claims);
        }
      });
      CompanyWorkspaces.switched.notify(lifecycle.session ? String(lifecycle.session.companyId) : companyId);
      CompanyAccountService.clearImageCaches();
      void markWorkspacePending();
      if (remembered !== null) throw new StateError('company_switch_failed');
    } finally {
      CompanyAccountService.busy = false;
    }
  }
}
