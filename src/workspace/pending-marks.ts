/**
 * What a write unit writes for the backup beside its own rows: the pending mark of `backup_state` and the
 * deletion records, stamped by the clock of the write unit; and the feed that tells subscribers of each
 * committed unit. The sync loop subscribes to the feed; nothing here knows of it.
 */
import { localIsoTimestamp, systemClock, type Clock } from '../core/clock.ts';
import { operationId } from '../core/ids.ts';
import type { Transaction } from '../platform/database.ts';
import { registerReset } from '../platform/process-state.ts';
import { BACKUP_TOMBSTONES_CREATE, writeBackupStatus } from './schema/backup-tables.ts';
import type { WorkLease } from './session-lifecycle.ts';

/** What one committed write unit changed, as its subscribers are told after the commit. */
export interface CommittedUnit {
  /** The tables its statements wrote. */
  readonly tables: ReadonlySet<string>;
  /** The objects its rows and deletion records name. */
  readonly objectIds: ReadonlySet<string>;
  /** True when the unit marked the backup pending: a change waits for the upload. */
  readonly pending: boolean;
  /** The caller's work lease the unit ran in, for a unit written during a session transition. */
  readonly work: WorkLease | null;
}

export type CommitListener = (unit: CommittedUnit) => void;

/** The clock of the write unit: the stamps of its pending mark and of its deletion records. Tests fix it. */
export const writeClock: { current: Clock } = { current: systemClock };

/** The marks a write unit writes inside its transaction; one object, so a test can make one of them fail. */
export const PendingMarks = {
  /**
   * Marks the backup pending inside `transaction`: `backup_state` row 1 becomes "pending", with no error and
   * the time of the write, so the mark commits or rolls back with the change it stands for. A workspace
   * without that table has nothing to mark. A failure fails the transaction.
   */
  async markPendingIn(transaction: Transaction): Promise<void> {
    const table = await transaction.queryFirst(
      "SELECT 1 AS found FROM sqlite_master WHERE type='table' AND name='backup_state'",
    );
    if (!table) return;
    await writeBackupStatus(transaction, 'pending', writeClock.current);
  },

  /** Records a deletion for the backup inside `transaction`, with an operation id of its own. */
  async recordDeletedIn(
    transaction: Transaction,
    entityType: string,
    entityId: string,
    { objectId = null }: { objectId?: string | null } = {},
  ): Promise<void> {
    await transaction.execute(BACKUP_TOMBSTONES_CREATE);
    await transaction.insert('backup_tombstones', {
      id: operationId(),
      entityType,
      entityId,
      objectId,
      deletedAt: localIsoTimestamp(writeClock.current.now()),
      status: 'pending',
    });
  },
};

const listeners: CommitListener[] = [];

/**
 * Subscribes `listener` to every committed write unit; answers the unsubscribe. Listeners are told in the
 * order they subscribed, once per unit, after its commit.
 */
export function subscribeCommits(listener: CommitListener): () => void {
  const entry: CommitListener = (unit) => listener(unit);
  listeners.push(entry);
  return () => {
    const at = listeners.indexOf(entry);
    if (at >= 0) listeners.splice(at, 1);
  };
}

/**
 * Tells every subscriber of `unit`. A listener that throws is logged and does not keep the others from
 * hearing of it; the unit stays committed.
 */
export function tellCommitted(unit: CommittedUnit): void {
  for (const listener of [...listeners]) {
    try {
      listener(unit);
    } catch (error) {
      console.error('[workspace] a commit subscriber failed', error);
    }
  }
}

registerReset('writeClock', () => {
  writeClock.current = systemClock;
});
