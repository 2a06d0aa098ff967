/*
 * Runs `FirebaseIdentity` against an Auth emulator and a devcloud function endpoint, both reached
 * through one shared testbed. Most tests take a fresh app instance from `identity()`, sign in with
 * a seeded account and compare what the instance reports with what the service holds. Changes from
 * outside go through `cloud.updateAccount`, so a test can tell the client's cached state from the
 * service's. The seeded accounts are shared by the tests, while sign-in state stays within an app
 * instance.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { callFunction, cloudTestbed, SEED } from '../../devcloud/testing.ts';
import { type Identity, IdentityError, type IdentityUser, WRONG_CREDENTIAL_CODES } from './identity.ts';
import { FirebaseIdentity } from './identity-firebase.ts';

const PASSWORD = 'identity-Test-3';

const cloud = cloudTestbed({ password: PASSWORD, projectId: 'demo-identity-test' });
/**
 * Makes the app names unique (`test-1`, `test-2`). The constructor reuses an existing app of the
 * same name, and with it the user signed in there.
 */
let instances = 0;
const created: Identity[] = [];

/** Each test gets its own app instance, so signed-in users do not leak between tests. */
function identity(): Identity {
  const made = new FirebaseIdentity(cloud.identityOptions(`test-${++instances}`));
  created.push(made);
  return made;
}

/**
 * Reads the claims from the middle one of a JWT's three dot-separated parts, which is base64url
 * JSON. The signature is not checked here.
 */
const claimsOf = (token: string) =>
  JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as Record<string, unknown>;

afterAll(async () => {
  // A failed deletion is swallowed so that the remaining instances are still deleted.
  for (const instance of created) await instance.deleteInstance().catch(() => undefined);
}, 30_000);

