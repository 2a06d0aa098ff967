/*
 * Checks the invitation client on two levels: text is parsed into codes without any network, and
 * calls then run against a local devcloud started once for their block. In the call tests a
 * recording `post` notes body and bearer in `sent` before it sends them on, while devcloud's
 * request log shows what arrived. `InvitationApi.services` is state shared by the whole file, so
 * the hooks set it before each call test and restore it afterwards. Both blocks also set the
 * runtime configuration in their own `beforeAll`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { invitationLink } from '../../devcloud/functions/dizivuzInvitations.ts';
import { startStandIns, type StandIns } from '../../devcloud/standins.ts';
import { SEED } from '../../devcloud/testing.ts';
import { setRuntimeConfig } from '../platform/config.ts';
import { HttpClientError, postJson } from '../platform/http.ts';
import type { Identity, IdentityUser } from '../platform/identity.ts';
import { FirebaseIdentity } from '../platform/identity-firebase.ts';
import { CloudClient } from '../workspace/cloud-client.ts';
import type { SessionClaims } from '../workspace/session-claims.ts';
import {
  INVITATION_FORBIDDEN,
  INVITATION_INCOMPLETE,
  InvitationApi,
  InvitationQr,
  invitationServices,
  SIGN_IN_REQUIRED,
} from './invitation-api.ts';

/**
 * Exactly 40 hexadecimal digits (16 + 16 + 8), the length `InvitationQr.token` demands; the 39-
 * and 41-digit rows below are made from it.
 */
const CODE = '0123456789abcdef0123456789abcdef01234567';
const UPPER = CODE.toUpperCase();

describe('InvitationApi.code', () => {
  // This reader extracts and does not validate: "abc" and even "Hallo Welt" come back as codes. A
  // link without a usable code gives the empty text, never null or an exception.
  it.each([
    ['a bare code with blanks around it', `  ${CODE}\n`, CODE],
    ['a link of any scheme and host with a short code', 'foo://elsewhere.example/x?code=abc', 'abc'],
    ['a web link with the code in the query', `https://a.example/dizivuzInvitationPage?code=${CODE}`, CODE],
    ['the query wins over the fragment', `https://a.example/p?code=${CODE}#code=ffff`, CODE],
    ['a fragment that is only the code', `quelmar://join/invitation#${CODE}`, CODE],
    ['a fragment written as a query', `https://a.example/p?x=1#lang=de&code=${CODE}`, CODE],
    ['a link with a scheme but no code', 'https://a.example/dizivuzInvitationPage?lang=de', ''],
    ['an escaped code is decoded', 'https://a.example/p?code=ab%63', 'abc'],
    ['a malformed escape', 'https://a.example/p?code=%E0%A4%A', ''],
    ['two words without a scheme', '  Hallo Welt ', 'Hallo Welt'],
    ['an empty text', '   ', ''],
  ])('%s', (_case, text, expected) => {
    expect(InvitationApi.code(text)).toBe(expected);
  });
});

