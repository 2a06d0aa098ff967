import type { Database } from '../../platform/database.ts';

/** The sync machinery's tables, in the order they are created. */
export const SHARED_SYNC_TABLES: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS shared_sync_shadow(objectId TEXT PRIMARY KEY,revision INTEGER NOT NULL,snapshot TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS shared_sync_outbox(objectId TEXT PRIMARY KEY,payload TEXT NOT NULL,snapshot TEXT NOT NULL,tombstoneIds TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS shared_photo_outbox(positionId TEXT PRIMARY KEY,payload TEXT NOT NULL,fingerprint TEXT NOT NULL,path TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS shared_sync_meta(id TEXT PRIMARY KEY,snapshot TEXT NOT NULL)',
];

const SHARED_SYNC_NAMES = SHARED_SYNC_TABLES.map((statement) => /EXISTS (\w+)\(/.exec(statement)![1]);

/** Creates the shadow, outbox, photo outbox and meta tables when missing. */
export async function createSharedSyncTables(database: Database): Promise<void> {
  // On a complete schema one read answers, and no transaction holds the connection.
  const present = await database.query(
    `SELECT name FROM sqlite_master WHERE type='table' AND name IN (${SHARED_SYNC_NAMES.map(() => '?').join(',')})`,
    SHARED_SYNC_NAMES,
  );
  if (present.length === SHARED_SYNC_NAMES.length) return;
  // One transaction sends the four statements as one batch.
  await database.transaction(async (tx) => {
    for (const statement of SHARED_SYNC_TABLES) await tx.execute(statement);
  });
}
