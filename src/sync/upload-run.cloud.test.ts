/*
 * Runs the real backup sync of one device against devcloud and compares three things: the status
 * the run leaves in the local database, the rows and revisions the cloud holds, and the requests
 * that reached it. A test signs in, writes rows straight into the workspace database, marks them
 * pending and starts a run by hand. Shadow rows hold the cloud revision a local object is based
 * on, outbox rows hold a prepared operation until it is accepted, and tombstones hold deletions.
 * Edits made by direct SQL need markPending() before the next run, while addObject() and
 * deleteObject() call it themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestRecord } from '../../devcloud/levers.ts';
import { cloudTestbed, SEED } from '../../devcloud/testing.ts';
import type { Database } from '../platform/database.ts';
import { cloudSession } from '../../tests/fixtures/cloud-session-fixture.ts';
import { PositionLocks } from '../position/position-locks.ts';
import { withWorkspace } from '../workspace/workspace-access.ts';
import { freshServices, signInToEmptyWorkspace } from '../../tests/fixtures/fresh-services-fixture.ts';
import { PendingMarks } from '../workspace/pending-marks.ts';
import { installBackupSync, LocalBackupService } from '../../tests/fixtures/backup-sync-fixture.ts';
import { PARKED_TIMERS } from './parked-timers.ts';
import { SharedProjectSync } from './shared-project-sync.ts';
import { windowRow } from './window-row-fixture.ts';
import { operationId } from '../core/ids.ts';

const PASSWORD = 'upload-Test-1';
const { admin, measurer } = SEED.accounts;
const COMPANY = SEED.company.id;

const cloud = cloudTestbed({ password: PASSWORD });
// A fresh workspace folder per test: no shadows or outbox rows carry over.
cloudSession(cloud, { appName: 'upload-tests', databases: 'test' });
const levers = () => cloud.levers;
let objectId = '';

beforeEach(async () => {
  await freshServices(cloud);
  // Cloud state and locks are filtered by object id, so a fresh id keeps one test's counts apart
  // from another's although position ids such as pos_a repeat.
  objectId = `obj_${operationId()}`;
});

afterEach(() => {
  // Takes the spy on _sendOperation off the shared sync again.
  vi.restoreAllMocks();
});

/** Signs in as `account` (the administrator unless named) with a cleared request log. */
async function signIn(account: { email: string } = admin): Promise<void> {
  await signInToEmptyWorkspace(account, PASSWORD);
  // Comes after the sign-in so that its own requests do not count in a test's expectations.
  await levers().clearRequests();
}

const workspace = <T>(body: (database: Database) => Promise<T>): Promise<T> =>
  withWorkspace('full', ({ database }) => body(database));

/**
 * The default for the object is evaluated at each call, so it is the id of the current test and
 * not the empty string the variable starts with.
 */
const position = (id: string, breiteMm = 1000, object = objectId) => windowRow(id, object, { breiteMm });

/** The columns of an object row the cloud keeps, as both sides hold them. */
const objectColumns = (id: string) => ({
  id,
  objektKunde: 'Muster',
  adresse: 'Weg 1',
  notiz: '',
  status: 'IN ARBEIT',
});

async function addObject(
  positionIds: string[],
  { id = objectId, createdByUid = admin.uid }: { id?: string; createdByUid?: string } = {},
): Promise<void> {
  // The object row goes in before its positions, which carry its id. The width is passed
  // explicitly just to reach the third parameter.
  await workspace(async (database) => {
    await database.insert('objects', {
      ...objectColumns(id),
      erfasstAm: '2024-05-01T08:00:00.000',
      createdByUid,
    });
    for (const positionId of positionIds) await database.insert('positions', position(positionId, 1000, id));
  });
  await LocalBackupService.markPending();
}

