/*
 * Exercises the account screen's state without a page, a network or a real identity service. setUp
 * builds one mutable fake that the host and the services read at call time, so a test can flip
 * `shown` or `ready` while a call is in flight and watch the state react. Results are read from
 * the state's public fields and from what the fake recorded. Apart from the sign-in, reset and
 * sign-out steps, the tests cover the exported text helpers and the steps that continue after
 * another page has closed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setRuntimeConfig } from '../platform/config.ts';
import type { Identity } from '../platform/identity.ts';
import { MemoryPreferenceBackend, Preferences } from '../platform/preferences.ts';
import { Notifier } from '../core/notifier.ts';
import type { LoginResult } from '../workspace/company-account-service.ts';
import { decodeSessionClaims } from '../workspace/session-claims.ts';
import {
  CompanyAccountScreenState,
  DEV_TEST_LOGIN_KEY,
  LOGOUT_FAILED,
  privacyPageAddress,
  RESET_FAILED,
  RESET_NEEDS_EMAIL,
  RESET_SENT,
  RESET_TIME_LIMIT_MS,
  userCardCompany,
  type AccountScreenServices,
} from './company-account-screen-state.ts';

/**
 * One decoded object shared by the tests, so `toBe(SESSION)` checks that the state holds the very
 * object a service returned.
 */
const SESSION = decodeSessionClaims({ companyId: 'c1', role: 'ADMIN', displayName: 'Anna' });

/**
 * The flags and functions steer a test; `closed`, `resetTo` and `languages` collect what the state
 * called.
 */
interface Fake {
  shown: boolean;
  closed: number;
  resetTo: string[];
  languages: (string | null)[];
  sendReset: (email: string) => Promise<void>;
  login: (email: string, password: string) => Promise<LoginResult>;
  logout: () => Promise<void>;
  ready: boolean;
}

/**
 * Returns a state on which neither initState nor load has run, so a test starts only what it
 * needs. `overrides` replaces single defaults, and `stored` must be given here because the
 * preferences are loaded before the state exists.
 */
async function setUp(overrides: Partial<Fake> = {}, stored: Record<string, string> = {}) {
  const fake: Fake = {
    shown: true,
    closed: 0,
    resetTo: [],
    languages: [],
    sendReset: async () => undefined,
    // The default answer is a refusal; a test that needs a successful sign-in passes its own
    // `login`.
    login: async () => ({ session: null, error: 'Anmeldung fehlgeschlagen. Bitte Zugangsdaten prüfen.' }),
    logout: async () => undefined,
    ready: false,
    ...overrides,
  };
  const backend = new MemoryPreferenceBackend(stored);
  const preferences = await Preferences.load(backend);
  // Only the two methods that resetPassword calls exist here, hence the cast. If the state starts
  // using another Identity method, it has to be added to this object.
  const identity = {
    setLanguageCode: (code: string | null) => fake.languages.push(code),
    sendPasswordResetEmail: (email: string) => {
      // Recorded before the reply, so a request that fails or never answers still counts as sent.
      fake.resetTo.push(email);
      return fake.sendReset(email);
    },
  } as unknown as Identity;
  const services: AccountScreenServices = {
    // Depends on the same flag as `ready` and `readySession` below, so the three cannot contradict
    // each other within a test.
    currentSession: async () => (fake.ready ? SESSION : null),
    login: (email, password) => fake.login(email, password),
    logout: () => fake.logout(),
    ready: () => fake.ready,
    readySession: () => (fake.ready ? SESSION : null),
    sessionRevision: new Notifier<number>(),
    identity: () => identity,
    preferences: () => preferences,
    language: () => 'hr',
  };
  const state = new CompanyAccountScreenState(
    { shown: () => fake.shown, closeToStart: () => void (fake.closed += 1) },
    services,
  );
  return { fake, state, services, backend, preferences };
}

// Runs after a failed test too, so the fake clock of the 30 s test cannot leak into the tests
// after it.
afterEach(() => {
  vi.useRealTimers();
});

describe('loading the account screen', () => {
  it('removes the stale test-login entry from memory and store, and reads nothing from it', async () => {
    const { state, backend, preferences } = await setUp(
      {},
      { [DEV_TEST_LOGIN_KEY]: 'admin@x|secret', other: 'kept' },
    );
    await state.load();
    // The backend is inspected next, so outstanding preference writes are awaited first.
    await preferences.flush();
    expect(preferences.has(DEV_TEST_LOGIN_KEY)).toBe(false);
    expect(backend.entries.has(DEV_TEST_LOGIN_KEY)).toBe(false);
    // The seeded `kept` is found as JSON text with its quotes, and its presence shows that only
    // the stale key was removed.
    expect(backend.entries.get('other')).toBe('"kept"');
    expect(state.email).toBe('');
    expect(state.loading).toBe(false);
  });

  it('follows session transitions: none while one runs, the session once it is ready', async () => {
    const { fake, state, services } = await setUp({ ready: true });
    state.initState();
    // initState starts load without returning its promise, so the test has to poll until `loading`
    // drops.
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(state.session).toBe(SESSION);
    fake.ready = false;
    // The number passed is irrelevant: the listener ignores it and asks `ready` again. It runs
    // within notify, which is why the next line needs no wait.
    services.sessionRevision.notify(1);
    expect(state.session).toBeNull();
    fake.ready = true;
    services.sessionRevision.notify(2);
    expect(state.session).toBe(SESSION);
    state.dispose();
  });
});

