 
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
 
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installDatabaseFactory, openDatabase, type Database } from '../platform/database.ts';
import { NodeDatabaseFactory } from '../platform/database-node.ts';

import { COMPANY_PROFILE_CREATE } from '../account/company-profile-table.ts';
import { OBJECTS_CREATE } from './project-ownership.ts';
import { StoreMetadata } from './store-metadata.ts';

let folder = '';
let files = 0;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'store-metadata-'));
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

describe('StoreMetadata.ensure', () => {
  it.each([
    { tables: [COMPANY_PROFILE_CREATE, OBJECTS_CREATE], logo: true, date: true },
    { tables: [OBJECTS_CREATE], logo: false, date: true },
    { tables: [COMPANY_PROFILE_CREATE], logo: true, date: false },
    { tables: [], logo: false, date: false },
  ])(
    'adds the logo column: $logo, the date column: $date, and nothing on a second run',
    async ({ tables, logo, date }) => {
      const db = await database(tables);
      await StoreMetadata.ensure(db);
      expect((await columns(db, 'company_profile')).includes('logoPngBase64')).toBe(logo);
      expect((await columns(db, 'objects')).at(-1) === 'measurementDate').toBe(date);
      const version = await schemaVersion(db);
      await StoreMetadata.ensure(db);
      expect(await schemaVersion(db)).toBe(version);
      expect(await db.query("SELECT name FROM sqlite_master WHERE type='table'")).toHaveLength(tables.length);
      await db.close();
    },
  );
});
