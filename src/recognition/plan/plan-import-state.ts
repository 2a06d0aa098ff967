import { base64Encode } from '../../core/base64.ts';
import { Notifier } from '../../core/notifier.ts';
import { FormatError, StateError } from '../../errors.ts';
import type { Row } from '../../platform/database.ts';
import { FilePickerError, filePicker, type FilePicker } from '../../platform/file-picker.ts';
import { HttpClientError, type HttpAnswer } from '../../platform/http.ts';
import type { Identity } from '../../platform/identity.ts';
import { imageCodec, type ImageCodec } from '../../platform/image-codec.ts';
import { pdfPages, type PdfPages } from '../../platform/pdf-pages.ts';
import { photoPicker, type PhotoPicker } from '../../platform/photo-picker.ts';
import { platformIdentity } from '../../platform/platform.ts';
import { ExternalExchange } from '../../sync/external-exchange.ts';
import { cloudClient, type CloudClient } from '../../workspace/cloud-client.ts';
import { CompanyAccountService } from '../../workspace/company-account-service.ts';
import { ProjectArchive } from '../../workspace/project-archive.ts';
import { cropRect, planEntries, planResult, resultText, resultWarnings } from './plan-answer.ts';
import { PlanDraft66, PlanTextInput } from './plan-draft.ts';
import { savePlanImport } from './plan-save.ts';
import {
  cameraName,
  extensionOf,
  FILE_EXTENSIONS,
  FILE_UNAVAILABLE,
  galleryName,
  MAX_FILE_BYTES,
  MAX_SOURCES,
  parsePages,
  pdfPageSources,
  pictureSource,
  planJpeg,
  PICTURE_QUALITY,
  TOO_MANY_SOURCES,
  tooManyPictures,
  type PlanSource66,
} from './plan-source.ts';

export const PLAN_FUNCTION = 'recognizeDizivuzPlan';
export const PLAN_TIME_LIMIT_MS = 155_000;

export const ANALYSING = 'Skizzen werden gelesen … Dies kann bis zu 150 Sekunden dauern.';
export const IMPORT_CLOSED = 'Import geschlossen.';
export const SIGN_IN_CHECK = 'Anmeldung prüfen.';
export const PLAN_NOT_READ =
  'KI konnte den Plan nicht vollständig lesen. Bitte erneut oder mit weniger Seiten versuchen.';
export const TOO_SLOW = 'Analyse dauert zu lange. Bitte erneut versuchen oder weniger Seiten wählen.';
export const NOT_COMPLETED = 'Import nicht abgeschlossen. Auswahl bleibt erhalten; bitte erneut versuchen.';

export type PickKind = 'camera' | 'gallery' | 'file';

/** What the plan import reaches outside itself; tests hand in their own. */
export interface PlanImportServices {
  photoPicker(): PhotoPicker;
  filePicker(): FilePicker;
  pdfPages(): Promise<PdfPages>;
  imageCodec(): ImageCodec;
  identity(): Identity;
  cloud: CloudClient;
  timeLimitMs: number;
}

export const APP_PLAN_SERVICES: PlanImportServices = {
  photoPicker,
  filePicker,
  pdfPages,
  imageCodec,
  identity: platformIdentity,
  cloud: cloudClient,
  timeLimitMs: PLAN_TIME_LIMIT_MS,
};

/** The dialogs of the screen. */
export interface PlanImportUi {
  /** The page dialog: the typed page text, or null when it was closed without one. */
  askPages(): Promise<string | null>;
  /** After an import: the snack bar with the text shown, and the page closes with true. */
  imported(message: string): void;
}

/** The snack bar after an import: "{n} Positionen importiert.". */
export const importedText = (count: number) => `${count} Positionen importiert.`;

/** The text `run` shows for a failed action. */
export function failureText(error: unknown): string {
  if (error instanceof FormatError) return error.message;
  if (error instanceof StateError) return error.message;
  if (error instanceof HttpClientError && error.timedOut) return TOO_SLOW;
  return NOT_COMPLETED;
}

/**
 * The state of the plan import screen for the session epoch it was opened in: its page images, the analysis
 * that turns them into drafts, and the reviewer's edits. Every action runs through `run`, one at a time.
 */
export class PlanImportScreenState {
  readonly epoch = CompanyAccountService.lifecycle.revision;
  readonly changes = new Notifier();
  sources: PlanSource66[] = [];
  drafts: PlanDraft66[] = [];
  readonly objectName = new PlanTextInput();
  readonly objectAddress = new PlanTextInput();
  readonly objectNotes = new PlanTextInput();
  busy = false;
  analysed = false;
  confirmed = false;
  saved = false;
  progress = '';
  error = '';
  targetObjectId = '';
  targetObjects: Row[] = [];
  warnings: string[] = [];
  client: AbortController | null = null;

