import { type Clock, systemClock } from '../core/clock.ts';
import { objectOrNull } from '../core/json-read.ts';
import { AppDiagnostics, DiagnosticEvent } from '../diagnostics/app-diagnostics.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import { platformIdentity } from '../platform/platform.ts';
import { registerReset } from '../platform/process-state.ts';
import { push as platformPush, type Push, type PushMessage } from '../platform/push.ts';
import { appNavigatorKey } from '../plexo/nav/app-navigator.ts';
import { AppSnackBar, type SnackBar } from '../plexo/snack-bar.ts';
import { cloudPost, type CloudBody, type CloudResponse } from '../workspace/cloud-client.ts';
import { backup } from '../workspace/backup-port.ts';
import { systemTimers, type Timers } from '../core/timers.ts';
import type { SessionClaims } from '../workspace/session-claims.ts';
import { provideSignOut } from '../workspace/session-sign-out.ts';
import { sessionState } from '../workspace/session-state.ts';
import { markWorkspacePending } from '../workspace/workspace-access.ts';

export const REGISTRATION_FUNCTION = 'registerDizivuzNotifications';
/** A registration of the same user and token is repeated once this much time has passed. */
export const REGISTRATION_HOURS = 12;
/** Each of the two sign-out steps that reach out (token removal, token deletion) waits at most this long. */
export const SIGN_OUT_STEP_LIMIT_MS = 5_000;
export const OBJECT_ROUTE = 'ObjektBersicht';

export const NEW_DATA_TEXT = 'Neue Objektdaten sind verfügbar.';
export const OPEN_ACTION = 'ÖFFNEN';
export const OPEN_FAILED_TEXT = 'Objekt wird bei Verbindung synchronisiert.';

const HOUR_MS = 60 * 60 * 1000;

/** What `start` is given of the view that starts it: whether it is still shown, and its snack bar. */
export interface NotificationContext {
  mounted(): boolean;
  snackBar: SnackBar | null;
}

/** What opens a page by route name. */
export interface NotificationRouter {
  pushNamed(name: string, params: Record<string, string>): void;
}

/** The services the push handling calls; tests replace some of them. */
export interface NotificationServices {
  push(): Promise<Push>;
  currentSession(): Promise<SessionClaims | null>;
  ready(): boolean;
  claims(): SessionClaims | null;
  revision(): number;
  permits(epoch: number): boolean;
  /** The identity service's signed-in user, or null. */
  userId(): string | null;
  /** The sync service's transport. */
  post(fn: string, body: CloudBody): Promise<CloudResponse>;
  cloud(): Promise<Record<string, unknown>>;
  refresh(canApply: () => boolean): Promise<boolean>;
  markPending(): Promise<void>;
  router(): NotificationRouter | null;
  /** A request straight to a cloud function with the signed-in user's ID token, outside the transport. */
  postAsUser(fn: string, body: CloudBody, timeoutMs: number): Promise<CloudResponse>;
  signOutIdentity(): Promise<void>;
  clock: Clock;
  timers: Timers;
}

const identityUser = (): string | null => {
  const user = platformIdentity().currentUser();
  return user && !user.isAnonymous ? user.uid : null;
};

export const notificationServices: NotificationServices = {
  push: () => platformPush(),
  // This module does not load the session service, so the app wires its restoring `currentSession` in
  // at start-up; until then the session as it stands.
  currentSession: async () => (sessionState().ready ? sessionState().claims : null),
  ready: () => sessionState().ready,
  claims: () => sessionState().claims,
  revision: () => sessionState().revision,
  permits: (epoch) => {
    const session = sessionState();
    const permitted = session.ready && epoch === session.revision;
    if (!permitted) AppDiagnostics.limited(DiagnosticEvent.guardRejected);
    return permitted;
  },
  userId: identityUser,
  post: (fn, body) => backup().post(fn, body),
  cloud: () => backup().cloudDataset(),
  refresh: (canApply) => backup().refresh({ canApply }),
  markPending: () => markWorkspacePending(),
  router: () => appNavigatorKey.current,
  postAsUser: (fn, body, timeoutMs) => cloudPost(fn, body, { timeoutMs }),
  signOutIdentity: () => platformIdentity().signOut(),
  clock: systemClock,
  timers: systemTimers,
};

interface Registration {
  user: string;
  token: string;
  at: Date;
  /** The company the token was registered for; its removal names it. */
  companyId: string | null;
}

/**
 * Push messages of the signed-in user: registers the device's push token with the backend, announces new
 * object data that arrives in the foreground, opens the object of a tapped message, and removes the
 * registration at sign-out. Process-wide state, as the messaging service's listeners are.
 */
