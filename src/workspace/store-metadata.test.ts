import { describe, expect, it } from 'vitest';
import { columnNames as columns, schemaVersion, scratchDatabases } from '../platform/database-testing.ts';

import { COMPANY_PROFILE_CREATE } from '../account/company-profile-table.ts';
import { OBJECTS_CREATE } from './project-ownership.ts';
import { StoreMetadata } from './store-metadata.ts';

const scratch = scratchDatabases('store-metadata-');
const database = (statements: string[]) => scratch.database(statements);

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
