import { StateError } from '../errors.ts';
import type { Database, Transaction } from '../platform/database.ts';
import { ProjectScope } from './project-scope.ts';
import { ensureArchiveColumn } from './schema/project-archive.ts';

type Fields = Readonly<Record<string, unknown>>;

/** The archive flag of object rows and the right to manage an object. */
export class ProjectArchive {
  /** Adds `archiveState` to `objects` when missing, in one transaction; `objects` must exist. */
  static async ensure(database: Database): Promise<void> {
    await ensureArchiveColumn(database);
  }

  static archived(row: Fields): boolean {
    return row.archiveState === 1 || row.archiveState === 1n;
  }

  /** A search covers archived and active objects alike; otherwise the archive view shows only archived ones. */
  static visible(row: Fields, showArchived: boolean, query = ''): boolean {
    if (query.trim().length > 0) return true;
    return ProjectArchive.archived(row) === showArchived;
  }

  /** Who may archive, delete and hand over an object: an administrator, or its owner. */
  static canManage(row: Fields, admin: boolean, uid: string): boolean {
    if (uid.length === 0) return false;
    if (admin) return true;
    return ProjectScope.owner(row) === uid;
  }

  /**
   * Archives or restores one object, in a transaction of its own or, given one, inside the caller's;
   * "archive_forbidden" for a missing object or one the user may not manage.
   */
  static async setLocal(
    database: Database | Transaction,
    id: string,
    archived: boolean,
    admin: boolean,
    uid: string,
  ): Promise<void> {
    await database.transaction(async (tx) => {
      const rows = await tx.query('SELECT * FROM objects WHERE id = ?', [id]);
      if (rows.length !== 1 || !ProjectArchive.canManage(rows[0], admin, uid)) {
        throw new StateError('archive_forbidden');
      }
      await tx.run('UPDATE objects SET archiveState = ? WHERE id = ?', [archived ? 1 : 0, id]);
    });
  }
}
