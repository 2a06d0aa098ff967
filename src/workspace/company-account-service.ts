import {
  AppDiagnostics,
  DiagnosticEvent,
  provideDiagnosticsSession,
  SessionDiagnostic,
  SessionStage,
} from '../diagnostics/app-diagnostics.ts';
import { asText, presentText } from '../core/json-read.ts';
import { isStateError, StateError } from '../errors.ts';
import { databaseFactory, type Row } from '../platform/database.ts';
import { decodeJsonObject, HttpClientError, HttpFailure } from '../platform/http.ts';
import { isIdentityError } from '../platform/identity.ts';
import { platformIdentity } from '../platform/platform.ts';
import { openScreen } from '../plexo/nav/screen-openers.ts';
import { PlexoTheme } from '../plexo/theme.ts';
import { Notifier, ValueNotifier } from '../core/notifier.ts';
import { backup } from './backup-port.ts';
import { RestoreFailed } from './restore-failed.ts';
import { cloudPost } from './cloud-client.ts';
import { selectedCompany } from './company-selection.ts';
import { identityUid, RetainedWorkspace } from './retained-workspace.ts';
import { decodeSessionClaims, sessionRole, type SessionClaims } from './session-claims.ts';
import { SessionDisplayCache } from './session-display-cache.ts';
import { SessionLifecycle, type WorkLease } from './session-lifecycle.ts';
import { signOutUser } from './session-sign-out.ts';
import { provideSessionState, type SessionState } from './session-state.ts';
import { openWorkspace, withWorkspace, type WorkspaceLease } from './workspace-access.ts';
import { registerReset } from '../platform/process-state.ts';
import { measureStartup } from '../core/timeline.ts';

export interface LoginResult {
  session: SessionClaims | null;
  error: string | null;
}

export const LOGIN_BUSY = 'Bitte warten.';
export const LOGIN_OFFLINE = 'Keine Internetverbindung. Bitte erneut anmelden.';
export const LOGIN_REFUSED = 'Anmeldung fehlgeschlagen. Bitte Zugangsdaten prüfen.';
export const LOGIN_FAILED =
  'Anmeldung oder Download fehlgeschlagen. Kein Arbeitsbereich freigegeben. Bitte erneut versuchen.';
export const ACCOUNT_DEACTIVATED = 'Konto deaktiviert – bitte an die Firma wenden.';

/** The session claims say the user's membership is deactivated. */
const DEACTIVATED_CODE = 'account_deactivated';

const CLAIMS_TIME_LIMIT_MS = 30_000;

const SESSION_OWNER_TABLE =
  'CREATE TABLE IF NOT EXISTS session_owner(id INTEGER PRIMARY KEY CHECK(id=1),uid TEXT NOT NULL,companyId TEXT NOT NULL,role TEXT NOT NULL,schemaVersion INTEGER NOT NULL)';

/**
 * The preference that names the user whose session the device held last: its workspace is opened while the
 * identity service starts, before it can tell who is signed in. A hint only: the restore works in it only
 * when the identity service's user is that user.
 */
export const LAST_SESSION_UID_KEY = 'last_session_uid';

/** A workspace opened from the hint before the restore, with its owner row. */
interface EarlyWorkspace {
  uid: string;
  path: string;
  workspace: WorkspaceLease;
  owner: Row | null;
}

/** What a session restored from the device was built from, and the workspace the restore opened. */
interface DeviceSession {
  uid: string;
  companyId: string;
  role: string;
  workspace: WorkspaceLease;
}

/** Claims built on the device, not (yet) confirmed by the cloud. */
const isDeviceSession = (claims: SessionClaims): boolean => claims.offlineCached === true;

function isOfflineCandidate(row: Row | null, uid: string): row is Row {
  return (
    row !== null &&
    row.uid === uid &&
    Number(row.schemaVersion) === 2 &&
    presentText(row.companyId) !== null &&
    sessionRole(row.role) !== null
  );
}

