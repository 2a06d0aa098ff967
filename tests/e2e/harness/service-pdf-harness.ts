/** Test page for the service report PDF in the browser: the same builder on the browser canvas, codec and files. */
import { base64Encode } from '../../../src/core/base64.ts';
import { installCanvas2D } from '../../../src/platform/canvas-2d.ts';
import { BrowserCanvas2D } from '../../../src/platform/canvas-2d-browser.ts';
import { installFiles, files } from '../../../src/platform/files.ts';
import { BrowserFiles } from '../../../src/platform/files-browser.ts';
import { installImageCodec } from '../../../src/platform/image-codec.ts';
import { BrowserImageCodec } from '../../../src/platform/image-codec-browser.ts';
import { Service } from '../../../src/service/service-report.ts';
import { ServicePdf } from '../../../src/service/service-pdf.ts';

export interface ServicePdfOutcome {
  /**
   * The first five characters of the file; a PDF starts with "%PDF-".
   */
  header: string;
  size: number;
  /** Whether the JPEG photo's own bytes lie in the PDF unchanged. */
  jpegEmbedded: boolean;
  /** Image objects in the PDF: logo, signature, JPEG and PNG photo (with the PNGs' alpha masks). */
  images: number;
}

export interface ServicePdfHarness {
  /** Whether pdfmake was fetched before the first build. */
  pdfWriterLoaded(): boolean;
  build(): Promise<ServicePdfOutcome>;
}

declare global {
  interface Window {
    servicePdfHarness: ServicePdfHarness;
  }
}

async function picture(type: 'image/png' | 'image/jpeg', width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#3a7bd5';
  context.fillRect(0, 0, width, height);
  // The quality counts for JPEG; the PNG encoder ignores it.
  return new Uint8Array(await (await canvas.convertToBlob({ type, quality: 0.9 })).arrayBuffer());
}

/**
 * Compares byte by byte from each possible start and jumps to the next start at the first
 * difference. A needle longer than the haystack gives false, an empty one true.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

// Installed as the module loads, before `build` can be called: it writes its photos through
// `files()`, which needs an implementation in place.
installFiles(new BrowserFiles());
installImageCodec(new BrowserImageCodec());
installCanvas2D(new BrowserCanvas2D());

/**
 * Looks through the page's resource timing entries for a URL with "pdfmake" in it. Being a
 * function, it answers for the moment of the call, so a test has to ask before `build` to learn
 * what the page loaded by itself.
 */
const pdfmakeRequested = () =>
  performance.getEntriesByType('resource').some((entry) => /pdfmake/i.test(entry.name));

window.servicePdfHarness = {
  pdfWriterLoaded: pdfmakeRequested,
  async build() {
    const folder = 'service72/e2e';
    // Kept in a variable because the same bytes are written as a photo and later searched for in
    // the PDF.
    const jpeg = await picture('image/jpeg', 320, 200);
    await files().writeBytes('support', `${folder}/photo_1.jpg`, jpeg);
    await files().writeBytes('support', `${folder}/photo_2.png`, await picture('image/png', 120, 80));
    // A zigzag of 20 points: x runs from 0.1 to 0.86 in steps of 0.04, y alternates between 0.5
    // and 0.7.
    const signature = [];
    for (let i = 0; i < 20; i++) signature.push([0.1 + i * 0.04, 0.5 + (i % 2) * 0.2]);
    // The photo names are relative to `folder`, which goes to the builder separately; they have to
    // match the files written above.
    const report = {
      ...Service.draft(),
      customer: 'Familie Muster',
      companyDetails: 'Fensterbau Nord GmbH\nHafenstraße 2',
      logoPngBase64: base64Encode(await picture('image/png', 300, 100)),
      signature,
      signatureKind: 'Ausgeführte Arbeiten',
      signedAt: '2026-03-04T15:30:00.000',
      photos: ['photo_1.jpg', 'photo_2.png'],
    };
    const pdf = await ServicePdf.build(report, folder);
    // This decoding gives one character per byte and accepts any byte, so the binary streams
    // cannot break the text search.
    const text = new TextDecoder('latin1').decode(pdf);
    // `match` gives null when nothing is found, hence the empty list, so a PDF without images
    // counts 0.
    return {
      header: text.slice(0, 5),
      size: pdf.length,
      jpegEmbedded: contains(pdf, jpeg),
      images: (text.match(/\/Subtype \/Image/g) ?? []).length,
    };
  },
};
