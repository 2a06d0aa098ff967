/*
 * Drives DizivuzNotifications against the development cloud with a simulated push device. Messages
 * are injected through the cloud's levers and reach the app when a test calls device.poll(); what
 * the app then does is recorded in `shown` and `opened`, while registrations are read from the
 * cloud's request log and token table. The module variables are shared by all tests, and
 * beforeEach rebuilds them, installs the services and signs in the admin. A test calls install()
 * again when it needs other services, and start() once those are in place.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SeedAccount } from '../../devcloud/seed.ts';
import { cloudTestbed, SEED } from '../../devcloud/testing.ts';
import { HttpClientError } from '../platform/http.ts';
import { MemoryPreferenceBackend } from '../platform/preferences.ts';
import { DevelopmentPush } from '../platform/push-development.ts';
import type { PushPermission } from '../platform/push.ts';
import type { SnackAction } from '../plexo/snack-bar.ts';
import { LocalBackupService } from '../../tests/fixtures/backup-sync-fixture.ts';
import type { TimerHandle, Timers } from '../core/timers.ts';
import { cloudSession } from '../../tests/fixtures/cloud-session-fixture.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import { CompanyWorkspaces } from '../workspace/company-workspaces.ts';
import { wireServices } from '../app/wire-services.ts';
import {
  DizivuzNotifications,
  NEW_DATA_TEXT,
  notificationServices,
  OBJECT_ROUTE,
  OPEN_ACTION,
  OPEN_FAILED_TEXT,
  REGISTRATION_FUNCTION,
  SIGN_OUT_STEP_LIMIT_MS,
  type NotificationServices,
} from './dizivuz-notifications.ts';
import { resetServices } from '../../tests/fixtures/fresh-services-fixture.ts';

const PASSWORD = 'push-Test-1';
const { admin, measurer } = SEED.accounts;
const COMPANY = SEED.company.id;
const OBJECT = 'obj_1700000000000001';
const HOUR = 60 * 60 * 1000;

const cloud = cloudTestbed({ password: PASSWORD });
const session = cloudSession(cloud, { appName: 'push-tests', databases: 'test' });

/** Timers that fire only when the test says so. */
class ManualTimers implements Timers {
  private next = 0;
  /**
   * Keyed by handle in the order of arming, so delays() lists the timers still waiting, oldest
   * first.
   */
  readonly armed = new Map<number, { delayMs: number; callback: () => void }>();
  set(delayMs: number, callback: () => void): TimerHandle {
    const id = ++this.next;
    this.armed.set(id, { delayMs, callback });
    return id;
  }
  clear(handle: TimerHandle): void {
    this.armed.delete(handle as number);
  }
  delays(): number[] {
    return [...this.armed.values()].map((timer) => timer.delayMs);
  }
  fireAll(): void {
    // The due timers are copied and the map emptied before a callback runs. A timer that a
    // callback arms therefore waits for the next fireAll(), which lets a test step through limits
    // that follow each other.
    const due = [...this.armed.values()];
    this.armed.clear();
    for (const timer of due) timer.callback();
  }
}

interface Shown {
  text: string;
  durationMs: number | undefined;
  action: SnackAction | undefined;
}

/**
 * The test doubles below read most of these variables when they are called, not when they are
 * built, so a test changes the time or the permission by plain assignment.
 */
let now = new Date('2024-05-17T08:00:00.000Z');
let permission: PushPermission = 'authorised';
let device: DevelopmentPush;
let preferences: MemoryPreferenceBackend;
let opened: Array<{ name: string; params: Record<string, string> }> = [];
let shown: Shown[] = [];
let mounted = true;
let timers: ManualTimers;

const context = {
  mounted: () => mounted,
  snackBar: {
    show: (text: string, durationMs?: number, action?: SnackAction) =>
      shown.push({ text, durationMs, action }),
  },
};

/**
 * The preferences are taken over at creation. Two devices built within one test share them, so the
 * second acts as the same device after a restart and finds what the first one stored.
 */
const newDevice = () =>
  new DevelopmentPush({
    baseUrl: cloud.devcloudUrl,
    preferences,
    // Asked through a closure, so a test may set `permission` after the device was built.
    askPermission: async () => permission,
    // The test polls the outbox itself.
    timers: { set: () => null, clear: () => undefined },
  });

/**
 * Overrides are spread last and win. `timers` is passed by value, unlike `device` and `now`, so a
 * new ManualTimers takes effect only with another install().
 */
function install(overrides: Partial<NotificationServices> = {}): void {
  DizivuzNotifications.resetForTests({
    ...notificationServices,
    push: async () => device,
    clock: { now: () => now },
    router: () => ({ pushNamed: (name, params) => opened.push({ name, params }) }),
    timers,
    ...overrides,
  });
}

