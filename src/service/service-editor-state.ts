import { localIsoTimestamp, systemClock, type Clock } from '../core/clock.ts';
import { Notifier } from '../core/notifier.ts';
import { systemScheduler, type Scheduler } from '../core/scheduler.ts';
import { StoredJson, isJsonObject, type JsonObject } from '../core/stored-json.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import { appForeground } from '../platform/app-foreground.ts';
import { clipboard } from '../platform/clipboard.ts';
import { files } from '../platform/files.ts';
import { photoGallery } from '../platform/photo-gallery.ts';
import { photoPicker, type PhotoSource } from '../platform/photo-picker.ts';
import { printer } from '../platform/printer.ts';
import { share } from '../platform/share.ts';
import { textRecognizer } from '../platform/text-recognizer.ts';
import { ORDER_KEYS, suggestOrder, type OrderKey } from './order-text.ts';
import { ServiceArchive } from './service-archive.ts';
import { recordFailure, shownFailure } from './service-failure.ts';
import { PICKER_SETTING } from './service-home-state.ts';
import type { DeliveryRow } from './service-outbox.ts';
import { LABEL_UNCONFIRMED, ServiceOutbox } from './service-outbox.ts';
import { ServicePdf } from './service-pdf.ts';
import {
  COMPACT_HEADER_LAYOUT,
  DRAFT_STATE,
  FINISHED_STATE,
  OWN_IDENTITY_LAYOUT,
  Service,
  type ServiceReport,
} from './service-report.ts';

/** The report's texts that the editor edits, in the order of the report. */
export const TEXT_KEYS = [
  'technicianName',
  'companyDetails',
  'customer',
  'address',
  'phone',
  'date',
  'time',
  'original',
  'notes',
  'material',
  'orderMaterial',
  'followup',
  'hours',
  'measures',
] as const;
export type TextKey = (typeof TEXT_KEYS)[number];

/** The task categories and their built-in task texts, in the order of the category chips. */
export const BUILT_IN_TEMPLATES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['Fenster', ['Fenster eingestellt', 'Reparatur nicht möglich']],
  ['Balkontüren', ['Balkontür eingestellt']],
  ['Haustüren', ['Haustür eingestellt']],
  ['Rollladen', ['Rollladen repariert']],
  ['Beschläge', ['Beschlag eingestellt']],
  ['Dichtungen', ['Dichtung erneuert']],
  ['Sonstiges', ['Ersatzteil erforderlich', 'Material nachbestellen', 'Neuer Termin erforderlich']],
];
export const CATEGORIES = BUILT_IN_TEMPLATES.map(([category]) => category);

export const WORK_STATUSES = ['Erledigt', 'Teilweise erledigt', 'Weitere Arbeiten erforderlich'] as const;

export const RECEIPT_PERIOD_MS = 5_000;
export const TEMPLATES_SETTING = 'templates';

export const SAVED = 'Lokal gespeichert';
export const SAVE_FAILED = 'Speichern fehlgeschlagen – bitte erneut versuchen';
export const OPERATION_FAILED = 'Vorgang fehlgeschlagen: {0}';
export const OFFICE_AVAILABLE = 'Diese Version ist im Firmenbüro verfügbar. Änderungen bitte erneut senden.';
export const OFFICE_UNCONFIRMED = 'Versand noch nicht bestätigt. Status im Bericht prüfen.';
export const PDF_UNSAVED =
  'Lokal nicht gespeichert. PDF wird aus den aktuellen Eingaben erstellt. Bitte anschließend erneut speichern.';
export const NO_PHONE_APP = 'Keine Telefon-App verfügbar.';
export const NO_MAP_APP = 'Keine Karten-App verfügbar.';
export const PHOTO_NOT_FOUND = 'Foto nicht gefunden.';
export const PHOTO_GONE = 'Foto ist nicht mehr auf diesem Gerät verfügbar.';
export const PHOTO_SAVED = 'Foto in Galerie → Quelmar Service gespeichert.';
export const PRINT_NAME = 'Servicebericht.pdf';

