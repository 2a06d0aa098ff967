/*
 * Checks how accounts reserve, hold and give back positions, with sign-ins and requests against
 * the cloud testbed. A test calls `PositionLocks` and then compares up to three places: the row in
 * `position_edit_locks`, the lock on the server and the requests the testbed recorded. Clock, lock
 * lifetime, request log and position id are set anew before each test, so that one test's lock
 * does not decide the next. The groups go from reserving, through holding without an answer and
 * rows of an earlier session, to giving locks back and a stop right after a release was written.
 */
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PARKED_TIMERS } from '../sync/parked-timers.ts';
import type { SeedAccount } from '../../devcloud/seed.ts';
import { cloudTestbed, SEED } from '../../devcloud/testing.ts';
import { isStateError } from '../errors.ts';
import type { Database, Row } from '../platform/database.ts';
import { NodeFiles } from '../platform/files-node.ts';
import { HttpClientError } from '../platform/http.ts';
import { SharedProjectSync } from '../sync/shared-project-sync.ts';
import { cloudSession } from '../../tests/fixtures/cloud-session-fixture.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import { copyPosition } from '../projects/object-overview/position-actions.ts';
import { appOverviewServices } from '../projects/object-overview/overview-services.ts';
import { ObjectOverviewState } from '../projects/object-overview/overview-state.ts';
import { RetainedWorkspace } from '../workspace/retained-workspace.ts';
import { withWorkspace } from '../workspace/workspace-access.ts';
import { freshPositionServices } from '../../tests/fixtures/position-flow-fixture.ts';
import { PositionLocks } from './position-locks.ts';
import { operationId } from '../core/ids.ts';
import { installBackupSync, LocalBackupService } from '../../tests/fixtures/backup-sync-fixture.ts';

const PASSWORD = 'locks-Test-1';
const { admin, measurer, measurer2 } = SEED.accounts;
const COMPANY = SEED.company.id;
const OBJECT = 'obj_locks';
/**
 * Far enough ahead for a lock with the testbed's normal lifetime to have run out.
 */
const HOURS_13 = 13 * 60 * 60 * 1000;

const cloud = cloudTestbed({ password: PASSWORD });
// A fresh workspace folder per test: every user's lock rows start empty.
const session = cloudSession(cloud, { appName: 'lock-tests', databases: 'test' });
/**
 * Set in `beforeEach`. The helpers with `id = positionId` read it when they are called, so without
 * an argument they mean the position of the running test.
 */
let positionId = '';

const levers = () => cloud.levers;

/**
 * A refused login comes back in `error` rather than as a thrown error, so it is checked here;
 * otherwise a test would fail later, far from the cause.
 */
async function signIn(account: SeedAccount): Promise<void> {
  const login = await CompanyAccountService.login(account.email, PASSWORD);
  expect(login.error).toBeNull();
}

/**
 * The former account's lock stays on the server after the logout, which the refusal and expiry
 * tests build on.
 */
async function switchTo(account: SeedAccount): Promise<void> {
  await CompanyAccountService.logout();
  await signIn(account);
}

beforeEach(async () => {
  await freshPositionServices(cloud);
  await levers().clock(0);
  // Null takes back the short lifetime another test may have set.
  await levers().settings({ lockTtlMs: null });
  positionId = `pos_${operationId()}`;
  await signIn(admin);
  // Emptied after the sign-in, so that the lists compared later hold what the test itself caused.
  await levers().clearRequests();
});

const workspace = <T>(body: (database: Database) => Promise<T>): Promise<T> =>
  withWorkspace('full', ({ database }) => body(database));

const lockRows = (): Promise<Row[]> =>
  workspace(async (database) => {
    // Called before the query because a test may ask for rows before any other lock call has run.
    await PositionLocks.ensure(database);
    return database.query('SELECT * FROM position_edit_locks ORDER BY id');
  });

const lockRow = async (id = positionId): Promise<Row | undefined> =>
  (await lockRows()).find((row) => row.id === id);

/** The lock requests devcloud received, as "action" or "list". */