/** Turns a signed-in identity user into a company session, restores it at start and ends it. */
export class CompanyAccountService {
  private static shared: SessionLifecycle | null = null;
  static readonly sessionRevision = new ValueNotifier<number>(0);
  /** Told when local caches of the previous workspace must be forgotten (images among them). */
  static readonly localCleared = new Notifier();
  private static restoring: Promise<unknown> | null = null;
  /** The cloud's check of a session restored from the device, while it runs. */
  private static checking: Promise<void> | null = null;
  /** The workspace `openBeforeIdentity` is opening or has opened, until the restore takes it. */
  private static early: Promise<EarlyWorkspace | null> | null = null;
  static restored = false;
  static busy = false;
  private static authSubscription: (() => void) | null = null;
  /**
   * What the user must be told about the account itself: set when the cloud refuses a deactivated member
   * (during a session, at the restore or at a sign-in), cleared when a session is established.
   */
  static readonly refusal = new ValueNotifier<string | null>(null);

  static {
    // The transport and the diagnostics log read the session through this view, without importing this class.
    const view: SessionState = {
      get revision() {
        return CompanyAccountService.lifecycle.revision;
      },
      get transitioning() {
        return CompanyAccountService.lifecycle.transitioning;
      },
      get established() {
        return CompanyAccountService.lifecycle.established;
      },
      get ready() {
        return CompanyAccountService.ready;
      },
      get uid() {
        return CompanyAccountService.lifecycle.uid;
      },
      get claims() {
        return CompanyAccountService.lifecycle.session;
      },
      inFlight: (lease) => CompanyAccountService.lifecycle.inFlight(lease),
      work: (epoch, body) => CompanyAccountService.work(epoch, body),
      listen: (listener) => CompanyAccountService.sessionRevision.listen(listener),
      membershipAnswered: (deactivated) => CompanyAccountService.membershipAnswered(deactivated),
    };
    provideSessionState(view);
    provideDiagnosticsSession(view);
  }

  static get lifecycle(): SessionLifecycle {
    CompanyAccountService.shared ??= new SessionLifecycle(() => {
      CompanyAccountService.sessionRevision.value += 1;
    });
    return CompanyAccountService.shared;
  }

  /** Test-only: a fresh process state. */
  static resetForTests(): void {
    CompanyAccountService.authSubscription?.();
    CompanyAccountService.authSubscription = null;
    CompanyAccountService.shared = null;
    CompanyAccountService.sessionRevision.value = 0;
    CompanyAccountService.restoring = null;
    CompanyAccountService.checking = null;
    void CompanyAccountService.takeEarlyWorkspace(null);
    CompanyAccountService.restored = false;
    CompanyAccountService.busy = false;
    CompanyAccountService.refusal.value = null;
    RetainedWorkspace.resetCache();
  }

  /**
   * The cloud refused the ready session's user as a deactivated member, and the screens say so; or it served
   * them, and a notice of an earlier refusal goes (the membership was activated again).
   */
  static membershipAnswered(deactivated: boolean): void {
    if (!CompanyAccountService.ready) return;
    if (deactivated) CompanyAccountService.refusal.value = ACCOUNT_DEACTIVATED;
    else if (CompanyAccountService.refusal.value !== null) CompanyAccountService.refusal.value = null;
  }

  static get ready(): boolean {
    const lifecycle = CompanyAccountService.lifecycle;
    return lifecycle.established && !lifecycle.transitioning && identityUid() === lifecycle.uid;
  }

  static permits(epoch: number): boolean {
    const lifecycle = CompanyAccountService.lifecycle;
    const permitted =
      CompanyAccountService.ready &&
      lifecycle.established &&
      !lifecycle.transitioning &&
      epoch === lifecycle.revision;
    if (!permitted) AppDiagnostics.limited(DiagnosticEvent.guardRejected);
    return permitted;
  }

