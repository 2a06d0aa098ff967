import { Notifier } from '../core/notifier.ts';
import type { QrScannerController, QrScannerFailure } from '../platform/qr-scanner.ts';
import { InvitationQr } from './invitation-api.ts';

export const FOREIGN_QR = 'Bitte den QR-Code einer Quelmar-Firmeneinladung scannen.';
export const CAMERA_UNAVAILABLE =
  'Kamera nicht verfügbar. Kamerazugriff in den Einstellungen erlauben oder den Einladungscode einfügen.';

export interface QrScreenHost {
  /** True while the screen is shown. */
  shown(): boolean;
  /** Closes the screen with the recognised code, or the empty text for typing it. */
  close(text: string): void;
}

/**
 * The state of "Einladung scannen": the camera scanner, the first detected invitation code and the hint for
 * foreign codes. The screen closes exactly once, however many detections arrive together.
 */
export class InvitationQrScreenState {
  finished = false;
  /** German; the view translates it. */
  message: string | null = null;
  /** Why the camera could not be used, once a start failed. */
  cameraFailure: QrScannerFailure | null = null;

  readonly changes = new Notifier();
  private controller: QrScannerController | null = null;
  private disposed = false;

  constructor(private readonly host: QrScreenHost) {}

  private get shown(): boolean {
    return !this.disposed && this.host.shown();
  }

  private changed(): void {
    if (!this.disposed) this.changes.notify();
  }

  /** The camera view is shown for the first time: its controller starts. */
  async attach(controller: QrScannerController): Promise<void> {
    this.controller = controller;
    await this.startCamera();
  }

  private async startCamera(): Promise<void> {
    const controller = this.controller;
    if (!controller || this.finished) return;
    try {
      await controller.start();
      if (this.cameraFailure !== null) {
        this.cameraFailure = null;
        this.changed();
      }
    } catch {
      if (!this.shown) return;
      this.cameraFailure = controller.error?.kind ?? 'unavailable';
      this.changed();
    }
  }

  /** The raw texts of the codes the scanner found in one picture, in order. */
  _detected(texts: readonly (string | null | undefined)[]): void {
    if (this.finished || !this.shown) return;
    for (const text of texts) {
      const code = InvitationQr.token(text ?? '');
      if (code !== null) {
        void this._finish(code);
        return;
      }
    }
    if (this.message === null) {
      this.message = FOREIGN_QR;
      this.changed();
    }
  }

  async _finish(text: string): Promise<void> {
    if (this.finished || !this.shown) return;
    this.finished = true;
    this.changed();
    await this.controller?.stop().catch(() => undefined);
    if (this.shown) this.host.close(text);
  }

  /**
   * The app came to the foreground (true) or went to the background: the camera follows, unless the scan is
   * finished, no start has run yet, or the user refused the camera.
   */
  onVisibility(visible: boolean): void {
    const controller = this.controller;
    if (this.finished || !controller?.initialised || controller.error?.kind === 'permission-denied') return;
    if (visible) void this.startCamera();
    else void controller.stop().catch(() => undefined);
  }

  /** A chosen picture in place of the camera: its codes go the same way as camera detections. */
  async choosePicture(picture: Blob): Promise<void> {
    await this.controller?.decodePicture(picture).catch(() => undefined);
  }

  dispose(): void {
    this.disposed = true;
    this.controller?.release();
    this.controller = null;
  }
}

/** What the scan-and-join entry needs; the view registers the screens. */
export interface ScanAndJoinSteps {
  /** The current session revision. */
  revision(): number;
  /** Pushes the scanner; its text, or undefined when it was left otherwise. */
  scan(): Promise<string | undefined>;
  /** Whether the calling view is still shown. */
  shown(): boolean;
  /** Pushes the registration screen with a code; its result. */
  register(code: string): Promise<boolean | undefined>;
  /** Pops every page above the first one. */
  popToFirst(): void;
}

/** Scan, then join: the scanned code opens the acceptance, unless the session changed meanwhile. */
export async function scanAndJoin(steps: ScanAndJoinSteps): Promise<void> {
  const revision = steps.revision();
  const text = await steps.scan();
  if (text === undefined || !steps.shown() || steps.revision() !== revision) return;
  const joined = await steps.register(text);
  if (joined === true && steps.shown()) steps.popToFirst();
}
