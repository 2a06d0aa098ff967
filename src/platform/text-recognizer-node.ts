import { copyFile, mkdir, rename, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  EngineTextRecognizer,
  RECOGNITION_LANGUAGES,
  SERVED_RECOGNITION_FILES,
  type CreateWorker,
} from './libraries/text-recognition.ts';
import { libraryLoader } from './libraries/library-loader.ts';

const require = createRequire(import.meta.url);

const loadNodeRecognition = libraryLoader<CreateWorker>('tesseract.js', async () => {
  const module = (await import('tesseract.js')) as { default: { createWorker: CreateWorker } };
  return module.default.createWorker;
});

/**
 * The engine reads every language from one folder; the packages keep each language in its own. The data is
 * copied once into `folder` (a new name per copy, renamed into place, so a second process never reads half a
 * file).
 */
async function languageFolder(folder: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  for (const language of RECOGNITION_LANGUAGES) {
    const name = `${language}.traineddata.gz`;
    const target = join(folder, name);
    const exists = await stat(target).then(
      () => true,
      () => false,
    );
    if (exists) continue;
    const partial = `${target}.${process.pid}.${Date.now()}.part`;
    await copyFile(require.resolve(SERVED_RECOGNITION_FILES[name]), partial);
    await rename(partial, target);
  }
  return folder;
}

/** Text recognition in a worker thread, for Node hosts and tests. */
export class NodeTextRecognizer extends EngineTextRecognizer {
  constructor(folder = join(tmpdir(), 'app-text-recognition-data-1.0.0')) {
    super(
      loadNodeRecognition,
      async () => ({ workerPath: null, corePath: null, langPath: await languageFolder(folder) }),
      (bytes) => Buffer.from(bytes),
    );
  }
}
