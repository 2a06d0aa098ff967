import { EngineTextRecognizer, loadBrowserRecognition } from './libraries/text-recognition.ts';

/** A tiny module using a SIMD instruction: whether the engine's faster build runs here. */
const SIMD_PROBE = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98,
  11,
]);

function served(name: string): string {
  return new URL(`${import.meta.env.BASE_URL}ocr/${name}`, location.href).href;
}

/** Text recognition in a web worker, with the engine and data served under `ocr/`. */
export class BrowserTextRecognizer extends EngineTextRecognizer {
  constructor() {
    super(
      loadBrowserRecognition,
      async () => ({
        workerPath: served('worker.min.js'),
        corePath: served(
          WebAssembly.validate(SIMD_PROBE)
            ? 'tesseract-core-simd-lstm.wasm.js'
            : 'tesseract-core-lstm.wasm.js',
        ),
        langPath: served('').replace(/\/$/, ''),
      }),
      (bytes) => new Blob([bytes as Uint8Array<ArrayBuffer>]),
    );
  }
}
