import { Notifier } from '../core/notifier.ts';
import { systemScheduler, type Scheduler } from '../core/scheduler.ts';
import { isJsonObject, type JsonValue } from '../core/stored-json.ts';
import type { InterruptedPick } from '../platform/photo-picker.ts';
import { failureSentence, recordFailure } from './service-failure.ts';
import { LABEL_UNCONFIRMED, ServiceOutbox, type BlockedDelivery } from './service-outbox.ts';
import { DRAFT_STATE, type ServiceReport } from './service-report.ts';
import type { ReportConflict } from './service-sync.ts';

/** The period of the home's delivery pump and report sync. */
export const HOME_TICK_MS = 15_000;

export const PICKER_SETTING = 'picker';

export const LOAD_FAILED = 'Serviceberichte konnten nicht geladen werden. ';
export const PICK_RESTORE_FAILED = 'Foto konnte nicht wiederhergestellt werden. Bitte erneut wählen.';
export const DRAFT_FAILED = 'Entwurf konnte nicht gespeichert werden.';
export const ARCHIVE_FAILED = 'Archiv konnte nicht aktualisiert werden. Bericht bleibt erhalten.';
export const DELETE_FAILED = 'Löschen nicht abgeschlossen. Bitte erneut prüfen.';
export const SYNCED = 'Synchronisiert · dieses Konto / diese Firma';
export const NOT_SYNCED = 'Noch nicht synchronisiert. Lokale Berichte bleiben erhalten. ';
export const UNTITLED_DRAFT = 'Unbenannter Entwurf';
export const RETRY_FAILED = 'Erneutes Senden nicht möglich: ';
export const CONFLICT_FAILED = 'Konflikt nicht gelöst: ';
export const CONFLICT_KEPT =
  'Der Stand dieses Geräts ist als Kopie gespeichert; der Stand aus der Cloud wurde übernommen.';
export const CONFLICT_SENT_AGAIN = 'Der Bericht wird beim nächsten Synchronisieren erneut hochgeladen.';
export const REMOVE_FAILED = 'Sendung konnte nicht entfernt werden. Bitte erneut versuchen.';
export const EMPTY_ARCHIVE = 'Keine archivierten Berichte.';
export const EMPTY_ACTIVE = 'Noch keine Serviceberichte. Mit „Neuer Bericht“ beginnen.';

/** The fields the search looks in. */
const SEARCHED = ['customer', 'address', 'phone', 'date', 'notes', 'material', 'technicianName'] as const;

/** What the home uses of its report store. */
export interface ServiceHomeStore {
  /** The store's session is still the one of the opening. */
  readonly active: boolean;
  list(): Promise<ServiceReport[]>;
  archivedIds(): Promise<Set<string>>;
  newDraft(): Promise<ServiceReport>;
  save(report: ServiceReport): Promise<void>;
  photo(file: { bytes(): Promise<Uint8Array> }): Promise<string>;
  setting(id: string, value: unknown): Promise<void>;
  settingValue(id: string): Promise<unknown>;
  setArchived(id: string, value: boolean): Promise<void>;
  deleteReport(id: string): Promise<void>;
  readonly delivery: {
    pump(): Promise<void>;
    statuses(): Promise<Map<string, string>>;
    blocked(): Promise<BlockedDelivery[]>;
    retry(id: string): Promise<void>;
    remove(id: string): Promise<void>;
  };
  readonly sync: {
    run(): Promise<void>;
    readonly conflicts: readonly ReportConflict[];
    keepLocalCopy(id: string): Promise<string | null>;
  };
  calendarReport(key: string): Promise<ServiceReport | null>;
  importCalendar(fields: Readonly<Record<string, unknown>>): Promise<ServiceReport>;
}

/** A yes/no question; only the confirm button answers yes. */
export interface HomeQuestion {
  title: string;
  text: string;
  confirm: string;
  /** The confirm button is the emphasised (destructive) one. */
  destructive: boolean;
}