async function lockRequests(): Promise<string[]> {
  // The order is kept, so comparing with ['status', 'release'] checks the sequence as well.
  // Requests to other functions are left out.
  return (await levers().requests())
    .filter((request) => request.fn === 'syncDizivuzBackup')
    .map((request) => (request.kind === 'positionLocks' ? 'list' : String(request.action)));
}

/** Mara's device reserves the position in the cloud. */
const maraHolds = () =>
  levers().locks.hold({
    companyId: COMPANY,
    objectId: OBJECT,
    positionId,
    uid: measurer2.uid,
    deviceId: 'device-of-mara',
  });

/**
 * Searches the locks of the whole company, whoever holds them, so a test can also see that another
 * account's lock is still there.
 */
const serverLock = async (id = positionId) =>
  ((await levers().state(COMPANY)).locks as Record<string, unknown>[]).find((lock) => lock.positionId === id);

/** The shadow of the object as the cloud last acknowledged it, listing `positions`. */
const shadow = (database: Database, snapshot: string) =>
  database.execute('INSERT OR REPLACE INTO shared_sync_shadow(objectId,revision,snapshot) VALUES (?,1,?)', [
    OBJECT,
    snapshot,
  ]);

/**
 * Listing a position in the shadow makes it count as known to the cloud, without an upload.
 */
const cloudHas = (...ids: string[]) =>
  workspace((database) =>
    shadow(database, JSON.stringify({ object: null, positions: ids.map((id) => ({ id })) })),
  );

/**
 * Turns the outcome of a call into one text: the code of a state error, 'network' for an HTTP
 * client error, 'none' for success. Other errors are thrown on, so a mistake in the code is not
 * taken for an expected refusal.
 */
async function failure(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (error) {
    if (isStateError(error)) return error.code;
    if (error instanceof HttpClientError) return 'network';
    throw error;
  }
  return 'none';
}

/** Waits for a state, with a bound so a missed state fails instead of hanging. */
async function until(check: () => Promise<boolean>): Promise<void> {
  // 200 attempts with a pause of 25 ms give the state about five seconds.
  for (let attempt = 0; attempt < 200; attempt += 1) {
    if (await check()) return;
    await new Promise((done) => setTimeout(done, 25));
  }
  throw new Error('state not reached');
}