export class DizivuzNotifications {
  static services: NotificationServices = notificationServices;

  private static context: NotificationContext | null = null;
  private static router: NotificationRouter | null = null;
  private static listening = false;
  private static registering = false;
  private static registration: Registration | null = null;
  private static registeredToken: string | null = null;
  private static pending: PushMessage | null = null;

  /** Test-only: the state of a new process, with the app's services. */
  static resetForTests(services: NotificationServices = notificationServices): void {
    DizivuzNotifications.services = services;
    DizivuzNotifications.context = null;
    DizivuzNotifications.router = null;
    DizivuzNotifications.listening = false;
    DizivuzNotifications.registering = false;
    DizivuzNotifications.registration = null;
    DizivuzNotifications.registeredToken = null;
    DizivuzNotifications.pending = null;
  }

  /** The user, token and time of the last successful registration; none after a token refresh or sign-out. */
  static get registered(): { user: string; token: string | null; at: Date } | null {
    const registration = DizivuzNotifications.registration;
    if (!registration) return null;
    return { user: registration.user, token: DizivuzNotifications.registeredToken, at: registration.at };
  }

  static get pendingMessage(): PushMessage | null {
    return DizivuzNotifications.pending;
  }

  /**
   * Remembers the context, attaches the message listeners once per process and registers the push token
   * unless the registration is still fresh; then opens a pending message. Failures are swallowed; callers do
   * not wait for it.
   */
  static async start(context: NotificationContext): Promise<void> {
    const services = DizivuzNotifications.services;
    DizivuzNotifications.context = context;
    DizivuzNotifications.router = services.router();
    let push: Push;
    try {
      push = await services.push();
    } catch {
      return;
    }
    if (!DizivuzNotifications.listening) {
      DizivuzNotifications.listening = true;
      push.onOpenedMessage((message) => {
        DizivuzNotifications.pending = message;
        void DizivuzNotifications.openPending();
      });
      push.onForegroundMessage((message) => void DizivuzNotifications.foreground(message));
      push.onTokenRefresh(() => {
        DizivuzNotifications.registeredToken = null;
        const remembered = DizivuzNotifications.context;
        if (remembered?.mounted()) void DizivuzNotifications.start(remembered);
      });
      try {
        const launch = await push.launchMessage();
        if (launch) DizivuzNotifications.pending = launch;
      } catch {
        // No launch message then.
      }
    }
    if (DizivuzNotifications.registering) return;
    DizivuzNotifications.registering = true;
    try {
      await DizivuzNotifications.register(push);
    } catch {
      // A failed registration stays unrecorded; the next start tries again.
    } finally {
      DizivuzNotifications.registering = false;
    }
  }

  private static async register(push: Push): Promise<void> {
    const services = DizivuzNotifications.services;
    const session = await services.currentSession();
    const user = services.userId();
    if (!session || !user) return;
    const registration = DizivuzNotifications.registration;
    if (
      registration?.user === user &&
      DizivuzNotifications.registeredToken !== null &&
      Math.floor((services.clock.now().getTime() - registration.at.getTime()) / HOUR_MS) < REGISTRATION_HOURS
    ) {
      await DizivuzNotifications.openPending();
      return;
    }
    const permission = await push.requestPermission();
    if (permission !== 'authorised' && permission !== 'provisional') return;
    const token = await push.token();
    if (!token) return;
    if (services.userId() !== user) return;
    const answer = await services.post(REGISTRATION_FUNCTION, { token });
    if (answer.status === 200 && services.userId() === user) {
      DizivuzNotifications.registration = {
        user,
        token,
        at: services.clock.now(),
        companyId: typeof session.companyId === 'string' ? session.companyId : null,
      };
      DizivuzNotifications.registeredToken = token;
    }
    await DizivuzNotifications.openPending();
  }

  /** True when the message is addressed to the signed-in user and the session's company. */
  static matches(message: PushMessage): boolean {
    const services = DizivuzNotifications.services;
    if (!services.ready()) return false;
    const user = services.userId();
    return (
      user !== null &&
      message.data.recipientUid === user &&
      message.data.companyId === services.claims()?.companyId
    );
  }

  /** A message that arrived while the app is in the foreground. */
  static async foreground(message: PushMessage): Promise<void> {
    if (!DizivuzNotifications.matches(message)) return;
    const context = DizivuzNotifications.context;
    if (context?.mounted() && context.snackBar) {
      context.snackBar.show(AppL10n.text(NEW_DATA_TEXT), 0, {
        label: AppL10n.text(OPEN_ACTION),
        run: () => {
          DizivuzNotifications.pending = message;
          void DizivuzNotifications.openPending();
        },
      });
    }
    await DizivuzNotifications.services.markPending();
  }

