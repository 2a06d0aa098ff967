import { platformRuntime } from './platform.ts';
import { registerReset } from './process-state.ts';

/**
 * The PDF page port: how many pages a PDF has, and pictures of its pages. Browser and Android: the PDF reader
 * with its worker, pages drawn on a canvas; Node: the reader's legacy build drawing with @napi-rs/canvas.
 * The reader library loads on first use, never with the start page.
 */
export interface PdfPages {
  /** Number of pages; fails with an Error when the bytes are not a readable PDF. */
  count(pdf: Uint8Array): Promise<number>;
  /** PNG bytes of the given 1-based pages at `dpi`, in the order asked. A number beyond the document (or
   *  below 1) yields no entry, so the caller can compare lengths. */
  render(pdf: Uint8Array, pages: readonly number[], dpi: number): Promise<Uint8Array[]>;
  /** The pixel sizes `render` would draw the given pages at, without drawing them; entries as `render`'s.
   *  Lets a caller refuse a page too large to draw before its pixels are allocated. */
  pageSizes?(
    pdf: Uint8Array,
    pages: readonly number[],
    dpi: number,
  ): Promise<{ width: number; height: number }[]>;
}

/** Bytes the reader could not open as a PDF; `cause` holds the reader's own error. */
export class UnreadablePdfError extends Error {
  override readonly name = 'UnreadablePdfError';
  constructor(options?: { cause?: unknown }) {
    super('the bytes are not a readable PDF', options);
  }
}

/** The largest resolution a page is drawn at; an A4 page at 600 dpi is already 5 × 7 thousand pixels. */
export const MAX_PDF_DPI = 600;

/** Refuses resolutions that are not positive, finite and at most `MAX_PDF_DPI`. */
export function checkDpi(dpi: number): void {
  if (!Number.isFinite(dpi) || dpi <= 0 || dpi > MAX_PDF_DPI) {
    throw new RangeError(`dpi must be above 0 and at most ${MAX_PDF_DPI}`);
  }
}

/** The pixel size of a page of `width` × `height` points at `dpi`: every started pixel counts. */
export function pagePixels(width: number, height: number, dpi: number): { width: number; height: number } {
  const scale = dpi / 72;
  // Points times scale land a hair above a whole number now and then (595.28 pt is 826.78 px at 100 dpi,
  // but 72 pt is 100.00000000000001 px); a millionth of a pixel is no started pixel.
  const whole = (points: number) => Math.max(1, Math.ceil(points * scale - 1e-6));
  return { width: whole(width), height: whole(height) };
}

/** Whether `page` is a page number of a document with `count` pages. */
export function isPageOf(page: number, count: number): boolean {
  return Number.isSafeInteger(page) && page >= 1 && page <= count;
}

/** Where no PDF renderer is installed (a Node host without one): says so instead of pretending. */
class UnavailablePdfPages implements PdfPages {
  async count(): Promise<number> {
    throw new Error('no PDF page renderer installed');
  }
  async render(): Promise<Uint8Array[]> {
    throw new Error('no PDF page renderer installed');
  }
}

let installed: PdfPages | null = null;

export function installPdfPages(adapter: PdfPages | null): void {
  installed = adapter;
}

registerReset('PdfPages', () => installPdfPages(null));

/** The installed adapter; before one is installed, the adapter of the runtime the app runs in. */
export async function pdfPages(): Promise<PdfPages> {
  if (installed) return installed;
  const runtime = platformRuntime();
  if (runtime === 'web' || runtime === 'android') {
    installed = new (await import('./pdf-pages-browser.ts')).BrowserPdfPages();
  } else {
    // Node hosts and tests install `NodePdfPages` themselves; the browser build must not reach it.
    installed = new UnavailablePdfPages();
  }
  return installed;
}
