import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';
import { SERVED_RECOGNITION_FILES } from '../src/platform/libraries/text-recognition.ts';

const require = createRequire(import.meta.url);

/** The folder of the text recognition files in the build; the service worker keeps them only once used. */
export const RECOGNITION_FOLDER = 'ocr/';

const TYPES: Record<string, string> = { '.js': 'text/javascript', '.gz': 'application/octet-stream' };

/**
 * Serves the text recognition engine, its worker and its trained data as the app's own files under `ocr/`:
 * copied into the build, and handed out by the dev server from the installed packages. The app fetches them
 * only when an order is first read.
 */
export function textRecognitionFilesPlugin(): Plugin {
  return {
    name: 'app-text-recognition-files',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? '').split('?')[0];
        const prefix = `/${RECOGNITION_FOLDER}`;
        const source = path.startsWith(prefix)
          ? SERVED_RECOGNITION_FILES[path.slice(prefix.length)]
          : undefined;
        if (source === undefined) return next();
        response.setHeader(
          'Content-Type',
          TYPES[path.slice(path.lastIndexOf('.'))] ?? 'application/octet-stream',
        );
        createReadStream(require.resolve(source)).on('error', next).pipe(response);
      });
    },
    async generateBundle() {
      for (const [name, source] of Object.entries(SERVED_RECOGNITION_FILES)) {
        this.emitFile({
          type: 'asset',
          fileName: `${RECOGNITION_FOLDER}${name}`,
          source: await readFile(require.resolve(source)),
        });
      }
    },
  };
}