async function signIn(account: SeedAccount): Promise<void> {
  const login = await CompanyAccountService.login(account.email, PASSWORD);
  expect(login.error).toBeNull();
}

/**
 * The same function also serves the removal at sign-out; filtering by action keeps those requests
 * out of the counts.
 */
const registrations = async () =>
  (await cloud.levers.requests()).filter(
    (request) => request.fn === REGISTRATION_FUNCTION && request.action === 'register',
  );

/**
 * Looks at the first company alone and reduces each row to token and uid, so that toContainEqual
 * can compare whole entries.
 */
const serverTokens = async () =>
  ((await cloud.levers.state(COMPANY)).push_tokens as Array<{ token: string; uid: string }>).map(
    ({ token, uid }) => ({ token, uid }),
  );

/**
 * The token as the device keeps it in its preferences, stored as JSON text; null when there is no
 * entry.
 */
const storedToken = () => {
  const text = preferences.entries.get('dev_push_token_v1');
  return text === undefined ? null : (JSON.parse(text) as string);
};

beforeEach(async () => {
  await cloud.levers.clock(0);
  resetServices();
  now = new Date('2024-05-17T08:00:00.000Z');
  permission = 'authorised';
  // The preferences come before the device, and device and timers before install(), because each
  // step takes over what the one before it created.
  preferences = new MemoryPreferenceBackend();
  device = newDevice();
  opened = [];
  shown = [];
  mounted = true;
  timers = new ManualTimers();
  install();
  await signIn(admin);
  // Comes last, so that the request counts of a test start after the sign-in.
  await cloud.levers.clearRequests();
});

describe('push messages in the foreground', () => {
  it('show the snack bar and mark the backup pending only for the signed-in user and company', async () => {
    await DizivuzNotifications.start(context);
    const token = storedToken();
    expect(await serverTokens()).toContainEqual({ token, uid: admin.uid });

    // Each entry differs from the signed-in user's own message in one field, so user and company
    // are checked separately.
    const others: Array<[string, string, string]> = [
      ['another user', measurer.uid, COMPANY],
      ['another company', admin.uid, SEED.secondCompany.id],
    ];
    for (const [, recipientUid, companyId] of others) {
      await cloud.levers.push.inject({ token: token!, recipientUid, companyId, objectId: OBJECT });
    }
    await device.poll();
    expect(shown).toEqual([]);
    expect(LocalBackupService.pending).toBe(false);

    await cloud.levers.push.inject({ token: token!, companyId: COMPANY, objectId: OBJECT });
    await device.poll();
    // Polled, because the mark may be set after device.poll() has returned.
    await expect.poll(() => LocalBackupService.pending).toBe(true);
    expect(shown).toEqual([
      { text: NEW_DATA_TEXT, durationMs: 0, action: expect.objectContaining({ label: OPEN_ACTION }) },
    ]);
    // A message in the foreground merely offers the action; nothing is opened until the user takes
    // it.
    expect(opened).toEqual([]);
  });
});

