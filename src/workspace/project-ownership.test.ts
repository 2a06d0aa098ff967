/*
 * Covers who owns an object row, how old workspaces gain their columns and which company users a
 * restore keeps. The database cases build a database from the given statements, run the step, read
 * columns or rows back and close the database themselves. The session case instead installs a fake
 * identity and drives the session lifecycle, so it resets the account service before and after.
 */
import { describe, expect, it } from 'vitest';
import { columnNames as columns, schemaVersion, scratchDatabases } from '../platform/database-testing.ts';

import { installPlatform } from '../platform/platform.ts';
import type { Identity } from '../platform/identity.ts';
import { MemoryPreferenceBackend, Preferences } from '../platform/preferences.ts';
import { PlexoTheme } from '../plexo/theme.ts';
import { CompanyAccountService } from './company-account-service.ts';
import { decodeSessionClaims } from './session-claims.ts';
import { ProjectArchive } from './project-archive.ts';
import { OBJECTS_CREATE, ProjectOwnership } from './project-ownership.ts';
import { ProjectScope } from './project-scope.ts';
import { StoreMetadata } from './store-metadata.ts';

const scratch = scratchDatabases('ownership-');
const database = (statements: string[]) => scratch.database(statements);

describe('ProjectOwnership.ensure', () => {
  it('adds the missing owner column after the existing ones and creates the user directory', async () => {
    // Only the name column is there beforehand, so the missing uid column lands behind it, the
    // reverse of the order on an untouched table. The slice skips the nine columns of
    // `OBJECTS_CREATE`.
    const db = await database([OBJECTS_CREATE, 'ALTER TABLE objects ADD COLUMN createdByName TEXT']);
    await ProjectOwnership.ensure(db);
    expect((await columns(db, 'objects')).slice(9)).toEqual(['createdByName', 'createdByUid']);
    expect(await columns(db, 'project_users')).toEqual(['uid', 'companyId', 'displayName', 'email']);
    expect(await columns(db, 'project_directory_state')).toEqual(['id', 'available']);

    // An equal schema version after the second run shows that it altered no table, which comparing
    // column names alone would not prove.
    const version = await schemaVersion(db);
    await ProjectOwnership.ensure(db);
    expect(await schemaVersion(db)).toBe(version);
    await db.close();
  });

  it('fails without objects and leaves no directory tables behind', async () => {
    const db = await database([]);
    await expect(ProjectOwnership.ensure(db)).rejects.toMatchObject({ name: 'DatabaseError' });
    // The empty table list shows that the failed step left nothing committed.
    expect(await db.query("SELECT name FROM sqlite_master WHERE type='table'")).toEqual([]);
    await db.close();
  });
});

describe('column steps on an old workspace', () => {
  it('adds the owner, archive and date columns; old rows count as active and without owner; a second run changes nothing', async () => {
    // The insert names no columns, so its nine values fit only the table as first created; it has
    // to run before the steps add more.
    const db = await database([
      OBJECTS_CREATE,
      "INSERT INTO objects VALUES ('obj_1','Müller','Hauptstr. 1',NULL,NULL,NULL,'2024-03-05T10:00:00.000','','IN ARBEIT')",
    ]);
    // The order of these calls fixes the column order expected below: owner columns, then archive,
    // then date.
    const steps = async () => {
      await ProjectOwnership.ensure(db);
      await ProjectArchive.ensure(db);
      await StoreMetadata.ensure(db);
    };
    await steps();
    expect((await columns(db, 'objects')).slice(9)).toEqual([
      'createdByUid',
      'createdByName',
      'archiveState',
      'measurementDate',
    ]);
    const [row] = await db.query('SELECT * FROM objects');
    // The row was written before these columns existed, so this checks how the readers take the
    // values the steps gave it: no owner reads as the empty text, and an `archiveState` other than
    // 1 as active.
    expect(ProjectScope.owner(row)).toBe('');
    expect(ProjectArchive.archived(row)).toBe(false);

    const version = await schemaVersion(db);
    await steps();
    expect(await schemaVersion(db)).toBe(version);
    await db.close();
  });
});

