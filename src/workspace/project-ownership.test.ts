import { describe, expect, it } from 'vitest';
import { columnNames as columns, schemaVersion, scratchDatabases } from '../platform/database-testing.ts';

import { OBJECTS_CREATE, ProjectOwnership } from './project-ownership.ts';

const scratch = scratchDatabases('ownership-');
const database = (statements: string[]) => scratch.database(statements);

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