/** What the home needs of its screen and the platform. */
export interface ServiceHomeHost {
  /** The app is in front of the user. */
  foreground(): boolean;
  ask(question: HomeQuestion): Promise<boolean>;
  /** Pushes the editor for the report and resolves when it is closed. */
  openEditor(report: ServiceReport): Promise<void>;
  /** The photos of a pick the system ended with the app. */
  interruptedPick(): Promise<InterruptedPick>;
  /** The calendar picker; resolves with the chosen event record, or null when left by back. */
  pickAppointment?(): Promise<Readonly<Record<string, unknown>> | null>;
  /** The review of an appointment; resolves with the reviewed fields, or null when left by back. */
  reviewAppointment?(
    event: Readonly<Record<string, unknown>>,
  ): Promise<Readonly<Record<string, unknown>> | null>;
  /** A short note on the app's snack bar. */
  snack?(text: string): void;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const shown = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : JSON.stringify(value);
/** The sentence of a failure the home shows, with the failure recorded for the diagnostics log. */
const failureText = (error: unknown): string => {
  recordFailure(error);
  return failureSentence(error);
};

/** The title of a report's card. */
export function reportTitle(report: ServiceReport): string {
  const customer = text(report.customer);
  return customer === '' ? UNTITLED_DRAFT : customer;
}

/** The reports of the view (active or archive) that the query finds, in list order. */
export function visibleReports(
  reports: readonly ServiceReport[],
  archivedIds: ReadonlySet<string>,
  archiveView: boolean,
  query: string,
): ServiceReport[] {
  const needle = query.trim().toLowerCase();
  return reports.filter((report) => {
    if (archivedIds.has(text(report.id)) !== archiveView) return false;
    if (needle === '') return true;
    return SEARCHED.some((key) => shown(report[key]).toLowerCase().includes(needle));
  });
}

export function archiveQuestion(archived: boolean): HomeQuestion {
  return archived
    ? {
        title: 'Bericht wiederherstellen?',
        text: 'Der Bericht erscheint wieder unter den aktiven Berichten.',
        confirm: 'Wiederherstellen',
        destructive: false,
      }
    : {
        title: 'Bericht archivieren?',
        text: 'Der Bericht wird nur aus der aktiven Liste ausgeblendet. Inhalt, Unterschriften, Anlagen und bereits gesendete PDFs bleiben erhalten. Im Archiv können Sie ihn wiederherstellen.',
        confirm: 'Archivieren',
        destructive: false,
      };
}

/** Removing a delivery the office refused. */
export function removeDeliveryQuestion(delivery: BlockedDelivery): HomeQuestion {
  return {
    title: 'Sendung entfernen?',
    text: `${delivery.customer}\n${delivery.date}\nDiese Version wird nicht ins Büro gesendet. Der Bericht bleibt erhalten und kann später erneut gesendet werden.`,
    confirm: 'Entfernen',
    destructive: true,
  };
}

export const DELETE_NOTE =
  'Der Bericht wird auf Ihren synchronisierten Geräten aus der Liste entfernt. Ausstehender Versand wird abgebrochen. Bereits im Büro gespeicherte PDFs bleiben erhalten.';

export function deleteQuestion(report: ServiceReport): HomeQuestion {
  return {
    title: 'Servicebericht löschen?',
    text: `${text(report.customer)}\n${text(report.date)}\n${DELETE_NOTE}`,
    confirm: 'Löschen',
    destructive: true,
  };
}

/**
 * The state of the service home: the store's reports with their archive marks and delivery labels, the
 * search and the active/archive switch, and the runs the home starts (listing, report sync, delivery pump).
 * Every step after a wait asks `active` first: once the screen is gone or the session is no longer the one
 * of the opening, nothing further is read, written or shown.
 */
export class ServiceHomeState {
  reports: ServiceReport[] = [];
  loading = true;
  message: string | null = null;
  archivedIds = new Set<string>();
  archiveView = false;
  query = '';
  syncing = false;
  editorOpen = false;
  syncLine: string | null = null;
  deliveryRefreshing = false;
  deliveryLabels = new Map<string, string>();
  /** The deliveries the office refused, each with the status that blocked it. */
  blockedDeliveries: BlockedDelivery[] = [];
  /** The reports the last report sync found changed on this device and elsewhere. */
  conflicts: readonly ReportConflict[] = [];
  /** A conflict is being resolved; its buttons are disabled meanwhile. */
  resolving = false;
  private deliveryRun: Promise<void> | null = null;
  private deliveryAgain = false;

