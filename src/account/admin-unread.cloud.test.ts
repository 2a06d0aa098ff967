import { describe, expect, it, vi } from 'vitest';
import { SEED, callFunction, cloudTestbed } from '../../devcloud/testing.ts';
import type { Database } from '../platform/database.ts';
import { LocalBackupService } from '../../tests/fixtures/backup-sync-fixture.ts';
import { cloudSession } from '../../tests/fixtures/cloud-session-fixture.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import { AdminUnread, UnreadScope } from './admin-unread.ts';

const PASSWORD = 'unread-Test-1';
const COMPANY = SEED.company.id;
const { admin, measurer } = SEED.accounts;

const cloud = cloudTestbed({ password: PASSWORD });
// One workspace per user across the tests of this file, emptied by signIn.
const session = cloudSession(cloud, { appName: 'unread-tests', databases: 'file' });

let objects = 0;

/** An object in the cloud store at `revision`, created by the measurer; deleted when `deletedAt` is given. */
async function cloudObject(revision: number, deletedAt: string | null = null): Promise<string> {
  const id = `obj_unread_${++objects}`;
  await cloud.httpLevers.objects.put([
    {
      companyId: COMPANY,
      id,
      revision,
      createdByUid: measurer.uid,
      createdByName: measurer.displayName,
      deletedAt,
    },
  ]);
  return id;
}

async function signIn(email: string): Promise<Database> {
  // These tests start from an empty workspace: the login does not bring the cloud's objects.
  vi.spyOn(LocalBackupService.sync, 'downloadFor').mockResolvedValue(undefined);
  const result = await CompanyAccountService.login(email, PASSWORD);
  expect(result.error).toBeNull();
  const db = await LocalBackupService.sync._database();
  // One workspace per user across the tests of this file: each test starts from an empty one.
  await db.execute('DELETE FROM admin_project_activity');
  await db.execute('DELETE FROM objects');
  return db;
}

interface Activity {
  revision: number;
  otherRevision: number;
  lastSeen: number;
  pendingRead: number;
}

async function localObject(
  db: Database,
  id: string,
  activity: Activity,
  owner: string = measurer.uid,
): Promise<void> {
  await db.insert('objects', {
    id,
    objektKunde: id,
    adresse: 'Weg 1',
    erfasstAm: '2024-05-01T10:00:00.000000',
    notiz: '',
    status: 'IN ARBEIT',
    createdByUid: owner,
  });
  await db.insert('admin_project_activity', {
    objectId: id,
    adminUid: admin.uid,
    companyId: COMPANY,
    ...activity,
  });
}

const activity = async (db: Database, id: string) =>
  db.queryFirst(
    'SELECT revision, otherRevision, lastSeen, pendingRead FROM admin_project_activity WHERE objectId=?',
    [id],
  );

const readMarks = async () =>
  (await cloud.levers.requests()).filter((request) => request.fn === 'markDizivuzProjectRead');

const epoch = () => CompanyAccountService.lifecycle.revision;

describe('UnreadScope', () => {
  const row = (fields: Record<string, unknown>) => ({
    createdByUid: 'other',
    adminUid: 'me',
    otherRevision: 4,
    lastSeen: 2,
    ...fields,
  });
  it.each([
    ['another user’s object with newer activity', row({}), true, 'me', true],
    ['an object the administrator created', row({ createdByUid: 'me' }), true, 'me', false],
    ['a creator that differs only by blanks', row({ createdByUid: ' me' }), true, 'me', true],
    ['an object without activity row', { createdByUid: 'other' }, true, 'me', false],
    ['an object seen up to its latest activity', row({ lastSeen: 4 }), true, 'me', false],
    ['another administrator’s activity row', row({ adminUid: 'boss' }), true, 'me', false],
    ['a measurer', row({}), false, 'me', false],
    ['no user id', row({}), true, '', false],
    ['a missing lastSeen counts 0', row({ lastSeen: null }), true, 'me', true],
  ])('%s', (_name, fields, isAdmin, uid, unread) => {
    expect(UnreadScope.project(fields, isAdmin, uid)).toBe(unread);
  });

  it('looks only at one owner’s rows when an owner is given', () => {
    const rows = [row({ createdByUid: 'a', lastSeen: 4 }), row({ createdByUid: 'b' })];
    expect(UnreadScope.any(rows, true, 'me')).toBe(true);
    expect(UnreadScope.any(rows, true, 'me', { owner: 'a' })).toBe(false);
    expect(UnreadScope.any(rows, true, 'me', { owner: 'b' })).toBe(true);
  });
});

