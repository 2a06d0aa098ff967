/*
 * Runs the account service against a cloud testbed and follows a session through its life: login,
 * restore after a restart, the cloud's check of it, a company switch and sign-out. Three stores
 * decide what a restart finds: the identity's sign-in, the workspace database with its owner row,
 * and the preferences with the selected company and the cached names. The tests change one of
 * them, or let the cloud answer with a set fault, then drop the static state with `restartProcess`
 * and look at the session that comes back. Session state is static and the cloud is shared, so a
 * test that changes the cloud's members or settings puts them back itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callFunction, cloudTestbed, SEED } from '../../devcloud/testing.ts';
import { AppDiagnostics } from '../diagnostics/app-diagnostics.ts';
import { HttpClientError } from '../platform/http.ts';
import { sha256Hex } from '../platform/crypto.ts';
import type { NodeDatabaseFactory } from '../platform/database-node.ts';
import type { FirebaseIdentity } from '../platform/identity-firebase.ts';
import { PlexoTheme } from '../plexo/theme.ts';
import { cloudSession } from '../../tests/fixtures/cloud-session-fixture.ts';
import {
  RESTORE_MISMATCH,
  RESTORE_OFFLINE,
  RESTORE_PHOTO,
  RESTORE_UPGRADE,
} from '../sync/dataset-restore.ts';
import {
  ACCOUNT_DEACTIVATED,
  CompanyAccountService,
  LOGIN_BUSY,
  LOGIN_FAILED,
  LOGIN_REFUSED,
} from './company-account-service.ts';
import { LocalBackupService } from '../../tests/fixtures/backup-sync-fixture.ts';
import { COMPANY_ID_PATTERN, CompanyWorkspaces } from './company-workspaces.ts';
import { RetainedWorkspace } from './retained-workspace.ts';
import { SessionDisplayCache } from './session-display-cache.ts';

const PASSWORD = 'session-Test-1';
const { admin, measurer, noCompany, inactive } = SEED.accounts;

const cloud = cloudTestbed({ password: PASSWORD });
const session = cloudSession(cloud, { appName: 'session-tests', databases: 'test' });
let folder: string;
let identity: FirebaseIdentity;
let factory: NodeDatabaseFactory;

// The parentheses are needed: a statement that starts with a brace would be read as a block. The
// identity outlives a single test, so it is signed out here, and each test starts with nobody
// signed in.
beforeEach(async () => {
  ({ folder, identity, databases: factory } = session);
  await identity.signOut();
});

// The spies sit on objects that outlive a test, such as the static `CompanyAccountService`; a
// mocked `_download` left in place would reach the logins of later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

/** A new process: the same device (files, preferences, identity sign-in), fresh static state. */
function restartProcess(): void {
  CompanyAccountService.resetForTests();
}

/** The session once the restore and the cloud's check of a session restored from the device have ended. */
async function checkedSession() {
  // The order matters: the first call runs the restore, the second waits for the cloud's answer to
  // it, and only the last read shows what that answer left, which may be new claims, the device's
  // session or null.
  await CompanyAccountService.currentSession();
  await CompanyAccountService.sessionChecked();
  return CompanyAccountService.currentSession();
}

/**
 * Opens its own handle on the current workspace. The read is awaited inside the `try`, so the
 * handle is closed only after the row is there, and closed also when the read fails; a handle left
 * open would show up in `factory.holders()`.
 */
async function ownerRow(): Promise<Record<string, unknown> | null> {
  const database = await factory.open(await RetainedWorkspace.databasePath());
  try {
    return await RetainedWorkspace.owner(database);
  } finally {
    await database.close();
  }
}

/**
 * Puts the device into a state that a login would not write, such as a stale role. The check on
 * `id` allows a single row, so the replace overwrites the owner that the login stored. The values
 * are bound by position and must follow the column order.
 */
async function writeOwner(values: { uid: string; companyId: string; role: string; schemaVersion: number }) {
  const database = await factory.open(await RetainedWorkspace.databasePath());
  try {
    await database.execute(
      'CREATE TABLE IF NOT EXISTS session_owner(id INTEGER PRIMARY KEY CHECK(id=1),uid TEXT NOT NULL,companyId TEXT NOT NULL,role TEXT NOT NULL,schemaVersion INTEGER NOT NULL)',
    );
    await database.execute('INSERT OR REPLACE INTO session_owner VALUES (1, ?, ?, ?, ?)', [
      values.uid,
      values.companyId,
      values.role,
      values.schemaVersion,
    ]);
  } finally {
    await database.close();
  }
}

