/*
 * Drives the sharing screen's state, the badges and the grant queue against the devcloud backend,
 * from a local object row through the upload run to the cloud's answer. A test signs in, adds an
 * object, uploads it where the cloud must know it, and then acts on a screen or badge; `levers`
 * make the backend fail or hold answers and give the log of its requests. Saving a grant puts it
 * in `sharing_outbox`, and a later `syncPending` sends it. The outcome reaches the screen through
 * the sync's change signal, not through a returned promise, which is why such results are polled.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { cloudTestbed, SEED } from '../../devcloud/testing.ts';
import type { Database } from '../platform/database.ts';
import { cloudSession } from '../../tests/fixtures/cloud-session-fixture.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import { SHARING_REJECTED_CREATE } from '../workspace/schema/sharing-tables.ts';
import { sessionState } from '../workspace/session-state.ts';
import { withWorkspace } from '../workspace/workspace-access.ts';
import { resetServices, signIn as signInAs } from '../../tests/fixtures/fresh-services-fixture.ts';
import { LocalBackupService } from '../../tests/fixtures/backup-sync-fixture.ts';
import { SharingBadgeState, sharingLines } from './object-sharing-badge.ts';
import { ObjectSharing, type SharingRecord } from './object-sharing.ts';
import {
  DISCARDED,
  liveSharingScreenServices as live,
  OFFLINE_QUEUED,
  ObjectSharingScreenState,
  REFUSAL_TEXTS,
  SAVED,
  SYNC_INCOMPLETE,
  USERS_UNAVAILABLE,
} from './object-sharing-screen-state.ts';
import { SharingQueue } from './sharing-queue.ts';
import { operationId } from '../core/ids.ts';

const PASSWORD = 'sharing-screen-Test-1';
const { admin, measurer: max, measurer2: mara } = SEED.accounts;

const cloud = cloudTestbed({ password: PASSWORD });
cloudSession(cloud, { appName: 'sharing-screen-tests', databases: 'test' });
const levers = () => cloud.levers;

beforeEach(async () => {
  resetServices({ flushes: { sharing: (database, epoch) => SharingQueue.flush(database, epoch) } });
  await levers().clearFaults();
});

async function signIn(account: { email: string } = max): Promise<void> {
  await signInAs(account, PASSWORD);
  await levers().clearRequests();
}

/**
 * Read on each call, since tests log out and sign in as someone else, and a value kept from before
 * would belong to the earlier session.
 */
const epoch = () => sessionState().revision;
const workspace = <T>(body: (database: Database) => Promise<T>): Promise<T> =>
  withWorkspace('full', ({ database }) => body(database));

/**
 * Writes the row straight into the workspace, so the cloud knows nothing of the object until a
 * sync run has uploaded it. Each call takes a fresh id, so a test can hold several objects side by
 * side.
 */
async function addObject(createdBy: { uid: string; displayName: string } = max): Promise<string> {
  const id = `obj_${operationId()}`;
  await workspace((database) =>
    database.insert('objects', {
      id,
      objektKunde: 'Muster',
      adresse: 'Weg 1',
      notiz: '',
      status: 'IN ARBEIT',
      erfasstAm: '2024-05-01T08:00:00.000',
      createdByUid: createdBy.uid,
      createdByName: createdBy.displayName,
    }),
  );
  return id;
}

async function uploaded(): Promise<string> {
  const id = await addObject();
  await LocalBackupService.sync.syncPending();
  // The shadow row is what a live badge looks up before it asks the cloud. Were it missing, the
  // badge would send no request, and a test would fail far from the cause.
  expect(
    await workspace((database) =>
      database.queryFirst('SELECT 1 FROM shared_sync_shadow WHERE objectId=?', [id]),
    ),
  ).not.toBeNull();
  return id;
}

const sharingGets = async () =>
  (await levers().requests()).filter((request) => request.kind === 'sharing' && request.action === 'get');

