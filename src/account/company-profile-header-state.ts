import { AppDiagnostics, DiagnosticEvent } from '../diagnostics/app-diagnostics.ts';
import type { Row } from '../platform/database.ts';
import type { Notifier, ObservableValue } from '../core/notifier.ts';
import { type Scheduler, systemScheduler } from '../core/scheduler.ts';
import { backup, revisionsOf } from '../workspace/backup-port.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import type { SessionClaims } from '../workspace/session-lifecycle.ts';
import { withWorkspace } from '../workspace/workspace-access.ts';
import { NO_SESSION_STATUS, STATUS_PENDING } from './backup-status.ts';
import { DizivuzNotifications, headerNotificationContext } from './dizivuz-notifications.ts';

export const AUTOMATIC_SYNC_INTERVAL_MS = 8_000;

/** Held while no account is known; a real account line always has the " · " separator, this never. */
export const NO_ACCOUNT = '\u0000';

export const FALLBACK_TITLE = 'Revavi';

/** What the header's state needs of the view that shows it. */
export interface HeaderHost {
  mounted(): boolean;
  /** True while the page that holds the header is the top-most page. */
  onTop(): boolean;
  /** True while the app is in the foreground. */
  foreground(): boolean;
  changed(): void;
  /** Told at each tick of the automatic sync, before it decides what to run. */
  ticked?(): void;
}

/** The services the header calls; tests replace some of them. */
export interface HeaderServices {
  ready(): boolean;
  permits(epoch: number): boolean;
  revision(): number;
  currentSession(): Promise<SessionClaims | null>;
  sessionRevision: Notifier<number>;
  /** Tells of every change of the backup status; answers the unlisten. */
  backupChanges: { listen(listener: () => void): () => void };
  syncRunning(): boolean;
  refresh(canApply: () => boolean): Promise<boolean>;
  syncPending(): Promise<unknown>;
  /** The rows of `backup_state` with id 1, read through the sync service's workspace opener. */
  backupStateRows(): Promise<Row[]>;
  /** The status line: the sync status, or what the user must know about the account itself. */
  statusLine(): Promise<string>;
  /** Raised when that account notice changes. */
  accountNotice: ObservableValue<string | null>;
  /** The `company_profile` row with id 1, or none. */
  profile(): Promise<Row | null>;
  event(event: DiagnosticEvent, error?: unknown): void;
  startDiagnostics(): void;
  /** Starts the push handling with the header's mounted flag; not awaited. */
  startNotifications(mounted: () => boolean): void;
  /** The test-release check with a new opportunity (forgets a put-off release). */
  checkTestUpdate(): void;
  /** Runs the automatic sync's tick. */
  scheduler: Scheduler;
}

export const headerServices: HeaderServices = {
  ready: () => CompanyAccountService.ready,
  permits: (epoch) => CompanyAccountService.permits(epoch),
  revision: () => CompanyAccountService.lifecycle.revision,
  currentSession: () => CompanyAccountService.currentSession(),
  sessionRevision: CompanyAccountService.sessionRevision,
  backupChanges: { listen: (listener) => revisionsOf(backup().status).listen(() => listener()) },
  syncRunning: () => backup().status.value.running,
  refresh: (canApply) => backup().refresh({ canApply }),
  syncPending: () => backup().syncPending(),
  backupStateRows: () =>
    withWorkspace('full', ({ database }) => database.select('backup_state', { where: 'id=1' })),
  statusLine: async () => {
    const line = await backup().statusAndSchedule();
    // A deactivated account is no lost connection: the header says what it is.
    return CompanyAccountService.refusal.value ?? line;
  },
  accountNotice: CompanyAccountService.refusal,
  profile: () =>
    withWorkspace(
      'header',
      async ({ database }) =>
        (await database.select('company_profile', { where: 'id=1', limit: 1 }))[0] ?? null,
    ),
  event: (event, error) =>
    AppDiagnostics.event(
      event,
      error ?? null,
      undefined,
      null,
      error instanceof Error ? (error.stack ?? null) : null,
    ),
  startDiagnostics: () => AppDiagnostics.start(),
  startNotifications: (mounted) => void DizivuzNotifications.start(headerNotificationContext(mounted)),
  // The test-release check belongs to the sync, above this module: the app wires it in at start-up.
  checkTestUpdate: () => undefined,
  scheduler: systemScheduler,
};

const trimmedText = (value: unknown): string =>
  value === null || value === undefined ? '' : String(value).trim();

/**
 * The state of the start-page company header: profile, status and account lines, the 8 s automatic sync and
 * the manual refresh. One state lives for one session revision; the view replaces it on every change.
 */
export class CompanyProfileHeaderState {
  private stopSync: (() => void) | null = null;
  profile: Row | null = null;
  statusLine = STATUS_PENDING;
  refreshing = false;
  accountLine = NO_ACCOUNT;
  /** The parts of the account line: the display name (shown as it is) and the German role label. */
  accountName = '';
  accountRole = '';

  private readonly unlisten: Array<() => void> = [];

  constructor(
    private readonly host: HeaderHost,
    private readonly services: HeaderServices = headerServices,
  ) {}