  /**
   * Runs `body` in a work lease of `epoch`, after checking inside the lease that the identity user is still
   * the session's. Nested work passes the lease it runs in as `outer`.
   */
  static work<T>(
    epoch: number,
    body: (lease: WorkLease) => Promise<T> | T,
    outer?: WorkLease | null,
  ): Promise<T> {
    const lifecycle = CompanyAccountService.lifecycle;
    return lifecycle.work(
      epoch,
      async (lease) => {
        if (identityUid() !== lifecycle.uid) throw new StateError('session_changed');
        return body(lease);
      },
      outer,
    );
  }

  /**
   * The claims of a ready session, after the one restore per process; null without a session. A session
   * restored from the device answers at once, while the cloud's check of it still runs (`sessionChecked`).
   */
  static async currentSession(): Promise<SessionClaims | null> {
    CompanyAccountService.observeAuthState();
    if (!CompanyAccountService.restored && !CompanyAccountService.busy) {
      CompanyAccountService.restoring ??= CompanyAccountService.restore().finally(() => {
        CompanyAccountService.restoring = null;
      });
      try {
        await CompanyAccountService.restoring;
      } catch (error) {
        console.debug('[session] restore failed', error);
        CompanyAccountService.restored = true;
        return null;
      }
    }
    return CompanyAccountService.ready ? CompanyAccountService.lifecycle.session : null;
  }

  /**
   * Opens the workspace of the user whose session the device held last, with its owner row, while the identity
   * service starts; the restore then works in it when that user is still signed in, and otherwise lets it go.
   * Nothing is created: without that user's workspace file nothing is opened. Failures are left to the
   * restore, which opens the workspace itself then. Ends once the opening has ended; start-up does not wait.
   */
  static async openBeforeIdentity(): Promise<void> {
    if (CompanyAccountService.restored || CompanyAccountService.early) return;
    const uid = PlexoTheme.preferences?.getString(LAST_SESSION_UID_KEY);
    if (!uid) return;
    const early = (async () => {
      const path = await RetainedWorkspace.databasePathFor(uid);
      if (!(await databaseFactory().exists(path))) return null;
      const workspace = await openWorkspace('projectList', { path });
      try {
        return { uid, path, workspace, owner: await RetainedWorkspace.owner(workspace.database) };
      } catch (error) {
        await workspace.release().catch(() => undefined);
        throw error;
      }
    })().catch((error: unknown) => {
      console.debug('[session] the early opening of the workspace failed', error);
      return null;
    });
    CompanyAccountService.early = early;
    await early;
  }

  /**
   * The early workspace when it is the one of `uid` at `path`; otherwise it is released and the answer is null.
   * Either way it is no longer kept here.
   */
  private static async takeEarlyWorkspace(
    wanted: { uid: string; path: string } | null,
  ): Promise<EarlyWorkspace | null> {
    const early = CompanyAccountService.early;
    CompanyAccountService.early = null;
    const opened = await early;
    if (!opened) return null;
    if (wanted && opened.uid === wanted.uid && opened.path === wanted.path) return opened;
    await opened.workspace.release().catch(() => undefined);
    return null;
  }

  /** Ends when the cloud's check of a session restored from the device has ended; at once when none runs. */
  static async sessionChecked(): Promise<void> {
    await CompanyAccountService.checking;
  }

