/*
 * Creates Skia surfaces behind the same port as the browser adapter, with the same size check and
 * null results.
 */
import { createCanvas } from '@napi-rs/canvas';
import { checkCanvasSize, type Canvas2D, type Canvas2DContext, type Canvas2DSurface } from './canvas-2d.ts';

/** The canvas port on @napi-rs/canvas (Skia), for Node hosts and tests. */
export class NodeCanvas2D implements Canvas2D {
  create(width: number, height: number): Canvas2DSurface {
    checkCanvasSize(width, height);
    const canvas = createCanvas(width, height);
    const context = canvas.getContext('2d');
    return {
      width,
      height,
      context: context as unknown as Canvas2DContext,
      async png() {
        try {
          // The encoder yields a Node Buffer; the copy below gives callers a plain Uint8Array.
          const bytes = await canvas.encode('png');
          return bytes.length > 0 ? new Uint8Array(bytes) : null;
        } catch {
          return null;
        }
      },
    };
  }
}
