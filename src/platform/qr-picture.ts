/** QR decoding of still pictures with `jsqr`, loaded on first use; shared by the camera adapters. */
import { loadQrDecoder, type QrDecoder } from './libraries/qr-decoder.ts';

export function loadJsQr(): Promise<QrDecoder> {
  return loadQrDecoder();
}

/** The largest side a picture is decoded at; larger pictures are scaled down first. */
const MAX_SIDE = 1024;

/** The texts of the QR codes on a canvas-drawable source (none, or the one `jsqr` finds). */
export async function decodeDrawable(
  source: CanvasImageSource,
  width: number,
  height: number,
  canvas: HTMLCanvasElement = document.createElement('canvas'),
): Promise<string[]> {
  if (width <= 0 || height <= 0) return [];
  const jsQr = await loadJsQr();
  const scale = Math.min(1, MAX_SIDE / Math.max(width, height));
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  canvas.width = w;
  canvas.height = h;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return [];
  context.drawImage(source, 0, 0, w, h);
  const found = jsQr(context.getImageData(0, 0, w, h).data, w, h, { inversionAttempts: 'attemptBoth' });
  return found ? [found.data] : [];
}

/** The texts of the QR codes in a picture file; a file that is no decodable picture gives none. */
export async function decodePictureFile(picture: Blob): Promise<string[]> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(picture);
  } catch {
    return [];
  }
  try {
    return await decodeDrawable(bitmap, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}