describe('reserving a position against the cloud', () => {
  it('Anna holds it; Max is refused with her name and stores nothing; once her lock expired it goes to Max', async () => {
    await PositionLocks.acquire(OBJECT, positionId);
    const anna = await lockRow();
    expect(anna).toMatchObject({ objectId: OBJECT, reserved: 0, releasePending: 0, generation: 1 });
    expect(String(anna?.token)).toMatch(/^[0-9a-f]{32}$/);
    // Row and server hold the same token; a release has to show it, as the test with a wrong token
    // proves.
    expect(await serverLock()).toMatchObject({ uid: admin.uid, token: anna?.token });

    await switchTo(measurer);
    // The refusal is a state error whose code is the whole sentence, holder's name included.
    expect(await failure(PositionLocks.acquire(OBJECT, positionId))).toBe(
      'Anna Admin bearbeitet diese Position.',
    );
    expect(await lockRow()).toBeUndefined();

    // Just the testbed's clock moves. Anna's lock runs out by time alone, as no release was sent
    // for it.
    await levers().clock(HOURS_13);
    await PositionLocks.acquire(OBJECT, positionId);
    const max = await lockRow();
    expect(max).toMatchObject({ releasePending: 0 });
    // The new holder gets a token of his own, so the one in Anna's row no longer matches the
    // server.
    expect(max?.token).not.toBe(anna?.token);
    expect(await serverLock()).toMatchObject({ uid: measurer.uid, token: max?.token });
  });

  it('a short lifetime lets the lock go to Max as well', async () => {
    // One millisecond: the lock has run out before the other account is signed in.
    await levers().settings({ lockTtlMs: 1 });
    await PositionLocks.acquire(OBJECT, positionId);
    await switchTo(measurer);
    await PositionLocks.acquire(OBJECT, positionId);
    expect(await serverLock()).toMatchObject({ uid: measurer.uid });
  });

  it('a lock another device holds refuses the reservation the same way and raises the generation', async () => {
    await maraHolds();
    expect(await failure(PositionLocks.acquire(OBJECT, positionId))).toBe(
      'Mara Muster bearbeitet diese Position.',
    );
    expect(await lockRow()).toBeUndefined();
    // The counter has a table of its own and rises with the attempt, although the refused
    // reservation leaves no lock row.
    expect(await workspace((database) => database.queryFirst('SELECT value FROM edit_generation'))).toEqual({
      value: 1,
    });
  });

  it('once the cloud drops every reservation, the position another device held is reserved here', async () => {
    await maraHolds();
    // The count proves that there was a lock to drop; without it the reservation below could
    // succeed for another reason.
    expect((await levers().locks.clear()).cleared).toBeGreaterThan(0);
    await PositionLocks.acquire(OBJECT, positionId);
    expect(await serverLock()).toMatchObject({ uid: admin.uid });
  });

  it('two holds and one close leave the row held; the second close makes it releasing and marks the backup pending', async () => {
    // Taken while the session is current, since `close` ignores a call under another epoch.
    const epoch = CompanyAccountService.lifecycle.revision;
    await PositionLocks.acquire(OBJECT, positionId);
    await PositionLocks.acquire(OBJECT, positionId);
    // The position never reached the cloud: the second hold needs no request.
    expect(await lockRequests()).toEqual(['reserve']);

    await PositionLocks.close(OBJECT, positionId, epoch);
    // Asking for the statuses between the two closes must not turn a row that is still held once
    // into a releasing one.
    await PositionLocks.statuses(OBJECT);
    expect(await lockRow()).toMatchObject({ releasePending: 0 });
    expect(LocalBackupService.pending).toBe(false);

    await PositionLocks.close(OBJECT, positionId, epoch);
    expect(await lockRow()).toMatchObject({ releasePending: 1 });
    expect(LocalBackupService.pending).toBe(true);
  });

  it('a close under a stale epoch does nothing', async () => {
    await PositionLocks.acquire(OBJECT, positionId);
    // One below the current revision, like a close that arrives from a session already ended.
    await PositionLocks.close(OBJECT, positionId, CompanyAccountService.lifecycle.revision - 1);
    expect(await lockRow()).toMatchObject({ releasePending: 0 });
  });

  it('a release with a wrong token answers released false and the lock stays', async () => {
    await PositionLocks.acquire(OBJECT, positionId);
    // The token has the usual form of 32 hex digits but is not the one given out, so its form is
    // not what sets it apart.
    const answer = await workspace((database) =>
      PositionLocks.call(database, OBJECT, positionId, 'release', 1, 'f'.repeat(32)),
    );
    expect(answer).toEqual({ released: false });
    expect(await serverLock()).toBeDefined();
  });

  it('a sign-out while the reservation is under way fails it with session_changed and stores nothing', async () => {
    // Fetched while signed in, because the rows are read after the logout and the workspace then
    // has to be named by its path.
    const path = await RetainedWorkspace.databasePath();
    // The testbed holds the reserve request back until `release()`, which puts the sign-out
    // between request and answer.
    await levers().fault({ fn: 'syncDizivuzBackup', kind: 'positionLock', action: 'reserve', hold: true });
    // Not awaited yet, as the answer is still held. `failure` wraps the call at once, so a
    // rejection during the wait is already handled.
    const acquiring = failure(PositionLocks.acquire(OBJECT, positionId));
    // Signing out before the request has arrived would test a different moment.
    await until(async () => (await levers().requests()).some((request) => request.outcome === 'held'));
    await CompanyAccountService.logout();
    await levers().release();
    expect(await acquiring).toBe('session_changed');
    const rows = await withWorkspace(
      'full',
      ({ database }) => database.query('SELECT * FROM position_edit_locks'),
      {
        path,
      },
    );
    expect(rows).toEqual([]);
  });
});

