import type { PositionRow } from '../construction/coupled-positions.ts';
import { DimensionIntegrity } from '../construction/dimension-integrity.ts';
import { Measure71 } from '../construction/measurement-status.ts';
import type { Clock } from '../core/clock.ts';
import { StateError } from '../errors.ts';
import { files } from '../platform/files.ts';
import type { WorkspaceLease } from '../workspace/workspace-access.ts';
import { previewFileName } from './pdf-preview-state.ts';
import { PositionPdfSelection } from './position-pdf-selection.ts';
import { REPORT_FOLDER, ReportPdf, reportFileName } from './report-pdf.ts';

export const NO_POSITIONS = 'Keine Positionen für das Revavi vorhanden.';
export const PDF_FAILED = 'PDF konnte nicht erstellt werden.';
export const LOAD_FAILED = 'Positionen konnten nicht geladen werden.';

const CREATE_COMPANY_PROFILE =
  'CREATE TABLE IF NOT EXISTS company_profile(id INTEGER PRIMARY KEY CHECK(id=1), firmenname TEXT, ' +
  'ansprechpartner TEXT, adresse TEXT, telefon TEXT, email TEXT, aktualisiertAm TEXT NOT NULL)';

/** What the report screen needs of the session, the workspace and the screen around it. */
export interface PreviewFlowServices extends Clock {
  revision(): number;
  permits(epoch: number): boolean;
  /** Runs `body` in a work lease of `epoch`; fails with "session_changed" when the session moved on. */
  work<T>(epoch: number, body: () => Promise<T>): Promise<T>;
  openWorkspace(): Promise<WorkspaceLease>;
}

export interface PreviewFlowHost {
  mounted(): boolean;
  /** Redraws the screen after a state change. */
  changed(): void;
  /** Shows a German text in the snack bar (translated by the host). */
  message(text: string): void;
  /** Shows the preview page of a written PDF; resolves once that page is closed. */
  openPreview(epoch: number, bytes: Uint8Array, fileName: string): Promise<void>;
  /** Closes the report screen, when the navigator can. */
  closeScreen(): void;
}

/** The PDF written last: its documents-relative path and its platform location. */
export interface ReportFile {
  readonly path: string;
  readonly location: string;
  readonly name: string;
}

/** The state of the report screen: the loaded rows, the page shown, the photo switches and the last PDF. */
export class DizivuzPreviewFlowState {
  readonly epoch: number;
  object: PositionRow | null = null;
  company: PositionRow | null = null;
  positions: PositionRow[] = [];
  currentIndex = 0;
  loading = true;
  /** Set when the first load failed; the screen then offers to close or to try again. */
  loadError: string | null = null;
  creatingPdf = false;
  pdfBytes: Uint8Array | null = null;
  pdfFile: ReportFile | null = null;
  photosInPdf = false;
  detailPhotosInPdf = false;

  constructor(
    readonly objectId: string,
    readonly positionIds: readonly string[] | null,
    private readonly services: PreviewFlowServices,
    private readonly host: PreviewFlowHost,
    /** Build the PDF right after the first load and show it; closing the preview closes the screen too. */
    readonly openPdfAtOnce = false,
  ) {
    this.epoch = services.revision();
  }

  /** The first load, and with `openPdfAtOnce` the PDF's preview right after it. */
  async start(): Promise<void> {
    await this._load();
    if (this.host.mounted() && this.openPdfAtOnce) await this._openPdfPreview();
  }

  /**
   * Builds the PDF (or takes the one built last) and shows it in the preview page until that is closed. A
   * failed build has shown its own message and leaves the screen open.
   */
  async _openPdfPreview(): Promise<void> {
    try {
      const file = await this._createPdf();
      const bytes = this.pdfBytes;
      if (!this.host.mounted() || bytes === null) return;
      await this.host.openPreview(this.epoch, bytes, previewFileName(file.path));
      if (this.host.mounted() && this.openPdfAtOnce) this.host.closeScreen();
    } catch {
      // The build showed its message; the preview step adds none.
    }
  }

  private update(change: () => void): void {
    if (!this.host.mounted()) return;
    change();
    this.host.changed();
  }

  private guarded(): boolean {
    return this.services.permits(this.epoch);
  }