describe('signing in', () => {
  // After the answer, login empties the password and drops `busy` before it takes over the session
  // and the error. Without a session in the result the host is never asked to close.
  it('a refusal clears the password, keeps the e-mail and shows the error', async () => {
    const { fake, state } = await setUp();
    state.setEmail(' admin@demo.test ');
    state.setPassword('falsch');
    await state.login();
    expect(state).toMatchObject({
      email: ' admin@demo.test ',
      password: '',
      busy: false,
      session: null,
      errorText: 'Anmeldung fehlgeschlagen. Bitte Zugangsdaten prüfen.',
    });
    expect(fake.closed).toBe(0);
  });

  it('hands the typed e-mail and the password on unchanged and leaves after a sign-in', async () => {
    const seen: string[][] = [];
    const { fake, state } = await setUp({
      login: async (email, password) => {
        seen.push([email, password]);
        return { session: SESSION, error: null };
      },
    });
    // Old texts are planted so that the nulls below prove login cleared them.
    state.errorText = 'alt';
    state.infoText = 'alt';
    state.setEmail(' a@b.de');
    state.setPassword(' pw ');
    await state.login();
    // Blanks survive in both values. login passes the fields on as typed, whereas resetPassword
    // trims the address.
    expect(seen).toEqual([[' a@b.de', ' pw ']]);
    expect(state.errorText).toBeNull();
    expect(state.infoText).toBeNull();
    expect(fake.closed).toBe(1);
  });

  it('changes nothing and goes nowhere when the screen closed meanwhile', async () => {
    // Captures the resolver so the test decides when the sign-in is answered.
    let answer: (result: LoginResult) => void = () => undefined;
    const { fake, state } = await setUp({ login: () => new Promise((resolve) => (answer = resolve)) });
    state.setPassword('pw');
    const running = state.login();
    // Returns at once because `busy` is set. Without that guard it would start a second sign-in
    // and wait here forever, as the answer is only given further down.
    await state.login();
    fake.shown = false;
    answer({ session: SESSION, error: null });
    await running;
    // Once the screen is gone, login returns before touching a field, so even the password stays
    // as it was.
    expect(state.password).toBe('pw');
    expect(fake.closed).toBe(0);
  });
});

