/**
 * The state of the problem-report page and the administrators' company overview: the report form with its
 * screenshot, the overview's lines and cards, and the requests behind the buttons.
 */
import { ValueNotifier } from '../core/notifier.ts';
import { isJsonObject, type JsonMap } from '../core/json-read.ts';
import { appInfo, type PackageInfo } from '../platform/app-info.ts';
import { filePicker, type FilePicker, type PickedFile } from '../platform/file-picker.ts';
import { imageCodec, type ImageCodec } from '../platform/image-codec.ts';
import { backup } from '../workspace/backup-port.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import {
  CompanySupportQueue,
  SUPPORT_KINDS,
  type SetAsideReport,
  type SupportReport,
} from './company-support-queue.ts';

export const SCREENSHOT_PICK_MAX_BYTES = 20_971_520;
export const SCREENSHOT_PNG_MAX_BYTES = 400_000;
export const SCREENSHOT_WIDTH = 900;
export const DESCRIPTION_MIN = 5;
export const DESCRIPTION_MAX = 4000;

export const MESSAGE_TOO_SHORT = 'Bitte das Problem kurz beschreiben (mindestens 5 Zeichen).';
export const MESSAGE_NOT_SAVED = 'Meldung noch nicht gespeichert. Bitte erneut versuchen.';
export const MESSAGE_SAVED =
  'Meldung gespeichert. Sie wird automatisch an den Admin dieser Firma übertragen, sobald eine Verbindung besteht.';
export const MESSAGE_ATTACH_FAILED =
  'Bild konnte nicht angehängt werden. Bitte einen kleineren Screenshot wählen.';
export const MESSAGE_OVERVIEW_FAILED = 'Übersicht momentan nicht verfügbar. Meldungen bleiben gespeichert.';
export const MESSAGE_STATUS_FAILED = 'Status nicht geändert. Bitte Verbindung prüfen.';
export const MESSAGE_PICTURE_FAILED = 'Screenshot momentan nicht verfügbar.';
export const MESSAGE_DISCARD_FAILED = 'Meldung nicht entfernt. Bitte erneut versuchen.';

export type ReportStatus = 'open' | 'reviewing' | 'done';

/** The status buttons of a card, in their order, with the value each sets. */
export const STATUS_BUTTONS: readonly [string, ReportStatus][] = [
  ['OFFEN', 'open'],
  ['IN PRÜFUNG', 'reviewing'],
  ['ERLEDIGT', 'done'],
];

const STATUS_LABELS: Readonly<Record<string, string>> = {
  open: 'Offen',
  reviewing: 'In Prüfung',
  done: 'Erledigt',
};

/** The label of a report status; any value that is not one of the three reads "Offen". */
export function statusLabel(status: unknown): string {
  return (
    (typeof status === 'string' && Object.hasOwn(STATUS_LABELS, status) && STATUS_LABELS[status]) || 'Offen'
  );
}

/** The length as people count characters: code points, so that one emoji is one. */
export const codePoints = (text: string): number => [...text].length;

export interface ReportSummary {
  id: string;
  kind: string;
  authorName: string;
  status: string;
  /** Milliseconds since 1970, or null when the answer gave no number. */
  createdAt: number | null;
  description: string;
  version: string;
  hasScreenshot: boolean;
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);

/** The summaries of an overview answer; an absent or malformed `reports` gives none, non-maps are skipped. */
export function reportSummaries(overview: JsonMap): ReportSummary[] {
  const reports = overview.reports;
  if (!Array.isArray(reports)) return [];
  return reports.filter(isJsonObject).map((report) => ({
    id: text(report.id),
    kind: text(report.kind),
    authorName: text(report.authorName),
    status: text(report.status),
    createdAt:
      typeof report.createdAt === 'number' && Number.isFinite(report.createdAt) ? report.createdAt : null,
    description: text(report.description),
    version: text(report.version),
    hasScreenshot: report.hasScreenshot === true,
  }));
}

/** "Registrierte Mitglieder: {registered} · aktiv: {active}"; the active count stands in for a missing total. */
export function membersLine(overview: JsonMap): string {
  const active = text(overview.activeMembers);
  const registered = overview.registeredMembers === undefined ? active : text(overview.registeredMembers);
  return `Registrierte Mitglieder: ${registered} · aktiv: ${active}`;
}