describe('login and logout', () => {
  it('signs in with the e-mail trimmed, writes the owner row and gives a ready session', async () => {
    // The blanks before the address and the tab after it must both go, or the identity would be
    // asked for an unknown user.
    const result = await CompanyAccountService.login(`  ${admin.email}\t`, PASSWORD);
    expect(result.error).toBeNull();
    expect(result.session).toMatchObject({
      companyId: SEED.company.id,
      role: 'ADMIN',
      displayName: 'Anna Admin',
    });
    expect(CompanyAccountService.ready).toBe(true);
    // The diagnostics log reads the same session.
    expect(AppDiagnostics.authenticated).toBe(true);
    expect(await ownerRow()).toMatchObject({
      uid: admin.uid,
      companyId: SEED.company.id,
      role: 'ADMIN',
      schemaVersion: 2,
    });
    // The file name is the hash of user and company together, so one user has a separate workspace
    // in each company.
    expect(await RetainedWorkspace.databasePath()).toBe(
      `${folder}/workspace_${sha256Hex(`${admin.uid}|${SEED.company.id}`)}.db`,
    );
    // The login also leaves the selected company and the display names on the device. The offline
    // restores further down depend on them, as no cloud answer brings them there.
    expect(CompanyWorkspaces.selected(admin.uid)).toBe(SEED.company.id);
    expect(SessionDisplayCache.read(admin.uid, SEED.company.id)).toEqual({
      displayName: 'Anna Admin',
      companyName: SEED.company.name,
    });
  });

  it('answers a second concurrent login with "Bitte warten."', async () => {
    // Both logins are called before either is awaited, so the second one surely meets the first
    // still running. Its credentials are valid, so its error can only come from the login under
    // way.
    const [first, second] = await Promise.all([
      CompanyAccountService.login(admin.email, PASSWORD),
      CompanyAccountService.login(measurer.email, PASSWORD),
    ]);
    expect(first.error).toBeNull();
    expect(second).toEqual({ session: null, error: LOGIN_BUSY });
  });

  // The last two cases give the right password, so it is the account that is refused and not the
  // credentials. The identity must still end signed out, or the next start would find a user to
  // restore.
  it.each([
    ['a wrong password', admin.email, 'falsch-123', LOGIN_REFUSED],
    ['a user without a company', noCompany.email, PASSWORD, LOGIN_FAILED],
    ['an inactive member, saying so', inactive.email, PASSWORD, ACCOUNT_DEACTIVATED],
  ])('refuses %s and leaves nobody signed in', async (_name, email, password, text) => {
    const result = await CompanyAccountService.login(email, password);
    expect(result).toEqual({ session: null, error: text });
    expect(identity.currentUser()).toBeNull();
    expect(CompanyAccountService.ready).toBe(false);
  });

  // Each case pairs a way to make the restore fail with the text the user is to see. The first two
  // share one text: a 503 and a dropped connection both count as offline. The `then` calls only
  // drop the lever's result to fit `Promise<void>`.
  it.each<[string, () => Promise<void>, string]>([
    [
      'the dataset cannot be fetched',
      () => cloud.levers.fault({ fn: 'restoreDizivuzBackup', status: 503 }),
      RESTORE_OFFLINE,
    ],
    [
      'the connection drops',
      () => cloud.levers.fault({ fn: 'restoreDizivuzBackup', drop: true }),
      RESTORE_OFFLINE,
    ],
    [
      'the cloud speaks a newer schema',
      () => cloud.levers.settings({ dataset: { mediaSchema: 2 } }).then(() => undefined),
      RESTORE_UPGRADE,
    ],
    [
      'the dataset names another role',
      () => cloud.levers.settings({ datasetRole: 'MEASURER' }).then(() => undefined),
      RESTORE_MISMATCH,
    ],
    [
      'a main photo comes without bytes',
      async () => {
        await cloud.levers.objects.demo();
        // The photo call answers with status 200, so the failure has to be found in the body
        // rather than in the status.
        await cloud.levers.fault({
          fn: 'restoreDizivuzPhoto',
          kind: 'main',
          status: 200,
          body: { photoBase64: '' },
        });
      },
      RESTORE_PHOTO,
    ],
  ])('names the cause when the restore fails because %s', async (_name, arrange, text) => {
    // The seed is restored before the case is arranged, so that the case's own changes come last
    // and are in place when the login runs.
    await cloud.levers.reset({ seed: true });
    await arrange();
    try {
      expect(await CompanyAccountService.login(admin.email, PASSWORD)).toEqual({
        session: null,
        error: text,
      });
      expect(identity.currentUser()).toBeNull();
    } finally {
      // Put back even when an expectation fails, since the tests after this one log in against the
      // same cloud and need a dataset that restores.
      await cloud.levers.settings({ dataset: null, datasetRole: null });
      await cloud.levers.reset({ seed: true });
    }
  });

  it('logs out: no session, signed out, the revision raised', async () => {
    await CompanyAccountService.login(measurer.email, PASSWORD);
    // Read after the login, so that the difference of one belongs to the logout alone.
    const revision = CompanyAccountService.lifecycle.revision;
    await CompanyAccountService.logout();
    expect(CompanyAccountService.ready).toBe(false);
    expect(AppDiagnostics.authenticated).toBe(false);
    expect(identity.currentUser()).toBeNull();
    expect(CompanyAccountService.lifecycle.revision).toBe(revision + 1);
  });
});

