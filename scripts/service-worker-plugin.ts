import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { RECOGNITION_FOLDER } from './text-recognition-files-plugin.ts';

/**
 * Emits `sw.js`, a service worker that keeps every file of this build, so the installed web app starts and
 * reloads without a network. The list of files and the cache name come from the build itself; a new build
 * gets a new cache and drops the old one.
 */
export function serviceWorkerPlugin(): Plugin {
  return {
    name: 'app-service-worker',
    apply: 'build',
    // The app registers the worker only in a build that has one (`import.meta.env.DEV` is no guide: a build
    // made under a test runner inherits NODE_ENV=test).
    config: () => ({ define: { 'import.meta.env.VITE_OFFLINE_CACHE': JSON.stringify('1') } }),
    // After writing: Vite drops CSS-only chunks late, so only the written bundle lists the real files.
    async writeBundle(options, bundle) {
      const files = Object.keys(bundle).filter(
        (name) =>
          !name.endsWith('.map') && !name.startsWith('tests/') && !name.startsWith(RECOGNITION_FOLDER),
      );
      const version = hash(files.sort().join('\n') + Object.values(bundle).map(sizeOf).join(','));
      await writeFile(join(options.dir ?? 'dist', 'sw.js'), workerSource(version, files));
    },
  };
}

function sizeOf(chunk: { type: string; code?: string; source?: string | Uint8Array }): number {
  if (chunk.type === 'chunk') return chunk.code?.length ?? 0;
  return typeof chunk.source === 'string' ? chunk.source.length : (chunk.source?.byteLength ?? 0);
}

function hash(text: string): string {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return (h >>> 0).toString(16);
}

function workerSource(version: string, files: string[]): string {
  // The served settings too: the app does not start without them, and the first load fetched them before the
  // worker was in control.
  const precache = [
    '/',
    '/config.js',
    '/manifest.webmanifest',
    '/icon.svg',
    ...files.map((file) => `/${file}`),
  ];
  return `// Generated at build time.
const CACHE = 'app-${version}';
const PRECACHE = ${JSON.stringify(precache)};

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(PRECACHE)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((names) => Promise.all(names.filter((name) => name.startsWith('app-') && name !== CACHE).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

// Network first, but a weak signal must not hold the start: once NETWORK_WAIT_MS have passed, a cached copy
// answers (a late answer of the network still refreshes a kept copy). Without a cached copy the network is
// awaited; a failed fetch is answered from the cache.
const NETWORK_WAIT_MS = 3000;

function networkFirst(request, cacheKey, keep) {
  const fromCache = () => caches.match(cacheKey, { ignoreVary: true });
  const network = fetch(request).then((response) => {
    if (keep) {
      const copy = response.clone();
      caches.open(CACHE).then((cache) => cache.put(cacheKey, copy));
    }
    return response;
  });
  return new Promise((resolve) => {
    let answered = false;
    const answer = (response) => {
      if (answered || !response) return;
      answered = true;
      resolve(response);
    };
    network.then(answer, () => fromCache().then((cached) => answer(cached || Response.error())));
    setTimeout(() => fromCache().then(answer), NETWORK_WAIT_MS);
  });
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  // The settings may change between deployments: from the network, the last copy when offline.
  if (url.pathname === '/config.js') {
    event.respondWith(networkFirst(request, request, true));
    return;
  }
  // Every route of the app is the one page: offline a navigation is answered with the cached shell.
  if (request.mode === 'navigate') {
    event.respondWith(networkFirst(request, '/', false));
    return;
  }
  // The text recognition files are megabytes: not precached, but kept once the first order was read.
  const keep = url.pathname.startsWith('/${RECOGNITION_FOLDER}');
  // Servers may answer "Vary: Origin"; module scripts send an Origin the precache requests did not.
  event.respondWith(
    caches.match(request, { ignoreVary: true }).then(
      (cached) =>
        cached ||
        fetch(request).then((response) => {
          if (keep && response.ok) {
            const copy = response.clone();
            caches.open(CACHE).then((cache) => cache.put(request, copy));
          }
          return response;
        }),
    ),
  );
});
`;
}
