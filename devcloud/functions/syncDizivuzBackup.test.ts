/*
 * Exercises syncDizivuzBackup request by request against a scratch database: listing position
 * locks, reserving and releasing them, the handshake, and uploading projects. `call` sends a body
 * as one user at the fixed time NOW; `locksOf`, `lockOf` and `send` wrap it for one request kind.
 * Tests then compare the answer and, where it matters, the rows left in the store, as a refusal
 * must leave them unchanged. Locks and uploads meet in obj_1 and its seeded locks: an upload is
 * refused for a position another device holds. The upload tests build on `op`, whose operation id
 * and base revision decide between replay, edit and conflict.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { RuntimeSettings } from '../cloud-function.ts';
import { appObject, appPosition, callDirect, scratchStore, seedCompanyCo } from './function-testing.ts';
import { touchObject } from './projects.ts';
import { syncDizivuzBackup } from './syncDizivuzBackup.ts';

const db = scratchStore('devcloud-sync-');
/**
 * Expiry times in these tests are measured against this instant: 22:00 is 12 hours ahead, 09:59:59
 * one second past.
 */
const NOW = new Date('2024-05-17T10:00:00.000Z');

beforeEach(() => {
  seedCompanyCo(db);
  // max owns obj_1 and shares it with nobody, so mara is refused until a test adds her to
  // sharedWithUids.
  db.prepare(
    "INSERT INTO objects(companyId, id, row, createdByUid, sharedWithUids) VALUES ('co', 'obj_1', '{}', 'max', '[]')",
  ).run();
  const lock = db.prepare(
    "INSERT INTO locks(companyId, objectId, positionId, deviceId, uid, token, generation, expiresAt) VALUES ('co', 'obj_1', ?, ?, ?, 't', ?, ?)",
  );
  lock.run('p1', 'dev-max', 'max', 3, '2024-05-17T22:00:00.000Z');
  lock.run('p2', 'dev-admin', 'admin', 1, '2024-05-17T22:00:00.000Z');
  // Expired one second before NOW while its row is still there: it must be missing from the list,
  // read as unlocked and be open to the next reservation.
  lock.run('p3', 'dev-max', 'max', 1, '2024-05-17T09:59:59.000Z');
});

/**
 * `runtime` plays settings such as lockTtlMs or handshake for one call; left out, the function
 * runs with its defaults.
 */
const call = (uid: string, body: Record<string, unknown>, runtime: RuntimeSettings = {}) =>
  callDirect(db, syncDizivuzBackup, uid, body, { now: () => NOW, runtime });

const locksOf = (uid: string, deviceId: string, objectId = 'obj_1') =>
  call(uid, { protocolVersion: 2, positionLocks: { objectId, deviceId } });

describe('syncDizivuzBackup positionLocks', () => {
  it('lists the live locks with their holders, marking this device’s own', () => {
    // p3 is absent because it has expired, though its row still exists.
    expect(locksOf('admin', 'dev-admin')).toEqual({
      status: 200,
      body: {
        locks: [
          { id: 'p1', mine: false, holder: 'Max Messer', generation: 3 },
          { id: 'p2', mine: true, holder: 'Anna Admin', generation: 1 },
        ],
      },
    });
  });

  // Ownership takes uid and device together: the device of p1 matches here and so does the uid of
  // p2, yet neither lock has both.
  it('marks no lock mine for a caller who names another user’s device', () => {
    // Anna names Max's device: his lock stays his.
    expect(locksOf('admin', 'dev-max').body).toEqual({
      locks: [
        { id: 'p1', mine: false, holder: 'Max Messer', generation: 3 },
        { id: 'p2', mine: false, holder: 'Anna Admin', generation: 1 },
      ],
    });
  });

  it('answers no locks when the company has locks off or does not cover the object', () => {
    // lockObjects holds a JSON list of covered object ids; obj_1 is not on it, so its live locks
    // go unreported. The second update clears the list and turns locksEnabled off, which must
    // suffice by itself.
    db.prepare("UPDATE companies SET lockObjects = '[\"obj_2\"]' WHERE id = 'co'").run();
    expect(locksOf('admin', 'dev-admin').body).toEqual({ locks: [] });
    db.prepare("UPDATE companies SET lockObjects = NULL, locksEnabled = 0 WHERE id = 'co'").run();
    expect(locksOf('admin', 'dev-admin').body).toEqual({ locks: [] });
  });

  it('refuses an object the caller cannot see with 409, and sees it once shared', () => {
    expect(locksOf('mara', 'dev-mara')).toMatchObject({
      status: 409,
      body: { conflictReason: 'unclassified' },
    });
    db.prepare('UPDATE objects SET sharedWithUids = \'["mara"]\'').run();
    expect(locksOf('mara', 'dev-mara').status).toBe(200);
    // An id the cloud does not know is no refusal: it answers 200 with no locks, unlike an
    // existing object hidden from the caller, which gives 409.
    expect(locksOf('mara', 'dev-mara', 'obj_unknown')).toEqual({ status: 200, body: { locks: [] } });
  });

  // Each row gives a body and the error code expected with status 400. In the row with both lock
  // kinds the list request is valid by itself, so the refusal shows that the empty positionLock is
  // not passed over.
  it.each([
    [
      'another protocol version',
      { protocolVersion: 1, positionLocks: { objectId: 'obj_1', deviceId: 'd' } },
      'unsupported_protocol',
    ],
    ['no request kind', { protocolVersion: 2 }, 'invalid_request'],
    ['a sharing request without an object', { protocolVersion: 2, sharing: {} }, 'invalid_request'],
    [
      'a lock request before the list',
      { protocolVersion: 2, positionLock: {}, positionLocks: { objectId: 'obj_1', deviceId: 'd' } },
      'invalid_request',
    ],
    ['no device id', { protocolVersion: 2, positionLocks: { objectId: 'obj_1' } }, 'invalid_request'],
    [
      'a device id of 9,000 characters',
      { protocolVersion: 2, positionLocks: { objectId: 'obj_1', deviceId: 'd'.repeat(9000) } },
      'invalid_request',
    ],
    [
      'a lock on a position id with a lone surrogate',
      {
        protocolVersion: 2,
        positionLock: {
          objectId: 'obj_1',
          positionId: 'p\ud800',
          action: 'reserve',
          deviceId: 'd',
          generation: 0,
        },
      },
      'invalid_request',
    ],
  ])('answers 400 for %s', (_name, body, code) => {
    expect(call('admin', body)).toMatchObject({ status: 400, body: { error: code } });
  });
});

