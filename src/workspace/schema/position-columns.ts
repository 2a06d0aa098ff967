import type { Database, Queryable } from '../../platform/database.ts';

/** The columns that `positions` tables of older versions may lack, in the order they are added. */
export const POSITION_COLUMN_STEPS: readonly string[] = [
  'breiteMm REAL',
  'hoeheMm REAL',
  'raum TEXT',
  'raumKurz TEXT',
  'anschlag TEXT',
  'fluegelKonfiguration TEXT',
  'kiErgebnisJson TEXT',
];

export async function positionColumns(queryable: Queryable): Promise<Set<string>> {
  return new Set((await queryable.tableInfo('positions')).map((column) => column.name));
}

/**
 * Adds each of the seven column steps whose column is missing, one ALTER each and in order; an ALTER that
 * fails leaves the columns added before it. On a complete table this is a single PRAGMA.
 */
export async function ensurePositionColumns(database: Database): Promise<void> {
  const present = await positionColumns(database);
  for (const definition of POSITION_COLUMN_STEPS) {
    const name = definition.slice(0, definition.indexOf(' '));
    if (present.has(name)) continue;
    // Another opener of the same connection may be upgrading the same file right now; transactions on one
    // connection run one at a time, so looking again inside one keeps the two from adding a column twice.
    await database.transaction(async (tx) => {
      if (!(await positionColumns(tx)).has(name))
        await tx.run(`ALTER TABLE positions ADD COLUMN ${definition}`);
    });
  }
}

/** The later TEXT columns, each added by its owner's step. */
export type LaterPositionColumn = 'fieldConfigurationJson' | 'positionMediaJson';

/**
 * Adds `column` to `positions` when missing, check and ALTER in one transaction; a table that has it costs one
 * PRAGMA and no transaction.
 */
export async function ensurePositionColumn(database: Database, column: LaterPositionColumn): Promise<void> {
  if ((await positionColumns(database)).has(column)) return;
  await database.transaction(async (tx) => {
    if (!(await positionColumns(tx)).has(column))
      await tx.run(`ALTER TABLE positions ADD COLUMN ${column} TEXT`);
  });
}
