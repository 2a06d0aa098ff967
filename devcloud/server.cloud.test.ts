/*
 * Drives a running devcloud over HTTP and checks its session answers, levers, routing, body
 * handling and privacy page. One `cloudTestbed` supplies the server and the accounts for these
 * tests, so a test that turns company switches or empties the store has to put things back for the
 * tests after it. Bearer tokens come from `token`, are cached in `tokens` and are sent by
 * `session`, while `reclaim` derives altered ones from a real token. The state dump test stands
 * apart: it fills a scratch store directly and calls the dump function without a server.
 */
import { request } from 'node:http';
import { describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { scratchStore } from './functions/function-testing.ts';
import { companyState } from './seed-patches.ts';
import { startDevcloud } from './server.ts';
import {
  callFunction,
  cloudTestbed,
  emulatorIdToken,
  type ObjectSeed,
  SEED,
  TESTBED_APP_ORIGIN,
} from './testing.ts';

/**
 * Given to the testbed and used again by the reset test, which signs in past the token cache. Both
 * must be the same, or the rejected sign-in there would not prove that the account is gone.
 */
const PASSWORD = 'test-Passwort-7';
/**
 * The wrong-issuer case below spells this id out inside its issuer, so the two must be changed
 * together.
 */
const PROJECT = 'demo-devcloud-test';
const cloud = cloudTestbed({ password: PASSWORD, projectId: PROJECT });
/**
 * Keyed by e-mail. An entry outlives the account it was issued for, so a test that resets the
 * accounts must delete entries here, or later tests would go on sending tokens from before the
 * reset.
 */
const tokens: Record<string, string> = {};

/**
 * Signs in only while there is no entry for the address. The entry is written after the await, so
 * two first calls at the same time would both sign in; the tests ask one after another.
 */
const token = async (email: string) => (tokens[email] ??= await cloud.idToken(email));
const session = (body: unknown, bearer?: string) =>
  callFunction(cloud.devcloudUrl, 'getDizivuzSession', body, bearer);

/**
 * JWT segments are base64url without padding, which is what this encoding writes. Plain base64
 * could bring in `+`, `/` and `=`.
 */
function encode(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/**
 * Decodes the payload of a real token, lets `change` edit the claims in place and joins the old
 * header, the new payload and an empty signature. The Auth emulator's own tokens are unsigned too,
 * so the claims are what differs from a token the server accepts. The result of `change` is
 * ignored, which is why callers may pass arrows that return an assignment.
 */
function reclaim(real: string, change: (claims: Record<string, unknown>) => void): string {
  const [header, payload] = real.split('.');
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
  change(claims);
  return `${header}.${encode(claims)}.`;
}

describe('bearer token check', () => {
  it('refuses missing and forged tokens with 401', async () => {
    const real = await token(SEED.accounts.admin.email);
    // JWT times count whole seconds, `Date.now()` milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const cases: [string, string | undefined][] = [
      ['no token', undefined],
      ['not a JWT', 'abc'],
      ['garbage segments', 'a.b.c'],
      [
        'another project',
        reclaim(real, (c) => {
          // Audience and issuer change together, so the token agrees with itself and only a
          // comparison with the server's own project can refuse it. The next case breaks the
          // issuer alone.
          c.aud = 'demo-other';
          c.iss = 'https://securetoken.google.com/demo-other';
        }),
      ],
      ['wrong issuer only', reclaim(real, (c) => (c.iss = 'https://evil.test/demo-devcloud-test'))],
      [
        'expired',
        reclaim(real, (c) => {
          // Issued two hours ago and expired one hour ago: a believable one-hour token whose
          // single flaw is its age.
          c.iat = now - 7200;
          c.exp = now - 3600;
        }),
      ],
      ['sub tampered to another user', reclaim(real, (c) => (c.sub = SEED.accounts.measurer.uid))],
      [
        'sub and user id of an unknown user',
        reclaim(real, (c) => {
          // In the case above `sub` contradicts `user_id`. Here both agree, so the claims look
          // sound and the refusal has to come from looking the account up.
          c.sub = 'nobody';
          c.user_id = 'nobody';
        }),
      ],
      ['e-mail tampered', reclaim(real, (c) => (c.email = 'boss@demo.test'))],
      ['anonymous provider', reclaim(real, (c) => (c.firebase = { sign_in_provider: 'anonymous' }))],
      ['issued before the account existed', reclaim(real, (c) => (c.auth_time = 1_000_000))],
    ];
    for (const [name, bearer] of cases) {
      const answer = await session({ positionLockProtocol: 1 }, bearer);
      // The case name is part of the compared value, so a failure prints which token was answered
      // differently.
      expect([name, answer.status, answer.json.error]).toEqual([name, 401, 'unauthenticated']);
    }
  });

  // The counterpart to the refusals: the same body with an unaltered token passes, so the 401
  // answers above come from the tokens and not from the request.
  it('accepts a token the emulator issued', async () => {
    const answer = await session({ positionLockProtocol: 1 }, await token(SEED.accounts.admin.email));
    expect(answer.status).toBe(200);
    expect(answer.contentType).toBe('application/json; charset=utf-8');
  });

  it('refuses an account from the first request after it was disabled, also among concurrent ones', async () => {
    // The time in the address makes a fresh account, so disabling it leaves the seeded accounts
    // alone.
    const email = `disabled-${Date.now()}@demo.test`;
    const uid = await cloud.signUp(email);
    // Asked for directly and not through `token`, so no entry for this short-lived account stays
    // in the cache.
    const bearer = await cloud.idToken(email);
    // A user without a company: past the token check the session answers 403.
    const statuses = async (count: number) =>
      (await Promise.all(Array.from({ length: count }, () => session({}, bearer)))).map(
        (answer) => answer.status,
      );
    // This round makes the server look the account up while it is still enabled. Whatever it may
    // remember from that must not carry the same token through the round after the disabling.
    expect(await statuses(4)).toEqual([403, 403, 403, 403]);
    // Requests still under way while the account is disabled; the ones sent after it must all be refused.
    const before = statuses(3);
    await cloud.updateAccount({ localId: uid, disableUser: true });
    expect(await statuses(4)).toEqual([401, 401, 401, 401]);
    // Their statuses are not asserted, because each may fall on either side of the disabling. They
    // are awaited so that none is still running when the account is enabled again.
    await before;
    // The same bearer gets past the check again afterwards, which shows that the refusal followed
    // the account's current state and did not use the token up.
    await cloud.updateAccount({ localId: uid, disableUser: false });
    expect(await statuses(1)).toEqual([403]);
  });
});

describe('getDizivuzSession', () => {
  it('answers the seeded claims of the administrator and a measurer', async () => {
    const admin = await session({ positionLockProtocol: 1 }, await token(SEED.accounts.admin.email));
    // `toEqual` pins the whole answer, so a field added to the session fails here. The measurer
    // below is matched on chosen fields only, with the memberships compared exactly on their own.
    expect(admin.json).toEqual({
      authenticated: true,
      active: true,
      companyId: 'demo-company',
      role: 'ADMIN',
      displayName: 'Anna Admin',
      companyName: 'Demo Fensterbau GmbH',
      email: 'admin@demo.test',
      memberships: [
        { companyId: 'demo-company', companyName: 'Demo Fensterbau GmbH', role: 'ADMIN' },
        { companyId: 'demo-second', companyName: 'Zweite Montage KG', role: 'MEASURER' },
      ],
      capabilities: { positionLocks: 1 },
    });
    const measurer = await session({ positionLockProtocol: 1 }, await token(SEED.accounts.measurer.email));
    expect(measurer.json).toMatchObject({
      active: true,
      companyId: 'demo-company',
      role: 'MEASURER',
      displayName: 'Max Messer',
    });
    expect(measurer.json.memberships).toEqual([
      { companyId: 'demo-company', companyName: 'Demo Fensterbau GmbH', role: 'MEASURER' },
    ]);
  });

  it('chooses the company by expectedCompanyId only where the caller is an active member', async () => {
    const anna = await token(SEED.accounts.admin.email);
    // Each case holds the company asked for, then the company and role that must come back. The
    // role follows the chosen company: the same caller is MEASURER in demo-second and ADMIN in
    // demo-company. An id without a membership and null both fall back to demo-company.
    const cases: [unknown, string, string][] = [
      ['demo-second', 'demo-second', 'MEASURER'],
      ['demo-company', 'demo-company', 'ADMIN'],
      ['c_00000000000000000000', 'demo-company', 'ADMIN'],
      [null, 'demo-company', 'ADMIN'],
    ];
    for (const [expected, companyId, role] of cases) {
      const answer = await session({ positionLockProtocol: 1, expectedCompanyId: expected }, anna);
      expect([expected, answer.json.companyId, answer.json.role]).toEqual([expected, companyId, role]);
    }
    // demo-second exists, but this user's one membership is in demo-company. The wish is passed
    // over without an error.
    const max = await session(
      { expectedCompanyId: 'demo-second' },
      await token(SEED.accounts.measurer.email),
    );
    expect(max.json.companyId).toBe('demo-company');
  });

  it('answers active false for a user with only an inactive membership', async () => {
    const answer = await session({ positionLockProtocol: 1 }, await token(SEED.accounts.inactive.email));
    expect(answer.status).toBe(200);
    // An inactive membership still ties the user to a company: the answer is 200 with a
    // `companyId`, not the 403 of a user without any membership. The list leaves the inactive one
    // out.
    expect(answer.json).toMatchObject({
      authenticated: true,
      active: false,
      companyId: 'demo-company',
      memberships: [],
    });
  });

  it('refuses a user without membership with 403 no_company, unverified e-mail is no obstacle', async () => {
    const none = await session({ positionLockProtocol: 1 }, await token(SEED.accounts.noCompany.email));
    expect(none.status).toBe(403);
    expect(none.contentType).toBe('application/json; charset=utf-8');
    // Clients can rely on the `error` code; the wording of `message` is left free.
    expect(none.json).toEqual({ error: 'no_company', message: expect.any(String) });
    const unverified = await session(
      { positionLockProtocol: 1 },
      await token(SEED.accounts.unverified.email),
    );
    // `no_company` is the answer of a request that got past the token check, so the unverified
    // address did not stop it earlier.
    expect(unverified.json.error).toBe('no_company');
  });

  it('offers position locks only for lock protocol 1 and a company with locks on', async () => {
    const anna = await token(SEED.accounts.admin.email);
    // The switches live in the store the other tests use. `finally` sets them back even when an
    // assertion fails, or later session tests would see locks turned off.
    try {
      // The company has locks on at this point; the missing `positionLockProtocol` alone brings
      // the capability down to 0.
      expect((await session({}, anna)).json.capabilities).toEqual({ positionLocks: 0 });
      await cloud.levers.companies.set('demo-company', { lockObjects: ['obj_1700000000000001'] });
      // With a list of objects the capability stays 1 and the list is sent along. Setting it to
      // null, as in the next step, takes the key out of the answer again.
      expect((await session({ positionLockProtocol: 1 }, anna)).json.capabilities).toEqual({
        positionLocks: 1,
        positionLockObjects: ['obj_1700000000000001'],
      });
      await cloud.levers.companies.set('demo-company', { locksEnabled: false, lockObjects: null });
      expect((await session({ positionLockProtocol: 1 }, anna)).json.capabilities).toEqual({
        positionLocks: 0,
      });
    } finally {
      await cloud.levers.companies.set('demo-company', { locksEnabled: true, lockObjects: null });
    }
  });

  it('refuses a malformed body with 400', async () => {
    const anna = await token(SEED.accounts.admin.email);
    // Valid JSON with a value of the wrong type. The call after it is made with `fetch`, because
    // there the body must go out as broken text, whereas `session` takes a value.
    expect((await session({ expectedCompanyId: 7 }, anna)).status).toBe(400);
    const answer = await fetch(`${cloud.devcloudUrl}/getDizivuzSession`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${anna}`, 'Content-Type': 'application/json' },
      body: '[1,',
    });
    expect([answer.status, ((await answer.json()) as { error: string }).error]).toEqual([
      400,
      'invalid_json',
    ]);
  });
});

describe('levers', () => {
  it('a fault makes the next matching call answer 503, then the real answers return', async () => {
    const anna = await token(SEED.accounts.admin.email);
    const max = await token(SEED.accounts.measurer.email);
    // The log is compared as a complete list below, so entries of earlier tests have to go first.
    await cloud.levers.clearRequests();
    // Bound to one uid, the fault lets the administrator's call pass and is not used up by it.
    // Without a `status` it answers 503, and without `times` it works once.
    await cloud.levers.fault({ fn: 'getDizivuzSession', uid: SEED.accounts.measurer.uid });
    expect((await session({}, anna)).status).toBe(200);
    const failed = await session({}, max);
    expect([failed.status, failed.json.error]).toEqual([503, 'unavailable']);
    expect((await session({}, max)).status).toBe(200);
    const log = await cloud.levers.requests();
    // Entries stand in the order of the calls, and a call answered by a fault is logged with its
    // user too. `bearer` is a yes-or-no flag, not the token.
    expect(log.map((entry) => [entry.uid, entry.status, entry.bearer])).toEqual([
      ['demo-admin', 200, true],
      ['demo-measurer', 503, true],
      ['demo-measurer', 200, true],
    ]);
  });

  it('a fault can replace the body and content type, repeat, hang or drop the connection', async () => {
    const anna = await token(SEED.accounts.admin.email);
    await cloud.levers.fault({
      fn: 'getDizivuzSession',
      status: 403,
      body: 'nein',
      contentType: 'text/plain',
      times: 2,
    });
    // Exactly as many rounds as `times` allows, so the fault is used up before the next one is
    // set.
    for (let i = 0; i < 2; i++) {
      const answer = await fetch(`${cloud.devcloudUrl}/getDizivuzSession`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${anna}` },
      });
      expect([answer.status, answer.headers.get('content-type'), await answer.text()]).toEqual([
        403,
        'text/plain',
        'nein',
      ]);
    }
    // This call carries no token and still hangs, so the fault acts before a missing token is
    // refused; otherwise `fetch` would resolve with 401 and the assertion would fail. The 500 ms
    // signal is what ends the wait.
    await cloud.levers.fault({ fn: 'getDizivuzSession', hang: true });
    await expect(
      fetch(`${cloud.devcloudUrl}/getDizivuzSession`, {
        method: 'POST',
        body: '{}',
        signal: AbortSignal.timeout(500),
      }),
    ).rejects.toThrow();
    await cloud.levers.fault({ fn: 'getDizivuzSession', drop: true });
    await expect(session({}, anna)).rejects.toThrow();
    // The hang and the drop each lasted for one call, so this one gets the real answer.
    expect((await session({}, anna)).status).toBe(200);
  });

  it('a fault can send raw bytes, and hold the real answer until released; the log shows it held', async () => {
    const anna = await token(SEED.accounts.admin.email);
    // 0xff does not occur in valid UTF-8, so a text body could not deliver these bytes unchanged.
    // They travel as base64 in the fault and are compared as bytes.
    const bytes = Buffer.from([0x7b, 0xff, 0x7d]);
    await cloud.levers.fault({
      fn: 'getDizivuzSession',
      status: 200,
      bodyBase64: bytes.toString('base64'),
    });
    const raw = await fetch(`${cloud.devcloudUrl}/getDizivuzSession`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${anna}` },
      body: '{}',
    });
    expect(Buffer.from(await raw.arrayBuffer())).toEqual(bytes);

    await cloud.levers.clearRequests();
    await cloud.levers.fault({ fn: 'getDizivuzSession', hold: true });
    // Not awaited here: the answer comes only after `release`, so waiting on this line would block
    // the test for good.
    const held = session({ expectedCompanyId: SEED.company.id, expectedRole: 'MEASURER' }, anna);
    const pending = async () => (await cloud.levers.requests()).map((entry) => entry.outcome);
    // The call needs a moment to reach the server. Polling every 20 ms until the log shows it held
    // makes sure that `release` finds something to let go.
    await vi.waitFor(async () => expect(await pending()).toEqual(['held']), { interval: 20 });
    await cloud.levers.release();
    expect((await held).status).toBe(200);
    // Still a single entry: the held one has turned into the answered one. `expectedRole` is
    // logged as the caller sent it, although this caller is ADMIN in that company.
    expect(await cloud.levers.requests()).toEqual([
      expect.objectContaining({
        outcome: 'answered',
        status: 200,
        expectedCompanyId: SEED.company.id,
        expectedRole: 'MEASURER',
      }),
    ]);
  });

  it('are reachable over HTTP, and reset empties store and accounts until it seeds again', async () => {
    const levers = cloud.httpLevers;
    await levers.fault({ fn: 'getDizivuzSession', status: 500 });
    expect((await session({}, await token(SEED.accounts.admin.email))).status).toBe(500);
    const state = await levers.state('demo-company');
    // Four members belong to the seed. The lever guard tests count on the same number to show that
    // no reset ran.
    expect((state.members as unknown[]).length).toBe(4);

    await levers.reset();
    // The cached token is sent on purpose. It has not expired, but its account is gone, hence 401;
    // the sign-in after it goes past the cache and must fail as well.
    const stale = await session({}, await token(SEED.accounts.admin.email));
    expect(stale.status).toBe(401);
    await expect(emulatorIdToken(cloud.authHost, SEED.accounts.admin.email, PASSWORD)).rejects.toThrow();

    await levers.reset({ seed: true });
    // Without this, `token` would hand back the token from before the reset. The loop at the end
    // does the same for the other accounts, which were created anew too.
    delete tokens[SEED.accounts.admin.email];
    expect((await session({}, await token(SEED.accounts.admin.email))).json.role).toBe('ADMIN');
    for (const key of Object.keys(tokens)) delete tokens[key];
  });

  it('put object rows over HTTP, replace a row with the same id, and put nothing when one entry is wrong', async () => {
    const company = SEED.company.id;
    // Only rows with this test's own id prefix are looked at, so other objects of the company do
    // not disturb the comparison.
    const objects = async () =>
      ((await cloud.httpLevers.state(company)).objects as Record<string, unknown>[]).filter((row) =>
        String(row.id).startsWith('obj_seeded_'),
      );
    const base = { companyId: company, createdByUid: SEED.accounts.measurer.uid };
    await cloud.httpLevers.objects.put([
      { ...base, id: 'obj_seeded_1', revision: 3, row: { objektKunde: 'Haus A' }, createdByName: 'Max' },
      { ...base, id: 'obj_seeded_2', deletedAt: '2024-05-01T10:00:00.000Z', sharedWithUids: ['demo-admin'] },
    ]);
    // Same id, fewer fields: the row is replaced and not merged. `row` falls back to an empty
    // object and `createdByName` to an empty string, where the first put had set both.
    await cloud.httpLevers.objects.put([{ ...base, id: 'obj_seeded_1', revision: 4 }]);
    // The dump shows `row` and `sharedWithUids` as JSON text, not as parsed values. The second
    // object was put without a revision and reads 0.
    expect(await objects()).toMatchObject([
      { id: 'obj_seeded_1', revision: 4, row: '{}', createdByName: '', deletedAt: null },
      {
        id: 'obj_seeded_2',
        revision: 0,
        deletedAt: '2024-05-01T10:00:00.000Z',
        sharedWithUids: '["demo-admin"]',
      },
    ]);

    const refused: [string, Partial<ObjectSeed> | Record<string, unknown>][] = [
      ['an unknown company', { ...base, companyId: 'no-such-company' }],
      ['a negative revision', { ...base, revision: -1 }],
      ['a revision that is no whole number', { ...base, revision: 1.5 }],
      ['a row that is a list', { ...base, row: [] }],
      ['no creator', { companyId: company }],
    ];
    for (const [what, entry] of refused) {
      // Each bad entry follows a good one in the same list. `id` stands before the spread, and no
      // entry brings an id of its own, so the bad one stays obj_seeded_4.
      await expect(
        cloud.httpLevers.objects.put([
          { ...base, id: 'obj_seeded_3' },
          { id: 'obj_seeded_4', ...entry } as ObjectSeed,
        ]),
        what,
      ).rejects.toThrow(/400/);
    }
    // obj_seeded_3 was valid in every round and is still missing, so one bad entry holds back the
    // whole list.
    expect((await objects()).map((row) => row.id)).toEqual(['obj_seeded_1', 'obj_seeded_2']);
  });
});

describe('routing', () => {
  it('answers unknown routes 404, wrong methods 405 and preflights with CORS headers', async () => {
    const unknown = await fetch(`${cloud.devcloudUrl}/noSuchFunction`, { method: 'POST', body: '{}' });
    expect([unknown.status, unknown.headers.get('content-type')]).toEqual([
      404,
      'application/json; charset=utf-8',
    ]);
    expect(((await unknown.json()) as { error: string }).error).toBe('not_found');

    const wrong = await fetch(`${cloud.devcloudUrl}/getDizivuzSession`);
    expect([wrong.status, ((await wrong.json()) as { error: string }).error]).toEqual([
      405,
      'method_not_allowed',
    ]);
  });

  it('answers CORS only for the app’s own origins, whatever token a page sends', async () => {
    const bearer = await token(SEED.accounts.admin.email);
    // Sums a call up as allow-origin, allow-headers, vary and whether it was refused. 'served'
    // means any status but 403, so the outcome of the function itself does not matter here.
    const cors = async (origin: string | null, method: 'OPTIONS' | 'POST') => {
      const headers: Record<string, string> =
        method === 'OPTIONS'
          ? { 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization' }
          : { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' };
      // null means that no Origin header is sent. The string 'null' is something else: browsers
      // send it for pages with an opaque origin.
      if (origin !== null) headers.Origin = origin;
      const answer = await fetch(`${cloud.devcloudUrl}/restoreDizivuzBackup`, {
        method,
        headers,
        ...(method === 'POST' ? { body: JSON.stringify({ expectedCompanyId: 'demo-company' }) } : {}),
      });
      await answer.arrayBuffer();
      return [
        answer.headers.get('access-control-allow-origin'),
        answer.headers.get('access-control-allow-headers'),
        answer.headers.get('vary'),
        // Some pages' requests go out without a preflight: a foreign origin is refused before anything runs.
        answer.status === 403 ? 'refused' : 'served',
      ];
    };
    const allowed = [TESTBED_APP_ORIGIN, 'Authorization, Content-Type', 'Origin', 'served'];
    // The app under its other loopback name is the same app.
    const alias = TESTBED_APP_ORIGIN.replace('127.0.0.1', 'localhost');
    expect(await cors(TESTBED_APP_ORIGIN, 'OPTIONS')).toEqual(allowed);
    expect(await cors(TESTBED_APP_ORIGIN, 'POST')).toEqual(allowed);
    // The header repeats the origin that asked, here the alias, because a browser compares it
    // literally with the page's own.
    expect(await cors(alias, 'POST')).toEqual([alias, allowed[1], 'Origin', 'served']);
    // A client outside a browser names no origin and is served without CORS headers.
    expect(await cors(null, 'POST')).toEqual([null, null, 'Origin', 'served']);
    // The second entry has the loopback host with another port, which makes it another origin. The
    // last one begins with the app's origin, so comparing only the start would let it in.
    for (const other of [
      'null',
      'http://127.0.0.1:9',
      'http://evil.example',
      TESTBED_APP_ORIGIN + '.evil.example',
    ]) {
      // `Vary: Origin` is there even on a refusal, so a cache keeps answers for different origins
      // apart.
      expect([other, await cors(other, 'OPTIONS')]).toEqual([other, [null, null, 'Origin', 'refused']]);
      expect([other, await cors(other, 'POST')]).toEqual([other, [null, null, 'Origin', 'refused']]);
    }
  });

  it("refuses a body declared longer than the function's limit with 413 before reading it", async () => {
    const url = new URL(`${cloud.devcloudUrl}/getDizivuzSession`);
    const bearer = await token(SEED.accounts.admin.email);
    // `fetch` would derive the length from the real body, so `request` declares 64 MiB + 1 =
    // 67,108,865 bytes and sends a single one. A server waiting for the rest would leave this
    // promise open until the test times out.
    const status = await new Promise<number>((done, fail) => {
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'POST',
          headers: { 'Content-Length': String(64 * 1024 * 1024 + 1), Authorization: `Bearer ${bearer}` },
        },
        (res) => {
          res.resume();
          // Settled before `destroy`, so an error raised by tearing down the unfinished request
          // can no longer reject the promise.
          done(res.statusCode ?? 0);
          req.destroy();
        },
      );
      req.on('error', fail);
      // Written without `end()`: the headers go out and the body stays open.
      req.write('{');
    });
    expect(status).toBe(413);
  });

  it('hides the levers when they are off', async () => {
    const quiet = await startDevcloud({
      databasePath: ':memory:',
      authEmulatorHost: cloud.authHost,
      projectId: PROJECT,
    });
    try {
      const answer = await fetch(`${quiet.url}/__dev/requests`);
      // With levers on, a call without a token gets 401. Here the path is answered like any
      // unknown route.
      expect(answer.status).toBe(404);
    } finally {
      await quiet.stop();
    }
  });
});

describe('lever guard', () => {
  // Adds no token itself, so each case shows exactly the headers it sends.
  const lever = (path: string, init: RequestInit = {}) => fetch(`${cloud.devcloudUrl}/__dev/${path}`, init);
  const membersLeft = async () =>
    ((await cloud.httpLevers.state('demo-company')).members as unknown[]).length;

  it('refuses calls without the right token, and a reset among them changes nothing', async () => {
    const json = { 'Content-Type': 'application/json' };
    // The right token with one character more must fail, so a matching beginning is not enough.
    // The right token sent as a bearer must fail too: it counts only in its own header.
    const cases: [string, RequestInit][] = [
      ['state?companyId=demo-company', {}],
      ['requests', {}],
      ['reset', { method: 'POST', headers: json, body: '{}' }],
      [
        'reset',
        {
          method: 'POST',
          headers: { ...json, 'X-Devcloud-Lever-Token': 'wrong-token-wrong-token' },
          body: '{}',
        },
      ],
      [
        'reset',
        {
          method: 'POST',
          headers: { ...json, 'X-Devcloud-Lever-Token': `${cloud.leverToken}x` },
          body: '{}',
        },
      ],
      ['reset', { method: 'POST', headers: { Authorization: `Bearer ${cloud.leverToken}` }, body: '{}' }],
    ];
    for (const [path, init] of cases) {
      const answer = await lever(path, init);
      expect([path, answer.status, answer.headers.get('access-control-allow-origin')]).toEqual([
        path,
        401,
        null,
      ]);
    }
    // An accepted reset with `{}` would have emptied the store, so four members prove that none of
    // the cases ran.
    expect(await membersLeft()).toBe(4);
  });

  it('takes JSON bodies only as application/json and sends no CORS headers, not even on a preflight', async () => {
    // The token is right, so the content type alone causes the refusal. Browsers send text/plain
    // across origins without a preflight; application/json needs one, and the levers do not grant
    // it.
    const plain = await lever('reset', {
      method: 'POST',
      headers: { 'X-Devcloud-Lever-Token': cloud.leverToken, 'Content-Type': 'text/plain' },
      body: '{}',
    });
    expect([plain.status, ((await plain.json()) as { error: string }).error]).toEqual([
      415,
      'unsupported_media_type',
    ]);
    expect(await membersLeft()).toBe(4);

    const preflight = await lever('reset', {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:9',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type, x-devcloud-lever-token',
      },
    });
    expect(preflight.ok).toBe(false);
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    expect(preflight.headers.get('access-control-allow-headers')).toBeNull();

    // Even a successful read carries no CORS header, so a browser would keep the answer from a
    // page of another origin.
    const read = await lever('requests', { headers: { 'X-Devcloud-Lever-Token': cloud.leverToken } });
    expect([read.status, read.headers.get('access-control-allow-origin')]).toEqual([200, null]);
  });

  it('refuses a lever token too short to be secret', async () => {
    // Startup itself rejects, so there is no handle to stop afterwards.
    await expect(
      startDevcloud({ databasePath: ':memory:', authEmulatorHost: cloud.authHost, leverToken: 'short' }),
    ).rejects.toThrow(/at least 16/);
  });
});

describe('body limits', () => {
  /** Posts `size` bytes of a JSON object (`{"pad":"xxx…"}`), or of the given text. */
  const post = async (name: string, size: number, bearer?: string, text?: string) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (bearer) headers.Authorization = `Bearer ${bearer}`;
    // The wrapping `{"pad":""}` takes 10 bytes, so a size of 16,384 gives 16,374 letters. A size
    // under 10 would make `repeat` throw, which is why the calls with size 0 bring their own text.
    const body = text ?? `{"pad":"${'x'.repeat(size - 10)}"}`;
    const answer = await fetch(`${cloud.devcloudUrl}/${name}`, { method: 'POST', headers, body });
    return [answer.status, ((await answer.json()) as { error?: string }).error ?? null];
  };

  it('checks the token before it reads the body', async () => {
    // Broken JSON and, in the next call, a body above the 16 MiB cap both get 401, not 400 or 413:
    // the token decides first. The last call sends the same broken text with a good token and gets
    // 400.
    expect(await post('getDizivuzSession', 0, undefined, '[not json')).toEqual([401, 'unauthenticated']);
    expect(await post('syncDizivuzBackup', 20 * 1024 * 1024, 'a.b.c')).toEqual([401, 'unauthenticated']);
    // Claims that pass on their own, of no account: the lookup refuses them while the body arrives.
    const nobody = reclaim(await token(SEED.accounts.admin.email), (c) => {
      c.sub = 'nobody';
      c.user_id = 'nobody';
    });
    // Once within the cap and once above it, with the same answer, so the size does not change the
    // refusal.
    expect(await post('syncDizivuzBackup', 8 * 1024 * 1024, nobody)).toEqual([401, 'unauthenticated']);
    expect(await post('syncDizivuzBackup', 20 * 1024 * 1024, nobody)).toEqual([401, 'unauthenticated']);
    expect(await post('getDizivuzSession', 0, await token(SEED.accounts.admin.email), '[not json')).toEqual([
      400,
      'invalid_json',
    ]);
  });

  it("caps each function's body at what it can need", async () => {
    const anna = await token(SEED.accounts.admin.email);
    // Name, size and expected status. The limit is inclusive: 16,384 bytes pass and 16,385 do not.
    const cases: [string, number, number][] = [
      ['getDizivuzSession', 16 * 1024, 200],
      ['getDizivuzSession', 16 * 1024 + 1, 413],
      ['markDizivuzProjectRead', 16 * 1024 + 1, 413],
      // A problem report with the largest screenshot is read (and then refused for its missing company); more
      // than an object operation can need is not.
      ['syncDizivuzBackup', 600_000, 403],
      ['syncDizivuzBackup', 16 * 1024 * 1024 + 1, 413],
    ];
    for (const [name, size, status] of cases) {
      const [answered] = await post(name, size, anna);
      expect([name, size, answered]).toEqual([name, size, status]);
    }
  });
});

describe('malformed bodies', () => {
  const post = async (name: string, body: string, bearer: string) => {
    const answer = await fetch(`${cloud.devcloudUrl}/${name}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}` },
      body,
    });
    return [answer.status, ((await answer.json()) as { error?: string }).error ?? null];
  };
  // `deep(3)` gives `[[[]]]`. The nesting is written as text because `JSON.stringify` recurses and
  // would overflow the stack on a value this deep.
  const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

  it('answers 400 for a body nesting 100,000 deep, wherever it nests, before any reader walks it', async () => {
    const anna = await token(SEED.accounts.admin.email);
    const company = '"expectedCompanyId":"demo-company","protocolVersion":2';
    // Left without its closing brace, so each case can append its own field and close the object
    // itself.
    const op = `{"objectId":"obj_d","operationId":"${'a'.repeat(32)}","baseRevision":0`;
    const cases: [string, string, string][] = [
      [
        'a projects object',
        'syncDizivuzBackup',
        `{${company},"projects":[${op},"object":${deep(100_000)}}]}`,
      ],
      [
        'position media',
        'syncDizivuzBackup',
        `{${company},"projects":[${op},"positions":[{"positionMediaJson":${deep(100_000)}}]}]}`,
      ],
      [
        'a hand-over note',
        'syncDizivuzBackup',
        `{${company},"sharing":{"action":"delegate","objectId":"obj_1700000000000001","note":${deep(100_000)}}}`,
      ],
      [
        'a photo body',
        'syncDizivuzPhoto',
        `{${company},"objectId":"o","positionId":"p","photoBase64":"","x":${deep(100_000)}}`,
      ],
      [
        'a company profile',
        'syncDizivuzBackup',
        `{${company},"projects":[],"companyProfile":{"id":1,"x":${deep(100_000)}}}`,
      ],
    ];
    for (const [what, name, body] of cases) {
      // The same code for every place and function shows that depth is judged for the body as a
      // whole, before the fields are checked.
      expect([what, await post(name, body, anna)]).toEqual([what, [400, 'too_deep']]);
    }
    // As deep as a body may nest is read.
    expect(await post('getDizivuzSession', `{"x":${deep(63)}}`, anna)).toEqual([200, null]);
  });

  it('answers 400 for invitation actions that only an inherited property would name', async () => {
    const anna = await token(SEED.accounts.admin.email);
    // Every plain object inherits these names, so looking an action up in one without checking for
    // own keys would find something. They must be refused like any unknown action.
    for (const action of ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf']) {
      const body = JSON.stringify({ action, expectedCompanyId: 'demo-company' });
      expect([action, await post('dizivuzInvitations', body, anna)]).toEqual([
        action,
        [400, 'invalid_request'],
      ]);
    }
  });

  it('answers 404 for levers that only an inherited property would name', async () => {
    for (const lever of ['constructor', 'toString', '__proto__', 'hasOwnProperty']) {
      // The token is right, so 404 speaks about the name and not about access.
      const answer = await fetch(`${cloud.devcloudUrl}/__dev/${lever}`, {
        method: 'POST',
        headers: { 'X-Devcloud-Lever-Token': cloud.leverToken, 'Content-Type': 'application/json' },
        body: '{}',
      });
      expect([lever, answer.status]).toEqual([lever, 404]);
    }
  });
});

describe('privacy page', () => {
  it('answers HTML in the asked language, English for any other, without a token', async () => {
    const cases: [string, string, string][] = [
      ['?lang=de', 'de', 'Datenschutz'],
      ['?lang=hr', 'hr', 'Privatnost'],
      ['?lang=en', 'en', 'Privacy'],
      ['?lang=pl', 'pl', 'Prywatność'],
      ['?lang=fr', 'en', 'Privacy'],
      ['?lang=<script>', 'en', 'Privacy'],
      ['', 'en', 'Privacy'],
    ];
    for (const [query, lang, title] of cases) {
      const answer = await fetch(`${cloud.devcloudUrl}/dizivuzPrivacyPage${query}`);
      const html = await answer.text();
      expect([query, answer.status, answer.headers.get('content-type')]).toEqual([
        query,
        200,
        'text/html; charset=utf-8',
      ]);
      expect(html).toContain(`<html lang="${lang}">`);
      expect(html).toContain(`<h1>${title}</h1>`);
      // The asked language must not find its way into the markup; the `<script>` query would show
      // up here if it were echoed.
      expect(html).not.toContain('<script');
    }
  });
});

describe('state dump', () => {
  // A store of its own, so the two companies inserted below do not meet the seed.
  const db = scratchStore('devcloud-state-');

  it('lists blobs by path, type, size and SHA-256, never with their bytes', () => {
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00]);
    db.exec("INSERT INTO companies(id, name) VALUES ('co', 'Co'), ('other', 'Other')");
    const blob = db.prepare('INSERT INTO blobs(companyId, path, mimeType, bytes) VALUES (?, ?, ?, ?)');
    blob.run('co', 'co/obj/p1.jpg', 'image/jpeg', bytes);
    // The same bytes under a second company: the dump for `co` must leave this row out.
    blob.run('other', 'other/obj/p1.jpg', 'image/jpeg', bytes);
    const dump = companyState(db, 'co');
    expect(dump.blobs).toEqual([
      {
        path: 'co/obj/p1.jpg',
        mimeType: 'image/jpeg',
        size: 5,
        sha256: createHash('sha256').update(bytes).digest('hex'),
      },
    ]);
    // Searches the whole dump, not just the blob list, for the content in base64.
    expect(JSON.stringify(dump)).not.toContain(bytes.toString('base64'));
  });
});
