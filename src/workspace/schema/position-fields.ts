import type { Database } from '../../platform/database.ts';
import { ensurePositionColumn } from './position-columns.ts';

/** Adds the TEXT column `fieldConfigurationJson` (the construction document) to `positions` when missing. */
export async function ensurePositionFieldsColumn(database: Database): Promise<void> {
  await ensurePositionColumn(database, 'fieldConfigurationJson');
}
