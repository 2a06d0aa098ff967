import type { OfflinePdfFontSet } from './pdf-fonts.ts';
import { OfflinePdfFonts } from './pdf-fonts.ts';
import { libraryLoader } from './library-loader.ts';

/**
 * The PDF writer (pdfmake), fetched on first use. The same module builds documents in Node and the browser:
 * fonts come from `OfflinePdfFonts` through the writer's in-memory file store, images as data URLs, and the
 * writer may fetch no URL and read no local file, so a document never reaches outside what it was given.
 */

/** The parts of a pdfmake document definition the app writes; pdfmake reads the rest as it documents. */
export type PdfContent = Record<string, unknown> | string | PdfContent[];

export interface PdfDocumentDefinition {
  content: PdfContent;
  pageSize?: string | { width: number; height: number };
  pageOrientation?: 'portrait' | 'landscape';
  pageMargins?: number | [number, number] | [number, number, number, number];
  header?: PdfContent | ((currentPage: number, pageCount: number) => PdfContent);
  footer?: PdfContent | ((currentPage: number, pageCount: number) => PdfContent);
  defaultStyle?: Record<string, unknown>;
  styles?: Record<string, Record<string, unknown>>;
  images?: Record<string, string>;
  info?: Record<string, string>;
  /** Asked for every laid-out node; true moves the node to a new page. Also tells where each node landed. */
  pageBreakBefore?: (node: PdfNodeInfo) => boolean;
}

/** What the writer tells of a laid-out node: its `id` as given, and the pages it covers. */
export interface PdfNodeInfo {
  id?: unknown;
  pageNumbers: number[];
}

interface PdfMakeOutput {
  getBuffer(): Promise<Uint8Array>;
}

interface PdfMakeVirtualFs {
  writeFileSync(name: string, content: string, encoding: 'base64'): void;
}

export interface PdfMake {
  createPdf(definition: PdfDocumentDefinition, options?: Record<string, unknown>): PdfMakeOutput;
  setFonts(fonts: Record<string, Record<string, string>>): void;
  setUrlAccessPolicy(policy: (url: string) => boolean): void;
  /** Only the Node build has a local file policy. */
  setLocalAccessPolicy?(policy: (path: string) => boolean): void;
  sharedVirtualfs: PdfMakeVirtualFs;
}

/** The font family of the app's documents; `bold: true` uses the bold face. */
export const PDF_FONT_FAMILY = 'OfflinePdf';

const REGULAR_FILE = 'offline-pdf-regular.ttf';
const BOLD_FILE = 'offline-pdf-bold.ttf';

/** The raw PDF writer module. */
export const loadPdfMake = libraryLoader<PdfMake>('pdfmake', async () => {
  const module = (await import('pdfmake')) as unknown as { default?: PdfMake } & PdfMake;
  return module.default ?? module;
});

function prepare(pdfmake: PdfMake, fonts: OfflinePdfFontSet): PdfMake {
  pdfmake.sharedVirtualfs.writeFileSync(REGULAR_FILE, fonts.regular, 'base64');
  pdfmake.sharedVirtualfs.writeFileSync(BOLD_FILE, fonts.bold, 'base64');
  // Both faces also stand in for the italic ones, so a stray italic flag cannot fail a document.
  pdfmake.setFonts({
    [PDF_FONT_FAMILY]: {
      normal: REGULAR_FILE,
      bold: BOLD_FILE,
      italics: REGULAR_FILE,
      bolditalics: BOLD_FILE,
    },
  });
  pdfmake.setUrlAccessPolicy(() => false);
  pdfmake.setLocalAccessPolicy?.(() => false);
  return pdfmake;
}

let ready: Promise<PdfMake> | null = null;

/** The writer with the app's fonts in place; loaded and prepared once. */
export function preparedPdfMake(): Promise<PdfMake> {
  ready ??= Promise.all([loadPdfMake(), OfflinePdfFonts.load()])
    .then(([pdfmake, fonts]) => prepare(pdfmake, fonts))
    .catch((error: unknown) => {
      ready = null;
      throw error;
    });
  return ready;
}

/** The bytes of the PDF of `definition`, set in the app's fonts. */
export async function pdfBytes(definition: PdfDocumentDefinition): Promise<Uint8Array> {
  const pdfmake = await preparedPdfMake();
  const document: PdfDocumentDefinition = {
    ...definition,
    defaultStyle: { font: PDF_FONT_FAMILY, ...definition.defaultStyle },
  };
  const buffer = await pdfmake.createPdf(document).getBuffer();
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}