export const PASTE_FIRST = 'Zuerst den Auftragstext kopieren.';
export const CLIPBOARD_REFUSED =
  'Die App darf die Zwischenablage nicht lesen. Bitte den Auftragstext hier einfügen.';
export const HOURS_NEGATIVE = 'Die Arbeitszeit kann nicht negativ sein.';

/** A working time the editor refuses: a number with a minus sign in front ("-2", "− 1,5 h"). */
export function negativeHours(text: string): boolean {
  return /^\s*[-−–]\s*\d/.test(text);
}
export const RECOGNITION_FAILED =
  'Texterkennung fehlgeschlagen. Originalbild bleibt gespeichert. Bitte manuell eingeben.';
export const NO_TEXT_RECOGNIZED =
  'Kein Text erkannt. Originalbild bleibt gespeichert. Bitte schärfer fotografieren oder manuell eingeben.';

/** What a signature confirms. */
export const SIGNED_WORK = 'Ausgeführte Arbeiten';
export const SIGNED_SCOPE = 'Neu vereinbarter Umfang';
export const SIGNATURE_KINDS = [SIGNED_WORK, SIGNED_SCOPE] as const;
export const SIGNATURE_QUESTION = 'Was wird bestätigt?';
export const WORK_MISSING =
  'Für diese freiwillige Bestätigung bitte die ausgeführten Arbeiten beschreiben. Speichern, Teilen und Drucken sind ohne Unterschrift möglich.';
export const SCOPE_MISSING = 'Bitte den neu vereinbarten Umfang unter „Weitere Arbeiten“ beschreiben.';

/** A signature as drawn: points [x, y] as fractions of the pad, null where the pen was lifted. */
export type DrawnPoints = Array<[number, number] | null>;

/** The photo size the editor asks the picker for. */
export const PICK_MAX_WIDTH = 2400;
export const PICK_QUALITY = 92;

/** A question with two buttons; null when the dialog was closed without either. */
export interface EditorQuestion {
  title: string;
  text: string;
  cancel: string;
  confirm: string;
}

export const FINISH_QUESTION: EditorQuestion = {
  title: 'Bericht abschließen?',
  text: 'Auch ohne vollständige Angaben möglich. Abschließen bestätigt keine ausgeführten Arbeiten. Der Bericht bleibt unverändert; spätere Änderungen erfolgen als neue Version. Eine Unterschrift ist nicht erforderlich.',
  cancel: 'Zurück',
  confirm: 'Abschließen',
};

export const SEND_QUESTION: EditorQuestion = {
  title: 'Service ins Büro senden',
  text: 'Diese PDF-Version wird im Firmenbüro gespeichert. Sie, Firmenadministratoren und das freigegebene Büroteam können sie lesen.',
  cancel: 'Abbrechen',
  confirm: 'Senden',
};

/** What the editor uses of the report store. */
export interface ServiceEditorStore {
  readonly active: boolean;
  readonly folder: string;
  check(): void;
  save(report: ServiceReport): Promise<void>;
  settingValue(id: string): Promise<unknown>;
  setting(id: string, value: unknown): Promise<void>;
  photo(file: { bytes(): Promise<Uint8Array> }): Promise<string>;
  readonly delivery: {
    row(report: ServiceReport): Promise<DeliveryRow | null>;
    enqueue(report: ServiceReport): Promise<void>;
    pump(): Promise<void>;
  };
}

