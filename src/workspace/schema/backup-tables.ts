import { localIsoTimestamp, type Clock } from '../../core/clock.ts';
import { randomHex } from '../../platform/crypto.ts';
import type { Database, Transaction } from '../../platform/database.ts';

/** `backup_state` holds exactly the row `id` 1. */
export const BACKUP_STATE_CREATE =
  'CREATE TABLE IF NOT EXISTS backup_state(id INTEGER PRIMARY KEY CHECK(id=1),localOwnerId TEXT NOT NULL,status TEXT NOT NULL,lastSuccessfulBackupAt TEXT,lastAttemptAt TEXT,lastError TEXT,restoreCheckedAt TEXT,aktualisiertAm TEXT NOT NULL)';

export const BACKUP_PHOTO_STATE_CREATE =
  'CREATE TABLE IF NOT EXISTS backup_photo_state(positionId TEXT PRIMARY KEY,fotoPfad TEXT NOT NULL,fingerprint TEXT NOT NULL,cloudPath TEXT,gesichertAm TEXT NOT NULL)';

export const BACKUP_TOMBSTONES_CREATE =
  'CREATE TABLE IF NOT EXISTS backup_tombstones(id TEXT PRIMARY KEY,entityType TEXT NOT NULL,entityId TEXT NOT NULL,objectId TEXT,deletedAt TEXT NOT NULL,status TEXT NOT NULL,gesichertAm TEXT)';

export async function createBackupTables(database: Database): Promise<void> {
  await database.execute(BACKUP_STATE_CREATE);
  await database.execute(BACKUP_PHOTO_STATE_CREATE);
  await database.execute(BACKUP_TOMBSTONES_CREATE);
}

/** Seeds `backup_state` row 1 ("pending", a new local owner id) when it is missing. */
export async function seedBackupState(database: Database, now: Date): Promise<void> {
  // OR IGNORE: a concurrent opening may have seeded the row since; the first localOwnerId stays.
  await database.execute(
    "INSERT OR IGNORE INTO backup_state(id,localOwnerId,status,aktualisiertAm) VALUES (1,?,'pending',?)",
    [randomHex(24), localIsoTimestamp(now)],
  );
}

/**
 * The one write of a sync status: `backup_state` row 1 gets the status, no error and the time of the write;
 * with `success` also that time as the last successful backup.
 */
export async function writeBackupStatus(
  database: Database | Transaction,
  status: string,
  clock: Clock,
  success = false,
): Promise<void> {
  const now = localIsoTimestamp(clock.now());
  await database.execute(
    success
      ? 'UPDATE backup_state SET status=?,lastError=NULL,aktualisiertAm=?,lastSuccessfulBackupAt=? WHERE id=1'
      : 'UPDATE backup_state SET status=?,lastError=NULL,aktualisiertAm=? WHERE id=1',
    success ? [status, now, now] : [status, now],
  );
}