/** A screen as the view runs it, with its snack bar messages collected. */
function screen(objectId: string) {
  const snacks: string[] = [];
  const state = new ObjectSharingScreenState(objectId, epoch(), (text) => snacks.push(text));
  return { state, snacks };
}

const row = (state: ObjectSharingScreenState, uid: string) => state.rows().find((entry) => entry.uid === uid);

describe('the sharing screen against devcloud', () => {
  it('the creator ticks a colleague and saves: queued, pending, then sent by the upload run', async () => {
    await signIn();
    const id = await uploaded();
    const { state, snacks } = screen(id);
    await state.start();
    expect(state.message).toBeNull();
    expect(state.canManage).toBe(true);
    // The admin and the creator are ticked through their role, not through a grant: once the save
    // is sent, `sharedWithUids` holds `mara` alone.
    expect(row(state, admin.uid)).toMatchObject({
      ticked: true,
      enabled: false,
      always: 'Admin: immer Zugriff',
    });
    expect(row(state, max.uid)).toMatchObject({
      ticked: true,
      enabled: false,
      always: 'Ersteller: immer Zugriff',
    });
    expect(row(state, mara.uid)).toMatchObject({
      ticked: false,
      enabled: true,
      always: null,
      title: mara.displayName,
    });

    state.toggle(admin.uid, false);
    expect(row(state, admin.uid)?.ticked).toBe(true);
    state.toggle(mara.uid, true);
    await state.save();
    expect(snacks).toEqual([SAVED]);
    expect(state.pending).toBe(true);
    expect(state.edited).toBe(false);

    await LocalBackupService.sync.syncPending();
    // The run's status write signals the screen, which reads the flushed record.
    await expect.poll(() => state.pending).toBe(false);
    expect(state.record?.sharedWithUids).toEqual([mara.uid]);
    expect(row(state, mara.uid)?.ticked).toBe(true);
    state.end();
  });

  it('offline, an object never loaded online shows its offline record and the offline message', async () => {
    await signIn();
    const id = await addObject();
    // Set once the object exists locally: with sharing calls answering 503, the record can come
    // only from the workspace, which yields the creator but no colleagues, hence the single row.
    await levers().fault({ fn: 'syncDizivuzBackup', kind: 'sharing', status: 503, times: 0 });
    const { state } = screen(id);
    await state.start();
    expect(state.record).toMatchObject({ offline: true, canManage: true });
    expect(state.message).toBe(OFFLINE_QUEUED);
    expect(state.rows().map((entry) => [entry.uid, entry.ticked, entry.enabled])).toEqual([
      [max.uid, true, false],
    ]);

    // The synchronisation ends with the restore of the cloud dataset: failed, it cannot complete.
    await levers().fault({ fn: 'restoreDizivuzBackup', status: 503, times: 0 });
    await state.synchronize();
    expect(state.message).toBe(SYNC_INCOMPLETE);
    expect(state.busy).toBe(false);
    state.end();
  });

  it('without a cached record or a local object the users cannot be loaded', async () => {
    await signIn();
    const { state } = screen('obj_elsewhere');
    await state.start();
    expect(state.record).toBeNull();
    expect(state.message).toBe(USERS_UNAVAILABLE);
    state.end();
  });

  it('a tick made while the answer is held survives the answer', async () => {
    await signIn();
    const id = await uploaded();
    const { state } = screen(id);
    await state.start();
    await levers().fault({ fn: 'syncDizivuzBackup', kind: 'sharing', action: 'get', hold: true });
    // Not awaited: the promise settles only after `release`, so waiting here would hang the test.
    const loading = state.load();
    // Waits until the request has reached the backend, so the tick below surely falls between
    // question and answer.
    await expect
      .poll(async () => (await levers().requests()).some((request) => request.outcome === 'held'))
      .toBe(true);
    expect(state.busy).toBe(false);
    state.toggle(mara.uid, true);
    await levers().release();
    await loading;
    // The answer brings a record without `mara`; taking over its grants would wipe the tick, so an
    // edited selection has to outrank them.
    expect(state.edited).toBe(true);
    expect([...state.selection]).toEqual([mara.uid]);
    expect(row(state, mara.uid)?.ticked).toBe(true);
    state.end();
  });

  it('a session change hides the content and the late answer touches nothing', async () => {
    await signIn();
    const id = await uploaded();
    await levers().fault({ fn: 'syncDizivuzBackup', kind: 'sharing', action: 'get', hold: true });
    const { state } = screen(id);
    const loading = state.start();
    await expect
      .poll(async () => (await levers().requests()).some((request) => request.outcome === 'held'))
      .toBe(true);
    const shown = state.record;
    const version = state.version;
    // Begun while the answer is held and awaited after the release, so the answer comes back into
    // a session that is already ending.
    const logout = CompanyAccountService.logout();
    await levers().release();
    await logout;
    await loading;
    expect(state.hidden).toBe(true);
    expect(state.record).toBe(shown);
    expect(state.version).toBe(version);
    await state.save();
    expect(state.version).toBe(version);
  });

  it('a colleague the object is shared with sees the grants read-only', async () => {
    await signIn();
    const id = await uploaded();
    const record = await ObjectSharing.call(epoch(), { action: 'get', objectId: id });
    await ObjectSharing.call(epoch(), {
      action: 'set',
      objectId: id,
      expectedRevision: record.sharingRevision,
      sharedWithUids: [mara.uid],
    });
    await CompanyAccountService.logout();
    await signIn(mara);
    // Her sign-in restored the dataset, Max's shared object with it.
    const restored = await workspace((database) =>
      database.queryFirst('SELECT createdByUid FROM objects WHERE id=?', [id]),
    );
    expect(restored?.createdByUid).toBe(max.uid);
    const { state } = screen(id);
    await state.start();
    expect(state.canManage).toBe(false);
    expect(state.rows().every((entry) => !entry.enabled)).toBe(true);
    expect(row(state, mara.uid)?.ticked).toBe(true);
    // Tries the change although the row is disabled: neither may the tick move nor an entry reach
    // the outbox.
    state.toggle(mara.uid, false);
    await state.save();
    expect(row(state, mara.uid)?.ticked).toBe(true);
    expect(await workspace((database) => database.query('SELECT * FROM sharing_outbox'))).toEqual([]);
    state.end();
  });
});

