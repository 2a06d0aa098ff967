/*
 * Checks which object rows and directory users a user is shown, and who may archive or restore an
 * object. The visibility cases run on plain arrays without a database, because `ProjectScope` only
 * filters and sorts what it is given. The `setLocal` cases share one scratch database, filled once
 * before them, and depend on their order: the refused calls expect that no `archiveState` has been
 * set yet, and only the last test writes one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../platform/database.ts';
import { scratchDatabases } from '../platform/database-testing.ts';
import { ProjectArchive } from './project-archive.ts';
import { OBJECTS_CREATE, ProjectOwnership } from './project-ownership.ts';
import { ProjectScope } from './project-scope.ts';

const ADMIN = 'uid-admin';
const MEASURER = 'uid-messer';

/**
 * The rows differ in their edge cases: a padded owner uid in a2, a null and a numeric owner in u1
 * and u2, a null note in a2 and a null `archiveState` in m1. Expected id lists follow this order,
 * since filtering keeps it.
 */
const ROWS = [
  {
    id: 'a1',
    createdByUid: ADMIN,
    objektKunde: 'Müller',
    adresse: 'Hauptstraße 1',
    notiz: '',
    status: 'IN ARBEIT',
    archiveState: 0,
  },
  {
    id: 'a2',
    createdByUid: ` ${ADMIN} `,
    objektKunde: 'Schulz',
    adresse: 'Ring 2',
    notiz: null,
    status: 'FERTIG',
    archiveState: 1,
  },
  {
    id: 'm1',
    createdByUid: MEASURER,
    objektKunde: 'Bäcker',
    adresse: 'Am Markt 3',
    notiz: 'hauptEINGANG',
    status: 'IN ARBEIT',
    archiveState: null,
  },
  {
    id: 'u1',
    createdByUid: null,
    objektKunde: 'Lager',
    adresse: 'Hafenweg',
    notiz: '',
    status: 'IN ARBEIT',
    archiveState: 0,
  },
  {
    id: 'u2',
    createdByUid: 42,
    objektKunde: 'Halle',
    adresse: 'HAUPTSTRASSE 9',
    notiz: '',
    status: 'IN ARBEIT',
    archiveState: 0,
  },
];

describe('ProjectScope.projects', () => {
  // For an administrator the unassigned filter wins over the chosen user, who wins over the own
  // uid. The measurer case sets both a chosen user and the unassigned filter to show that neither
  // has an effect without `admin`.
  it.each([
    {
      name: 'an administrator without a chosen user sees own objects',
      admin: true,
      selected: null,
      own: ADMIN,
      unassigned: false,
      ids: ['a1', 'a2'],
    },
    {
      name: "an administrator with a chosen user sees that user's objects",
      admin: true,
      selected: MEASURER,
      own: ADMIN,
      unassigned: false,
      ids: ['m1'],
    },
    {
      name: 'the unassigned filter shows only objects without owner',
      admin: true,
      selected: MEASURER,
      own: ADMIN,
      unassigned: true,
      ids: ['u1', 'u2'],
    },
    {
      name: 'a measurer sees every object of the workspace',
      admin: false,
      selected: ADMIN,
      own: MEASURER,
      unassigned: true,
      ids: ['a1', 'a2', 'm1', 'u1', 'u2'],
    },
    {
      name: 'a search in capitals matches mixed case in address and notes',
      admin: false,
      selected: null,
      own: MEASURER,
      unassigned: false,
      query: '  HAUPT ',
      ids: ['a1', 'm1', 'u2'],
    },
    {
      name: 'a status filter matches exactly',
      admin: false,
      selected: null,
      own: MEASURER,
      unassigned: false,
      status: 'FERTIG',
      ids: ['a2'],
    },
  ])('$name', ({ admin, selected, own, unassigned, query, status, ids }) => {
    // A case without `query` or `status` passes undefined, which the defaults turn into empty
    // text, so that filter is skipped. The query "  HAUPT " becomes "haupt" and hits the address
    // of a1, the note of m1 and the address of u2.
    const shown = ProjectScope.projects(ROWS, admin, selected, own, unassigned, { query, status });
    expect(shown.map((row) => row.id)).toEqual(ids);
  });

  // The two spellings of "ë" differ in their code units, so a plain substring search would miss.
  // Both sides are composed first and then lowercased: "ZOE" plus U+0308 becomes "zoë".
  it.each([
    { name: 'a precomposed query finds a decomposed name', stored: 'Zoe\u0308 Brandt', query: 'zo\u00eb' },
    { name: 'a decomposed query finds a precomposed name', stored: 'Zo\u00eb Brandt', query: 'ZOE\u0308' },
  ])('$name', ({ stored, query }) => {
    // The row needs no `createdByUid`, because owners are compared only for administrators.
    const rows = [{ id: 'z1', objektKunde: stored, adresse: '', notiz: '' }];
    expect(ProjectScope.projects(rows, false, null, MEASURER, false, { query })).toHaveLength(1);
  });

  it('a search reaches archived objects while the archive view is off', () => {
    const found = ProjectScope.projects(ROWS, true, null, ADMIN, false, { query: 'ring' });
    expect(found.map((row) => row.id)).toEqual(['a2']);
    // The query passed as third argument keeps the archived a2 visible although the archive view
    // is off.
    expect(found.filter((row) => ProjectArchive.visible(row, false, 'ring'))).toHaveLength(1);
    // Without a query a2 drops out, while the null `archiveState` of m1 counts as not archived,
    // just like 0.
    expect(ROWS.filter((row) => ProjectArchive.visible(row, false)).map((row) => row.id)).toEqual([
      'a1',
      'm1',
      'u1',
      'u2',
    ]);
  });
});

