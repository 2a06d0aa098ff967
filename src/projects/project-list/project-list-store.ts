import { queryIfTable, type Queryable, type Row } from '../../platform/database.ts';

/** An `objects` row as the list shows it: every column plus the number of its positions. */
export type ObjectRow = Row & { positionCount62: number };

export async function hasPositionsTable(database: Queryable): Promise<boolean> {
  const row = await database.queryFirst(
    "SELECT name FROM sqlite_master WHERE type='table' AND name='positions' LIMIT 1",
  );
  return row !== null;
}

/**
 * All object rows, newest capture first, each with `positionCount62`. The counts come from one grouped query;
 * a workspace without `positions` counts 0 everywhere.
 */
export async function readObjectRows(database: Queryable): Promise<ObjectRow[]> {
  const [objects, grouped] = await Promise.all([
    database.query('SELECT * FROM objects ORDER BY erfasstAm DESC'),
    queryIfTable(database, 'positions', 'SELECT objectId, COUNT(*) AS n FROM positions GROUP BY objectId'),
  ]);
  const counts = new Map<string, number>();
  for (const row of grouped ?? []) counts.set(String(row.objectId), Number(row.n));
  // A fresh literal per row: adding the key to the query's own rows makes every later copy slower.
  const rows = new Array<ObjectRow>(objects.length);
  for (let i = 0; i < objects.length; i++) {
    const row = objects[i];
    rows[i] = { ...row, positionCount62: counts.get(String(row.id)) ?? 0 };
  }
  return rows;
}