describe('a deactivated member', () => {
  // Changes the membership through the cloud's own function, signed as the admin. The status is
  // checked here so that a change that did not take place fails at once, and not later as a
  // puzzling session result.
  const setActive = async (active: boolean) => {
    const answer = await callFunction(
      cloud.devcloudUrl,
      'dizivuzInvitations',
      { action: 'setUserActive', expectedCompanyId: SEED.company.id, uid: measurer.uid, active },
      await cloud.idToken(admin.email),
    );
    expect(answer.status).toBe(200);
  };

  it('is told so by the running session, and signed out with the reason at the next start', async () => {
    expect((await CompanyAccountService.login(measurer.email, PASSWORD)).error).toBeNull();
    expect(CompanyAccountService.refusal.value).toBeNull();
    await setActive(false);
    try {
      // A shared call returns an answer of any status, so the 403 arrives as a value. The notice
      // in `refusal` is set on the side, without the caller doing anything about it.
      const answer = await LocalBackupService.sync._sharedPost('syncDizivuzBackup', {
        protocolVersion: 2,
        projects: [],
      });
      expect(answer.status).toBe(403);
      expect(CompanyAccountService.refusal.value).toBe(ACCOUNT_DEACTIVATED);

      // The restart drops the static notice along with the session, so the reason seen afterwards
      // must have come from the cloud's answer during the new start.
      restartProcess();
      // The session the device holds stands until the cloud's answer signs it out.
      expect(await checkedSession()).toBeNull();
      expect(identity.currentUser()).toBeNull();
      expect(CompanyAccountService.refusal.value).toBe(ACCOUNT_DEACTIVATED);
    } finally {
      // The measurer is the account of many later tests, so the membership is made active again
      // whatever happened above.
      await setActive(true);
    }
    // A successful login clears the notice that the refused start left behind.
    expect((await CompanyAccountService.login(measurer.email, PASSWORD)).error).toBeNull();
    expect(CompanyAccountService.refusal.value).toBeNull();
  });

  // No login lies between the two answers: the same call is made twice in one session, and the 200
  // alone takes the notice away.
  it('loses the notice with the first answer served once the membership is active again', async () => {
    expect((await CompanyAccountService.login(measurer.email, PASSWORD)).error).toBeNull();
    const post = () =>
      LocalBackupService.sync._sharedPost('syncDizivuzBackup', { protocolVersion: 2, projects: [] });
    await setActive(false);
    try {
      await post();
      expect(CompanyAccountService.refusal.value).toBe(ACCOUNT_DEACTIVATED);
    } finally {
      await setActive(true);
    }
    expect((await post()).status).toBe(200);
    expect(CompanyAccountService.refusal.value).toBeNull();
  });

  it('is not taken for one by a refusal of another kind', async () => {
    expect((await CompanyAccountService.login(measurer.email, PASSWORD)).error).toBeNull();
    // Same status as for a deactivated member but another error code, so the status by itself must
    // not raise the notice.
    await cloud.levers.fault({ fn: 'syncDizivuzBackup', status: 403, body: { error: 'not_a_member' } });
    await LocalBackupService.sync._sharedPost('syncDizivuzBackup', { protocolVersion: 2, projects: [] });
    expect(CompanyAccountService.refusal.value).toBeNull();
  });
});