/** Deletes the object locally with its positions, recording the deletion as the project store does. */
async function deleteObject(id = objectId): Promise<void> {
  await workspace(async (database) => {
    // One transaction for the deletes and the record, so a failure cannot leave rows gone without
    // a record that tells the cloud.
    await database.transaction(async (transaction) => {
      await transaction.execute('DELETE FROM positions WHERE objectId=?', [id]);
      await transaction.execute('DELETE FROM objects WHERE id=?', [id]);
      // Records the object alone; its positions get no record of their own. That is why deleting
      // an object with one position adds a single tombstone.
      await PendingMarks.recordDeletedIn(transaction, 'object', id, { objectId: id });
    });
  });
  await LocalBackupService.markPending();
}

/** The local deletion records with their state, object deletions first. */
const tombstones = () =>
  workspace((database) =>
    database.query('SELECT entityType, status FROM backup_tombstones ORDER BY entityType'),
  );

/** The operation id of the object's prepared operation, or null when none waits. */
async function preparedOperationId(id = objectId): Promise<string | null> {
  // The outbox payload is JSON text, and the operation id sits inside it. Comparing the id across
  // runs shows whether an operation was resent or prepared anew.
  const row = await workspace((database) =>
    database.queryFirst('SELECT payload FROM shared_sync_outbox WHERE objectId=?', [id]),
  );
  return row ? String((JSON.parse(String(row.payload)) as { operationId: string }).operationId) : null;
}

/** Runs one sync and answers the status it ended with. */
async function run(): Promise<unknown> {
  // The outcome is read back from the single backup_state row rather than from this call, and is
  // undefined when that row does not exist.
  await LocalBackupService.sync.syncPending();
  return workspace(
    async (database) => (await database.queryFirst('SELECT status FROM backup_state WHERE id=1'))?.status,
  );
}

/** The requests of one kind of the backup function devcloud received. */
async function received(kind: string): Promise<RequestRecord[]> {
  return (await levers().requests()).filter(
    (request) => request.fn === 'syncDizivuzBackup' && request.kind === kind,
  );
}

/** The object operations devcloud received. */
const operations = () => received('projects');

interface StoredRow {
  id: string;
  objectId?: string;
  row: string;
  revision: number;
  deletedAt: string | null;
}

/**
 * An object as devcloud holds it (this test's unless named): the object row, its positions' widths, its
 * activity rows and the keys of its stored operations.
 */
async function cloudState(id = objectId) {
  // One snapshot serves all four parts, so they describe the same moment. Rows are stored as JSON
  // text and must be parsed for the width, and a stored operation is matched to its object through
  // the object id in its saved answer.
  const state = await levers().state(COMPANY);
  const rows = (table: string) => state[table] as StoredRow[];
  return {
    object: rows('objects').find((row) => row.id === id),
    positions: rows('positions')
      .filter((row) => row.objectId === id)
      .map((row) => ({ id: row.id, breiteMm: (JSON.parse(row.row) as { breiteMm: number }).breiteMm }))
      .sort((a, b) => a.id.localeCompare(b.id)),
    activity: rows('activity').filter((row) => row.objectId === id).length,
    operations: (state.operations as { opKey: string; answer: string }[])
      .filter((row) => (JSON.parse(row.answer) as { objectId: string }).objectId === id)
      .map((row) => row.opKey),
  };
}