  constructor(
    private readonly mounted: () => boolean,
    private readonly ui: PlanImportUi,
    private readonly services: PlanImportServices = APP_PLAN_SERVICES,
  ) {}

  private changed(): void {
    this.changes.notify();
  }

  /** The screen is shown; the state loads nothing before the user acts. */
  start(): void {}

  /** Runs one action: nothing while another runs; a failure becomes the error text while it may be shown. */
  async run(body: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = '';
    this.changed();
    try {
      this.check();
      await body();
    } catch (error) {
      if (this.mounted() && CompanyAccountService.permits(this.epoch)) this.error = failureText(error);
      else console.debug('[plan-import] action ended', error);
    } finally {
      if (this.mounted()) {
        this.busy = false;
        this.changed();
      }
    }
  }

  /** Fails unless the screen may still work: a company session of its epoch, and the screen still shown. */
  check(): void {
    ExternalExchange.allowed(this.epoch);
    if (!this.mounted()) throw new StateError(IMPORT_CLOSED);
  }

  // Sources

  pick(kind: PickKind): Promise<void> {
    return this.run(async () => {
      if (kind === 'camera') await this.pickCamera();
      else if (kind === 'gallery') await this.pickGallery();
      else await this.pickFile();
    });
  }

  private async pickCamera(): Promise<void> {
    const bytes = await this.services.photoPicker().pick({ source: 'camera', quality: 95 });
    this.check();
    if (bytes === null) return;
    await this.addImage(bytes, cameraName(this.sources.length));
  }

  private async pickGallery(): Promise<void> {
    const photos = await this.services.photoPicker().pickGallery();
    this.check();
    if (photos.length + this.sources.length > MAX_SOURCES)
      throw new StateError(tooManyPictures(this.sources.length));
    for (const photo of photos) await this.addImage(await photo.bytes(), galleryName(photo.path));
  }

  private async pickFile(): Promise<void> {
    const file = await this.services.filePicker().pick({ accept: FILE_EXTENSIONS.map((ext) => `.${ext}`) });
    this.check();
    if (file === null) return;
    if (file.size > MAX_FILE_BYTES) throw new FormatError(FILE_UNAVAILABLE);
    let bytes: Uint8Array;
    try {
      bytes = await file.bytes();
    } catch (error) {
      if (error instanceof FilePickerError) throw new FormatError(FILE_UNAVAILABLE);
      throw error;
    }
    // The size the picker told may differ from what was read.
    if (bytes.length > MAX_FILE_BYTES) throw new FormatError(FILE_UNAVAILABLE);
    if (extensionOf(file.name) === 'pdf') await this.addPdfPages(bytes, file.name);
    else await this.addImage(bytes, file.name);
  }

  private async addPdfPages(pdf: Uint8Array, fileName: string): Promise<void> {
    const text = await this.ui.askPages();
    if (text === null) return;
    this.check();
    const pages = parsePages(text, this.sources.length);
    const added = await pdfPageSources(
      pdf,
      fileName,
      pages,
      await this.services.pdfPages(),
      this.services.imageCodec(),
    );
    this.check();
    this.sources = [...this.sources, ...added];
    this.changed();
  }

  /** Adds one picture as a source, turned upright and at most 2400 px on its longer side. */
  async addImage(bytes: Uint8Array, name: string): Promise<void> {
    if (this.sources.length >= MAX_SOURCES) throw new StateError(TOO_MANY_SOURCES);
    const source = await pictureSource(bytes, name, this.services.imageCodec());
    this.sources = [...this.sources, source];
    this.changed();
  }

  removeSource(index: number): void {
    if (this.busy || this.analysed) return;
    this.sources = this.sources.filter((_, at) => at !== index);
    this.changed();
  }

  // Analysis

  analyze(): Promise<void> {
    return this.run(async () => {
      if (this.sources.length === 0) return;
      this.progress = ANALYSING;
      this.changed();
      try {
        await this.analysis();
      } finally {
        this.progress = '';
      }
    });
  }

