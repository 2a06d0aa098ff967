import { platformRuntime } from './platform.ts';
import { registerReset } from './process-state.ts';

/**
 * On-device text recognition of Latin script (German, Croatian, English orders). Browser and Android: the
 * recognition engine in a worker, its engine and trained data served from the app's own files and fetched on
 * first use; Node: the same engine in a worker thread, reading the data from the installed packages. Nothing
 * leaves the device.
 */
export interface TextRecognizer {
  /** A recognizer for one recognition; the caller closes it, also after a failure. */
  create(): Promise<TextRecognition>;
}

export interface TextRecognition {
  /** The full text of an encoded image (PNG, JPEG, WebP), lines in reading order separated by line feeds;
   *  the empty text when nothing was read. Rejects when the image cannot be read. */
  recognize(image: Uint8Array): Promise<string>;
  /** Frees the engine; never rejects, and may be called more than once. */
  close(): Promise<void>;
}

export const TEXT_RECOGNITION_UNAVAILABLE = 'Texterkennung ist auf diesem Gerät nicht verfügbar.';

/** Where no recognizer is installed (a Node host without one): says so instead of reading nothing. */
class UnavailableTextRecognizer implements TextRecognizer {
  async create(): Promise<TextRecognition> {
    throw new Error(TEXT_RECOGNITION_UNAVAILABLE);
  }
}

let installed: TextRecognizer | null = null;

export function installTextRecognizer(recognizer: TextRecognizer | null): void {
  installed = recognizer;
}

registerReset('TextRecognizer', () => installTextRecognizer(null));

/** The installed recognizer; before one is installed, the one of the runtime the app runs in. */
export async function textRecognizer(): Promise<TextRecognizer> {
  if (installed) return installed;
  const runtime = platformRuntime();
  if (runtime === 'web' || runtime === 'android') {
    installed = new (await import('./text-recognizer-browser.ts')).BrowserTextRecognizer();
  } else {
    // Node hosts and tests install `NodeTextRecognizer` themselves; the browser build must not reach it.
    installed = new UnavailableTextRecognizer();
  }
  return installed;
}
