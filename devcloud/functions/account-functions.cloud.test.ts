/*
 * Tests the account functions over HTTP: registering a company, asking for account deletion and
 * the office page. One testbed serves these tests, with accounts made by sign-up or taken from the
 * seed, and its levers move the clock, change settings, inject a fault and read the stored rows.
 * The clock and two settings are put back after each test. The last block works without the
 * testbed and opens an older SQLite file through the store itself.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore } from '../store.ts';
import Database from 'better-sqlite3';
import { callFunction, cloudTestbed, SEED } from '../testing.ts';

const PASSWORD = 'konto-Test-5';
const PROJECT = 'demo-account-functions';

const cloud = cloudTestbed({ password: PASSWORD, projectId: PROJECT });
/**
 * Counted up so that each new account gets an address of its own; a repeated sign-up would be
 * refused.
 */
let accounts = 0;

afterEach(async () => {
  // Undoes what single tests change: the deletion test moves the clock, and others waive the
  // confirmed address or widen the sign-in limit. Left in place, these would turn later refusals
  // into successes or the reverse.
  await cloud.levers.clock(0);
  await cloud.levers.settings({ requireVerifiedEmail: true, requireRecentAuthMs: 5 * 60_000 });
});

/** A new account through the emulator's sign-up, confirmed unless asked otherwise; answers uid and token. */
async function newAccount(verified = true): Promise<{ uid: string; email: string; token: string }> {
  const email = `firma-${++accounts}@konto.test`;
  const uid = await cloud.signUp(email);
  if (verified) await cloud.updateAccount({ localId: uid, emailVerified: true });
  // The token comes last because it carries the confirmation state of the moment it was issued;
  // one fetched before the update would still count as unconfirmed.
  return { uid, email, token: await cloud.idToken(email) };
}

const register = (token: string, name: string, displayName: string = name) =>
  callFunction(cloud.devcloudUrl, 'registerDizivuzCompany', { companyName: name, displayName }, token);

const memberships = async (token: string) =>
  (await callFunction(cloud.devcloudUrl, 'getDizivuzSession', { positionLockProtocol: 1 }, token)).json
    .memberships;

describe('registerDizivuzCompany', () => {
  it('makes the confirmed caller the active administrator of a new company', async () => {
    const { uid, email, token } = await newAccount();
    // The outer spaces must be gone from both stored names, since `register` sends the company
    // name as display name too.
    const answer = await register(token, '  Fensterbau Größe  ');
    expect(answer.status).toBe(200);
    const companyId = answer.json.companyId as string;
    expect(companyId).toMatch(/^c_[0-9a-f]{20}$/);
    const state = await cloud.levers.state(companyId);
    expect(state.company).toMatchObject({
      name: 'Fensterbau Größe',
      locksEnabled: 1,
      canInviteCompany: 0,
      registeredBy: uid,
    });
    expect(state.members).toEqual([
      expect.objectContaining({ uid, role: 'ADMIN', displayName: 'Fensterbau Größe', email, active: 1 }),
    ]);
    expect(state.company_profiles).toEqual([]);
  });

  it('refuses an unconfirmed account unless the setting waives it', async () => {
    const unconfirmed = await newAccount(false);
    expect((await register(unconfirmed.token, 'Ohne Bestätigung')).status).toBe(403);
    await cloud.levers.settings({ requireVerifiedEmail: false });
    // The same token is used as before, so the changed setting alone turns the 403 into a 200.
    expect((await register(unconfirmed.token, 'Ohne Bestätigung')).status).toBe(200);
  });

  it('a retry after a lost answer ends with one company; another name or a member account gets 409', async () => {
    const { token } = await newAccount();
    // The fault strikes after the function has run, so the company exists although the caller sees
    // a 503. It is used up by one call, which lets the retry through.
    await cloud.levers.fault({ fn: 'registerDizivuzCompany', phase: 'after', status: 503 });
    expect((await register(token, 'Nach Verlust')).status).toBe(503);
    const retry = await register(token, 'Nach Verlust');
    expect(retry.status).toBe(200);
    // A retry that registered again would show up here as a second membership.
    expect(await memberships(token)).toEqual([
      { companyId: retry.json.companyId, companyName: 'Nach Verlust', role: 'ADMIN' },
    ]);
    expect((await register(token, 'Andere Firma')).status).toBe(409);

    const seeded = await cloud.idToken(SEED.accounts.measurer.email);
    expect((await register(seeded, 'Messer Eigen')).status).toBe(409);
  });

  it('takes names of 1 to 120 characters, counted in code points', async () => {
    const { token } = await newAccount();
    // The window emoji is one code point but two UTF-16 units, so 120 of them have a `length` of
    // 240 and would fail a plain length check. The accepted name stands last because all cases
    // share one account, which belongs to a company from then on.
    const cases: [string, unknown, number][] = [
      ['empty after trimming', '   ', 400],
      ['not a text', 42, 400],
      ['121 characters', 'x'.repeat(121), 400],
      ['120 emoji are 120 characters', '🪟'.repeat(120), 200],
    ];
    for (const [name, companyName, status] of cases) {
      // Calls the function directly because `register` takes only strings and one case sends the
      // number 42.
      const answer = await callFunction(
        cloud.devcloudUrl,
        'registerDizivuzCompany',
        { companyName, displayName: companyName },
        token,
      );
      expect([name, answer.status]).toEqual([name, status]);
    }
    expect(
      (await callFunction(cloud.devcloudUrl, 'registerDizivuzCompany', { companyName: 'x' })).status,
    ).toBe(401);
  });
});

