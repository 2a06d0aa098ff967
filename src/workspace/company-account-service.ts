import { DizivuzNotifications } from '../account/dizivuz-notifications.ts';
import {
  AppDiagnostics,
  DiagnosticEvent,
  SessionDiagnostic,
  SessionStage,
} from '../diagnostics/app-diagnostics.ts';
import { asText, presentText } from '../core/json-read.ts';
import { isStateError, StateError } from '../errors.ts';
import type { Row } from '../platform/database.ts';
import { decodeJsonObject, HttpClientError, HttpFailure } from '../platform/http.ts';
import { isIdentityError } from '../platform/identity.ts';
import { platformIdentity } from '../platform/platform.ts';
import { openScreen } from '../plexo/nav/screen-openers.ts';
import { Notifier, ValueNotifier } from '../core/notifier.ts';
import { bearerHeaders, sendCloudRequest } from '../sync/cloud-transport.ts';
import { LocalBackupService } from '../sync/local-backup-service.ts';
import { RestoreFailed } from '../sync/dataset-restore.ts';
import { selectedCompany } from './company-selection.ts';
import { identityUid, RetainedWorkspace } from './retained-workspace.ts';
import { decodeSessionClaims, sessionRole, type SessionClaims } from './session-claims.ts';
import { SessionDisplayCache } from './session-display-cache.ts';
import { SessionLifecycle, type WorkLease } from './session-lifecycle.ts';
import { provideSessionState } from './session-state.ts';
import { withWorkspace } from './workspace-access.ts';
import { registerReset } from '../platform/process-state.ts';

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
    provideSessionState({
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
    });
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

  /** The claims of a ready session, after the one restore per process; null without a session. */
  static async currentSession(): Promise<SessionClaims | null> {
    CompanyAccountService.observeAuthState();
    if (!CompanyAccountService.restored && !CompanyAccountService.busy) {
      CompanyAccountService.restoring ??= CompanyAccountService.lifecycle
        .transition(() => CompanyAccountService.restoreBody())
        .finally(() => {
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

  private static async restoreBody(): Promise<void> {
    const identity = platformIdentity();
    const lifecycle = CompanyAccountService.lifecycle;
    LocalBackupService.pause();
    const user = identity.currentUser();
    if (!user || user.isAnonymous) {
      if (user?.isAnonymous) await identity.signOut();
      CompanyAccountService.clearLocal();
      CompanyAccountService.restored = true;
      return;
    }
    const uid = user.uid;
    const ownerRow = await withWorkspace('full', (lease) => RetainedWorkspace.owner(lease.database));
    const candidate = isOfflineCandidate(ownerRow, uid) ? ownerRow : null;

    let claimsObtained = false;
    try {
      const claims = await CompanyAccountService._trusted(uid);
      claimsObtained = true;
      const current =
        candidate !== null &&
        asText(candidate.companyId) === claims.companyId &&
        asText(candidate.role) === claims.role;
      if (!current) {
        CompanyAccountService.clearLocal();
        await CompanyAccountService._download(uid, claims);
      }
      lifecycle.establish(uid, claims);
      CompanyAccountService.refusal.value = null;
    } catch (error) {
      const stillSameUser = identityUid() === uid;
      if (
        !claimsObtained &&
        candidate !== null &&
        CompanyAccountService._connectionFailure(error) &&
        stillSameUser
      ) {
        const companyId = asText(candidate.companyId);
        const role = asText(candidate.role);
        const cached = SessionDisplayCache.read(uid, companyId);
        const current = identity.currentUser();
        lifecycle.establish(uid, {
          authenticated: true,
          companyId,
          role,
          active: true,
          displayName: cached.displayName ?? current?.displayName ?? current?.email ?? '',
          memberships: [{ companyId, role, companyName: cached.companyName ?? companyId }],
          offlineCached: true,
        });
      } else {
        // A deactivated member is signed out as well, and told why on the page that follows.
        if (isStateError(error, DEACTIVATED_CODE)) CompanyAccountService.refusal.value = ACCOUNT_DEACTIVATED;
        try {
          await identity.signOut();
        } finally {
          CompanyAccountService.clearLocal();
        }
      }
    }
    CompanyAccountService.restored = true;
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
    LocalBackupService.pause();
    await DizivuzNotifications.signOut();
    CompanyAccountService.clearLocal();
    try {
      const uid = await credentialStep();
      const claims = await CompanyAccountService._trusted(uid);
      await CompanyAccountService._download(uid, claims);
      CompanyAccountService.lifecycle.establish(uid, claims);
      return claims;
    } catch (error) {
      try {
        await DizivuzNotifications.signOut();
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
        LocalBackupService.pause();
        try {
          await DizivuzNotifications.signOut();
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

  /** Asks the cloud for the user's session claims and checks them. */
  static async _trusted(uid: string, company?: string): Promise<SessionClaims> {
    try {
      const expected = company ?? selectedCompany(uid);
      const identity = platformIdentity();
      const user = identity.currentUser();
      if (!user || user.isAnonymous || user.uid !== uid) throw new StateError('authentication_unavailable');
      await identity.reloadUser();
      const token = await identity.getIdToken(true);
      const body: Record<string, unknown> = { positionLockProtocol: 1 };
      if (expected !== null && expected !== undefined) body.expectedCompanyId = expected;
      const answer = await sendCloudRequest(
        'getDizivuzSession',
        body,
        bearerHeaders(token),
        CLAIMS_TIME_LIMIT_MS,
      );
      if (identityUid() !== uid) throw new StateError('session_changed');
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
      await RetainedWorkspace.selectCompany(uid, claims.companyId);
      await SessionDisplayCache.remember(uid, claims);
      return claims;
    } catch (error) {
      new SessionDiagnostic(SessionStage.profileCompanyVerification).failed();
      throw error;
    }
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
        await LocalBackupService.downloadFor(uid, claims);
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
