import type { Queryable, Row } from '../../platform/database.ts';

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
  const objects = await database.query('SELECT * FROM objects ORDER BY erfasstAm DESC');
  const counts = new Map<string, number>();
  if (await hasPositionsTable(database)) {
    for (const row of await database.query(
      'SELECT objectId, COUNT(*) AS n FROM positions GROUP BY objectId',
    )) {
      counts.set(String(row.objectId), Number(row.n));
    }
  }
  // A fresh literal per row: adding the key to the query's own rows makes every later copy slower.
  const rows = new Array<ObjectRow>(objects.length);
  for (let i = 0; i < objects.length; i++) {
    const row = objects[i];
    rows[i] = { ...row, positionCount62: counts.get(String(row.id)) ?? 0 };
  }
  return rows;
}
