import { CompanyAccountService } from '../workspace/company-account-service.ts';
import { openWorkspace } from '../workspace/workspace-access.ts';
import type { PreviewFlowServices } from './preview-flow-state.ts';

/** The report screen's services in the running app: the session's guard and lease, and its workspace. */
export function appPreviewFlowServices(): PreviewFlowServices {
  return {
    revision: () => CompanyAccountService.lifecycle.revision,
    permits: (epoch) => CompanyAccountService.permits(epoch),
    work: (epoch, body) => CompanyAccountService.work(epoch, () => body()),
    openWorkspace: () => openWorkspace('report'),
    now: () => new Date(),
  };
}