/**
 * The defaults stand before the spread, so a case can override objectId or generation; a test that
 * sends neither asks about obj_1 at generation 0.
 */
const lockOf = (
  uid: string,
  lock: Record<string, unknown>,
  runtime: RuntimeSettings = {},
): { status: number; body: Record<string, unknown> } =>
  call(uid, { protocolVersion: 2, positionLock: { objectId: 'obj_1', generation: 0, ...lock } }, runtime);

interface StoredLock {
  positionId: string;
  deviceId: string;
  uid: string;
  token: string;
  generation: number;
  expiresAt: string;
}

/**
 * Looks up by position id alone, which is enough here because the lock tests stay within one
 * object; undefined means that no row exists.
 */
const storedLock = (positionId: string) =>
  db.prepare<[string], StoredLock>('SELECT * FROM locks WHERE positionId = ?').get(positionId);

describe('syncDizivuzBackup positionLock', () => {
  it('a reservation of a free position gets a new token for 12 hours; the same device keeps it', () => {
    const first = lockOf('admin', {
      positionId: 'p9',
      action: 'reserve',
      deviceId: 'dev-admin',
      generation: 4,
    });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ mine: true, reserved: false, generation: 4 });
    expect(first.body.token).toMatch(/^[0-9a-f]{32}$/);
    // 10:00 plus 12 hours is 22:00. The stored token must equal the answered one, since a later
    // release has to present it.
    expect(storedLock('p9')).toMatchObject({
      deviceId: 'dev-admin',
      uid: 'admin',
      token: first.body.token,
      expiresAt: '2024-05-17T22:00:00.000Z',
    });

    // The device sends generation 2, but the answer keeps the 4 and the token of the stored lock:
    // reserving again neither lowers the generation nor issues a new token.
    const again = lockOf('admin', {
      positionId: 'p9',
      action: 'reserve',
      deviceId: 'dev-admin',
      generation: 2,
    });
    expect(again.body).toMatchObject({ mine: true, token: first.body.token, generation: 4 });
  });

  it('a position the cloud holds is reserved with reserved true', () => {
    // `reserved` tells whether the cloud already holds the position: the row inserted here turns
    // the false of the earlier reservation into true.
    db.prepare(
      "INSERT INTO positions(companyId, objectId, id, row) VALUES ('co', 'obj_1', 'p9', '{}')",
    ).run();
    expect(
      lockOf('admin', { positionId: 'p9', action: 'reserve', deviceId: 'dev-admin' }).body,
    ).toMatchObject({
      mine: true,
      reserved: true,
    });
  });

  // The second row sends max's device id as admin: knowing the id is not enough, the uid must
  // match too. A refusal is a 200 with mine false and carries no token.
  it.each([
    ['another device of another user', 'admin', 'dev-admin'],
    ['the same device id sent by another user', 'admin', 'dev-max'],
  ])('a live lock refuses %s with the member name as holder and changes nothing', (_name, uid, deviceId) => {
    expect(lockOf(uid, { positionId: 'p1', action: 'reserve', deviceId })).toEqual({
      status: 200,
      body: { mine: false, holder: 'Max Messer', reserved: false },
    });
    expect(storedLock('p1')).toMatchObject({ deviceId: 'dev-max', uid: 'max', generation: 3, token: 't' });
  });

  it('an expired lock goes to the next device that reserves', () => {
    const answer = lockOf('admin', {
      positionId: 'p3',
      action: 'reserve',
      deviceId: 'dev-admin',
      generation: 1,
    });
    expect(answer.body).toMatchObject({ mine: true });
    // The previous holder may still have 't'; a fresh token keeps a late release with the old one
    // from matching the new lock.
    expect(answer.body.token).not.toBe('t');
    expect(storedLock('p3')).toMatchObject({ deviceId: 'dev-admin', uid: 'admin' });
  });

  it('the lockTtlMs setting shortens the lifetime', () => {
    // 1000 ms on top of 10:00:00 gives 10:00:01.
    lockOf('admin', { positionId: 'p9', action: 'reserve', deviceId: 'dev-admin' }, { lockTtlMs: 1000 });
    expect(storedLock('p9')?.expiresAt).toBe('2024-05-17T10:00:01.000Z');
  });

  // toEqual fails on an additional key with a value, so the second row also proves that the token
  // is withheld from another device. An expired lock reads just like a missing one: unlocked,
  // generation 0, no holder.
  it.each([
    [
      'its own lock',
      'max',
      'dev-max',
      'p1',
      { locked: true, mine: true, token: 't', generation: 3, holder: 'Max Messer' },
    ],
    [
      'another device’s lock, without its token',
      'admin',
      'dev-admin',
      'p1',
      { locked: true, mine: false, generation: 3, holder: 'Max Messer' },
    ],
    ['an expired lock', 'max', 'dev-max', 'p3', { locked: false, mine: false, generation: 0 }],
    ['no lock', 'max', 'dev-max', 'p9', { locked: false, mine: false, generation: 0 }],
  ])('status of %s', (_name, uid, deviceId, positionId, expected) => {
    expect(lockOf(uid, { positionId, action: 'status', deviceId })).toEqual({ status: 200, body: expected });
  });

  // p1 is stored with dev-max, max, 't' and 3. Each row after the first changes one of the four
  // and must leave the lock in place; a mismatch is answered with 200 and released false, not with
  // an error.
  it.each([
    ['device, token and generation match', 'max', { deviceId: 'dev-max', token: 't', generation: 3 }, true],
    ['a wrong token', 'max', { deviceId: 'dev-max', token: 'u', generation: 3 }, false],
    ['another generation', 'max', { deviceId: 'dev-max', token: 't', generation: 2 }, false],
    ['another device', 'max', { deviceId: 'dev-other', token: 't', generation: 3 }, false],
    ['another user with the device id', 'admin', { deviceId: 'dev-max', token: 't', generation: 3 }, false],
  ])('a release with %s answers released %s', (_name, uid, lock, released) => {
    expect(lockOf(uid, { positionId: 'p1', action: 'release', ...lock })).toEqual({
      status: 200,
      body: { released },
    });
    // The row must be gone exactly when the answer says released.
    expect(storedLock('p1') === undefined).toBe(released);
  });

  it('with locks off a reserve is granted with a fresh token and nothing is stored or held', () => {
    // The list names obj_2, so locks are off for obj_1 although the company has not disabled them
    // altogether.
    db.prepare("UPDATE companies SET lockObjects = '[\"obj_2\"]' WHERE id = 'co'").run();
    const reserve = lockOf('admin', {
      positionId: 'p9',
      action: 'reserve',
      deviceId: 'dev-admin',
      generation: 2,
    });
    expect(reserve.body).toMatchObject({ mine: true, reserved: false, generation: 2 });
    expect(reserve.body.token).toMatch(/^[0-9a-f]{32}$/);
    expect(storedLock('p9')).toBeUndefined();
    // status and release answer alike here, and the live lock on p1 stays stored: taking the
    // object off the list hides its locks but does not delete them.
    for (const action of ['status', 'release']) {
      expect(lockOf('admin', { positionId: 'p1', action, deviceId: 'dev-admin', token: 't' }).body).toEqual({
        locked: false,
        mine: false,
      });
    }
    expect(storedLock('p1')).toBeDefined();
  });

  it('refuses an object the caller cannot see with 409', () => {
    expect(lockOf('mara', { positionId: 'p1', action: 'status', deviceId: 'dev-mara' })).toMatchObject({
      status: 409,
      body: { conflictReason: 'unclassified' },
    });
  });

  // lockOf fills in objectId and generation 0, so each row fails for the one thing it names; the
  // release, for example, has everything but its token.
  it.each([
    ['an unknown action', { positionId: 'p1', action: 'steal', deviceId: 'd' }],
    ['no position id', { action: 'status', deviceId: 'd' }],
    ['no device id', { positionId: 'p1', action: 'status' }],
    ['a fractional generation', { positionId: 'p1', action: 'reserve', deviceId: 'd', generation: 1.5 }],
    ['a release without a token', { positionId: 'p1', action: 'release', deviceId: 'd' }],
  ])('answers 400 for %s', (_name, lock) => {
    expect(lockOf('admin', lock)).toMatchObject({ status: 400, body: { error: 'invalid_request' } });
  });
});

