/*
 * Checks the state behind the PDF preview: drawing the pages, printing, sharing, and the helpers
 * for resolution and file name. `preview` builds a state for epoch 3 together with lists that
 * collect its messages and work leases. Each test installs the page reader, printer or share
 * function it needs before it calls the state, then compares what reached the platform with what
 * the user was told. Installed services are not reset between tests, so a test must not rely on
 * finding none.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../errors.ts';
import { LibraryUnavailableError, LIBRARY_UNAVAILABLE } from '../platform/libraries/library-loader.ts';
import { pdfBytes } from '../platform/libraries/pdf-writer.ts';
import { installPdfPages, type PdfPages } from '../platform/pdf-pages.ts';
import { NodePdfPages } from '../platform/pdf-pages-node.ts';
import { installPrinter } from '../platform/printer.ts';
import { installShare, type ShareRequest } from '../platform/share.ts';
import {
  DizivuzPdfPreviewState,
  PAGES_FAILED,
  previewDpi,
  previewFileName,
  PRINT_FAILED,
  SHARE_FAILED,
} from './pdf-preview-state.ts';

/**
 * Used to see that the bytes are passed on unchanged. The test with the real page reader supplies
 * a PDF of its own.
 */
const BYTES = new Uint8Array([37, 80, 68, 70]);
const NAME = 'Dizivuz_Familie_Brandt_2026-12-26.pdf';

function preview(options: { permits?: boolean; mounted?: boolean; bytes?: Uint8Array } = {}) {
  const messages: string[] = [];
  const leases: number[] = [];
  let mounted = options.mounted ?? true;
  const state = new DizivuzPdfPreviewState(
    3,
    options.bytes ?? BYTES,
    NAME,
    {
      // Permits epoch 3 alone, the epoch given to the constructor, so a state that asked with
      // another number would be refused.
      permits: (epoch) => (options.permits ?? true) && epoch === 3,
      work: async (epoch, body) => {
        // `work` itself never refuses. An empty `leases` therefore means that the state stopped
        // before it asked for a lease.
        leases.push(epoch);
        return body();
      },
    },
    { mounted: () => mounted, changed: () => undefined, message: (text) => void messages.push(text) },
  );
  // `mounted` is read on each call, so `leave` closes the page for a state that already exists.
  return { state, messages, leases, leave: () => (mounted = false) };
}

