/*
 * Drives the `sharing` actions through `syncDizivuzBackup`, so each request also passes the code
 * around the handler. Before each test the shared store is emptied and seeded again with one
 * company, its members, their push tokens and one object created by Max. The tests then send
 * requests as different users and compare three things: the answer, the object's row and the queue
 * of push messages. Where a test needs a state that no request should build, it writes the row by
 * SQL or calls `setWorkflow`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearStore } from '../store.ts';
import { callDirect, scratchStore } from './function-testing.ts';
import { setWorkflow } from './sharing.ts';
import { syncDizivuzBackup } from './syncDizivuzBackup.ts';

/**
 * One store serves all the tests; what keeps them apart is the clearing in `beforeEach`.
 */
const db = scratchStore('devcloud-sharing-');
const NOW = new Date('2024-05-17T10:00:00.000Z');
/**
 * Repeats one character 32 times, the length an `operationId` must have; the character must be a
 * hex digit, so 'a' to 'd' fit.
 */
const OP = (digit: string) => digit.repeat(32);

beforeEach(() => {
  clearStore(db);
  db.prepare("INSERT INTO companies(id, name) VALUES ('co', 'Co')").run();
  const member = db.prepare(
    "INSERT INTO members(companyId, uid, role, displayName, email, active, joinedAt) VALUES ('co', ?, ?, ?, ?, ?, '2024-01-01')",
  );
  member.run('admin', 'ADMIN', 'Anna Admin', 'anna@x.test', 1);
  member.run('max', 'MEASURER', 'Max Messer', 'max@x.test', 1);
  member.run('mara', 'MEASURER', 'Mara Muster', 'mara@x.test', 1);
  // Ina is the one inactive member (active 0): she is missing from the listed users, dropped from
  // grant lists and refused as assignee.
  member.run('ina', 'MEASURER', 'Ina Inaktiv', 'ina@x.test', 0);
  // The share list, the sharing revision and the workflow are left to the column defaults; the
  // tests count on revision 0 and a null workflow at the start.
  db.prepare(
    "INSERT INTO objects(companyId, id, row, createdByUid, createdByName) VALUES ('co', 'obj_1', '{}', 'max', 'Max Messer')",
  ).run();
  const token = db.prepare(
    "INSERT INTO push_tokens(token, uid, companyId, registeredAt) VALUES (?, ?, 'co', '2024-01-01')",
  );
  // Each token carries its user's uid, so `pushed` shows who was reached. Ina gets no token.
  for (const uid of ['admin', 'max', 'mara']) token.run(`token-${uid}`, uid);
});

/**
 * The request is spread after the default `objectId`, so a test can name another object, as the
 * 404 case does.
 */
const sharing = (uid: string, request: Record<string, unknown>) =>
  callDirect(
    db,
    syncDizivuzBackup,
    uid,
    { protocolVersion: 2, sharing: { objectId: 'obj_1', ...request } },
    {
      now: () => NOW,
    },
  );

/** The push messages queued so far, by the token's user. */
const pushed = () =>
  db
    .prepare<[], { token: string; data: string }>('SELECT token, data FROM push_outbox ORDER BY seq')
    .all()
    .map((row) => ({ token: row.token, ...(JSON.parse(row.data) as Record<string, unknown>) }));

/**
 * The raw columns, read past the answer, so a test can tell that a refused or repeated request
 * wrote nothing.
 */
const stored = () =>
  db
    .prepare<
      [],
      { sharedWithUids: string; sharingRevision: number; workflow: string | null; history: string | null }
    >("SELECT sharedWithUids, sharingRevision, workflow, history FROM objects WHERE id = 'obj_1'")
    .get()!;

