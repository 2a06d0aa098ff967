import { operationId } from '../core/ids.ts';
import type { Database, Queryable } from '../platform/database.ts';
import { sessionState } from '../workspace/session-state.ts';
import { createSharedSyncTables } from '../workspace/schema/shared-sync.ts';

export { SHARED_SYNC_TABLES } from '../workspace/schema/shared-sync.ts';

function canonicalValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonicalValue);
  if (value !== null && typeof value === 'object') {
    const map = value as Record<string, unknown>;
    const sorted: Record<string, unknown> = {};
    // Keys by their UTF-16 code units, which is what the default sort compares.
    for (const key of Object.keys(map).sort()) sorted[key] = canonicalValue(map[key]);
    return sorted;
  }
  // Numbers need nothing: JSON text writes an integral number without a fraction (1200.0 as 1200).
  return value;
}

const anyRow = async (database: Queryable, sql: string): Promise<boolean> =>
  !!(await database.queryFirst(sql));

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

  /**
   * The one text form of every snapshot: map keys sorted, lists in order, integral numbers as integers,
   * compact JSON.
   */
  static canonical(value: unknown): string {
    return JSON.stringify(canonicalValue(value));
  }

  /**
   * Whether the workspace holds object data still to send: a prepared operation or photo, a pending deletion,
   * any object, or (for an administrator) the company profile. Until objects and the profile have their
   * upload, an object or profile row counts as unsent, so no run reports "synced" over data it never sent.
   */
  static async dirty(database: Queryable): Promise<boolean> {
    if (await anyRow(database, 'SELECT 1 AS found FROM shared_sync_outbox LIMIT 1')) return true;
    if (await anyRow(database, 'SELECT 1 AS found FROM shared_photo_outbox LIMIT 1')) return true;
    if (await anyRow(database, "SELECT 1 AS found FROM backup_tombstones WHERE status='pending' LIMIT 1"))
      return true;
    if (await anyRow(database, 'SELECT 1 AS found FROM objects LIMIT 1')) return true;
    return (
      sessionState().claims?.role === 'ADMIN' &&
      (await anyRow(database, 'SELECT 1 AS found FROM company_profile WHERE id=1'))
    );
  }
}