/** What the editor needs of its screen. Texts handed over are translated already. */
export interface ServiceEditorHost {
  /** Shows the question; the confirm button answers true, the other false, closing otherwise null. */
  ask(question: EditorQuestion): Promise<boolean | null>;
  /** A snack bar. */
  message(text: string): void;
  /** Closes the editor's page; the page's guard lets it go once `leaveAllowed` is set. */
  close(): void;
  /** Opens the editor for another report on top and resolves when it is closed. */
  openEditor(report: ServiceReport): Promise<void>;
  /** Shows the found order data for review; the texts as the user left them, or null when not taken over. */
  reviewOrder(suggested: Record<OrderKey, string>): Promise<Record<OrderKey, string> | null>;
  /**
   * A field to paste the order text into, when the clipboard cannot be read: `message` (translated) above
   * it; the text as pasted, or null when closed without taking it.
   */
  pasteManually(message: string): Promise<string | null>;
  /** Asks which of `options` (untranslated) the signature confirms; null when the choice was dismissed. */
  choose(title: string, options: readonly string[]): Promise<string | null>;
  /** Opens the signature screen on a copy of the report; the drawn points, or null when left without them. */
  openSignature(report: ServiceReport, kind: string): Promise<DrawnPoints | null>;
}

export interface ServiceEditorParts {
  scheduler?: Scheduler;
  /** Builds the report PDF from a payload; the store folder's photos by default. */
  buildPdf?: (report: ServiceReport) => Promise<Uint8Array>;
  /** The clock of the finishing and signing times; the system's unless given. */
  clock?: Clock;
}

/** A failure of the editor's own whose text is shown as it is (after translation). */
export class ServiceEditorError extends Error {
  override readonly name = 'ServiceEditorError';
}

const copy = (report: ServiceReport): ServiceReport => {
  const result = StoredJson.parse(StoredJson.stringify(report));
  if (!isJsonObject(result)) throw new TypeError('a report is a JSON object');
  return result;
};

const shownText = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);

/** A failure as the user reads it: a translated sentence; codes and platform texts go to the diagnostics log. */
const failureText = (error: unknown): string => shownFailure(error);

/** Whether a report is frozen: finished, or carrying a signature time. */
export function reportLocked(report: ServiceReport): boolean {
  return report.state === FINISHED_STATE || shownText(report.signedAt) !== '';
}

/** The task texts of each category from a "templates" setting; null when the setting is no map. */
export function templateCatalogue(value: unknown): Map<string, string[]> | null {
  if (!isJsonObject(value)) return null;
  return new Map(
    CATEGORIES.map((category) => {
      const texts = value[category];
      return [category, Array.isArray(texts) ? texts.map((entry) => shownText(entry)) : []];
    }),
  );
}

/**
 * The state of the report editor: a working copy of one report, saved in full after every change through one
 * chain of saves, so the store receives the snapshots in the order of the changes. A finished or signed report
 * is shown frozen and only offers a new version, the PDF and sending. Every operation checks `active` after
 * each wait and stops silently once the screen or the session of the opening is gone.
 */
export class ServiceEditorState {
  r: ServiceReport;
  readonly texts = new Map<TextKey, string>();
  tab = 0;
  busy = false;
  category = 'Fenster';
  saveStatus = SAVED;
  templates: Map<string, string[]> = new Map(BUILT_IN_TEMPLATES.map(([c, t]) => [c, [...t]]));
  saveFailed = false;
  leaveAllowed = false;
  receipt = LABEL_UNCONFIRMED;
  /** The delivery row of the version on screen as last read; a pending one is pumped by the receipt timer. */
  private receiptRow: DeliveryRow | null = null;

  readonly changes = new Notifier<void>();
  version = 0;
  private chain: Promise<void> = Promise.resolve();
  private disposed = false;
  private stopTimer: (() => void) | null = null;
  private stopLifecycle: (() => void) | null = null;
  private readonly scheduler: Scheduler;
  private readonly buildPdf: (report: ServiceReport) => Promise<Uint8Array>;
  private readonly clock: Clock;

