import { asText, isInteger } from '../core/json-read.ts';
import { type Database, type Row, type SqlValue, type Transaction } from '../platform/database.ts';
import { decodeJsonObject, type HttpAnswer } from '../platform/http.ts';
import { AdminActivityRestore, adminActivityChanges } from './admin-activity-restore.ts';
import { backup } from '../workspace/backup-port.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import { ProjectScope } from '../workspace/project-scope.ts';
import { createAdminActivity } from '../workspace/schema/admin-unread.ts';
import type { SessionClaims } from '../workspace/session-lifecycle.ts';
import { withWorkspace } from '../workspace/workspace-access.ts';
import { registerReset } from '../platform/process-state.ts';

export { ADMIN_PROJECT_ACTIVITY_CREATE } from '../workspace/schema/admin-unread.ts';

export const MARK_READ_FUNCTION = 'markDizivuzProjectRead';

/** The columns of an activity row that `decorate` merges into an object row. */
type ActivityColumn =
  | 'objectId'
  | 'adminUid'
  | 'companyId'
  | 'revision'
  | 'otherRevision'
  | 'lastSeen'
  | 'pendingRead';

type Fields = Readonly<Record<string, unknown>>;

/** A stored revision as a number; missing or unreadable counts 0. */
const revisionOf = (value: unknown): number => {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'bigint') return Number(value);
  return 0;
};

interface AdminContext {
  uid: string;
  companyId: string;
}

/** The administrator's uid and company while the session's role is "ADMIN"; null otherwise. */
function adminContext(): AdminContext | null {
  const lifecycle = CompanyAccountService.lifecycle;
  const claims = lifecycle.session;
  if (!claims || claims.role !== 'ADMIN') return null;
  return { uid: lifecycle.uid ?? '', companyId: claims.companyId };
}

/** Administrators' unread markers, kept per object in `admin_project_activity`. */
export class AdminUnread {
  /** Raised when read marks were confirmed or a restore rewrote the table; listeners reload. */
  static readonly changes = adminActivityChanges;

  private static flushing = false;

  static async ensure(database: Database | Transaction): Promise<void> {
    await createAdminActivity(database);
  }

  static _changed(): void {
    AdminActivityRestore.changed();
  }

  /**
   * One cloud object of a restored dataset, inside the restore's transaction: the administrator's activity
   * row, written only when the object carries an id and all three revisions as integers.
   */
  static restore(tx: Transaction, cloudObject: Fields, claims: SessionClaims, uid: string): Promise<void> {
    return AdminActivityRestore.restore(tx, cloudObject, claims, uid);
  }

  /** The administrator opened the object: a pending read mark when it is unread now, then a flush. */
  static async opened(objectId: string, epoch: number): Promise<void> {
    try {
      if (!CompanyAccountService.permits(epoch) || !adminContext()) return;
      await CompanyAccountService.work(epoch, async () => {
        const admin = adminContext();
        if (!admin) return;
        await withWorkspace('unreadMarkers', async ({ database }) => {
          const row = await database.queryFirst('SELECT * FROM objects WHERE id=?', [objectId]);
          if (!row) return;
          const owner = ProjectScope.owner(row);
          if (owner.length === 0 || owner === admin.uid) return;
          await database.execute(
            'UPDATE admin_project_activity SET pendingRead=MAX(pendingRead,revision) WHERE objectId=? AND adminUid=? AND companyId=? AND otherRevision>lastSeen',
            [objectId, admin.uid, admin.companyId],
          );
        });
      });
      await AdminUnread.flush(epoch);
    } catch {
      // Stays pending for a later flush.
    }
  }

