/*
 * Runs the queue of grant changes and the sharing call against an emulated cloud, and checks both
 * the local tables and what the cloud holds afterwards. A change is queued locally with the
 * revision it was based on, then goes out either through a direct flush or as part of a whole sync
 * run. It ends up accepted and removed, or marked with a refusal code and kept. Request counts are
 * read from a log that the tests clear between setup and the step under test, so the place of
 * those clears matters. Further tests cover the record built for offline display, the comparison
 * of grant lists and the mapping of failed calls to errors.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { cloudTestbed, SEED } from '../../devcloud/testing.ts';
import { isStateError } from '../errors.ts';
import type { Database } from '../platform/database.ts';
import { AnswerFormatError, type HttpClientError } from '../platform/http.ts';
import { cloudSession } from '../../tests/fixtures/cloud-session-fixture.ts';
import { sessionState } from '../workspace/session-state.ts';
import { withWorkspace } from '../workspace/workspace-access.ts';
import { resetServices, signIn as signInAs } from '../../tests/fixtures/fresh-services-fixture.ts';
import { LocalBackupService } from '../../tests/fixtures/backup-sync-fixture.ts';
import { ObjectSharing, SHARING_UNAVAILABLE } from './object-sharing.ts';
import { SharingQueue } from './sharing-queue.ts';
import { operationId } from '../core/ids.ts';

const PASSWORD = 'sharing-Test-1';
const { admin, measurer: max, measurer2: mara } = SEED.accounts;
const COMPANY = SEED.company.id;

const cloud = cloudTestbed({ password: PASSWORD });
cloudSession(cloud, { appName: 'sharing-tests', databases: 'test' });
const levers = () => cloud.levers;

beforeEach(async () => {
  // Hooks the queue's flush into the sync services, so a sync run in these tests also sends queued
  // grants. Without it, tests that go through a run rather than a direct flush would leave their
  // rows in the queue.
  resetServices({ flushes: { sharing: (database, epoch) => SharingQueue.flush(database, epoch) } });
});

/**
 * Clears the request log after signing in, so later counts start from an empty log instead of
 * including the sign-in traffic.
 */
async function signIn(account: { email: string } = max): Promise<void> {
  await signInAs(account, PASSWORD);
  await levers().clearRequests();
}

/**
 * Read afresh at each use, because a sharing call made with a number other than the session's
 * current revision fails with "session_changed".
 */
const epoch = () => sessionState().revision;
const workspace = <T>(body: (database: Database) => Promise<T>): Promise<T> =>
  withWorkspace('full', ({ database }) => body(database));
const newId = () => `obj_${operationId()}`;

/**
 * The creator defaults to the account that signs in by default. That makes the object the user's
 * own, which the offline record turns into the right to manage its grants.
 */
async function addObject(id: string, createdByUid: string = max.uid, createdByName = max.displayName) {
  await workspace((database) =>
    database.insert('objects', {
      id,
      objektKunde: 'Muster',
      adresse: 'Weg 1',
      notiz: '',
      status: 'IN ARBEIT',
      erfasstAm: '2024-05-01T08:00:00.000',
      createdByUid,
      createdByName,
    }),
  );
}

/**
 * Runs one sync and returns the status it left in the backup state, "synced" or "conflict" in
 * these tests. Refused grants show up here as a status, not as a thrown error.
 */
async function run(): Promise<unknown> {
  await LocalBackupService.sync.syncPending();
  return workspace(
    async (database) => (await database.queryFirst('SELECT status FROM backup_state WHERE id=1'))?.status,
  );
}

/** A new own object, uploaded by a sync run. */
async function uploaded(): Promise<string> {
  const id = newId();
  await addObject(id);
  // Checked here so that a failed upload stops the test in its setup, not later as a puzzling
  // sharing result.
  expect(await run()).toBe('synced');
  return id;
}

const get = (objectId: string) => ObjectSharing.call(epoch(), { action: 'get', objectId });
/**
 * Changes grants directly in the cloud, past the local queue, the way a change from another device
 * would arrive. It reads the record first because a set must name the revision it expects. The
 * first grant on a new object moves that revision from 0 to 1, which is what makes a change queued
 * from the offline record stale.
 */
