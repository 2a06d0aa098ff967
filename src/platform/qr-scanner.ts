import { platformRuntime } from './platform.ts';

/** Why the camera cannot be used: the user refused it, or there is none that works. */
export type QrScannerFailure = 'permission-denied' | 'unavailable';

export class QrScannerError extends Error {
  override readonly name = 'QrScannerError';
  constructor(
    readonly kind: QrScannerFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** Receives the raw texts of the QR codes found in one camera picture or chosen picture, in order. */
export type QrDetectionListener = (texts: string[]) => void;

/**
 * One camera scanner, bound to the element that shows its picture. `start` asks for the camera once and
 * then shows the picture scaled to cover the element; detections go to the listener until `stop`.
 */
export interface QrScannerController {
  /** Starts the camera; fails with `QrScannerError`, which also stays in `error`. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Stops and lets the camera and the element go; the controller is not used again. */
  release(): void;
  /** True once a start has run (whatever its outcome). */
  readonly initialised: boolean;
  /** The failure of the last start, or null. */
  readonly error: QrScannerError | null;
  /** Decodes the QR codes in a chosen picture; the texts go to the same listener as camera detections. */
  decodePicture(picture: Blob): Promise<void>;
}

export interface QrScanner {
  controller(host: HTMLElement, onDetect: QrDetectionListener): QrScannerController;
}

/** Where no camera scanner exists (Node): every start fails as unavailable. */
export class UnavailableQrScanner implements QrScanner {
  controller(_host: HTMLElement, onDetect: QrDetectionListener): QrScannerController {
    let error: QrScannerError | null = null;
    let initialised = false;
    return {
      async start() {
        initialised = true;
        error = new QrScannerError('unavailable', 'no camera scanner on this platform');
        throw error;
      },
      async stop() {},
      release() {},
      get initialised() {
        return initialised;
      },
      get error() {
        return error;
      },
      async decodePicture() {
        onDetect([]);
      },
    };
  }
}

let installed: QrScanner | null = null;

export function installQrScanner(scanner: QrScanner | null): void {
  installed = scanner;
}

/** The installed adapter; before one is installed, the adapter of the runtime, loaded on first use. */
export async function qrScanner(): Promise<QrScanner> {
  if (installed) return installed;
  const runtime = platformRuntime();
  if (runtime === 'web') installed = new (await import('./qr-scanner-web.ts')).WebQrScanner();
  else if (runtime === 'android')
    installed = new (await import('./qr-scanner-android.ts')).AndroidQrScanner();
  else installed = new UnavailableQrScanner();
  return installed;
}
