import type Tesseract from 'tesseract.js';
import type { TextRecognition, TextRecognizer } from '../text-recognizer.ts';
import { libraryLoader } from './library-loader.ts';

/**
 * The text recognition engine (tesseract), fetched on first use. The engine, its worker and the German and
 * English trained data (the small integer models) are served from the app's own files under `ocr/`, never
 * from elsewhere; Node reads them from the installed packages.
 */

export type CreateWorker = typeof Tesseract.createWorker;

/** The languages read together: German first, English for the rest. Croatian letters are Latin script. */
export const RECOGNITION_LANGUAGES = ['deu', 'eng'];

/** The files the browser build serves under `ocr/`, by served name, with the package file each copies. */
export const SERVED_RECOGNITION_FILES: Readonly<Record<string, string>> = {
  'worker.min.js': 'tesseract.js/dist/worker.min.js',
  'tesseract-core-simd-lstm.wasm.js': 'tesseract.js-core/tesseract-core-simd-lstm.wasm.js',
  'tesseract-core-lstm.wasm.js': 'tesseract.js-core/tesseract-core-lstm.wasm.js',
  'deu.traineddata.gz': '@tesseract.js-data/deu/4.0.0_best_int/deu.traineddata.gz',
  'eng.traineddata.gz': '@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz',
};

/** Where the engine's parts are; `null` leaves one to the engine's own local default (Node). */
export interface RecognitionPaths {
  workerPath: string | null;
  corePath: string | null;
  langPath: string;
}

/** The browser engine module; its worker, core and data come from `ocr/` beside the app. */
export const loadBrowserRecognition = libraryLoader<CreateWorker>('tesseract.js', async () => {
  const module = (await import('tesseract.js/dist/tesseract.esm.min.js')) as { default: typeof Tesseract };
  return module.default.createWorker;
});

/**
 * `TextRecognizer` on the engine: each recognition starts its own worker with both languages and ends it on
 * close, so no engine stays in memory between two order photos.
 */
export class EngineTextRecognizer implements TextRecognizer {
  constructor(
    private readonly load: () => Promise<CreateWorker>,
    private readonly paths: () => Promise<RecognitionPaths>,
    private readonly image: (bytes: Uint8Array) => Tesseract.ImageLike,
  ) {}

  async create(): Promise<TextRecognition> {
    const [createWorker, paths] = await Promise.all([this.load(), this.paths()]);
    const options: Partial<Tesseract.WorkerOptions> = {
      langPath: paths.langPath,
      gzip: true,
      // The data comes from the app's files (kept by the service worker once fetched), not a second store.
      cacheMethod: 'none',
      workerBlobURL: false,
      errorHandler: () => undefined,
    };
    if (paths.workerPath !== null) options.workerPath = paths.workerPath;
    if (paths.corePath !== null) options.corePath = paths.corePath;
    // The engine rejects with bare texts (a worker that did not start, data that did not load).
    const worker = await createWorker(RECOGNITION_LANGUAGES, 1, options).catch((error: unknown) => {
      throw error instanceof Error ? error : new Error(String(error));
    });
    let closed = false;
    return {
      recognize: async (bytes) => {
        if (closed) throw new Error('recognizer closed');
        try {
          const result = await worker.recognize(this.image(bytes));
          return readingText(result.data.text);
        } catch (error) {
          throw error instanceof Error ? error : new Error(String(error));
        }
      },
      close: async () => {
        if (closed) return;
        closed = true;
        await worker.terminate().catch(() => undefined);
      },
    };
  }
}

/** The engine's text with its line ends as line feeds and without the blank lines it puts between blocks. */
export function readingText(text: string | null | undefined): string {
  return (text ?? '')
    .split(/\r?\n/)
    .map((line) => line.trimEnd())
    .filter((line) => line.trim() !== '')
    .join('\n');
}