  readonly changes = new Notifier<void>();
  version = 0;
  private disposed = false;
  private stopTimer: (() => void) | null = null;

  constructor(
    readonly store: ServiceHomeStore,
    readonly epoch: number,
    private readonly host: ServiceHomeHost,
    private readonly scheduler: Scheduler = systemScheduler,
  ) {}

  get active(): boolean {
    return !this.disposed && this.store.active;
  }

  private changed(): void {
    if (this.disposed) return;
    this.version += 1;
    this.changes.notify();
  }

  /** Opening: the first listing with the recovery of an interrupted pick, then the 15 s timer. */
  start(): void {
    void this.load(true);
    this.stopTimer ??= this.scheduler.every(HOME_TICK_MS, () => this.tick());
  }

  dispose(): void {
    this.disposed = true;
    this.stopTimer?.();
    this.stopTimer = null;
  }

  /** One timer tick: only in the foreground and while no report is open in the editor. */
  tick(): void {
    if (!this.host.foreground() || this.editorOpen) return;
    void this.refreshDelivery();
    void this.syncReports();
  }

  get visibleReports(): ServiceReport[] {
    return visibleReports(this.reports, this.archivedIds, this.archiveView, this.query);
  }

  /** The delivery label of the report's present content. */
  deliveryLabel(report: ServiceReport): string {
    return this.deliveryLabels.get(ServiceOutbox.fingerprint(report)) ?? LABEL_UNCONFIRMED;
  }

  setQuery(query: string): void {
    this.query = query;
    this.changed();
  }

  setArchiveView(archiveView: boolean): void {
    this.archiveView = archiveView;
    this.changed();
  }

  async load(recover = false): Promise<void> {
    try {
      if (recover) await this.recoverPick();
      if (!this.active) return;
      const reports = await this.store.list();
      const archived = await this.store.archivedIds();
      if (!this.active) return;
      this.reports = reports;
      this.archivedIds = archived;
      this.loading = false;
      this.changed();
      await this.refreshDelivery();
      if (!this.active) return;
      void this.syncReports();
    } catch (error) {
      if (!this.active) return;
      this.loading = false;
      this.message = LOAD_FAILED + failureText(error);
      this.changed();
    }
  }

  /** Takes over the photos of a pick the system ended with the app, then clears the pick's setting. */
  private async recoverPick(): Promise<void> {
    const setting = await this.store.settingValue(PICKER_SETTING);
    const pick = await this.host.interruptedPick();
    if (!this.active) return;
    try {
      if (isJsonObject(setting) && pick.photos.length > 0) {
        const reports = await this.store.list();
        const report = reports.find(
          (candidate) =>
            candidate.id === setting.id && candidate.state === DRAFT_STATE && text(candidate.signedAt) === '',
        );
        if (report !== undefined && this.active) {
          const photos: JsonValue[] = Array.isArray(report.photos) ? [...report.photos] : [];
          for (const bytes of pick.photos) {
            const name = await this.store.photo({ bytes: async () => bytes });
            if (setting.ocr === true) {
              report.sourcePhoto = name;
              report.sourceText = '';
            } else {
              photos.push(name);
            }
          }
          if (setting.ocr !== true) report.photos = photos;
          if (this.active) await this.store.save(report);
        }
      }
      if (pick.error !== null && this.active) {
        this.message = PICK_RESTORE_FAILED;
        this.changed();
      }
    } finally {
      if (this.active) await this.store.setting(PICKER_SETTING, null);
    }
  }