  /** The start steps; `afterFirstFrame` registers a callback for after the view's first frame. */
  start(afterFirstFrame: (callback: () => void) => void): void {
    this.stopSync = this.services.scheduler.every(
      AUTOMATIC_SYNC_INTERVAL_MS,
      () => void this.automaticSync(),
    );
    this.unlisten.push(this.services.backupChanges.listen(() => this.syncChanged()));
    this.unlisten.push(this.services.accountNotice.listen(() => this.syncChanged()));
    afterFirstFrame(() => {
      if (!this.host.mounted()) return;
      this.services.startDiagnostics();
      this.services.startNotifications(() => this.host.mounted());
      this.services.checkTestUpdate();
    });
    void this.load();
    void this.refreshBackupStatus();
    void this.loadAccount();
    this.unlisten.push(this.services.sessionRevision.listen(() => this.onSessionChanged()));
  }

  dispose(): void {
    for (const stop of this.unlisten.splice(0)) stop();
    this.stopSync?.();
    this.stopSync = null;
  }

  /** The title: the stored company name, else the fallback. */
  get title(): string {
    return trimmedText(this.profile?.firmenname) || FALLBACK_TITLE;
  }

  /** The line under the workspace choice: the account, else the contact person while no account is known. */
  get accountOrContact(): { text: string; role: string | null } | null {
    if (this.accountLine !== NO_ACCOUNT) return { text: this.accountName, role: this.accountRole };
    const company = trimmedText(this.profile?.firmenname);
    const contact = trimmedText(this.profile?.ansprechpartner);
    return company && contact ? { text: contact, role: null } : null;
  }

  /** The stored company name is the user's own text; only the fallback is a translatable one. */
  get titleIsFallback(): boolean {
    return !trimmedText(this.profile?.firmenname);
  }

  private apply(change: () => void): void {
    if (!this.host.mounted()) return;
    change();
    this.host.changed();
  }

  async load(): Promise<void> {
    try {
      const session = await this.services.currentSession();
      if (!session) {
        this.apply(() => (this.profile = null));
        return;
      }
      const row = await this.services.profile();
      this.apply(() => (this.profile = row));
    } catch {
      this.apply(() => (this.profile = null));
    }
  }

  async refreshBackupStatus(): Promise<void> {
    try {
      const session = await this.services.currentSession();
      if (!session) {
        this.apply(() => (this.statusLine = NO_SESSION_STATUS));
        return;
      }
      const line = await this.services.statusLine();
      this.apply(() => (this.statusLine = line));
    } catch {
      this.apply(() => (this.statusLine = STATUS_PENDING));
    }
  }

  async loadAccount(): Promise<void> {
    const session = await this.services.currentSession();
    this.apply(() => {
      this.accountName = session ? textOrEmpty(session.displayName) : '';
      this.accountRole = session ? CompanyAccountService.germanRole(session.role) : '';
      this.accountLine = session ? `${this.accountName} · ${this.accountRole}` : NO_ACCOUNT;
    });
  }

  onSessionChanged(): void {
    if (!this.host.mounted()) return;
    this.services.startNotifications(() => this.host.mounted());
    this.services.checkTestUpdate();
    void this.load();
    void this.loadAccount();
    void this.refreshBackupStatus();
  }

  syncChanged(): void {
    if (this.host.mounted()) void this.refreshBackupStatus();
  }

  private canApply = (): boolean => this.host.mounted() && this.host.onTop();

  async automaticSync(): Promise<void> {
    this.host.ticked?.();
    try {
      if (
        !this.host.mounted() ||
        !this.host.foreground() ||
        !this.services.ready() ||
        this.services.syncRunning() ||
        this.refreshing
      ) {
        return;
      }
      const epoch = this.services.revision();
      if (this.host.onTop()) {
        await this.services.refresh(this.canApply);
        return;
      }
      const rows = await this.services.backupStateRows();
      if (this.services.permits(epoch) && rows.length === 1 && rows[0].status !== 'synced') {
        await this.services.syncPending();
      }
    } catch {
      // A failed tick is left to the next one.
    }
  }

  /** Refreshes from the cloud and reloads; an unexpected failure is logged and passed on to the caller. */
  async manualRefresh(): Promise<void> {
    this.services.event(DiagnosticEvent.refreshBegin);
    let failure: unknown = null;
    if (!this.refreshing && this.services.ready()) {
      this.apply(() => (this.refreshing = true));
      try {
        await this.services.refresh(this.canApply);
        if (this.host.mounted()) await this.load();
      } catch (error) {
        failure = error ?? new Error('refresh failed');
      }
      if (this.host.mounted()) {
        this.apply(() => (this.refreshing = false));
        await this.refreshBackupStatus();
      }
      if (failure !== null) {
        this.services.event(DiagnosticEvent.boundaryError, failure);
      }
    }
    this.services.event(DiagnosticEvent.refreshUiSettled);
    this.services.checkTestUpdate();
    if (failure !== null) throw failure;
  }

  /** The sync button's tap: the failure is already recorded and shows through the status line. */
  tapSync(): void {
    this.manualRefresh().catch(() => undefined);
  }
}

function textOrEmpty(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