const grant = async (objectId: string, uids: string[]) => {
  const record = await get(objectId);
  return ObjectSharing.call(epoch(), {
    action: 'set',
    objectId,
    expectedRevision: record.sharingRevision,
    sharedWithUids: uids,
  });
};

/** The flush's result, or the code of its state error. */
const flushed = () =>
  workspace((database) => SharingQueue.flush(database, epoch())).catch((error: unknown) =>
    isStateError(error) ? error.code : Promise.reject(error),
  );

/**
 * The error column is null while a change waits and holds the refusal code once it was refused;
 * the lookup gives null when no change is queued.
 */
const queued = (objectId: string) =>
  workspace((database) =>
    database.queryFirst('SELECT payload, error FROM sharing_outbox WHERE objectId=?', [objectId]),
  );
const cached = (objectId: string) =>
  workspace(async (database) => {
    const row = await database.queryFirst('SELECT data FROM sharing_cache WHERE objectId=?', [objectId]);
    return row ? (JSON.parse(String(row.data)) as Record<string, unknown>) : null;
  });
/**
 * Counts set requests since the log was last cleared. The flush and the helpers also read records
 * with get, which must not count as a change sent.
 */
const sets = async () =>
  (await levers().requests()).filter((request) => request.kind === 'sharing' && request.action === 'set');

/** A grant change as the sharing screen queues it: from the record the user saw, or the offline record. */
const enqueue = (objectId: string, record: Record<string, unknown>, uids: string[]) =>
  workspace((database) => SharingQueue.enqueue(database, objectId, record, uids));
/**
 * The record of a user who has not seen the cloud's one. Its null revision is queued as the
 * expected revision and is accepted while the cloud still stands at revision 0.
 */
const offline = { sharingRevision: null };