  async syncReports(): Promise<void> {
    if (this.syncing || this.editorOpen || !this.active) return;
    this.syncing = true;
    this.changed();
    try {
      await this.store.sync.run();
      if (!this.active) return;
      const reports = await this.store.list();
      const archived = await this.store.archivedIds();
      if (!this.active) return;
      this.reports = reports;
      this.archivedIds = archived;
      this.syncLine = SYNCED;
    } catch (error) {
      if (this.active) this.syncLine = NOT_SYNCED + failureText(error);
    } finally {
      if (this.active) this.conflicts = this.store.sync.conflicts;
      this.syncing = false;
      this.changed();
    }
  }

  /**
   * Pumps the queue and reads the labels and the refused deliveries. A second call while one runs does
   * nothing, unless it comes `afterChange` (a delivery sent again or removed): then the run reads once more.
   */
  async refreshDelivery(afterChange = false): Promise<void> {
    if (!this.active) return;
    if (this.deliveryRun !== null) {
      if (!afterChange) return;
      this.deliveryAgain = true;
      return this.deliveryRun;
    }
    this.deliveryRefreshing = true;
    this.deliveryRun = (async () => {
      try {
        do {
          this.deliveryAgain = false;
          await this.store.delivery.pump();
          if (!this.active) return;
          const labels = await this.store.delivery.statuses();
          const blocked = await this.store.delivery.blocked();
          if (!this.active) return;
          this.deliveryLabels = labels;
          this.blockedDeliveries = blocked;
          this.changed();
        } while (this.deliveryAgain);
      } catch {
        // The labels stay as they were; the next tick tries again.
      } finally {
        this.deliveryRefreshing = false;
        this.deliveryRun = null;
      }
    })();
    return this.deliveryRun;
  }

  /** The listed report a conflict is about; null when it is not listed (deleted here). */
  conflictReport(conflict: ReportConflict): ServiceReport | null {
    return this.reports.find((report) => report.id === conflict.id) ?? null;
  }

  /**
   * The way out of a report sync conflict: this device's version is kept as a copy and the cloud's taken
   * (or, when the cloud lost the report, it is uploaded again); then the list and the sync follow.
   */
  async keepLocalCopy(conflict: ReportConflict): Promise<void> {
    if (this.resolving || !this.active) return;
    this.resolving = true;
    this.changed();
    try {
      await this.store.sync.keepLocalCopy(conflict.id);
      if (!this.active) return;
      this.conflicts = this.conflicts.filter((each) => each.id !== conflict.id);
      this.message = conflict.cloudMissing ? CONFLICT_SENT_AGAIN : CONFLICT_KEPT;
    } catch (error) {
      if (this.active) this.message = CONFLICT_FAILED + failureText(error);
    } finally {
      this.resolving = false;
      this.changed();
    }
    if (!this.active) return;
    await this.load();
  }

  /** "Erneut senden": the refused delivery becomes due again and the queue is pumped at once. */
  async retryDelivery(delivery: BlockedDelivery): Promise<void> {
    if (!this.active) return;
    try {
      await this.store.delivery.retry(delivery.id);
    } catch (error) {
      if (!this.active) return;
      this.message = RETRY_FAILED + failureText(error);
      this.changed();
    }
    await this.refreshDelivery(true);
  }

  /** "Entfernen": after asking, the refused delivery is given up; the report stays. */
  async removeDelivery(delivery: BlockedDelivery): Promise<void> {
    const yes = await this.host.ask(removeDeliveryQuestion(delivery));
    if (!yes || !this.active) return;
    try {
      await this.store.delivery.remove(delivery.id);
    } catch (error) {
      recordFailure(error);
      if (!this.active) return;
      this.message = REMOVE_FAILED;
      this.changed();
    }
    await this.refreshDelivery(true);
  }

