import { isJsonObject, stringOrNull } from '../core/json-read.ts';
import { StateError } from '../errors.ts';
import type { Database, Transaction } from '../platform/database.ts';
import { CompanyAccountService } from './company-account-service.ts';
import { ensureProjectOwnership } from './schema/project-ownership.ts';
import type { SessionClaims } from './session-lifecycle.ts';

export { OBJECTS_CREATE } from './schema/core-tables.ts';
export { PROJECT_DIRECTORY_STATE_CREATE, PROJECT_USERS_CREATE } from './schema/project-ownership.ts';

/** The owner columns written with an object row. */
export interface OwnerColumns {
  createdByUid: string | null;
  createdByName: string | null;
}

type Fields = Readonly<Record<string, unknown>>;

/** Owner columns of object rows and the company's user directory. */
export class ProjectOwnership {
  /**
   * Adds the owner columns to `objects` and creates the user directory tables, in one transaction. `objects`
   * must exist: without it the ALTER fails and the error reaches the opener.
   */
  static async ensure(database: Database): Promise<void> {
    await ensureProjectOwnership(database);
  }

  /** The owner of a row created now; fails with "owner_session_required" without a ready session. */
  static currentOwner(): OwnerColumns {
    const lifecycle = CompanyAccountService.lifecycle;
    const uid = lifecycle.uid;
    if (!CompanyAccountService.ready || typeof uid !== 'string' || uid.length === 0) {
      throw new StateError('owner_session_required');
    }
    return { createdByUid: uid, createdByName: stringOrNull(lifecycle.session?.displayName) };
  }

  /** The owner columns of an object row from a restored cloud dataset. */
  static restoredOwner(row: Fields): OwnerColumns {
    const uid = typeof row.createdByUid === 'string' ? row.createdByUid.trim() : '';
    return { createdByUid: uid.length > 0 ? uid : null, createdByName: stringOrNull(row.createdByName) };
  }

  /**
   * Rebuilds the user directory inside a restore transaction. Only an administrator's workspace keeps one, and
   * only entries of the session's own company.
   */
  static async restoreDirectory(tx: Transaction, dataset: Fields, claims: SessionClaims): Promise<void> {
    await tx.delete('project_users');
    await tx.delete('project_directory_state');
    if (claims.role !== 'ADMIN') return;
    const users = dataset.companyUsers;
    const available = Array.isArray(users);
    await tx.insert('project_directory_state', { id: 1, available: available ? 1 : 0 });
    if (!available) return;
    const companyId = claims.companyId;
    for (const entry of users) {
      if (!isJsonObject(entry) || entry.companyId !== companyId) continue;
      if (typeof entry.uid !== 'string' || entry.uid.length === 0) continue;
      await tx.insert(
        'project_users',
        {
          uid: entry.uid,
          companyId: String(companyId),
          displayName: stringOrNull(entry.displayName),
          email: stringOrNull(entry.email),
        },
        { onConflict: 'replace' },
      );
    }
  }
}
