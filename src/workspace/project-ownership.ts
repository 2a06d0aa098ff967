import { StateError } from '../errors.ts';
import type { Database, Transaction } from '../platform/database.ts';
import { CompanyAccountService } from './company-account-service.ts';
import type { SessionClaims } from './session-lifecycle.ts';

/** Every opener that may be the first to touch a workspace creates `objects` with exactly this statement. */
export const OBJECTS_CREATE =
  'CREATE TABLE IF NOT EXISTS objects(id TEXT PRIMARY KEY,objektKunde TEXT NOT NULL,adresse TEXT NOT NULL,latitude REAL,longitude REAL,genauigkeit REAL,erfasstAm TEXT NOT NULL,notiz TEXT NOT NULL,status TEXT NOT NULL)';

export const PROJECT_USERS_CREATE =
  'CREATE TABLE IF NOT EXISTS project_users(uid TEXT PRIMARY KEY,companyId TEXT NOT NULL,displayName TEXT,email TEXT)';

export const PROJECT_DIRECTORY_STATE_CREATE =
  'CREATE TABLE IF NOT EXISTS project_directory_state(id INTEGER PRIMARY KEY,available INTEGER NOT NULL)';

const OWNER_COLUMNS = ['createdByUid', 'createdByName'] as const;

/** The owner columns written with an object row. */
export interface OwnerColumns {
  createdByUid: string | null;
  createdByName: string | null;
}

type Fields = Readonly<Record<string, unknown>>;

const isObject = (value: unknown): value is Fields =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** Owner columns of object rows and the company's user directory. */
export class ProjectOwnership {
  /**
   * Adds the owner columns to `objects` and creates the user directory tables, in one transaction. `objects`
   * must exist: without it the ALTER fails and the error reaches the opener.
   */
  static async ensure(database: Database): Promise<void> {
    await database.transaction(async (tx) => {
      const present = new Set((await tx.tableInfo('objects')).map((column) => column.name));
      for (const column of OWNER_COLUMNS) {
        if (!present.has(column)) await tx.run(`ALTER TABLE objects ADD COLUMN ${column} TEXT`);
      }
      await tx.run(PROJECT_USERS_CREATE);
      await tx.run(PROJECT_DIRECTORY_STATE_CREATE);
    });
  }

  /** The owner of a row created now; fails with "owner_session_required" without a ready session. */
  static currentOwner(): OwnerColumns {
    const lifecycle = CompanyAccountService.lifecycle;
    const uid = lifecycle.uid;
    if (!CompanyAccountService.ready || typeof uid !== 'string' || uid.length === 0) {
      throw new StateError('owner_session_required');
    }
    return { createdByUid: uid, createdByName: textOrNull(lifecycle.session?.displayName) };
  }

  /** The owner columns of an object row from a restored cloud dataset. */
  static restoredOwner(row: Fields): OwnerColumns {
    const uid = typeof row.createdByUid === 'string' ? row.createdByUid.trim() : '';
    return { createdByUid: uid.length > 0 ? uid : null, createdByName: textOrNull(row.createdByName) };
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
      if (!isObject(entry) || entry.companyId !== companyId) continue;
      if (typeof entry.uid !== 'string' || entry.uid.length === 0) continue;
      await tx.insert(
        'project_users',
        {
          uid: entry.uid,
          companyId: String(companyId),
          displayName: textOrNull(entry.displayName),
          email: textOrNull(entry.email),
        },
        { onConflict: 'replace' },
      );
    }
  }
}
