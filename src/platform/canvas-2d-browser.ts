/*
 * Creates OffscreenCanvas surfaces behind the Canvas2D port, with PNG encoding as a method of each
 * surface.
 */
import { checkCanvasSize, type Canvas2D, type Canvas2DContext, type Canvas2DSurface } from './canvas-2d.ts';

/** The canvas port on `OffscreenCanvas` (browser and Android WebView). */
export class BrowserCanvas2D implements Canvas2D {
  create(width: number, height: number): Canvas2DSurface {
    // Without this check a width of 10.5 would be cut to 10 instead of being refused.
    checkCanvasSize(width, height);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D context');
    return {
      width,
      height,
      context: context as unknown as Canvas2DContext,
      async png() {
        try {
          const blob = await canvas.convertToBlob({ type: 'image/png' });
          const bytes = new Uint8Array(await blob.arrayBuffer());
          return bytes.length > 0 ? bytes : null;
        } catch {
          // A failed encoding ends like an empty one, in null.
          return null;
        }
      },
    };
  }
}
