import { platformRuntime } from './platform.ts';

/**
 * The web build's service worker (`sw.js`, written by the build) keeps the app's files, so the installed app
 * starts without a network. The Android shell serves its files locally and needs none; the dev server has
 * no `sw.js` (only builds define `VITE_OFFLINE_CACHE`).
 */
export async function registerOfflineCache(): Promise<void> {
  if (
    import.meta.env.VITE_OFFLINE_CACHE !== '1' ||
    platformRuntime() !== 'web' ||
    !('serviceWorker' in navigator)
  )
    return;
  try {
    await navigator.serviceWorker.register('/sw.js');
  } catch (error) {
    // Without the worker the app still runs; it only needs the network to load.
    console.warn('offline cache unavailable', error);
  }
}
