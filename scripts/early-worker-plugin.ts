import type { Plugin } from 'vite';

/** The built database worker: the build names it after its source, `src/platform/sqlite-worker.ts`. */
const WORKER_FILE = /^assets\/sqlite-worker-[\w-]+\.js$/;

/** The global under which the page leaves the worker it started; the browser database adapter takes it. */
export const EARLY_WORKER_GLOBAL = '__earlyDatabaseWorker';

/**
 * Starts the database worker from the built app page itself, before the app's scripts are compiled and run:
 * meanwhile the worker fetches and compiles the SQLite wasm and opens its pool on its own thread, and the app
 * adopts it when its platform is installed. Only the app's page: the dev server and the test harness pages
 * start the worker from the app.
 */
export function earlyWorkerPlugin(): Plugin {
  let base = '/';
  return {
    name: 'app-early-database-worker',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (context.path !== '/index.html' || !context.bundle) return html;
        const workers = Object.keys(context.bundle).filter((name) => WORKER_FILE.test(name));
        if (workers.length !== 1) {
          throw new Error(`the build holds ${workers.length} database workers, expected one`);
        }
        return {
          html,
          tags: [
            { tag: 'script', children: earlyWorkerScript(base + workers[0]!), injectTo: 'head-prepend' },
          ],
        };
      },
    },
  };
}

/**
 * The page's script: a worker that cannot start here is left to the app, which then starts its own; a load
 * error of the started one is kept for the app to report.
 */
export function earlyWorkerScript(url: string): string {
  return `(function () {
  try {
    var early = { at: performance.now(), error: null, worker: new Worker(${JSON.stringify(url)}, { type: 'module' }) };
    early.worker.addEventListener('error', function (event) { early.error = event.message || 'load error'; });
    window.${EARLY_WORKER_GLOBAL} = early;
  } catch (error) {}
})();`;
}