describe('requestDizivuzAccountDeletion', () => {
  const request = (token: string, language: unknown) =>
    callFunction(cloud.devcloudUrl, 'requestDizivuzAccountDeletion', { language }, token);

  it('stores a new request with its id and language on every call', async () => {
    const token = await cloud.idToken(SEED.accounts.measurer2.email);
    const first = await request(token, 'hr');
    const second = await request(token, 'pl');
    expect([first.status, second.status]).toEqual([200, 200]);
    expect(first.json.requestId).toMatch(/^del_[0-9a-f]{16}$/);
    expect(second.json.requestId).not.toBe(first.json.requestId);
    const stored = (await cloud.levers.state(SEED.company.id)).deletion_requests as Record<string, unknown>[];
    // Filtered by uid so that rows of other accounts don't matter; the two remaining rows must
    // come in the order of the calls.
    expect(
      stored
        .filter((row) => row.uid === SEED.accounts.measurer2.uid)
        .map((row) => [row.requestId, row.language]),
    ).toEqual([
      [first.json.requestId, 'hr'],
      [second.json.requestId, 'pl'],
    ]);
    // Looks at the unfiltered list, so it needs this account's request to be the first one stored
    // for the company.
    expect(stored[0]).toMatchObject({ email: SEED.accounts.measurer2.email });
  });

  it('refuses an unknown language and a sign-in older than the limit', async () => {
    const token = await cloud.idToken(SEED.accounts.measurer.email);
    // Both language checks run while the sign-in is fresh, so their 400 cannot be mixed up with
    // the age limit.
    expect((await request(token, 'fr')).status).toBe(400);
    expect((await request(token, undefined)).status).toBe(400);
    // The sign-in is now six minutes old against a limit of five. The clock stays there while the
    // limit rises to sixty minutes, and the same token is accepted again.
    await cloud.levers.clock(6 * 60_000);
    expect((await request(token, 'de')).status).toBe(403);
    await cloud.levers.settings({ requireRecentAuthMs: 60 * 60_000 });
    expect((await request(token, 'de')).status).toBe(200);
  });
});

describe('quelmarOffice', () => {
  it('serves the office page as HTML without a token, and only by GET; deliveries only behind the lever token', async () => {
    const page = await fetch(`${cloud.devcloudUrl}/quelmarOffice`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await page.text();
    expect(html).toContain('Quelmar Web-Büro');
    // The public page must not carry the list of deliveries, which is served under `/__dev/office`
    // and needs the lever token.
    expect(html).not.toContain('Eingänge');
    expect((await fetch(`${cloud.devcloudUrl}/quelmarOffice`, { method: 'POST' })).status).toBe(405);
    expect((await fetch(`${cloud.devcloudUrl}/__dev/office`)).status).toBe(401);
    expect(await cloud.httpLevers.office()).toContain('Noch keine Serviceberichte eingegangen.');
  });
});

describe('store upgrade', () => {
  it('moves deletion requests of an older file into the table with ids', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'devcloud-account-'));
    const path = join(folder, 'old.sqlite');
    const old = new Database(path);
    // The older table is keyed by uid and time and has neither a request id nor a language.
    old.exec(`CREATE TABLE deletion_requests(uid TEXT NOT NULL, requestedAt TEXT NOT NULL, email TEXT,
              PRIMARY KEY(uid, requestedAt));
              INSERT INTO deletion_requests VALUES ('u1', '2025-01-01T00:00:00.000Z', 'a@b.test');`);
    // Closed first so that the upgrade opens the file with no second connection on it.
    old.close();
    const db = openStore(path);
    try {
      // The upgrade makes up an id in the current format, checked by pattern because its digits
      // aren't known beforehand, and leaves the language null as the old row had none.
      expect(db.prepare('SELECT * FROM deletion_requests').all()).toEqual([
        {
          requestId: expect.stringMatching(/^del_[0-9a-f]{16}$/),
          uid: 'u1',
          email: 'a@b.test',
          language: null,
          requestedAt: '2025-01-01T00:00:00.000Z',
        },
      ]);
    } finally {
      // The connection is closed before the folder goes, as some systems refuse to delete an open
      // file; `finally` does both even when the expectation fails.
      db.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
});
