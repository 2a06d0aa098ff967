/*
 * Exercises the hand-over command queue end to end: commands go into the local outbox, an upload
 * run sends them to a devcloud backend, and the assertions compare both sides. Before each test
 * one account signs in and a new object id is drawn; the helpers read that id and the session
 * epoch when called. A typical test adds the object, syncs it, queues a command, changes the cloud
 * or injects a fault, and runs the sync again. The groups cover when a command may go out, what a
 * refusal leaves behind, how commands of vanished objects leave the queue, and resending after a
 * lost request.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { cloudTestbed, SEED } from '../../devcloud/testing.ts';
import type { Database } from '../platform/database.ts';
import { LocalBackupService } from '../../tests/fixtures/backup-sync-fixture.ts';
import { ObjectSharing } from './object-sharing.ts';
import { SharingQueue } from './sharing-queue.ts';
import { cloudSession } from '../../tests/fixtures/cloud-session-fixture.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import { ObjectWorkflowQueue, type WorkflowCommand } from './object-workflow-queue.ts';
import { sessionState } from '../workspace/session-state.ts';
import { withWorkspace } from '../workspace/workspace-access.ts';
import { resetServices } from '../../tests/fixtures/fresh-services-fixture.ts';
import { operationId } from '../core/ids.ts';

const PASSWORD = 'workflow-Test-1';
/**
 * The first account signs in before each test and creates the objects; the second is the assignee
 * the commands name.
 */
const { measurer: max, measurer2: mara } = SEED.accounts;
const COMPANY = SEED.company.id;

const cloud = cloudTestbed({ password: PASSWORD });
cloudSession(cloud, { appName: 'workflow-tests', databases: 'test' });
const levers = () => cloud.levers;
/**
 * Redrawn before each test. The it.each tables are built while the tests are collected, so their
 * closures must read this variable when they run instead of copying its value.
 */
let objectId = '';

// Spies are restored first, so a call count starts at zero in each test. The login has to come
// last, after the services are reset, because the epoch the helpers pass on belongs to the session
// it opens.
beforeEach(async () => {
  vi.restoreAllMocks();
  resetServices({
    flushes: {
      sharing: (database, epoch) => SharingQueue.flush(database, epoch),
      workflow: (database, epoch) => ObjectWorkflowQueue.flush(database, epoch),
    },
  });
  objectId = `obj_${operationId()}`;
  const login = await CompanyAccountService.login(max.email, PASSWORD);
  expect(login.error).toBeNull();
});

/**
 * Read at call time, since a command queued or flushed under an epoch that is no longer permitted
 * is rejected.
 */
const epoch = () => sessionState().revision;
const workspace = <T>(body: (database: Database) => Promise<T>): Promise<T> =>
  withWorkspace('full', ({ database }) => body(database));

async function addObject(): Promise<void> {
  await workspace((database) =>
    database.insert('objects', {
      id: objectId,
      objektKunde: 'Muster',
      adresse: 'Weg 1',
      notiz: '',
      status: 'IN ARBEIT',
      erfasstAm: '2024-05-01T08:00:00.000',
      createdByUid: max.uid,
      createdByName: max.displayName,
    }),
  );
}

const status = () =>
  workspace(
    async (database) => (await database.queryFirst('SELECT status FROM backup_state WHERE id=1'))?.status,
  );

/**
 * One upload run, answered with the status it stored. A lost request or a refused command
 * therefore shows up as "offline" or "conflict" instead of a thrown error.
 */
async function run(): Promise<unknown> {
  await LocalBackupService.sync.syncPending();
  return status();
}

/**
 * Without a workflow argument the command expects revision 0, which fits an object that was never
 * handed over and is stale once the cloud holds a later hand-over.
 */
const delegateToMara = (workflow?: unknown): WorkflowCommand =>
  ObjectWorkflowQueue.command('delegate', workflow, 'Bitte aufmessen', mara.uid);
const enqueue = (command: WorkflowCommand = delegateToMara()) =>
  ObjectWorkflowQueue.enqueue(objectId, command, epoch());
/**
 * Calls the queue directly, without the upload that precedes it in a run, so its boolean result
 * can be checked while the object is still not uploaded.
 */
const flush = () => workspace((database) => ObjectWorkflowQueue.flush(database, epoch()));
/**
 * Reads the whole table, not just the rows of the current object, so an empty result means that no
 * command is left at all.
 */
