import { loadPdfReader, ReaderPdfPages, type PageCanvas } from './libraries/pdf-reader.ts';

/** A page canvas in the document; the reader draws its pages on a canvas element. */
function pageCanvas(width: number, height: number): PageCanvas {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return {
    canvas,
    async png() {
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
      if (!blob) throw new Error('the page picture could not be encoded');
      return new Uint8Array(await blob.arrayBuffer());
    },
    release() {
      // A canvas of no size gives its pixels back at once instead of when it is collected.
      canvas.width = 0;
      canvas.height = 0;
    },
  };
}

/** The PDF page port of the browser and the Android WebView. */
export class BrowserPdfPages extends ReaderPdfPages {
  constructor() {
    super(loadPdfReader, pageCanvas);
  }
}
