/*
 * Shows the camera stream in a video element inside the host and decodes a picture from it at
 * intervals. A start obtains the stream and the decoder together, plays the video and schedules
 * the first frame; each frame then schedules its successor. All asynchronous steps carry the
 * generation they began with and give up once it is out of date. A stop ends the stream but keeps
 * the video element for the next start, whereas a release removes it for good.
 */
import { decodeDrawable, decodePictureFile, loadJsQr } from './qr-picture.ts';
import {
  QrScannerError,
  type QrDetectionListener,
  type QrScanner,
  type QrScannerController,
} from './qr-scanner.ts';

/** Pause between two decoded camera pictures. */
const FRAME_PAUSE_MS = 120;

/**
 * Sorts by error name: the three refusal names mean the user or the browser denied access.
 * Anything else, including a thrown value that is no error, counts as `unavailable`.
 */
function failureOf(error: unknown): QrScannerError {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') {
    return new QrScannerError('permission-denied', 'camera access refused', { cause: error });
  }
  return new QrScannerError('unavailable', 'no usable camera', { cause: error });
}

/** Browser: the camera through `getUserMedia`, its pictures decoded with `jsqr`. */
export class WebQrScanner implements QrScanner {
  controller(host: HTMLElement, onDetect: QrDetectionListener): QrScannerController {
    return new WebQrController(host, onDetect);
  }
}

class WebQrController implements QrScannerController {
  initialised = false;
  error: QrScannerError | null = null;
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly canvas = document.createElement('canvas');
  private released = false;
  /** Raised by every start and stop, so a late camera answer of an earlier start is let go. */
  private generation = 0;

  constructor(
    private readonly host: HTMLElement,
    private readonly onDetect: QrDetectionListener,
  ) {}

  async start(): Promise<void> {
    // `stream` is still null while the camera is being asked for, so a second start gets past this
    // check. It raises the generation, say from 1 to 2, and the first start stops its own tracks
    // when they arrive.
    if (this.released || this.stream) return;
    const generation = ++this.generation;
    this.initialised = true;
    this.error = null;
    try {
      const media = navigator.mediaDevices;
      if (!media?.getUserMedia) throw new QrScannerError('unavailable', 'no camera interface');
      const [stream] = await Promise.all([
        media.getUserMedia({ video: { facingMode: 'environment' }, audio: false }),
        loadJsQr(),
      ]);
      if (generation !== this.generation || this.released) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      this.stream = stream;
      const video = this.video ?? document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.setAttribute('playsinline', '');
      video.style.cssText = 'width:100%;height:100%;object-fit:cover;display:block';
      video.srcObject = stream;
      if (!this.video) {
        this.video = video;
        this.host.append(video);
      }
      await video.play();
      this.schedule(generation);
    } catch (error) {
      // A stop during `play()` can make it reject; the start it belonged to then ends quietly,
      // because its failure no longer concerns the current state.
      if (generation !== this.generation) return;
      this.halt();
      this.error = error instanceof QrScannerError ? error : failureOf(error);
      throw this.error;
    }
  }

  private schedule(generation: number): void {
    // A one-shot timer set again after each frame, so a slow decode delays the next one instead of
    // overlapping it.
    this.timer = setTimeout(() => void this.frame(generation), FRAME_PAUSE_MS);
  }

  private async frame(generation: number): Promise<void> {
    const video = this.video;
    if (generation !== this.generation || !video || !this.stream) return;
    try {
      // Before this state the video has no picture to draw; the turn is skipped and the next one
      // scheduled.
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
        const texts = await decodeDrawable(video, video.videoWidth, video.videoHeight, this.canvas);
        // Decoding is asynchronous, so a stop may have come meanwhile; its texts must not reach
        // the listener.
        if (generation !== this.generation) return;
        if (texts.length > 0) this.onDetect(texts);
      }
    } catch (error) {
      console.debug('[qr] frame not decoded', error instanceof Error ? error.name : typeof error);
    }
    if (generation === this.generation && this.stream) this.schedule(generation);
  }

  private halt(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    // Stopping the tracks is what turns the camera off; dropping the reference alone would leave
    // it running.
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    if (this.video) this.video.srcObject = null;
  }

  async stop(): Promise<void> {
    this.generation++;
    this.halt();
  }

  release(): void {
    this.released = true;
    this.generation++;
    this.halt();
    this.video?.remove();
    this.video = null;
  }

  async decodePicture(picture: Blob): Promise<void> {
    const texts = await decodePictureFile(picture);
    if (!this.released) this.onDetect(texts);
  }
}
