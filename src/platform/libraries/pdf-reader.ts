import type * as PdfJs from 'pdfjs-dist';
import { checkDpi, isPageOf, UnreadablePdfError, type PdfPages } from '../pdf-pages.ts';
import { libraryLoader } from './library-loader.ts';

/**
 * The PDF reader (pdfjs), fetched on first use. The browser build runs the parser in its own worker, bundled
 * beside the app; Node loads the reader's legacy build itself (`pdf-pages-node.ts`). Both draw pages through
 * `ReaderPdfPages` below, which only needs a canvas per page.
 */

/** The reader module's calls the app uses; the browser and the legacy build share them. */
export type PdfReader = Pick<typeof PdfJs, 'getDocument'>;

/** The browser reader with its worker in place. */
export const loadPdfReader = libraryLoader<PdfReader>('pdfjs-dist', async () => {
  const [reader, worker] = await Promise.all([
    import('pdfjs-dist'),
    import('pdfjs-dist/build/pdf.worker.min.mjs?url'),
  ]);
  reader.GlobalWorkerOptions.workerSrc = worker.default;
  return reader;
});

/** A canvas one page is drawn on: what the reader draws into, and its picture as PNG. */
export interface PageCanvas {
  /** The platform's canvas object, handed to the reader as it is. */
  readonly canvas: unknown;
  png(): Promise<Uint8Array>;
  /** Frees the pixels; a page at print resolution holds megabytes. */
  release(): void;
}

/** The whole pixels a scaled page covers; every started pixel counts, a rounding hair above a whole does not. */
export function wholePixels(scaled: number): number {
  return Math.max(1, Math.ceil(scaled - 1e-6));
}

type PdfDocument = Awaited<ReturnType<PdfReader['getDocument']>['promise']>;

/** `PdfPages` on a reader module and a canvas maker. */
export class ReaderPdfPages implements PdfPages {
  constructor(
    private readonly reader: () => Promise<PdfReader>,
    private readonly canvas: (width: number, height: number) => PageCanvas,
  ) {}

  async count(pdf: Uint8Array): Promise<number> {
    return this.withDocument(pdf, async (document) => document.numPages);
  }

  async render(pdf: Uint8Array, pages: readonly number[], dpi: number): Promise<Uint8Array[]> {
    checkDpi(dpi);
    return this.withDocument(pdf, async (document) => {
      const pictures: Uint8Array[] = [];
      // One page after the other: only one page's pixels are held at a time.
      for (const number of pages) {
        if (!isPageOf(number, document.numPages)) continue;
        const page = await document.getPage(number);
        try {
          const viewport = page.getViewport({ scale: dpi / 72 });
          const surface = this.canvas(wholePixels(viewport.width), wholePixels(viewport.height));
          try {
            await page.render({ canvas: surface.canvas as HTMLCanvasElement, viewport }).promise;
            pictures.push(await surface.png());
          } finally {
            surface.release();
          }
        } finally {
          page.cleanup();
        }
      }
      return pictures;
    });
  }

  async pageSizes(
    pdf: Uint8Array,
    pages: readonly number[],
    dpi: number,
  ): Promise<{ width: number; height: number }[]> {
    checkDpi(dpi);
    return this.withDocument(pdf, async (document) => {
      const sizes: { width: number; height: number }[] = [];
      for (const number of pages) {
        if (!isPageOf(number, document.numPages)) continue;
        const page = await document.getPage(number);
        try {
          const viewport = page.getViewport({ scale: dpi / 72 });
          sizes.push({ width: wholePixels(viewport.width), height: wholePixels(viewport.height) });
        } finally {
          page.cleanup();
        }
      }
      return sizes;
    });
  }

  private async withDocument<T>(pdf: Uint8Array, read: (document: PdfDocument) => Promise<T>): Promise<T> {
    const reader = await this.reader();
    // The reader takes the buffer it is given over (to its worker): it gets a copy, the caller keeps theirs.
    const task = reader.getDocument({ data: pdf.slice(), isEvalSupported: false, verbosity: 0 });
    let document: PdfDocument;
    try {
      document = await task.promise;
    } catch (error) {
      await task.destroy().catch(() => undefined);
      throw new UnreadablePdfError({ cause: error });
    }
    try {
      return await read(document);
    } finally {
      await document.destroy().catch(() => undefined);
    }
  }
}
