 
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
 
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installDatabaseFactory, openDatabase, type Database } from '../platform/database.ts';
import { NodeDatabaseFactory } from '../platform/database-node.ts';

import { OBJECTS_CREATE, ProjectOwnership } from './project-ownership.ts';

let folder = '';
let files = 0;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'ownership-'));
  installDatabaseFactory(new NodeDatabaseFactory(folder));
});
afterAll(async () => {
  installDatabaseFactory(null);
  await rm(folder, { recursive: true, force: true });
});

async function database(statements: string[]): Promise<Database> {
  const db = await openDatabase(join(folder, `${++files}.db`));
  for (const statement of statements) await db.execute(statement);
  return db;
}

const columns = async (db: Database, table: string) => (await db.tableInfo(table)).map((c) => c.name);
const schemaVersion = async (db: Database) =>
  Number((await db.queryFirst('PRAGMA schema_version'))!.schema_version);

describe('ProjectOwnership.ensure', () => {
  it('adds the missing owner column after the existing ones and creates the user directory', async () => {
    const db = await database([OBJECTS_CREATE, 'ALTER TABLE objects ADD COLUMN createdByName TEXT']);
    await ProjectOwnership.ensure(db);
    expect((await columns(db, 'objects')).slice(9)).toEqual(['createdByName', 'createdByUid']);
    expect(await columns(db, 'project_users')).toEqual(['uid', 'companyId', 'displayName', 'email']);
    expect(await columns(db, 'project_directory_state')).toEqual(['id', 'available']);

    const version = await schemaVersion(db);
    await ProjectOwnership.ensure(db);
    expect(await schemaVersion(db)).toBe(version);
    await db.close();
  });

  it('fails without objects and leaves no directory tables behind', async () => {
    const db = await database([]);
    await expect(ProjectOwnership.ensure(db)).rejects.toMatchObject({ name: 'DatabaseError' });
    expect(await db.query("SELECT name FROM sqlite_master WHERE type='table'")).toEqual([]);
    await db.close();
  });
});