describe('holding a position without the cloud', () => {
  // After the name come the row's `reserved` value or null for no row, whether the shadow lists
  // the position, and the expected outcome. Just a row the server has reserved lets the position
  // be held when the request fails.
  it.each([
    ['a row the server reserved stays held', 1, true, 'none'],
    ['a row the server did not reserve fails', 0, true, 'network'],
    ['no row fails', null, true, 'network'],
    ['no row of a position the cloud lacks fails', null, false, 'network'],
  ])('%s', async (_name, reserved, synchronised, expected) => {
    if (synchronised) await cloudHas(positionId);
    // The row is written as releasing. A held row at the end therefore shows that the acquire took
    // it back, with its token unchanged.
    if (reserved !== null) {
      await workspace(async (database) => {
        await PositionLocks.ensure(database);
        await database.insert('position_edit_locks', {
          id: positionId,
          objectId: OBJECT,
          token: 'a'.repeat(32),
          reserved,
          releasePending: 1,
          generation: 1,
        });
      });
    }
    // The dropped request reaches the caller as an HTTP client error, which `failure` reports as
    // 'network'.
    await levers().fault({ fn: 'syncDizivuzBackup', kind: 'positionLock', action: 'reserve', drop: true });
    expect(await failure(PositionLocks.acquire(OBJECT, positionId))).toBe(expected);
    const row = await lockRow();
    // A failed acquire may leave no row or the releasing one, but must not turn the latter into a
    // held row.
    if (expected === 'none') expect(row).toMatchObject({ releasePending: 0, token: 'a'.repeat(32) });
    else expect(row === undefined || row.releasePending === 1).toBe(true);
  });

  it('a drafted position is held without any request', async () => {
    // A draft is stored as reserved, with generation 0, though the cloud was not asked; the
    // acquire that follows relies on that row and sends nothing either.
    await PositionLocks.draft(OBJECT, positionId);
    expect(await lockRow()).toMatchObject({ reserved: 1, releasePending: 0, generation: 0 });
    await PositionLocks.acquire(OBJECT, positionId);
    expect(await lockRequests()).toEqual([]);
  });

  it('a position copied in the overview has a held draft lock and opens without a request', async () => {
    await workspace((database) =>
      database.insert('positions', {
        id: 'pos_source',
        objectId: OBJECT,
        typ: 'Fenster',
        fluegel: '1-flügelig',
        oeffnungsart: 'Dreh-Kipp',
        bezeichnung: 'Küche',
        manuelleNotiz: '',
        status: 'IN DIZIVUZ',
        erfasstAm: '2024-05-01T08:00:00.000',
        aktualisiertAm: '2024-05-01T08:00:00.000',
      }),
    );
    const overview = new ObjectOverviewState(OBJECT, appOverviewServices(), {
      mounted: () => true,
      changed: () => undefined,
    });
    overview.attach();
    const opened: string[] = [];
    await copyPosition(
      overview,
      {
        files: new NodeFiles(join(session.folder, 'files')),
        newId: () => `pos_${operationId()}`,
        // The copy should go through without a message, so one that appears ends the test with its
        // text.
        message: (text) => {
          throw new Error(text);
        },
        confirm: async () => false,
        // Records the id instead of opening a screen; the lock checks below need the id of the
        // copy.
        openPosition: async (id) => void opened.push(id),
        chooseLink: async () => null,
        translate: (text) => text,
      },
      'pos_source',
    );
    expect(opened).toHaveLength(1);
    expect(await lockRow(opened[0])).toMatchObject({ objectId: OBJECT, reserved: 1, releasePending: 0 });
    await PositionLocks.acquire(OBJECT, opened[0]);
    expect(await lockRequests()).toEqual([]);
  });
});

describe('rows of an earlier session', () => {
  it('after a logout and a new sign-in Anna’s earlier row is releasing, and a new hold keeps its own', async () => {
    await PositionLocks.acquire(OBJECT, positionId);
    // The same account again, so the row is still within reach but belongs to an earlier session.
    await switchTo(admin);
    // Starts the backup service afresh, so that `pending` at the end comes from the sweep and not
    // from the first acquire.
    LocalBackupService._reset();
    installBackupSync({ timers: PARKED_TIMERS });
    // Signing in alone does not touch the row; the next acquire sweeps it, even though it is for
    // another position.
    expect(await lockRow()).toMatchObject({ releasePending: 0 });

    const other = `pos_${operationId()}`;
    await PositionLocks.acquire(OBJECT, other);
    expect(await lockRow()).toMatchObject({ releasePending: 1 });
    expect(await lockRow(other)).toMatchObject({ releasePending: 0 });
    expect(LocalBackupService.pending).toBe(true);
    // A status request must not count the new session's hold among the rows to give back.
    await PositionLocks.statuses(OBJECT);
    expect(await lockRow(other)).toMatchObject({ releasePending: 0 });
  });
});

