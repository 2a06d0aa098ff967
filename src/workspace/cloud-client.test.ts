/*
 * Tests what a cloud call checks, asks for and sends, and in which order. The cloudPost tests go
 * through the app's own client down to a stubbed global fetch, while the CloudClient tests hand in
 * recorders in place of the three HTTP exchanges. Both share an identity stub that reads `current`
 * at each call, so a test changes the signed-in user by assigning that variable, even while a
 * request is under way. A session is established before each test, because the envelope takes
 * company and role from the session state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isStateError } from '../errors.ts';
import { runtimeConfig } from '../platform/config.ts';
import type { IdentityUser } from '../platform/identity.ts';
import { CloudClient, cloudPost, type CloudCallOptions, type TokenSource } from './cloud-client.ts';
import { MEASURER_CLAIMS, establishSession } from '../projects/project-list/session-fixture.ts';

/**
 * The client reads only `uid` and `isAnonymous` of a user; the other fields are there to satisfy
 * the type.
 */
const person = (uid: string, isAnonymous = false): IdentityUser => ({
  uid,
  email: null,
  emailVerified: true,
  displayName: null,
  isAnonymous,
  providerIds: [],
});

let current: IdentityUser | null;
let identity: TokenSource & { getIdToken: ReturnType<typeof vi.fn> };
let sent: { url: string; headers: Record<string, string>; body: Record<string, unknown> }[];
/** Runs while the request is under way, before its answer arrives. */
let duringRequest: () => void;

beforeEach(async () => {
  await establishSession('u1', MEASURER_CLAIMS);
  current = person('u1');
  // The token's text tells which kind was asked for, so a test can see the `refresh` flag in the
  // header that was sent.
  identity = {
    currentUser: () => current,
    getIdToken: vi.fn((refresh?: boolean) => Promise.resolve(refresh ? 'fresh-token' : 'cached-token')),
  };
  sent = [];
  duringRequest = () => undefined;
  // Each request is recorded before `duringRequest` runs, so `sent.length` is already 1 when the
  // checks at the answer are made. The body is parsed back from its JSON text, so the tests
  // compare what went out.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({
      url,
      headers: init.headers as Record<string, string>,
      body: JSON.parse(init.body as string) as Record<string, unknown>,
    });
    duringRequest();
    return new Response('{"ok":true}', { status: 200, headers: { 'content-type': 'application/json' } });
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The body brings its own `expectedCompanyId` and `expectedRole`, which shows whether the envelope
 * replaced them or the body went out as given.
 */
const post = (options: Partial<CloudCallOptions> = {}) =>
  cloudPost(
    'someFunction',
    { a: 1, expectedCompanyId: 'forged', expectedRole: 'ADMIN' },
    {
      identity,
      timeoutMs: 5_000,
      ...options,
    },
  );

/**
 * Turns a rejection into a value to look at. Work that succeeds gives a text instead, which the
 * checks on the error then refuse.
 */
async function failure(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => 'no failure',
    (error: unknown) => error,
  );
}

describe('cloudPost', () => {
  it('signs the body with the token of the freshness asked for and sets the session envelope last', async () => {
    const answer = await post({ refresh: true, envelope: true });
    expect(answer.status).toBe(200);
    expect(identity.getIdToken).toHaveBeenCalledWith(true);
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(`${runtimeConfig().functionsBaseUrl}/someFunction`);
    expect(sent[0].headers.Authorization).toBe('Bearer fresh-token');
    expect(sent[0].body).toEqual({ a: 1, expectedCompanyId: 'c1', expectedRole: 'MEASURER' });
    // `toEqual` does not look at key order, so the place of the two keys is checked on its own.
    expect(Object.keys(sent[0].body).slice(-2)).toEqual(['expectedCompanyId', 'expectedRole']);
  });

  it('sends the body as it is, with the cached token, when no envelope is asked for', async () => {
    await post();
    expect(identity.getIdToken).toHaveBeenCalledWith(false);
    expect(sent[0].body).toEqual({ a: 1, expectedCompanyId: 'forged', expectedRole: 'ADMIN' });
  });

  // A wrong user before the call gives the caller's own `signedIn` code, here "nobody"; the same
  // mismatch found at the answer gives "session_changed", as the next test shows.
  it.each<[string, IdentityUser | null, Partial<CloudCallOptions>, string]>([
    ['the guard refuses', person('u1'), { guard: () => false, signedIn: 'nobody' }, 'session_changed'],
    ['nobody is signed in', null, { signedIn: 'nobody' }, 'nobody'],
    ['an anonymous user is signed in', person('u1', true), { signedIn: 'nobody' }, 'nobody'],
    ['another user is signed in', person('u2'), { signedIn: 'nobody', user: 'u1' }, 'nobody'],
  ])('asks for no token and sends nothing when %s', async (_, user, options, code) => {
    current = user;
    const prepare = vi.fn(async () => undefined);
    const error = await failure(post({ ...options, prepare }));
    expect(isStateError(error, code)).toBe(true);
    expect(prepare).not.toHaveBeenCalled();
    expect(identity.getIdToken).not.toHaveBeenCalled();
    expect(sent).toHaveLength(0);
  });

  it.each([
    ['the guard refuses at the answer', { guard: () => sent.length === 0 }],
    ['another user is signed in at the answer', { user: 'u1' }],
  ])('fails with "session_changed" when %s', async (_, options) => {
    // Both cases change the user in flight, but the first names no `user`, so only its guard can
    // refuse: true while `sent` is empty, false once the request is recorded. The second gives no
    // `signedIn`, so its user is compared only at the answer.
    duringRequest = () => (current = person('u2'));
    const error = await failure(post(options));
    expect(sent).toHaveLength(1);
    expect(isStateError(error, 'session_changed')).toBe(true);
  });

  it('runs the preparation after the user check and before the token', async () => {
    const order: string[] = [];
    identity.getIdToken.mockImplementation(() => (order.push('token'), Promise.resolve('t')));
    await post({ signedIn: 'nobody', user: 'u1', prepare: async () => order.push('prepare') });
    expect(order).toEqual(['prepare', 'token']);
  });

  it('gives up on a token that does not arrive within its limit, without sending', async () => {
    // This promise never settles, so only `tokenLimitMs` can end the call; `timeoutMs` limits the
    // exchange, which is not reached.
    identity.getIdToken.mockImplementation(() => new Promise<string>(() => undefined));
    const error = await failure(post({ tokenLimitMs: 20 }));
    expect((error as Error).name).toBe('TimeoutError');
    expect(sent).toHaveLength(0);
  });
});