describe('the password-reset e-mail', () => {
  // The address is trimmed before the check for "@", so "   " becomes empty and is refused. A
  // refused address leaves the earlier notice standing, because `infoText` is cleared only after
  // the check has passed.
  it.each([
    { typed: '  anna@demo.test  ', sent: ['anna@demo.test'], error: null, info: RESET_SENT },
    { typed: 'anna', sent: [], error: RESET_NEEDS_EMAIL, info: 'earlier notice' },
    { typed: '   ', sent: [], error: RESET_NEEDS_EMAIL, info: 'earlier notice' },
  ])('for "$typed" sends to $sent', async ({ typed, sent, error, info }) => {
    const { fake, state } = await setUp();
    state.infoText = 'earlier notice';
    state.setEmail(typed);
    await state.resetPassword();
    expect(fake.resetTo).toEqual(sent);
    expect(state.errorText).toBe(error);
    expect(state.infoText).toBe(info);
    expect(state.busy).toBe(false);
  });

  it('asks for the mail in the UI language', async () => {
    const { fake, state } = await setUp();
    state.setEmail('anna@demo.test');
    await state.resetPassword();
    expect(fake.languages).toEqual(['hr']);
  });

  it('shows the failure text when the identity service refuses', async () => {
    // resetPassword catches this rejection, so awaiting it below resolves and the failure shows
    // only in `errorText`.
    const { state } = await setUp({ sendReset: () => Promise.reject(new Error('network')) });
    state.setEmail('anna@demo.test');
    await state.resetPassword();
    expect(state.errorText).toBe(RESET_FAILED);
    expect(state.infoText).toBeNull();
    expect(state.busy).toBe(false);
  });

  it('gives up after 30 s so the screen cannot stay busy', async () => {
    // Has to come before resetPassword, or the time limit would be set on the real clock and the
    // advances below would not reach it.
    vi.useFakeTimers();
    // Never settles, so nothing but the time limit can end the request.
    const { state } = await setUp({ sendReset: () => new Promise<void>(() => undefined) });
    state.setEmail('anna@demo.test');
    const running = state.resetPassword();
    // At 29,999 ms the screen is still busy; the single millisecond advanced below reaches the
    // limit of 30,000.
    await vi.advanceTimersByTimeAsync(RESET_TIME_LIMIT_MS - 1);
    expect(state.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await running;
    expect(state.busy).toBe(false);
    expect(state.errorText).toBe(RESET_FAILED);
  });
});

describe('signing out', () => {
  it('clears both fields and leaves for the start page', async () => {
    const { fake, state } = await setUp();
    state.setEmail('a@b.de');
    state.setPassword('pw');
    state.errorText = 'kept';
    await state.logout();
    expect([state.email, state.password]).toEqual(['', '']);
    expect(fake.closed).toBe(1);
  });

  // When the clean-up rejects, the session is dropped but the screen stays open, because the user
  // has to sign in again for the clean-up to be repeated. A successful sign-out closes the screen
  // instead.
  it('a failed clean-up shows the sign-in view with its text and its sign-in section open', async () => {
    const { fake, state } = await setUp({ logout: () => Promise.reject(new Error('disk')) });
    state.session = SESSION;
    expect(state.signInOpen).toBe(false);
    await state.logout();
    expect(state).toMatchObject({ session: null, busy: false, errorText: LOGOUT_FAILED, signInOpen: true });
    expect(fake.closed).toBe(0);
    // The section opened by the failure can still be closed by hand.
    state.toggleSignIn();
    expect(state.signInOpen).toBe(false);
  });
});

describe('account texts', () => {
  // The membership whose `companyId` equals the session's wins over the session's own name. Only
  // null or undefined falls through, so an empty membership name gives '' and not "Own".
  it.each([
    {
      name: 'the active membership',
      session: {
        companyId: 'b',
        companyName: 'Own',
        memberships: [
          { companyId: 'a', companyName: 'A' },
          { companyId: 'b', companyName: 'B' },
        ],
      },
      expected: 'B',
    },
    {
      name: 'an empty membership name',
      session: { companyId: 'b', companyName: 'Own', memberships: [{ companyId: 'b', companyName: '' }] },
      expected: '',
    },
    {
      name: 'no matching membership',
      session: { companyId: 'c', companyName: 'Own', memberships: [{ companyId: 'b', companyName: 'B' }] },
      expected: 'Own',
    },
    { name: 'no memberships and no name', session: { companyId: 'c' }, expected: '' },
  ])('names the user card company from $name', ({ session, expected }) => {
    expect(userCardCompany(decodeSessionClaims(session))).toBe(expected);
  });

  it('opens the privacy page under the cloud functions unless its address is set', () => {
    setRuntimeConfig({ functionsBaseUrl: 'https://fn.example' });
    expect(privacyPageAddress('pl')).toBe('https://fn.example/dizivuzPrivacyPage?lang=pl');
    // With both addresses configured the explicit page address wins; the language is appended in
    // either case.
    setRuntimeConfig({
      functionsBaseUrl: 'https://fn.example',
      privacyPageUrl: 'https://privacy.example/page',
    });
    expect(privacyPageAddress('de')).toBe('https://privacy.example/page?lang=de');
  });
});

describe('after a registration or invitation page closed', () => {
  it('loads again and leaves for the start page only when a session is ready and the screen is shown', async () => {
    const cases: [string, boolean, boolean, number][] = [
      ['no session made', true, false, 0],
      ['a session made', true, true, 1],
      ['the screen gone', false, true, 0],
    ];
    for (const [name, shown, ready, closed] of cases) {
      const { fake, state } = await setUp({ shown, ready });
      await state.afterJoinOrCreate();
      // The case name is part of the compared array so a failure inside the loop says which case
      // broke. With the screen gone the session stays null although one is ready, since load is
      // never started.
      expect([name, fake.closed, state.session]).toEqual([name, closed, shown && ready ? SESSION : null]);
    }
  });
});

describe('the invitation sheet', () => {
  // After the label each row gives the choice, the answer of `enterCode`, whether the screen is
  // still shown afterwards, the steps expected to open and the expected number of pops.
  it.each([
    ['dismissed: nothing follows', undefined, true, true, [], 0],
    ['"qr": scan, then join, and nothing more here', 'qr', true, true, ['scan'], 0],
    ['"code" and joined: back to the first page', 'code', true, true, ['code'], 1],
    ['"code" and left without joining', 'code', undefined, true, ['code'], 0],
    ['"code" and joined after the screen went', 'code', true, false, ['code'], 0],
  ] as const)('%s', async (_case, choice, joined, shownAfter, opened, popped) => {
    const { fake, state } = await setUp({ shown: true, ready: true });
    const record = { opened: [] as string[], popped: 0 };
    await state.invite(choice, {
      scan: async () => void record.opened.push('scan'),
      enterCode: async () => {
        record.opened.push('code');
        // Changes the flag while the code page is open, so the last row passes the first shown
        // check in `invite` and is stopped by the second.
        fake.shown = shownAfter;
        return joined;
      },
      popToFirst: () => void record.popped++,
    });
    expect([record.opened, record.popped]).toEqual([opened, popped]);
  });
});