  /**
   * Sends every pending read mark of the administrator, one after another, and records the confirmed ones.
   * Single flight; stops at the first refused answer or when the epoch loses its permission.
   */
  static async flush(epoch: number): Promise<void> {
    if (AdminUnread.flushing) return;
    if (!CompanyAccountService.permits(epoch) || !adminContext()) return;
    AdminUnread.flushing = true;
    try {
      await CompanyAccountService.work(epoch, async (lease) => {
        const admin = adminContext();
        if (!admin) return;
        await withWorkspace('unreadMarkers', async ({ database }) => {
          const rows = await database.query(
            'SELECT objectId, pendingRead FROM admin_project_activity WHERE adminUid=? AND companyId=? AND pendingRead>0',
            [admin.uid, admin.companyId],
          );
          for (const row of rows) {
            if (!CompanyAccountService.permits(epoch)) return;
            const objectId = asText(row.objectId);
            const observed = revisionOf(row.pendingRead);
            const answer = await backup().post(
              MARK_READ_FUNCTION,
              { objectId, observedRevision: observed },
              { lease },
            );
            if (answer.status !== 200) return;
            const lastSeen = AdminUnread.confirmedRevision(answer);
            if (lastSeen === null || lastSeen < observed) return;
            if (!CompanyAccountService.permits(epoch)) return;
            // The CASE keeps a larger mark that `opened` wrote while the request was under way.
            await database.execute(
              'UPDATE admin_project_activity SET lastSeen=MAX(lastSeen,?),pendingRead=CASE WHEN pendingRead<=? THEN 0 ELSE pendingRead END WHERE objectId=? AND adminUid=? AND companyId=?',
              [lastSeen, observed, objectId, admin.uid, admin.companyId],
            );
            if (CompanyAccountService.permits(epoch)) AdminUnread._changed();
          }
        });
      });
    } catch {
      // Offline or refused: the marks stay pending for the next flush.
    } finally {
      AdminUnread.flushing = false;
    }
  }

  private static confirmedRevision(answer: HttpAnswer): number | null {
    try {
      const value = decodeJsonObject(answer).lastSeenRevision;
      return isInteger(value) ? value : null;
    } catch {
      return null;
    }
  }

  /**
   * For an administrator's ready session, copies of the rows with their activity columns merged in; the rows
   * themselves otherwise.
   */
  static async decorate<T extends Record<string, unknown>>(
    database: Database | Transaction,
    rows: T[],
  ): Promise<Array<T & Partial<Record<ActivityColumn, SqlValue>>>> {
    const admin = CompanyAccountService.ready ? adminContext() : null;
    if (!admin) return rows;
    const activity = await database.query(
      'SELECT * FROM admin_project_activity WHERE adminUid=? AND companyId=?',
      [admin.uid, admin.companyId],
    );
    const byObject = new Map<string, Row>();
    for (const entry of activity) byObject.set(asText(entry.objectId), entry);
    return rows.map((row) => {
      const entry = byObject.get(asText(row.id));
      // The activity row holds exactly the table's columns, so one spread merges them all.
      return entry ? { ...row, ...entry } : { ...row };
    });
  }

  /** Test-only: back to the state at process start. */
  static _reset(): void {
    AdminUnread.changes.value = 0;
    AdminUnread.flushing = false;
  }
}

registerReset('AdminUnread', () => AdminUnread._reset());

/** Whether a decorated object row counts as unread for an administrator. */
export class UnreadScope {
  static project(row: Fields, admin: boolean, uid: string): boolean {
    if (!admin || uid.length === 0) return false;
    const creator = row.createdByUid;
    if (typeof creator !== 'string' || creator.length === 0 || creator === uid) return false;
    if (row.adminUid !== uid) return false;
    return revisionOf(row.otherRevision) > revisionOf(row.lastSeen);
  }

  /** Any unread row, only among the rows created by `owner` when one is given. */
  static any(
    rows: readonly Fields[],
    admin: boolean,
    uid: string,
    { owner }: { owner?: string } = {},
  ): boolean {
    return rows.some(
      (row) => (owner === undefined || row.createdByUid === owner) && UnreadScope.project(row, admin, uid),
    );
  }
}