describe('syncDizivuzBackup handshake', () => {
  // An empty projects list makes the request a handshake; an operation in the list makes it an
  // upload.
  const HANDSHAKE = { protocolVersion: 2, projects: [] };

  it('answers the versions it speaks, and what the handshake setting plays instead', () => {
    expect(call('max', HANDSHAKE)).toEqual({
      status: 200,
      body: { protocolVersion: 2, constructionSchema: 2, mediaSchema: 1, acknowledgements: [] },
    });
    // The setting replaces mediaSchema alone; the other three keys keep their usual values.
    expect(call('max', HANDSHAKE, { handshake: { mediaSchema: 2 } }).body).toEqual({
      protocolVersion: 2,
      constructionSchema: 2,
      mediaSchema: 2,
      acknowledgements: [],
    });
  });

  it('is named "handshake" for the request log and faults; a list with an operation is not', () => {
    expect(syncDizivuzBackup.describe!(HANDSHAKE)).toEqual({ kind: 'handshake' });
    expect(syncDizivuzBackup.describe!({ protocolVersion: 2, projects: [{}] })).toEqual({
      kind: 'projects',
      action: undefined,
    });
  });

  it('needs protocol version 2 like every request', () => {
    expect(call('max', { protocolVersion: 3, projects: [] })).toMatchObject({
      status: 400,
      body: { error: 'unsupported_protocol' },
    });
  });
});