  /** "Neuer Bericht": a stored draft, opened in the editor. */
  async newReport(): Promise<void> {
    let draft: ServiceReport;
    try {
      draft = await this.store.newDraft();
      await this.store.save(draft);
    } catch {
      if (!this.active) return;
      this.message = DRAFT_FAILED;
      this.changed();
      return;
    }
    if (this.active) await this.edit(draft);
  }

  async edit(report: ServiceReport): Promise<void> {
    if (!this.active || this.editorOpen) return;
    this.editorOpen = true;
    this.changed();
    let opened = false;
    try {
      try {
        await this.store.sync.run();
      } catch {
        // The editor opens on the local version.
      }
      if (!this.active) return;
      const stored = (await this.store.list()).find((candidate) => candidate.id === report.id);
      if (!this.active || stored === undefined) return;
      opened = true;
      await this.host.openEditor(stored);
    } catch (error) {
      if (this.active) this.message = LOAD_FAILED + failureText(error);
    } finally {
      this.editorOpen = false;
      this.changed();
    }
    if (opened && this.active) await this.load();
  }

  async archiveReport(report: ServiceReport): Promise<void> {
    const id = text(report.id);
    const archived = this.archivedIds.has(id);
    const yes = await this.host.ask(archiveQuestion(archived));
    if (!yes || !this.active) return;
    try {
      await this.store.setArchived(id, !archived);
      if (this.active) await this.load();
    } catch {
      if (!this.active) return;
      this.message = ARCHIVE_FAILED;
      this.changed();
    }
  }

  async deleteReport(report: ServiceReport): Promise<void> {
    const yes = await this.host.ask(deleteQuestion(report));
    if (!yes || !this.active) return;
    try {
      await this.store.deleteReport(text(report.id));
      if (this.active) await this.load();
    } catch {
      if (!this.active) return;
      this.message = DELETE_FAILED;
      this.changed();
    }
  }

  /** Sets the message line; the backup actions report through it. */
  say(message: string): void {
    this.message = message;
    this.changed();
  }

  /** The calendar import runs; "Aus Kalender" is disabled meanwhile. */
  calendarImporting = false;

  /**
   * "Aus Kalender": an appointment from the picker becomes a report. An appointment already taken over opens
   * its report unchanged; otherwise the review's fields make a stored draft, which opens in the editor. Leaving
   * the picker or the review stores nothing; a session that changed meanwhile ends the flow without a word.
   */
  async fromCalendar(): Promise<void> {
    if (this.calendarImporting) return;
    this.calendarImporting = true;
    this.changed();
    try {
      const { pickAppointment, reviewAppointment } = this.host;
      if (pickAppointment === undefined || reviewAppointment === undefined)
        throw new Error('no calendar import on this screen');
      const event = await pickAppointment.call(this.host);
      if (event === null || !this.active) return;
      const existing = await this.store.calendarReport(typeof event.key === 'string' ? event.key : '');
      if (!this.active) return;
      if (existing !== null) {
        this.host.snack?.(CALENDAR_ALREADY_IMPORTED);
        await this.edit(existing);
        return;
      }
      const result = await reviewAppointment.call(this.host, event);
      if (result === null || !this.active) return;
      const report = await this.store.importCalendar(result);
      if (this.active) await this.edit(report);
    } catch {
      if (!this.active) return;
      this.message = CALENDAR_IMPORT_FAILED;
    } finally {
      this.calendarImporting = false;
      this.changed();
    }
  }
}

export const CALENDAR_ALREADY_IMPORTED =
  'Bereits übernommen – vorhandenen Bericht geöffnet. Inhalt bleibt unverändert.';
export const CALENDAR_IMPORT_FAILED = 'Kalenderimport fehlgeschlagen. Vorhandene Berichte bleiben erhalten.';
