/*
 * Builds the object through which the position capture reaches the running app: session, edit
 * locks, clock, diagnostics, recognition, files and preferences. The members are thin functions
 * that look up their singleton when called, so building the object touches no session or platform
 * service. Calls about saving and locking carry an epoch or lease on to the account service or
 * lock store, which tie the work to one session. The scope string made from user, company and
 * object is shared: laser settings use it directly and the capture's draft takes it through the
 * same function.
 */
import { AppDiagnostics } from '../diagnostics/app-diagnostics.ts';
import { backup } from '../workspace/backup-port.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import { files } from '../platform/files.ts';
import { imageCodec } from '../platform/image-codec.ts';
import { photoPicker } from '../platform/photo-picker.ts';
import type { Preferences } from '../platform/preferences.ts';
import { PlexoTheme } from '../plexo/theme.ts';
import { SecureBackendAiRecognitionService } from '../recognition/recognition-client.ts';
import { RecognitionPrivacyConsent } from '../recognition/recognition-privacy-consent.ts';
import { RecognitionProposals } from '../recognition/recognition-proposals.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import { openWorkspace } from '../workspace/workspace-access.ts';
import type { PositionFlowServices } from './position-flow-ports.ts';
import { PositionLocalChanges } from './position-local-changes.ts';
import { PositionLocks } from './position-locks.ts';
import { operationId } from '../core/ids.ts';

/** The position capture's services in the running app. */
export function appPositionFlowServices(): PositionFlowServices {
  return {
    revision: () => CompanyAccountService.lifecycle.revision,
    permits: (epoch) => CompanyAccountService.permits(epoch),
    inFlight: (lease) => CompanyAccountService.lifecycle.inFlight(lease),
    work: (epoch, body, outer) => CompanyAccountService.work(epoch, body, outer),
    openWorkspace: () => openWorkspace('positionCapture'),
    locksEnabled: () => PositionLocks.enabled,
    acquireLock: (objectId, positionId) => PositionLocks.acquire(objectId, positionId),
    closeLock: (objectId, positionId, epoch) => PositionLocks.close(objectId, positionId, epoch),
    draftLock: (objectId, positionId) => PositionLocks.draft(objectId, positionId),
    committed: (objectId, epoch) => PositionLocalChanges.committed(objectId, epoch),
    operation: () => operationId(),
    now: () => backup().clock.now(),
    // The capture hands over only event, error and stack; the two places between them are filled
    // with fixed values, so a caller can't set them.
    record: (event, error = null, stack = null) => AppDiagnostics.event(event, error, undefined, null, stack),
    translate: (text) => AppL10n.text(text),
    proposals: { listen: (listener) => RecognitionProposals.changes.listen(() => listener()) },
    forgetProposal: (key, epoch) => RecognitionProposals.forget(key, epoch),
    // Consent needs a context to ask in. Without one the answer is false, as if the user had
    // declined, and no question is shown.
    recognitionConsent: async (context) => (context ? RecognitionPrivacyConsent.ensure(context) : false),
    analyzeOpening: (photo, details, metadata, reference, generation, view) =>
      SecureBackendAiRecognitionService.instance.analyze(
        photo,
        details,
        metadata,
        reference,
        generation,
        view,
      ),
    files: () => files(),
    photoPicker: () => photoPicker(),
    imageCodec: () => imageCodec(),
    draftPreferences: () => PlexoTheme.preferences,
    draftScope: (objectId) => laserFieldServices.scope(objectId),
  };
}

/** What the laser measurement fields need of the running app: the settings scope and the preference store. */
export const laserFieldServices = {
  /** User, company and object: laser settings never cross an account or an object. */
  scope(objectId: string): string {
    const lifecycle = CompanyAccountService.lifecycle;
    // Absent parts become empty text but keep their separators, so user u, company c and object o
    // give "u|c|o", and without a session the result is "||o". Changing the order or the separator
    // would detach stored settings and drafts from their keys.
    return `${lifecycle.uid ?? ''}|${lifecycle.session?.companyId ?? ''}|${objectId}`;
  },
  preferences: async (): Promise<Preferences | null> => PlexoTheme.preferences,
};
