import { createCanvas } from '@napi-rs/canvas';
import { libraryLoader } from './libraries/library-loader.ts';
import { ReaderPdfPages, type PageCanvas, type PdfReader } from './libraries/pdf-reader.ts';

/** The reader's legacy build, which runs in Node (its parser in-process, no worker). */
const loadNodePdfReader = libraryLoader<PdfReader>(
  'pdfjs-dist',
  () => import('pdfjs-dist/legacy/build/pdf.mjs') as Promise<PdfReader>,
);

function pageCanvas(width: number, height: number): PageCanvas {
  const canvas = createCanvas(width, height);
  return {
    canvas,
    async png() {
      return new Uint8Array(await canvas.encode('png'));
    },
    release() {
      canvas.width = 0;
      canvas.height = 0;
    },
  };
}

/** The PDF page port on @napi-rs/canvas, for Node hosts and tests. */
export class NodePdfPages extends ReaderPdfPages {
  constructor() {
    super(loadNodePdfReader, pageCanvas);
  }
}
