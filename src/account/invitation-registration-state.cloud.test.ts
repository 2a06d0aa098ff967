import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIns, type StandIns } from '../../devcloud/standins.ts';
import { SEED } from '../../devcloud/testing.ts';
import { setRuntimeConfig } from '../platform/config.ts';
import { installDatabaseFactory } from '../platform/database.ts';
import { NodeDatabaseFactory } from '../platform/database-node.ts';
import type { Identity, IdentityUser } from '../platform/identity.ts';
import { FirebaseIdentity } from '../platform/identity-firebase.ts';
import { installPlatform } from '../platform/platform.ts';
import { MemoryPreferenceBackend, Preferences } from '../platform/preferences.ts';
import { PlexoTheme } from '../plexo/theme.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import { InvitationApi, invitationServices } from './invitation-api.ts';
import {
  CONFIRM_MAIL,
  FIELD_EMAIL,
  FIELD_PASSWORD,
  FIELD_REQUIRED,
  invitationRegistrationServices,
  InvitationRegistrationState,
  PREVIEW_FAILED,
  SET_UP_RETRY,
  SET_UP_SIGN_IN,
  SIGN_UP_FAILED,
  SIGNED_IN_ACCEPT_FAILED,
  type InvitationRegistrationServices,
} from './invitation-registration-state.ts';
import { installBackupSync } from '../../tests/fixtures/backup-sync-fixture.ts';

const PASSWORD = 'einladung-Test-4';

let standIns: StandIns;
let main: FirebaseIdentity;
let folder: string;
let addresses = 0;

beforeAll(async () => {
  standIns = await startStandIns({ seedPassword: PASSWORD, projectId: 'demo-invitation-state-test' });
  setRuntimeConfig({ functionsBaseUrl: standIns.devcloudUrl, authEmulatorHost: standIns.authHost });
  main = new FirebaseIdentity({
    apiKey: 'demo-api-key',
    projectId: standIns.projectId,
    authDomain: 'localhost',
    emulatorHost: standIns.authHost,
    appName: 'invitation-state-tests',
  });
  installPlatform({ identity: main });
  // Calls without an `auth` of their own are signed by `main`. The other services, including the
  // cloud client, stay the regular ones.
  InvitationApi.services = { ...invitationServices, identity: () => main };
}, 120_000);

afterAll(async () => {
  InvitationApi.services = invitationServices;
  await main?.signOut().catch(() => undefined);
  await standIns?.stop();
});

// `main` lives as long as the whole run, so a sign-in left by one test would put the next one on
// the signed-in path. The folder and the preferences are new for each test.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'invitation-'));
  installDatabaseFactory(new NodeDatabaseFactory(folder));
  PlexoTheme.resetForTests(await Preferences.load(new MemoryPreferenceBackend()));
  await main.signOut();
  CompanyAccountService.resetForTests();
  installBackupSync();
  // Invitations are spent by an acceptance: every test starts from the seed.
  await standIns.devcloud.levers.reset({ seed: true });
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * The counter keeps two addresses apart even when they are made in the same millisecond.
 */
const newAddress = () => `einladung-${++addresses}-${Date.now()}@firma.test`;

/** The confirmation e-mails the Auth emulator holds for an address. */
async function confirmationMails(email: string): Promise<{ oobLink: string }[]> {
  const answer = await fetch(
    `http://${standIns.authHost}/emulator/v1/projects/${standIns.projectId}/oobCodes`,
  );
  const { oobCodes } = (await answer.json()) as {
    oobCodes: { email: string; requestType: string; oobLink: string }[];
  };
  // The emulator lists the codes of the whole project, so both the address and the kind of code
  // have to match.
  return oobCodes.filter((code) => code.email === email && code.requestType === 'VERIFY_EMAIL');
}

