/*
 * Creates the index on `objectId` when missing; `positions` must exist first, or the statement
 * fails.
 */
import type { Database } from '../../platform/database.ts';

export const POSITIONS_OBJECT_INDEX_CREATE =
  'CREATE INDEX IF NOT EXISTS idx_positions_objectId ON positions(objectId)';

export async function createPositionsIndex(database: Database): Promise<void> {
  await database.execute(POSITIONS_OBJECT_INDEX_CREATE);
}
