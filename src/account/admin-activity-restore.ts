import { asText, isInteger } from '../core/json-read.ts';
import { ValueNotifier } from '../core/notifier.ts';
import type { Transaction } from '../platform/database.ts';
import type { SessionClaims } from '../workspace/session-claims.ts';

type Fields = Readonly<Record<string, unknown>>;

/** Raised when read marks were confirmed or a restore rewrote the activity rows; `AdminUnread.changes`. */
export const adminActivityChanges = new ValueNotifier<number>(0);

/** The administrator's activity rows as a restored cloud dataset gives them. */
export class AdminActivityRestore {
  /**
   * One cloud object of a restored dataset, inside the restore's transaction: the administrator's activity
   * row, written only when the object carries an id and all three revisions as integers.
   */
  static async restore(
    tx: Transaction,
    cloudObject: Fields,
    claims: SessionClaims,
    uid: string,
  ): Promise<void> {
    if (claims.role !== 'ADMIN') return;
    const { id, activityRevision, otherActivityRevision, lastSeenRevision } = cloudObject;
    if (typeof id !== 'string') return;
    if (!isInteger(activityRevision) || !isInteger(otherActivityRevision) || !isInteger(lastSeenRevision))
      return;
    await tx.insert(
      'admin_project_activity',
      {
        objectId: id,
        adminUid: uid,
        companyId: asText(claims.companyId),
        revision: activityRevision,
        otherRevision: otherActivityRevision,
        lastSeen: lastSeenRevision,
        pendingRead: 0,
      },
      { onConflict: 'replace' },
    );
  }

  static changed(): void {
    adminActivityChanges.value = adminActivityChanges.value + 1;
  }
}
