import type { Database } from '../../platform/database.ts';
import { ensurePositionColumn } from './position-columns.ts';

/** Adds the TEXT column `positionMediaJson` (detail photos) to `positions` when missing. */
export async function ensurePositionMediaColumn(database: Database): Promise<void> {
  await ensurePositionColumn(database, 'positionMediaJson');
}
