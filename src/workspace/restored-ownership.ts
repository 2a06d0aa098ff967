import { isJsonObject, stringOrNull } from '../core/json-read.ts';
import type { Transaction } from '../platform/database.ts';
import type { SessionClaims } from './session-claims.ts';

/** The owner columns written with an object row. */
export interface OwnerColumns {
  createdByUid: string | null;
  createdByName: string | null;
}

type Fields = Readonly<Record<string, unknown>>;

/** The owner columns and the user directory as a restored cloud dataset gives them. */
export class RestoredOwnership {
  /** The owner columns of an object row from a restored cloud dataset. */
  static owner(row: Fields): OwnerColumns {
    const uid = typeof row.createdByUid === 'string' ? row.createdByUid.trim() : '';
    return { createdByUid: uid.length > 0 ? uid : null, createdByName: stringOrNull(row.createdByName) };
  }

  /**
   * Rebuilds the user directory inside a restore transaction. Only an administrator's workspace keeps one, and
   * only entries of the session's own company.
   */
  static async directory(tx: Transaction, dataset: Fields, claims: SessionClaims): Promise<void> {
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
