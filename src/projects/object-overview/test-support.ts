/*
 * Builds the services and host that an ObjectOverviewState needs, all reading from and writing to
 * one mutable world object. A test changes the world's fields to steer the next call, and reads
 * its lists and counters to see what the overview did. Overrides replace single services and win
 * over the defaults. The commit subscription is ended through onTestFinished, so overviewWorld has
 * to be called while a test is running.
 */
import { onTestFinished } from 'vitest';
import { subscribeCommits, type WorkspaceLease } from '../../workspace/workspace-access.ts';
import { ValueNotifier } from '../../core/notifier.ts';
import { StateError } from '../../errors.ts';
import type { LockStatus } from '../../position/position-locks.ts';
import { ObjectOverviewState, type OverviewHost, type OverviewServices } from './overview-state.ts';

/** A fake world around the overview state for Node tests: a real database, everything else in memory. */
export function overviewWorld(
  open: () => Promise<WorkspaceLease>,
  overrides: Partial<OverviewServices> = {},
) {
  const world = {
    revision: 3,
    permitted: true,
    mounted: true,
    rebuilds: 0,
    events: [] as string[],
    pendingMarks: 0,
    commits: [] as string[],
    changes: new ValueNotifier<string>(''),
    locks: new Map<string, LockStatus>(),
    drafts: [] as string[],
    /** Lock requests in order: "acquire id", "close id". */
    lockCalls: [] as string[],
    /** Positions another device holds, with the holder's name. */
    heldElsewhere: new Map<string, string>(),
    now: new Date(2024, 4, 17, 9, 30, 0, 0),
    /** Objects the overview reported as shown, with the epoch. */
    opened: [] as string[],
  };
  // The committed units that marked the backup pending, as the sync loop hears of them.
  onTestFinished(
    subscribeCommits((unit) => {
      if (unit.pending) world.pendingMarks += 1;
    }),
  );
  const services: OverviewServices = {
    revision: () => world.revision,
    // Both conditions are read at call time: a state opened with epoch 3 loses its permission when
    // the test sets revision to 4 or permitted to false.
    permits: (epoch) => world.permitted && epoch === world.revision,
    work: async (epoch, body) => {
      if (!world.permitted || epoch !== world.revision) throw new Error('session_changed');
      return body();
    },
    openWorkspace: open,
    locksEnabled: () => true,
    lockStatuses: async () => world.locks,
    acquireLock: async (_objectId, positionId) => {
      const holder = world.heldElsewhere.get(positionId);
      // Thrown before the request is recorded, so lockCalls lists only the reservations that were
      // granted.
      if (holder !== undefined) throw new StateError(`${holder} bearbeitet diese Position.`);
      world.lockCalls.push(`acquire ${positionId}`);
    },
    closeLock: async (_objectId, positionId) => void world.lockCalls.push(`close ${positionId}`),
    draftLock: async (objectId, positionId) => void world.drafts.push(`${objectId}|${positionId}`),
    changes: world.changes,
    committed: (objectId, epoch) => {
      world.commits.push(`${epoch}|${objectId}`);
      // A commit of obj_1 under epoch 3 sets "3|obj_1|1". The next line replaces it at once, so
      // code that reads the value later no longer finds the commit.
      world.changes.value = `${epoch}|${objectId}|1`;
      world.changes.value = '';
    },
    // The callback is never run; the caller only gets a stop function that does nothing, so no
    // timer outlives a test.
    every: () => () => undefined,
    // Derived from the recorded events: 1 while there are none, and the same number again until
    // record adds another.
    nextOperation: () => world.events.length + 1,
    record: (event) => void world.events.push(String(event)),
    now: () => world.now,
    refused: async () => false,
    photoHolds: async () => new Map(),
    photoHoldChanges: new ValueNotifier<number>(0),
    keepCopy: async () => null,
    opened: (objectId, epoch) => void world.opened.push(`${epoch}|${objectId}`),
    ...overrides,
  };
  const host: OverviewHost = {
    mounted: () => world.mounted,
    changed: () => {
      world.rebuilds += 1;
    },
  };
  const state = (objectId: string) => {
    // Each call makes a separate state, but all of them share this world's services, host and
    // counters.
    const overview = new ObjectOverviewState(objectId, services, host);
    overview.attach();
    return overview;
  };
  return { world, services, host, state };
}
