import { StateError } from '../errors.ts';
import { platformRuntime } from './platform.ts';
import { registerReset } from './process-state.ts';

/**
 * The print port: hands a PDF to the platform's print dialog. `printPdf` resolves once the dialog is done,
 * printed or cancelled alike (the platforms do not tell which); it fails with `StateError("print_unavailable")`
 * where the platform cannot print.
 */
export interface Printer {
  printPdf(pdf: Uint8Array, name: string): Promise<void>;
}

/** Where no print dialog exists (Node, the Android WebView): says so instead of pretending. */
export class UnavailablePrinter implements Printer {
  async printPdf(): Promise<void> {
    throw new StateError('print_unavailable');
  }
}

let installed: Printer | null = null;

export function installPrinter(adapter: Printer | null): void {
  installed = adapter;
}

registerReset('Printer', () => installPrinter(null));

/** The installed adapter; before one is installed, the adapter of the runtime the app runs in. */
export async function printer(): Promise<Printer> {
  if (installed) return installed;
  // The Android WebView has no print dialog behind `print()`, and the app ships no print plugin.
  installed =
    platformRuntime() === 'web'
      ? new (await import('./printer-browser.ts')).BrowserPrinter()
      : new UnavailablePrinter();
  return installed;
}