describe('uploading objects to devcloud', () => {
  it('a new object goes up whole and a second run sends nothing; an edit sends its position on the cloud revision', async () => {
    await signIn();
    await addObject(['pos_a', 'pos_b', 'pos_c']);
    expect(await run()).toBe('synced');
    expect(await cloudState()).toMatchObject({
      object: { revision: 1, deletedAt: null },
      positions: [
        { id: 'pos_a', breiteMm: 1000 },
        { id: 'pos_b', breiteMm: 1000 },
        { id: 'pos_c', breiteMm: 1000 },
      ],
      activity: 1,
    });
    // devcloud holds the local rows as they are, without the photo path.
    const local = await workspace((database) =>
      database.query('SELECT * FROM positions WHERE objectId=? ORDER BY id', [objectId]),
    );
    const stored = ((await levers().state(COMPANY)).positions as StoredRow[])
      .filter((row) => row.objectId === objectId)
      .map((row) => JSON.parse(row.row) as Record<string, unknown>)
      .sort((a, b) => String(a.id).localeCompare(String(b.id)));
    // The photo path is the one column left out of the comparison; any other column that is lost
    // or altered on the way up fails here. Both sides are sorted by id first.
    expect(stored).toEqual(local.map(({ fotoPfad: _photo, ...row }) => row));

    await levers().clearRequests();
    // Marks without having changed anything, so the run has to find out by itself that there is
    // nothing to send.
    await LocalBackupService.markPending();
    expect(await run()).toBe('synced');
    expect(await operations()).toEqual([]);

    // The spy still calls the real method, so the operation reaches devcloud and its payload can
    // be inspected as well.
    const sent = vi.spyOn(LocalBackupService.sync, '_sendOperation');
    await workspace((database) => database.execute("UPDATE positions SET breiteMm=1250 WHERE id='pos_b'"));
    await LocalBackupService.markPending();
    expect(await run()).toBe('synced');
    expect(sent).toHaveBeenCalledOnce();
    // The base is revision 1, which the first upload produced, and of the three positions only the
    // edited one travels.
    expect(sent.mock.calls[0][0]).toMatchObject({
      baseRevision: 1,
      positions: [{ id: 'pos_b', breiteMm: 1250 }],
    });
    // Applying the edit raises the revision from 1 to 2 and adds one activity row, while the two
    // positions that were not sent keep their widths.
    expect(await cloudState()).toMatchObject({
      object: { revision: 2 },
      positions: [
        { id: 'pos_a', breiteMm: 1000 },
        { id: 'pos_b', breiteMm: 1250 },
        { id: 'pos_c', breiteMm: 1000 },
      ],
      activity: 2,
    });
  });

  it('a deleted position and then the deleted object settle in the cloud', async () => {
    await signIn();
    await addObject(['pos_a', 'pos_b']);
    expect(await run()).toBe('synced');
    await workspace(async (database) => {
      await database.transaction(async (transaction) => {
        await transaction.execute("DELETE FROM positions WHERE id='pos_b'");
        // Recorded in the same transaction as the delete and with the id of the object it belonged
        // to, since the deleted row can no longer supply it.
        await PendingMarks.recordDeletedIn(transaction, 'position', 'pos_b', { objectId });
      });
    });
    await LocalBackupService.markPending();
    expect(await run()).toBe('synced');
    expect((await cloudState()).positions.map((row) => row.id)).toEqual(['pos_a']);
    expect(await tombstones()).toEqual([{ entityType: 'position', status: 'synced' }]);

    await deleteObject();
    expect(await run()).toBe('synced');
    const state = await cloudState();
    // A deleted object stays in the cloud as a row with a deletion time, whereas its positions are
    // gone from the state.
    expect(state.object?.deletedAt).not.toBeNull();
    expect(state.positions).toEqual([]);
    // Three applied operations, one activity row each: the upload, the position's deletion and the
    // object's deletion.
    expect(state.activity).toBe(3);
    expect(await tombstones()).toEqual([
      { entityType: 'object', status: 'synced' },
      { entityType: 'position', status: 'synced' },
    ]);
  });

  it("a measurer's deletion of an administrator's object shared with them is refused and stays pending", async () => {
    // The cloud copy has the same columns as the row added locally below, so the first run accepts
    // it as the baseline and sends no operation.
    await levers().objects.put([
      {
        companyId: COMPANY,
        id: objectId,
        row: objectColumns(objectId),
        revision: 2,
        createdByUid: admin.uid,
        createdByName: admin.displayName,
        sharedWithUids: [measurer.uid],
      },
    ]);
    await signIn(measurer);
    await addObject([], { createdByUid: admin.uid });
    expect(await run()).toBe('synced');
    expect(await operations()).toEqual([]);

    await deleteObject();
    expect(await run()).toBe('conflict');
    expect((await cloudState()).object).toMatchObject({ revision: 2, deletedAt: null });
    // The record stays pending because the cloud refused it; marking it synced would lose the
    // deletion although the object still exists there.
    expect(await tombstones()).toEqual([{ entityType: 'object', status: 'pending' }]);
  });
});