describe('syncDizivuzBackup projects', () => {
  // The default operation id. Sending it twice counts as a resend, so a test that wants a second
  // operation passes another id.
  const OP = 'a'.repeat(32);
  // A valid upload creating obj_new with one position, p1. baseRevision 0 fits an object the cloud
  // does not have yet; the two /local/ paths are there to be stripped on storing. `fields`
  // replaces whole top-level keys and does not merge into the object or the positions.
  const op = (fields: Record<string, unknown>) => ({
    objectId: 'obj_new',
    operationId: OP,
    baseRevision: 0,
    object: appObject('obj_new', { createdByUid: '' }),
    positions: [
      appPosition('p1', 'obj_new', {
        fotoPfad: '/local/p1.jpg',
        positionMediaJson: JSON.stringify({ version: 1, main: { path: '/local/m.jpg' }, details: [] }),
      }),
    ],
    deletedPositions: [],
    deleteObject: false,
    ...fields,
  });
  const send = (uid: string, operation: unknown) => call(uid, { protocolVersion: 2, projects: [operation] });
  // Finds tombstones too, as deletedAt is selected and not filtered on; undefined means that no
  // row exists.
  const objectRow = (id: string) =>
    db
      .prepare<
        [string],
        { row: string; revision: number; createdByUid: string; deletedAt: string | null }
      >("SELECT row, revision, createdByUid, deletedAt FROM objects WHERE companyId = 'co' AND id = ?")
      .get(id);
  const positionRows = (objectId: string) =>
    db
      .prepare<
        [string],
        { id: string; row: string }
      >("SELECT id, row FROM positions WHERE companyId = 'co' AND objectId = ? ORDER BY id")
      .all(objectId);

  it('stores a new object for its caller with revision 1, without local photo paths', () => {
    expect(send('mara', op({}))).toEqual({
      status: 200,
      body: { protocolVersion: 2, acknowledgements: [{ objectId: 'obj_new', operationId: OP, revision: 1 }] },
    });
    // createdByUid was sent as an empty text and is filled in with the caller.
    expect(objectRow('obj_new')).toMatchObject({ revision: 1, createdByUid: 'mara' });
    const [position] = positionRows('obj_new');
    const row = JSON.parse(position!.row) as Record<string, unknown>;
    expect(row.fotoPfad).toBeUndefined();
    // The path goes, but the emptied `main` and the details list stay, so the media document keeps
    // its shape.
    expect(JSON.parse(row.positionMediaJson as string)).toEqual({ version: 1, main: {}, details: [] });
    const activity = db.prepare("SELECT revision, actorUid FROM activity WHERE objectId = 'obj_new'").all();
    expect(activity).toEqual([{ revision: 1, actorUid: 'mara' }]);
  });

  it('answers a resent operation with its stored acknowledgement and changes nothing', () => {
    const first = send('mara', op({}));
    // The base is still 0 although the object is now at revision 1; a resend gets its old
    // acknowledgement instead of a revision conflict.
    expect(send('mara', op({}))).toEqual(first);
    expect(objectRow('obj_new')!.revision).toBe(1);
    expect(db.prepare("SELECT COUNT(*) AS n FROM activity WHERE objectId = 'obj_new'").get()).toEqual({
      n: 1,
    });
    // The same operation id with other content is no resend: it is refused instead of being
    // answered with the old acknowledgement.
    expect(send('mara', op({ object: appObject('obj_new', { objektKunde: 'Anders' }) }))).toMatchObject({
      status: 409,
      body: { conflictReason: 'unclassified' },
    });
  });

  it('applies an edit at the stored revision and refuses a stale base', () => {
    send('mara', op({}));
    // Brings p2 and drops p1 in one step, moving the object from revision 1 to 2.
    const edit = op({
      operationId: 'b'.repeat(32),
      baseRevision: 1,
      positions: [appPosition('p2', 'obj_new', { breite: 1200 })],
      deletedPositions: ['p1'],
    });
    // Stored is revision 1, so base 0 is stale. The next send reuses this operation id and
    // succeeds, which shows that a refused operation does not use up its id.
    expect(send('mara', { ...edit, baseRevision: 0 })).toMatchObject({
      status: 409,
      body: { error: 'sync_conflict', conflictReason: 'revision_mismatch' },
    });
    expect(send('mara', edit).body).toMatchObject({ acknowledgements: [{ revision: 2 }] });
    expect(positionRows('obj_new').map((row) => row.id)).toEqual(['p2']);
  });

  it('tombstones a deleted object, then refuses it; an unknown deletion is acknowledged at 0', () => {
    send('mara', op({}));
    // Still carries p1 from the defaults of `op`; after the deletion no position row may remain,
    // the sent one included.
    const deletion = op({ operationId: 'c'.repeat(32), baseRevision: 1, object: null, deleteObject: true });
    expect(send('mara', deletion).body).toMatchObject({ acknowledgements: [{ revision: 2 }] });
    expect(objectRow('obj_new')!.deletedAt).not.toBeNull();
    expect(positionRows('obj_new')).toEqual([]);
    // Base 2 equals the tombstone's revision and is refused all the same: a deleted object does
    // not come back through an upload.
    expect(send('mara', op({ operationId: 'd'.repeat(32), baseRevision: 2 }))).toMatchObject({
      status: 409,
      body: { conflictReason: 'revision_mismatch' },
    });
    // Deleting what the cloud does not have succeeds at revision 0 and leaves no row behind, so
    // the device gets its acknowledgement instead of a conflict.
    const unknown = op({
      objectId: 'obj_gone',
      operationId: 'e'.repeat(32),
      object: null,
      deleteObject: true,
      positions: [],
    });
    expect(send('mara', unknown).body).toMatchObject({
      acknowledgements: [{ objectId: 'obj_gone', revision: 0 }],
    });
    expect(objectRow('obj_gone')).toBeUndefined();
  });

  it.each([
    ['an object the caller cannot see', 'mara', { objectId: 'obj_1', object: appObject('obj_1') }],
    ['a measurer deleting another’s object', 'admin', null],
    [
      'a new object named for another creator',
      'mara',
      { object: appObject('obj_new', { createdByUid: 'max' }) },
    ],
    [
      'a position another device has locked',
      'max',
      {
        objectId: 'obj_1',
        object: appObject('obj_1'),
        positions: [appPosition('p2', 'obj_1')],
        deviceId: 'dev-max',
      },
    ],
  ])('refuses %s with 409 unclassified', (_name, uid, fields) => {
    // Null marks the case that first shares obj_1 with mara: she can then see it, so the refusal
    // comes from deleting another's object and not from visibility.
    if (fields === null) {
      db.prepare("UPDATE objects SET sharedWithUids = '[\"mara\"]' WHERE id = 'obj_1'").run();
      const deletion = op({ objectId: 'obj_1', object: null, deleteObject: true, positions: [] });
      expect(send('mara', deletion)).toMatchObject({ status: 409, body: { conflictReason: 'unclassified' } });
      expect(objectRow('obj_1')!.deletedAt).toBeNull();
      return;
    }
    // `positions: []` comes before the spread, so the last row can still put in p2, which
    // dev-admin holds by the seeded lock.
    expect(send(uid, op({ positions: [], ...fields }))).toMatchObject({
      status: 409,
      body: { conflictReason: 'unclassified' },
    });
  });

  // Faults in the shape of a request give 400; the 409 of the tests above is for well-formed
  // operations the cloud declines. The first row shows that a request may not carry two
  // operations, even with different ids.
  it.each([
    ['two operations', { protocolVersion: 2, projects: [op({}), op({ operationId: 'f'.repeat(32) })] }],
    ['a null object without deleteObject', { protocolVersion: 2, projects: [op({ object: null })] }],
    ['an object of another id', { protocolVersion: 2, projects: [op({ object: appObject('obj_x') })] }],
    [
      'a position of another object',
      { protocolVersion: 2, projects: [op({ positions: [appPosition('p', 'x')] })] },
    ],
    [
      'a position without id',
      { protocolVersion: 2, projects: [op({ positions: [{ objectId: 'obj_new' }] })] },
    ],
    ['an operationId that is not 32 hex', { protocolVersion: 2, projects: [op({ operationId: 'xyz' })] }],
  ])('answers 400 for %s', (_name, body) => {
    expect(call('mara', body)).toMatchObject({ status: 400, body: { error: 'invalid_request' } });
  });

  describe('rows the app could not store', () => {
    const long = 'x'.repeat(9000);
    // Balanced brackets: deep(3) is '[[[]]]'. At 100,000 levels a recursive walk over the value
    // could exhaust the stack, so the test asks for an ordinary 400.
    const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
    // Where a bad object id is tested, objectId and object both carry it and positions is empty;
    // otherwise the differing ids alone would bring the 400.
    it.each<[string, Record<string, unknown>]>([
      // A member's upload of an incomplete row would fail every later restore of the company.
      ['an object with only its id', { object: { id: 'obj_new' } }],
      ['an object without its address', { object: appObject('obj_new', { adresse: null }) }],
      ['a customer name that is a number', { object: appObject('obj_new', { objektKunde: 42 }) }],
      ['a latitude of 200', { object: appObject('obj_new', { latitude: 200 }) }],
      ['a position without its type', { positions: [appPosition('p1', 'obj_new', { typ: null })] }],
      ['a width of 1e308 mm', { positions: [appPosition('p1', 'obj_new', { breiteMm: 1e308 })] }],
      ['a width of -5 mm', { positions: [appPosition('p1', 'obj_new', { breiteMm: -5 })] }],
      [
        'an object id of 9,000 characters',
        { objectId: `obj_${long}`, object: appObject(`obj_${long}`), positions: [] },
      ],
      ['a position id of 9,000 characters', { positions: [appPosition(`pos_${long}`, 'obj_new')] }],
      [
        'a detail photo id of 9,000 characters',
        {
          positions: [
            appPosition('p1', 'obj_new', { positionMediaJson: { version: 1, details: [{ id: long }] } }),
          ],
        },
      ],
      [
        'an object id with a lone surrogate',
        { objectId: 'obj_\ud800', object: appObject('obj_\ud800'), positions: [] },
      ],
      ['a deleted position id with a lone surrogate', { deletedPositions: ['p\udfff'] }],
      [
        'media text nested 100,000 deep',
        {
          positions: [
            appPosition('p1', 'obj_new', { positionMediaJson: `{"version":1,"x":${deep(100_000)}}` }),
          ],
        },
      ],
      [
        'a construction document text nested 100,000 deep',
        { positions: [appPosition('p1', 'obj_new', { fieldConfigurationJson: `{"a":${deep(100_000)}}` })] },
      ],
    ])('answers 400 for %s and stores nothing', (_name, fields) => {
      expect(send('mara', op(fields))).toMatchObject({ status: 400, body: { error: 'invalid_request' } });
      // obj_1 comes from the setup; another row could only be one that the refused upload left
      // behind.
      expect(db.prepare("SELECT COUNT(*) AS n FROM objects WHERE id <> 'obj_1'").get()).toEqual({ n: 0 });
    });

    it('takes the longest ids the app makes and a width of exactly 1,000,000 mm', () => {
      // A prefix of 4 characters plus 124 makes ids of 128. The height of 0.5 shows that fractions
      // of a millimetre are allowed.
      const id = `obj_${'0'.repeat(124)}`;
      const position = appPosition(`pos_${'a'.repeat(124)}`, id, { breiteMm: 1_000_000, hoeheMm: 0.5 });
      expect(send('mara', op({ objectId: id, object: appObject(id), positions: [position] })).status).toBe(
        200,
      );
    });
  });

  // Documents with an unsupported schema are declined with 409 and a reason naming the schema, not
  // with 400. Media and fields appear both as JSON text and as nested values, and either form is
  // checked.
  it.each([
    ['media of version 2', { positionMediaJson: '{"version":2}' }, 'unsupported_media_schema'],
    ['media that is no JSON', { positionMediaJson: 'kaputt' }, 'unsupported_media_schema'],
    [
      'five details',
      { positionMediaJson: { version: 1, details: ['a', 'b', 'c', 'd', 'e'].map((id) => ({ id })) } },
      'unsupported_media_schema',
    ],
    [
      'two details of one id',
      { positionMediaJson: { version: 1, details: [{ id: 'a' }, { id: 'a' }] } },
      'unsupported_media_schema',
    ],
    ['fields of version 3', { fieldConfigurationJson: '{"version":3}' }, 'unsupported_field_schema'],
    ['fields that are a list', { fieldConfigurationJson: [] }, 'unsupported_field_schema'],
  ])('refuses a position with %s and stores nothing', (_name, columns, reason) => {
    const refused = send('mara', op({ positions: [appPosition('p1', 'obj_new', columns)] }));
    expect(refused).toMatchObject({ status: 409, body: { conflictReason: reason } });
    expect(objectRow('obj_new')).toBeUndefined();
  });

  it('accepts media with four details and fields without a version', () => {
    // Four details pass where five are refused above; the '{}' shows that fields may lack a
    // version, while version 3 is refused.
    const media = { version: 1, details: ['a', 'b', 'c', 'd'].map((id) => ({ id })) };
    const position = appPosition('p1', 'obj_new', { positionMediaJson: media, fieldConfigurationJson: '{}' });
    expect(send('mara', op({ positions: [position] })).status).toBe(200);
  });

  it('lets a user the object is shared with edit it but not archive it', () => {
    db.prepare("UPDATE objects SET sharedWithUids = '[\"mara\"]' WHERE id = 'obj_1'").run();
    // obj_1 was seeded without a revision and takes base 0; the refused archiving leaves it there,
    // and the accepted edit makes it 1.
    const edit = (object: Record<string, unknown>, operationId: string) =>
      op({ objectId: 'obj_1', operationId, object: appObject('obj_1', object), positions: [] });
    expect(send('mara', edit({ archiveState: 1 }, 'b'.repeat(32)))).toMatchObject({
      status: 409,
      body: { conflictReason: 'unclassified' },
    });
    expect(send('mara', edit({ objektKunde: 'Neu' }, 'c'.repeat(32))).body).toMatchObject({
      acknowledgements: [{ revision: 1 }],
    });
    // Editing does not hand the object over: the creator is still max.
    expect(objectRow('obj_1')).toMatchObject({ revision: 1, createdByUid: 'max' });
  });

  it('answers an operation resent with its keys in another order as a replay', () => {
    const first = send('mara', op({}));
    // Reverses the top-level keys, which changes the JSON text but not the content. A resend is
    // thus recognised by its content, not by the text as sent.
    const reordered = Object.fromEntries(Object.entries(op({})).reverse());
    expect(send('mara', reordered)).toEqual(first);
    expect(objectRow('obj_new')!.revision).toBe(1);
  });

  describe('write safety against the stored position', () => {
    // The null values matter: an edit that leaves out fieldDimensions or heightMm loses nothing,
    // while one that leaves out accessories or widthMm would drop a stored value.
    const STORED = {
      version: 2,
      construction: 'standard',
      primaryFieldId: null,
      accessories: [],
      fieldDimensions: null,
      measurementGeometry: { kind: 'rect', revision: 'r1' },
      fields: [{ index: 1, id: 'f1', openingType: 'Dreh', direction: 'Links', widthMm: 800, heightMm: null }],
    };
    // undefined leaves the column out of the upload, null sends it as null; the first is accepted
    // and the second refused. breiteMm 1200 marks the edit, so a test can see whether it reached
    // the stored row.
    const edit = (fieldConfigurationJson?: unknown) => {
      const position = appPosition('p1', 'obj_new', { breiteMm: 1200 });
      if (fieldConfigurationJson !== undefined) position.fieldConfigurationJson = fieldConfigurationJson;
      return op({ operationId: 'b'.repeat(32), baseRevision: 1, positions: [position] });
    };
    const without = (document: Record<string, unknown>, key: string) =>
      Object.fromEntries(Object.entries(document).filter(([name]) => name !== key));
    // Swaps the whole fields list for a single field, to vary a key inside it while the rest of
    // the document stays as stored.
    const field = (fields: Record<string, unknown>) => ({ ...STORED, fields: [fields] });
    const base = STORED.fields[0];

    // Runs after the outer beforeEach, so each test here starts with p1 stored at revision 1, the
    // base that `edit` sends.
    beforeEach(() => {
      const stored = op({
        positions: [appPosition('p1', 'obj_new', { fieldConfigurationJson: JSON.stringify(STORED) })],
      });
      expect(send('mara', stored).status).toBe(200);
    });

    // Each document falls behind the stored one in one respect: its version, a key, the structure
    // of the geometry, the width of a field, the field itself or the whole document.
    it.each([
      ['a lower version', { ...STORED, version: 1 }],
      ['a stored key left out', without(STORED, 'accessories')],
      ['the geometry replaced by a text', { ...STORED, measurementGeometry: 'rect' }],
      ['a field without its stored width', field(without(base, 'widthMm'))],
      ['no document at all', null],
      ['a field that is a number', { ...STORED, fields: [7] }],
    ])('refuses %s with 409 unsupported_field_schema and keeps the stored row', (_name, document) => {
      const text = document === null ? null : JSON.stringify(document);
      expect(send('mara', edit(text))).toMatchObject({
        status: 409,
        body: { conflictReason: 'unsupported_field_schema' },
      });
      expect(objectRow('obj_new')!.revision).toBe(1);
      // The stored row came without breiteMm, so finding 1200 here would mean that the refused
      // edit was written after all.
      expect(JSON.parse(positionRows('obj_new')[0]!.row).breiteMm).toBeUndefined();
    });

    // Writing a stored key as null counts as an edit, leaving it out does not: accessories passes
    // as null here and is refused above when absent. A key whose stored value is null may be
    // missing.
    it.each([
      ['the same document nested', STORED],
      ['a null fieldDimensions left out', without(STORED, 'fieldDimensions')],
      ['a stored key written as null', { ...STORED, accessories: null }],
      ['a null height left out of a field', field(without(base, 'heightMm'))],
      ['a new field beside the stored one', { ...STORED, fields: [base, { index: 2, id: 'f2' }] }],
      ['no fieldConfigurationJson column in the upload', undefined],
    ])('accepts %s', (_name, document) => {
      expect(send('mara', edit(document)).body).toMatchObject({ acknowledgements: [{ revision: 2 }] });
    });
  });

  // A plan import that sends a geometry needs a non-empty revision in it: an empty text and a
  // missing key are both refused.
  it.each([
    ['an empty revision', { revision: '' }, 409],
    ['no revision', {}, 409],
    ['a revision', { revision: 'r1' }, 200],
  ])('a plan-imported document with %s in its geometry answers %i', (_name, geometry, status) => {
    const document = {
      version: 2,
      planImport66: { page: 1 },
      dimensionSource: 'plan',
      measurementGeometry: geometry,
    };
    const position = appPosition('p1', 'obj_new', { fieldConfigurationJson: JSON.stringify(document) });
    const answer = send('mara', op({ positions: [position] }));
    expect(answer.status).toBe(status);
    if (status === 409) expect(answer.body.conflictReason).toBe('unsupported_field_schema');
  });

  // With no geometry and draftDimensions true the upload passes, so the revision is not demanded
  // of such a draft.
  it('accepts a plan-imported document without a geometry', () => {
    const document = {
      version: 2,
      planImport66: { page: 1 },
      dimensionSource: 'plan',
      draftDimensions: true,
    };
    const position = appPosition('p1', 'obj_new', { fieldConfigurationJson: JSON.stringify(document) });
    expect(send('mara', op({ positions: [position] })).status).toBe(200);
  });

  describe('locks drafted on the device', () => {
    const locks = (objectId: string) =>
      db
        .prepare<
          [string],
          { positionId: string; deviceId: string; uid: string; token: string; generation: number }
        >("SELECT positionId, deviceId, uid, token, generation FROM locks WHERE companyId = 'co' AND objectId = ? ORDER BY positionId")
        .all(objectId);
    // Two new positions but a token for p1 alone, so p2 must end up without a lock.
    const drafted = (fields: Record<string, unknown>) =>
      op({
        positions: [appPosition('p1', 'obj_new'), appPosition('p2', 'obj_new')],
        positionLockProtocol: 1,
        deviceId: 'dev-mara',
        positionTokens: { p1: 't'.repeat(32) },
        ...fields,
      });

    it('become the device’s locks at generation 0 for positions new to the cloud', () => {
      expect(send('mara', drafted({})).status).toBe(200);
      expect(locks('obj_new')).toEqual([
        { positionId: 'p1', deviceId: 'dev-mara', uid: 'mara', token: 't'.repeat(32), generation: 0 },
      ]);
      // A position the cloud already holds is not taken over by a later upload.
      db.prepare("DELETE FROM locks WHERE objectId = 'obj_new'").run();
      // Sends p1's token again under a new operation id; with the locks deleted beforehand, an
      // empty list afterwards proves that nothing was taken.
      const later = drafted({ operationId: 'b'.repeat(32), baseRevision: 1 });
      expect(send('mara', later).status).toBe(200);
      expect(locks('obj_new')).toEqual([]);
    });

    it('are not taken while the company keeps locks off', () => {
      db.prepare("UPDATE companies SET locksEnabled = 0 WHERE id = 'co'").run();
      // The upload itself still succeeds; the tokens are passed over rather than refused.
      expect(send('mara', drafted({})).status).toBe(200);
      expect(locks('obj_new')).toEqual([]);
    });

    it('need tokens that are texts', () => {
      expect(send('mara', drafted({ positionTokens: { p1: 5 } }))).toMatchObject({
        status: 400,
        body: { error: 'invalid_request' },
      });
    });
  });

  it('objects.touch raises the revision as another device, so the next upload on the old base is refused', () => {
    send('mara', op({}));
    // Works on the database directly, without a request: revision 1 becomes 2, so the upload below
    // on base 1 is stale.
    expect(
      touchObject(db, { companyId: 'co', objectId: 'obj_new', actorUid: 'max', positionId: 'p1' }),
    ).toEqual({
      revision: 2,
    });
    // The touched position names the actor in its note, so its content changes along with the
    // revision.
    expect(JSON.parse(positionRows('obj_new')[0]!.row).manuelleNotiz).toMatch(/max/);
    const activity = db
      .prepare("SELECT revision, actorUid FROM activity WHERE objectId = 'obj_new' ORDER BY revision")
      .all();
    expect(activity).toEqual([
      { revision: 1, actorUid: 'mara' },
      { revision: 2, actorUid: 'max' },
    ]);
    expect(send('mara', op({ operationId: 'b'.repeat(32), baseRevision: 1 }))).toMatchObject({
      status: 409,
      body: { conflictReason: 'revision_mismatch' },
    });
    // An unknown object, an unknown member and an unknown position each throw; the last check,
    // still at revision 2, shows that the two failed calls on obj_new did not raise it.
    expect(() => touchObject(db, { companyId: 'co', objectId: 'obj_none', actorUid: 'max' })).toThrow();
    expect(() => touchObject(db, { companyId: 'co', objectId: 'obj_new', actorUid: 'nobody' })).toThrow();
    expect(() =>
      touchObject(db, { companyId: 'co', objectId: 'obj_new', actorUid: 'max', positionId: 'p9' }),
    ).toThrow();
    expect(objectRow('obj_new')!.revision).toBe(2);
  });
});