describe('restore at start', () => {
  it('without an identity user answers null and sends no request', async () => {
    expect(await CompanyAccountService.currentSession()).toBeNull();
    expect(await cloud.levers.requests()).toEqual([]);
  });

  it('runs once per process; with a matching owner row it needs no download', async () => {
    await CompanyAccountService.login(admin.email, PASSWORD);
    restartProcess();
    // Drops the requests of the login, so that the single `getDizivuzSession` counted below
    // belongs to the restore.
    await cloud.levers.clearRequests();
    // The spy only watches and still calls through; it is set after the login, whose own download
    // is not to be counted.
    const download = vi.spyOn(CompanyAccountService, '_download');
    const [a, b] = await Promise.all([
      CompanyAccountService.currentSession(),
      CompanyAccountService.currentSession(),
    ]);
    expect(a).toMatchObject({ companyId: SEED.company.id, role: 'ADMIN' });
    // `toBe` asks for the same object: two callers at once share one restore and do not start a
    // second.
    expect(b).toBe(a);
    expect(await checkedSession()).toMatchObject({ companyId: SEED.company.id, role: 'ADMIN' });
    expect(download).not.toHaveBeenCalled();
    expect((await cloud.levers.requests()).filter((r) => r.fn === 'getDizivuzSession')).toHaveLength(1);
  });

  // The early opening can only go by what the device remembers, because the signed-in user is not
  // known yet. The table covers both outcomes: the guess was right and the open workspace is used,
  // or it was wrong and must be let go.
  it.each([
    { who: 'the user of the last session', user: measurer, works: true },
    { who: 'another user', user: admin, works: false },
  ])(
    'opens the last session’s workspace before the identity service starts; the restore works in it for $who',
    async ({ user, works }) => {
      await CompanyAccountService.login(measurer.email, PASSWORD);
      const last = await RetainedWorkspace.databasePath();
      // Signs in at the identity directly, past the account service, so the device still remembers
      // the measurer as its last session.
      if (user !== measurer) await identity.signInWithEmailAndPassword(user.email, PASSWORD);
      restartProcess();
      await CompanyAccountService.openBeforeIdentity();
      expect(factory.holders().map((holder) => holder.path)).toEqual([last]);
      // Set after the early opening, so it counts only what the restore opens. For the same user
      // that must be nothing, as the restore works on the handle that is already there.
      const opens = vi.spyOn(factory, 'open');
      const restored = await CompanyAccountService.currentSession();
      if (works) {
        expect(restored).toMatchObject({ companyId: SEED.company.id, role: 'MEASURER', offlineCached: true });
        expect(opens).not.toHaveBeenCalled();
      } else {
        // The claims of the signed-in user come first; the last session's workspace is let go before that.
        expect(restored).toMatchObject({ role: 'ADMIN' });
        expect(await RetainedWorkspace.databasePath()).not.toBe(last);
      }
      await CompanyAccountService.sessionChecked();
      // The handle is released some time after the check and not as part of it, hence the polling.
      await expect.poll(() => factory.holders()).toEqual([]);
    },
  );

  it('opens nothing before the identity service starts without a workspace of the last session', async () => {
    await CompanyAccountService.login(measurer.email, PASSWORD);
    const last = await RetainedWorkspace.databasePath();
    // The logout comes before the removal so that no session works on the file any more. The
    // sign-in that follows goes to the identity only, because a login through the service would
    // download the workspace again.
    await CompanyAccountService.logout();
    await factory.remove(last);
    await identity.signInWithEmailAndPassword(measurer.email, PASSWORD);
    restartProcess();
    await CompanyAccountService.openBeforeIdentity();
    expect(factory.holders()).toEqual([]);
    // Opening a database can create its file, so this makes sure that the early opening left no
    // empty workspace behind, which the restore could take for a real one.
    expect(await factory.exists(last)).toBe(false);
    // The restore then downloads the workspace anew, as without the early opening.
    expect(await CompanyAccountService.currentSession()).toMatchObject({ role: 'MEASURER' });
    expect(await factory.exists(last)).toBe(true);
  });

  it('works in the session the device holds until the cloud answers, then takes its claims in place', async () => {
    await CompanyAccountService.login(measurer.email, PASSWORD);
    restartProcess();
    await cloud.levers.clearRequests();
    // The held request keeps the cloud's answer back until `release`, which gives the test a
    // stretch of time in which only the device's session exists.
    await cloud.levers.fault({ fn: 'getDizivuzSession', hold: true });
    const device = await CompanyAccountService.currentSession();
    expect(device).toMatchObject({ companyId: SEED.company.id, role: 'MEASURER', offlineCached: true });
    // Waits until the request has reached the cloud and is held there. Without this, `ready` could
    // be read before the check had even begun.
    await vi.waitFor(async () => {
      const asked = (await cloud.levers.requests()).filter((r) => r.fn === 'getDizivuzSession');
      expect(asked.map((r) => r.outcome)).toEqual(['held']);
    });
    expect(CompanyAccountService.ready).toBe(true);
    // Both counters are read while the answer is still held, so any change seen later was caused
    // by the cloud's claims.
    const revision = CompanyAccountService.lifecycle.revision;
    const told = CompanyAccountService.sessionRevision.value;

    await cloud.levers.release();
    const checked = await checkedSession();
    expect(checked).toMatchObject({
      companyId: SEED.company.id,
      role: 'MEASURER',
      displayName: 'Max Messer',
    });
    // `toMatchObject` passes over keys it is not given, so the absence of the offline mark needs
    // its own line.
    expect(checked?.offlineCached).toBeUndefined();
    expect(checked?.memberships?.length).toBeGreaterThan(0);
    // The same session goes on: no transition, the listeners told once.
    expect(CompanyAccountService.lifecycle.revision).toBe(revision);
    expect(CompanyAccountService.sessionRevision.value).toBe(told + 1);
  });

  it('signs a device session out when the cloud refuses it, after work has run in it', async () => {
    await CompanyAccountService.login(measurer.email, PASSWORD);
    restartProcess();
    // Held and refused at once: the 403 is fixed from the start but arrives only when the work
    // below releases it.
    await cloud.levers.fault({ fn: 'getDizivuzSession', hold: true, status: 403, body: { error: 'no' } });
    expect(await CompanyAccountService.currentSession()).toMatchObject({ offlineCached: true });
    const epoch = CompanyAccountService.lifecycle.revision;
    let finished = false;
    // The work may wait for the sign-out to begin but not for it to end. The sign-out waits for
    // this work, so waiting here for its end would block both.
    const working = CompanyAccountService.work(epoch, async () => {
      await vi.waitFor(async () => {
        expect((await cloud.levers.requests()).some((r) => r.outcome === 'held')).toBe(true);
      });
      await cloud.levers.release();
      // The refusal's sign-out has begun and waits for this work.
      await vi.waitFor(() => expect(CompanyAccountService.lifecycle.transitioning).toBe(true));
      finished = true;
    });
    await working;
    // A session ended while the work still ran would make `finished` worthless as proof, so the
    // work also watches `transitioning` before it sets the flag.
    expect(await checkedSession()).toBeNull();
    // The sign-out waited for the running work.
    expect(finished).toBe(true);
    expect(identity.currentUser()).toBeNull();
    expect(CompanyAccountService.lifecycle.revision).toBe(epoch + 1);
  });

  it('runs the download again when the stored role no longer matches, and rewrites the owner row', async () => {
    await CompanyAccountService.login(admin.email, PASSWORD);
    // An admin's workspace with a stored role of MEASURER, as if the role had been changed in the
    // cloud since the last session.
    await writeOwner({ uid: admin.uid, companyId: SEED.company.id, role: 'MEASURER', schemaVersion: 2 });
    restartProcess();
    const download = vi.spyOn(CompanyAccountService, '_download');
    // The device's session carries the stored role until the cloud's claims replace it in a transition.
    expect(await CompanyAccountService.currentSession()).toMatchObject({ role: 'MEASURER' });
    // Taken while the device's session stands. Claims that match leave the revision alone, as
    // tested above; a different role is a transition and raises it by exactly one.
    const revision = CompanyAccountService.lifecycle.revision;
    expect(await checkedSession()).toMatchObject({ role: 'ADMIN' });
    expect(CompanyAccountService.lifecycle.revision).toBe(revision + 1);
    expect(download).toHaveBeenCalledOnce();
    expect(await ownerRow()).toMatchObject({ role: 'ADMIN' });
  });

  // An answer that counts as the service being away. The display name test below uses it too.
  const offline = { status: 503, body: { error: 'unavailable', message: 'down' } };
  // An offline session needs both: a cloud that cannot be reached, and an owner row with the
  // signed-in user, schema 2 and a known role. A 403 is an answer and not an outage, so even a
  // valid row does not help there. Each remaining case spoils one field of the row.
  it.each([
    { name: '503 with a valid owner row', fault: offline, owner: {}, offline: true },
    { name: 'no connection with a valid owner row', fault: { drop: true }, owner: {}, offline: true },
    {
      name: '403 with a valid owner row',
      fault: { status: 403, body: { error: 'no_company' } },
      owner: {},
      offline: false,
    },
    {
      name: '503 with an owner row of schema 1',
      fault: offline,
      owner: { schemaVersion: 1 },
      offline: false,
    },
    {
      name: '503 with an owner row of another user',
      fault: offline,
      owner: { uid: admin.uid },
      offline: false,
    },
    {
      name: '503 with an owner row of an unknown role',
      fault: offline,
      owner: { role: 'GAST' },
      offline: false,
    },
  ])('$name: offline session $offline', async ({ fault, owner, offline: expectOffline }) => {
    await CompanyAccountService.login(measurer.email, PASSWORD);
    // The case's fields are spread last and replace only what they name: with `{ schemaVersion: 1
    // }` the row keeps the measurer, the company and the role, and differs in the schema alone.
    await writeOwner({
      uid: measurer.uid,
      companyId: SEED.company.id,
      role: 'MEASURER',
      schemaVersion: 2,
      ...owner,
    });
    restartProcess();
    await cloud.levers.fault({ fn: 'getDizivuzSession', times: 0, ...fault });
    const session = await checkedSession();
    if (expectOffline) {
      // Compared as a whole, because no cloud answer stands behind it. The single membership is
      // the company of the owner row, and the names are those that the login left in the cache.
      expect(session).toEqual({
        authenticated: true,
        companyId: SEED.company.id,
        role: 'MEASURER',
        active: true,
        displayName: 'Max Messer',
        memberships: [{ companyId: SEED.company.id, role: 'MEASURER', companyName: SEED.company.name }],
        offlineCached: true,
      });
      expect(identity.currentUser()?.uid).toBe(measurer.uid);
    } else {
      expect(session).toBeNull();
      expect(identity.currentUser()).toBeNull();
    }
  });

  it('takes the offline display name from the identity user when the cache has none', async () => {
    await CompanyAccountService.login(measurer.email, PASSWORD);
    // Removes only the cached names; the owner row and the sign-in stay, so an offline session is
    // still possible. The company name then falls back to the company's id, while the display name
    // comes from the identity user.
    await PlexoTheme.preferences!.remove(SessionDisplayCache.key(measurer.uid, SEED.company.id));
    restartProcess();
    await cloud.levers.fault({ fn: 'getDizivuzSession', times: 0, ...offline });
    expect(await checkedSession()).toMatchObject({
      displayName: 'Max Messer',
      memberships: [{ companyName: SEED.company.id }],
    });
  });

  it('signs out when the connection fails after the claims arrived', async () => {
    await CompanyAccountService.login(measurer.email, PASSWORD);
    // The stored role differs from the claims, so the workspace is made ready again, and that fails offline.
    await writeOwner({ uid: measurer.uid, companyId: SEED.company.id, role: 'ADMIN', schemaVersion: 2 });
    restartProcess();
    // The claims have arrived by the time this fails, so the stored role is known to be out of
    // date. Keeping the device's session would mean working under the old role, and so the same
    // kind of outage that is bridged elsewhere ends in a sign-out here.
    vi.spyOn(CompanyAccountService, '_download').mockRejectedValue(
      new HttpClientError('request failed', false),
    );
    expect(await checkedSession()).toBeNull();
    expect(identity.currentUser()).toBeNull();
  });
});