describe('a grant the cloud did not take', () => {
  /** Max queues Mara on his object's record while Anna's device has meanwhile granted the object to Anna… */
  async function refusedGrant(): Promise<{ id: string; state: ObjectSharingScreenState; snacks: string[] }> {
    await signIn();
    const id = await uploaded();
    const shown = screen(id);
    await shown.state.start();
    // Read after the screen has loaded, so both hold the same revision. If that is 3, the first
    // `set` below expects 3 and the second 4, while the screen's later save still rests on 3 and
    // is refused.
    const current = await ObjectSharing.call(epoch(), { action: 'get', objectId: id });
    // Another device of the creator changes the grants first.
    await ObjectSharing.call(epoch(), {
      action: 'set',
      objectId: id,
      expectedRevision: current.sharingRevision,
      sharedWithUids: [admin.uid, mara.uid],
    });
    // Takes the grants back to none, which is what the screen loaded. The lists agree again, so it
    // is the moved revision alone that gets the change refused.
    await ObjectSharing.call(epoch(), {
      action: 'set',
      objectId: id,
      expectedRevision: Number(current.sharingRevision) + 1,
      sharedWithUids: [],
    });
    shown.state.toggle(mara.uid, true);
    await shown.state.save();
    await LocalBackupService.sync.syncPending();
    await expect.poll(() => shown.state.refusal).toBe(REFUSAL_TEXTS.revision);
    return { id, ...shown };
  }

  it('says so and why, no longer as waiting, and applied again goes against the cloud’s current record', async () => {
    const { id, state, snacks } = await refusedGrant();
    expect(state.pending).toBe(false);
    expect(state.canReapply).toBe(true);
    expect(row(state, mara.uid)?.ticked).toBe(true);
    // `mara` is still ticked, yet no name appears: a refusal takes precedence over the waiting and
    // shared lines.
    expect(sharingLines(state.record!)).toEqual(['Freigabe nicht übernommen']);

    await state.reapply();
    expect(snacks).toEqual([SAVED, SAVED]);
    expect(state.refusal).toBeNull();
    expect(state.pending).toBe(true);
    await LocalBackupService.sync.syncPending();
    await expect.poll(() => state.pending).toBe(false);
    expect((await ObjectSharing.call(epoch(), { action: 'get', objectId: id })).sharedWithUids).toEqual([
      mara.uid,
    ]);
    state.end();
  });

  it('discarded, it goes on record and the screen shows the cloud’s grants; the sync is whole again', async () => {
    const { state, snacks } = await refusedGrant();
    await state.discard();
    expect(snacks).toEqual([SAVED, DISCARDED]);
    expect(state.refusal).toBeNull();
    expect(row(state, mara.uid)?.ticked).toBe(false);
    expect(await workspace((database) => database.query('SELECT error FROM sharing_rejected'))).toEqual([
      { error: 'revision' },
    ]);
    await LocalBackupService.sync.syncPending();
    expect(
      await workspace(
        async (database) => (await database.queryFirst('SELECT status FROM backup_state'))?.status,
      ),
    ).toBe('synced');
    state.end();
  });

  it('a change the cloud can no longer apply for this user offers only to discard it', async () => {
    await signIn(admin);
    const id = await addObject(admin);
    await LocalBackupService.sync.syncPending();
    const { state } = screen(id);
    await state.start();
    state.toggle(mara.uid, true);
    await state.save();
    // Set after the save, so the change is queued from a good record and the run is what meets the
    // 409. Unlike a moved revision, this refusal leaves `canReapply` false.
    await levers().fault({ fn: 'syncDizivuzBackup', kind: 'sharing', action: 'get', status: 409 });
    await LocalBackupService.sync.syncPending();
    await expect.poll(() => state.refusal).toBe(REFUSAL_TEXTS.gone);
    expect(state.canReapply).toBe(false);
    state.end();
  });
});

