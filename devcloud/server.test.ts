/*
 * Starts an auth emulator and a seeded devcloud of its own and checks token refusals, session
 * answers, levers, routing, body limits and the privacy page over HTTP. The emulator comes up
 * first because the server is given its host, and all tests share the pair. `devcloud.levers` sets
 * faults and company switches and reads the request log, while `devcloudLevers` reaches levers by
 * URL and token. Faults are cleared after each test but stored data is not, so a test that alters
 * the seed restores it. Tokens are cached in `tokens` and have to be dropped after a reset.
 */
import { request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type AuthEmulator, startAuthEmulator } from './emulator.ts';
import { type DevcloudHandle, startDevcloud } from './server.ts';
import { callFunction, devcloudLevers, emulatorIdToken, SEED } from './testing.ts';

/**
 * The server seeds its accounts with this password and `token` signs in with it, so both must use
 * the same constant.
 */
const PASSWORD = 'test-Passwort-7';
const PROJECT = 'demo-devcloud-test';
/**
 * Startup rejects tokens shorter than 16 characters, so a replacement must keep at least that
 * length.
 */
const LEVER_TOKEN = 'lever-token-for-the-tests';

/**
 * These three are set in `beforeAll`. The helpers read them when called, so they work inside tests
 * but not while the describe blocks are being collected.
 */
let emulator: AuthEmulator;
let devcloud: DevcloudHandle;
let folder: string;
/**
 * One token per e-mail address, kept for the whole run. The reset test empties it, because tokens
 * issued before a reset belong to accounts that no longer exist.
 */
const tokens: Record<string, string> = {};

const token = async (email: string) =>
  (tokens[email] ??= await emulatorIdToken(emulator.host, email, PASSWORD));
const session = (body: unknown, bearer?: string) =>
  callFunction(devcloud.url, 'getDizivuzSession', body, bearer);

// Gets up to 120 seconds, since starting the emulator can outlast the runner's default for hooks.
beforeAll(async () => {
  // `mkdtemp` adds a random ending, so runs side by side do not share a database.
  folder = await mkdtemp(join(tmpdir(), 'devcloud-test-'));
  emulator = await startAuthEmulator({ projectId: PROJECT });
  devcloud = await startDevcloud({
    databasePath: join(folder, 'store.sqlite'),
    authEmulatorHost: emulator.host,
    projectId: PROJECT,
    seedPassword: PASSWORD,
    leverToken: LEVER_TOKEN,
    seed: true,
  });
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left a handle unset. The server stops
  // before the emulator it talks to, and the folder goes last because the database lies in it.
  await devcloud?.stop();
  await emulator?.stop();
  await rm(folder, { recursive: true, force: true });
}, 30_000);

afterEach(async () => {
  // A fault that a failing test left unused would otherwise answer a call of the next test.
  await devcloud.levers.clearFaults();
});