describe('InvitationQr.token', () => {
  const base = 'http://127.0.0.1:5001';
  // The rows below are built while the tests are collected, before this hook runs, so they spell
  // out their addresses instead of deriving them from the configuration.
  beforeAll(() => {
    setRuntimeConfig({ functionsBaseUrl: base, deepLinkScheme: 'quelmar', deepLinkHost: 'join' });
  });

  const page = 'https://127.0.0.1/dizivuzInvitationPage';
  // Unlike `InvitationApi.code`, this reader gives null for whatever is not exactly one 40-digit
  // code, bare or in one of the two configured link forms. Upper-case digits come back as written.
  // Most refused links differ from an accepted one in a single part, so a failing row names the
  // broken check. The URL parser drops `:443` from an https address, leaving the parsed port
  // empty; that row must be refused all the same.
  it.each([
    ['a bare code', CODE, CODE],
    ['upper-case digits', UPPER, UPPER],
    ['39 digits', CODE.slice(1), null],
    ['41 digits', `${CODE}0`, null],
    ['the backend page with the code in the query', `${page}?code=${CODE}`, CODE],
    ['the backend page with "code=" in the fragment', `${page}#code=${CODE}`, CODE],
    ['the deep link', `quelmar://join/invitation?code=${UPPER}`, UPPER],
    ['the deep link with "code=" in the fragment', `quelmar://join/invitation#code=${CODE}`, CODE],
    ['a fragment that is only the code', `${page}#${CODE}`, null],
    ['another host', `https://evil.example/dizivuzInvitationPage?code=${CODE}`, null],
    ['another path', `https://127.0.0.1/dizivuzInvitationPage/x?code=${CODE}`, null],
    ['plain http', `http://127.0.0.1/dizivuzInvitationPage?code=${CODE}`, null],
    ['the deep-link path on the backend host', `https://127.0.0.1/invitation?code=${CODE}`, null],
    ['a user-information part', `https://user@127.0.0.1/dizivuzInvitationPage?code=${CODE}`, null],
    ['an explicit port', `https://127.0.0.1:5001/dizivuzInvitationPage?code=${CODE}`, null],
    ['the default port written out', `https://127.0.0.1:443/dizivuzInvitationPage?code=${CODE}`, null],
    ['two query codes, even equal ones', `${page}?code=${CODE}&code=${CODE}`, null],
    ['a code in query and fragment, even equal', `${page}?code=${CODE}#code=${CODE}`, null],
    ['a code that is not 40 digits', `${page}?code=abc`, null],
    ['a malformed escape', `${page}?code=%E0%A4%A`, null],
    ['a foreign text', 'WIFI:S:Baustelle;T:WPA;P:geheim;;', null],
  ])('%s', (_case, text, expected) => {
    expect(InvitationQr.token(text)).toBe(expected);
  });

  it('examines a text of 2048 characters and refuses one of 2049 unparsed', () => {
    const link = `${page}?code=${CODE}&pad=`;
    // The link up to `&pad=` has 90 characters, so 1958 are filled in. The accepted result also
    // shows that a further query parameter does no harm.
    const at2048 = link + 'x'.repeat(2048 - link.length);
    expect(at2048).toHaveLength(2048);
    expect(InvitationQr.token(at2048)).toBe(CODE);
    // One more "x" is the only difference from the accepted text, so the null can only come from
    // the length.
    expect(InvitationQr.token(`${at2048}x`)).toBeNull();
    // Blanks around the text do not count.
    expect(InvitationQr.token(`  ${at2048}  `)).toBe(CODE);
  });

  it('accepts the links devcloud writes, whose host is the functions host without its port', () => {
    // The writer is given the host with port 5001 and must drop it, because the reader refuses an
    // explicit port. A change to either side that breaks this agreement shows up here.
    const written = invitationLink('127.0.0.1:5001', CODE);
    expect(written).toBe(`https://127.0.0.1/dizivuzInvitationPage?code=${CODE}`);
    expect(InvitationQr.token(written)).toBe(CODE);
    expect(InvitationApi.code(written)).toBe(CODE);
  });
});

const PASSWORD = 'einladung-Test-3';