  /** Reads company, object and positions again; a failure keeps what was shown, or marks a first load failed. */
  async _load(): Promise<void> {
    if (!this.guarded()) return;
    try {
      await this.services.work(this.epoch, () => this.read());
    } catch (error) {
      if (this.loading) this.update(() => ((this.loadError = LOAD_FAILED), (this.loading = false)));
      throw error;
    }
  }

  private async read(): Promise<void> {
    const lease = await this.services.openWorkspace();
    try {
      const db = lease.database;
      await db.execute(CREATE_COMPANY_PROFILE);
      const company = await db.queryFirst('SELECT * FROM company_profile WHERE id=1 LIMIT 1');
      const object = await db.queryFirst('SELECT * FROM objects WHERE id=? LIMIT 1', [this.objectId]);
      const rows = await db.query('SELECT * FROM positions WHERE objectId=? ORDER BY erfasstAm ASC', [
        this.objectId,
      ]);
      this.update(() => {
        this.object = object;
        this.company = company;
        this.positions = PositionPdfSelection.forPreview(rows, this.positionIds);
        this.loading = false;
        this.loadError = null;
        this.pdfBytes = null;
        this.pdfFile = null;
        if (this.currentIndex >= this.positions.length) this.currentIndex = 0;
      });
    } finally {
      await lease.release().catch(() => undefined);
    }
  }

  setPhotosInPdf(on: boolean): void {
    this.update(() => ((this.photosInPdf = on), (this.pdfBytes = null), (this.pdfFile = null)));
  }

  setDetailPhotosInPdf(on: boolean): void {
    this.update(() => ((this.detailPhotosInPdf = on), (this.pdfBytes = null), (this.pdfFile = null)));
  }

  setCurrentIndex(index: number): void {
    this.update(() => (this.currentIndex = index));
  }

  /** Moves the pages to page `index`; the pages animate there (220 ms, ease-out) as the index changes. */
  _move(index: number): void {
    if (index < 0 || index >= this.positions.length || index === this.currentIndex) return;
    this.setCurrentIndex(index);
  }

  /** Builds and writes the report's PDF, or hands back the one built last while its file is still there. */
  async _createPdf(): Promise<ReportFile> {
    if (!this.guarded()) throw new StateError('session_changed');
    return this.services.work(this.epoch, async () => {
      if (this.pdfBytes && this.pdfFile && (await files().exists('documents', this.pdfFile.path))) {
        return this.pdfFile;
      }
      this.update(() => (this.creatingPdf = true));
      try {
        // Already inside this epoch's lease: read directly, the document shows the rows of this moment.
        await this.read();
        if (this.positions.length === 0) throw new StateError(NO_POSITIONS);
        const invalid = Measure71.invalid(this.positions);
        if (invalid !== null) throw new StateError(invalid);
        const now = this.services.now();
        const bytes = await this._buildPdf(now);
        const name = reportFileName(this.object, now);
        const path = `${REPORT_FOLDER}/${name}`;
        await files().makeFolder('documents', REPORT_FOLDER);
        await files().writeBytes('documents', path, bytes);
        const file: ReportFile = { path, location: files().resolve('documents', path), name };
        // The state keeps the PDF even when the screen closed meanwhile, so the caller gets what was written.
        this.pdfBytes = bytes;
        this.pdfFile = file;
        return file;
      } catch (error) {
        if (this.host.mounted()) {
          this.host.message(error instanceof StateError ? error.code : PDF_FAILED);
        }
        throw error;
      } finally {
        this.update(() => (this.creatingPdf = false));
      }
    });
  }

  /** The report's bytes from the loaded rows and the photo switches. */
  async _buildPdf(now: Date = this.services.now()): Promise<Uint8Array> {
    DimensionIntegrity.requireConsistent(this.positions);
    return ReportPdf.build({
      object: this.object,
      company: this.company,
      positions: this.positions,
      photosInPdf: this.photosInPdf,
      detailPhotosInPdf: this.detailPhotosInPdf,
      now,
    });
  }
}

/** Whether the screen that owns a state is still shown; the view flips it as it mounts and unmounts. */
export class ScreenPresence {
  private shown = true;

  get mounted(): boolean {
    return this.shown;
  }

  enter(): void {
    this.shown = true;
  }

  leave(): void {
    this.shown = false;
  }
}