describe('sharing grants', () => {
  it('answers the record: managing and delegating rights, sorted grants, users with their permanence', () => {
    // Written by SQL, the grant does not raise `sharingRevision`, hence the 0 expected below.
    db.prepare("UPDATE objects SET sharedWithUids = '[\"mara\"]' WHERE id = 'obj_1'").run();
    // All members joined on the same day, so the uid decides the order: admin, mara, max.
    // `lastEditedByName` falls back to the creator, as nothing has set it.
    expect(sharing('mara', { action: 'get' })).toEqual({
      status: 200,
      body: {
        objectId: 'obj_1',
        canManage: false,
        canDelegate: true,
        sharingRevision: 0,
        sharedWithUids: ['mara'],
        lastEditedByName: 'Max Messer',
        users: [
          { uid: 'admin', displayName: 'Anna Admin', email: 'anna@x.test', role: 'ADMIN', permanent: true },
          {
            uid: 'mara',
            displayName: 'Mara Muster',
            email: 'mara@x.test',
            role: 'MEASURER',
            permanent: false,
          },
          { uid: 'max', displayName: 'Max Messer', email: 'max@x.test', role: 'MEASURER', permanent: true },
        ],
        history: [],
      },
    });
  });

  // The first two cases are refused at different points with the same reason: with the share Mara
  // sees the object but may not manage it, without it she fails the visibility check. Max may
  // manage, so his request gets as far as the revision check, where 3 meets the stored 0.
  it.each([
    { name: 'a measurer who did not create the object', uid: 'mara', shared: true, reason: 'unclassified' },
    { name: 'an object invisible to the caller', uid: 'mara', shared: false, reason: 'unclassified' },
    { name: 'a stale expected revision', uid: 'max', expectedRevision: 3, reason: 'revision_mismatch' },
  ])('a set by $name answers 409 and changes nothing', ({ uid, shared, expectedRevision = 0, reason }) => {
    if (shared) db.prepare("UPDATE objects SET sharedWithUids = '[\"mara\"]' WHERE id = 'obj_1'").run();
    const before = stored();
    expect(sharing(uid, { action: 'set', expectedRevision, sharedWithUids: ['mara'] })).toMatchObject({
      status: 409,
      body: { error: 'sync_conflict', conflictReason: reason },
    });
    // A refusal must come before any write: the grants, the revision, the workflow and the history
    // are all compared.
    expect(stored()).toEqual(before);
  });

  it('a get or set about a deleted object answers 409, an unknown object 404', () => {
    // An id the store does not hold answers 404, while a deleted row is still found and answers
    // 409.
    expect(sharing('max', { action: 'get', objectId: 'obj_unknown' }).status).toBe(404);
    db.prepare("UPDATE objects SET deletedAt = '2024-05-01T00:00:00Z' WHERE id = 'obj_1'").run();
    expect(sharing('max', { action: 'get' }).status).toBe(409);
    // The expected revision 0 matches the stored one, so the 409 can come from the deletion alone.
    expect(sharing('max', { action: 'set', expectedRevision: 0, sharedWithUids: [] }).status).toBe(409);
  });

  it('a grant to Mara raises the revision and pushes to her only; dropping her pushes nothing', () => {
    const answer = sharing('max', {
      action: 'set',
      expectedRevision: 0,
      // The creator, an administrator, an inactive member and a stranger are dropped silently.
      sharedWithUids: ['mara', 'max', 'admin', 'ina', 'nobody', 'mara'],
    });
    // Six entries shrink to one: Mara is listed twice but kept once, and the revision rises by one
    // for the whole list.
    expect(answer).toMatchObject({ status: 200, body: { sharingRevision: 1, sharedWithUids: ['mara'] } });
    expect(pushed()).toEqual([
      { token: 'token-mara', recipientUid: 'mara', companyId: 'co', objectId: 'obj_1' },
    ]);
    // The administrator did not create the object but may manage it, and must name revision 1,
    // which the first set left behind.
    expect(sharing('admin', { action: 'set', expectedRevision: 1, sharedWithUids: [] }).body).toMatchObject({
      sharingRevision: 2,
      sharedWithUids: [],
    });
    // The count stays at the one message of the first set, because a push goes to newly added uids
    // and an empty list adds none.
    expect(pushed()).toHaveLength(1);
  });
});