describe('read marks against the cloud', () => {
  it('confirms a pending mark: lastSeen rises, the mark clears and the list is told', async () => {
    const db = await signIn(admin.email);
    const id = await cloudObject(5);
    await localObject(db, id, { revision: 5, otherRevision: 5, lastSeen: 2, pendingRead: 5 });
    const before = AdminUnread.changes.value;
    await AdminUnread.flush(epoch());
    expect(await activity(db, id)).toEqual({ revision: 5, otherRevision: 5, lastSeen: 5, pendingRead: 0 });
    expect(AdminUnread.changes.value).toBe(before + 1);
    expect((await AdminUnread.decorate(db, [{ id, createdByUid: measurer.uid }]))[0]).toMatchObject({
      adminUid: admin.uid,
      lastSeen: 5,
    });
  });

  it('keeps a mark that grew while its request was under way', async () => {
    const db = await signIn(admin.email);
    const id = await cloudObject(5);
    await localObject(db, id, { revision: 5, otherRevision: 5, lastSeen: 2, pendingRead: 5 });
    await cloud.levers.fault({ fn: 'markDizivuzProjectRead', hold: true });
    const flushing = AdminUnread.flush(epoch());
    await expect
      .poll(async () => (await readMarks()).map((request) => request.outcome), { timeout: 10_000 })
      .toEqual(['held']);
    // The administrator opens the object again after new activity, while the request is under way.
    await db.execute(
      'UPDATE admin_project_activity SET revision=7, otherRevision=7, pendingRead=7 WHERE objectId=?',
      [id],
    );
    await cloud.levers.release();
    await flushing;
    expect(await activity(db, id)).toEqual({ revision: 7, otherRevision: 7, lastSeen: 5, pendingRead: 7 });
  });

  it('stops at the first refused mark and leaves the rest for the next flush', async () => {
    const db = await signIn(admin.email);
    const first = await cloudObject(3);
    const second = await cloudObject(4);
    await localObject(db, first, { revision: 3, otherRevision: 3, lastSeen: 0, pendingRead: 3 });
    await localObject(db, second, { revision: 4, otherRevision: 4, lastSeen: 0, pendingRead: 4 });
    await cloud.levers.fault({ fn: 'markDizivuzProjectRead', status: 503 });
    await AdminUnread.flush(epoch());
    expect((await readMarks()).map((request) => request.status)).toEqual([503]);
    expect((await activity(db, first))?.pendingRead).toBe(3);
    expect((await activity(db, second))?.pendingRead).toBe(4);

    await AdminUnread.flush(epoch());
    expect((await activity(db, first))?.pendingRead).toBe(0);
    expect((await activity(db, second))?.pendingRead).toBe(0);
  });

  it('keeps the mark pending when the administrator signs out while its request is under way', async () => {
    const db = await signIn(admin.email);
    const id = await cloudObject(5);
    await localObject(db, id, { revision: 5, otherRevision: 5, lastSeen: 2, pendingRead: 5 });
    await cloud.levers.fault({ fn: 'markDizivuzProjectRead', hold: true });
    const flushing = AdminUnread.flush(epoch());
    await expect
      .poll(async () => (await readMarks()).map((request) => request.outcome), { timeout: 10_000 })
      .toEqual(['held']);
    await session.identity.signOut();
    await cloud.levers.release();
    await flushing;
    // The cloud confirmed the mark, but its answer reached nobody: the mark waits for the next session.
    expect((await readMarks()).map((request) => request.status)).toEqual([200]);
    expect(await activity(db, id)).toEqual({ revision: 5, otherRevision: 5, lastSeen: 2, pendingRead: 5 });
  });

  it('changes nothing and stops when the cloud confirms less than was observed', async () => {
    const db = await signIn(admin.email);
    const low = await cloudObject(3);
    const next = await cloudObject(2);
    await localObject(db, low, { revision: 5, otherRevision: 5, lastSeen: 1, pendingRead: 5 });
    await localObject(db, next, { revision: 2, otherRevision: 2, lastSeen: 0, pendingRead: 2 });
    await AdminUnread.flush(epoch());
    expect(await activity(db, low)).toMatchObject({ lastSeen: 1, pendingRead: 5 });
    expect((await activity(db, next))?.pendingRead).toBe(2);
    expect(await readMarks()).toHaveLength(1);
  });

  it('marks an unread object opened and sends the mark, but not an object of the administrator', async () => {
    const db = await signIn(admin.email);
    const theirs = await cloudObject(6);
    const own = await cloudObject(6);
    await localObject(db, theirs, { revision: 6, otherRevision: 6, lastSeen: 2, pendingRead: 0 });
    await localObject(db, own, { revision: 6, otherRevision: 6, lastSeen: 2, pendingRead: 0 }, admin.uid);
    await AdminUnread.opened(theirs, epoch());
    await AdminUnread.opened(own, epoch());
    expect(await activity(db, theirs)).toMatchObject({ lastSeen: 6, pendingRead: 0 });
    expect(await activity(db, own)).toMatchObject({ lastSeen: 2, pendingRead: 0 });
    expect(await readMarks()).toHaveLength(1);
  });

  it('sends, writes and decorates nothing in a measurer’s session', async () => {
    const db = await signIn(measurer.email);
    await db.insert('admin_project_activity', {
      objectId: 'x',
      adminUid: measurer.uid,
      companyId: COMPANY,
      revision: 2,
      otherRevision: 2,
      lastSeen: 0,
      pendingRead: 2,
    });
    await AdminUnread.flush(epoch());
    await AdminUnread.opened('x', epoch());
    expect(await readMarks()).toEqual([]);
    const rows = [{ id: 'x' }];
    expect(await AdminUnread.decorate(db, rows)).toBe(rows);
  });
});

