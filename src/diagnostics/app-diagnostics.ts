import { StateError } from '../errors.ts';
import { appInfo } from '../platform/app-info.ts';
import { systemClock, type Clock } from '../core/clock.ts';
import type { Queryable } from '../platform/database.ts';
import { files, type Files } from '../platform/files.ts';
import { share, type ShareOrigin } from '../platform/share.ts';
import {
  DiagnosticEvent,
  DiagnosticField,
  routeNameOfPath,
  SessionStage,
  type DiagnosticEventName,
  type DiagnosticFields,
} from './diagnostic-event.ts';
import { DiagnosticStore, REPORT_FILE } from './diagnostic-store.ts';
import { registerReset } from '../platform/process-state.ts';
import { appNavigatorKey } from '../plexo/nav/app-navigator.ts';
import { openScreen } from '../plexo/nav/screen-openers.ts';

export { DiagnosticEvent, DiagnosticField, SessionStage } from './diagnostic-event.ts';
export type { DiagnosticEventName, DiagnosticFields } from './diagnostic-event.ts';
export { DiagnosticStore } from './diagnostic-store.ts';

const EARLY_LIMIT = 128;
const LIMITED_SECONDS = 5;
const TAP_WATCHDOG_MS = 3000;

/** What the route watchdog needs of the app's navigator: its page-stack changes and the shown location. */
export interface DiagnosticsRouter {
  stack: { changes: { listen(listener: () => void): () => void }; location?: { path: string } };
}

/** App lifecycle states in the platform's order; the number is what a lifecycle line logs. */
export enum AppLifecycleState {
  detached = 0,
  resumed = 1,
  inactive = 2,
  hidden = 3,
  paused = 4,
}

/**
 * What the log reads of the session: the session service above installs it (`provideDiagnosticsSession`), so
 * the log need not import it.
 */
export interface DiagnosticsSession {
  /** The session revision (the current epoch). */
  readonly revision: number;
  readonly transitioning: boolean;
  /** A session is established, no transition runs and the identity user is the session's. */
  readonly ready: boolean;
  readonly claims: { readonly role: unknown } | null;
  /** Runs `body` under a work lease of `epoch`; fails when the session does not permit it. */
  work<T>(epoch: number, body: () => Promise<T>): Promise<T>;
  /** Called at the start and end of every transition; answers the unsubscribe. */
  listen(listener: () => void): () => void;
}

/** Before the session service has loaded there is no session. */
const noSession: DiagnosticsSession = {
  revision: 0,
  transitioning: false,
  ready: false,
  claims: null,
  work: () => Promise.reject(new StateError('session_changed')),
  listen: () => () => undefined,
};

let currentSession: DiagnosticsSession = noSession;

const sessionState = (): DiagnosticsSession => currentSession;

/** Installed once by the session service; null goes back to "no session". */
export function provideDiagnosticsSession(session: DiagnosticsSession | null): void {
  currentSession = session ?? noSession;
}

type ErrorHook = ((...args: never[]) => unknown) | null;

interface ErrorHost {
  onerror?: ErrorHook;
  onunhandledrejection?: ErrorHook;
  document?: { visibilityState?: string; addEventListener?: (type: string, listener: () => void) => void };
}

/** Errors the UI toolkit catches while rendering; the app root hands them here (`onCaughtError`). */
export const FrameworkErrors: { handler: ((error: unknown, stack?: unknown) => void) | null } = {
  handler: null,
};

const nextFrame = (run: () => void): void => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
  else setTimeout(run, 0);
};

function swallow(body: () => void): void {
  try {
    body();
  } catch {
    // Diagnostics never disturb their caller.
  }
}

/**
 * The static front of the diagnostics log. Recording never throws and never blocks: before the store is
 * open, up to 128 calls wait in an early buffer; afterwards each goes straight to the store's queue.
 */
