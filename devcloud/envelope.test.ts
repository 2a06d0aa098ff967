/*
 * Calls the company gate directly, without a server, on an in-memory database that each test
 * builds for itself. The first test walks a table of request bodies and reduces each result to one
 * text, either "ok" or the status and code of the thrown error. The second sends the same
 * differing role under two runtime settings and watches the log.
 */
import { describe, expect, it } from 'vitest';
import type { RuntimeSettings } from './cloud-function.ts';
import { companyEnvelope } from './envelope.ts';
import { HttpError } from './http.ts';
import type { Caller } from './identity.ts';
import { openStore } from './store.ts';

function fixture() {
  const db = openStore(':memory:');
  db.exec(`
    INSERT INTO companies(id, name) VALUES ('acme', 'Acme'), ('other', 'Other');
    INSERT INTO members(companyId, uid, role, active, joinedAt) VALUES
      ('acme', 'u-admin', 'ADMIN', 1, '2024-01-01'),
      ('acme', 'u-gone', 'MEASURER', 0, '2024-01-02'),
      ('other', 'u-other', 'ADMIN', 1, '2024-01-03');
  `);
  return db;
}

const caller = (uid: string): Caller => ({
  uid,
  email: null,
  emailVerified: true,
  displayName: null,
  authTime: 0,
});

describe('company envelope', () => {
  it('lets only active members of the named company through', () => {
    const db = fixture();
    const cases: [string, Record<string, unknown>, string][] = [
      ['active member', { expectedCompanyId: 'acme' }, 'ok'],
      ['inactive member', { expectedCompanyId: 'acme' }, '403 member_inactive'],
      ['member of another company', { expectedCompanyId: 'acme' }, '403 not_a_member'],
      ['no company named', {}, '403 not_a_member'],
      ['malformed company id', { expectedCompanyId: 'acme/../other' }, '403 not_a_member'],
      ['company id of the wrong type', { expectedCompanyId: 5 }, '400 invalid_request'],
    ];
    // Paired with the cases by position, so a new case needs its caller at the same index. The
    // last three use the active administrator, which leaves the body as the only cause of a
    // refusal.
    const uids = ['u-admin', 'u-gone', 'u-other', 'u-admin', 'u-admin', 'u-admin'];
    cases.forEach(([name, body, expected], index) => {
      let outcome = 'ok';
      try {
        companyEnvelope({ db, body, caller: caller(uids[index]), runtime: {}, log: () => undefined });
      } catch (error) {
        // An error of another kind would give "undefined undefined" here and fail the comparison.
        outcome = `${(error as HttpError).status} ${(error as HttpError).code}`;
      }
      expect([name, outcome]).toEqual([name, expected]);
    });
  });

  it('trusts the stored role: a differing expectedRole is logged, and refused only with strictRole', () => {
    const db = fixture();
    const logged: string[] = [];
    const run = (runtime: RuntimeSettings) =>
      companyEnvelope({
        db,
        body: { expectedCompanyId: 'acme', expectedRole: 'MEASURER' },
        caller: caller('u-admin'),
        runtime,
        log: (message) => logged.push(message),
      });
    expect(run({}).role).toBe('ADMIN');
    // The strict run comes after this count because both runs write to the same array.
    expect(logged).toHaveLength(1);
    expect(() => run({ strictRole: true })).toThrow(HttpError);
  });
});