describe('claims checks', () => {
  const base = { authenticated: true, active: true, companyId: SEED.company.id, role: 'ADMIN' };
  // The second column is the body of a 200 answer, except that null stands for a 401 and undefined
  // for a 500. Only `active: false` has a code of its own among the refused claims, and only the
  // 500 is reported as the service being unavailable.
  it.each([
    ['authenticated false', { ...base, authenticated: false }, 'account_not_authorized'],
    ['active false', { ...base, active: false }, 'account_deactivated'],
    ['no companyId', { ...base, companyId: '' }, 'account_not_authorized'],
    ['an unknown role', { ...base, role: 'OWNER' }, 'account_not_authorized'],
    ['a list instead of an object', [base], 'account_not_authorized'],
    ['status 401', null, 'account_not_authorized'],
    ['status 500', undefined, 'session_service_unavailable'],
  ])('refuses %s', async (_name, body, code) => {
    // Signs in at the identity only, so `_trusted` is tested by itself, without a login that would
    // already ask for the claims.
    await identity.signInWithEmailAndPassword(admin.email, PASSWORD);
    if (body === null) await cloud.levers.fault({ fn: 'getDizivuzSession', status: 401, body: {} });
    else if (body === undefined) await cloud.levers.fault({ fn: 'getDizivuzSession', status: 500, body: {} });
    else await cloud.levers.fault({ fn: 'getDizivuzSession', status: 200, body });
    await expect(CompanyAccountService._trusted(admin.uid)).rejects.toThrow(code);
  });

  it('accepts claims without `active`, and reads a body without a charset as UTF-8', async () => {
    await identity.signInWithEmailAndPassword(admin.email, PASSWORD);
    // Takes `active` out altogether. A missing field is accepted, whereas the table above shows
    // that an explicit false is refused.
    const { active: _dropped, ...withoutActive } = base;
    await cloud.levers.fault({
      fn: 'getDizivuzSession',
      status: 200,
      body: { ...withoutActive, displayName: 'Jürgen Größ' },
      contentType: 'application/json',
    });
    // The name has letters outside ASCII on purpose: read in another charset, its bytes would give
    // a different text.
    expect(await CompanyAccountService._trusted(admin.uid)).toMatchObject({ displayName: 'Jürgen Größ' });
  });

  it('refuses claims whose bytes are not valid in the charset they name', async () => {
    await identity.signInWithEmailAndPassword(admin.email, PASSWORD);
    // In Latin-1 the "ü" is the single byte 0xFC, which cannot occur in UTF-8. The claims must
    // then be refused as a whole, and not accepted with a replacement character in the name.
    const text = JSON.stringify({ ...base, displayName: 'Jürgen' });
    await cloud.levers.fault({
      fn: 'getDizivuzSession',
      status: 200,
      // The claims in Latin-1, labelled as UTF-8.
      bodyBase64: Buffer.from(text, 'latin1').toString('base64'),
      contentType: 'application/json; charset=utf-8',
    });
    await expect(CompanyAccountService._trusted(admin.uid)).rejects.toThrow('account_not_authorized');
  });

  it('fails with "company_access_revoked" when another company than the one asked for answers', async () => {
    await identity.signInWithEmailAndPassword(admin.email, PASSWORD);
    // The claims are valid in themselves and would pass without a company argument; they fail only
    // because they name the first company while the second was asked for.
    await cloud.levers.fault({ fn: 'getDizivuzSession', status: 200, body: base });
    await expect(CompanyAccountService._trusted(admin.uid, SEED.secondCompany.id)).rejects.toThrow(
      'company_access_revoked',
    );
  });

  it('fails with "authentication_unavailable" for another identity user', async () => {
    await identity.signInWithEmailAndPassword(admin.email, PASSWORD);
    // The admin is signed in and the measurer's uid is asked for: claims are fetched only for the
    // user the identity holds.
    await expect(CompanyAccountService._trusted(measurer.uid)).rejects.toThrow('authentication_unavailable');
  });
});

