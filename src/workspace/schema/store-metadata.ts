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
  // On a complete schema the two PRAGMAs, asked together, answer, and no transaction holds the connection.
  const tables = await Promise.all(METADATA_COLUMNS.map(([table]) => database.tableInfo(table)));
  const complete = METADATA_COLUMNS.every(
    ([, column], index) => tables[index].length === 0 || tables[index].some((info) => info.name === column),
  );
  if (complete) return;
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
