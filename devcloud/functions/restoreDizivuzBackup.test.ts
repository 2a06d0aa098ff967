/*
 * Runs the restore function against a scratch database to pin what each role gets back, then
 * uploads company profiles through the sync function and reads them back with a restore. The tests
 * share one store, and the hook before each of them seeds the company first and then adds the
 * objects, position and activity from which the expected values follow.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { callDirect, scratchStore, seedCompanyCo } from './function-testing.ts';
import { restoreDizivuzBackup } from './restoreDizivuzBackup.ts';
import { syncDizivuzBackup } from './syncDizivuzBackup.ts';

const db = scratchStore('devcloud-restore-');

beforeEach(() => {
  seedCompanyCo(db);
  const object = db.prepare(
    "INSERT INTO objects(companyId, id, row, revision, createdByUid, createdByName, deletedAt, sharedWithUids) VALUES ('co', ?, ?, ?, ?, '', ?, ?)",
  );
  // Bound in the order id, row, revision, creator, deletion time and sharing list.
  object.run('obj_max', JSON.stringify({ id: 'obj_max', objektKunde: 'Max' }), 3, 'max', null, '[]');
  object.run(
    'obj_shared',
    JSON.stringify({ id: 'obj_shared', objektKunde: 'Geteilt' }),
    1,
    'admin',
    null,
    '["max"]',
  );
  object.run('obj_admin', JSON.stringify({ id: 'obj_admin' }), 2, 'admin', null, '[]');
  // Created by max and deleted, so its absence from both his list and the administrator's rests on
  // the deletion time alone.
  object.run('obj_gone', JSON.stringify({ id: 'obj_gone' }), 4, 'max', '2024-02-01', '[]');
  db.prepare(
    "INSERT INTO positions(companyId, objectId, id, row, photoStoragePath) VALUES ('co', 'obj_max', 'pos_1', ?, 'co/pos_1.jpg')",
  ).run(JSON.stringify({ id: 'pos_1', objectId: 'obj_max', breiteMm: 900, fotoPfad: '/local.jpg' }));
  const activity = db.prepare(
    "INSERT INTO activity(companyId, objectId, revision, actorUid) VALUES ('co', 'obj_max', ?, ?)",
  );
  // For the administrator the newest revision is 3, but the newest by somebody else is 1, hence
  // `otherActivityRevision: 1` below.
  activity.run(1, 'max');
  activity.run(2, 'admin');
  activity.run(3, 'admin');
});

function restore(uid: string): Record<string, unknown> {
  const answer = callDirect(db, restoreDizivuzBackup, uid, {});
  expect(answer.status).toBe(200);
  return answer.body;
}

const ids = (dataset: Record<string, unknown>) =>
  (dataset.objects as { id: string }[]).map((entry) => entry.id);

describe('restoreDizivuzBackup', () => {
  it.each([
    [
      'an administrator sees every object not deleted, in creation order',
      'admin',
      ['obj_max', 'obj_shared', 'obj_admin'],
    ],
    ['a measurer sees his own and those shared with him', 'max', ['obj_max', 'obj_shared']],
    ['another measurer sees none of them', 'mara', []],
  ])('%s', (_name, uid, expected) => {
    const dataset = restore(uid);
    expect(dataset).toMatchObject({
      constructionSchema: 2,
      mediaSchema: 1,
      syncProtocol: 2,
      companyId: 'co',
    });
    expect(ids(dataset)).toEqual(expected);
  });

  it('gives revisions, positions without the local photo path and the administrator activity', () => {
    const dataset = restore('admin');
    // Creator and revision come from table columns, as the stored row holds just `id` and
    // `objektKunde`.
    expect((dataset.objects as Record<string, unknown>[])[0]).toEqual({
      id: 'obj_max',
      objektKunde: 'Max',
      createdByUid: 'max',
      createdByName: '',
      syncRevision: 3,
      activityRevision: 3,
      otherActivityRevision: 1,
      lastSeenRevision: 0,
    });
    // `fotoPfad` is in the stored row but must not appear here, while `photoStoragePath` comes
    // from its own column.
    expect(dataset.positions).toEqual([
      {
        id: 'pos_1',
        objectId: 'obj_max',
        breiteMm: 900,
        photoStoragePath: 'co/pos_1.jpg',
        detailPhotoPaths: {},
      },
    ]);
    expect(dataset.role).toBe('ADMIN');
    expect((dataset.companyUsers as unknown[]).length).toBe(3);
    const measurer = restore('max');
    expect(measurer.role).toBe('MEASURER');
    expect(measurer).not.toHaveProperty('companyUsers');
    expect((measurer.objects as Record<string, unknown>[])[0]).not.toHaveProperty('activityRevision');
  });
});

describe('syncDizivuzBackup: companyProfile', () => {
  const upload = (uid: string, companyProfile: unknown) =>
    callDirect(db, syncDizivuzBackup, uid, { protocolVersion: 2, projects: [], companyProfile });

  it('stores an administrator profile as given and the restore returns it', () => {
    const profile = { id: 1, firmenname: 'Co GmbH', aktualisiertAm: 'x', logoPngBase64: 'iVBOR' };
    expect(upload('admin', profile)).toEqual({ status: 200, body: { protocolVersion: 2 } });
    // Read back as max, which shows that a measurer also receives the profile the administrator
    // stored.
    expect(restore('max').companyProfile).toEqual(profile);
  });

  // The measurer's profile also lacks `aktualisiertAm`, which earns an administrator 400, so his
  // 403 shows that the role is decided before the content.
  it.each([
    ['a measurer', 'max', { id: 1, firmenname: 'X' }, 403],
    ['another id', 'admin', { id: 2, firmenname: 'X', aktualisiertAm: 'x' }, 400],
    // Every restore writes the profile into the app's table, where this column is NOT NULL.
    ['no time of its last change', 'admin', { id: 1, firmenname: 'X' }, 400],
    ['a logo too long', 'admin', { id: 1, aktualisiertAm: 'x', logoPngBase64: 'A'.repeat(220_001) }, 400],
    ['no map', 'admin', 'Co', 400],
  ])('refuses %s', (_name, uid, profile, status) => {
    expect(upload(uid, profile).status).toBe(status);
    // A refused upload must leave nothing stored. The profile saved by the test above must be gone
    // as well, which rests on the seeding before each test.
    expect(restore('admin')).not.toHaveProperty('companyProfile');
  });
});