  constructor(
    readonly store: ServiceEditorStore,
    readonly epoch: number,
    report: ServiceReport,
    private readonly host: ServiceEditorHost,
    parts: ServiceEditorParts = {},
  ) {
    this.scheduler = parts.scheduler ?? systemScheduler;
    this.buildPdf = parts.buildPdf ?? ((given) => ServicePdf.build(given, store.folder));
    this.clock = parts.clock ?? systemClock;
    this.r = copy(report);
    if (!this.locked) {
      this.r.identityLayout = OWN_IDENTITY_LAYOUT;
      this.r.pdfHeaderLayout = COMPACT_HEADER_LAYOUT;
    }
    for (const key of TEXT_KEYS) this.texts.set(key, shownText(this.r[key]));
  }

  get locked(): boolean {
    return reportLocked(this.r);
  }

  get active(): boolean {
    return !this.disposed && this.store.active;
  }

  private changed(): void {
    if (this.disposed) return;
    this.version += 1;
    this.changes.notify();
  }

  /** Opening: the lifecycle observer, the templates, the first receipt and the receipt timer. */
  open(): void {
    this.disposed = false;
    this.stopLifecycle ??= appForeground().listen((visible) => {
      if (!visible && !this.locked) void this.persist();
    });
    void this.loadTemplates();
    void this.refreshReceipt();
    try {
      void this.store.delivery;
    } catch {
      // The queue is made again at the first send.
    }
    this.stopTimer ??= this.scheduler.every(RECEIPT_PERIOD_MS, () => void this.receiptTick());
  }

  /** Closing: nothing is saved here, every change was saved when it was made. */
  dispose(): void {
    this.disposed = true;
    this.stopTimer?.();
    this.stopTimer = null;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
  }

  private async loadTemplates(): Promise<void> {
    try {
      const value = await this.store.settingValue(TEMPLATES_SETTING);
      if (!this.active) return;
      const catalogue = templateCatalogue(value);
      if (catalogue === null) return;
      this.templates = catalogue;
      this.changed();
    } catch {
      // The built-in catalogue stays.
    }
  }

  text(key: TextKey): string {
    return this.texts.get(key) ?? '';
  }

  /** An input changed: the text goes to its controller and the report is saved. */
  setText(key: TextKey, value: string): Promise<void> {
    if (this.locked) return Promise.resolve();
    this.texts.set(key, value);
    this.changed();
    return this.persist();
  }

  setTab(tab: number): void {
    this.tab = tab;
    this.changed();
  }

  setCategory(category: string): void {
    this.category = category;
    this.changed();
  }

  get actions(): string[] {
    return Array.isArray(this.r.actions) ? this.r.actions.map((entry) => shownText(entry)) : [];
  }

  get photos(): string[] {
    return Array.isArray(this.r.photos) ? this.r.photos.map((entry) => shownText(entry)) : [];
  }

  setStatus(status: string): Promise<void> {
    if (this.locked || this.busy) return Promise.resolve();
    this.r.status = status;
    this.changed();
    return this.persist();
  }

  /** Ticks or unticks a task text. */
  toggleAction(action: string, ticked: boolean): Promise<void> {
    if (this.locked || this.busy) return Promise.resolve();
    const actions = this.actions;
    if (ticked === actions.includes(action)) return Promise.resolve();
    this.r.actions = ticked ? [...actions, action] : actions.filter((entry) => entry !== action);
    this.changed();
    return this.persist();
  }

  /** Saves the report as it is now; the result completes when this save has ended, and never fails. */
  persist(): Promise<void> {
    if (!this.locked)
      for (const key of TEXT_KEYS) if (key !== 'hours' || !this.hoursRefused) this.r[key] = this.text(key);
    const snapshot = copy(this.r);
    const previous = this.chain;
    this.chain = (async () => {
      await previous.catch(() => undefined);
      try {
        await this.store.save(snapshot);
        this.saveFailed = false;
        this.saveStatus = SAVED;
        this.changed();
        void this.refreshReceipt();
      } catch {
        this.saveFailed = true;
        this.saveStatus = SAVE_FAILED;
        this.changed();
      }
    })();
    return this.chain;
  }

