/**
 * The 2D canvas port: an off-screen raster surface with the few drawing calls the app's painters use, and its
 * PNG encoding. Browser: `OffscreenCanvas`; Node: @napi-rs/canvas. One painter draws on the screen and into
 * pictures for documents through the same calls.
 */

/** The drawing calls a painter may use; both adapters' contexts have them. */
export interface Canvas2DContext {
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  lineCap: 'butt' | 'round' | 'square';
  lineJoin: 'bevel' | 'miter' | 'round';
  fillRect(x: number, y: number, width: number, height: number): void;
  clearRect(x: number, y: number, width: number, height: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
}

export interface Canvas2DSurface {
  readonly width: number;
  readonly height: number;
  readonly context: Canvas2DContext;
  /** The surface as PNG bytes; null when the platform yields no image data. */
  png(): Promise<Uint8Array | null>;
}

export interface Canvas2D {
  /** A transparent surface of whole, positive pixel sizes. */
  create(width: number, height: number): Canvas2DSurface;
}

export function checkCanvasSize(width: number, height: number): void {
  if (![width, height].every((v) => Number.isSafeInteger(v) && v > 0)) {
    throw new RangeError('canvas width and height must be positive whole numbers');
  }
}

let installed: Canvas2D | null = null;

export function installCanvas2D(canvas: Canvas2D | null): void {
  installed = canvas;
}

export function canvas2D(): Canvas2D {
  if (!installed) throw new Error('no 2D canvas installed');
  return installed;
}
