/** Test page for the browser image codec: runs the shared contract cases on either canvas the adapter can use. */
import { imageCodecContract, type Pixels } from '../../../src/platform/image-codec.contract.ts';
import { BrowserImageCodec } from '../../../src/platform/image-codec-browser.ts';

/**
 * Plain strings and booleans only, so that an outcome can be handed from the page to the test
 * process as data.
 */
export interface CaseOutcome {
  name: string;
  ok: boolean;
  error?: string;
}

/** "element" hides OffscreenCanvas for the run, as on WebViews that lack it. */
export type CanvasKind = 'offscreen' | 'element';

export interface ImageCodecHarness {
  runContract(canvas: CanvasKind): Promise<CaseOutcome[]>;
}

declare global {
  interface Window {
    imageCodecHarness: ImageCodecHarness;
  }
}

/** Reads an encoded file untouched: no colour conversion, no premultiplied alpha. */
async function pixels(file: Uint8Array): Promise<Pixels> {
  const bitmap = await createImageBitmap(new Blob([file as Uint8Array<ArrayBuffer>]), {
    premultiplyAlpha: 'none',
    colorSpaceConversion: 'none',
  });
  // The bitmap holds decoded pixels outside the script's heap, so it is closed even when the
  // canvas gives no context and the read throws.
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no 2D canvas');
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    // A view on the buffer `getImageData` filled, not a copy: four bytes per pixel in the order R,
    // G, B, A, row by row from the top.
    return { width: bitmap.width, height: bitmap.height, data: new Uint8Array(data.buffer) };
  } finally {
    bitmap.close();
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}\n${error.stack ?? ''}` : String(error);
}

window.imageCodecHarness = {
  async runContract(canvas) {
    const offscreen = globalThis.OffscreenCanvas;
    // `Reflect.deleteProperty` answers false where a `delete` in a module would throw. The
    // `typeof` check catches a name that is still visible after the delete. Without both, a run
    // for "element" could quietly test the offscreen canvas a second time.
    if (
      canvas === 'element' &&
      (!Reflect.deleteProperty(globalThis, 'OffscreenCanvas') || typeof OffscreenCanvas !== 'undefined')
    ) {
      throw new Error('OffscreenCanvas cannot be hidden');
    }
    try {
      const outcomes: CaseOutcome[] = [];
      for (const contractCase of imageCodecContract) {
        // The inner try turns a failing case into an outcome and lets the next case run, so the
        // list has one entry per contract case, in contract order. Each case gets its own codec,
        // built after the global was hidden.
        try {
          await contractCase.run({ codec: new BrowserImageCodec(), pixels });
          outcomes.push({ name: contractCase.name, ok: true });
        } catch (error) {
          outcomes.push({ name: contractCase.name, ok: false, error: describe(error) });
        }
      }
      return outcomes;
    } finally {
      // Puts the constructor back after failures too, so that a later "offscreen" run on the same
      // page finds it.
      globalThis.OffscreenCanvas = offscreen;
    }
  },
};
document.body.dataset.ready = 'true';
