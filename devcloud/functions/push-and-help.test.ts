/*
 * Runs the token registration function, the help function and the push outbox against one shared
 * scratch database. A hook clears it before each test and seeds one company with an admin and
 * three measurers, so the tests can name those uids without creating them. Function calls pass
 * through callDirect with a uid and a body, and the answer's status is compared first. Effects are
 * then read back from the token table or drained from the outbox.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { drainPush, notifyObjectChange } from '../push-outbox.ts';
import { clearStore } from '../store.ts';
import { askQuelmarHelp } from './askQuelmarHelp.ts';
import { callDirect, scratchStore } from './function-testing.ts';
import { registerDizivuzNotifications } from './registerDizivuzNotifications.ts';

const db = scratchStore('devcloud-push-help-');

beforeEach(() => {
  clearStore(db);
  db.prepare("INSERT INTO companies(id, name) VALUES ('co', 'Co')").run();
  // The four placeholders take uid, role, display name and active flag, so Ina, with 0, is the one
  // inactive member.
  const member = db.prepare(
    "INSERT INTO members(companyId, uid, role, displayName, email, active, joinedAt) VALUES ('co', ?, ?, ?, '', ?, '2024-01-01')",
  );
  member.run('admin', 'ADMIN', 'Anna Admin', 1);
  member.run('max', 'MEASURER', 'Max Messer', 1);
  member.run('mara', 'MEASURER', 'Mara Muster', 1);
  member.run('ina', 'MEASURER', 'Ina Inaktiv', 0);
});

/**
 * Sorted by token so that comparisons don't depend on the order of insertion.
 */
const tokens = () =>
  db.prepare('SELECT token, uid, companyId FROM push_tokens ORDER BY token').all() as Array<{
    token: string;
    uid: string;
    companyId: string;
  }>;
const register = (uid: string, body: Record<string, unknown>) =>
  callDirect(db, registerDizivuzNotifications, uid, body);

describe('registerDizivuzNotifications', () => {
  it('registers a token for the caller and moves a token another user held', () => {
    expect(register('max', { token: 't1' }).status).toBe(200);
    expect(register('admin', { token: 't1' }).status).toBe(200);
    // A single row proves that the second registration replaced Max as holder instead of adding a
    // row beside his.
    expect(tokens()).toEqual([{ token: 't1', uid: 'admin', companyId: 'co' }]);
  });

  it("removes only the caller's own token, also for a member who is no longer active", () => {
    // Written straight into the table because registering as Ina would be refused with 403.
    db.prepare(
      "INSERT INTO push_tokens(token, uid, companyId, registeredAt) VALUES ('ti', 'ina', 'co', 'x'), ('tm', 'max', 'co', 'x')",
    ).run();
    // Removing someone else's token still answers 200 but changes nothing: 'tm' survives, while
    // Ina's own 'ti' goes.
    expect(register('ina', { token: 'tm', remove: true }).status).toBe(200);
    expect(register('ina', { token: 'ti', remove: true }).status).toBe(200);
    expect(tokens().map((row) => row.token)).toEqual(['tm']);
  });

  it('refuses an empty token and a registration of an inactive member', () => {
    const cases: Array<[string, string, Record<string, unknown>, number]> = [
      ['empty token', 'max', { token: '' }, 400],
      ['no token', 'max', {}, 400],
      ['blank removal', 'max', { token: '  ', remove: true }, 400],
      ['inactive member', 'ina', { token: 't2' }, 403],
    ];
    // The case name stands on both sides so that a failed comparison shows which case broke.
    for (const [name, uid, body, status] of cases)
      expect([name, register(uid, body).status]).toEqual([name, status]);
    expect(tokens()).toEqual([]);
  });
});