  /**
   * The restore transition; a session it restored from the device is then checked with the cloud. The
   * workspace the restore opened stays open while that check runs, so that the first screens of the session
   * share its connection instead of opening the file again.
   */
  private static async restore(): Promise<void> {
    const started = performance.now();
    const device = await CompanyAccountService.lifecycle.transition(async () => {
      try {
        return await CompanyAccountService.restoreBody();
      } finally {
        // An early workspace the body did not take is let go.
        await CompanyAccountService.takeEarlyWorkspace(null);
        // Before the transition ends and tells its listeners, also when the body failed.
        CompanyAccountService.restored = true;
      }
    });
    measureStartup('session-restore', started);
    if (!device) return;
    const checked = performance.now();
    const checking = CompanyAccountService.checkDeviceSession(device)
      .catch((error: unknown) => console.debug('[session] the check of the restored session failed', error))
      .finally(() => {
        measureStartup('session-check', checked);
        CompanyAccountService.checking = null;
      });
    CompanyAccountService.checking = checking;
    CompanyAccountService.keepOpen(device.workspace, checking);
  }

  /**
   * Holds `workspace` in a work lease of the current session until `until` has settled or a transition
   * starts, whichever comes first; the transition then waits for its release like for any running work.
   */
  private static keepOpen(workspace: WorkspaceLease, until: Promise<void>): void {
    const lifecycle = CompanyAccountService.lifecycle;
    const transitionStarts = new Promise<void>((started) => {
      const stop = CompanyAccountService.sessionRevision.listen(() => {
        if (!lifecycle.transitioning) return;
        stop();
        started();
      });
      void until.finally(stop);
    });
    CompanyAccountService.work(lifecycle.revision, async () => {
      try {
        await Promise.race([until, transitionStarts]);
      } finally {
        await workspace.release().catch(() => undefined);
      }
    }).catch(() => workspace.release().catch(() => undefined));
  }

  static async hasFullAccess(): Promise<boolean> {
    return (await CompanyAccountService.currentSession()) !== null;
  }

  /** Shows the account screen as a full-screen page and waits until it is closed; its result is not used. */
  static async openAccount(): Promise<void> {
    await openScreen('companyAccount');
  }

  static germanRole(role: unknown): string {
    if (role === 'ADMIN') return 'Admin';
    if (role === 'MEASURER') return 'Revavi';
    return '';
  }

  static clearLocal(): void {
    RetainedWorkspace.resetCache();
    CompanyAccountService.clearImageCaches();
  }

  static clearImageCaches(): void {
    CompanyAccountService.localCleared.notify();
  }

  /**
   * The restore transition's body. A workspace whose owner row is the identity user's with a known company
   * and role is worked in at once, in the session the device holds (the offline session's claims); the
   * cloud's answer follows outside the transition. Without such a row the claims come first, as at a login.
   */
  private static async restoreBody(): Promise<DeviceSession | null> {
    const identity = platformIdentity();
    const lifecycle = CompanyAccountService.lifecycle;
    backup().pause();
    const user = identity.currentUser();
    if (!user || user.isAnonymous) {
      if (user?.isAnonymous) await identity.signOut();
      CompanyAccountService.clearLocal();
      return null;
    }
    const uid = user.uid;
    const path = await RetainedWorkspace.databasePath();
    const early = await CompanyAccountService.takeEarlyWorkspace({ uid, path });
    const workspace = early?.workspace ?? (await openWorkspace('projectList', { path }));
    let ownerRow: Row | null;
    try {
      ownerRow = early ? early.owner : await RetainedWorkspace.owner(workspace.database);
      if (isOfflineCandidate(ownerRow, uid)) {
        const device = {
          uid,
          companyId: asText(ownerRow.companyId),
          role: asText(ownerRow.role),
          workspace,
        };
        lifecycle.establish(uid, CompanyAccountService.deviceClaims(device));
        return device;
      }
    } catch (error) {
      await workspace.release().catch(() => undefined);
      throw error;
    }
    // The claims may select another workspace, or a download may write this one: nothing stays held.
    await workspace.release().catch(() => undefined);
    try {
      const claims = await CompanyAccountService._trusted(uid);
      CompanyAccountService.clearLocal();
      await CompanyAccountService._download(uid, claims);
      lifecycle.establish(uid, claims);
      CompanyAccountService.refusal.value = null;
    } catch (error) {
      // A deactivated member is signed out as well, and told why on the page that follows.
      if (isStateError(error, DEACTIVATED_CODE)) CompanyAccountService.refusal.value = ACCOUNT_DEACTIVATED;
      try {
        await identity.signOut();
      } finally {
        CompanyAccountService.clearLocal();
      }
    }
    return null;
  }

