/*
 * Drives the sync handler through direct calls against one scratch database and checks both its
 * answers and what stays stored. Each test starts from a cleared store holding one company with
 * two members, so the same ids can serve for the user's own data and for another user's. Small
 * builders make the state text, the request and the expected hash, and a test then chains puts by
 * passing the hash of the previous state as the next base. Some rows are written past the handler,
 * through the lever or plain SQL, where a test needs data that the calling user could not put
 * there.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { clearStore } from '../store.ts';
import { callDirect, scratchStore } from './function-testing.ts';
import { putServiceFromLever, syncQuelmarService } from './syncQuelmarService.ts';

const db = scratchStore('devcloud-service-sync-');

beforeEach(() => {
  clearStore(db);
  db.prepare("INSERT INTO companies(id, name, locksEnabled, lockObjects) VALUES ('co', 'Co', 1, NULL)").run();
  const member = db.prepare(
    "INSERT INTO members(companyId, uid, role, displayName, email, active, joinedAt) VALUES ('co', ?, 'MEASURER', '', '', 1, '2024-01-01')",
  );
  member.run('max');
  member.run('mara');
});

/**
 * Must digest the same UTF-8 text as the handler does. The hash covers the state text as sent, so
 * even another key order in the JSON gives another hash.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const PHOTO = Buffer.from('jpeg bytes').toString('base64');

/**
 * The payload is JSON text inside the JSON state, hence the two stringify calls. The given fields
 * are spread last, so a test can override the owner, company or id.
 */
function stateOf(payload: Record<string, unknown>, marks: { archived?: boolean; deleted?: boolean } = {}) {
  return JSON.stringify({
    payload: JSON.stringify({ id: 'srv_1', ownerUid: 'max', companyId: 'co', photos: [], ...payload }),
    archived: marks.archived ?? false,
    deleted: marks.deleted ?? false,
  });
}

/**
 * Without a page size the runtime setting stays absent and the handler falls back to its default
 * of 100.
 */
const call = (body: Record<string, unknown>, uid = 'max', pageSize?: number) =>
  callDirect(db, syncQuelmarService, uid, body, {
    runtime: pageSize === undefined ? {} : { serviceListPageSize: pageSize },
  });
const put = (state: string, base: string | null, files: Record<string, unknown> = {}, id = 'srv_1') =>
  call({ action: 'put', id, base, state, files });

