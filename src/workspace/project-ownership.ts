import type { Database } from '../platform/database.ts';

/** Every opener that may be the first to touch a workspace creates `objects` with exactly this statement. */
export const OBJECTS_CREATE =
  'CREATE TABLE IF NOT EXISTS objects(id TEXT PRIMARY KEY,objektKunde TEXT NOT NULL,adresse TEXT NOT NULL,latitude REAL,longitude REAL,genauigkeit REAL,erfasstAm TEXT NOT NULL,notiz TEXT NOT NULL,status TEXT NOT NULL)';

export const PROJECT_USERS_CREATE =
  'CREATE TABLE IF NOT EXISTS project_users(uid TEXT PRIMARY KEY,companyId TEXT NOT NULL,displayName TEXT,email TEXT)';

export const PROJECT_DIRECTORY_STATE_CREATE =
  'CREATE TABLE IF NOT EXISTS project_directory_state(id INTEGER PRIMARY KEY,available INTEGER NOT NULL)';

const OWNER_COLUMNS = ['createdByUid', 'createdByName'] as const;

/** Owner columns of object rows and the company's user directory. */
export class ProjectOwnership {
  /**
   * Adds the owner columns to `objects` and creates the user directory tables, in one transaction. `objects`
   * must exist: without it the ALTER fails and the error reaches the opener.
   */
  static async ensure(database: Database): Promise<void> {
    await database.transaction(async (tx) => {
      const present = new Set((await tx.tableInfo('objects')).map((column) => column.name));
      for (const column of OWNER_COLUMNS) {
        if (!present.has(column)) await tx.run(`ALTER TABLE objects ADD COLUMN ${column} TEXT`);
      }
      await tx.run(PROJECT_USERS_CREATE);
      await tx.run(PROJECT_DIRECTORY_STATE_CREATE);
    });
  }
}
