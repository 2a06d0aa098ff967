/*
 * Connects the overview's service interface to the app's real account, lock, photo, backup and
 * diagnostics modules. The entries are closures that mainly forward a call, handing an epoch on
 * unchanged where one is given. Two do more: the photo holds are turned into texts, and copying a
 * refused object combines account work, a workspace and a backup refresh.
 */
import { AdminUnread } from '../../account/admin-unread.ts';
import { backup } from '../../workspace/backup-port.ts';
import { systemScheduler } from '../../core/scheduler.ts';
import { AppDiagnostics } from '../../diagnostics/app-diagnostics.ts';
import { PositionLocalChanges } from '../../position/position-local-changes.ts';
import { PositionLocks } from '../../position/position-locks.ts';
import { CompanyAccountService } from '../../workspace/company-account-service.ts';
import { files } from '../../platform/files.ts';
import { keepRefusedObjectAsCopy } from '../../sync/refused-object-copy.ts';
import { HeldPhotos, HOLD_TEXTS } from '../../sync/held-photos.ts';
import { RefusedObjects } from '../../workspace/refused-objects.ts';
import { ProjectOwnership } from '../../workspace/project-ownership.ts';
import { openWorkspace, withWorkspace } from '../../workspace/workspace-access.ts';
import type { OverviewServices } from './overview-state.ts';

/** The overview's services in the running app. */
export function appOverviewServices(): OverviewServices {
  return {
    // Read anew on each call; a number captured here would go stale when the revision moves on.
    revision: () => CompanyAccountService.lifecycle.revision,
    permits: (epoch) => CompanyAccountService.permits(epoch),
    // Wrapped so that `body` runs without arguments, whatever `work` may hand to its callback.
    work: (epoch, body) => CompanyAccountService.work(epoch, () => body()),
    openWorkspace: () => openWorkspace('objectOverview'),
    locksEnabled: () => PositionLocks.enabled,
    lockStatuses: (objectId) => PositionLocks.statuses(objectId),
    acquireLock: (objectId, positionId) => PositionLocks.acquire(objectId, positionId),
    closeLock: (objectId, positionId, epoch) => PositionLocks.close(objectId, positionId, epoch),
    draftLock: (objectId, positionId) => PositionLocks.draft(objectId, positionId),
    changes: PositionLocalChanges.changes,
    committed: (objectId, epoch) => PositionLocalChanges.committed(objectId, epoch),
    every: (ms, tick) => systemScheduler.every(ms, tick),
    nextOperation: () => AppDiagnostics.nextOperation(),
    record: (event, error, fields, objectId, stack) =>
      AppDiagnostics.event(event, error, fields, objectId ?? null, stack),
    now: () => new Date(),
    refused: (database, objectId) => RefusedObjects.refused(database, objectId),
    // Replaces the reason of each held position by its text, keeping the position id as key. The
    // spread is needed because a Map has no `map` of its own; a position without a hold has no
    // entry.
    photoHolds: async (database, objectId) =>
      new Map(
        [...(await HeldPhotos.reasons(database, objectId))].map(([positionId, reason]) => [
          positionId,
          HOLD_TEXTS[reason],
        ]),
      ),
    photoHoldChanges: HeldPhotos.changes,
    keepCopy: async (objectId, epoch) => {
      // The workspace is opened inside the account work, so the whole copy runs under the given
      // epoch.
      const copyId = await CompanyAccountService.work(epoch, () =>
        withWorkspace('full', (lease) =>
          keepRefusedObjectAsCopy(lease, objectId, {
            files: files(),
            owner: () => ProjectOwnership.currentOwner(),
            now: () => new Date(),
          }),
        ),
      );
      // Comes after the work has ended; if the copy throws, neither the refresh nor the return is
      // reached.
      await backup().refresh();
      return copyId;
    },
    // Not awaited, so the caller goes on without waiting for it.
    opened: (objectId, epoch) => void AdminUnread.opened(objectId, epoch),
  };
}
