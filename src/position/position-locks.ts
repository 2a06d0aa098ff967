import { isJsonObject } from '../core/json-read.ts';
import { StateError } from '../errors.ts';
import type { Database } from '../platform/database.ts';
import { LocalBackupService } from '../sync/local-backup-service.ts';
import { SharedProjectSync } from '../sync/shared-project-sync.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import type { SessionCapabilities, SessionClaims } from '../workspace/session-claims.ts';
import { withWorkspace } from '../workspace/workspace-access.ts';

/** One entry of the server's lock list; the overview reads `mine` and `holder`. */
export type LockStatus = Readonly<Record<string, unknown>>;

const LOCK_TABLES: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS position_edit_locks(id TEXT PRIMARY KEY,objectId TEXT NOT NULL,token TEXT NOT NULL,reserved INTEGER NOT NULL DEFAULT 0,releasePending INTEGER NOT NULL DEFAULT 0)',
  'CREATE TABLE IF NOT EXISTS edit_device(id INTEGER PRIMARY KEY,value TEXT NOT NULL)',
];

const capabilities = (claims: SessionClaims | null): SessionCapabilities => claims?.capabilities ?? {};

/** A request of "syncDizivuzBackup" through the sync transport, with the session's company envelope. */
async function postSync(body: Record<string, unknown>): Promise<Record<string, unknown>> {
  return LocalBackupService._response(await LocalBackupService._sharedPost('syncDizivuzBackup', body));
}

/** Edit locks of positions, as far as the object overview reads them: whether they apply and who holds which. */
export class PositionLocks {
  /** The session's capabilities switch locks on with `positionLocks` 1. */
  static get enabled(): boolean {
    return capabilities(CompanyAccountService.lifecycle.session).positionLocks === 1;
  }

  /** Locks are on and cover the object: every object, unless the claims list the covered ones. */
  static applies(objectId: string): boolean {
    if (!PositionLocks.enabled) return false;
    const objects = capabilities(CompanyAccountService.lifecycle.session).positionLockObjects;
    if (!Array.isArray(objects)) return true;
    return objects.includes(objectId);
  }

  /** Creates the lock tables and this workspace's device id once. */
  static async ensure(database: Database): Promise<void> {
    await database.transaction(async (tx) => {
      for (const statement of LOCK_TABLES) await tx.execute(statement);
      const columns = (await tx.tableInfo('position_edit_locks')).map((column) => column.name);
      if (!columns.includes('generation')) {
        await tx.execute('ALTER TABLE position_edit_locks ADD COLUMN generation INTEGER NOT NULL DEFAULT 0');
      }
      await tx.execute(
        'CREATE TABLE IF NOT EXISTS edit_generation(id INTEGER PRIMARY KEY,value INTEGER NOT NULL)',
      );
      await tx.execute('INSERT OR IGNORE INTO edit_generation(id,value) VALUES (1,0)');
      await tx.execute('INSERT OR IGNORE INTO edit_device(id,value) VALUES (1,?)', [
        SharedProjectSync.operation(),
      ]);
    });
  }

  /** The device id of this workspace database. */
  static async device(database: Database): Promise<string> {
    const row = await database.queryFirst('SELECT value FROM edit_device WHERE id = 1');
    if (!row) throw new StateError('device_missing');
    return String(row.value);
  }

  /**
   * The object's live locks by position id; empty when locks do not apply. Fails with "session_changed" when
   * the session changed during the request, and with the request's failures.
   */
  static async statuses(objectId: string): Promise<Map<string, LockStatus>> {
    if (!PositionLocks.applies(objectId)) return new Map();
    const revision = CompanyAccountService.lifecycle.revision;
    const deviceId = await withWorkspace('full', async ({ database }) => {
      await PositionLocks.ensure(database);
      return PositionLocks.device(database);
    });
    const answer = await postSync({ protocolVersion: 2, positionLocks: { objectId, deviceId } });
    if (!CompanyAccountService.permits(revision)) throw new StateError('session_changed');
    const locks = answer.locks;
    if (!Array.isArray(locks)) throw new StateError('sync_unavailable');
    const statuses = new Map<string, LockStatus>();
    for (const lock of locks) {
      if (!isJsonObject(lock)) continue;
      statuses.set(String(lock.id), { ...lock });
    }
    return statuses;
  }
}
