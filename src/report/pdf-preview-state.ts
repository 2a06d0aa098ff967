import { isLibraryUnavailable } from '../platform/libraries/library-loader.ts';
import { pdfPages } from '../platform/pdf-pages.ts';
import { printer } from '../platform/printer.ts';
import { share } from '../platform/share.ts';

export const PRINT_FAILED = 'PDF konnte nicht gedruckt werden.';
export const SHARE_FAILED = 'PDF konnte nicht geteilt werden.';
/** Shown in place of the pages when they cannot be drawn; printing and sharing stay offered. */
export const PAGES_FAILED = 'PDF konnte nicht angezeigt werden.';

/** The widest a page is shown, in CSS pixels. */
export const PREVIEW_PAGE_WIDTH = 700;
/** Pixels per CSS pixel at most: sharper pages cost memory without showing more on a phone. */
const MAX_PIXEL_RATIO = 2;
/** Pages drawn per call of the page port. */
const PAGES_PER_CALL = 4;
/** The width of an A4 page in inches, the report's paper. */
const A4_INCHES = 595.28 / 72;

/** The resolution that draws an A4 page `cssWidth` wide (at most 700) sharp on a screen of `pixelRatio`. */
export function previewDpi(cssWidth: number, pixelRatio: number): number {
  const width = Math.min(
    PREVIEW_PAGE_WIDTH,
    Number.isFinite(cssWidth) && cssWidth > 0 ? cssWidth : PREVIEW_PAGE_WIDTH,
  );
  const ratio = Math.min(MAX_PIXEL_RATIO, Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1);
  return Math.ceil((width * ratio) / A4_INCHES);
}

export interface PdfPreviewServices {
  permits(epoch: number): boolean;
  /** Runs `body` in a work lease of `epoch`; fails with "session_changed" when the session moved on. */
  work<T>(epoch: number, body: () => Promise<T>): Promise<T>;
}

export interface PdfPreviewHost {
  mounted(): boolean;
  changed(): void;
  /** Shows a German text in the snack bar (translated by the host). */
  message(text: string): void;
}

/** The preview page of a written report: its pages as pictures, printing and sharing. */
export class DizivuzPdfPreviewState {
  /** PNG pictures of the pages drawn so far, in page order. */
  pages: Uint8Array[] = [];
  /** The document's number of pages once known. */
  pageCount: number | null = null;
  /** The German text shown instead of the pages when they could not be drawn. */
  pagesError: string | null = null;
  private drawing: Promise<void> | null = null;

  constructor(
    readonly epoch: number,
    readonly bytes: Uint8Array,
    readonly fileName: string,
    private readonly services: PdfPreviewServices,
    private readonly host: PdfPreviewHost,
  ) {}

  private update(change: () => void): void {
    if (!this.host.mounted()) return;
    change();
    this.host.changed();
  }

  /** Draws the pages one after the other at `dpi`, each shown as soon as it is there; runs once. */
  drawPages(dpi: number): Promise<void> {
    this.drawing ??= this.draw(dpi);
    return this.drawing;
  }

  private async draw(dpi: number): Promise<void> {
    try {
      const reader = await pdfPages();
      const count = await reader.count(this.bytes);
      this.update(() => (this.pageCount = count));
      // A few pages per call: each call reads the document again, and each batch shows as soon as it is drawn.
      for (let first = 1; first <= count && this.host.mounted(); first += PAGES_PER_CALL) {
        const numbers = Array.from(
          { length: Math.min(PAGES_PER_CALL, count - first + 1) },
          (_, i) => first + i,
        );
        const pictures = await reader.render(this.bytes, numbers, dpi);
        if (pictures.length !== numbers.length)
          throw new Error(`pages ${numbers.join(', ')} gave no pictures`);
        this.update(() => this.pages.push(...pictures));
      }
    } catch (error) {
      this.update(() => (this.pagesError = isLibraryUnavailable(error) ? error.message : PAGES_FAILED));
    }
  }

  /** Hands the PDF to the print dialog; a failure shows its snack bar, a refused session does nothing. */
  async _print(): Promise<void> {
    if (!this.services.permits(this.epoch)) return;
    try {
      await this.services.work(this.epoch, async () => (await printer()).printPdf(this.bytes, this.fileName));
    } catch {
      if (this.host.mounted()) this.host.message(PRINT_FAILED);
    }
  }

  /** Shares the PDF under its file name; a failure shows its snack bar, a refused session does nothing. */
  async _share(): Promise<void> {
    if (!this.services.permits(this.epoch)) return;
    try {
      await this.services.work(this.epoch, async () =>
        (await share()).shareFiles({
          files: [{ name: this.fileName, mimeType: 'application/pdf', bytes: this.bytes }],
          title: this.fileName,
        }),
      );
    } catch {
      if (this.host.mounted()) this.host.message(SHARE_FAILED);
    }
  }
}

/** The name the preview shares a written file under: its last path segment, "Dizivuz.pdf" without one. */
export function previewFileName(path: string): string {
  const last = path.split(/[\\/]/).pop() ?? '';
  return last === '' ? 'Dizivuz.pdf' : last;
}