export class AppDiagnostics {
  static store: DiagnosticStore | null = null;
  static started = false;
  /** True once the start has replayed the early events and logged the first route and session. */
  static initialized = false;
  static router: DiagnosticsRouter | null = null;
  static routeName = 'unknown';
  static model: string | null = null;
  static sdk: number | null = null;
  static navigation = 0;
  static countsBusy = false;
  static _early: Array<(store: DiagnosticStore) => void> = [];
  static _dedupe = new Map<string, number>();
  static clock: Clock = systemClock;
  /** Where the log's folder lives; tests hand in their own adapter. */
  static files: () => Files = files;
  private static operations = 0;

  /** Records one event; returns at once, never throws. */
  static event(
    event: DiagnosticEventName,
    error: unknown = null,
    fields?: DiagnosticFields,
    objectId: string | null = null,
    stack: unknown = null,
  ): void {
    swallow(() => {
      const store = AppDiagnostics.store;
      if (store) {
        store.record(event, error, fields, objectId, stack);
        return;
      }
      if (AppDiagnostics._early.length >= EARLY_LIMIT) return;
      const copy = Array.isArray(fields) ? [...fields] : fields ? { ...fields } : undefined;
      AppDiagnostics._early.push((target) => target.record(event, error, copy, objectId, stack));
    });
  }

  /** Records `event` unless it was recorded through this call less than 5 whole seconds ago. */
  static limited(event: DiagnosticEventName): void {
    swallow(() => {
      const now = AppDiagnostics.clock.now().getTime();
      const last = AppDiagnostics._dedupe.get(event);
      if (last !== undefined && Math.trunc((now - last) / 1000) < LIMITED_SECONDS) return;
      AppDiagnostics._dedupe.set(event, now);
      AppDiagnostics.event(event);
    });
  }

  /** The next number of the process-wide diagnostics operation counter. */
  static nextOperation(): number {
    AppDiagnostics.operations += 1;
    return AppDiagnostics.operations;
  }

  static get authenticated(): boolean {
    try {
      return sessionState().ready;
    } catch {
      return false;
    }
  }

  /** Starts the log once per process; the start page's header calls it after its first frame. */
  static start(router?: DiagnosticsRouter): void {
    if (AppDiagnostics.started) return;
    AppDiagnostics.started = true;
    swallow(() => {
      const follows = router ?? appNavigatorKey.current;
      if (follows) AppDiagnostics.follow(follows);
      AppDiagnostics.observeLifecycle();
      sessionState().listen(() => AppDiagnostics._session());
      AppDiagnostics.chainErrorHandlers();
      void AppDiagnostics._initialize();
    });
  }

  private static follow(router: DiagnosticsRouter): void {
    AppDiagnostics.router = router;
    router.stack.changes.listen(() => AppDiagnostics._routeChanged());
    // The first route may already stand when the store opens; _initialize checks it then.
    if (AppDiagnostics.store) AppDiagnostics._routeChanged();
  }

  private static observeLifecycle(): void {
    const doc = (globalThis as ErrorHost).document;
    if (!doc?.addEventListener) return;
    doc.addEventListener('visibilitychange', () =>
      AppDiagnostics.didChangeAppLifecycleState(
        doc.visibilityState === 'hidden' ? AppLifecycleState.hidden : AppLifecycleState.resumed,
      ),
    );
  }

  private static chainErrorHandlers(): void {
    const previousFramework = FrameworkErrors.handler;
    FrameworkErrors.handler = (error, stack) => {
      AppDiagnostics.event(DiagnosticEvent.frameworkError, error, undefined, null, stack ?? stackOf(error));
      previousFramework?.(error, stack);
    };
    const host = globalThis as ErrorHost;
    const previousError = host.onerror as ((...args: unknown[]) => unknown) | null | undefined;
    host.onerror = ((...args: unknown[]) => {
      const error = args[4] ?? args[0];
      AppDiagnostics.event(DiagnosticEvent.uncaughtError, error, undefined, null, stackOf(error));
      try {
        previousError?.apply(globalThis, args);
      } catch {
        // The previous handler's failure is its own.
      }
      // Never marked as handled: the platform's own reporting goes on.
      return false;
    }) as ErrorHook;
    const previousRejection = host.onunhandledrejection as
      | ((...args: unknown[]) => unknown)
      | null
      | undefined;
    host.onunhandledrejection = ((...args: unknown[]) => {
      const reason = (args[0] as { reason?: unknown } | undefined)?.reason;
      AppDiagnostics.event(DiagnosticEvent.uncaughtError, reason, undefined, null, stackOf(reason));
      try {
        previousRejection?.apply(globalThis, args);
      } catch {
        // The previous handler's failure is its own.
      }
    }) as ErrorHook;
  }