export function downloadsLine(overview: JsonMap): string {
  return overview.downloadRequests === undefined
    ? 'Download-Anfragen: noch nicht erfasst'
    : `Download-Link-Anfragen: ${text(overview.downloadRequests)}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time as "YYYY-MM-DD HH:MM"; the empty text without a time. */
export function localMinute(millis: number | null): string {
  if (millis === null) return '';
  const at = new Date(millis);
  if (Number.isNaN(at.getTime())) return '';
  const year = String(at.getFullYear()).padStart(4, '0');
  return `${year}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The card's title; `translate` takes the category, which is a German text of the app. */
export const cardTitle = (report: ReportSummary, translate: (text: string) => string = (text) => text) =>
  `${translate(report.kind)} · ${report.authorName}`;
/** The card's subtitle; `translate` takes the status label. */
export const cardSubtitle = (report: ReportSummary, translate: (text: string) => string = (text) => text) =>
  `${translate(statusLabel(report.status))} · ${localMinute(report.createdAt)}`;
export const cardBody = (report: ReportSummary) => `${report.description}\nVersion: ${report.version}`;

const toBase64 = (bytes: Uint8Array): string => {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
};

/** Standard base64 decoded; null for anything else. */
export function fromBase64(value: unknown): Uint8Array | null {
  if (typeof value !== 'string' || value.length === 0) return null;
  if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(value)) return null;
  const binary = atob(value);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * A picked picture as the screenshot to attach: at most 900 pixels wide (never enlarged), as PNG of at most
 * 400,000 bytes. The size is checked before a byte is read; the picture is decoded straight to its target.
 */
export async function reduceScreenshot(file: PickedFile, codec: ImageCodec): Promise<Uint8Array> {
  if (file.size > SCREENSHOT_PICK_MAX_BYTES) throw new Error('screenshot too large');
  const bytes = await file.bytes();
  if (bytes.length === 0 || bytes.length > SCREENSHOT_PICK_MAX_BYTES) throw new Error('screenshot too large');
  const { width, height } = await codec.probe(bytes);
  const targetWidth = Math.min(SCREENSHOT_WIDTH, width);
  const targetHeight = Math.max(1, Math.round((height * targetWidth) / width));
  const decoded = await codec.decode(bytes, { width: targetWidth, height: targetHeight });
  let png: Uint8Array;
  try {
    png = await codec.encode(decoded, 'png');
  } finally {
    decoded.release();
  }
  if (png.length > SCREENSHOT_PNG_MAX_BYTES) throw new Error('screenshot PNG too large');
  return png;
}

/** What the page needs of the view that shows it. */
export interface SupportHost {
  mounted(): boolean;
  /** Opens the dialog with a report's screenshot, standard base64 of the image. */
  showPicture(base64: string): void;
}

/** The services the page calls; tests replace some of them. */
export interface SupportServices {
  revision(): number;
  role(): unknown;
  add(report: SupportReport, epoch: number): Promise<unknown>;
  call(request: Record<string, unknown>, epoch: number): Promise<Record<string, unknown>>;
  /** The reports the queue set aside as undeliverable. */
  setAside(epoch: number): Promise<SetAsideReport[]>;
  discardSetAside(id: string, epoch: number): Promise<void>;
  refresh(): Promise<unknown>;
  packageInfo(): Promise<PackageInfo>;
  picker(): FilePicker;
  codec(): ImageCodec;
}

export const supportServices: SupportServices = {
  revision: () => CompanyAccountService.lifecycle.revision,
  role: () => CompanyAccountService.lifecycle.session?.role,
  add: (report, epoch) => CompanySupportQueue.add(report, epoch),
  call: (request, epoch) => CompanySupportQueue.call(request, epoch),
  setAside: (epoch) => CompanySupportQueue.setAsideReports(epoch),
  discardSetAside: (id, epoch) => CompanySupportQueue.discardSetAside(id, epoch),
  refresh: () => backup().refresh(),
  packageInfo: async () => (await appInfo()).packageInfo(),
  picker: filePicker,
  codec: imageCodec,
};

export class CompanySupportScreenState {
  readonly changes = new ValueNotifier(0);
  readonly epoch: number;
  description = '';
  kind: string = SUPPORT_KINDS[0];
  screenshot: string | null = null;
  message: string | null = null;
  busy = false;
  overview: JsonMap | null = null;
  /** Reports of this workspace the backend refused, or that could not be read: never delivered. */
  setAside: SetAsideReport[] = [];

  constructor(
    /** True for the company overview, false for the report form. */
    readonly overviewMode: boolean,
    private readonly host: SupportHost,
    private readonly services: SupportServices = supportServices,
  ) {
    this.epoch = services.revision();
  }

  get admin(): boolean {
    return this.services.role() === 'ADMIN';
  }

  start(): void {
    if (this.admin && this.overviewMode) void this.load();
    if (!this.overviewMode) void this.loadSetAside();
  }

  /** Reads the set-aside reports; a failure leaves the list as it was. */
  async loadSetAside(): Promise<void> {
    try {
      const reports = await this.services.setAside(this.epoch);
      this.apply(() => (this.setAside = reports));
    } catch {
      // Nothing to show then; the form works as before.
    }
  }

  async discardSetAside(report: SetAsideReport): Promise<void> {
    try {
      await this.services.discardSetAside(report.id, this.epoch);
    } catch {
      this.apply(() => (this.message = MESSAGE_DISCARD_FAILED));
      return;
    }
    await this.loadSetAside();
  }

  private apply(change: () => void): void {
    if (!this.host.mounted()) return;
    change();
    this.changes.value += 1;
  }

  setDescription(value: string): void {
    this.apply(() => (this.description = value));
  }

  setKind(kind: string): void {
    if (this.busy || !(SUPPORT_KINDS as readonly string[]).includes(kind)) return;
    this.apply(() => (this.kind = kind));
  }

  removeScreenshot(): void {
    if (!this.busy) this.apply(() => (this.screenshot = null));
  }

  async send(): Promise<void> {
    if (this.busy) return;
    const description = this.description.trim();
    if (codePoints(description) < DESCRIPTION_MIN) {
      this.apply(() => (this.message = MESSAGE_TOO_SHORT));
      return;
    }
    this.apply(() => (this.busy = true));
    try {
      const info = await this.services.packageInfo();
      await this.services.add(
        {
          kind: this.kind,
          description,
          version: `${info.version} (${info.buildNumber})`,
          screenshot: this.screenshot ?? '',
        },
        this.epoch,
      );
      this.apply(() => {
        this.description = '';
        this.screenshot = null;
        this.message = MESSAGE_SAVED;
      });
      // The delivery may set the report aside: the list follows once the refresh has ended.
      this.services
        .refresh()
        .catch(() => undefined)
        .then(() => this.loadSetAside());
    } catch {
      this.apply(() => (this.message = MESSAGE_NOT_SAVED));
    } finally {
      this.apply(() => (this.busy = false));
    }
  }

  async attach(): Promise<void> {
    let file: PickedFile | null;
    try {
      file = await this.services.picker().pick({ accept: ['image/*'] });
    } catch {
      this.apply(() => (this.message = MESSAGE_ATTACH_FAILED));
      return;
    }
    if (!file) return;
    try {
      const png = await reduceScreenshot(file, this.services.codec());
      this.apply(() => {
        this.screenshot = toBase64(png);
        this.message = null;
      });
    } catch {
      this.apply(() => (this.message = MESSAGE_ATTACH_FAILED));
    }
  }

  async load(): Promise<void> {
    try {
      const answer = await this.services.call({ action: 'overview' }, this.epoch);
      this.apply(() => (this.overview = answer));
    } catch {
      this.apply(() => (this.message = MESSAGE_OVERVIEW_FAILED));
    }
  }

  async status(report: ReportSummary, value: ReportStatus): Promise<void> {
    try {
      await this.services.call({ action: 'status', id: report.id, status: value }, this.epoch);
    } catch {
      this.apply(() => (this.message = MESSAGE_STATUS_FAILED));
      return;
    }
    await this.load();
  }

  async picture(report: ReportSummary): Promise<void> {
    let screenshot: unknown;
    try {
      screenshot = (await this.services.call({ action: 'detail', id: report.id }, this.epoch)).screenshot;
    } catch {
      this.apply(() => (this.message = MESSAGE_PICTURE_FAILED));
      return;
    }
    // An answer without a decodable picture is as good as none.
    if (typeof screenshot !== 'string' || !fromBase64(screenshot))
      this.apply(() => (this.message = MESSAGE_PICTURE_FAILED));
    else if (this.host.mounted()) this.host.showPicture(screenshot);
  }

  get reports(): ReportSummary[] {
    return this.overview ? reportSummaries(this.overview) : [];
  }
}