describe('baselines against devcloud', () => {
  // Revision 4 is unlike anything a first upload could produce, so a shadow of 4 can only have
  // come from this copy.
  const cloudCopy = (row: Record<string, unknown>, createdByUid = admin.uid) =>
    levers().objects.put([{ companyId: COMPANY, id: objectId, row, revision: 4, createdByUid }]);

  // Each setup is a function because the table is built while the tests are collected, before
  // beforeEach has given objectId its value. A case without a shadow expects no shadow row at all.
  it.each([
    {
      name: "another creator's object the cloud does not hold",
      setup: () => addObject([], { createdByUid: measurer.uid }),
      status: 'conflict',
      sent: 0,
    },
    {
      name: 'an object whose cloud copy differs in one field',
      // The note is "anders" in the cloud and empty locally. One differing field is enough to
      // refuse the baseline, and nothing is sent that could overwrite either side.
      setup: async () => {
        await cloudCopy({ ...objectColumns(objectId), notiz: 'anders' });
        await addObject([]);
      },
      status: 'conflict',
      sent: 0,
    },
    {
      name: 'an object whose cloud copy is equal',
      setup: async () => {
        await cloudCopy(objectColumns(objectId));
        await addObject([]);
      },
      status: 'synced',
      sent: 0,
      shadow: 4,
    },
    {
      name: 'an object deleted before it ever synced',
      // Created and deleted before any run, so the cloud has never seen the object. The run still
      // sends one operation and leaves a shadow at revision 0.
      setup: async () => {
        await addObject(['pos_a']);
        await deleteObject();
      },
      status: 'synced',
      sent: 1,
      shadow: 0,
    },
  ])('$name: $status', async ({ setup, status, sent, shadow }) => {
    await signIn();
    await setup();
    await levers().clearRequests();
    expect(await run()).toBe(status);
    expect(await received('projects')).toHaveLength(sent);
    const shadows = await workspace((database) =>
      database.query('SELECT revision FROM shared_sync_shadow WHERE objectId=?', [objectId]),
    );
    expect(shadows).toEqual(shadow === undefined ? [] : [{ revision: shadow }]);
    // The conflict cases stop here: they end without a shadow, so the check below for a run that
    // needs no dataset does not apply to them.
    if (status !== 'synced') return;
    // Every object has its baseline now: the next run asks for no dataset.
    await levers().clearRequests();
    await LocalBackupService.markPending();
    expect(await run()).toBe('synced');
    expect((await levers().requests()).map((request) => request.fn)).not.toContain('restoreDizivuzBackup');
  });

  it('sends an own new object whole on base 0 after its baseline', async () => {
    await signIn();
    await addObject(['pos_a', 'pos_b']);
    expect(await run()).toBe('synced');
    // The dataset is requested even for an object the cloud does not hold, because its absence
    // there is what lets an own object go up as new.
    expect((await levers().requests()).map((request) => request.fn)).toContain('restoreDizivuzBackup');
    expect(await cloudState()).toMatchObject({
      object: { revision: 1 },
      positions: [{ id: 'pos_a' }, { id: 'pos_b' }],
    });
  });
});

