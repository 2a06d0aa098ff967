/*
 * Drives `CompanyRegistrationState` through whole registrations against an Auth emulator and
 * devcloud, checking messages, flags, request bodies and the resulting session. Tests build their
 * state with `screen()`, which wraps the real services in recorders and adds a clock and language
 * they can change. Runs on one state build on each other: the first makes the second instance and
 * the account, and later ones reuse them until a failure without a signed-in user or `dispose()`
 * drops the instance. Confirmation happens outside the state, by opening the mailed link, so it
 * has to come between two runs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { cloudTestbed, SEED } from '../../devcloud/testing.ts';
import { postJson } from '../platform/http.ts';
import type { Identity } from '../platform/identity.ts';
import type { FirebaseIdentity } from '../platform/identity-firebase.ts';
import { cloudSession } from '../../tests/fixtures/cloud-session-fixture.ts';
import { CloudClient } from '../workspace/cloud-client.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import {
  CompanyRegistrationState,
  REGISTRATION_ALREADY_MEMBER,
  REGISTRATION_FAILED,
  REGISTRATION_INPUT_INVALID,
  REGISTRATION_MAIL_SENT,
  REGISTRATION_NAME_MISSING,
  REGISTRATION_NOT_CONFIRMED,
  REGISTRATION_RESEND_WAIT,
  type RegistrationServices,
} from './company-registration-state.ts';

const PASSWORD = 'registrierung-Test-2';

const cloud = cloudTestbed({ password: PASSWORD, projectId: 'demo-registration-test' });
const session = cloudSession(cloud, { appName: 'registration-tests', databases: 'test' });
let main: FirebaseIdentity;
let addresses = 0;

beforeEach(async () => {
  main = session.identity;
  // A user left on the main instance by an earlier test would make a run skip `login`.
  await main.signOut();
});

/**
 * The counter separates addresses made in the same millisecond; the time separates them from those
 * of an earlier test run, whose accounts the emulator may still hold.
 */
const newAddress = () => `neu-${++addresses}-${Date.now()}@firma.test`;

interface Emulator {
  /** The confirmation e-mails the emulator holds for an address. */
  confirmationMails(email: string): Promise<{ oobLink: string }[]>;
  confirm(email: string): Promise<void>;
}

const emulator: Emulator = {
  confirmationMails: (email) => cloud.mails(email, 'VERIFY_EMAIL'),
  async confirm(email) {
    // After a resend the list holds several mails, and the link of the last one is opened. With no
    // mail at all the index is -1 and reading `oobLink` throws.
    const mails = await emulator.confirmationMails(email);
    const link = await fetch(mails[mails.length - 1].oobLink);
    expect(link.status).toBe(200);
  },
};

/** A screen on the real services, with a clock of its own and a record of what reaches the outside. */
function screen(overrides: Partial<RegistrationServices> = {}) {
  // The services below read `shown`, `clock` and `language` at each call, so a change made between
  // two runs takes effect in the next one.
  const record = {
    shown: true,
    clock: 1_000_000,
    language: 'de',
    instances: [] as string[],
    mailLanguages: [] as (string | null)[],
    bodies: [] as unknown[],
    logins: 0,
  };
  const second = (inner: Identity): Identity =>
    new Proxy(inner, {
      get(target, key) {
        if (key === 'sendEmailVerification') {
          return () => {
            // Noted at the moment of sending, so it shows the language set on the instance, not
            // the one the UI has by then.
            record.mailLanguages.push(target.languageCode());
            return target.sendEmailVerification();
          };
        }
        // Methods are bound to the real object, because code that uses private fields fails when
        // `this` is a proxy. Assignments have no trap and land on the wrapped instance.
        const value = Reflect.get(target, key, target) as unknown;
        return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
      },
    });
  const mainIdentity = new Proxy(main, {
    get(target, key) {
      if (key === 'createNamedInstance') {
        return async (name: string) => {
          record.instances.push(name);
          return second(await target.createNamedInstance(name));
        };
      }
      const value = Reflect.get(target, key, target) as unknown;
      return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
    },
  });
  const services: RegistrationServices = {
    identity: () => mainIdentity,
    ready: () => CompanyAccountService.ready,
    login: (email, password) => {
      record.logins += 1;
      return CompanyAccountService.login(email, password);
    },
    language: () => record.language,
    now: () => new Date(record.clock),
    cloud: new CloudClient({
      baseUrl: () => cloud.devcloudUrl,
      http: {
        post: (url, body, options) => {
          // Kept before the request goes out, so one that ends in an error is recorded as well.
          record.bodies.push(body);
          return postJson(url, body, options);
        },
      },
    }),
    stepLimitMs: 30_000,
    ...overrides,
  };
  const state = new CompanyRegistrationState({ shown: () => record.shown }, services);
  // `services` is the same object the state holds, so changing `stepLimitMs` later affects its
  // next step.
  return { state, record, services };
}

