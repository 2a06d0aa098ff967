import { operationId } from '../core/ids.ts';
import type { Database } from '../platform/database.ts';
import { createSharedSyncTables } from '../workspace/schema/shared-sync.ts';

export { SHARED_SYNC_TABLES } from '../workspace/schema/shared-sync.ts';

/** Local changes of an object as operations against the state the cloud last acknowledged. */
export class SharedProjectSync {
  /** The app-wide id: 32 lowercase hexadecimal digits from the secure random source. */
  static operation(): string {
    return operationId();
  }

  /** Creates the shadow, outbox, photo outbox and meta tables when missing. */
  static async ensure(database: Database): Promise<void> {
    await createSharedSyncTables(database);
  }
}