  static async _initialize(): Promise<void> {
    let store: DiagnosticStore;
    try {
      const adapter = AppDiagnostics.files();
      // Resolving the folder checks that the support root exists for this platform.
      adapter.resolve('support', 'dizivuz_diagnostics');
      store = new DiagnosticStore({ files: () => adapter, clock: AppDiagnostics.clock });
      AppDiagnostics.store = store;
    } catch {
      return;
    }
    try {
      const info = await (await appInfo()).packageInfo();
      store.version = info.version;
      store.build = info.buildNumber;
      store.channel = info.version.includes('-test.') ? 'test' : 'release';
    } catch {
      store.version = store.build = store.channel = 'unknown';
    }
    try {
      const device = await (await appInfo()).deviceInfo();
      AppDiagnostics.model = device.model;
      AppDiagnostics.sdk = device.sdkLevel;
    } catch {
      // The report says "unknown" and 0.
    }
    AppDiagnostics.event(DiagnosticEvent.appStart);
    // The replay may fill the whole write queue: let appStart's write finish first so none of it is dropped.
    await store.idle();
    const early = AppDiagnostics._early;
    AppDiagnostics._early = [];
    for (const replay of early) swallow(() => replay(store));
    AppDiagnostics._routeChanged();
    AppDiagnostics._session();
    AppDiagnostics.initialized = true;
  }

  static _routeChanged(): void {
    swallow(() => {
      const path = AppDiagnostics.router?.stack.location?.path;
      if (path === undefined) return;
      const name = routeNameOfPath(path);
      if (name === AppDiagnostics.routeName) return;
      if (name === 'StartProjekte' && AppDiagnostics.routeName !== 'unknown')
        AppDiagnostics.event(DiagnosticEvent.back);
      AppDiagnostics.routeName = name;
      if (AppDiagnostics.store) AppDiagnostics.store.route = name;
      AppDiagnostics.event(DiagnosticEvent.route);
      const generation = AppDiagnostics.navigation;
      AppDiagnostics.event(DiagnosticEvent.navigationStarted);
      nextFrame(() =>
        swallow(() => {
          if (AppDiagnostics.navigation !== generation) return;
          AppDiagnostics.event(DiagnosticEvent.navigationCompleted);
          AppDiagnostics.navigation += 1;
        }),
      );
    });
  }

  static _session(): void {
    swallow(() => {
      const session = sessionState();
      AppDiagnostics.event(DiagnosticEvent.session, null, [
        [DiagnosticField.epoch, session.revision],
        [DiagnosticField.authenticated, AppDiagnostics.authenticated],
        [DiagnosticField.transitioning, session.transitioning],
        [DiagnosticField.admin, session.claims?.role === 'ADMIN'],
      ]);
    });
  }

  /** Wraps the navigation from the project list to an object; a navigation without a new route is reported. */
  static objectTap(objectId: string, epoch: number, busy: boolean, navigate: () => void): void {
    swallow(() => {
      AppDiagnostics.event(
        DiagnosticEvent.tap,
        null,
        [
          [DiagnosticField.epoch, epoch],
          [DiagnosticField.busy, busy],
          [DiagnosticField.transitioning, sessionState().transitioning],
          [DiagnosticField.authenticated, AppDiagnostics.authenticated],
        ],
        objectId,
      );
      AppDiagnostics.event(DiagnosticEvent.navigationRequested, null, undefined, objectId);
    });
    AppDiagnostics.navigation += 1;
    const generation = AppDiagnostics.navigation;
    try {
      navigate();
    } catch (error) {
      AppDiagnostics.event(DiagnosticEvent.navigationFailed, error, undefined, null, stackOf(error));
      throw error;
    }
    setTimeout(() => {
      if (AppDiagnostics.navigation === generation) {
        AppDiagnostics.event(DiagnosticEvent.navigationCancelled, null, [
          [DiagnosticField.navigationReason, 0],
        ]);
      }
    }, TAP_WATCHDOG_MS);
  }

