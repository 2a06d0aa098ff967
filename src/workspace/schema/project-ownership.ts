import type { Database } from '../../platform/database.ts';

export const PROJECT_USERS_CREATE =
  'CREATE TABLE IF NOT EXISTS project_users(uid TEXT PRIMARY KEY,companyId TEXT NOT NULL,displayName TEXT,email TEXT)';

export const PROJECT_DIRECTORY_STATE_CREATE =
  'CREATE TABLE IF NOT EXISTS project_directory_state(id INTEGER PRIMARY KEY,available INTEGER NOT NULL)';

const OWNER_COLUMNS = ['createdByUid', 'createdByName'] as const;

const DIRECTORY_TABLES =
  "SELECT name FROM sqlite_master WHERE type='table' AND name IN ('project_users','project_directory_state')";

/**
 * Adds the owner columns to `objects` and creates the user directory tables, in one transaction. `objects`
 * must exist: without it the ALTER fails and the error reaches the opener. On a complete schema one message
 * to the database answers that nothing is missing.
 */
export async function ensureProjectOwnership(database: Database): Promise<void> {
  const [columns, tables] = await Promise.all([
    database.tableInfo('objects'),
    database.query(DIRECTORY_TABLES),
  ]);
  const present = new Set(columns.map((column) => column.name));
  if (OWNER_COLUMNS.every((column) => present.has(column)) && tables.length === 2) return;
  await database.transaction(async (tx) => {
    const present = new Set((await tx.tableInfo('objects')).map((column) => column.name));
    for (const column of OWNER_COLUMNS) {
      if (!present.has(column)) await tx.run(`ALTER TABLE objects ADD COLUMN ${column} TEXT`);
    }
    await tx.run(PROJECT_USERS_CREATE);
    await tx.run(PROJECT_DIRECTORY_STATE_CREATE);
  });
}