describe('the badges against devcloud', () => {
  it('a hand-over returned on another device shows with the next refresh, asking no badge’s record again', async () => {
    await signIn(admin);
    const id = await addObject(admin);
    await LocalBackupService.sync.syncPending();
    const hand = (status: 'working' | 'review') =>
      levers().workflow.set({
        companyId: SEED.company.id,
        objectId: id,
        status,
        assigneeUid: max.uid,
        reviewerUid: admin.uid,
      });
    await hand('working');
    // Made after the sign-in, because a badge takes its epoch at construction and shows nothing
    // once that epoch is no longer permitted. Without a second argument it uses the live services.
    const badge = new SharingBadgeState(id);
    await badge.start();
    expect(badge.lines).toEqual([`Zur Bearbeitung bei: ${max.displayName}`]);

    await hand('review');
    await levers().clearRequests();
    // The dataset refresh signals a change, and the badge answers by reading its local record
    // again. That load is not awaited anywhere, hence the poll.
    expect(await LocalBackupService.sync.refresh()).toBe(true);
    await expect.poll(() => badge.lines).toEqual([`Zur Prüfung bei: ${admin.displayName}`]);
    expect(await sharingGets()).toEqual([]);
    badge.end();
  });

  it('first refreshes run one after another, and a badge of an object not yet in the cloud asks nothing', async () => {
    await signIn();
    const ids = [await uploaded(), await uploaded(), await uploaded()];
    // Not uploaded, so it has no shadow row: its badge returns before `get`, and four badges make
    // three requests.
    const fresh = await addObject();
    await levers().clearRequests();
    await levers().fault({ fn: 'syncDizivuzBackup', kind: 'sharing', action: 'get', hold: true, times: 3 });
    const badges = [...ids, fresh].map((id) => new SharingBadgeState(id));
    // Not awaited, since the first refresh hangs on a held answer. The calls join the chain in
    // list order, the fresh object last.
    const started = badges.map((badge) => badge.start());
    // Each round expects one more request. With `held` at 2 the log must read answered, held: the
    // second badge asked only once the first had its answer.
    for (let held = 1; held <= ids.length; held++) {
      await expect.poll(async () => (await sharingGets()).length).toBe(held);
      // One more round trip: a refresh running beside the held one would have arrived by now.
      await levers().requests();
      expect((await sharingGets()).map((request) => request.outcome)).toEqual([
        ...Array<string>(held - 1).fill('answered'),
        'held',
      ]);
      await levers().release();
    }
    await Promise.all(started);
    expect((await sharingGets()).length).toBe(ids.length);
    for (const badge of badges) badge.end();
  });
});

