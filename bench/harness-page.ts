/**
 * The frame of the browser benchmarks: the app built in test mode into its own folder under `.tmp`, served by
 * a preview server on a free loopback port, and one page of headless Chromium opened on a harness page of
 * `tests/e2e/harness/`. Browser and server are closed when the benchmark's body ends, also on failure.
 */
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { CHROMIUM_MISSING, findChromium } from '../scripts/chromium.ts';

const root = resolve(import.meta.dirname, '..');

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
];

export interface HarnessPageOptions {
  /** The build folder's name under `.tmp`. */
  outDir: string;
  /** The harness page, relative to the served root, e.g. "tests/e2e/harness/index.html". */
  page: string;
  /** Chromium switches beyond the common ones. */
  extraArgs?: readonly string[];
}

/** The median of the values (the upper one of an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Builds and serves the app, opens the harness page and runs `body` on it. */
export async function withHarnessPage<T>(
  options: HarnessPageOptions,
  body: (page: Page) => Promise<T>,
): Promise<T> {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error(CHROMIUM_MISSING);
  const outDir = join(root, '.tmp', options.outDir);
  await build({ root, mode: 'test', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await preview({
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  try {
    const address = server.httpServer.address();
    if (!address || typeof address === 'string') throw new Error('preview server has no port');
    const browser = await chromium.launch({
      executablePath: chromiumPath,
      headless: true,
      args: [...CHROMIUM_ARGS, ...(options.extraArgs ?? [])],
    });
    try {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${address.port}/${options.page}`);
      return await body(page);
    } finally {
      await browser.close();
    }
  } finally {
    await new Promise<void>((done) => server.httpServer.close(() => done()));
  }
}