  /** Reads the office receipt of the version on screen; a read overtaken by an edit is dropped. */
  async refreshReceipt(): Promise<void> {
    if (!this.active) return;
    try {
      const before = ServiceOutbox.fingerprint(this.r);
      const row = await this.store.delivery.row(this.r);
      if (this.active && ServiceOutbox.fingerprint(this.r) === before) {
        this.receiptRow = row;
        this.receipt = ServiceOutbox.label(row);
        this.changed();
      }
    } catch {
      // The label stays as it is.
    }
  }

  /**
   * The receipt timer: while the version on screen waits to be sent, the queue is pumped (its pauses between
   * attempts hold), since the home does not pump while the editor is open; then the receipt is read again.
   */
  async receiptTick(): Promise<void> {
    if (!this.active) return;
    if (this.receiptRow?.status === 'pending' && !this.busy) {
      try {
        await this.store.delivery.pump();
      } catch {
        // The next tick tries again; the label shows the state as it is.
      }
    }
    await this.refreshReceipt();
  }

  /** The working time typed is refused; the report keeps the last one accepted. */
  get hoursRefused(): boolean {
    return negativeHours(this.text('hours'));
  }

  /** Runs one user operation under the busy flag; a second one started meanwhile is dropped. */
  async guard(body: () => Promise<void>): Promise<void> {
    if (this.busy || !this.active) return;
    this.busy = true;
    this.changed();
    try {
      await body();
    } catch (error) {
      if (this.active) this.host.message(AppL10n.format(OPERATION_FAILED, failureText(error)));
    }
    if (this.active) {
      this.busy = false;
      this.changed();
    }
  }

  /** Closes the editor once its latest state is saved; stays open while the save fails. */
  async leave(): Promise<void> {
    if (this.busy) return;
    await this.persist();
    if (this.saveFailed || this.disposed) return;
    this.leaveAllowed = true;
    this.changed();
    this.host.close();
  }

  /** The page's back guard: lets the page go once leaving is allowed, else tries to leave. */
  mayClose(): boolean {
    if (this.leaveAllowed) return true;
    void this.leave();
    return false;
  }

  finish(): Promise<void> {
    return this.guard(async () => {
      await this.persist();
      if (this.saveFailed) return;
      const answer = await this.ask(FINISH_QUESTION);
      if (answer !== true || !this.active) return;
      this.r.state = FINISHED_STATE;
      this.r.finishedAt = localIsoTimestamp(this.clock.now());
      this.changed();
      await this.persist();
      if (this.saveFailed) {
        this.r.state = DRAFT_STATE;
        delete this.r.finishedAt;
        this.changed();
      }
    });
  }

  sendOffice(): Promise<void> {
    return this.guard(async () => {
      await this.persist();
      if (this.saveFailed || !this.active) return;
      const version = copy(this.r);
      const known = await this.store.delivery.row(version);
      if (known?.status === 'sent') {
        await this.refreshReceipt();
        return;
      }
      const answer = await this.ask(SEND_QUESTION);
      if (answer !== true || !this.active) return;
      this.store.check();
      await this.store.delivery.enqueue(version);
      await this.refreshReceipt();
      await this.store.delivery.pump();
      const row = await this.store.delivery.row(version);
      await this.refreshReceipt();
      if (this.active)
        this.host.message(AppL10n.text(row?.status === 'sent' ? OFFICE_AVAILABLE : OFFICE_UNCONFIRMED));
    });
  }

  pdf(print = false): Promise<void> {
    return this.guard(async () => {
      await this.persist();
      if (this.saveFailed && this.active) this.host.message(AppL10n.text(PDF_UNSAVED));
      const bytes = await this.buildPdf(copy(this.r));
      if (print) {
        await (await printer()).printPdf(bytes, PRINT_NAME);
        return;
      }
      const name = `Servicebericht_${shownText(this.r.id)}_v${shownText(this.r.version)}.pdf`;
      await (
        await share()
      ).shareFiles({
        files: [{ name, mimeType: 'application/pdf', bytes }],
        title: name,
      });
    });
  }