describe('a stop right after a grant change is queued', () => {
  const stored = (id: string) =>
    workspace(async (database) => {
      // The count below needs the table. Where a discard has already filled it, the statement has
      // to leave the row in place, as `rejected: 1` shows.
      await database.execute(SHARING_REJECTED_CREATE);
      return {
        outbox: await database.query('SELECT error FROM sharing_outbox WHERE objectId=?', [id]),
        rejected: (await database.query('SELECT 1 FROM sharing_rejected WHERE objectId=?', [id])).length,
        status: (await database.queryFirst('SELECT status FROM backup_state WHERE id=1'))?.status,
      };
    });

  // Builds the refused state without the cloud: a change is queued, then its outbox row is marked
  // by hand. The update needs no object id because the test has queued one change.
  const refused = async (id: string, record: SharingRecord) => {
    await live.enqueue(epoch(), id, record, [mara.uid]);
    await workspace((database) => database.execute("UPDATE sharing_outbox SET error='refused'"));
  };

  // Each case is one write to the outbox and what it leaves there: a null error means queued to be
  // sent, while a discarded change moves to `sharing_rejected`.
  it.each([
    {
      write: 'a saved grant change',
      arrange: async () => undefined,
      act: (id: string, record: SharingRecord) => live.enqueue(epoch(), id, record, [mara.uid]),
      queued: { outbox: [{ error: null }], rejected: 0 },
    },
    {
      write: 'a refused change queued again',
      arrange: refused,
      act: (id: string, record: SharingRecord) => live.reapply(epoch(), id, record),
      queued: { outbox: [{ error: null }], rejected: 0 },
    },
    {
      write: 'a refused change discarded',
      arrange: refused,
      act: (id: string) => live.discard(epoch(), id),
      queued: { outbox: [], rejected: 1 },
    },
  ])('finds $write queued for the backup', async ({ arrange, act, queued }) => {
    await signIn();
    const id = await addObject();
    const record = await workspace((database) => SharingQueue.local(database, id));
    await arrange(id, record);
    // Has to come after `arrange`: queuing a change sets the status to pending too, and without
    // this reset the last check would pass even if `act` wrote no status.
    await workspace((database) => database.execute("UPDATE backup_state SET status='synced'"));
    // The process ends where the backup is told of the commit: what is stored then is all that is left.
    vi.spyOn(LocalBackupService, 'markPending').mockRejectedValue(new Error('beendet'));
    // Keeps the commit from scheduling an upload run, which could send the change and alter the
    // stored state before it is read.
    vi.spyOn(LocalBackupService, '_pendingCommitted').mockImplementation(() => undefined);
    try {
      await act(id, record).catch(() => undefined);
    } finally {
      vi.restoreAllMocks();
    }
    // With `markPending` failing, the pending status has to come from the write itself, so the
    // change and its mark must be stored together.
    expect(await stored(id)).toEqual({ ...queued, status: 'pending' });
  });
});