describe('FirebaseIdentity against the Auth emulator', () => {
  it('signs in with e-mail and password and reports the user', async () => {
    const auth = identity();
    const user = await auth.signInWithEmailAndPassword(SEED.accounts.admin.email, PASSWORD);
    const expected: IdentityUser = {
      uid: 'demo-admin',
      email: 'admin@demo.test',
      emailVerified: true,
      displayName: 'Anna Admin',
      isAnonymous: false,
      providerIds: ['password'],
    };
    expect(user).toEqual(expected);
    // `currentUser()` builds a new snapshot on each call, so the comparison is by value.
    expect(auth.currentUser()).toEqual(expected);
  });

  it('fails with a typed error carrying the service code', async () => {
    // A row holds a label, the attempt and a test for its code. The attempts are functions so that
    // they start one by one in the loop. Codes are compared without their `auth/` prefix, which
    // `translate` cuts off: `auth/email-already-in-use` becomes `email-already-in-use`. The
    // unreachable service needs an unused app name, because the emulator address is applied only
    // when the auth instance is first made.
    const cases: [string, () => Promise<unknown>, (code: string) => boolean][] = [
      [
        'wrong password',
        () => identity().signInWithEmailAndPassword(SEED.accounts.admin.email, 'falsch-123'),
        (c) => WRONG_CREDENTIAL_CODES.has(c),
      ],
      [
        'unknown user',
        () => identity().signInWithEmailAndPassword('niemand@demo.test', PASSWORD),
        (c) => WRONG_CREDENTIAL_CODES.has(c),
      ],
      [
        'known address on sign-up',
        () => identity().createUserWithEmailAndPassword(SEED.accounts.measurer.email, PASSWORD),
        (c) => c === 'email-already-in-use',
      ],
      ['token without a user', () => identity().getIdToken(), (c) => c === 'no-current-user'],
      [
        'unreachable service',
        () =>
          new FirebaseIdentity({
            ...cloud.identityOptions(),
            emulatorHost: '127.0.0.1:9',
            appName: `test-${++instances}`,
          }).signInWithEmailAndPassword(SEED.accounts.admin.email, PASSWORD),
        (c) => c === 'network-request-failed',
      ],
    ];
    for (const [name, attempt, codeFits] of cases) {
      // An attempt that succeeds yields null, which then fails the `instanceof` check instead of
      // passing unnoticed.
      const error = await attempt().then(
        () => null,
        (failure: unknown) => failure,
      );
      // The label is compared along with the result so that a failure names its row.
      expect([name, error instanceof IdentityError]).toEqual([name, true]);
      expect([name, codeFits((error as IdentityError).code)]).toEqual([name, true]);
    }
  });

  it('a forced token refresh picks up claims changed on the service, and devcloud accepts the token', async () => {
    const auth = identity();
    await auth.signInWithEmailAndPassword(SEED.accounts.measurer2.email, PASSWORD);
    const first = await auth.getIdToken();
    await cloud.updateAccount({
      localId: SEED.accounts.measurer2.uid,
      customAttributes: JSON.stringify({ probe: 1 }),
    });
    // Without a forced refresh the SDK hands out its cached token while that is still valid, so
    // the new claim is missing.
    expect(claimsOf(await auth.getIdToken())).not.toHaveProperty('probe');
    const refreshed = await auth.getIdToken(true);
    expect(claimsOf(refreshed).probe).toBe(1);
    expect(claimsOf(first).sub).toBe('demo-measurer2');

    const answer = await callFunction(
      cloud.devcloudUrl,
      'getDizivuzSession',
      { positionLockProtocol: 1 },
      refreshed,
    );
    expect([answer.status, answer.json.displayName, answer.json.role]).toEqual([
      200,
      'Mara Muster',
      'MEASURER',
    ]);
  });

  it('reload shows an e-mail confirmed elsewhere; verification and reset mails reach the service', async () => {
    const auth = identity();
    await auth.signInWithEmailAndPassword(SEED.accounts.unverified.email, PASSWORD);
    auth.setLanguageCode('de');
    expect(auth.languageCode()).toBe('de');
    await auth.sendEmailVerification();
    await auth.sendPasswordResetEmail(SEED.accounts.unverified.email);
    const sent = (await cloud.mails(SEED.accounts.unverified.email)).map((mail) => mail.requestType);
    expect(sent).toEqual(expect.arrayContaining(['VERIFY_EMAIL', 'PASSWORD_RESET']));

    expect(auth.currentUser()?.emailVerified).toBe(false);
    await cloud.updateAccount({ localId: SEED.accounts.unverified.uid, emailVerified: true });
    // The service has changed but the local user has not; `reloadUser` is what fetches the new
    // state.
    expect(auth.currentUser()?.emailVerified).toBe(false);
    expect((await auth.reloadUser()).emailVerified).toBe(true);
    // Puts the shared account back to unverified, the state this test started from.
    await cloud.updateAccount({ localId: SEED.accounts.unverified.uid, emailVerified: false });
  });

  it('re-authenticates with the password and refuses a wrong one', async () => {
    const auth = identity();
    await auth.signInWithEmailAndPassword(SEED.accounts.measurer.email, PASSWORD);
    await expect(
      auth.reauthenticateWithPassword(SEED.accounts.measurer.email, PASSWORD),
    ).resolves.toBeUndefined();
    // Turns the rejection into a value so that both its class and its code can be checked; a
    // success would give undefined and fail the first check.
    const error = await auth
      .reauthenticateWithPassword(SEED.accounts.measurer.email, 'falsch-123')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(IdentityError);
    expect(WRONG_CREDENTIAL_CODES.has((error as IdentityError).code)).toBe(true);
  });

  it('the auth-state stream reports sign-in and sign-out until unsubscribed', async () => {
    const auth = identity();
    const events: (string | null)[] = [];
    const unsubscribe = auth.onAuthStateChanged((user) => events.push(user?.uid ?? null));
    await auth.signInWithEmailAndPassword(SEED.accounts.admin.email, PASSWORD);
    await auth.signOut();
    // Listeners are told asynchronously, hence the polling. The first null is the initial state,
    // reported because nobody was signed in at subscription.
    await expect.poll(() => events).toEqual([null, 'demo-admin', null]);
    expect(auth.currentUser()).toBeNull();
    unsubscribe();
    // A listener still subscribed is told in the same round as every other one: once it has seen the
    // sign-in, an unsubscribed listener would have seen it too.
    const witness: (string | null)[] = [];
    const stopWitness = auth.onAuthStateChanged((user) => witness.push(user?.uid ?? null));
    await auth.signInWithEmailAndPassword(SEED.accounts.admin.email, PASSWORD);
    // Checks for containment, since the witness may be told of the signed-out state first.
    await expect.poll(() => witness).toContain('demo-admin');
    stopWitness();
    expect(events).toEqual([null, 'demo-admin', null]);
  });

  it('a named second instance signs in on its own and can be made again after deletion', async () => {
    const main = new FirebaseIdentity(cloud.identityOptions());
    await main.signInWithEmailAndPassword(SEED.accounts.admin.email, PASSWORD);
    // Milliseconds times 1,000 stay below 2^53, so the number is exact and prints as plain digits.
    const name = `company-registration-${Date.now() * 1000}`;
    const second = await main.createNamedInstance(name);
    expect(second.appName).toBe(name);
    await expect(main.createNamedInstance(name)).rejects.toMatchObject({ code: 'duplicate-app' });
    // Signing up also signs the new user in, on `second` alone. This `created` is that user and
    // hides the outer list of instances, so the test has to delete its named instances itself.
    const created = await second.createUserWithEmailAndPassword('registrierung@demo.test', 'Neu-Passwort-1');
    expect(created.emailVerified).toBe(false);
    expect(second.currentUser()?.uid).toBe(created.uid);
    expect(main.currentUser()?.uid).toBe('demo-admin');
    await second.signOut();
    await second.deleteInstance();
    // Deletion frees the name, so the duplicate check passes and a new app with its own auth
    // instance is made, with no user carried over.
    const again = await main.createNamedInstance(name);
    expect(again.currentUser()).toBeNull();
    await again.deleteInstance();
    await expect(main.deleteInstance()).rejects.toMatchObject({ code: 'invalid-app-name' });
    // The default instance cannot be deleted through this class, so signing out is what clears its
    // user.
    await main.signOut();
  });
});
