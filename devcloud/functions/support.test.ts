/*
 * Runs the support requests of syncDizivuzBackup against a scratch database, from the call down to
 * the stored rows. Before each test the store is emptied and refilled with one company and three
 * members, and requests then go through `call` under a member's uid. The clock and the id counter
 * live outside that reset, so they keep running from test to test. Covered are the limits of a
 * report, resending, the administrators' overview, and access to status and screenshots.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearStore } from '../store.ts';
import { callDirect, scratchStore } from './function-testing.ts';
import { syncDizivuzBackup } from './syncDizivuzBackup.ts';

const db = scratchStore('devcloud-support-');
/**
 * Reassigned by a test to let time pass; `call` hands over a closure, so a request reads the value
 * current at that moment.
 */
let now = new Date('2024-05-17T10:00:00.000Z');

beforeEach(() => {
  clearStore(db);
  db.prepare("INSERT INTO companies(id, name, locksEnabled, lockObjects) VALUES ('co', 'Co', 1, NULL)").run();
  const member = db.prepare(
    "INSERT INTO members(companyId, uid, role, displayName, email, active, joinedAt) VALUES ('co', ?, ?, ?, '', ?, '2024-01-01')",
  );
  member.run('admin', 'ADMIN', 'Anna Admin', 1);
  member.run('max', 'MEASURER', 'Max Messer', 1);
  // Inactive: counts among the 3 registered members but not among the 2 active ones in the
  // overview.
  member.run('ina', 'MEASURER', 'Ina Inaktiv', 0);
});

const call = (uid: string, support: Record<string, unknown>) =>
  callDirect(db, syncDizivuzBackup, uid, { protocolVersion: 2, support }, { now: () => now });

/**
 * The 8 signature bytes plus 40 zeros, 48 bytes in all. No real image is needed, since the bytes
 * after the signature are not inspected.
 */
const PNG = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), Buffer.alloc(40)]);
let ids = 0;
const nextId = () => (++ids).toString(16).padStart(32, '0');

const report = (fields: Record<string, unknown> = {}) => ({
  action: 'create',
  kind: 'Fehler',
  description: 'Knopf fehlt',
  version: '2.4.0 (117)',
  screenshot: '',
  id: nextId(),
  ...fields,
});

describe('syncDizivuzBackup support', () => {
  it('refuses reports outside the rules with 400', () => {
    // Two letters, an emoji and a letter are 4 code points but 5 UTF-16 units, so a check by
    // string length would let them through the minimum of 5.
    const cases: [string, Record<string, unknown>][] = [
      ['unknown kind', { kind: 'Wunsch' }],
      ['four code points', { description: 'ab\u{1F642}c' }],
      ['4001 characters', { description: 'x'.repeat(4001) }],
      ['no PNG', { screenshot: Buffer.from('GIF89a-----').toString('base64') }],
      [
        'PNG over 400,000 bytes',
        { screenshot: Buffer.concat([PNG, Buffer.alloc(400_001 - PNG.length)]).toString('base64') },
      ],
      ['no base64', { screenshot: 'kein base64!' }],
      ['short id', { id: 'abc' }],
    ];
    for (const [name, fields] of cases)
      expect([name, call('max', report(fields)).status]).toEqual([name, 400]);
    // Both sit exactly on a limit: 5 emoji are 5 code points (10 UTF-16 units), and the picture is
    // padded to 400,000 bytes.
    const limits = [
      report({ description: '\u{1F642}'.repeat(5) }),
      report({ screenshot: Buffer.concat([PNG, Buffer.alloc(400_000 - PNG.length)]).toString('base64') }),
    ];
    for (const accepted of limits) expect(call('max', accepted).status).toBe(200);
  });

  it('stores a repeated id once and lists the newest reports for administrators only', () => {
    const first = report({ screenshot: PNG.toString('base64') });
    expect(call('max', first)).toEqual({ status: 200, body: { id: first.id } });
    // Same id, other description: answered like the first, while the overview below still shows
    // 'Knopf fehlt'.
    expect(call('max', { ...first, description: 'noch einmal' }).status).toBe(200);
    now = new Date(now.getTime() + 60_000);
    const second = report({ kind: 'Unklarer Ablauf' });
    call('admin', second);

    expect(call('max', { action: 'overview' }).status).toBe(403);
    const overview = call('admin', { action: 'overview' });
    expect(overview.body).toEqual({
      registeredMembers: 3,
      activeMembers: 2,
      downloadRequests: 0,
      reports: [
        expect.objectContaining({ id: second.id, authorName: 'Anna Admin', hasScreenshot: false }),
        {
          id: first.id,
          kind: 'Fehler',
          authorName: 'Max Messer',
          status: 'open',
          createdAt: now.getTime() - 60_000,
          description: 'Knopf fehlt',
          version: '2.4.0 (117)',
          hasScreenshot: true,
        },
      ],
    });
  });

  it('changes a status and gives the screenshot to administrators', () => {
    const withPicture = report({ screenshot: PNG.toString('base64') });
    const without = report();
    call('max', withPicture);
    call('max', without);
    const cases: [string, string, Record<string, unknown>, number][] = [
      ['measurer sets a status', 'max', { action: 'status', id: withPicture.id, status: 'done' }, 403],
      ['unknown status', 'admin', { action: 'status', id: withPicture.id, status: 'archived' }, 400],
      ['unknown report', 'admin', { action: 'status', id: nextId(), status: 'done' }, 404],
      ['status', 'admin', { action: 'status', id: withPicture.id, status: 'reviewing' }, 200],
      ['no screenshot stored', 'admin', { action: 'detail', id: without.id }, 404],
      ['measurer reads a screenshot', 'max', { action: 'detail', id: withPicture.id }, 403],
    ];
    // Runs in table order against the same two reports; the accepted 'reviewing' is what the
    // overview must show at the end.
    for (const [name, uid, request, status] of cases)
      expect([name, call(uid, request).status]).toEqual([name, status]);
    expect(call('admin', { action: 'detail', id: withPicture.id }).body).toEqual({
      screenshot: PNG.toString('base64'),
    });
    const listed = call('admin', { action: 'overview' }).body.reports as { id: string; status: string }[];
    expect(listed.find((row) => row.id === withPicture.id)?.status).toBe('reviewing');
  });
});