describe('tapped push messages', () => {
  it('stay pending without a session and open after the next start', async () => {
    await CompanyAccountService.logout();
    // A new process: the identity service still holds Anna, no session is restored yet.
    CompanyAccountService.resetForTests();
    // Signs in at the identity service directly. CompanyAccountService.login would create the
    // session whose absence this test needs.
    await session.identity.signInWithEmailAndPassword(admin.email, PASSWORD);
    install({ cloud: async () => ({ objects: [{ id: OBJECT }] }), currentSession: async () => null });
    await DizivuzNotifications.start(context);
    const token = await device.token();
    await cloud.levers.push.inject({
      token: token!,
      recipientUid: admin.uid,
      companyId: COMPANY,
      objectId: OBJECT,
      arrival: 'opened',
    });
    await device.poll();
    // The message is kept, not dropped, while no session can tell whether it belongs to the
    // current user and company.
    expect(DizivuzNotifications.pendingMessage?.data.objectId).toBe(OBJECT);
    expect(opened).toEqual([]);

    // Assigned in place and not through install(), which calls resetForTests: the message held
    // from the first start has to be there still.
    DizivuzNotifications.services = {
      ...DizivuzNotifications.services,
      currentSession: () => CompanyAccountService.currentSession(),
    };
    await DizivuzNotifications.start(context);
    expect(opened).toEqual([{ name: OBJECT_ROUTE, params: { objectId: OBJECT } }]);
    expect(DizivuzNotifications.pendingMessage).toBeNull();
  });

  it("keeps a tapped message of the user's other company through a switch to it and opens it there", async () => {
    wireServices();
    install({ cloud: async () => ({ objects: [{ id: OBJECT }] }) });
    await DizivuzNotifications.start(context);
    const token = (await device.token())!;
    await cloud.levers.push.inject({
      token,
      recipientUid: admin.uid,
      companyId: SEED.secondCompany.id,
      objectId: OBJECT,
      arrival: 'opened',
    });
    await device.poll();
    // Not the company of the session: it waits.
    expect(opened).toEqual([]);
    expect(DizivuzNotifications.pendingMessage?.data.companyId).toBe(SEED.secondCompany.id);

    await CompanyWorkspaces.switchTo(SEED.secondCompany.id);
    // The switch alone neither drops nor opens the message; the start after it does the opening.
    expect(DizivuzNotifications.pendingMessage?.data.companyId).toBe(SEED.secondCompany.id);
    await DizivuzNotifications.start(context);
    expect(opened).toEqual([{ name: OBJECT_ROUTE, params: { objectId: OBJECT } }]);

    // A message of a company the user does not belong to goes with the next switch.
    await cloud.levers.push.inject({
      token,
      recipientUid: admin.uid,
      companyId: 'company-of-someone-else',
      objectId: OBJECT,
      arrival: 'opened',
    });
    await device.poll();
    expect(DizivuzNotifications.pendingMessage?.data.companyId).toBe('company-of-someone-else');
    await CompanyWorkspaces.switchTo(COMPANY);
    expect(DizivuzNotifications.pendingMessage).toBeNull();
    // The device's registrations go with it, as for a device that signs out.
    await CompanyAccountService.logout();
  });

  it('opens the overview only when the cloud dataset holds the object, and says so when offline', async () => {
    const offline = new HttpClientError('request failed', false);
    // Name, cloud dataset, expected navigation and expected snack bar texts. A missing object ends
    // silently, while a failed request is reported to the user.
    const cases: Array<[string, NotificationServices['cloud'], typeof opened, string[]]> = [
      [
        'object in the cloud',
        async () => ({ objects: [{ id: 'obj_x' }, { id: OBJECT }] }),
        [{ name: OBJECT_ROUTE, params: { objectId: OBJECT } }],
        [],
      ],
      ['object missing', async () => ({ objects: [{ id: 'obj_x' }] }), [], []],
      ['offline', () => Promise.reject(offline), [], [OPEN_FAILED_TEXT]],
    ];
    for (const [name, stand, expectedOpened, expectedShown] of cases) {
      // Emptied per round, so that the comparison below sees the effects of this case alone.
      opened = [];
      shown = [];
      // A new process each time, so only this round's listeners hear the device.
      device = newDevice();
      install({ cloud: stand });
      await DizivuzNotifications.start(context);
      await cloud.levers.push.inject({
        token: (await device.token())!,
        companyId: COMPANY,
        objectId: OBJECT,
        arrival: 'opened',
      });
      await device.poll();
      await expect.poll(() => DizivuzNotifications.pendingMessage).toBeNull();
      // The name is part of the compared value, so a failure shows which case it was.
      await expect
        .poll(() => [name, opened, shown.map((snack) => snack.text)])
        .toEqual([name, expectedOpened, expectedShown]);
    }
  });

  it('takes a launch message as pending and opens it once the session is there', async () => {
    await DizivuzNotifications.start(context);
    const token = await device.token();
    await cloud.levers.push.inject({
      token: token!,
      companyId: COMPANY,
      objectId: OBJECT,
      arrival: 'launch',
    });
    await device.poll();
    // The next process of the same device starts from that message.
    device = newDevice();
    // The launch message has to reach the new process through what both devices share, the
    // preferences and the development cloud, as install() starts the app's side afresh.
    install({ cloud: async () => ({ objects: [{ id: OBJECT }] }) });
    await DizivuzNotifications.start(context);
    expect(opened).toEqual([{ name: OBJECT_ROUTE, params: { objectId: OBJECT } }]);
  });
});