describe('hand-over commands', () => {
  const delegate = (uid: string, extra: Record<string, unknown> = {}) =>
    sharing(uid, {
      action: 'delegate',
      note: 'Bitte aufmessen',
      assigneeUid: 'mara',
      expectedWorkflowRevision: 0,
      operationId: OP('a'),
      ...extra,
    });

  it('delegate, complete and review walk the workflow, with history newest first and pushes to the others', () => {
    // With no workflow stored the expected revision is 0, and the first command makes it 1. The
    // caller, Max, becomes the reviewer.
    expect(delegate('max')).toMatchObject({
      status: 200,
      body: {
        workflow: { status: 'working', assigneeUid: 'mara', reviewerUid: 'max', revision: 1 },
        // A non-permanent assignee gets the object shared.
        sharedWithUids: ['mara'],
        sharingRevision: 1,
      },
    });
    // Each command names the revision the one before it left, 1 here and 2 for the review, and
    // uses its own `operationId` so that it is not taken for a replay.
    const complete = { note: '', expectedWorkflowRevision: 1, operationId: OP('b') };
    expect(sharing('mara', { action: 'complete', ...complete }).body).toMatchObject({
      workflow: { status: 'review', assigneeUid: 'mara', reviewerUid: 'max', revision: 2 },
    });
    const review = { note: 'ok', expectedWorkflowRevision: 2, operationId: OP('c') };
    // Anna is not the reviewer, so this closes the review by her role.
    const closed = sharing('admin', { action: 'review', ...review });
    expect(closed.body).toMatchObject({ workflow: { status: 'approved', revision: 3 } });
    expect(
      (closed.body.history as { actorName: string; action: string }[]).map((entry) => entry.action),
    ).toEqual(['review', 'complete', 'delegate']);
    expect(pushed().map((message) => `${message.token}`)).toEqual([
      // delegate by Max: the assignee; complete by Mara: the reviewer; review by Anna: both.
      'token-mara',
      'token-max',
      'token-mara',
      'token-max',
    ]);
  });

  it('a replayed operationId answers the current record and applies nothing again', () => {
    expect(delegate('max').status).toBe(200);
    // The same body gives the same digest, so the replay is answered before the revision check;
    // otherwise its expected revision 0 would clash with the stored 1.
    const again = delegate('max');
    expect(again).toMatchObject({ status: 200, body: { workflow: { revision: 1 } } });
    expect(JSON.parse(stored().history!)).toHaveLength(1);
    // Another note under the same `operationId` changes the digest, so this is a reuse of the id
    // and not a replay.
    expect(delegate('max', { note: 'anders' })).toMatchObject({
      status: 409,
      body: { conflictReason: 'unclassified' },
    });
  });

  // Each row spoils one condition of an otherwise valid delegation. The long note is made of
  // two-byte letters, but the limit counts code points: 2001 is one too many.
  it.each([
    { name: 'a stale workflow revision', uid: 'max', extra: { expectedWorkflowRevision: 4 } },
    { name: 'the caller as assignee', uid: 'max', extra: { assigneeUid: 'max' } },
    { name: 'an inactive assignee', uid: 'max', extra: { assigneeUid: 'ina' } },
    { name: 'a note over 2000 characters', uid: 'max', extra: { note: 'ü'.repeat(2001) } },
    { name: 'an object invisible to the caller', uid: 'mara', extra: {} },
  ])('a command with $name answers 409', ({ uid, extra }) => {
    expect(delegate(uid, extra)).toMatchObject({ status: 409, body: { error: 'sync_conflict' } });
    expect(stored().workflow).toBeNull();
  });

  it('while Mara works, only an administrator, the reviewer or the assignee may delegate again', () => {
    // Puts the object in work at revision 1 with the administrator as both assignee and reviewer,
    // so Mara holds neither part.
    setWorkflow(
      db,
      { companyId: 'co', objectId: 'obj_1', status: 'working', assigneeUid: 'admin', reviewerUid: 'admin' },
      NOW,
    );
    // Without this share Mara would already be refused as unable to see the object, and the
    // workflow rules would go untested.
    db.prepare("UPDATE objects SET sharedWithUids = '[\"mara\"]' WHERE id = 'obj_1'").run();
    expect(delegate('mara', { assigneeUid: 'max', expectedWorkflowRevision: 1 }).status).toBe(409);
    expect(
      sharing('mara', { action: 'complete', expectedWorkflowRevision: 1, operationId: OP('d') }).status,
    ).toBe(409);
    // The two refusals left the revision at 1, so the administrator's command still matches it.
    expect(delegate('admin', { assigneeUid: 'max', expectedWorkflowRevision: 1 }).status).toBe(200);
  });
});
