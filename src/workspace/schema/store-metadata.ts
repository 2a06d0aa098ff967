import type { Database } from '../../platform/database.ts';

const METADATA_COLUMNS = [
  ['company_profile', 'logoPngBase64'],
  ['objects', 'measurementDate'],
] as const;

/**
 * Adds the TEXT columns `company_profile.logoPngBase64` and `objects.measurementDate`, in one transaction; a
 * table that does not exist is left alone.
 */
export async function ensureMetadataColumns(database: Database): Promise<void> {
  await database.transaction(async (tx) => {
    for (const [table, column] of METADATA_COLUMNS) {
      const columns = await tx.tableInfo(table);
      if (columns.length === 0) continue;
      if (!columns.some((info) => info.name === column)) {
        await tx.run(`ALTER TABLE ${table} ADD COLUMN ${column} TEXT`);
      }
    }
  });
}