describe('giving locks back', () => {
  // Writes a row as a finished hold leaves it, without asking the server, so there may be no
  // server lock for its token.
  const releasing = (token: string) =>
    workspace(async (database) => {
      await PositionLocks.ensure(database);
      await database.insert('position_edit_locks', {
        id: positionId,
        objectId: OBJECT,
        token,
        reserved: 1,
        releasePending: 1,
        generation: 1,
      });
    });
  // Makes the shadow equal to the local snapshot: nothing of the object is left to upload, and
  // `flush` may deal with its locks.
  const inSync = () =>
    workspace(async (database) => shadow(database, await SharedProjectSync.localSnapshot(database, OBJECT)));
  const flush = () => workspace((database) => PositionLocks.flush(database));

  // In each case something of the object is still unsent or unsettled. Giving the lock back now
  // would let another device reserve the position before the cloud has these changes.
  it.each<[string, (database: Database) => Promise<unknown>]>([
    [
      'no shadow (never uploaded)',
      (database) =>
        database.execute(
          "INSERT INTO objects(id,objektKunde,adresse,erfasstAm,notiz,status) VALUES (?,'K','A','t','','IN ARBEIT')",
          [OBJECT],
        ),
    ],
    [
      'a pending deletion',
      (database) =>
        database.execute(
          "INSERT INTO backup_tombstones(id,entityType,entityId,deletedAt,status) VALUES ('t1','object',?,'t','pending')",
          [OBJECT],
        ),
    ],
    [
      'a shadow that differs from the local snapshot',
      (database) => shadow(database, '{"object":null,"positions":[{"id":"x"}]}'),
    ],
    [
      'a queued operation',
      async (database) => {
        // Brought in sync first, so that the queued operation alone holds the lock back.
        await shadow(database, await SharedProjectSync.localSnapshot(database, OBJECT));
        await database.execute(
          "INSERT INTO shared_sync_outbox(objectId,payload,snapshot,tombstoneIds) VALUES (?,'{}','{}','[]')",
          [OBJECT],
        );
      },
    ],
    [
      'a queued photo of the object',
      async (database) => {
        // In sync again, which leaves the photo as the sole reason. It belongs to the object
        // through the `objectId` in its payload.
        await shadow(database, await SharedProjectSync.localSnapshot(database, OBJECT));
        await database.execute(
          "INSERT INTO shared_photo_outbox(positionId,payload,fingerprint,path) VALUES ('p1',?,'f','/p.jpg')",
          [JSON.stringify({ objectId: OBJECT, positionId: 'p1' })],
        );
      },
    ],
  ])('nothing is sent while the object has %s', async (_name, arrange) => {
    await releasing('t'.repeat(32));
    await workspace(arrange);
    await flush();
    expect(await lockRequests()).toEqual([]);
    expect(await lockRow()).toMatchObject({ releasePending: 1 });
  });

  it('a lock the server no longer holds is deleted without a release', async () => {
    await releasing('t'.repeat(32));
    await inSync();
    await flush();
    // The status answer is enough: with no lock on the server there is nothing to release, and the
    // local row can go.
    expect(await lockRequests()).toEqual(['status']);
    expect(await lockRow()).toBeUndefined();
  });

  it('this device’s lock with the same token is released, then deleted', async () => {
    const epoch = CompanyAccountService.lifecycle.revision;
    await PositionLocks.acquire(OBJECT, positionId);
    await PositionLocks.close(OBJECT, positionId, epoch);
    await inSync();
    await levers().clearRequests();
    // The releasing row counts as work still to be done until the flush has dealt with it.
    expect(await workspace((database) => PositionLocks.dirty(database))).toBe(true);
    await flush();
    // The status comes first because a release is sent only for a lock the server still shows as
    // this device's own.
    expect(await lockRequests()).toEqual(['status', 'release']);
    expect(await lockRow()).toBeUndefined();
    expect(await serverLock()).toBeUndefined();
  });

  it('a lock of another device is not this device’s to give back: its row goes without a release', async () => {
    await maraHolds();
    await releasing('t'.repeat(32));
    await inSync();
    await flush();
    // No release is tried, although the row carries a token; the status answer already shows
    // another holder.
    expect(await lockRequests()).toEqual(['status']);
    expect(await lockRow()).toBeUndefined();
    expect(await serverLock()).toMatchObject({ uid: measurer2.uid });
  });

  it('a lock of an object gone from this device, with nothing of it left to send, is given back', async () => {
    const epoch = CompanyAccountService.lifecycle.revision;
    await PositionLocks.acquire(OBJECT, positionId);
    await PositionLocks.close(OBJECT, positionId, epoch);
    await levers().clearRequests();
    // No object row, no shadow, nothing queued: as after keeping a refused object as a copy.
    await flush();
    // This object has no shadow either, like the first case that sends nothing. The difference is
    // the object row: there it exists and waits for its upload, here it is gone.
    expect(await lockRequests()).toEqual(['status', 'release']);
    expect(await lockRow()).toBeUndefined();
    expect(await serverLock()).toBeUndefined();
  });

  it('a lock the cloud refuses to speak of (the object is no longer visible) goes', async () => {
    await switchTo(measurer);
    // Created by the admin and shared with nobody, so the measurer signed in here cannot see it.
    await levers().objects.put([
      {
        companyId: COMPANY,
        id: OBJECT,
        row: { id: OBJECT, objektKunde: 'K', adresse: 'A', notiz: '', status: 'IN ARBEIT' },
        revision: 1,
        createdByUid: admin.uid,
        createdByName: admin.displayName,
        sharedWithUids: [],
      },
    ]);
    await releasing('t'.repeat(32));
    await levers().clearRequests();
    await flush();
    // One status request, refused, settles the matter. A row kept here would make later flushes
    // ask again in vain.
    expect(await lockRequests()).toEqual(['status']);
    expect(await lockRow()).toBeUndefined();
  });
});

