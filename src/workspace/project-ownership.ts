import { stringOrNull } from '../core/json-read.ts';
import { StateError } from '../errors.ts';
import type { Database, Transaction } from '../platform/database.ts';
import { CompanyAccountService } from './company-account-service.ts';
import { RestoredOwnership, type OwnerColumns } from './restored-ownership.ts';
import { ensureProjectOwnership } from './schema/project-ownership.ts';
import type { SessionClaims } from './session-lifecycle.ts';

export { OBJECTS_CREATE } from './schema/core-tables.ts';
export { PROJECT_DIRECTORY_STATE_CREATE, PROJECT_USERS_CREATE } from './schema/project-ownership.ts';

export type { OwnerColumns } from './restored-ownership.ts';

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
    return RestoredOwnership.owner(row);
  }

  /**
   * Rebuilds the user directory inside a restore transaction. Only an administrator's workspace keeps one, and
   * only entries of the session's own company.
   */
  static restoreDirectory(tx: Transaction, dataset: Fields, claims: SessionClaims): Promise<void> {
    return RestoredOwnership.directory(tx, dataset, claims);
  }
}