describe('a transport killed during an object operation', () => {
  // The four faults cover both sides of the commit. Before it the cloud has nothing; after it the
  // cloud has applied the operation but the device cannot know. The device sees the same failure
  // in both cases and must act the same way.
  it.each([
    { name: 'the connection dropped before devcloud applied it', fault: { drop: true } },
    {
      name: 'the connection dropped after devcloud committed',
      fault: { drop: true, phase: 'after' as const },
    },
    { name: 'no answer within the time limit', fault: { hang: true } },
    { name: 'no answer after devcloud committed', fault: { hang: true, phase: 'after' as const } },
  ])('$name: offline, then the same operation is resent and applied once', async ({ fault }) => {
    await signIn();
    // Shortens the wait so that the two cases without an answer end after two seconds.
    LocalBackupService.sync.transport.timeLimitMs = 2_000;
    await addObject(['pos_a']);
    await levers().fault({ fn: 'syncDizivuzBackup', kind: 'projects', ...fault });
    expect(await run()).toBe('offline');
    // The operation must still be in the outbox after the failure, since its id is what the retry
    // has to repeat.
    const sentId = await preparedOperationId();
    expect(sentId).toMatch(/^[0-9a-f]{32}$/);

    // Runs without marking anything again: the waiting operation is reason enough to send.
    expect(await run()).toBe('synced');
    expect(await operations()).toHaveLength(2);
    expect(await preparedOperationId()).toBeNull();
    // Two requests arrived, yet there is one revision, one activity row and one stored key. In the
    // cases that fail after the commit, a retry under a new id would have left a second key.
    expect(await cloudState()).toMatchObject({
      object: { revision: 1 },
      positions: [{ id: 'pos_a' }],
      activity: 1,
      operations: [`projects:${sentId}`],
    });
  });
});

describe('a refused object among others', () => {
  it('still uploads the other object, runs the queues, sends the profile and ends in a conflict', async () => {
    await signIn();
    const other = `obj_${operationId()}`;
    await addObject(['pos_a']);
    await addObject(['pos_b'], { id: other });
    expect(await run()).toBe('synced');

    // Another device changes the first object in the cloud; this device edits both and its company profile.
    await cloud.httpLevers.objects.touch({
      companyId: COMPANY,
      objectId,
      actorUid: measurer.uid,
      positionId: 'pos_a',
    });
    // The update has no WHERE clause, so it sets the positions of both objects to 1400 and each of
    // them has something to upload.
    await workspace(async (database) => {
      await database.execute('UPDATE positions SET breiteMm=1400');
      await database.execute(
        "INSERT OR REPLACE INTO company_profile(id, firmenname, aktualisiertAm) VALUES (1, 'Neu GmbH', '2024-05-02T08:00:00.000')",
      );
    });
    // Stand in for the real queues so that the test can count their calls; the sync must be
    // installed again with them before the run starts.
    const queues = {
      sharing: vi.fn(async () => false),
      locks: vi.fn(async () => undefined),
      workflow: vi.fn(async () => false),
    };
    installBackupSync({ timers: PARKED_TIMERS, flushes: queues });
    await levers().clearRequests();
    await LocalBackupService.markPending();

    expect(await run()).toBe('conflict');
    expect(await cloudState(other)).toMatchObject({
      object: { revision: 2 },
      positions: [{ id: 'pos_b', breiteMm: 1400 }],
    });
    // Revision 2 comes from the other device's change, not from this run. The width is still 1000,
    // so the local 1400 did not overwrite it.
    expect(await cloudState()).toMatchObject({
      object: { revision: 2 },
      positions: [{ id: 'pos_a', breiteMm: 1000 }],
    });
    // Both operations were sent and one was refused, so the refusal did not keep the other object
    // back.
    expect(await operations()).toHaveLength(2);
    expect(await received('companyProfile')).toHaveLength(1);
    for (const flush of Object.values(queues)) expect(flush).toHaveBeenCalledOnce();
    // The refused operation waits in the outbox for the next run.
    expect(await preparedOperationId()).not.toBeNull();
    // An accepted operation leaves the outbox, unlike the refused one.
    expect(await preparedOperationId(other)).toBeNull();
  });
});

