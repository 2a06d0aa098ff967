import type { Database } from '../../platform/database.ts';

export const PROJECT_USERS_CREATE =
  'CREATE TABLE IF NOT EXISTS project_users(uid TEXT PRIMARY KEY,companyId TEXT NOT NULL,displayName TEXT,email TEXT)';

export const PROJECT_DIRECTORY_STATE_CREATE =
  'CREATE TABLE IF NOT EXISTS project_directory_state(id INTEGER PRIMARY KEY,available INTEGER NOT NULL)';

const OWNER_COLUMNS = ['createdByUid', 'createdByName'] as const;

/**
 * Adds the owner columns to `objects` and creates the user directory tables, in one transaction. `objects`
 * must exist: without it the ALTER fails and the error reaches the opener.
 */
export async function ensureProjectOwnership(database: Database): Promise<void> {
  await database.transaction(async (tx) => {
    const present = new Set((await tx.tableInfo('objects')).map((column) => column.name));
    for (const column of OWNER_COLUMNS) {
      if (!present.has(column)) await tx.run(`ALTER TABLE objects ADD COLUMN ${column} TEXT`);
    }
    await tx.run(PROJECT_USERS_CREATE);
    await tx.run(PROJECT_DIRECTORY_STATE_CREATE);
  });
}