describe('auth-state observer', () => {
  it('logs the session out when another user signs in', async () => {
    await CompanyAccountService.login(admin.email, PASSWORD);
    await CompanyAccountService.currentSession();
    // Nothing calls the account service here. The change reaches it only through the identity's
    // auth state, so the logout runs on its own and has to be waited for.
    await identity.signInWithEmailAndPassword(measurer.email, PASSWORD);
    await vi.waitFor(() => expect(CompanyAccountService.lifecycle.established).toBe(false), {
      timeout: 10_000,
    });
    expect(CompanyAccountService.ready).toBe(false);
  });
});

describe('workspace files', () => {
  it('answers "no_session.db" without an identity user', async () => {
    expect(await RetainedWorkspace.databasePath()).toBe(`${folder}/no_session.db`);
  });

  // Lays down an older workspace file with its owner row and then asks for the path. The file must
  // be complete and closed before that first question, because the answer is cached. Role and
  // schema are fixed, so only the file name, the owner and the selected company decide the
  // outcome.
  async function legacyCase(
    file: string,
    owner: { uid: string; companyId: string },
    selected: string | null,
  ) {
    await identity.signInWithEmailAndPassword(measurer.email, PASSWORD);
    const legacy = await factory.open(`${folder}/${file}`);
    await legacy.execute(
      'CREATE TABLE session_owner(id INTEGER PRIMARY KEY CHECK(id=1),uid TEXT NOT NULL,companyId TEXT NOT NULL,role TEXT NOT NULL,schemaVersion INTEGER NOT NULL)',
    );
    await legacy.execute("INSERT INTO session_owner VALUES (1, ?, ?, 'MEASURER', 2)", [
      owner.uid,
      owner.companyId,
    ]);
    await legacy.close();
    if (selected) await CompanyWorkspaces.select(measurer.uid, selected);
    return RetainedWorkspace.databasePath();
  }

  // The older per-user file is named by the hash of the uid alone, the present one by the hash of
  // uid and company joined with a bar.
  const perUser = `workspace_${sha256Hex(measurer.uid)}.db`;
  const current = (company: string) => `workspace_${sha256Hex(`${measurer.uid}|${company}`)}.db`;
  // An older file is kept only when its owner row fits: the user must match, and the company too
  // if one is selected. With no company selected, the row's company "x" is not compared and the
  // single file is adopted. In the two mismatching cases the answer is the present name for the
  // selected company.
  it.each([
    [
      'per-user file of the same user and company',
      perUser,
      { uid: measurer.uid, companyId: 'demo-company' },
      'demo-company',
      perUser,
    ],
    [
      'per-user file of another company',
      perUser,
      { uid: measurer.uid, companyId: 'other' },
      'demo-company',
      current('demo-company'),
    ],
    [
      'single file of another user',
      'dizivuz_objects.db',
      { uid: admin.uid, companyId: 'demo-company' },
      'demo-company',
      current('demo-company'),
    ],
    [
      'single file, no company selected',
      'dizivuz_objects.db',
      { uid: measurer.uid, companyId: 'x' },
      null,
      'dizivuz_objects.db',
    ],
  ])(
    'adopts a legacy %s only when it names the user (and company)',
    async (_name, file, owner, selected, expected) => {
      expect(await legacyCase(file, owner, selected)).toBe(`${folder}/${expected}`);
    },
  );

  it('answers from the cache until select or clearLocal resets it', async () => {
    await identity.signInWithEmailAndPassword(measurer.email, PASSWORD);
    await CompanyWorkspaces.select(measurer.uid, 'demo-company');
    const first = await RetainedWorkspace.databasePath();
    // Set after the first answer, so any call it sees is a new search. The path needs a look at
    // the disk to find older files, and a cached answer must not repeat it.
    const exists = vi.spyOn(factory, 'exists');
    expect(await RetainedWorkspace.databasePath()).toBe(first);
    expect(exists).not.toHaveBeenCalled();
    // Clearing the local state has to drop the cached path as well, or the next user could be
    // given the workspace of the one before.
    CompanyAccountService.clearLocal();
    await RetainedWorkspace.databasePath();
    expect(exists).toHaveBeenCalled();
  });

  // The valid length runs from 1 to 180 characters; the cases at 180 and 181 stand on either side
  // of the limit.
  it.each([
    ['letters, digits, _ and -', 'abc_DEF-09', true],
    ['180 characters', 'x'.repeat(180), true],
    ['181 characters', 'x'.repeat(181), false],
    ['the empty text', '', false],
    ['a blank', 'mit leer', false],
    ['a dot', 'a.b', false],
  ])('a company id of %s is valid: %s', async (_name, id, valid) => {
    // The pattern and `select` are checked on the same id, so the two cannot drift apart
    // unnoticed.
    expect(COMPANY_ID_PATTERN.test(id)).toBe(valid);
    const selecting = CompanyWorkspaces.select('u', id);
    if (valid) await expect(selecting).resolves.toBeUndefined();
    else await expect(selecting).rejects.toThrow('invalid_company');
  });
});

