import { systemClock, type Clock } from '../core/clock.ts';
import { ValueNotifier } from '../core/notifier.ts';
import { queryIfTable, type Database, type Queryable, type Transaction } from '../platform/database.ts';

/** Objects whose upload the cloud refused and no rebase could mend; a row goes with the next acknowledgement. */
export const REFUSED_OBJECTS_CREATE =
  'CREATE TABLE IF NOT EXISTS sync_refused_objects(objectId TEXT PRIMARY KEY,refusedAt TEXT NOT NULL)';

const hasTable = async (database: Queryable): Promise<boolean> =>
  (await database.queryFirst(
    "SELECT 1 AS found FROM sqlite_master WHERE type='table' AND name='sync_refused_objects'",
  )) !== null;

/** The record of refused uploads per object, read by the object overview and the project list. */
export class RefusedObjects {
  /** Raised by one after a refusal was recorded or a kept copy resolved one; the lists re-read what they show. */
  static readonly changes = new ValueNotifier<number>(0);

  static changed(): void {
    RefusedObjects.changes.value = RefusedObjects.changes.value + 1;
  }

  /** Records that the cloud refused the object's upload; a record already there keeps its first time. */
  static async record(database: Database, objectId: string, clock: Clock = systemClock): Promise<void> {
    await database.transaction(async (tx) => {
      await tx.execute(REFUSED_OBJECTS_CREATE);
      await tx.execute('INSERT OR IGNORE INTO sync_refused_objects(objectId, refusedAt) VALUES (?, ?)', [
        objectId,
        clock.now().toISOString(),
      ]);
    });
    RefusedObjects.changed();
  }

  /** Clears the object's refusal, inside the caller's transaction. */
  static async clear(tx: Transaction | Database, objectId: string): Promise<void> {
    if (!(await hasTable(tx))) return;
    await tx.execute('DELETE FROM sync_refused_objects WHERE objectId = ?', [objectId]);
  }

  /** The ids of the objects whose upload stands refused. */
  static async ids(database: Queryable): Promise<Set<string>> {
    const rows = await queryIfTable(
      database,
      'sync_refused_objects',
      'SELECT objectId FROM sync_refused_objects',
    );
    return new Set((rows ?? []).map((row) => String(row.objectId)));
  }

  /** Whether the object's upload stands refused. */
  static async refused(database: Queryable, objectId: string): Promise<boolean> {
    if (!(await hasTable(database))) return false;
    return (
      (await database.queryFirst('SELECT 1 AS found FROM sync_refused_objects WHERE objectId = ?', [
        objectId,
      ])) !== null
    );
  }
}
