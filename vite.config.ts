import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { earlyWorkerPlugin } from './scripts/early-worker-plugin.ts';
import { serviceWorkerPlugin } from './scripts/service-worker-plugin.ts';
import { textRecognitionFilesPlugin } from './scripts/text-recognition-files-plugin.ts';
import { appFileAllowList, DENIED_FILES } from './scripts/served-files.ts';
import { existsSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';

// The test build adds the browser harness pages that the e2e suite drives.
export default defineConfig(({ mode }) => {
  const input: Record<string, string> = { main: resolve(import.meta.dirname, 'index.html') };
  const harness = resolve(import.meta.dirname, 'tests/e2e/harness');
  if (mode === 'test' && existsSync(harness)) {
    for (const page of readdirSync(harness).filter((name) => name.endsWith('.html'))) {
      input[`harness-${page.slice(0, -5)}`] = resolve(harness, page);
    }
  }
  return {
    plugins: [react(), earlyWorkerPlugin(), serviceWorkerPlugin(), textRecognitionFilesPlugin()],
    worker: { format: 'es' },
    // The dev server hands out the app and its dependencies only. The preview server serves nothing but the
    // built folder, which holds the app alone.
    server: {
      fs: { strict: true, allow: appFileAllowList(import.meta.dirname), deny: DENIED_FILES },
    },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: {
      target: 'es2022',
      chunkSizeWarningLimit: 4096,
      rollupOptions: {
        input,
        // The UI toolkit's component modules only declare their element; the React binding defines an element
        // when it first renders it. Without this, the binding's import of every component keeps all of them,
        // used or not, in the start chunk.
        treeshake: {
          moduleSideEffects: (id: string) =>
            !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id),
        },
      },
    },
  };
});