describe('push registration', () => {
  it('is skipped within 12 hours, repeated at 12 hours, after a token refresh and for another user', async () => {
    await DizivuzNotifications.start(context);
    expect(await registrations()).toHaveLength(1);

    // One millisecond short of 12 hours: from 08:00 the clock stands at 19:59:59.999 and the
    // registration still counts as fresh. The next step reaches 20:00 exactly, where it is
    // repeated.
    now = new Date(now.getTime() + 12 * HOUR - 1);
    await DizivuzNotifications.start(context);
    expect(await registrations()).toHaveLength(1);

    now = new Date(now.getTime() + 1);
    await DizivuzNotifications.start(context);
    expect(await registrations()).toHaveLength(2);

    const refreshed = await device.refreshToken();
    // The refresh registers the new token without another start(), so the test waits for the third
    // request to appear.
    await expect.poll(async () => (await registrations()).length).toBe(3);
    await expect.poll(() => DizivuzNotifications.registered?.token).toBe(refreshed);
    expect(await serverTokens()).toContainEqual({ token: refreshed, uid: admin.uid });

    await CompanyAccountService.logout();
    await signIn(measurer);
    await DizivuzNotifications.start(context);
    // The clock has not moved since the second registration, so the change of user alone causes
    // the fourth.
    expect(await registrations()).toHaveLength(4);
    expect(DizivuzNotifications.registered?.user).toBe(measurer.uid);
  });

  it('is repeated for the new company after a company switch', async () => {
    wireServices();
    await DizivuzNotifications.start(context);
    await CompanyWorkspaces.switchTo(SEED.secondCompany.id);
    await DizivuzNotifications.start(context);
    // Both starts happen at the same clock time. Without the company as part of the check, the
    // second would be skipped as fresh.
    expect((await registrations()).map((request) => request.expectedCompanyId)).toEqual([
      COMPANY,
      SEED.secondCompany.id,
    ]);
    const second = (await cloud.levers.state(SEED.secondCompany.id)).push_tokens as Array<{ uid: string }>;
    expect(second.map((row) => row.uid)).toEqual([admin.uid]);
  });

  it('is not recorded after an answer other than 200, and the next start repeats it', async () => {
    // The fault hits one request: the first start gets the 503 and the second is answered
    // normally.
    await cloud.levers.fault({ fn: REGISTRATION_FUNCTION, status: 503 });
    await DizivuzNotifications.start(context);
    expect(DizivuzNotifications.registered).toBeNull();
    await DizivuzNotifications.start(context);
    // The clock stands still here, so a failed attempt does not start the 12 hours.
    expect(await registrations()).toHaveLength(2);
    expect(DizivuzNotifications.registered?.user).toBe(admin.uid);
  });

  it('asks for no token when the permission is refused', async () => {
    permission = 'denied';
    await DizivuzNotifications.start(context);
    expect(await registrations()).toEqual([]);
    // No token was even created on the device, which is stricter than not sending one.
    expect(storedToken()).toBeNull();
  });

  it('runs one attempt at a time', async () => {
    await cloud.levers.fault({ fn: REGISTRATION_FUNCTION, hold: true });
    const first = DizivuzNotifications.start(context);
    // Waits until the held request is in the log, so the second start is certain to overlap the
    // first.
    await expect.poll(async () => (await registrations()).length).toBe(1);
    // Awaited while the first request is still held. It has to return without waiting for that
    // attempt, or the test would never reach release().
    await DizivuzNotifications.start(context);
    await cloud.levers.release();
    await first;
    expect(await registrations()).toHaveLength(1);
    expect(DizivuzNotifications.registered?.user).toBe(admin.uid);
  });
});

describe('sign-out', () => {
  it("removes the device's token from the backend on logout", async () => {
    await DizivuzNotifications.start(context);
    // Read before the logout, since the device has no stored token afterwards.
    const token = storedToken();
    expect(await serverTokens()).toContainEqual({ token, uid: admin.uid });
    await CompanyAccountService.logout();
    expect((await serverTokens()).filter((entry) => entry.token === token)).toEqual([]);
    expect(storedToken()).toBeNull();
    expect(session.identity.currentUser()).toBeNull();
  });

  it('ends after the two 5 s limits when the removal and the token deletion hang', async () => {
    await DizivuzNotifications.start(context);
    await cloud.levers.fault({ fn: REGISTRATION_FUNCTION, hang: true });
    // A promise that never settles, so this step can end only through its time limit.
    device.deleteToken = () => new Promise<void>(() => undefined);
    let ended = false;
    const signOut = DizivuzNotifications.signOut().then(() => (ended = true));

    // Once the removal request is reported as hung, the sign-out is known to be in its first step.
    await expect
      .poll(async () =>
        (await cloud.levers.requests())
          .filter((request) => request.action === 'remove')
          .map((request) => request.outcome),
      )
      .toEqual(['hung']);
    // A single armed timer shows that the steps run one after the other, each with a limit of its
    // own, and not side by side.
    expect(timers.delays()).toEqual([SIGN_OUT_STEP_LIMIT_MS]);
    timers.fireAll();
    // The second limit is armed only after the first step has given up, which takes a few promise
    // turns; hence the poll. The first timer is already gone from the map.
    await expect.poll(() => timers.delays()).toEqual([SIGN_OUT_STEP_LIMIT_MS]);
    expect(ended).toBe(false);
    timers.fireAll();
    await signOut;
    // The user is signed out locally and the registration forgotten although neither the backend
    // nor the device ever answered.
    expect(session.identity.currentUser()).toBeNull();
    expect(DizivuzNotifications.registered).toBeNull();
  });
});