describe('company switch', () => {
  it('opens the second company, and falls back to the previous one when the new one is refused', async () => {
    await CompanyAccountService.login(admin.email, PASSWORD);
    await CompanyWorkspaces.switchTo(SEED.secondCompany.id);
    // The admin of the first company is only a measurer in the second, so the role has to come
    // from the new claims and not be carried over.
    expect(CompanyAccountService.lifecycle.session).toMatchObject({
      companyId: SEED.secondCompany.id,
      role: 'MEASURER',
    });
    expect(await ownerRow()).toMatchObject({ companyId: SEED.secondCompany.id });

    // With `times: 1` only the claims request of the switch is refused; the way back to the
    // previous company asks again and is served.
    await cloud.levers.fault({ fn: 'getDizivuzSession', status: 403, body: {}, times: 1 });
    await expect(CompanyWorkspaces.switchTo(SEED.company.id)).rejects.toThrow('company_switch_failed');
    // The failed switch must leave neither a busy service nor a half-open session: the second
    // company is ready for work again, although the call itself was rejected.
    expect(CompanyAccountService.busy).toBe(false);
    expect(CompanyAccountService.ready).toBe(true);
    expect(CompanyAccountService.lifecycle.session).toMatchObject({ companyId: SEED.secondCompany.id });
  });

  it('leaves no database holder after sign-in, a switch and sign-out, so the workspace files can be removed', async () => {
    await CompanyAccountService.login(admin.email, PASSWORD);
    const first = await RetainedWorkspace.databasePath();
    expect(factory.holders()).toEqual([]);
    await CompanyWorkspaces.switchTo(SEED.secondCompany.id);
    const second = await RetainedWorkspace.databasePath();
    expect(second).not.toBe(first);
    // The switch marks the backup pending, which starts a sync run; its holders end with it.
    await expect.poll(() => factory.holders()).toEqual([]);
    await CompanyAccountService.logout();
    expect(factory.holders()).toEqual([]);
    // Signing out keeps both files on the device. They can then be removed one after the other, as
    // no handle holds them any more.
    for (const path of [first, second]) {
      expect(await factory.exists(path)).toBe(true);
      await factory.remove(path);
      expect(await factory.exists(path)).toBe(false);
    }
  });

  it('does nothing for the company already open', async () => {
    await CompanyAccountService.login(admin.email, PASSWORD);
    // An unchanged revision shows that no transition took place, so work running in the session is
    // not interrupted by choosing the same company.
    const revision = CompanyAccountService.lifecycle.revision;
    await CompanyWorkspaces.switchTo(SEED.company.id);
    expect(CompanyAccountService.lifecycle.revision).toBe(revision);
  });
});
