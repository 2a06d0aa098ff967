import type { Database } from '../../platform/database.ts';

/** Adds `archiveState` to `objects` when missing, in one transaction; `objects` must exist. */
export async function ensureArchiveColumn(database: Database): Promise<void> {
  await database.transaction(async (tx) => {
    const columns = await tx.tableInfo('objects');
    if (!columns.some((column) => column.name === 'archiveState')) {
      await tx.run('ALTER TABLE objects ADD COLUMN archiveState INTEGER');
    }
  });
}
