import type { Printer } from './printer.ts';

/**
 * Browser: the PDF goes into a hidden frame of the page and the frame's print dialog opens, so the browser's
 * own PDF viewer prints it at its page size. The frame stays until the next print or until the page closes:
 * some browsers still read the document after `print()` has returned.
 */
/** How long the frame may take to load the document before the print counts as failed. */
const LOAD_LIMIT_MS = 20_000;

export class BrowserPrinter implements Printer {
  private frame: HTMLIFrameElement | null = null;
  private url: string | null = null;

  constructor(private readonly doc: Document = document) {}

  async printPdf(pdf: Uint8Array, name: string): Promise<void> {
    this.clear();
    const url = URL.createObjectURL(
      new Blob([pdf.slice().buffer as ArrayBuffer], { type: 'application/pdf' }),
    );
    const frame = this.doc.createElement('iframe');
    frame.title = name;
    frame.dataset.printer = 'pdf';
    frame.setAttribute('aria-hidden', 'true');
    // Laid out (a frame with `display: none` does not load its document in every browser), but not seen.
    Object.assign(frame.style, {
      position: 'fixed',
      right: '0',
      bottom: '0',
      width: '1px',
      height: '1px',
      border: '0',
      opacity: '0',
      pointerEvents: 'none',
    });
    this.frame = frame;
    this.url = url;
    // The print runs inside a work lease, which a logout waits for: a frame that never loads must not hold it.
    const loaded = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the print frame did not load')), LOAD_LIMIT_MS);
      frame.addEventListener(
        'load',
        () => {
          clearTimeout(timer);
          resolve();
        },
        { once: true },
      );
    });
    frame.src = url;
    this.doc.body.append(frame);
    await loaded;
    const view = frame.contentWindow;
    if (!view) throw new Error('the print frame has no window');
    view.focus();
    // `print()` returns when the dialog is closed.
    view.print();
  }

  private clear(): void {
    this.frame?.remove();
    if (this.url !== null) URL.revokeObjectURL(this.url);
    this.frame = null;
    this.url = null;
  }
}