  /** Observer callback of the app lifecycle. */
  static didChangeAppLifecycleState(state: AppLifecycleState): void {
    AppDiagnostics.event(DiagnosticEvent.lifecycle, null, [[DiagnosticField.status, state]]);
  }

  /** Observer callback of a system back press; never handles it, so the normal handling goes on. */
  static didPopRoute(): boolean {
    AppDiagnostics.event(DiagnosticEvent.back);
    return false;
  }

  /** Records the pending-sync counts of the open workspace database, under a work lease of `epoch`. */
  static async counts(database: Queryable, epoch: number): Promise<void> {
    if (AppDiagnostics.countsBusy || !AppDiagnostics.authenticated) return;
    AppDiagnostics.countsBusy = true;
    try {
      await sessionState().work(epoch, async () => {
        const count = async (sql: string): Promise<number> => {
          const row = await database.queryFirst(sql);
          const value = Number(row ? Object.values(row)[0] : 0);
          return Number.isSafeInteger(value) ? value : 0;
        };
        const positionWrites = await count('SELECT COUNT(*) FROM shared_sync_outbox');
        const photoWrites = await count('SELECT COUNT(*) FROM shared_photo_outbox');
        const deletions = await count("SELECT COUNT(*) FROM backup_tombstones WHERE status = 'pending'");
        AppDiagnostics.event(DiagnosticEvent.syncState, null, [
          [DiagnosticField.positionWrites, positionWrites],
          [DiagnosticField.photoWrites, photoWrites],
          [DiagnosticField.deletions, deletions],
          [DiagnosticField.pending, positionWrites + photoWrites + deletions],
        ]);
      });
    } catch {
      // Counting is best effort.
    } finally {
      AppDiagnostics.countsBusy = false;
    }
  }

  /** Pushes the diagnostics screen; completes when it is closed. */
  static async open(): Promise<void> {
    await openScreen('diagnostics');
  }

  /** Writes the report file and hands it to the platform share sheet. */
  static async exportAndShare(origin: ShareOrigin | null): Promise<void> {
    const store = AppDiagnostics.store;
    if (!store) throw new StateError('unavailable');
    const text = await store.report(AppDiagnostics.sdk, AppDiagnostics.model);
    const path = await store.saveReport(text);
    const sheet = await share();
    await sheet.shareFiles({
      files: [
        {
          name: REPORT_FILE,
          mimeType: 'text/plain',
          bytes: new TextEncoder().encode(text),
          location: store.location(path),
        },
      ],
      origin,
    });
  }

  /** Test-only: a fresh process state. */
  static resetForTests(): void {
    AppDiagnostics.store = null;
    AppDiagnostics.started = false;
    AppDiagnostics.initialized = false;
    AppDiagnostics.router = null;
    AppDiagnostics.routeName = 'unknown';
    AppDiagnostics.model = null;
    AppDiagnostics.sdk = null;
    AppDiagnostics.navigation = 0;
    AppDiagnostics.countsBusy = false;
    AppDiagnostics._early = [];
    AppDiagnostics._dedupe = new Map();
    AppDiagnostics.clock = systemClock;
    AppDiagnostics.files = files;
    AppDiagnostics.operations = 0;
  }
}

registerReset('AppDiagnostics', () => AppDiagnostics.resetForTests());

function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}

/**
 * One step of sign-in, restore or workspace activation. The step moves `stage` on as it advances; on a
 * failure it calls `failed()` and rethrows its own error.
 */
export class SessionDiagnostic {
  constructor(
    public stage: SessionStage,
    private readonly sink: (line: string) => void = (line) => console.debug(line),
  ) {}

  failed(): void {
    swallow(() => {
      AppDiagnostics.event(DiagnosticEvent.boundaryError, null, [[DiagnosticField.status, this.stage]]);
      this.sink(`[auth_lifecycle] stage=${SessionStage[this.stage]} status=failed`);
    });
  }
}