  /** The claims of a session built from the workspace's owner row and the display cache. */
  private static deviceClaims({ uid, companyId, role }: DeviceSession): Record<string, unknown> {
    const cached = SessionDisplayCache.read(uid, companyId);
    const current = platformIdentity().currentUser();
    return {
      authenticated: true,
      companyId,
      role,
      active: true,
      displayName: cached.displayName ?? current?.displayName ?? current?.email ?? '',
      memberships: [{ companyId, role, companyName: cached.companyName ?? companyId }],
      offlineCached: true,
    };
  }

  /**
   * The cloud's answer to a session restored from the device. Claims of the same company and role replace
   * the device's claims in place; other claims make the workspace ready for them in a transition, as the
   * restore would have; when the cloud cannot be reached the session stays offline; any other failure signs
   * the user out. Nothing happens once another change of session has come first.
   */
  private static async checkDeviceSession(device: DeviceSession): Promise<void> {
    const { uid } = device;
    let claims: SessionClaims;
    try {
      claims = await CompanyAccountService.fetchClaims(uid);
    } catch (error) {
      if (CompanyAccountService._connectionFailure(error) && identityUid() === uid) return;
      // A deactivated member is signed out as well, and told why on the page that follows.
      if (isStateError(error, DEACTIVATED_CODE)) CompanyAccountService.refusal.value = ACCOUNT_DEACTIVATED;
      await CompanyAccountService.replaceDeviceSession(uid, () => CompanyAccountService.signOutDevice());
      return;
    }
    if (claims.companyId === device.companyId && claims.role === device.role) {
      try {
        await CompanyAccountService.adopt(uid, claims);
      } catch {
        await CompanyAccountService.replaceDeviceSession(uid, () => CompanyAccountService.signOutDevice());
        return;
      }
      await CompanyAccountService.lifecycle.refine(uid, claims, isDeviceSession);
      return;
    }
    await CompanyAccountService.replaceDeviceSession(uid, async () => {
      try {
        await CompanyAccountService.adopt(uid, claims);
        CompanyAccountService.clearLocal();
        await CompanyAccountService._download(uid, claims);
        CompanyAccountService.lifecycle.establish(uid, claims);
      } catch {
        await CompanyAccountService.signOutDevice();
      }
    });
  }

  /**
   * Runs `body` as a transition in place of the device session of `uid`; nothing when a login, logout or
   * switch is under way or the device session no longer stands.
   */
  private static async replaceDeviceSession(uid: string, body: () => Promise<void>): Promise<void> {
    const lifecycle = CompanyAccountService.lifecycle;
    if (CompanyAccountService.busy || lifecycle.uid !== uid || !lifecycle.session) return;
    if (!isDeviceSession(lifecycle.session)) return;
    CompanyAccountService.busy = true;
    try {
      await lifecycle.transition(async () => {
        backup().pause();
        await body();
      });
    } finally {
      CompanyAccountService.busy = false;
    }
  }

  /**
   * Ends a device session the cloud refused. Work may have run in it, its push registration too, so that goes
   * with the sign-out.
   */
  private static async signOutDevice(): Promise<void> {
    try {
      await signOutUser();
    } finally {
      CompanyAccountService.clearLocal();
    }
  }

