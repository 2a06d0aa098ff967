import type { Database, Transaction } from '../../platform/database.ts';

export const SHARING_CACHE_CREATE =
  'CREATE TABLE IF NOT EXISTS sharing_cache(objectId TEXT PRIMARY KEY,data TEXT NOT NULL)';
export const SHARING_OUTBOX_CREATE =
  'CREATE TABLE IF NOT EXISTS sharing_outbox(objectId TEXT PRIMARY KEY,payload TEXT NOT NULL)';
/** Grant changes the user discarded after the cloud refused them: kept for the record, read by nothing. */
export const SHARING_REJECTED_CREATE =
  'CREATE TABLE IF NOT EXISTS sharing_rejected(objectId TEXT NOT NULL,payload TEXT NOT NULL,error TEXT NOT NULL,rejectedAt TEXT NOT NULL)';

/**
 * Creates the cache of sharing records and the queue of grant changes when missing, and adds the queue's
 * `error` column (why the cloud refused a change; null while it waits) to a file that lacks it.
 */
export async function createSharingTables(database: Database | Transaction): Promise<void> {
  await database.execute(SHARING_CACHE_CREATE);
  await database.execute(SHARING_OUTBOX_CREATE);
  const columns = await database.query('PRAGMA table_info(sharing_outbox)');
  if (!columns.some((column) => column.name === 'error')) {
    await database.execute('ALTER TABLE sharing_outbox ADD COLUMN error TEXT');
  }
}