describe('InvitationApi.call against devcloud', () => {
  let standIns: StandIns;
  let main: FirebaseIdentity;
  let sent: Array<{ body: Record<string, unknown>; bearer: string | undefined }>;
  // Read through a closure at call time, so a test can set the session after `beforeEach` has
  // built the services.
  let claims: SessionClaims | null;

  beforeAll(async () => {
    standIns = await startStandIns({ seedPassword: PASSWORD, projectId: 'demo-invitation-api-test' });
    setRuntimeConfig({ functionsBaseUrl: standIns.devcloudUrl, authEmulatorHost: standIns.authHost });
    main = new FirebaseIdentity({
      apiKey: 'demo-api-key',
      projectId: standIns.projectId,
      authDomain: 'localhost',
      emulatorHost: standIns.authHost,
      appName: 'invitation-api-tests',
    });
  }, 120_000);

  afterAll(async () => {
    InvitationApi.services = invitationServices;
    await main?.signOut().catch(() => undefined);
    await standIns?.stop();
  });

  beforeEach(async () => {
    sent = [];
    claims = null;
    // `main` is shared by the tests and would stay signed in from the previous one; the refusal
    // test below relies on there being no user.
    await main.signOut();
    await standIns.devcloud.levers.clearFaults();
    // With an empty log, the first request a test reads is its own.
    await standIns.devcloud.levers.clearRequests();
    InvitationApi.services = {
      ...invitationServices,
      identity: () => main,
      claims: () => claims,
      cloud: new CloudClient({
        http: {
          post: (url, body, options) => {
            // Noted before sending, so failed calls are recorded too and an empty `sent` proves
            // that nothing was posted.
            sent.push({ body: body as Record<string, unknown>, bearer: options.bearer });
            return postJson(url, body, options);
          },
        },
      }),
    };
  });

  afterEach(() => {
    // Also drops the shortened time limits some tests set.
    InvitationApi.services = { ...invitationServices };
  });

  const levers = () => standIns.devcloud.levers;

  it('sends "preview" without a token also when signed in, with a null company envelope', async () => {
    await main.signInWithEmailAndPassword(SEED.accounts.measurer.email, PASSWORD);
    // The caller's `expectedCompanyId` must not get through: it is replaced by the session's
    // company, here null because `claims` is null.
    const answer = await InvitationApi.call('preview', {
      token: SEED.invitationToken,
      expectedCompanyId: 'forged',
    });
    expect(answer).toMatchObject({ type: 'EMPLOYEE', companyName: SEED.company.name });
    expect(sent).toEqual([
      {
        body: { action: 'preview', token: SEED.invitationToken, expectedCompanyId: null },
        bearer: undefined,
      },
    ]);
    const [request] = await levers().requests();
    expect(request).toMatchObject({
      fn: 'dizivuzInvitations',
      action: 'preview',
      bearer: false,
      status: 200,
    });
  });

  it('sends every other action with the token of the given instance, and the session company last', async () => {
    // Two different users are signed in, so the uid in devcloud's log tells whose token was sent.
    await main.signInWithEmailAndPassword(SEED.accounts.admin.email, PASSWORD);
    const second = await main.createNamedInstance(`invitation-test-${Date.now()}`);
    try {
      await second.signInWithEmailAndPassword(SEED.accounts.measurer2.email, PASSWORD);
      claims = { authenticated: true, companyId: SEED.company.id, role: 'ADMIN' };
      await InvitationApi.call(
        'accept',
        { token: SEED.invitations.company.token, displayName: 'Mara', expectedCompanyId: 'forged' },
        { auth: second },
      );
      // Comparing the key list checks the order as well, which comparing the objects would not.
      expect(Object.keys(sent[0].body)).toEqual(['action', 'token', 'displayName', 'expectedCompanyId']);
      expect(sent[0].body.expectedCompanyId).toBe(SEED.company.id);
      const [request] = await levers().requests();
      expect(request).toMatchObject({
        action: 'accept',
        bearer: true,
        uid: SEED.accounts.measurer2.uid,
        expectedCompanyId: SEED.company.id,
        status: 200,
      });
    } finally {
      await second.signOut();
      await second.deleteInstance();
    }
  });

  it('refuses every action but "preview" without a signed-in user and sends nothing', async () => {
    await expect(InvitationApi.call('accept', { token: CODE })).rejects.toThrow(SIGN_IN_REQUIRED);
    // An anonymous user counts as not signed in, although this fake would deliver a token.
    const anonymous = fakeIdentity({ isAnonymous: true });
    await expect(InvitationApi.call('users', {}, { auth: anonymous })).rejects.toThrow(SIGN_IN_REQUIRED);
    expect(sent).toEqual([]);
  });

  it.each([
    ['403', { status: 403 }, INVITATION_FORBIDDEN],
    ['500', { status: 500 }, INVITATION_INCOMPLETE],
    ['404', { status: 404 }, INVITATION_INCOMPLETE],
    ['a 2xx list', { status: 200, body: [{ type: 'EMPLOYEE' }] }, 'answer is not a JSON object'],
    ['a 2xx text that is no JSON', { status: 201, body: 'ok' }, 'answer is not JSON'],
  ])('fails on %s as told', async (_case, fault, message) => {
    // `toThrow` with a text looks for a substring; the two messages for unusable 2xx answers do
    // not contain each other, so the rows stay distinct.
    await levers().fault({ fn: 'dizivuzInvitations', action: 'preview', ...fault });
    await expect(InvitationApi.call('preview', { token: CODE })).rejects.toThrow(message);
  });

  it('gives a copy of a 2xx object with every field the backend sent', async () => {
    await levers().fault({
      fn: 'dizivuzInvitations',
      action: 'preview',
      status: 202,
      body: { type: 'COMPANY', nested: { a: [1] } },
    });
    const answer = await InvitationApi.call('preview', { token: CODE });
    expect(answer).toEqual({ type: 'COMPANY', nested: { a: [1] } });
  });

  it('ends a hanging answer at the answer limit', async () => {
    InvitationApi.services = { ...InvitationApi.services, answerLimitMs: 300 };
    await levers().fault({ fn: 'dizivuzInvitations', action: 'preview', hang: true });
    // The rejection becomes a value; a call that wrongly succeeded would yield its answer and fail
    // the class check.
    const failure = await InvitationApi.call('preview', { token: CODE }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpClientError);
    expect((failure as HttpClientError).timedOut).toBe(true);
  });

  it('ends a token that does not come at the token limit, before anything is sent', async () => {
    InvitationApi.services = { ...InvitationApi.services, tokenLimitMs: 200 };
    // This promise never settles, so only the token limit of 200 ms can end the call.
    const stuck = fakeIdentity({}, () => new Promise<string>(() => undefined));
    const failure = await InvitationApi.call('accept', { token: CODE }, { auth: stuck }).catch(
      (error: unknown) => error,
    );
    expect((failure as Error).name).toBe('TimeoutError');
    expect(sent).toEqual([]);
  });
});

/**
 * Has just the two members below; the cast hides that the others are undefined. Fields in `user`
 * override the defaults, which describe an ordinary signed-in user.
 */
function fakeIdentity(user: Partial<IdentityUser>, token?: () => Promise<string>): Identity {
  const snapshot: IdentityUser = {
    uid: 'u1',
    email: 'a@b.de',
    emailVerified: true,
    displayName: null,
    isAnonymous: false,
    providerIds: ['password'],
    ...user,
  };
  return {
    currentUser: () => snapshot,
    getIdToken: token ?? (async () => 'token'),
  } as Partial<Identity> as Identity;
}
