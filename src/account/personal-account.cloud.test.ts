/*
 * Runs the personal account page state and the account deletion state against a cloud testbed. One
 * identity is shared by the whole file and signed in again before each test, while small fakes
 * stand in where a test needs a chosen user or a call that never ends. Results are read from two
 * sides: the fields of the state, and the mails, requests and stored rows that the testbed
 * reports.
 */
import { CloudClient } from '../workspace/cloud-client.ts';
import { decodeSessionClaims } from '../workspace/session-claims.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cloudTestbed, SEED } from '../../devcloud/testing.ts';
import type { Identity, IdentityUser } from '../platform/identity.ts';
import { FirebaseIdentity } from '../platform/identity-firebase.ts';
import {
  AccountDeletionState,
  type AccountDeletionServices,
  DELETION_FAILED,
  deletionStored,
} from './account-deletion-state.ts';
import {
  accountEmail,
  hasPasswordSignIn,
  PASSWORD_MAIL_FAILED,
  PASSWORD_MAIL_SENT,
  PersonalAccountState,
} from './personal-account-state.ts';

const PASSWORD = 'persoenlich-Test-4';
const { measurer2 } = SEED.accounts;

const cloud = cloudTestbed({ password: PASSWORD, projectId: 'demo-personal-account' });
let identity: FirebaseIdentity;

beforeAll(() => {
  identity = new FirebaseIdentity(cloud.identityOptions('personal-account-tests'));
});

afterAll(async () => {
  // If the setup failed before assigning the identity, the optional call skips the whole chain.
  // The catch keeps a failed sign-out from failing the run.
  await identity?.signOut().catch(() => undefined);
});

beforeEach(async () => {
  await identity.signInWithEmailAndPassword(measurer2.email, PASSWORD);
});

const resetMails = async (email: string) => (await cloud.mails(email, 'PASSWORD_RESET')).length;

/**
 * Tests that expect an empty list hold only if calls made by earlier tests are gone from this log
 * by then.
 */
const deletionRequests = async () =>
  (await cloud.levers.requests()).filter((r) => r.fn === 'requestDizivuzAccountDeletion');

/** An identity that only reports a signed-in user, for what the page derives from it. */
const reporting = (user: Partial<IdentityUser> | null): Identity =>
  ({
    // A null user passes through the && unchanged and means nobody is signed in. Given fields are
    // spread last and win over the defaults. Other identity methods are absent, so code that calls
    // them fails.
    currentUser: () =>
      user && {
        uid: 'u',
        email: null,
        emailVerified: true,
        displayName: null,
        isAnonymous: false,
        providerIds: [],
        ...user,
      },
  }) as unknown as Identity;

describe('personal account page', () => {
  it('offers the password change only to a password sign-in with an e-mail', () => {
    // The address and the password flag are derived independently: a password user without an
    // e-mail gets the session's address and still counts as a password sign-in.
    const cases: [string, Identity, string, boolean][] = [
      ['password sign-in', reporting({ email: 'a@b.de', providerIds: ['password'] }), 'a@b.de', true],
      ['another provider', reporting({ email: 'a@b.de', providerIds: ['google.com'] }), 'a@b.de', false],
      ['no user: the session e-mail', reporting(null), 's@b.de', false],
      ['a user without e-mail', reporting({ providerIds: ['password'] }), 's@b.de', true],
    ];
    for (const [name, who, email, password] of cases) {
      expect([
        name,
        accountEmail(decodeSessionClaims({ email: 's@b.de' }), who),
        hasPasswordSignIn(who),
      ]).toEqual([name, email, password]);
    }
    expect(accountEmail(decodeSessionClaims({}), reporting(null))).toBe('');
  });

  it('sends the password mail only after confirming, in the UI language', async () => {
    const state = new PersonalAccountState(
      { shown: () => true },
      {
        identity: () => identity,
        language: () => 'hr',
        // The brackets show in the final message that the text went through translate.
        translate: (text) => `[${text}]`,
        stepLimitMs: 30_000,
      },
    );
    // Counting from a starting value keeps the test independent of mails sent earlier to the same
    // address.
    const before = await resetMails(measurer2.email);
    await state.reset(measurer2.email, async () => false);
    // A dialog closed without an answer gives undefined. Only a strict true sends, so reset
    // returns before touching busy or message.
    await state.reset(measurer2.email, async () => undefined);
    expect(await resetMails(measurer2.email)).toBe(before);
    expect(state).toMatchObject({ busy: false, message: null });

    await state.reset(measurer2.email, async () => true);
    expect(state).toMatchObject({ busy: false, messageIsError: false, message: `[${PASSWORD_MAIL_SENT}]` });
    expect(identity.languageCode()).toBe('hr');
    expect(await resetMails(measurer2.email)).toBe(before + 1);
  });

  it('a mail that does not go out within the limit shows the error', async () => {
    const stalled = {
      setLanguageCode: () => undefined,
      // This promise never settles, so only the 50 ms limit can end the attempt and clear busy.
      sendPasswordResetEmail: () => new Promise<void>(() => undefined),
    } as unknown as Identity;
    const state = new PersonalAccountState(
      { shown: () => true },
      { identity: () => stalled, language: () => 'de', translate: (text) => text, stepLimitMs: 50 },
    );
    await state.reset('a@b.de', async () => true);
    expect(state).toMatchObject({ busy: false, messageIsError: true, message: PASSWORD_MAIL_FAILED });
  });
});