  static async login(email: string, password: string): Promise<LoginResult> {
    if (CompanyAccountService.busy) return { session: null, error: LOGIN_BUSY };
    CompanyAccountService.busy = true;
    try {
      await CompanyAccountService.restoring?.catch(() => undefined);
      const claims = await CompanyAccountService.lifecycle.transition(() =>
        CompanyAccountService.loginBody(() => CompanyAccountService.credentialStep(email, password)),
      );
      CompanyAccountService.restored = true;
      CompanyAccountService.refusal.value = null;
      return { session: claims, error: null };
    } catch (error) {
      if (isStateError(error, DEACTIVATED_CODE)) return { session: null, error: ACCOUNT_DEACTIVATED };
      if (isIdentityError(error)) {
        return {
          session: null,
          error: error.code === 'network-request-failed' ? LOGIN_OFFLINE : LOGIN_REFUSED,
        };
      }
      return { session: null, error: (error instanceof RestoreFailed && error.text) || LOGIN_FAILED };
    } finally {
      CompanyAccountService.busy = false;
    }
  }

  private static async credentialStep(email: string, password: string): Promise<string> {
    try {
      const user = await platformIdentity().signInWithEmailAndPassword(email.trim(), password);
      if (!user) throw new StateError('authentication_unavailable');
      return user.uid;
    } catch (error) {
      new SessionDiagnostic(SessionStage.firebaseAuthentication).failed();
      throw error;
    }
  }

  private static async loginBody(credentialStep: () => Promise<string>): Promise<SessionClaims> {
    backup().pause();
    await CompanyAccountService.takeEarlyWorkspace(null);
    await signOutUser();
    CompanyAccountService.clearLocal();
    try {
      const uid = await credentialStep();
      const claims = await CompanyAccountService._trusted(uid);
      await CompanyAccountService._download(uid, claims);
      CompanyAccountService.lifecycle.establish(uid, claims);
      return claims;
    } catch (error) {
      try {
        await signOutUser();
      } finally {
        CompanyAccountService.clearLocal();
      }
      throw error;
    }
  }

  static async logout(): Promise<void> {
    AppDiagnostics.event(DiagnosticEvent.logoutBegin);
    if (CompanyAccountService.busy) {
      AppDiagnostics.event(DiagnosticEvent.logoutEnd);
      return;
    }
    CompanyAccountService.busy = true;
    try {
      await CompanyAccountService.restoring?.catch(() => undefined);
      await CompanyAccountService.lifecycle.transition(async () => {
        backup().pause();
        await CompanyAccountService.takeEarlyWorkspace(null);
        try {
          await signOutUser();
        } finally {
          CompanyAccountService.clearLocal();
        }
      });
      CompanyAccountService.restored = true;
    } catch (error) {
      CompanyAccountService.busy = false;
      AppDiagnostics.event(DiagnosticEvent.boundaryError);
      console.debug('[session] logout failed', error);
      AppDiagnostics.event(DiagnosticEvent.logoutEnd);
      throw error;
    }
    CompanyAccountService.busy = false;
    AppDiagnostics.event(DiagnosticEvent.logoutEnd);
  }

  private static observeAuthState(): void {
    if (CompanyAccountService.authSubscription) return;
    CompanyAccountService.authSubscription = platformIdentity().onAuthStateChanged((user) => {
      const eventUid = user?.uid ?? null;
      const lifecycle = CompanyAccountService.lifecycle;
      const currentUid = platformIdentity().currentUser()?.uid ?? null;
      if (eventUid !== currentUid) return;
      if (CompanyAccountService.busy || lifecycle.transitioning || !CompanyAccountService.restored) return;
      if (eventUid !== lifecycle.uid && (lifecycle.established || eventUid !== null)) {
        CompanyAccountService.logout().catch(() => undefined);
      }
    });
  }

  /** Asks the cloud for the user's session claims, checks them and selects their company for the user. */
  static async _trusted(uid: string, company?: string): Promise<SessionClaims> {
    const claims = await CompanyAccountService.fetchClaims(uid, company);
    await CompanyAccountService.adopt(uid, claims);
    return claims;
  }