describe('CloudClient', () => {
  interface Exchange {
    kind: 'post' | 'get' | 'office';
    url: string;
    body?: unknown;
    token?: string;
    headers?: Readonly<Record<string, string>>;
  }
  let exchanges: Exchange[];
  let order: string[];
  const ok = { status: 200, contentType: 'application/json', bytes: new TextEncoder().encode('{}') };
  const client = () =>
    new CloudClient({
      baseUrl: () => 'http://cloud.test/fns',
      http: {
        post: async (url, body, options) => {
          order.push('send');
          exchanges.push({ kind: 'post', url, body, token: options.bearer });
          return ok;
        },
        get: async (url, options) => {
          exchanges.push({ kind: 'get', url, headers: options.headers });
          return ok;
        },
        office: async (url, body, token) => {
          exchanges.push({ kind: 'office', url, body, token });
          return { received: true };
        },
      },
    });

  beforeEach(() => {
    exchanges = [];
    order = [];
    // This stub ignores the refresh flag, so in these tests a fresh token shows only in the
    // argument of the call, not in the token's text.
    identity.getIdToken.mockImplementation(() => (order.push('token'), Promise.resolve('cached-token')));
  });

  it.each<[string, string | null, string | undefined]>([
    ['a token the caller holds is sent as it is', 'held-token', 'held-token'],
    ['an unsigned call carries no token', null, undefined],
  ])('%s, and the identity is not asked', async (_, token, sent) => {
    // Nobody is signed in, yet both calls go through: without `signedIn` and `user`, neither the
    // check before the call nor the one at the answer looks at the user.
    current = null;
    await client().post('fn', { a: 1 }, { identity, token, timeoutMs: 1000 });
    expect(identity.getIdToken).not.toHaveBeenCalled();
    expect(exchanges).toEqual([
      { kind: 'post', url: 'http://cloud.test/fns/fn', body: { a: 1 }, token: sent },
    ]);
  });

  it('makes the body after the token was accepted, and sends nothing when the token is refused', async () => {
    const body = () => (order.push('body'), { a: 1 });
    await client().post('fn', body, { identity, accept: () => order.push('accept'), timeoutMs: 1000 });
    expect(order).toEqual(['token', 'accept', 'body', 'send']);

    // Only `order` starts again; `exchanges` keeps the first call, so a length of 1 afterwards
    // means that the second call sent nothing.
    order = [];
    const refusal = await failure(
      client().post('fn', body, {
        identity,
        accept: () => {
          throw new Error('screen closed');
        },
        timeoutMs: 1000,
      }),
    );
    expect((refusal as Error).message).toBe('screen closed');
    expect(order).toEqual(['token']);
    expect(exchanges).toHaveLength(1);
  });

  it('sends a GET with its query in order and the token as the only header', async () => {
    // URLSearchParams keeps the order of the keys and writes a blank as `+` and `&` as `%26`, so
    // `b` stays before `a` in the address.
    await client().get('manifest', { identity, query: { b: '2 3', a: '&' }, timeoutMs: 1000 });
    await client().get('open', { token: null, timeoutMs: 1000 });
    expect(exchanges).toEqual([
      {
        kind: 'get',
        url: 'http://cloud.test/fns/manifest?b=2+3&a=%26',
        headers: { Authorization: 'Bearer cached-token' },
      },
      { kind: 'get', url: 'http://cloud.test/fns/open', headers: {} },
    ]);
  });

  it('sends the office its body at the whole address given, with a fresh token when asked', async () => {
    const answer = await client().office('http://office.test/api', { b: 2 }, { identity, refresh: true });
    expect(answer).toEqual({ received: true });
    expect(identity.getIdToken).toHaveBeenCalledWith(true);
    expect(exchanges).toEqual([
      { kind: 'office', url: 'http://office.test/api', body: { b: 2 }, token: 'cached-token' },
    ]);
  });
});