describe('the grant flush against devcloud', () => {
  // In each case, "sets" is the number of set requests the flush sends, "stays" the refusal code
  // left on the queued row or null, and "cloud" the grants the cloud holds in the end.
  it.each([
    {
      name: 'grants equal to the cloud’s send no set, cache the answer and remove the row',
      prepare: async (id: string) => {
        await grant(id, [mara.uid]);
        // The cloud is already at revision 1 while this change expects null, yet it succeeds:
        // equal grants settle the change before the revision matters. The case after next differs
        // in its grants and is refused.
        await enqueue(id, offline, [mara.uid]);
      },
      result: true,
      sets: 0,
      stays: null,
      cloud: [mara.uid],
    },
    {
      name: 'a change from the offline record goes while the cloud’s revision is 0',
      // The same id twice must reach the cloud as a single grant.
      prepare: (id: string) => enqueue(id, offline, [mara.uid, mara.uid]),
      result: true,
      sets: 1,
      stays: null,
      cloud: [mara.uid],
    },
    {
      name: 'a change from the offline record after a grant in the cloud is refused, marked and kept',
      prepare: async (id: string) => {
        await grant(id, [mara.uid]);
        await enqueue(id, offline, []);
      },
      result: false,
      sets: 0,
      stays: 'revision',
      cloud: [mara.uid],
    },
    {
      name: 'a set the cloud refuses is marked and kept',
      prepare: async (id: string) => {
        await enqueue(id, offline, [mara.uid]);
        // The fault is limited to set, so the flush still reads the record and gets as far as
        // sending. The request is therefore counted once although the cloud's grants stay empty.
        await levers().fault({ fn: 'syncDizivuzBackup', kind: 'sharing', action: 'set', status: 409 });
      },
      result: false,
      sets: 1,
      stays: 'refused',
      cloud: [],
    },
    {
      name: 'a change against the record of the cloud’s revision goes',
      prepare: async (id: string) => {
        const record = await grant(id, [mara.uid]);
        // Uses the record returned by the grant itself, so the expected revision matches the
        // cloud's current one and replacing the grants is allowed.
        await enqueue(id, record, [admin.uid]);
      },
      result: true,
      sets: 1,
      stays: null,
      // An administrator always sees the object: the cloud keeps no grant for her.
      cloud: [],
    },
  ])('$name', async ({ prepare, result, sets: setCount, stays, cloud: grants }) => {
    await signIn();
    const id = await uploaded();
    await prepare(id);
    // Preparing a case may itself have sent a set through the direct grant; clearing here leaves
    // the flush's own requests to count.
    await levers().clearRequests();
    expect(await flushed()).toBe(result);
    await levers().clearFaults();
    expect(await sets()).toHaveLength(setCount);
    expect((await queued(id))?.error ?? null).toBe(stays);
    expect((await get(id)).sharedWithUids).toEqual(grants);
    if (stays === null) expect((await cached(id))?.sharedWithUids).toEqual(grants);
    // A refused change is not sent again, and the screen's record says why it waits.
    await levers().clearRequests();
    if (stays !== null) {
      expect(await flushed()).toBe(false);
      expect(await levers().requests()).toEqual([]);
      // The local record shows the user's queued choice, not the cloud's state. In the "revision"
      // case it lists nobody while the cloud still grants one user.
      expect(await workspace((database) => SharingQueue.local(database, id))).toMatchObject({
        sharedWithUids: stays === 'revision' ? [] : [mara.uid],
        refusal: stays,
      });
    }
  });

  it('a refused change applied again goes against the cloud’s current record; discarded, it is kept on record', async () => {
    await signIn();
    const id = await uploaded();
    await grant(id, [mara.uid]);
    await enqueue(id, offline, [admin.uid]);
    await LocalBackupService.markPending();
    expect(await run()).toBe('conflict');
    expect(await workspace((database) => SharingQueue.refusal(database, id))).toBe('revision');
    // The cloud's record came with the refusal: the screen shows it, and the change goes again on it.
    expect((await cached(id))?.sharingRevision).toBe(1);
    // Reapplying puts the refused change on the cached record, whose revision 1 is the cloud's
    // current one, so the next run can send it.
    expect(await workspace(async (database) => SharingQueue.reapply(database, id, (await cached(id))!))).toBe(
      true,
    );
    await LocalBackupService.markPending();
    expect(await run()).toBe('synced');
    expect(await queued(id)).toBeNull();
    // Empty although the change named the administrator: the cloud stores no grant for her, and
    // the earlier grant was replaced.
    expect((await get(id)).sharedWithUids).toEqual([]);

    await grant(id, [mara.uid]);
    await enqueue(id, offline, []);
    await LocalBackupService.markPending();
    expect(await run()).toBe('conflict');
    expect(await workspace((database) => SharingQueue.discard(database, id, new Date(0)))).toBe(true);
    expect(await queued(id)).toBeNull();
    // Exactly one row: the discarded change with its original payload and refusal code. The change
    // reapplied earlier left no entry.
    expect(
      await workspace((database) => database.query('SELECT objectId, payload, error FROM sharing_rejected')),
    ).toEqual([
      {
        objectId: id,
        payload: JSON.stringify({ expectedRevision: null, sharedWithUids: [] }),
        error: 'revision',
      },
    ]);
    await LocalBackupService.markPending();
    expect(await run()).toBe('synced');
    expect((await get(id)).sharedWithUids).toEqual([mara.uid]);
  });

  it('grants of an object never uploaded wait and go with the run that uploads it', async () => {
    await signIn();
    const id = newId();
    await addObject(id);
    await enqueue(id, offline, [mara.uid]);
    // An object the cloud does not know yet gets no sharing request at all; the change stays
    // queued and the flush reports false.
    expect(await flushed()).toBe(false);
    expect((await levers().requests()).filter((request) => request.kind === 'sharing')).toEqual([]);
    expect(await queued(id)).not.toBeNull();

    // One run is enough for both, so the object has to be uploaded before its grants are flushed.
    expect(await run()).toBe('synced');
    expect(await queued(id)).toBeNull();
    expect((await get(id)).sharedWithUids).toEqual([mara.uid]);
  });

  it('one refused object does not stop the next; the run ends in a conflict', async () => {
    await signIn();
    const first = await uploaded();
    const second = await uploaded();
    await grant(first, [mara.uid]);
    await enqueue(first, offline, []);
    await enqueue(second, offline, [mara.uid]);
    await LocalBackupService.markPending();
    expect(await run()).toBe('conflict');
    expect(await queued(first)).toMatchObject({ error: 'revision' });
    expect(await queued(second)).toBeNull();
    expect((await get(second)).sharedWithUids).toEqual([mara.uid]);
  });

  it.each([
    { name: 'before this grant went out', refusedFirst: false },
    // Refused while the object was live: the screen shows it refused, and the deletion must still end it.
    { name: 'after this grant was refused', refusedFirst: true },
  ])(
    'a grant of an object the cloud deleted $name is shown refused, and goes once the object is gone here',
    async ({ refusedFirst }) => {
      await signIn();
      const id = await uploaded();
      if (refusedFirst) {
        await grant(id, [mara.uid]);
        await enqueue(id, offline, []);
        await LocalBackupService.markPending();
        expect(await run()).toBe('conflict');
        expect(await queued(id)).toMatchObject({ error: 'revision' });
        // The direct grant above sent a set of its own, which would break the final check that
        // none was sent. The other branch queues from the cloud's current record, so its refusal
        // can come from the deletion alone and not from a stale revision.
        await levers().clearRequests();
      } else await enqueue(id, await get(id), [mara.uid]);
      // Another device deleted the object.
      await levers().objects.put([
        { companyId: COMPANY, id, createdByUid: max.uid, revision: 5, deletedAt: '2024-05-01T08:00:00.000Z' },
      ]);
      await LocalBackupService.markPending();
      expect(await run()).toBe('conflict');
      // An earlier refusal code is kept: a row already marked "revision" does not become "gone"
      // when the object is deleted.
      expect(await queued(id)).toMatchObject({ error: refusedFirst ? 'revision' : 'gone' });
      // The refusal holds no restore: the next refresh takes the object away, and with it the change.
      expect(await LocalBackupService.sync.refresh()).toBe(true);
      expect(
        await workspace((database) => database.query('SELECT id FROM objects WHERE id=?', [id])),
      ).toEqual([]);
      await LocalBackupService.markPending();
      expect(await run()).toBe('synced');
      expect(await queued(id)).toBeNull();
      expect(await sets()).toEqual([]);
    },
  );

  it('a change queued while the flush sends the older one stays queued', async () => {
    await signIn();
    const id = await uploaded();
    await enqueue(id, offline, [mara.uid]);
    await levers().fault({ fn: 'syncDizivuzBackup', kind: 'sharing', action: 'set', hold: true });
    // Deliberately not awaited, since the held request cannot finish until it is released below.
    // The poll makes sure the older change is already on its way before the newer one replaces it
    // in the queue.
    const flush = flushed();
    await expect
      .poll(async () => (await levers().requests()).some((request) => request.outcome === 'held'))
      .toBe(true);
    const record = await workspace((database) => SharingQueue.local(database, id));
    await enqueue(id, record, []);
    await levers().release();
    expect(await flush).toBe(true);
    // The answer to the older change must not remove the newer row, even though the flush itself
    // reports success.
    expect(JSON.parse(String((await queued(id))?.payload))).toEqual({
      expectedRevision: null,
      sharedWithUids: [],
    });
  });
});