describe('ProjectScope owner, label and users', () => {
  it.each([
    { row: { createdByUid: '  uid-1 ' }, owner: 'uid-1' },
    { row: { createdByUid: 7 }, owner: '' },
    { row: {}, owner: '' },
  ])('owner of $row is "$owner"', ({ row, owner }) => expect(ProjectScope.owner(row)).toBe(owner));

  // A display name of spaces only is passed over for the email, and whichever value is used comes
  // back trimmed.
  it.each([
    { row: { displayName: '  ', email: ' eva@demo.test ' }, label: 'eva@demo.test' },
    { row: { displayName: ' Eva ', email: 'eva@demo.test' }, label: 'Eva' },
    { row: { displayName: null, email: '' }, label: 'Benutzer ohne Namen' },
  ])('label is "$label"', ({ row, label }) => expect(ProjectScope.label(row)).toBe(label));

  it('lists other users of the company once each, by label in character order', () => {
    // The uid u-a occurs twice and the later row replaces the earlier, so "Anna" is listed and
    // "Zora" is not. The own uid, the other company and the empty uid drop out.
    const rows = [
      { uid: 'u-b', companyId: 'c1', displayName: 'bernd' },
      { uid: ADMIN, companyId: 'c1', displayName: 'Admin' },
      { uid: 'u-x', companyId: 'c2', displayName: 'Anderswo' },
      { uid: 'u-a', companyId: 'c1', displayName: 'Zora' },
      { uid: '', companyId: 'c1', displayName: 'Leer' },
      { uid: 'u-a', companyId: 'c1', displayName: 'Anna' },
    ];
    expect(ProjectScope.users(rows, true, 'c1', ADMIN).map((row) => row.displayName)).toEqual([
      'Anna',
      'bernd',
    ]);
    expect(ProjectScope.users(rows, false, 'c1', ADMIN)).toEqual([]);
    expect(ProjectScope.users(rows, true, '', ADMIN)).toEqual([]);
  });
});

describe('ProjectArchive.setLocal', () => {
  const scratch = scratchDatabases('archive-');
  let db: Database;
  beforeAll(async () => {
    db = await scratch.database([OBJECTS_CREATE]);
    await ProjectOwnership.ensure(db);
    await ProjectArchive.ensure(db);
    // `archiveState` is left out, so both rows start with NULL, which the refused cases rely on.
    await db.execute(
      "INSERT INTO objects(id,objektKunde,adresse,erfasstAm,notiz,status,createdByUid) VALUES ('a1','A','x','t','','IN ARBEIT',?),('m1','M','x','t','','IN ARBEIT',?)",
      [ADMIN, MEASURER],
    );
  });
  afterAll(() => db.close());
  const state = async (id: string) =>
    (await db.queryFirst('SELECT archiveState FROM objects WHERE id = ?', [id]))!.archiveState;

  // The last two cases run with `admin` true: the role helps neither with a missing object nor
  // with an empty uid.
  it.each([
    { name: "a measurer archiving another user's object", id: 'a1', admin: false, uid: MEASURER },
    { name: 'a missing object', id: 'nope', admin: true, uid: ADMIN },
    { name: 'a user without id', id: 'm1', admin: true, uid: '' },
  ])('$name gets "archive_forbidden" and changes nothing', async ({ id, admin, uid }) => {
    await expect(ProjectArchive.setLocal(db, id, true, admin, uid)).rejects.toMatchObject({
      code: 'archive_forbidden',
    });
    // Looks at the whole table rather than at `id`, so a write to the wrong row would show up too.
    expect(await db.query('SELECT id FROM objects WHERE archiveState IS NOT NULL')).toEqual([]);
  });

  it('the owner and an administrator may archive and restore', async () => {
    await ProjectArchive.setLocal(db, 'm1', true, false, MEASURER);
    await ProjectArchive.setLocal(db, 'a1', true, true, ADMIN);
    expect([await state('m1'), await state('a1')]).toEqual([1, 1]);
    // This is the step that proves an administrator's right over another user's object, since a1
    // belongs to `ADMIN` but m1 to `MEASURER`. Restoring stores 0 and does not go back to NULL.
    await ProjectArchive.setLocal(db, 'm1', false, true, ADMIN);
    expect(await state('m1')).toBe(0);
  });
});