  /** The claims request and its checks, without selecting the company (the first part of `_trusted`). */
  private static async fetchClaims(uid: string, company?: string): Promise<SessionClaims> {
    try {
      const expected = company ?? selectedCompany(uid);
      const body: Record<string, unknown> = { positionLockProtocol: 1 };
      if (expected !== null && expected !== undefined) body.expectedCompanyId = expected;
      const answer = await cloudPost('getDizivuzSession', body, {
        signedIn: 'authentication_unavailable',
        user: uid,
        prepare: () => platformIdentity().reloadUser(),
        refresh: true,
        timeoutMs: CLAIMS_TIME_LIMIT_MS,
      });
      if (answer.status >= 500) throw new HttpFailure('session_service_unavailable', answer.status);
      if (answer.status !== 200) throw new StateError('account_not_authorized');
      let claims: SessionClaims;
      try {
        claims = decodeSessionClaims(decodeJsonObject(answer));
      } catch {
        throw new StateError('account_not_authorized');
      }
      if (!claims.authenticated) throw new StateError('account_not_authorized');
      if (claims.active === false) throw new StateError(DEACTIVATED_CODE);
      if (presentText(claims.companyId) === null) throw new StateError('account_not_authorized');
      if (claims.role === null) throw new StateError('account_not_authorized');
      if (company !== undefined && claims.companyId !== company)
        throw new StateError('company_access_revoked');
      return claims;
    } catch (error) {
      new SessionDiagnostic(SessionStage.profileCompanyVerification).failed();
      throw error;
    }
  }

  /** Selects the claims' company for `uid` and keeps their names for an offline session (the rest of `_trusted`). */
  private static async adopt(uid: string, claims: SessionClaims): Promise<void> {
    try {
      await RetainedWorkspace.selectCompany(uid, claims.companyId);
    } catch (error) {
      new SessionDiagnostic(SessionStage.profileCompanyVerification).failed();
      throw error;
    }
    await SessionDisplayCache.remember(uid, claims);
    await PlexoTheme.preferences?.set(LAST_SESSION_UID_KEY, uid).catch(() => undefined);
  }

  /** True when the workspace already belongs to `uid` and the claims' company; false when it has no owner yet. */
  private static async resume(uid: string, claims: SessionClaims): Promise<boolean> {
    if (identityUid() !== uid) throw new StateError('session_changed');
    const owner = await withWorkspace('full', (lease) => RetainedWorkspace.owner(lease.database));
    return RetainedWorkspace.ownedBy(owner, uid, claims);
  }

  /** Makes the workspace of `uid` and the claims' company ready and writes its owner row. */
  static async _download(uid: string, claims: SessionClaims): Promise<void> {
    const resumed = await CompanyAccountService.resume(uid, claims);
    if (!resumed) {
      try {
        await backup().downloadFor(uid, claims);
      } catch (error) {
        // Kept apart from the claims' failures, so a sign-in can name what went wrong with the company's data.
        throw new RestoreFailed(error);
      }
    }
    if (identityUid() !== uid) throw new StateError('session_changed');
    await CompanyAccountService._remember(uid, claims);
  }

  static async _remember(uid: string, claims: SessionClaims): Promise<void> {
    try {
      await withWorkspace('full', async ({ database }) => {
        await database.execute(SESSION_OWNER_TABLE);
        await database.execute(
          'INSERT OR REPLACE INTO session_owner(id, uid, companyId, role, schemaVersion) VALUES (1, ?, ?, ?, 2)',
          [uid, claims.companyId, asText(claims.role)],
        );
      });
    } catch (error) {
      new SessionDiagnostic(SessionStage.localRestoration).failed();
      throw error;
    }
  }

  static _connectionFailure(error: unknown): boolean {
    if (error instanceof HttpClientError || error instanceof HttpFailure) return true;
    if (isIdentityError(error, 'network-request-failed')) return true;
    return false;
  }
}

registerReset('CompanyAccountService', () => CompanyAccountService.resetForTests());