describe('markDizivuzProjectRead in the cloud stand-in', () => {
  const call = async (email: string, body: Record<string, unknown>) =>
    callFunction(
      cloud.devcloudUrl,
      'markDizivuzProjectRead',
      { expectedCompanyId: COMPANY, ...body },
      await cloud.idToken(email),
    );

  it('raises the mark up to the activity revision and never lowers it', async () => {
    const id = await cloudObject(4);
    expect((await call(admin.email, { objectId: id, observedRevision: 9 })).json).toEqual({
      lastSeenRevision: 4,
    });
    expect((await call(admin.email, { objectId: id, observedRevision: 1 })).json).toEqual({
      lastSeenRevision: 4,
    });
  });

  it.each([
    ['a measurer', measurer.email, (id: string) => ({ objectId: id, observedRevision: 1 }), 403],
    ['an unknown object', admin.email, () => ({ objectId: 'obj_nowhere', observedRevision: 1 }), 404],
    ['a negative revision', admin.email, (id: string) => ({ objectId: id, observedRevision: -1 }), 400],
    [
      'a revision that is no integer',
      admin.email,
      (id: string) => ({ objectId: id, observedRevision: 1.5 }),
      400,
    ],
  ])('refuses %s', async (_name, email, body, status) => {
    const id = await cloudObject(2);
    expect((await call(email, body(id))).status).toBe(status);
  });

  it('refuses a deleted object', async () => {
    const id = await cloudObject(2, new Date().toISOString());
    expect((await call(admin.email, { objectId: id, observedRevision: 1 })).status).toBe(404);
  });
});
