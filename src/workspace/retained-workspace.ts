import { StateError } from '../errors.ts';
import { sha256Hex } from '../platform/crypto.ts';
import { databaseFactory, queryIfTable, type Database, type Row } from '../platform/database.ts';
import { platformIdentity } from '../platform/platform.ts';
import { selectedCompany, storeCompanySelection } from './company-selection.ts';
import type { SessionClaims } from './session-lifecycle.ts';
import { sessionState } from './session-state.ts';

export const NO_SESSION_DATABASE = 'no_session.db';
export const LEGACY_SINGLE_DATABASE = 'dizivuz_objects.db';

const pathIn = (name: string) => `${databaseFactory().directory}/${name}`;

/** The identity service's user id, or null for nobody and for an anonymous user. */
export function identityUid(): string | null {
  const user = platformIdentity().currentUser();
  return user && !user.isAnonymous ? user.uid : null;
}

/** Which SQLite file holds the data of the signed-in user and the selected company. */
export class RetainedWorkspace {
  private static cachedKey: string | null = null;
  private static cachedPath: string | null = null;

  static resetCache(): void {
    RetainedWorkspace.cachedKey = null;
    RetainedWorkspace.cachedPath = null;
  }

  static async databasePath(): Promise<string> {
    const uid = identityUid();
    if (uid === null) return pathIn(NO_SESSION_DATABASE);
    const session = sessionState();
    if (session.established && session.uid !== uid) throw new StateError('session_changed');
    return RetainedWorkspace.databasePathFor(uid);
  }

  /**
   * The workspace file of `uid` and the company it selected, whoever is signed in: for reading what the device
   * holds before the identity service has said who that is. `databasePath` answers this for its user.
   */
  static async databasePathFor(uid: string): Promise<string> {
    const company = selectedCompany(uid);
    const key = `${uid}|${company ?? ''}`;
    if (RetainedWorkspace.cachedKey === key && RetainedWorkspace.cachedPath !== null)
      return RetainedWorkspace.cachedPath;

    const factory = databaseFactory();
    let path = pathIn(`workspace_${sha256Hex(key)}.db`);
    if (!(await factory.exists(path))) {
      for (const legacy of [pathIn(`workspace_${sha256Hex(uid)}.db`), pathIn(LEGACY_SINGLE_DATABASE)]) {
        if (!(await factory.exists(legacy))) continue;
        const owner = await RetainedWorkspace.ownerOfFile(legacy);
        if (owner && owner.uid === uid && (company === null || owner.companyId === company)) {
          // Adopted where it lies: nothing is moved or copied.
          path = legacy;
          break;
        }
      }
    }
    RetainedWorkspace.cachedKey = key;
    RetainedWorkspace.cachedPath = path;
    return path;
  }

  /** The single `session_owner` row, or null when the table is missing or holds another count of rows. */
  static async owner(database: Database): Promise<Row | null> {
    const rows = await queryIfTable(database, 'session_owner', 'SELECT * FROM session_owner');
    return rows?.length === 1 ? rows[0] : null;
  }

  /** Selects the company of `uid`; the next path is worked out anew. */
  static async selectCompany(uid: string, companyId: string): Promise<void> {
    await storeCompanySelection(uid, companyId);
    RetainedWorkspace.resetCache();
  }

  /**
   * True when the workspace's `owner` row is `uid`'s with the claims' company; false when it has no owner
   * yet; fails with "retained_workspace_identity_mismatch" when it is somebody else's.
   */
  static ownedBy(owner: Row | null, uid: string, claims: SessionClaims): boolean {
    if (!owner) return false;
    if (owner.uid === uid && String(owner.companyId) === String(claims.companyId)) return true;
    throw new StateError('retained_workspace_identity_mismatch');
  }

  private static async ownerOfFile(path: string): Promise<Row | null> {
    // A read-only connection of its own, closed again whatever happens.
    const database = await databaseFactory().open(path, { readOnly: true });
    try {
      return await RetainedWorkspace.owner(database);
    } finally {
      await database.close();
    }
  }
}