describe('the local sharing record', () => {
  it('without any cache lists the creators as measurers with empty e-mail; a cached record lends its users', async () => {
    await signIn();
    const own = newId();
    const anna = newId();
    await addObject(own);
    await addObject(anna, admin.uid, admin.displayName);
    // With no cached record, the users come from the creators of the stored objects. Their real
    // roles are unknown here, so even the administrator is listed as a measurer. She is permanent
    // because she created this object, and the signed-in user cannot manage it because he did not.
    expect(await workspace((database) => SharingQueue.local(database, anna))).toEqual({
      objectId: anna,
      canManage: false,
      sharingRevision: null,
      sharedWithUids: [],
      lastEditedByName: admin.displayName,
      users: [
        { uid: admin.uid, displayName: admin.displayName, email: '', role: 'MEASURER', permanent: true },
        { uid: max.uid, displayName: max.displayName, email: '', role: 'MEASURER', permanent: false },
      ],
      offline: true,
    });

    const users = [
      { uid: admin.uid, displayName: admin.displayName, email: admin.email, role: 'ADMIN', permanent: true },
      { uid: mara.uid, displayName: mara.displayName, email: mara.email, role: 'MEASURER', permanent: true },
    ];
    await workspace((database) => SharingQueue.cache(database, 'obj_elsewhere', { users }));
    await enqueue(own, offline, [mara.uid]);
    // The user list is borrowed from another object's cached record, but the permanent flag is
    // worked out anew for this object: the second measurer was cached as permanent and comes back
    // as not permanent.
    expect(await workspace((database) => SharingQueue.local(database, own))).toMatchObject({
      canManage: true,
      users: [
        { uid: admin.uid, permanent: true },
        { uid: mara.uid, permanent: false },
      ],
      sharedWithUids: [mara.uid],
      pending: true,
    });
    await expect(workspace((database) => SharingQueue.local(database, newId()))).rejects.toThrow(
      /not stored/,
    );
  });

  it('enqueuing twice keeps only the second change, its ids distinct and sorted', async () => {
    await signIn();
    const id = newId();
    await enqueue(id, offline, ['b']);
    // The later change replaces the row together with its expected revision, so 4 is kept and not
    // the first call's null. Neither call needs the object to be stored.
    await enqueue(id, { sharingRevision: 4 }, ['b', 'a', 'b']);
    const rows = await workspace((database) => database.query('SELECT payload FROM sharing_outbox'));
    expect(rows.map((row) => JSON.parse(String(row.payload)))).toEqual([
      { expectedRevision: 4, sharedWithUids: ['a', 'b'] },
    ]);
  });

  // Grant lists compare as sets of text: order and repeats do not count, and the number 1 equals
  // "1". A list that is merely contained in the other is not the same.
  it.each([
    [['b', 'a', 'a'], ['a', 'b'], true],
    [['a', 1], ['1', 'a'], true],
    [['a'], ['a', 'b'], false],
  ])('sameGrants(%j, %j) is %s', (a, b, same) => {
    expect(SharingQueue.sameGrants(a, b)).toBe(same);
  });
});