describe('push messages on object changes', () => {
  it('reach the members who see the object, never the actor, on their tokens of the company', () => {
    // Max created both objects and only obj_1 is shared, with Mara. The admin is in neither role,
    // yet is expected to see obj_1.
    db.prepare(
      `INSERT INTO objects(companyId, id, row, revision, createdByUid, createdByName, sharedWithUids)
       VALUES ('co', 'obj_1', '{}', 1, 'max', 'Max', '["mara"]'), ('co', 'obj_2', '{}', 1, 'max', 'Max', '[]')`,
    ).run();
    const token = db.prepare(
      "INSERT INTO push_tokens(token, uid, companyId, registeredAt) VALUES (?, ?, ?, 'x')",
    );
    token.run('t-admin', 'admin', 'co');
    token.run('t-max', 'max', 'co');
    token.run('t-mara', 'mara', 'co');
    // The same admin uid under a second company: its queue must stay empty, so matching on the uid
    // alone would fail here.
    token.run('t-admin-other', 'admin', 'other');

    // With Max as actor, obj_1 reaches the admin and Mara. With the admin as actor, the unshared
    // obj_2 reaches only Max.
    notifyObjectChange(db, 'co', 'obj_1', 'max');
    notifyObjectChange(db, 'co', 'obj_2', 'admin');

    const message = (recipientUid: string, objectId: string) => ({
      arrival: 'foreground',
      data: { recipientUid, companyId: 'co', objectId },
    });
    expect(drainPush(db, 't-admin')).toEqual([message('admin', 'obj_1')]);
    expect(drainPush(db, 't-mara')).toEqual([message('mara', 'obj_1')]);
    expect(drainPush(db, 't-max')).toEqual([message('max', 'obj_2')]);
    expect(drainPush(db, 't-admin-other')).toEqual([]);
    // The first drain consumed the message, so a second one for the same token finds nothing.
    expect(drainPush(db, 't-admin')).toEqual([]);
  });
});

describe('askQuelmarHelp', () => {
  const ask = (body: Record<string, unknown>, options: Parameters<typeof callDirect>[4] = {}) =>
    callDirect(db, askQuelmarHelp, 'max', body, options);

  it('answers in the asked language and quotes the trimmed question', () => {
    // The question stays German in each case and only the lead-in changes. The closing quote must
    // follow the question mark directly, so an untrimmed newline would fail the match.
    const cases: Array<[string, RegExp]> = [
      ['de', /^Zu deiner Frage „Wie teile ich ein Element\?“/],
      ['en', /^About your question "Wie teile ich ein Element\?"/],
      ['hr', /^Na tvoje pitanje „Wie teile ich ein Element\?”/],
      ['pl', /^Na Twoje pytanie „Wie teile ich ein Element\?”/],
    ];
    for (const [language, expected] of cases) {
      const answer = ask({ question: '  Wie teile ich ein Element?\n', language });
      expect([language, answer.status]).toEqual([language, 200]);
      expect(answer.body.answer).toMatch(expected);
    }
  });

  it("counts the question's length in code points", () => {
    // The emoji has a string length of 2 but is one code point, so one is too short and 1200 of
    // them (length 2400) still pass. ' a ' counts as 1 after trimming. Accepted lengths therefore
    // run from 2 to 1200.
    const cases: Array<[string, number]> = [
      [' a ', 400],
      ['\u{1F642}', 400],
      ['\u{1F642}\u{1F642}', 200],
      ['\u{1F642}'.repeat(1200), 200],
      ['x'.repeat(1201), 400],
    ];
    for (const [question, status] of cases)
      expect([question.length, ask({ question, language: 'de' }).status]).toEqual([question.length, status]);
  });

  it('answers 429 once the daily limit is used up, and again on the next UTC day', () => {
    // One minute before midnight UTC. The later clock is only two minutes ahead, so a limit over a
    // rolling 24 hours would still refuse the last call.
    const today = () => new Date('2024-05-17T23:59:00.000Z');
    const runtime = { helpDailyLimit: 2 };
    const statuses = [1, 2, 3].map(
      () => ask({ question: 'Frage?', language: 'de' }, { now: today, runtime }).status,
    );
    expect(statuses).toEqual([200, 200, 429]);
    const tomorrow = () => new Date('2024-05-18T00:01:00.000Z');
    expect(ask({ question: 'Frage?', language: 'de' }, { now: tomorrow, runtime }).status).toBe(200);
  });
});