describe('account deletion request', () => {
  const page = (overrides: Partial<AccountDeletionServices> = {}) =>
    new AccountDeletionState(
      { shown: () => true },
      {
        identity: () => identity,
        language: () => 'pl',
        cloud: new CloudClient({ baseUrl: () => cloud.devcloudUrl }),
        stepLimitMs: 30_000,
        ...overrides,
      },
    );

  it('can be requested only with the box ticked and while no request runs', async () => {
    const state = page();
    state.setPassword(PASSWORD);
    expect(state.canRequest).toBe(false);
    await state.request();
    expect(await deletionRequests()).toEqual([]);
    state.setConfirmed(true);
    // Not awaited yet, so that the next line sees the state in mid-request. This needs busy to be
    // set before the request first yields.
    const running = state.request();
    expect([state.busy, state.canRequest]).toEqual([true, false]);
    await running;
    expect(state.canRequest).toBe(true);
    // The checkbox value may be null, which must count as not ticked.
    state.setConfirmed(null);
    expect(state.canRequest).toBe(false);
  });

  it('an empty password is refused by the re-authentication and nothing is sent', async () => {
    const state = page();
    state.setConfirmed(true);
    await state.request();
    // The tick survives the failure, so the user only has to enter the password again.
    expect(state).toMatchObject({ message: DELETION_FAILED, busy: false, confirmed: true });
    expect(await deletionRequests()).toEqual([]);
  });

  it('stores a request, empties the field and stores another on the next press', async () => {
    const storedIds = async () =>
      (
        (await cloud.levers.state(SEED.company.id)).deletion_requests as {
          requestId: string;
          uid: string;
          language: string;
        }[]
      ).filter((row) => row.uid === measurer2.uid);
    // Rows already stored for this user are remembered, so that only the two made here are counted
    // below.
    const earlier = new Set((await storedIds()).map((row) => row.requestId));
    const state = page();
    state.setConfirmed(true);
    state.setPassword(PASSWORD);
    await state.request();
    // Success empties the password but keeps the tick, so the second press needs only the password
    // set again.
    expect(state).toMatchObject({ password: '', confirmed: true, busy: false });
    const first = state.message;
    state.setPassword(PASSWORD);
    await state.request();
    const mine = (await storedIds()).filter((row) => !earlier.has(row.requestId));
    expect(mine).toHaveLength(2);
    expect(mine.map((row) => row.language)).toEqual(['pl', 'pl']);
    // Each message carries the id of its own request. Both sides are sorted because the order of
    // the stored rows is not relied on.
    expect([first, state.message].sort()).toEqual(mine.map((row) => deletionStored(row.requestId)).sort());
    expect(identity.currentUser()?.uid).toBe(measurer2.uid);
  });

  it('reads an answer without charset as UTF-8, and keeps the password after a refused answer', async () => {
    const levers = cloud.levers;
    const state = page();
    state.setConfirmed(true);
    state.setPassword(PASSWORD);
    // The content type names no charset, and the ü takes two bytes in UTF-8. Read as Latin-1 the
    // id would become "del_grÃ¼n" and the exact match below would fail.
    await levers.fault({
      fn: 'requestDizivuzAccountDeletion',
      status: 200,
      contentType: 'application/json',
      body: { requestId: 'del_grün' },
    });
    await state.request();
    expect(state.message).toBe(deletionStored('del_grün'));

    // The second answer has status 200 but holds an array, so success must depend on the body as
    // well as on the status.
    const cases: [string, Record<string, unknown>][] = [
      ['a refusal', { status: 503 }],
      ['not a JSON object', { status: 200, body: '["del_x"]' }],
    ];
    for (const [name, fault] of cases) {
      // Set anew in each round, because the successful request above emptied the field.
      state.setPassword(PASSWORD);
      await levers.fault({ fn: 'requestDizivuzAccountDeletion', ...fault });
      await state.request();
      expect([name, state.message, state.password]).toEqual([name, DELETION_FAILED, PASSWORD]);
    }
  });

  it('a stalled token refresh ends at the time limit', async () => {
    const stalled = new Proxy(identity, {
      get(target, key) {
        if (key === 'getIdToken') return () => new Promise<string>(() => undefined);
        // Members are read from and bound to the real identity, since methods that use private
        // fields would throw with the proxy as their this. Only getIdToken is replaced.
        const value = Reflect.get(target, key, target) as unknown;
        return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
      },
    });
    const state = page({ identity: () => stalled, stepLimitMs: 1500 });
    state.setConfirmed(true);
    state.setPassword(PASSWORD);
    await state.request();
    expect([state.message, state.busy]).toEqual([DELETION_FAILED, false]);
    // The token is needed before the call, so a stalled refresh must leave no deletion request
    // behind.
    expect(await deletionRequests()).toEqual([]);
  });
});