  /**
   * Opens the object of the pending message when it matches the session: after the company's cloud dataset
   * shows the object, refreshes and pushes its overview. A failure shows a snack bar and is not passed on.
   */
  static async openPending(): Promise<void> {
    const message = DizivuzNotifications.pending;
    const router = DizivuzNotifications.router;
    if (!message || !router || !DizivuzNotifications.matches(message)) return;
    DizivuzNotifications.pending = null;
    const services = DizivuzNotifications.services;
    const epoch = services.revision();
    try {
      const dataset = await services.cloud();
      const objectId = message.data.objectId;
      if (!services.permits(epoch)) return;
      const objects = Array.isArray(dataset.objects) ? dataset.objects : [];
      if (!objectId || !objects.some((entry) => objectOrNull(entry)?.id === objectId)) return;
      await services.refresh(() => services.permits(epoch));
      if (services.permits(epoch) && DizivuzNotifications.matches(message)) {
        router.pushNamed(OBJECT_ROUTE, { objectId });
      }
    } catch {
      const context = DizivuzNotifications.context;
      if (context?.mounted() && context.snackBar) context.snackBar.show(AppL10n.text(OPEN_FAILED_TEXT));
    }
  }

  /**
   * Removes the device's registration, deletes its push token, forgets all push state and signs out of the
   * identity service. Only that sign-out can make it fail.
   *
   * It runs inside a session transition, where the sync transport refuses every call, so the removal goes
   * straight to the backend with the still signed-in user's ID token and the company it was registered for.
   */
  static async signOut(): Promise<void> {
    const services = DizivuzNotifications.services;
    const registration = DizivuzNotifications.registration;
    const companyId = registration?.companyId ?? services.claims()?.companyId ?? null;
    let push: Push | null = null;
    await DizivuzNotifications.bounded(async () => {
      push = await services.push();
      if (services.userId() === null) return;
      const token = DizivuzNotifications.registeredToken ?? (await push.token());
      if (!token) return;
      const body: Record<string, unknown> = { token, remove: true, expectedCompanyId: companyId };
      await services.postAsUser(REGISTRATION_FUNCTION, body, SIGN_OUT_STEP_LIMIT_MS);
    });
    await DizivuzNotifications.bounded(async () => {
      push ??= await services.push();
      await push.deleteToken();
    });
    DizivuzNotifications.registration = null;
    DizivuzNotifications.registeredToken = null;
    DizivuzNotifications.pending = null;
    await services.signOutIdentity();
  }

  /**
   * After a company switch the next start registers again. A tapped message not yet opened stays while it is
   * the user's and belongs to one of the user's companies: a message of the company switched to opens at the
   * next start, one of a company the user no longer belongs to goes.
   */
  static companySwitched(): void {
    const registration = DizivuzNotifications.registration;
    if (registration) DizivuzNotifications.registration = { ...registration, at: new Date(0) };
    const message = DizivuzNotifications.pending;
    if (message && !DizivuzNotifications.ofUsersCompanies(message)) DizivuzNotifications.pending = null;
  }

  /** The message is addressed to the signed-in user in one of the companies of the user's session. */
  private static ofUsersCompanies(message: PushMessage): boolean {
    const services = DizivuzNotifications.services;
    const user = services.userId();
    const claims = services.claims();
    if (user === null || claims === null || message.data.recipientUid !== user) return false;
    const companies = new Set([
      claims.companyId,
      ...(claims.memberships ?? []).map((entry) => entry.companyId),
    ]);
    return typeof message.data.companyId === 'string' && companies.has(message.data.companyId);
  }

  /** Runs `step` for at most the sign-out step limit; its failure and the time-out are ignored. */
  private static bounded(step: () => Promise<void>): Promise<void> {
    const timers = DizivuzNotifications.services.timers;
    return new Promise<void>((done) => {
      const timer = timers.set(SIGN_OUT_STEP_LIMIT_MS, done);
      step().then(
        () => {
          timers.clear(timer);
          done();
        },
        () => {
          timers.clear(timer);
          done();
        },
      );
    });
  }
}

/** The header's context for `start`: its mounted flag and the app's snack bar. */
export function headerNotificationContext(mounted: () => boolean): NotificationContext {
  return { mounted, snackBar: AppSnackBar };
}

registerReset('DizivuzNotifications', () => DizivuzNotifications.resetForTests());

// A session ends through this sign-out, so the device's token is removed before the identity signs out.
provideSignOut(() => DizivuzNotifications.signOut());
