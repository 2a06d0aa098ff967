import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { installDatabaseFactory, openDatabase, type Database } from './database.ts';
import { NodeDatabaseFactory } from './database-node.ts';

/** Test support: real SQLite files in a temp folder for the whole test file, one fresh file per call. */
export function scratchDatabases(prefix: string) {
  let folder = '';
  let files = 0;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), prefix));
    installDatabaseFactory(new NodeDatabaseFactory(folder));
  });
  afterAll(async () => {
    installDatabaseFactory(null);
    await rm(folder, { recursive: true, force: true });
  });
  return {
    get folder(): string {
      return folder;
    },
    /** A new database file with `statements` run on it. */
    async database(statements: readonly string[] = []): Promise<Database> {
      const db = await openDatabase(join(folder, `${++files}.db`));
      for (const statement of statements) await db.execute(statement);
      return db;
    },
  };
}

export const columnNames = async (db: Database, table: string): Promise<string[]> =>
  (await db.tableInfo(table)).map((c) => c.name);

export const schemaVersion = async (db: Database): Promise<number> =>
  Number((await db.queryFirst('PRAGMA schema_version'))!.schema_version);

/** Test support: an empty temp folder with a database factory over it; `remove` deletes it with its files. */
export async function databaseFolder(prefix: string): Promise<{
  folder: string;
  factory: NodeDatabaseFactory;
  remove(): Promise<void>;
}> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  return {
    folder,
    factory: new NodeDatabaseFactory(folder),
    remove: () => rm(folder, { recursive: true, force: true }),
  };
}
