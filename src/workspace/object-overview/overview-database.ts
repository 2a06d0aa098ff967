import { openDatabase, type Database, type Transaction } from '../../platform/database.ts';
import { SharedProjectSync } from '../../sync/shared-project-sync.ts';
import { ensurePositionFieldsColumn } from '../../position/position-fields-column.ts';
import { POSITIONS_CREATE, PositionMedia, ensurePositionColumns } from '../../position/position-media.ts';
import { BACKUP_TOMBSTONES_CREATE, localIsoTimestamp } from '../../sync/local-backup-service.ts';
import { RetainedWorkspace } from '../retained-workspace.ts';
import { StoreMetadata } from '../store-metadata.ts';

/**
 * The overview's own opener: `positions` with its seven column steps, then the two later columns (copy and
 * link write them, and this opener may be the only one that prepared the workspace), then the store metadata.
 * Close the returned holder when done; the connection is shared with every other opener of the file.
 */
export async function openOverviewDatabase(path?: string): Promise<Database> {
  const database = await openDatabase(path ?? (await RetainedWorkspace.databasePath()));
  try {
    await database.execute(POSITIONS_CREATE);
    await ensurePositionColumns(database);
    await ensurePositionFieldsColumn(database);
    await PositionMedia.ensure(database);
    await StoreMetadata.ensure(database);
  } catch (error) {
    await database.close().catch(() => undefined);
    throw error;
  }
  return database;
}

/** Runs `body` with an open holder and releases it afterwards, also on failure. */
export async function withDatabase<T>(open: () => Promise<Database>, body: (database: Database) => Promise<T>): Promise<T> {
  const database = await open();
  try {
    return await body(database);
  } finally {
    await database.close().catch(() => undefined);
  }
}

/**
 * A pending deletion record, written in the caller's transaction so that it commits or rolls back with the
 * deletion itself. The backup service owns this table; it reads these rows when it uploads.
 */
export async function recordDeletedIn(
  tx: Transaction,
  entityType: string,
  entityId: string,
  objectId: string | null,
  now: Date = new Date(),
): Promise<void> {
  await tx.execute(BACKUP_TOMBSTONES_CREATE);
  await tx.insert('backup_tombstones', {
    id: SharedProjectSync.operation(),
    entityType,
    entityId,
    objectId,
    deletedAt: localIsoTimestamp(now),
    status: 'pending',
  });
}