  /** Takes a report photo (or, with `ocr`, the order photo) from the camera or the gallery. */
  pick(source: PhotoSource, ocr: boolean): Promise<void> {
    return this.guard(async () => {
      await this.persist();
      if (this.saveFailed) return;
      await this.store.setting(PICKER_SETTING, { id: shownText(this.r.id), ocr });
      const bytes = await photoPicker().pick({
        source,
        maxWidth: PICK_MAX_WIDTH,
        maxHeight: Number.MAX_SAFE_INTEGER,
        quality: PICK_QUALITY,
      });
      if (bytes === null) {
        await this.store.setting(PICKER_SETTING, null);
        return;
      }
      const name = await this.store.photo({ bytes: async () => bytes });
      if (ocr) {
        this.r.sourcePhoto = name;
        this.r.sourceText = '';
      } else {
        this.r.photos = [...this.photos, name];
      }
      this.changed();
      await this.persist();
      await this.store.setting(PICKER_SETTING, null);
      if (ocr && this.active) await this.recognize();
    });
  }

  /** "Auftragstext einfügen": the order text from the clipboard is kept with the report and reviewed. */
  pasteOrder(): Promise<void> {
    return this.guard(async () => {
      if (this.locked) return;
      let read: string | null;
      try {
        read = await clipboard().readText();
      } catch (error) {
        // Refused by the browser or the system: the text can still be pasted by hand.
        recordFailure(error);
        read = await this.host.pasteManually(AppL10n.text(CLIPBOARD_REFUSED));
        if (read === null || !this.active || this.locked) return;
      }
      const text = read.trim();
      if (text === '') throw new ServiceEditorError(PASTE_FIRST);
      this.r.sourceText = text;
      this.changed();
      await this.persist();
      if (this.active) await this.review(text);
    });
  }

  /**
   * Reads the order photo's text on the device, keeps it with the report and reviews it. Runs inside the
   * caller's `guard`; a failure leaves `sourceText` as it was and reaches the guard's message.
   */
  async recognize(): Promise<void> {
    if (this.locked) return;
    const recognition = await (await textRecognizer()).create();
    try {
      const name = this.r.sourcePhoto;
      if (!ServiceArchive.isSafeName(name)) throw new ServiceEditorError(PHOTO_NOT_FOUND);
      const path = `${this.store.folder}/${name}`;
      if (!(await files().exists('support', path))) throw new ServiceEditorError(PHOTO_GONE);
      const image = await files().readBytes('support', path);
      let text: string;
      try {
        text = await recognition.recognize(image);
      } catch (error) {
        // The engine's own message is no sentence for the user; it goes to the diagnostics log.
        recordFailure(error);
        throw new ServiceEditorError(RECOGNITION_FAILED);
      }
      this.r.sourceText = text;
      this.changed();
      await this.persist();
      if (!this.active) return;
      if (text.trim() !== '') await this.review(text);
      else this.host.message(AppL10n.text(NO_TEXT_RECOGNIZED));
    } finally {
      await recognition.close();
    }
  }

  /** "Text erneut erkennen": the order photo read again. */
  recognizeAgain(): Promise<void> {
    return this.guard(() => this.recognize());
  }

  /** Shows what the order text suggests; accepted values fill only the inputs that are still empty. */
  async review(text: string): Promise<void> {
    const found = suggestOrder(text);
    const suggested = Object.fromEntries(ORDER_KEYS.map((key) => [key, found.get(key) ?? ''])) as Record<
      OrderKey,
      string
    >;
    const accepted = await this.host.reviewOrder(suggested);
    if (accepted === null || !this.active || this.locked) return;
    for (const key of ORDER_KEYS) if (this.text(key).trim() === '') this.texts.set(key, accepted[key] ?? '');
    this.changed();
    await this.persist();
  }