describe('company registration against the Auth emulator and devcloud', () => {
  it('takes a newcomer from the e-mail to a company and a ready session', async () => {
    const { state, record } = screen();
    const email = newAddress();
    state.setEmail(`  ${email} \t`);
    // Exactly the minimum of 8, since blanks in a password count: 2 + 1 + 2 + 1 + 2. Unlike the
    // address, it is not trimmed.
    state.setPassword('ab cd ef');
    await state._run();
    expect(state).toMatchObject({ awaitingConfirmation: true, confirmed: false, busy: false });
    expect(state.message).toBe(REGISTRATION_MAIL_SENT);
    expect(state.secondInstance?.currentUser()?.email).toBe(email);
    // The suffix is the time in microseconds since 1970, which has 16 digits for present dates.
    expect(record.instances).toEqual([expect.stringMatching(/^company-registration-\d{16}$/)]);
    expect(main.currentUser()).toBeNull();

    await state._run({ check: true });
    expect([state.confirmed, state.message]).toEqual([false, REGISTRATION_NOT_CONFIRMED]);

    await emulator.confirm(email);
    // The run reloads the user, which is how a confirmation made through the link becomes visible.
    // Without `create` it stops once `confirmed` is set.
    await state._run({ check: true });
    expect([state.confirmed, state.message, state.registered]).toEqual([true, null, false]);

    state.setCompanyName('   ');
    await state._run({ create: true });
    expect(state.message).toBe(REGISTRATION_NAME_MISSING);

    state.setCompanyName('  Glas & Rahmen Müller  ');
    await state._run({ create: true });
    expect(state.message).toBeNull();
    expect(state).toMatchObject({ registered: true, password: '', busy: false });
    // Two runs asked for `create`, but the blank name was refused before a request was made. The
    // trimmed company name also serves as display name.
    expect(record.bodies).toEqual([
      { companyName: 'Glas & Rahmen Müller', displayName: 'Glas & Rahmen Müller' },
    ]);
    expect(record.logins).toBe(1);
    expect(CompanyAccountService.ready).toBe(true);
    expect(CompanyAccountService.lifecycle.session).toMatchObject({
      companyName: 'Glas & Rahmen Müller',
      displayName: 'Glas & Rahmen Müller',
      role: 'ADMIN',
      email,
    });
    expect(record.instances).toHaveLength(1);
    state.dispose();
  });

  it('refuses malformed input before anything is sent', async () => {
    const cases: [string, string, string, string, string][] = [
      ['no dot in the domain', 'a@b', 'abcdefgh', '', REGISTRATION_INPUT_INVALID],
      ['a blank inside the address', 'a b@c.de', 'abcdefgh', '', REGISTRATION_INPUT_INVALID],
      ['seven characters', 'a@b.de', 'abcdefg', '', REGISTRATION_INPUT_INVALID],
      ['a name of 121 characters', 'a@b.de', 'abcdefgh', 'ä'.repeat(121), REGISTRATION_NAME_MISSING],
    ];
    for (const [name, email, password, companyName, text] of cases) {
      const { state, record } = screen();
      state.setEmail(email);
      state.setPassword(password);
      state.setCompanyName(companyName);
      // The name is checked in runs with `create`, and after the address and password, so the last
      // row needs valid values for those two.
      await state._run({ create: companyName !== '' });
      // An empty `instances` shows that the run returned before it touched the identity service.
      expect([name, state.message, state.busy, record.instances]).toEqual([name, text, false, []]);
    }
  });

  it('resends only after 60 s, and the check never sends, in the language of the instance', async () => {
    const { state, record } = screen();
    const email = newAddress();
    // The instance gets its language once, when it is made, so the later change to `pl` leaves the
    // second mail in `hr`.
    record.language = 'hr';
    state.setEmail(email);
    state.setPassword(PASSWORD);
    await state._run();
    expect(await emulator.confirmationMails(email)).toHaveLength(1);

    record.language = 'pl';
    // The mail went out at 1,000,000, so the clock now reads 1,059,999 and the gap is 59,999 ms,
    // still under the required 60,000.
    record.clock += 59_999;
    await state._run();
    expect(state.message).toBe(REGISTRATION_RESEND_WAIT);
    await state._run({ check: true });
    // This starts a run without returning its promise. The run sets `busy` before its first wait,
    // so the poll cannot pass before it has begun.
    state.onForeground();
    await expect.poll(() => state.busy).toBe(false);
    expect(state.message).toBe(REGISTRATION_NOT_CONFIRMED);
    expect(await emulator.confirmationMails(email)).toHaveLength(1);

    // The gap is now exactly 60,000 ms, no longer less than the limit, so the mail goes out.
    record.clock += 1;
    await state._run();
    expect(state.message).toBe(REGISTRATION_MAIL_SENT);
    expect(await emulator.confirmationMails(email)).toHaveLength(2);
    expect(record.mailLanguages).toEqual(['hr', 'hr']);
    state.dispose();
  });

  it('signs a known address in; a wrong password deletes the instance and the next run starts afresh', async () => {
    const wrong = screen();
    wrong.state.setEmail(SEED.accounts.unverified.email);
    wrong.state.setPassword('falsches-Passwort');
    // Creating the account fails because the address is taken, and the sign-in tried next fails on
    // the password. With no user on the instance, the error path deletes it.
    await wrong.state._run();
    expect(wrong.state.message).toBe(REGISTRATION_FAILED);
    expect(wrong.state.secondInstance).toBeNull();

    wrong.state.setPassword(PASSWORD);
    // The failed run sent no mail, so no waiting time holds up this one.
    await wrong.state._run();
    expect(wrong.state.message).toBe(REGISTRATION_MAIL_SENT);
    expect(wrong.record.instances).toHaveLength(2);
    // Names differ even within one microsecond, because `nowMicros` rises by at least 1 from call
    // to call.
    expect(wrong.record.instances[1]).not.toBe(wrong.record.instances[0]);
    expect(wrong.state.secondInstance?.currentUser()?.uid).toBe(SEED.accounts.unverified.uid);
    wrong.state.dispose();
  });

  it('a 409 keeps the instance and the company view; with a user on the main instance no sign-in follows', async () => {
    const member = screen();
    member.state.setEmail(SEED.accounts.measurer.email);
    member.state.setPassword(PASSWORD);
    member.state.setCompanyName('Eigene Messfirma');
    // This address is already confirmed, so a single run gets from the sign-in to the registration
    // request without stopping for a mail.
    await member.state._run({ create: true });
    expect(member.state.message).toBe(REGISTRATION_ALREADY_MEMBER);
    // A 409 sets its message and returns without throwing, so the cleanup for failed runs does not
    // touch the instance.
    const kept = member.state.secondInstance;
    expect(kept?.currentUser()?.uid).toBe(SEED.accounts.measurer.uid);
    expect(member.state).toMatchObject({ confirmed: true, registered: false, busy: false });
    await member.state._run({ create: true });
    expect(member.state.secondInstance).toBe(kept);
    expect(member.record.instances).toHaveLength(1);
    member.state.dispose();

    // A run calls `login` if the main instance has no user and the session is not ready. Here the
    // first condition fails, yet the registration still counts as complete.
    await main.signInWithEmailAndPassword(SEED.accounts.measurer2.email, PASSWORD);
    const { state, record } = screen();
    const email = newAddress();
    state.setEmail(email);
    state.setPassword(PASSWORD);
    await state._run();
    await emulator.confirm(email);
    state.setCompanyName('Zweitfirma');
    await state._run({ create: true });
    expect(state.registered).toBe(true);
    expect(record.logins).toBe(0);
    expect(main.currentUser()?.uid).toBe(SEED.accounts.measurer2.uid);
    state.dispose();
  });

  it('a lost registration answer shows the failure and the retry ends with the same company', async () => {
    const { state } = screen();
    const email = newAddress();
    state.setEmail(email);
    state.setPassword(PASSWORD);
    await state._run();
    await emulator.confirm(email);
    state.setCompanyName('Verlorene Antwort');
    // The 503 is neither 409 nor 200, so the run throws. The user is still signed in on the second
    // instance, which is therefore kept for the retry.
    await cloud.levers.fault({ fn: 'registerDizivuzCompany', phase: 'after', status: 503 });
    await state._run({ create: true });
    expect([state.message, state.registered]).toEqual([REGISTRATION_FAILED, false]);
    expect(state.secondInstance?.currentUser()?.email).toBe(email);
    await state._run({ create: true });
    expect(state.registered).toBe(true);
    // Exactly one membership has to come back; a retry that founded a second company would fail
    // here.
    expect(CompanyAccountService.lifecycle.session?.memberships).toEqual([
      expect.objectContaining({ companyName: 'Verlorene Antwort', role: 'ADMIN' }),
    ]);
    state.dispose();
  });

  it('a stalled token refresh ends at the time limit with the failure text', async () => {
    const { state, services } = screen();
    const email = newAddress();
    state.setEmail(email);
    state.setPassword(PASSWORD);
    await state._run();
    await emulator.confirm(email);
    // Lowered after the account is set up, so the earlier steps keep their 30 s.
    services.stepLimitMs = 2000;
    const second = state.secondInstance as Identity;
    // Read before the assignment, so the replacement calls the real method and not itself.
    const refresh = second.getIdToken;
    // The run asks for a forced refresh with `refresh: true` and gets a promise that never
    // settles, so it takes the time limit to end it.
    second.getIdToken = (force?: boolean) => (force ? new Promise<string>(() => undefined) : refresh(force));
    state.setCompanyName('Hängt');
    await state._run({ create: true });
    expect([state.message, state.busy, state.registered]).toEqual([REGISTRATION_FAILED, false, false]);
    state.dispose();
  });

  it('closing the screen signs out of the second instance and deletes it', async () => {
    const { state, record } = screen();
    state.setEmail(newAddress());
    state.setPassword(PASSWORD);
    await state._run();
    // Taken beforehand, because `dispose()` sets the state's own reference to null.
    const second = state.secondInstance as Identity;
    state.dispose();
    expect(state.password).toBe('');
    // `dispose()` starts the sign-out and then the deletion without waiting, so both results have
    // to be polled.
    await expect.poll(() => second.currentUser()).toBeNull();
    // A deleted instance's name can be taken again.
    await expect
      .poll(() =>
        main.createNamedInstance(record.instances[0]).then(
          (again) => again.deleteInstance().then(() => true),
          () => false,
        ),
      )
      .toBe(true);
  });
});