describe('syncQuelmarService', () => {
  it('stores a new report against no base, gives it back with its files and replays a lost answer', () => {
    const state = stateOf({ photos: ['a.jpg'] });
    expect(put(state, null, { 'a.jpg': PHOTO })).toEqual({ status: 200, body: { hash: sha(state) } });
    expect(call({ action: 'get', id: 'srv_1' })).toEqual({
      status: 200,
      body: { state, hash: sha(state), files: { 'a.jpg': PHOTO } },
    });
    // The same state again, as a device does whose first answer got lost, still with the old base.
    expect(put(state, null, { 'a.jpg': PHOTO }).status).toBe(200);
    // Rows are keyed by company and user, so a colleague in the same company gets "not found"
    // rather than "forbidden".
    expect(call({ action: 'get', id: 'srv_1' }, 'mara').status).toBe(404);
  });

  it('replaces a state only against the stored hash and keeps no files for a deletion', () => {
    const first = stateOf({ notes: 'eins', photos: ['a.jpg'] });
    put(first, null, { 'a.jpg': PHOTO });
    const second = stateOf({ notes: 'zwei' });
    expect(put(second, null).status).toBe(409);
    expect(put(second, sha('something else')).status).toBe(409);
    expect(put(second, sha(first)).status).toBe(200);
    // The payload still names a.jpg and the file is sent, yet a deleted state is stored with an
    // empty file map.
    const gone = stateOf({ notes: 'zwei', photos: ['a.jpg'] }, { deleted: true });
    expect(put(gone, sha(second), { 'a.jpg': PHOTO }).status).toBe(200);
    expect(call({ action: 'get', id: 'srv_1' }).body.files).toEqual({});
  });

  it('keeps the payload of a finished report and lets its marks change', () => {
    const finished = stateOf({ state: 'Abgeschlossen' });
    put(finished, null);
    const changed = stateOf({ state: 'Abgeschlossen', notes: 'später' });
    // The base is the right one here, so the 409 comes from the frozen payload and not from a
    // stale base; the error code tells the two apart.
    expect(put(changed, sha(finished))).toMatchObject({ status: 409, body: { error: 'frozen_payload' } });
    // The payload text is identical to the stored one and only the outer mark differs, which the
    // freeze allows.
    const archived = stateOf({ state: 'Abgeschlossen' }, { archived: true });
    expect(put(archived, sha(finished)).status).toBe(200);
  });

  it.each([
    ['a state that is no JSON', { state: '{' }, 400],
    ['a state without its marks', { state: JSON.stringify({ payload: '{"id":"srv_1"}' }) }, 400],
    ['a payload of another report', { state: stateOf({ id: 'srv_2' }) }, 400],
    ['a payload of another user', { state: stateOf({ ownerUid: 'mara' }) }, 403],
    ['a payload of another company', { state: stateOf({ companyId: 'other' }) }, 400],
    ['a file name with a folder', { files: { '../a.jpg': PHOTO } }, 400],
    ['an upper-case extension', { files: { 'a.JPG': PHOTO } }, 400],
    ['a file that is no base64', { files: { 'a.jpg': 'ab!=' } }, 400],
    ['a named photo without its file', { state: stateOf({ photos: ['a.jpg'] }) }, 400],
    [
      'files over 18,000,000 bytes',
      {
        files: {
          'a.jpg': Buffer.alloc(9_000_000).toString('base64'),
          'b.jpg': Buffer.alloc(9_000_001).toString('base64'),
        },
      },
      413,
    ],
    ['a base that is no text', { base: 7 }, 400],
    ['another action', { action: 'delete' }, 400],
  ])('refuses %s', (_name, fields, status) => {
    // The case's fields come last and replace a valid default, so each row breaks one thing. The
    // two large files decode to 9,000,000 + 9,000,001 = 18,000,001 bytes, one over the limit.
    const answer = call({ action: 'put', id: 'srv_1', base: null, state: stateOf({}), files: {}, ...fields });
    expect(answer.status).toBe(status);
    expect(db.prepare('SELECT count(*) AS n FROM service_reports').get()).toEqual({ n: 0 });
  });

  it('lists one user’s reports in id order, in pages with cursors', () => {
    for (const id of ['srv_c', 'srv_a', 'srv_b']) {
      // Built by hand to leave out owner and company: the handler checks these only when the
      // payload has them.
      const state = JSON.stringify({ payload: JSON.stringify({ id }), archived: false, deleted: false });
      expect(put(state, null, {}, id).status).toBe(200);
    }
    // The lever skips the owner check, so this payload may name max as owner while the row belongs
    // to mara.
    putServiceFromLever(db, { companyId: 'co', uid: 'mara', id: 'srv_m', state: stateOf({ id: 'srv_m' }) });
    const pages: unknown[] = [];
    let after: unknown;
    do {
      // With size 2 the handler reads three rows, returns srv_a and srv_b and gives srv_b as
      // cursor; the second call finds only srv_c and answers null, which ends the loop.
      const answer = call({ action: 'list', ...(after === undefined ? {} : { after }) }, 'max', 2);
      pages.push((answer.body.reports as Array<{ id: string }>).map((entry) => entry.id));
      after = answer.body.next;
    } while (after !== null);
    expect(pages).toEqual([['srv_a', 'srv_b'], ['srv_c']]);
    expect(call({ action: 'list' }).body).toEqual({
      reports: expect.arrayContaining([{ id: 'srv_a', hash: expect.stringMatching(/^[0-9a-f]{64}$/) }]),
      next: null,
    });
    expect(call({ action: 'list' }, 'mara').body.reports).toEqual([
      { id: 'srv_m', hash: sha(stateOf({ id: 'srv_m' })) },
    ]);
  });

  it('keeps the office receipts of one user for the user’s other devices, only for versions the office holds', () => {
    // Repeating one digit 64 times fits the delivery pattern and makes receipts sort by n; n must
    // stay a single digit.
    const delivery = (n: number) => String(n).repeat(64);
    const office = db.prepare(
      "INSERT INTO office_deliveries(companyId, reportId, version, pdfHash, uid, receivedAt) VALUES ('co', ?, ?, 'h', ?, 'now')",
    );
    office.run('srv_1', 2, 'max');
    office.run('srv_2', 1, 'max');
    const receipt = (id: string, version: number, n: number, uid = 'max') =>
      call({ action: 'receipt', id, version, delivery: delivery(n), sentAt: '2026-05-01T10:00:00.000' }, uid);

    expect(receipt('srv_1', 2, 1)).toEqual({ status: 200, body: {} });
    // The repeated receipt meets the existing delivery key, inserts nothing and still succeeds.
    expect(receipt('srv_1', 2, 1).status).toBe(200);
    expect(receipt('srv_2', 1, 2).status).toBe(200);
    expect(receipt('srv_1', 3, 3)).toMatchObject({ status: 409, body: { error: 'not_delivered' } });
    // The office holds version 2 of srv_1 under max, so the same id and version are refused for
    // mara.
    expect(receipt('srv_1', 2, 4, 'mara').status).toBe(409);
    // Version 2 is held by the office, so the 400 comes from the malformed delivery; the body is
    // decoded before the lookup.
    expect(call({ action: 'receipt', id: 'srv_1', version: 2, delivery: 'x', sentAt: 'now' }).status).toBe(
      400,
    );

    const first = call({ action: 'receipts' }, 'max', 1);
    expect(first.body).toEqual({
      receipts: [{ delivery: delivery(1), id: 'srv_1', version: 2, sentAt: '2026-05-01T10:00:00.000' }],
      next: delivery(1),
    });
    expect(call({ action: 'receipts', after: delivery(1) }, 'max', 1).body).toMatchObject({
      receipts: [{ delivery: delivery(2), id: 'srv_2' }],
      next: null,
    });
    // Also shows that mara's refused receipt above left no row behind.
    expect(call({ action: 'receipts' }, 'mara').body).toEqual({ receipts: [], next: null });
  });
});