  /**
   * "Kundenunterschrift (optional)": after a save, the customer confirms the work done or a newly agreed scope
   * by signing; the signed report is finished. When its save fails it is a draft again, without signature,
   * kind or finish time, and may be signed again.
   */
  sign(): Promise<void> {
    return this.guard(async () => {
      if (this.locked) return;
      await this.persist();
      if (this.saveFailed) return;
      const kind = await this.host.choose(SIGNATURE_QUESTION, SIGNATURE_KINDS);
      if (kind === null || !this.active) return;
      if (kind === SIGNED_WORK && this.actions.length === 0 && this.text('notes').trim() === '')
        throw new ServiceEditorError(WORK_MISSING);
      if (kind === SIGNED_SCOPE && this.text('followup').trim() === '')
        throw new ServiceEditorError(SCOPE_MISSING);
      const points = await this.host.openSignature(copy(this.r), kind);
      if (points === null || !this.active) return;
      const signedAt = localIsoTimestamp(this.clock.now());
      this.r.signature = points;
      this.r.signatureKind = kind;
      this.r.signedAt = signedAt;
      this.r.state = FINISHED_STATE;
      this.r.finishedAt = signedAt;
      this.changed();
      await this.persist();
      if (this.saveFailed) {
        this.r.signature = [];
        this.r.signatureKind = '';
        this.r.signedAt = '';
        this.r.state = DRAFT_STATE;
        delete this.r.finishedAt;
        this.changed();
      }
    });
  }

  /** Saves one report photo to the device gallery, or shares it. */
  exportPhoto(name: string, gallery = true): Promise<void> {
    return this.guard(async () => {
      this.store.check();
      if (!ServiceArchive.isSafeName(name) || !this.photos.includes(name))
        throw new ServiceEditorError(PHOTO_NOT_FOUND);
      const path = `${this.store.folder}/${name}`;
      if (!(await files().exists('support', path))) throw new ServiceEditorError(PHOTO_GONE);
      this.store.check();
      if (gallery) {
        await (await photoGallery()).saveToGallery(path);
        if (this.active) this.host.message(AppL10n.text(PHOTO_SAVED));
        return;
      }
      const bytes = await files().readBytes('support', path);
      await (
        await share()
      ).shareFiles({
        files: [{ name, mimeType: photoType(name), bytes, location: files().resolve('support', path) }],
        title: name,
      });
    });
  }

  /** Calls the number of the phone field. */
  call(): Promise<void> {
    return this.guard(async () => {
      const uri = Service.phoneUri(this.text('phone'));
      if (uri === null) return;
      if (!(await Service.open(uri))) throw new ServiceEditorError(NO_PHONE_APP);
    });
  }

  /** Opens a navigation to the address field, after a successful save. */
  navigate(): Promise<void> {
    return this.guard(async () => {
      await this.persist();
      if (this.saveFailed) return;
      if (!(await Service.navigate(this.text('address')))) throw new ServiceEditorError(NO_MAP_APP);
    });
  }

  /** A new version of the frozen report, stored as a draft and opened on top of this editor. */
  newVersion(): Promise<void> {
    return this.guard(async () => {
      const next = Service.revision(this.r);
      await this.store.save(next);
      if (this.active) await this.host.openEditor(next);
    });
  }

  private async ask(question: EditorQuestion): Promise<boolean | null> {
    return this.host.ask({
      title: AppL10n.text(question.title),
      text: AppL10n.text(question.text),
      cancel: AppL10n.text(question.cancel),
      confirm: AppL10n.text(question.confirm),
    });
  }
}

function photoType(name: string): string {
  if (name.endsWith('.png')) return 'image/png';
  if (name.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}

/** The summary lines of the closing tab. */
export function summaryLines(report: JsonObject): string {
  const text = (key: string) => shownText(report[key]);
  return `${text('customer')}\n${text('date')} ${text('time')}\n${text('address')}`;
}
