/*
 * Scans QR codes through the native barcode plugin and turns its failures into `QrScannerError`. A
 * start checks support, settles the permission, attaches the plugin listener, sets the page class
 * and starts the scan, in that order; a stop undoes the last three. `running` gates camera events,
 * while `released` blocks new starts and drops picture results that arrive late.
 */
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import { decodePictureFile } from './qr-picture.ts';
import {
  QrScannerError,
  type QrDetectionListener,
  type QrScanner,
  type QrScannerController,
} from './qr-scanner.ts';

/** Makes the WebView see-through while the native camera picture lies behind it. */
const SCANNING_CLASS = 'qr-scanner-active';

/** Android: the ML Kit barcode plugin, QR codes only; the camera picture lies behind the WebView. */
export class AndroidQrScanner implements QrScanner {
  controller(_host: HTMLElement, onDetect: QrDetectionListener): QrScannerController {
    return new AndroidQrController(onDetect);
  }
}

class AndroidQrController implements QrScannerController {
  initialised = false;
  error: QrScannerError | null = null;
  private listener: PluginListenerHandle | null = null;
  private running = false;
  private released = false;

  constructor(private readonly onDetect: QrDetectionListener) {}

  async start(): Promise<void> {
    if (this.released || this.running) return;
    this.initialised = true;
    this.error = null;
    try {
      if (!(await BarcodeScanner.isSupported()).supported) {
        throw new QrScannerError('unavailable', 'no camera scanner on this device');
      }
      let { camera } = await BarcodeScanner.checkPermissions();
      // A `limited` grant counts like `granted`. The user is asked when the check gives neither,
      // and the answer then has to pass the same test.
      if (camera !== 'granted' && camera !== 'limited')
        ({ camera } = await BarcodeScanner.requestPermissions());
      if (camera !== 'granted' && camera !== 'limited') {
        throw new QrScannerError('permission-denied', 'camera access refused');
      }
      this.listener = await BarcodeScanner.addListener('barcodesScanned', (event) => {
        const texts = event.barcodes.map((barcode) => barcode.rawValue ?? '');
        // `running` turns true after `startScan` resolves and false first thing in `stop`, so
        // events outside that window are dropped.
        if (texts.length > 0 && this.running) this.onDetect(texts);
      });
      document.documentElement.classList.add(SCANNING_CLASS);
      await BarcodeScanner.startScan({ formats: [BarcodeFormat.QrCode] });
      this.running = true;
    } catch (error) {
      // Takes back the listener and page class of a half-finished start. `stop` swallows
      // rejections from the plugin, so the caller gets the failure that ended the start.
      await this.stop();
      this.error =
        error instanceof QrScannerError
          ? error
          : new QrScannerError('unavailable', 'camera scanner failed', { cause: error });
      throw this.error;
    }
  }

  async stop(): Promise<void> {
    this.running = false;
    document.documentElement.classList.remove(SCANNING_CLASS);
    const listener = this.listener;
    // Cleared before the await, so an overlapping stop does not remove the same handle again.
    this.listener = null;
    await listener?.remove().catch(() => undefined);
    await BarcodeScanner.stopScan().catch(() => undefined);
  }

  release(): void {
    this.released = true;
    void this.stop();
  }

  async decodePicture(picture: Blob): Promise<void> {
    const texts = await decodePictureFile(picture);
    if (!this.released) this.onDetect(texts);
  }
}