const outbox = () => workspace((database) => database.query('SELECT * FROM workflow_outbox'));

/** The hand-over state devcloud holds for the object. */
async function cloudWorkflow() {
  const objects = (await levers().state(COMPANY)).objects as {
    id: string;
    workflow: string | null;
    history: string | null;
  }[];
  // When devcloud has no row for the object, the result below falls back to a null workflow and a
  // history length of 0.
  const row = objects.find((entry) => entry.id === objectId);
  const operations = ((await levers().state(COMPANY)).operations as { opKey: string }[]).map(
    (entry) => entry.opKey,
  );
  return {
    workflow: row?.workflow ? (JSON.parse(row.workflow) as Record<string, unknown>) : null,
    history: row?.history ? (JSON.parse(row.history) as unknown[]).length : 0,
    operations,
  };
}

/**
 * Counts the delegate requests and leaves out the "get" that follows a command or checks a refused
 * one. Requests lost to an injected fault count too: one dropped send plus its resend gives 2.
 */
const commandsSent = async () =>
  (await levers().requests()).filter(
    (request) => request.kind === 'sharing' && request.action === 'delegate',
  );

describe('sending hand-over commands', () => {
  it.each([
    {
      name: 'an object never uploaded',
      prepare: addObject,
      // Nothing to undo: the run itself uploads the new object, and the command can follow in that
      // same run.
      release: async () => undefined,
    },
    {
      name: 'an object with local changes',
      prepare: async () => {
        await addObject();
        expect(await run()).toBe('synced');
        await workspace((database) =>
          database.execute("UPDATE objects SET notiz='neu' WHERE id=?", [objectId]),
        );
      },
      release: async () => undefined,
    },
    {
      name: 'an object with a queued photo',
      // The object's data is in the cloud here, so the queued photo row alone holds the command
      // back.
      prepare: async () => {
        await addObject();
        expect(await run()).toBe('synced');
        await workspace((database) =>
          database.insert('shared_photo_outbox', {
            positionId: 'pos_photo',
            payload: JSON.stringify({ objectId, positionId: 'pos_photo' }),
            fingerprint: 'x',
            path: '/photo.jpg',
          }),
        );
      },
      // The row is deleted instead of uploaded, which is enough to lift the block on the command.
      release: () => workspace((database) => database.execute('DELETE FROM shared_photo_outbox')),
    },
  ])('skip $name, and go in the first run after its upload', async ({ prepare, release }) => {
    await prepare();
    await enqueue();
    await levers().clearRequests();
    // False means that nothing was sent or dropped: the row is passed over and stays in the outbox
    // unmarked.
    expect(await flush()).toBe(false);
    expect(await commandsSent()).toEqual([]);
    expect(await outbox()).toHaveLength(1);

    await release();
    await LocalBackupService.markPending();
    expect(await run()).toBe('synced');
    expect(await outbox()).toEqual([]);
    expect(await commandsSent()).toHaveLength(1);
    // A workflow without a revision was asked for against revision 0.
    expect((await cloudWorkflow()).workflow).toMatchObject({
      status: 'working',
      assigneeUid: mara.uid,
      revision: 1,
    });
    // The follow-up "get" cached the record of the object.
    const cached = await workspace((database) => SharingQueue.local(database, objectId));
    expect(cached).toMatchObject({ workflow: { status: 'working' }, sharedWithUids: [mara.uid] });
  });

  // The middle row has a workflow but no revision and still yields 0; the last passes its 3
  // through unchanged.
  it.each([
    { workflow: undefined, expected: 0 },
    { workflow: { status: 'review' }, expected: 0 },
    { workflow: { status: 'working', revision: 3 }, expected: 3 },
  ])('a command against the workflow $workflow names revision $expected', ({ workflow, expected }) => {
    expect(ObjectWorkflowQueue.command('complete', workflow, '').expectedWorkflowRevision).toBe(expected);
  });

  it('the payload holds the command, the object and a fixed operation id', async () => {
    await addObject();
    await enqueue();
    expect(await ObjectWorkflowQueue.pending(objectId)).toEqual({
      action: 'delegate',
      note: 'Bitte aufmessen',
      assigneeUid: mara.uid,
      expectedWorkflowRevision: 0,
      objectId,
      operationId: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    // The second command gets its own operation id, yet the insert fails because the outbox takes
    // one row per object.
    await expect(enqueue()).rejects.toThrow();
  });
});

describe('a command refused with 409', () => {
  it('is marked and kept, blocks new commands and a clean status until it is discarded, but no restore', async () => {
    await addObject();
    expect(await run()).toBe('synced');
    // Another device handed the object over meanwhile: the command names a stale workflow revision.
    await levers().workflow.set({ companyId: COMPANY, objectId, status: 'working', assigneeUid: mara.uid });
    await enqueue();
    // Kept to show that the stored text survives refusal and discard unchanged. The queue's
    // updates and deletes match on this text as well as on the object id.
    const payload = String((await outbox())[0].payload);

    expect(await run()).toBe('conflict');
    expect(await outbox()).toEqual([{ objectId, payload, error: 'sync_conflict' }]);
    expect(await workspace((database) => ObjectWorkflowQueue.dirty(database))).toBe(true);
    expect(await ObjectWorkflowQueue.pending(objectId)).toMatchObject({ action: 'delegate' });
    expect(await ObjectWorkflowQueue.conflicted(objectId)).toBe(true);
    await expect(enqueue()).rejects.toThrow();
    // A refused command is not sent again.
    await levers().clearRequests();
    // This run still asks the cloud with a "get" whether the object is shown, which the delegate
    // filter does not count.
    expect(await run()).toBe('conflict');
    expect(await commandsSent()).toEqual([]);
    // The refused command waits for its user, not for the cloud's rows: the refresh applies them.
    const restore = vi.spyOn(LocalBackupService.sync, '_restoreDataset');
    // The restore is carried out, but the answer is false and the status stays "conflict" because
    // the refused command is still queued.
    expect(await LocalBackupService.sync.refresh()).toBe(false);
    expect(restore).toHaveBeenCalledOnce();
    expect(await status()).toBe('conflict');

    await ObjectWorkflowQueue.discardRejected(objectId, epoch());
    const rejected = await workspace((database) => database.query('SELECT * FROM workflow_rejected'));
    expect(rejected).toEqual([{ payload, rejectedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT[\d:.]+Z$/) }]);
    expect(await outbox()).toEqual([]);
    expect(await ObjectWorkflowQueue.conflicted(objectId)).toBe(false);
    expect(await LocalBackupService.sync.refresh()).toBe(true);
    // The spy calls through and keeps counting, so 2 is the restore from before the discard plus
    // this one.
    expect(restore).toHaveBeenCalledTimes(2);
    expect(await status()).toBe('synced');
    // With the outbox row gone the key is free again, and the new command names the revision
    // passed in, 1 instead of 0.
    await enqueue(delegateToMara({ revision: 1 }));
    expect(await ObjectWorkflowQueue.pending(objectId)).toMatchObject({ expectedWorkflowRevision: 1 });
  });
});

describe('a command for an object that is gone', () => {
  // Puts a record with a deletion time in place of the live object. The last assertion of the test
  // compares against this function itself, so both cloud cases must share the one reference.
  const deletedInCloud = () =>
    levers().objects.put([
      {
        companyId: COMPANY,
        id: objectId,
        createdByUid: max.uid,
        revision: 5,
        deletedAt: '2024-05-01T08:00:00.000Z',
      },
    ]);
  // The expected sends follow the path through the flush. An object missing locally is dropped
  // before any send (0). One deleted in the cloud is found out by a refused send and a refused
  // "get" (1). An already refused command is checked with a "get" alone (0).
  it.each([
    {
      name: 'from this device',
      remove: () => workspace((database) => database.execute('DELETE FROM objects WHERE id=?', [objectId])),
      refusedFirst: false,
      sent: 0,
    },
    {
      name: 'from the cloud, deleted by another device',
      remove: deletedInCloud,
      refusedFirst: false,
      sent: 1,
    },
    // Refused while the object was live, then deleted elsewhere: no panel is left to discard it on.
    {
      name: 'from the cloud, after the command was refused',
      remove: deletedInCloud,
      refusedFirst: true,
      sent: 0,
    },
  ])('$name goes, instead of holding off every restore', async ({ remove, refusedFirst, sent }) => {
    await addObject();
    expect(await run()).toBe('synced');
    if (refusedFirst)
      await levers().workflow.set({ companyId: COMPANY, objectId, status: 'working', assigneeUid: mara.uid });
    await enqueue();
    if (refusedFirst) {
      expect(await run()).toBe('conflict');
      expect(await ObjectWorkflowQueue.conflicted(objectId)).toBe(true);
    }
    await remove();
    // Cleared after the run that refused the command, so that earlier send does not count towards
    // the expected number.
    await levers().clearRequests();
    await LocalBackupService.markPending();
    expect(await run()).toBe('synced');
    expect(await outbox()).toEqual([]);
    expect(await commandsSent()).toHaveLength(sent);
    // With the queue empty the restore runs: the workspace holds what the cloud shows.
    expect(await LocalBackupService.sync.refresh()).toBe(true);
    const local = await workspace((database) =>
      database.query('SELECT id FROM objects WHERE id = ?', [objectId]),
    );
    // A local delete leaves the cloud's object alive, so the restore brings it back (1 row); a
    // deletion in the cloud removes it here (0 rows).
    expect(local).toHaveLength(remove === deletedInCloud ? 0 : 1);
  });

  // The refusal is marked only after the "get" has confirmed that the object is still shown. If
  // that check is lost, the error ends the flush before the mark, and the next run sends the
  // command again and is refused again.
  it('a refusal of a live object still stays for the user, also when its check fails on the way', async () => {
    await addObject();
    expect(await run()).toBe('synced');
    await levers().workflow.set({ companyId: COMPANY, objectId, status: 'working', assigneeUid: mara.uid });
    await enqueue();
    // The check whether the cloud still shows the object is lost: the row stays unmarked for the next run.
    await levers().fault({ fn: 'syncDizivuzBackup', kind: 'sharing', action: 'get', drop: true });
    expect(await run()).toBe('offline');
    expect(await outbox()).toEqual([expect.objectContaining({ objectId, error: null })]);
    await levers().clearFaults();
    await LocalBackupService.markPending();
    expect(await run()).toBe('conflict');
    expect(await ObjectWorkflowQueue.conflicted(objectId)).toBe(true);
  });
});

describe('a transport killed around a command', () => {
  // The device sees the same failure in both cases and cannot tell whether the command was
  // applied. The operation id stored in the payload makes the resend harmless: revision and
  // history length both end at 1.
  it.each([
    { name: 'dropped before devcloud applied it', fault: { drop: true } },
    { name: 'dropped after devcloud committed it', fault: { drop: true, phase: 'after' as const } },
  ])('$name: the next run resends the same operation id, applied once', async ({ fault }) => {
    await addObject();
    expect(await run()).toBe('synced');
    await enqueue();
    const [row] = await outbox();
    const { operationId } = JSON.parse(String(row.payload)) as { operationId: string };
    await levers().fault({ fn: 'syncDizivuzBackup', kind: 'sharing', action: 'delegate', ...fault });
    expect(await run()).toBe('offline');
    // The row is compared whole: same payload, hence same operation id, and no error mark, since a
    // lost request is not a refusal.
    expect(await outbox()).toEqual([row]);

    await LocalBackupService.markPending();
    expect(await run()).toBe('synced');
    expect(await outbox()).toEqual([]);
    const state = await cloudWorkflow();
    expect(state.workflow).toMatchObject({ revision: 1 });
    expect(state.history).toBe(1);
    expect(state.operations.filter((key) => key === `sharing:${operationId}`)).toHaveLength(1);
    expect(await commandsSent()).toHaveLength(2);
  });

  // The row is deleted before the "get" goes out, and a failure of that request is swallowed, so
  // the run still ends "synced" and the command cannot be sent twice.
  it('a dropped follow-up "get" after a sent command still deletes the row', async () => {
    await addObject();
    expect(await run()).toBe('synced');
    await enqueue();
    await levers().fault({ fn: 'syncDizivuzBackup', kind: 'sharing', action: 'get', drop: true });
    // No replacement is given, so the real call still runs and the spy just records the order of
    // the requests.
    const sent = vi.spyOn(ObjectSharing, 'call');
    expect(await run()).toBe('synced');
    expect(sent.mock.calls.map(([, request]) => request.action)).toEqual(['delegate', 'get']);
    expect(await outbox()).toEqual([]);
    expect((await cloudWorkflow()).history).toBe(1);
  });
});