/** A screen on the real services, with its own clock and a record of the second instances and requests. */
function screen(initialCode: string, overrides: Partial<InvitationRegistrationServices> = {}) {
  const record = {
    shown: true,
    clock: 5_000_000,
    /** Every second instance made, with the steps run on it. */
    instances: [] as { name: string; steps: string[] }[],
    accepted: [] as { fields: Record<string, unknown>; second: boolean }[],
    closed: [] as (boolean | undefined)[],
    toStart: 0,
  };
  // Wraps an identity so that the name of a called method is noted in `steps` before the method
  // runs; a call that fails or hangs is therefore recorded too.
  const watched = (inner: Identity, steps: string[]): Identity =>
    new Proxy(inner, {
      get(target, key) {
        // The target is passed as receiver, and the method is applied to it below, because private
        // fields cannot be reached through a proxy as `this`.
        const value = Reflect.get(target, key, target) as unknown;
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          steps.push(String(key));
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  // Intercepts `createNamedInstance` alone. Other methods are bound to `main` and run unrecorded,
  // so `instances` holds nothing but steps on second instances.
  const mainIdentity = new Proxy(main, {
    get(target, key) {
      if (key === 'createNamedInstance') {
        return async (name: string) => {
          const entry = { name, steps: [] as string[] };
          // Entered before the instance exists, so an attempt whose creation fails still counts.
          // The `steps` array is the one the proxy goes on filling.
          record.instances.push(entry);
          return watched(await target.createNamedInstance(name), entry.steps);
        };
      }
      const value = Reflect.get(target, key, target) as unknown;
      return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
    },
  });
  // The overrides are spread last and so replace even the recording `accept` and the fake clock.
  const services: InvitationRegistrationServices = {
    ...invitationRegistrationServices,
    identity: () => mainIdentity,
    now: () => new Date(record.clock),
    // Notes the fields and whether a second instance signs the request, then sends it for real.
    // Without `auth`, `InvitationApi.call` falls back to the main identity.
    accept: (fields, auth) => {
      record.accepted.push({ fields, second: auth !== undefined });
      return InvitationApi.call('accept', fields, { auth });
    },
    ...overrides,
  };
  const state = new InvitationRegistrationState(
    initialCode,
    false,
    {
      shown: () => record.shown,
      goToStart: () => void record.toStart++,
      close: (result) => void record.closed.push(result),
    },
    services,
  );
  return { state, record };
}

/** Every second instance was signed out and then deleted; none is left with the identity service. */
async function expectNoSecondInstanceLeft(record: ReturnType<typeof screen>['record']) {
  for (const instance of record.instances) {
    // Comparing the last two steps checks the order and also that nothing ran on the instance
    // after its deletion.
    expect(instance.steps.slice(-2)).toEqual(['signOut', 'deleteInstance']);
    // Goes to `main` directly, past the recording proxy, so this probe adds no entry to the list
    // being looped over.
    const again = await main.createNamedInstance(instance.name);
    await again.deleteInstance();
  }
}

async function resolved(state: InvitationRegistrationState) {
  // A missing preview fails here, before a later `_accept` can fail for that reason and blur the
  // cause.
  await state._resolveInvitation();
  expect(state.preview).not.toBeNull();
}

describe('the sign-up path against the Auth emulator and devcloud', () => {
  // Runs `_accept` three times with the same inputs: the first sends the mail, the second comes
  // too early for another, and the third, after the link was opened, accepts and signs in.
  it('asks for the confirmation once a minute, then accepts and signs in with the same data', async () => {
    const { state, record } = screen(SEED.invitationToken);
    await resolved(state);
    expect(state.preview).toMatchObject({ type: 'EMPLOYEE', companyName: SEED.company.name });
    const email = newAddress();
    // The blanks around the name are deliberate: the acceptance below must carry "Nina Neu" as
    // both `displayName` and `companyName`.
    state.setName('  Nina Neu ');
    state.setEmail(email);
    state.setPassword('geheim 123');

    await state._accept();
    expect([state.message, state.busy]).toEqual([CONFIRM_MAIL, false]);
    expect(await confirmationMails(email)).toHaveLength(1);
    expect(record.instances).toEqual([
      { name: expect.stringMatching(/^invitation-\d{16}$/), steps: expect.any(Array) },
    ]);

    // Within 60 s: the address is checked again, no second mail.
    record.clock += 59_000;
    await state._accept();
    expect(state.message).toBe(CONFIRM_MAIL);
    expect(await confirmationMails(email)).toHaveLength(1);
    expect(record.accepted).toEqual([]);
    expect(main.currentUser()).toBeNull();

    const [mail] = await confirmationMails(email);
    // Fetching the link confirms the address in the emulator, as opening it from the mail would.
    expect((await fetch(mail.oobLink)).status).toBe(200);
    await state._accept();
    expect(state.message).toBeNull();
    expect(record.accepted).toEqual([
      {
        fields: { token: SEED.invitationToken, displayName: 'Nina Neu', companyName: 'Nina Neu' },
        second: true,
      },
    ]);
    expect(record.closed).toEqual([true]);
    // The password is cleared once the sign-in has succeeded; when the sign-in after an acceptance
    // fails, it stays in place, as a later test expects.
    expect(state.password).toBe('');
    expect(CompanyAccountService.ready).toBe(true);
    expect(CompanyAccountService.lifecycle.session).toMatchObject({
      companyId: SEED.company.id,
      role: 'MEASURER',
      email,
    });
    // One instance per `_accept` call: none is kept for the next attempt, not even while the
    // confirmation is pending.
    expect(record.instances).toHaveLength(3);
    await expectNoSecondInstanceLeft(record);
  });

  it('tells a wrong password for a known address and leaves no second instance', async () => {
    const { state, record } = screen(SEED.invitationToken);
    await resolved(state);
    state.setName('Max');
    // The address belongs to a seeded account, so no new account can be created for it, and the
    // password does not fit the existing one.
    state.setEmail(SEED.accounts.measurer.email);
    state.setPassword('falsches-Passwort');
    await state._accept();
    expect([state.message, state.busy]).toEqual([SIGN_UP_FAILED, false]);
    expect(record.accepted).toEqual([]);
    expect(main.currentUser()).toBeNull();
    expect(record.instances).toHaveLength(1);
    await expectNoSecondInstanceLeft(record);
  });

  it('shows its text for a refused acceptance and releases the instance', async () => {
    // An existing, confirmed account whose membership of the company is deactivated.
    const { state, record } = screen(SEED.invitationToken);
    await resolved(state);
    state.setName('Ina');
    state.setEmail(SEED.accounts.inactive.email);
    state.setPassword(PASSWORD);
    await state._accept();
    expect(state.message).toBe(SIGN_UP_FAILED);
    // One recorded acceptance shows that sign-in and address check were passed and that the
    // refusal came from the backend.
    expect(record.accepted).toHaveLength(1);
    expect(CompanyAccountService.ready).toBe(false);
    await expectNoSecondInstanceLeft(record);
  });
});

describe('the signed-in path', () => {
  it('accepts with the main instance and leaves the session as it was', async () => {
    const login = await CompanyAccountService.login(SEED.accounts.measurer2.email, PASSWORD);
    expect(login.session?.companyId).toBe(SEED.company.id);
    // Read after the login, so that only a change made by the acceptance itself would show.
    const revision = CompanyAccountService.sessionRevision.value;
    // A whole link is given as the initial code; the `token` expected further down is just its
    // `code` parameter.
    const { state, record } = screen(
      `https://127.0.0.1/dizivuzInvitationPage?code=${SEED.invitations.company.token}`,
    );
    // Name and e-mail are filled in from the signed-in account, and the name field is not shown.
    expect([state.signedIn, state.name, state.email, state.nameShown]).toEqual([
      true,
      SEED.accounts.measurer2.displayName,
      SEED.accounts.measurer2.email,
      false,
    ]);
    await resolved(state);
    expect(state.preview?.type).toBe('COMPANY');
    await state._accept();
    // Unlike the sign-up path, the fields carry no `companyName`, and the main identity signs the
    // request.
    expect(record.accepted).toEqual([
      {
        fields: { token: SEED.invitations.company.token, displayName: SEED.accounts.measurer2.displayName },
        second: false,
      },
    ]);
    expect(record.closed).toEqual([true]);
    expect(record.instances).toEqual([]);
    expect(CompanyAccountService.sessionRevision.value).toBe(revision);
    expect(CompanyAccountService.lifecycle.session?.companyId).toBe(SEED.company.id);

    // A spent invitation has no preview any more; a refused acceptance shows the screen's own text.
    const again = screen(SEED.invitations.company.token);
    await again.state._resolveInvitation();
    expect(again.state.message).toBe(PREVIEW_FAILED);
    const refused = screen(SEED.invitationToken);
    await resolved(refused.state);
    // The 403 makes `InvitationApi.call` throw `INVITATION_FORBIDDEN`, yet the screen has to show
    // its own text and stay open.
    await standIns.devcloud.levers.fault({ fn: 'dizivuzInvitations', action: 'accept', status: 403 });
    await refused.state._accept();
    expect(refused.state.message).toBe(SIGNED_IN_ACCEPT_FAILED);
    expect(refused.record.closed).toEqual([]);
  });
});

describe('resolving the code', () => {
  it('keeps only the reply for the latest code when an older one answers later', async () => {
    const { state } = screen('');
    await standIns.devcloud.levers.fault({ fn: 'dizivuzInvitations', action: 'preview', hold: true });
    state.setCode(SEED.invitationToken);
    const first = state._resolveInvitation();
    // Waits until the first request is held at the backend. Without this, the second preview could
    // arrive first and be the one held.
    await expect.poll(async () => (await standIns.devcloud.levers.requests())[0]?.outcome).toBe('held');
    // The blanks are trimmed, the host does not matter, and a fragment without "=" is taken as the
    // code itself.
    state.setCode(` https://any.example/x#${SEED.invitations.company.token} `);
    await state._resolveInvitation();
    expect(state.preview?.type).toBe('COMPANY');
    await standIns.devcloud.levers.release();
    await first;
    // The released reply belongs to the first code, an employee invitation; had it been applied,
    // the type would now be "EMPLOYEE".
    expect(state.preview?.type).toBe('COMPANY');
  });

  it('sends nothing for a code that is not 40 digits and clears an earlier preview', async () => {
    const { state } = screen(SEED.invitationToken);
    await resolved(state);
    // The successful preview just above has sent a request of its own, which would spoil the empty
    // list expected below.
    await standIns.devcloud.levers.clearRequests();
    // Dropping the first digit leaves 39, so the code counts as incomplete: the old preview goes
    // and no message appears.
    state.setCode(SEED.invitationToken.slice(1));
    await state._resolveInvitation();
    expect([state.preview, state.message, state.codeComplete]).toEqual([null, null, false]);
    expect(await standIns.devcloud.levers.requests()).toEqual([]);
  });

  it('shows the failure text for a refused preview', async () => {
    const { state } = screen(SEED.invitations.expired.token);
    await state._resolveInvitation();
    expect([state.preview, state.message]).toEqual([null, PREVIEW_FAILED]);
  });
});

describe('the inputs', () => {
  // The e-mail is checked as typed, blank included, whereas a name of blanks counts as empty.
  // Empty fields get the "required" text instead of a complaint about their form.
  it.each([
    ['an e-mail with a trailing blank', 'Nina', 'nina@firma.test ', 'geheim 123', { email: FIELD_EMAIL }],
    ['an empty name', '  ', 'nina@firma.test', 'geheim 123', { name: FIELD_REQUIRED }],
    ['a short password', 'Nina', 'nina@firma.test', '1234567', { password: FIELD_PASSWORD }],
    ['nothing at all', '', '', '', { name: FIELD_REQUIRED, email: FIELD_REQUIRED, password: FIELD_REQUIRED }],
  ])('%s is refused before anything starts', async (_case, name, email, password, errors) => {
    const { state, record } = screen(SEED.invitationToken);
    await resolved(state);
    state.setName(name);
    state.setEmail(email);
    state.setPassword(password);
    await state._accept();
    expect(state.errors).toEqual(errors);
    // No second instance was made, so the inputs are checked before the identity service is
    // involved.
    expect([state.busy, record.instances]).toEqual([false, []]);
  });
});

describe('the sign-up path around the acceptance', () => {
  // A promise that never settles, so only the state's own time limit can end the wait for it.
  const never = <T>() => new Promise<T>(() => undefined);

  /** A second instance whose user is confirmed; `hang` names steps that never answer. */
  function fakeSecond(steps: string[], hang: string[] = []): Identity {
    const step =
      <T>(name: string, value: T) =>
      () => {
        // Recorded before the hang is decided, so a step that never answers still appears in the
        // list.
        steps.push(name);
        return hang.includes(name) ? never<T>() : Promise.resolve(value);
      };
    // The address is already confirmed, which takes `_accept` straight on to the acceptance
    // without a mail.
    const user: IdentityUser = {
      uid: 'u9',
      email: 'x@y.de',
      emailVerified: true,
      displayName: null,
      isAnonymous: false,
      providerIds: ['password'],
    };
    // Holds just the methods these paths use; calling another one would throw. `setLanguageCode`
    // is left out of `steps`.
    return {
      createUserWithEmailAndPassword: step('create', user),
      setLanguageCode: () => undefined,
      reloadUser: step('reload', user),
      signOut: step('signOut', undefined),
      deleteInstance: step('deleteInstance', undefined),
    } as Partial<Identity> as Identity;
  }

  function fakeScreen(options: {
    login?: InvitationRegistrationServices['login'];
    hang?: string[];
    instanceHangs?: boolean;
  }) {
    const steps: string[] = [];
    const messages: (string | null)[] = [];
    // Does nothing until a hanging creation replaces it with the resolver of its promise; `late`
    // then delivers the instance when the test chooses.
    let made: (second: Identity) => void = () => undefined;
    const identity = {
      createNamedInstance: () => {
        const second = fakeSecond(steps, options.hang);
        if (!options.instanceHangs) return Promise.resolve(second);
        return new Promise<Identity>((resolve) => (made = () => resolve(second)));
      },
    } as Partial<Identity> as Identity;
    // `ready` answering false selects the sign-up path, while preview and acceptance succeed at
    // once. The limits of 50 ms keep the hanging cases short.
    const { state } = screen(SEED.invitationToken, {
      identity: () => identity,
      ready: () => false,
      preview: async () => ({ type: 'EMPLOYEE', companyName: 'Firma' }),
      accept: async () => ({}),
      login: options.login ?? (async () => ({ session: null, error: 'x' })),
      stepLimitMs: 50,
      releaseLimitMs: 50,
    });
    state.changes.listen(() => messages.push(state.message));
    return { state, steps, late: () => made(fakeSecond(steps)) };
  }

  // Takes the state through a complete attempt with valid inputs, so the outcome depends only on
  // the options given to `fakeScreen`.
  async function accept(state: InvitationRegistrationState) {
    await state._resolveInvitation();
    state.setName('Nina');
    state.setEmail('nina@firma.test');
    state.setPassword('geheim 123');
    await state._accept();
  }

  // In both rows the invitation has already been accepted, so the message is about the sign-in and
  // not `SIGN_UP_FAILED`. The password is kept and the second instance is still released.
  it.each([
    ['a sign-in without a session', async () => ({ session: null, error: 'nein' }), SET_UP_SIGN_IN],
    ['a failed sign-in', () => Promise.reject(new Error('offline')), SET_UP_RETRY],
  ])('after the acceptance, %s is told', async (_case, login, message) => {
    const { state, steps } = fakeScreen({ login });
    await accept(state);
    expect([state.message, state.busy, state.password]).toEqual([message, false, 'geheim 123']);
    expect(steps.slice(-2)).toEqual(['signOut', 'deleteInstance']);
  });

  // The release limit ends the wait for the sign-out, and the deletion follows regardless.
  it('deletes the instance even when its sign-out never answers', async () => {
    const { state, steps } = fakeScreen({ hang: ['signOut'] });
    await accept(state);
    expect(steps.slice(-2)).toEqual(['signOut', 'deleteInstance']);
  });

  it('fails a step that does not answer in time and deletes an instance that arrives late', async () => {
    const { state, steps, late } = fakeScreen({ instanceHangs: true });
    await accept(state);
    expect([state.message, state.busy]).toEqual([SIGN_UP_FAILED, false]);
    late();
    // Polled because this clean-up starts after `_accept` has returned and leaves no promise to
    // await. The full list shows that no account was created on the late instance.
    await expect.poll(() => steps).toEqual(['signOut', 'deleteInstance']);
  });
});
