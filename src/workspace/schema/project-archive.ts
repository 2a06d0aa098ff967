import type { Database } from '../../platform/database.ts';

const hasArchiveColumn = (columns: readonly { name: string }[]) =>
  columns.some((column) => column.name === 'archiveState');

/**
 * Adds `archiveState` to `objects` when missing, looking again inside one transaction; `objects` must exist.
 * A complete table costs one PRAGMA.
 */
export async function ensureArchiveColumn(database: Database): Promise<void> {
  if (hasArchiveColumn(await database.tableInfo('objects'))) return;
  await database.transaction(async (tx) => {
    if (!hasArchiveColumn(await tx.tableInfo('objects'))) {
      await tx.run('ALTER TABLE objects ADD COLUMN archiveState INTEGER');
    }
  });
}