describe('the preview page', () => {
  it('draws every page of the report, in order', async () => {
    installPdfPages(new NodePdfPages());
    const pdf = await pdfBytes({
      pageSize: 'A4',
      content: ['Seite eins', { text: 'Seite zwei', pageBreak: 'before', pageOrientation: 'landscape' }],
    });
    const { state } = preview({ bytes: pdf });
    // At 72 dpi one PDF point is one pixel. A4 measures about 595.28 by 841.89 points, which gives
    // the 596 by 842 pixels expected below, rounded up.
    await state.drawPages(72);
    expect(state.pageCount).toBe(2);
    expect(state.pagesError).toBeNull();
    // The PNG header holds width and height from byte 16 on: portrait first, landscape second.
    const size = (png: Uint8Array) => {
      // The array may be a view into a larger buffer, hence `byteOffset`. `getUint32` reads
      // big-endian by default, which is how PNG stores its numbers.
      const view = new DataView(png.buffer, png.byteOffset);
      return [view.getUint32(16), view.getUint32(20)];
    };
    expect(state.pages.map(size)).toEqual([
      [596, 842],
      [842, 596],
    ]);
  });

  it('a long report comes in batches, every page once and in order; a missing picture is an error', async () => {
    const asked: number[][] = [];
    // Each picture is a single byte holding its page number, so the order can be read back from
    // the result. `drop` names a page that is silently left out, as if the reader had returned too
    // few pictures.
    const fake = (drop: number | null): PdfPages => ({
      count: async () => 6,
      render: async (_pdf, pages) => {
        asked.push([...pages]);
        return pages.filter((page) => page !== drop).map((page) => new Uint8Array([page]));
      },
    });
    installPdfPages(fake(null));
    const whole = preview();
    await whole.state.drawPages(100);
    expect(whole.state.pages.map((png) => png[0])).toEqual([1, 2, 3, 4, 5, 6]);
    // Page numbers start at 1 and a batch holds at most four pages, so six pages are asked for as
    // four and then two.
    expect(asked).toEqual([
      [1, 2, 3, 4],
      [5, 6],
    ]);
    // Page 5 belongs to the second batch, so the error has to be noticed even though the first
    // batch was complete.
    installPdfPages(fake(5));
    const short = preview();
    await short.state.drawPages(100);
    expect(short.state.pagesError).toBe(PAGES_FAILED);
  });

  it.each([
    { name: 'bytes that are no PDF', failure: new Error('no PDF'), text: PAGES_FAILED },
    {
      name: 'a reader that cannot be fetched',
      failure: new LibraryUnavailableError('pdfjs-dist'),
      text: LIBRARY_UNAVAILABLE,
    },
  ])('$name show a text in place of the pages', async ({ failure, text }) => {
    // Both methods reject, so the outcome does not depend on which one the state calls first.
    // `drawPages` must still resolve and leave the failure in `pagesError`.
    const failing: PdfPages = { count: () => Promise.reject(failure), render: () => Promise.reject(failure) };
    installPdfPages(failing);
    const { state } = preview();
    await state.drawPages(100);
    expect(state.pagesError).toBe(text);
    expect(state.pages).toEqual([]);
  });

  it('prints and shares the bytes under the file name, each in a lease of its epoch', async () => {
    const printed: [Uint8Array, string][] = [];
    const shared: ShareRequest[] = [];
    installPrinter({ printPdf: async (pdf, name) => void printed.push([pdf, name]) });
    installShare({ shareFiles: async (request) => void shared.push(request) });
    const { state, messages, leases } = preview();
    await state._print();
    await state._share();
    expect(printed).toEqual([[BYTES, NAME]]);
    // Only the files are compared; title and origin of the request are left open here.
    expect(shared.map((request) => request.files)).toEqual([
      [{ name: NAME, mimeType: 'application/pdf', bytes: BYTES }],
    ]);
    expect(leases).toEqual([3, 3]);
    expect(messages).toEqual([]);
  });

  // The same error serves both actions. Its code must not reach the user, who sees the text of the
  // action instead.
  const refused = () => Promise.reject(new StateError('print_unavailable'));
  it.each([
    { action: '_print' as const, text: PRINT_FAILED },
    { action: '_share' as const, text: SHARE_FAILED },
  ])(
    'a failing $action says "$text" while the page is shown, and can be tried again',
    async ({ action, text }) => {
      installPrinter({ printPdf: refused });
      installShare({ shareFiles: refused });
      const shown = preview();
      await shown.state[action]();
      // The second call must fail with its own message, which shows that a failure does not leave
      // the action blocked.
      await shown.state[action]();
      expect(shown.messages).toEqual([text, text]);
      const closed = preview();
      closed.leave();
      await closed.state[action]();
      expect(closed.messages).toEqual([]);
    },
  );

  it('after a session change neither action reaches the platform', async () => {
    let calls = 0;
    installPrinter({ printPdf: async () => void calls++ });
    installShare({ shareFiles: async () => void calls++ });
    const { state, messages, leases } = preview({ permits: false });
    await state._print();
    await state._share();
    // Nothing is called, leased or reported: a session change ends both actions silently, before
    // any work starts.
    expect([calls, leases, messages]).toEqual([0, [], []]);
  });
});

describe('preview sizes and names', () => {
  // Width times ratio is 700, 1400 and 700 in the first three rows, all drawn at 85 dpi, while
  // 2100 doubles it to 170. A width of 0 with a ratio that is no number still has to give a usable
  // 85.
  it.each([
    { width: 700, ratio: 1, dpi: 85 },
    { width: 1400, ratio: 1, dpi: 85 },
    { width: 350, ratio: 2, dpi: 85 },
    { width: 700, ratio: 3, dpi: 170 },
    { width: 0, ratio: Number.NaN, dpi: 85 },
  ])('a page $width wide at pixel ratio $ratio is drawn at $dpi dpi', ({ width, ratio, dpi }) => {
    expect(previewDpi(width, ratio)).toBe(dpi);
  });

  // Both kinds of slash separate folders. If nothing follows the last one, or the path is empty,
  // the name falls back to "Dizivuz.pdf", so a shared file always has a name.
  it.each([
    { path: 'dizivuz_pdf/Dizivuz_Objekt_2026-12-26.pdf', name: 'Dizivuz_Objekt_2026-12-26.pdf' },
    { path: 'C:\\docs\\Bericht.pdf', name: 'Bericht.pdf' },
    { path: 'dizivuz_pdf/', name: 'Dizivuz.pdf' },
    { path: '', name: 'Dizivuz.pdf' },
  ])('the file $path is shared as $name', ({ path, name }) => {
    expect(previewFileName(path)).toBe(name);
  });
});