  private async analysis(): Promise<void> {
    const identity = this.services.identity();
    if (!identity.currentUser()) throw new Error('nobody is signed in');
    // The pages and the session are taken as the token arrives; from then on closing the screen aborts.
    let sources = this.sources;
    const client = new AbortController();
    const request = () => {
      sources = this.sources;
      const claims = CompanyAccountService.lifecycle.session;
      return {
        expectedCompanyId: claims ? claims.companyId : null,
        images: sources.map((source) => ({ mime: 'image/jpeg', data: base64Encode(source.image) })),
      };
    };
    let answer: HttpAnswer;
    try {
      answer = await this.services.cloud.post(PLAN_FUNCTION, request, {
        identity,
        accept: () => {
          this.check();
          this.client = client;
        },
        timeoutMs: this.services.timeLimitMs,
        signal: client.signal,
      });
    } finally {
      if (this.client === client) this.client = null;
    }
    this.check();
    if (answer.status === 401 || answer.status === 403) throw new StateError(SIGN_IN_CHECK);
    if (answer.status !== 200) throw new StateError(PLAN_NOT_READ);
    const result = planResult(answer);
    const entries = planEntries(result, sources.length);

    for (const draft of this.drafts) draft.release();
    this.drafts = [];
    this.drafts = entries.map((entry) => new PlanDraft66(entry));
    const codec = this.services.imageCodec();
    for (const draft of this.drafts) {
      const page = sources[draft.sourceIndex].image;
      const { width, height } = await codec.probe(page);
      const part = await codec.decode(page, { crop: cropRect(draft.position.crop, width, height) });
      try {
        draft.cropImage = await planJpeg(codec, part, PICTURE_QUALITY);
      } finally {
        part.release();
      }
    }
    this.objectName.text = resultText(result, 'name');
    this.objectAddress.text = resultText(result, 'address');
    this.objectNotes.text = resultText(result, 'notes');
    this.warnings = resultWarnings(result);

    const lease = await ExternalExchange.database();
    try {
      this.check();
      const rows = await lease.database.query('SELECT * FROM objects');
      const admin = CompanyAccountService.lifecycle.session?.role === 'ADMIN';
      const uid = CompanyAccountService.lifecycle.uid ?? '';
      this.targetObjects = rows.filter(
        (row) => !ProjectArchive.archived(row) && ProjectArchive.canManage(row, admin, uid),
      );
    } finally {
      await lease.release().catch(() => undefined);
    }
    this.analysed = true;
    this.confirmed = false;
  }

  // Review

  /** "Quellen / neu analysieren": back to the sources; drafts, texts and target stay. */
  backToSources(): void {
    if (this.busy) return;
    this.analysed = false;
    this.changed();
  }

  /** Any edit of the review takes back the reviewer's confirmation. */
  private edited(): void {
    this.confirmed = false;
    this.changed();
  }

  editText(input: PlanTextInput, text: string): void {
    if (this.busy || input.text === text) return;
    input.text = text;
    this.edited();
  }

  setTarget(id: string | null | undefined): void {
    if (this.busy) return;
    this.targetObjectId = id ?? '';
    this.edited();
  }

  setSelected(draft: PlanDraft66, selected: boolean | null | undefined): void {
    if (this.busy) return;
    draft.selected = selected ?? false;
    this.edited();
  }

  setType(draft: PlanDraft66, type: string): void {
    if (this.busy) return;
    draft.position.type = type;
    this.edited();
  }

  setFieldValue(draft: PlanDraft66, index: number, key: 'opening' | 'direction', value: string): void {
    const field = draft.fields[index];
    if (this.busy || !field) return;
    field[key] = value;
    this.edited();
  }

  setConfirmed(confirmed: boolean | null | undefined): void {
    if (this.busy) return;
    this.confirmed = confirmed ?? false;
    this.changed();
  }

  get canAnalyse(): boolean {
    return !this.busy && this.sources.length > 0;
  }

  /** Whether "Auswahl importieren" may run: confirmed and something selected. */
  get canSave(): boolean {
    return !this.busy && this.confirmed && this.drafts.some((draft) => draft.selected);
  }

  /**
   * "Auswahl importieren": the selected drafts become positions of the target or of a new object. Once
   * saved, the screen saves nothing again; a failed save leaves the review as it was.
   */
  save(): Promise<void> {
    return this.run(async () => {
      if (this.saved || !this.confirmed) return;
      const { count } = await savePlanImport({
        epoch: this.epoch,
        drafts: this.drafts,
        sources: this.sources,
        targetObjectId: this.targetObjectId,
        objectName: this.objectName.text,
        objectAddress: this.objectAddress.text,
        objectNotes: this.objectNotes.text,
        codec: this.services.imageCodec(),
        check: () => this.check(),
      });
      this.saved = true;
      if (this.mounted() && CompanyAccountService.permits(this.epoch)) this.ui.imported(importedText(count));
    });
  }

  /** The screen is gone: a running request is aborted and the inputs are released. */
  dispose(): void {
    this.client?.abort();
    this.client = null;
    for (const draft of this.drafts) draft.release();
    for (const input of [this.objectName, this.objectAddress, this.objectNotes]) input.release();
  }
}