describe('ProjectOwnership owners', () => {
  // A uid is trimmed, and one that is blank or not text becomes null. A name that is missing or
  // not text becomes null as well.
  it.each([
    {
      row: { createdByUid: '  u1 ', createdByName: 'Eva' },
      owner: { createdByUid: 'u1', createdByName: 'Eva' },
    },
    { row: { createdByUid: '   ', createdByName: 5 }, owner: { createdByUid: null, createdByName: null } },
    { row: { createdByUid: 9 }, owner: { createdByUid: null, createdByName: null } },
  ])('a restored row $row keeps $owner', ({ row, owner }) => {
    expect(ProjectOwnership.restoredOwner(row)).toEqual(owner);
  });

  it('a new row belongs to the session user, and without a ready session there is no owner', async () => {
    // The fake identity reads this variable on each call, so the case can change the signed-in
    // user without installing the platform again.
    let signedIn: string | null = 'u-eva';
    installPlatform({
      identity: {
        currentUser: () => (signedIn ? { uid: signedIn, isAnonymous: false } : null),
      } as unknown as Identity,
    });
    PlexoTheme.resetForTests(await Preferences.load(new MemoryPreferenceBackend()));
    CompanyAccountService.resetForTests();
    // A signed-in user is not enough: no session has been established yet.
    expect(() => ProjectOwnership.currentOwner()).toThrow('owner_session_required');
    const lifecycle = CompanyAccountService.lifecycle;
    await lifecycle.transition(async () =>
      lifecycle.establish('u-eva', { companyId: 'c1', role: 'MEASURER' }),
    );
    // The established claims hold no display name, so the owner's name is null while the uid is
    // set.
    expect(ProjectOwnership.currentOwner()).toEqual({ createdByUid: 'u-eva', createdByName: null });
    // The session still belongs to u-eva, but the identity now reports someone else; the owner
    // must be refused rather than taken from the old session.
    signedIn = 'u-other';
    expect(() => ProjectOwnership.currentOwner()).toThrow('owner_session_required');
    CompanyAccountService.resetForTests();
  });
});

describe('ProjectOwnership.restoreDirectory', () => {
  const ADMIN_CLAIMS = { role: 'ADMIN', companyId: 'c1' };
  // In the first case five entries leave one row: u2 belongs to another company, one uid is empty,
  // one entry is no object, and the later u1 entry replaces the earlier. `available` tells a
  // delivered list (1) from a dataset without one (0); a measurer gets no state row at all.
  it.each([
    {
      name: 'an administrator keeps the users of the own company',
      claims: ADMIN_CLAIMS,
      dataset: {
        companyUsers: [
          { uid: 'u1', companyId: 'c1', displayName: 'Eva', email: 7 },
          { uid: 'u2', companyId: 'c2', displayName: 'Fremd' },
          { uid: '', companyId: 'c1' },
          'kein Objekt',
          { uid: 'u1', companyId: 'c1', displayName: 'Eva B.', email: 'eva@demo.test' },
        ],
      },
      state: [{ id: 1, available: 1 }],
      users: [{ uid: 'u1', companyId: 'c1', displayName: 'Eva B.', email: 'eva@demo.test' }],
    },
    {
      name: 'a dataset without companyUsers',
      claims: ADMIN_CLAIMS,
      dataset: {},
      state: [{ id: 1, available: 0 }],
      users: [],
    },
    {
      name: 'a measurer',
      claims: { role: 'MEASURER', companyId: 'c1' },
      dataset: { companyUsers: [{ uid: 'u1', companyId: 'c1' }] },
      state: [],
      users: [],
    },
  ])('$name', async ({ claims, dataset, state, users }) => {
    const db = await database([OBJECTS_CREATE]);
    await ProjectOwnership.ensure(db);
    // This earlier entry is missing from every expected result, so each case also proves that the
    // old directory is emptied, even when nothing replaces it.
    await db.execute("INSERT INTO project_users VALUES ('old','c1','Alt',NULL)");
    await db.transaction((tx) => ProjectOwnership.restoreDirectory(tx, dataset, decodeSessionClaims(claims)));
    expect(await db.query('SELECT * FROM project_directory_state')).toEqual(state);
    expect(await db.query('SELECT * FROM project_users')).toEqual(users);
    await db.close();
  });
});
