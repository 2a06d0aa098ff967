import { openDatabase, type Database } from '../../platform/database.ts';
import { ensurePositionFieldsColumn } from '../../position/position-fields-column.ts';
import { POSITIONS_CREATE, PositionMedia, ensurePositionColumns } from '../../position/position-media.ts';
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
export async function withDatabase<T>(
  open: () => Promise<Database>,
  body: (database: Database) => Promise<T>,
): Promise<T> {
  const database = await open();
  try {
    return await body(database);
  } finally {
    await database.close().catch(() => undefined);
  }
}
