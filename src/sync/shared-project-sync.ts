import { operationId } from '../core/ids.ts';
import type { Database } from '../platform/database.ts';

/** The sync machinery's tables, in the order they are created. */
export const SHARED_SYNC_TABLES: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS shared_sync_shadow(objectId TEXT PRIMARY KEY,revision INTEGER NOT NULL,snapshot TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS shared_sync_outbox(objectId TEXT PRIMARY KEY,payload TEXT NOT NULL,snapshot TEXT NOT NULL,tombstoneIds TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS shared_photo_outbox(positionId TEXT PRIMARY KEY,payload TEXT NOT NULL,fingerprint TEXT NOT NULL,path TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS shared_sync_meta(id TEXT PRIMARY KEY,snapshot TEXT NOT NULL)',
];

/** Local changes of an object as operations against the state the cloud last acknowledged. */
export class SharedProjectSync {
  /** The app-wide id: 32 lowercase hexadecimal digits from the secure random source. */
  static operation(): string {
    return operationId();
  }

  /** Creates the shadow, outbox, photo outbox and meta tables when missing. */
  static async ensure(database: Database): Promise<void> {
    // One transaction sends the four statements as one batch.
    await database.transaction(async (tx) => {
      for (const statement of SHARED_SYNC_TABLES) await tx.execute(statement);
    });
  }
}