function encode(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/**
 * Keeps the header, rewrites the payload with the edited claims and leaves the signature empty,
 * ending in a dot so that there are still three segments. Emulator tokens carry no signature
 * either, so the server judges the claims.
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
    const now = Math.floor(Date.now() / 1000);
    const cases: [string, string | undefined][] = [
      ['no token', undefined],
      ['not a JWT', 'abc'],
      ['garbage segments', 'a.b.c'],
      [
        'another project',
        reclaim(real, (c) => {
          // Issuer and audience name the same foreign project, so nothing inside the token
          // contradicts itself.
          c.aud = 'demo-other';
          c.iss = 'https://securetoken.google.com/demo-other';
        }),
      ],
      ['wrong issuer only', reclaim(real, (c) => (c.iss = 'https://evil.test/demo-devcloud-test'))],
      [
        'expired',
        reclaim(real, (c) => {
          // Moved together with `exp`, so that the token keeps a normal lifetime of 3600 seconds
          // and is merely too old.
          c.iat = now - 7200;
          c.exp = now - 3600;
        }),
      ],
      ['sub tampered to another user', reclaim(real, (c) => (c.sub = SEED.accounts.measurer.uid))],
      [
        'sub and user id of an unknown user',
        reclaim(real, (c) => {
          // Both ids agree with each other, unlike in the case before, so only the missing account
          // is left as a reason.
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
      // Comparing the name along with the result tells which of the cases failed.
      expect([name, answer.status, answer.json.error]).toEqual([name, 401, 'unauthenticated']);
    }
  });

  it('accepts a token the emulator issued', async () => {
    const answer = await session({ positionLockProtocol: 1 }, await token(SEED.accounts.admin.email));
    expect(answer.status).toBe(200);
    expect(answer.contentType).toBe('application/json; charset=utf-8');
  });
});

describe('getDizivuzSession', () => {
  it('answers the seeded claims of the administrator and a measurer', async () => {
    const admin = await session({ positionLockProtocol: 1 }, await token(SEED.accounts.admin.email));
    // An exact comparison: both memberships, their order and the capabilities have to match, and
    // an extra field fails.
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
    // Asked company, answered company, answered role. The third and fourth case, an id without a
    // membership and null, end at demo-company like a request that names none.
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
    const max = await session(
      { expectedCompanyId: 'demo-second' },
      await token(SEED.accounts.measurer.email),
    );
    // No error for asking about a company the user does not belong to; the answer names the one he
    // does belong to.
    expect(max.json.companyId).toBe('demo-company');
  });

  it('answers active false for a user with only an inactive membership', async () => {
    const answer = await session({ positionLockProtocol: 1 }, await token(SEED.accounts.inactive.email));
    expect(answer.status).toBe(200);
    // `active` is false, yet the company is still named. That sets this user apart from the next
    // test's, who has no membership and gets 403.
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
    expect(none.json).toEqual({ error: 'no_company', message: expect.any(String) });
    const unverified = await session(
      { positionLockProtocol: 1 },
      await token(SEED.accounts.unverified.email),
    );
    // This code is given after the token was accepted, so an unverified address is no ground for a
    // 401.
    expect(unverified.json.error).toBe('no_company');
  });

  it('offers position locks only for lock protocol 1 and a company with locks on', async () => {
    const anna = await token(SEED.accounts.admin.email);
    // The company switches outlast the test, and `afterEach` clears only faults. The `finally`
    // block therefore restores both settings even after a failed assertion.
    try {
      // Locks are on for the company, but a caller that does not announce protocol 1 is offered
      // none.
      expect((await session({}, anna)).json.capabilities).toEqual({ positionLocks: 0 });
      await devcloud.levers.companies.set('demo-company', { lockObjects: ['obj_1700000000000001'] });
      expect((await session({ positionLockProtocol: 1 }, anna)).json.capabilities).toEqual({
        positionLocks: 1,
        positionLockObjects: ['obj_1700000000000001'],
      });
      await devcloud.levers.companies.set('demo-company', { locksEnabled: false, lockObjects: null });
      expect((await session({ positionLockProtocol: 1 }, anna)).json.capabilities).toEqual({
        positionLocks: 0,
      });
    } finally {
      await devcloud.levers.companies.set('demo-company', { locksEnabled: true, lockObjects: null });
    }
  });

  it('refuses a malformed body with 400', async () => {
    const anna = await token(SEED.accounts.admin.email);
    expect((await session({ expectedCompanyId: 7 }, anna)).status).toBe(400);
    // A real token is needed here, because without one the answer would be 401 before the body is
    // looked at.
    const answer = await fetch(`${devcloud.url}/getDizivuzSession`, {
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
    // The assertion at the end expects exactly three entries, so the log starts empty.
    await devcloud.levers.clearRequests();
    await devcloud.levers.fault({ fn: 'getDizivuzSession', uid: SEED.accounts.measurer.uid });
    // Another user's call gets its real answer and leaves the fault waiting for the uid it names.
    expect((await session({}, anna)).status).toBe(200);
    const failed = await session({}, max);
    expect([failed.status, failed.json.error]).toEqual([503, 'unavailable']);
    expect((await session({}, max)).status).toBe(200);
    const log = await devcloud.levers.requests();
    expect(log.map((entry) => [entry.uid, entry.status, entry.bearer])).toEqual([
      ['demo-admin', 200, true],
      ['demo-measurer', 503, true],
      ['demo-measurer', 200, true],
    ]);
  });

  it('a fault can replace the body and content type, repeat, hang or drop the connection', async () => {
    const anna = await token(SEED.accounts.admin.email);
    await devcloud.levers.fault({
      fn: 'getDizivuzSession',
      status: 403,
      body: 'nein',
      contentType: 'text/plain',
      times: 2,
    });
    // Two rounds for `times: 2`; a third call would get the real answer.
    for (let i = 0; i < 2; i++) {
      const answer = await fetch(`${devcloud.url}/getDizivuzSession`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${anna}` },
      });
      expect([answer.status, answer.headers.get('content-type'), await answer.text()]).toEqual([
        403,
        'text/plain',
        'nein',
      ]);
    }
    // Set only after the earlier fault is used up, so the two cannot compete for a call. The abort
    // after 500 ms turns the missing answer into a rejection.
    await devcloud.levers.fault({ fn: 'getDizivuzSession', hang: true });
    await expect(
      fetch(`${devcloud.url}/getDizivuzSession`, {
        method: 'POST',
        body: '{}',
        signal: AbortSignal.timeout(500),
      }),
    ).rejects.toThrow();
    await devcloud.levers.fault({ fn: 'getDizivuzSession', drop: true });
    await expect(session({}, anna)).rejects.toThrow();
    expect((await session({}, anna)).status).toBe(200);
  });

  it('a fault can send raw bytes, and hold the real answer until released; the log shows it held', async () => {
    const anna = await token(SEED.accounts.admin.email);
    // Contains a byte that is invalid in UTF-8, so the fault takes it as base64 and the answer is
    // compared as a buffer.
    const bytes = Buffer.from([0x7b, 0xff, 0x7d]);
    await devcloud.levers.fault({
      fn: 'getDizivuzSession',
      status: 200,
      bodyBase64: bytes.toString('base64'),
    });
    const raw = await fetch(`${devcloud.url}/getDizivuzSession`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${anna}` },
      body: '{}',
    });
    expect(Buffer.from(await raw.arrayBuffer())).toEqual(bytes);

    await devcloud.levers.clearRequests();
    await devcloud.levers.fault({ fn: 'getDizivuzSession', hold: true });
    // Kept as a promise: it settles only after `release` below, so an await here would never
    // return.
    const held = session({ expectedCompanyId: SEED.company.id, expectedRole: 'MEASURER' }, anna);
    const pending = async () => (await devcloud.levers.requests()).map((entry) => entry.outcome);
    // Waits until the server has really taken the call in; releasing earlier could come before
    // there is anything held.
    await vi.waitFor(async () => expect(await pending()).toEqual(['held']), { interval: 20 });
    await devcloud.levers.release();
    expect((await held).status).toBe(200);
    expect(await devcloud.levers.requests()).toEqual([
      expect.objectContaining({
        outcome: 'answered',
        status: 200,
        expectedCompanyId: SEED.company.id,
        expectedRole: 'MEASURER',
      }),
    ]);
  });

  it('are reachable over HTTP, and reset empties store and accounts until it seeds again', async () => {
    // Goes through the URL and the lever token instead of the handle, so this test covers the HTTP
    // way as well.
    const levers = devcloudLevers(devcloud.url, LEVER_TOKEN);
    await levers.fault({ fn: 'getDizivuzSession', status: 500 });
    expect((await session({}, await token(SEED.accounts.admin.email))).status).toBe(500);
    const state = await levers.state('demo-company');
    expect((state.members as unknown[]).length).toBe(4);

    await levers.reset();
    // Sends the cached token, which is well within its lifetime; 401 comes from the emptied
    // accounts.
    const stale = await session({}, await token(SEED.accounts.admin.email));
    expect(stale.status).toBe(401);
    await expect(emulatorIdToken(emulator.host, SEED.accounts.admin.email, PASSWORD)).rejects.toThrow();

    await levers.reset({ seed: true });
    // The administrator's entry goes first because the next line needs a fresh sign-in. The rest
    // follow at the end, so later tests sign in to the new accounts.
    delete tokens[SEED.accounts.admin.email];
    expect((await session({}, await token(SEED.accounts.admin.email))).json.role).toBe('ADMIN');
    for (const key of Object.keys(tokens)) delete tokens[key];
  });
});

describe('routing', () => {
  it('answers unknown routes 404, wrong methods 405 and preflights with CORS headers', async () => {
    const unknown = await fetch(`${devcloud.url}/noSuchFunction`, { method: 'POST', body: '{}' });
    expect([unknown.status, unknown.headers.get('content-type')]).toEqual([
      404,
      'application/json; charset=utf-8',
    ]);
    expect(((await unknown.json()) as { error: string }).error).toBe('not_found');

    const wrong = await fetch(`${devcloud.url}/getDizivuzSession`);
    expect([wrong.status, ((await wrong.json()) as { error: string }).error]).toEqual([
      405,
      'method_not_allowed',
    ]);
    // Even the 405 carries the CORS header, so a page can read the error instead of seeing a bare
    // network failure.
    expect(wrong.headers.get('access-control-allow-origin')).toBe('*');

    const preflight = await fetch(`${devcloud.url}/getDizivuzSession`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, content-type',
      },
    });
    expect(preflight.status).toBe(204);
    // The header names Authorization outright, because the wildcard does not cover it in the CORS
    // rules.
    expect(preflight.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type');
    expect(preflight.headers.get('access-control-allow-methods')).toBe('GET, POST, OPTIONS');
  });

  it("refuses a body declared longer than the function's limit with 413 before reading it", async () => {
    const url = new URL(`${devcloud.url}/getDizivuzSession`);
    const bearer = await token(SEED.accounts.admin.email);
    // Declares 67,108,865 bytes but sends one. An answer can arrive only if the server decides on
    // the declared length.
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
          // Comes before `destroy`, so a late socket error finds the promise already settled and
          // changes nothing.
          done(res.statusCode ?? 0);
          req.destroy();
        },
      );
      req.on('error', fail);
      req.write('{');
    });
    expect(status).toBe(413);
  });

  it('hides the levers when they are off', async () => {
    // Has a database of its own beside the main one, where `afterAll` removes it with the folder.
    // No `leverToken` is given, so the levers are off.
    const quiet = await startDevcloud({
      databasePath: join(folder, 'quiet.sqlite'),
      authEmulatorHost: emulator.host,
      projectId: PROJECT,
    });
    try {
      const answer = await fetch(`${quiet.url}/__dev/requests`);
      expect(answer.status).toBe(404);
    } finally {
      await quiet.stop();
    }
  });
});

describe('lever guard', () => {
  // Sends only what the case passes in; `membersLeft` uses the proper token and serves as the
  // check afterwards.
  const lever = (path: string, init: RequestInit = {}) => fetch(`${devcloud.url}/__dev/${path}`, init);
  const membersLeft = async () =>
    ((await devcloudLevers(devcloud.url, LEVER_TOKEN).state('demo-company')).members as unknown[]).length;

  it('refuses calls without the right token, and a reset among them changes nothing', async () => {
    const json = { 'Content-Type': 'application/json' };
    // Covers a missing token, a wrong one, the right one with a character added, and the right one
    // in the Authorization header. Reads are refused like the reset.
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
        { method: 'POST', headers: { ...json, 'X-Devcloud-Lever-Token': `${LEVER_TOKEN}x` }, body: '{}' },
      ],
      ['reset', { method: 'POST', headers: { Authorization: `Bearer ${LEVER_TOKEN}` }, body: '{}' }],
    ];
    for (const [path, init] of cases) {
      const answer = await lever(path, init);
      expect([path, answer.status, answer.headers.get('access-control-allow-origin')]).toEqual([
        path,
        401,
        null,
      ]);
    }
    expect(await membersLeft()).toBe(4);
  });

  it('takes JSON bodies only as application/json and sends no CORS headers, not even on a preflight', async () => {
    // With the right token, 415 can only come from the content type. The member count after it
    // shows that the reset did not run all the same.
    const plain = await lever('reset', {
      method: 'POST',
      headers: { 'X-Devcloud-Lever-Token': LEVER_TOKEN, 'Content-Type': 'text/plain' },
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
    // A failed preflight keeps a browser from sending the real request with the token header.
    expect(preflight.ok).toBe(false);
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    expect(preflight.headers.get('access-control-allow-headers')).toBeNull();

    const read = await lever('requests', { headers: { 'X-Devcloud-Lever-Token': LEVER_TOKEN } });
    expect([read.status, read.headers.get('access-control-allow-origin')]).toEqual([200, null]);
  });

  it('refuses a lever token too short to be secret', async () => {
    await expect(
      startDevcloud({ databasePath: ':memory:', authEmulatorHost: emulator.host, leverToken: 'short' }),
    ).rejects.toThrow(/at least 16/);
  });
});

describe('body limits', () => {
  /** Posts `size` bytes of a JSON object (`{"pad":"xxx…"}`), or of the given text. */
  const post = async (name: string, size: number, bearer?: string, text?: string) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (bearer) headers.Authorization = `Bearer ${bearer}`;
    // The frame around the padding is 10 bytes long, so the body has exactly `size` bytes. Callers
    // that pass a text may give 0, since the padding is then not built.
    const body = text ?? `{"pad":"${'x'.repeat(size - 10)}"}`;
    const answer = await fetch(`${devcloud.url}/${name}`, { method: 'POST', headers, body });
    return [answer.status, ((await answer.json()) as { error?: string }).error ?? null];
  };

  it('checks the token before it reads the body', async () => {
    expect(await post('getDizivuzSession', 0, undefined, '[not json')).toEqual([401, 'unauthenticated']);
    // 20 MiB is above this function's cap, yet the answer is 401 and not 413, so the token is
    // judged before the size.
    expect(await post('syncDizivuzBackup', 20 * 1024 * 1024, 'a.b.c')).toEqual([401, 'unauthenticated']);
    expect(await post('getDizivuzSession', 0, await token(SEED.accounts.admin.email), '[not json')).toEqual([
      400,
      'invalid_json',
    ]);
  });

  it("caps each function's body at what it can need", async () => {
    const anna = await token(SEED.accounts.admin.email);
    // Tested on both sides of the limit: 16 × 1024 = 16,384 bytes are read and one more is
    // refused.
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

describe('privacy page', () => {
  it('answers HTML in the asked language, English for any other, without a token', async () => {
    // Query, expected `lang` attribute and heading. An unknown language, markup in the parameter
    // and no parameter at all end in English.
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
      const answer = await fetch(`${devcloud.url}/dizivuzPrivacyPage${query}`);
      const html = await answer.text();
      expect([query, answer.status, answer.headers.get('content-type')]).toEqual([
        query,
        200,
        'text/html; charset=utf-8',
      ]);
      expect(html).toContain(`<html lang="${lang}">`);
      expect(html).toContain(`<h1>${title}</h1>`);
      // Would fail if the page repeated the `lang` parameter unescaped.
      expect(html).not.toContain('<script');
    }
  });
});