describe('a lock drafted for a new position', () => {
  it('goes up with the object, is held in the cloud for this device and is given back with its token', async () => {
    await signIn();
    // The sync reaches position locks through this hook and through the flush installed next: the
    // first adds drafted locks to an object's payload, the second handles the lock queue.
    SharedProjectSync.attachLocks = (database, payload, id) => PositionLocks.attach(database, payload, id);
    installBackupSync({
      timers: PARKED_TIMERS,
      flushes: { locks: (database) => PositionLocks.flush(database) },
    });
    await addObject(['pos_a']);
    // Drafted before the first run, while the cloud knows neither the object nor the position, so
    // the lock has to travel with the object.
    await PositionLocks.draft(objectId, 'pos_a');
    const drafted = await workspace((database) =>
      database.queryFirst('SELECT token FROM position_edit_locks WHERE id=?', ['pos_a']),
    );
    expect(await run()).toBe('synced');

    const cloudLocks = async () =>
      ((await levers().state(COMPANY)).locks as { objectId: string; positionId: string; token: string }[])
        .filter((lock) => lock.objectId === objectId)
        .map(({ positionId, token }) => ({ positionId, token }));
    // The cloud must hold the very token drafted on the device, because the device gives the lock
    // back with it later.
    expect(await cloudLocks()).toEqual([{ positionId: 'pos_a', token: drafted?.token }]);
    await expect(
      levers().locks.hold({
        companyId: COMPANY,
        objectId,
        positionId: 'pos_a',
        uid: measurer.uid,
        deviceId: 'another-device',
      }),
    ).rejects.toThrow(/held by another device/);

    // The capture closed: the lock is released by the next run and the cloud lets the position go.
    await workspace((database) => database.execute('UPDATE position_edit_locks SET releasePending=1'));
    // Needed after the direct SQL change, so that the next run has something pending and releases
    // the lock.
    await LocalBackupService.markPending();
    expect(await run()).toBe('synced');
    expect(await cloudLocks()).toEqual([]);
  });
});

describe('handshake and company profile against devcloud', () => {
  it('a handshake of media schema 2 ends the run as "upgrade" before anything else is sent', async () => {
    await signIn();
    await addObject(['pos_a']);
    await levers().settings({ handshake: { mediaSchema: 2 } });
    try {
      await levers().clearRequests();
      expect(await run()).toBe('upgrade');
      // Requests with a kind are named by it and the others by their function. A list of exactly
      // one handshake proves that neither the object nor a dataset request followed.
      expect((await levers().requests()).map((request) => request.kind ?? request.fn)).toEqual(['handshake']);
    } finally {
      // Restored even when an expectation fails, because the testbed is shared by all tests here
      // and the setting would end their runs as "upgrade" too.
      await levers().settings({ handshake: null });
    }
  });

  // For the measurer the run still ends as "synced": the changed profile is passed over quietly
  // and does not count as a conflict.
  it.each([
    { account: admin, profiles: 1 },
    { account: measurer, profiles: 0 },
  ])(
    'a changed company profile goes up only for an administrator: $account.email',
    async ({ account, profiles }) => {
      await signIn(account);
      await workspace((database) =>
        database.execute(
          "INSERT OR REPLACE INTO company_profile(id, firmenname, aktualisiertAm) VALUES (1, 'Profil GmbH', '2024-05-02T08:00:00.000')",
        ),
      );
      await LocalBackupService.markPending();
      expect(await run()).toBe('synced');
      expect(await received('companyProfile')).toHaveLength(profiles);
      await levers().clearRequests();
      // Marked again with an unchanged profile. The administrator's run must recognise it as
      // already sent, so the count is 0 for both accounts this time.
      await LocalBackupService.markPending();
      expect(await run()).toBe('synced');
      expect(await received('companyProfile')).toEqual([]);
    },
  );
});