describe('a stop right after a lock release is written', () => {
  // Reads the status from the database and not from the service, since only what is stored
  // outlasts a stop.
  const backupStatus = () =>
    workspace(
      async (database) => (await database.queryFirst('SELECT status FROM backup_state WHERE id=1'))?.status,
    );

  it.each([
    {
      release: 'the last close',
      arrange: () => PositionLocks.acquire(OBJECT, positionId),
      act: () => PositionLocks.close(OBJECT, positionId, CompanyAccountService.lifecycle.revision),
    },
    {
      release: 'the sweep of an earlier session’s rows',
      arrange: async () => {
        await PositionLocks.acquire(OBJECT, positionId);
        await switchTo(admin);
      },
      act: () => PositionLocks.acquire(OBJECT, `pos_${operationId()}`),
    },
  ])('finds $release queued for the backup', async ({ arrange, act }) => {
    await arrange();
    // Starting from 'synced', a 'pending' at the end must have been written by the act itself.
    await workspace((database) => database.execute("UPDATE backup_state SET status='synced'"));
    // The process ends where the backup is told of the commit: what is stored then is all that is left.
    vi.spyOn(LocalBackupService, 'markPending').mockRejectedValue(new Error('beendet'));
    // Silenced as well, so that the service cannot write the status by this way after the commit.
    vi.spyOn(LocalBackupService, '_pendingCommitted').mockImplementation(() => undefined);
    try {
      // The act may fail through the rejected `markPending`; what it stored before that is what
      // counts.
      await act().catch(() => undefined);
    } finally {
      // Restored even when the act throws, so that the replaced methods do not reach the next
      // case.
      vi.restoreAllMocks();
    }
    // Both have to be stored together: a releasing row beside 'synced' would leave nothing in the
    // database that asks for a backup after a restart.
    expect([(await lockRow())?.releasePending, await backupStatus()]).toEqual([1, 'pending']);
  });
});
