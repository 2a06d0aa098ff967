import type { Database, Transaction } from '../../platform/database.ts';

export const SHARING_CACHE_CREATE =
  'CREATE TABLE IF NOT EXISTS sharing_cache(objectId TEXT PRIMARY KEY,data TEXT NOT NULL)';
export const SHARING_OUTBOX_CREATE =
  'CREATE TABLE IF NOT EXISTS sharing_outbox(objectId TEXT PRIMARY KEY,payload TEXT NOT NULL)';

/** Creates the cache of sharing records and the queue of grant changes when missing. */
export async function createSharingTables(database: Database | Transaction): Promise<void> {
  await database.execute(SHARING_CACHE_CREATE);
  await database.execute(SHARING_OUTBOX_CREATE);
}