describe('the sharing call', () => {
  it.each([
    { name: '409', fault: { status: 409 }, failure: 'sync_conflict' },
    { name: '403', fault: { status: 403 }, failure: SHARING_UNAVAILABLE },
    { name: '500', fault: { status: 500 }, failure: SHARING_UNAVAILABLE },
  ])('maps a $name to "$failure"', async ({ fault, failure }) => {
    await signIn();
    const id = await uploaded();
    // Set after the upload, and without naming an action, so that it strikes the get that follows.
    await levers().fault({ fn: 'syncDizivuzBackup', kind: 'sharing', ...fault });
    await expect(get(id)).rejects.toMatchObject({ message: failure });
  });

  it('a 2xx answer that is no map, a late answer and a stale epoch are failures', async () => {
    await signIn();
    const id = await uploaded();
    await levers().fault({ fn: 'syncDizivuzBackup', kind: 'sharing', status: 200, body: [] });
    await expect(get(id)).rejects.toBeInstanceOf(AnswerFormatError);
    // Shortened so that the hanging request below runs into the limit quickly. The limit is shared
    // by later calls as well.
    ObjectSharing.answerLimitMs = 300;
    await levers().fault({ fn: 'syncDizivuzBackup', kind: 'sharing', hang: true });
    await expect(get(id)).rejects.toMatchObject({ timedOut: true } satisfies Partial<HttpClientError>);
    await expect(ObjectSharing.call(epoch() + 1, { action: 'get', objectId: id })).rejects.toMatchObject({
      code: 'session_changed',
    });
    // The envelope names the session's company and role.
    const [request] = (await levers().requests()).filter((entry) => entry.kind === 'sharing');
    expect(request).toMatchObject({ bearer: true, expectedCompanyId: COMPANY, expectedRole: 'MEASURER' });
  });
});
