/**
 * Start-up benchmark: the app against a bare React + Ionic page with one button, both built here by the same
 * toolchain, in Chromium with 4x CPU throttling. A repeat launch (the app from its service worker with the demo
 * measurer signed in, the baseline from the browser cache) to the first frame of the start page, within
 * TARGET_RATIO of the baseline; a first launch on a throttled network (1.6 Mbps, 150 ms), printed with the
 * bytes fetched; and where the app's time goes: script, the database worker (its script, the SQLite wasm, the
 * pool), each start-up step and the session restore. Launches take turns between app and baseline. Not part of
 * the tests; run with `npm run bench`.
 */
import react from '@vitejs/plugin-react';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { startStandIns } from '../devcloud/standins.ts';
import { CHROMIUM_MISSING, findChromium } from '../scripts/chromium.ts';
import { runtimeConfigPlugin, standInsConfig } from '../scripts/runtime-config.ts';

const root = resolve(import.meta.dirname, '..');
const TARGET_RATIO = 3;
const ROUNDS = 5;
const CPU_SLOWDOWN = 4;
const SLOW_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Records, from the page's own clock, the frame in which the start page's element first appears, and the
 * frame in which the signed-in user's project list first shows (the session restored).
 */
const FIRST_FRAME_WATCH = `(() => {
  const watch = (selector, key) => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector(selector)) return;
      observer.disconnect();
      requestAnimationFrame(() => { window[key] = performance.now(); });
    });
    document.addEventListener('DOMContentLoaded', () => observer.observe(document.body, { childList: true, subtree: true }));
  };
  watch('[data-page="StartProjekte"], [data-page="Baseline"]', '__firstFrame');
  watch('[data-page="StartProjekte"] [data-view="project-list"]', '__restored');
})();`;

/** The demo measurer of the stand-ins, signed in on the app's first launch. */
const MEASURER = 'messer@demo.test';

interface Timed {
  start: number;
  duration: number;
}

interface Launch {
  firstFrame: number;
  bytes: number;
  scriptMs: number;
  /** When the document had arrived and when the entry module began to run, after navigation start. */
  documentAt: number;
  entryAt: number | null;
  /** When the signed-in user's project list showed; null without a session. */
  restoredAt: number | null;
  steps: Record<string, Timed>;
}

/**
 * One launch: a new page of the context (as a launch of the installed app opens one, rather than reloading a
 * running page and paying for its teardown), throttled, until the start page's first frame. `settle` runs in
 * the page before it is closed.
 */
async function launch(
  context: BrowserContext,
  url: string,
  network: typeof SLOW_NETWORK | null,
  restores: boolean,
  settle?: (page: Page) => Promise<void>,
): Promise<Launch> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (network) await cdp.send('Network.emulateNetworkConditions', network);
    let bytes = 0;
    const count = (event: { encodedDataLength: number }) => (bytes += event.encodedDataLength);
    cdp.on('Network.loadingFinished', count);
    await page.goto(url);
    await page.waitForFunction(
      () => typeof (window as { __firstFrame?: number }).__firstFrame === 'number',
      null,
      { timeout: 120_000 },
    );
    cdp.off('Network.loadingFinished', count);
    if (restores)
      await page.waitForFunction(
        () => typeof (window as { __restored?: number }).__restored === 'number',
        null,
        { timeout: 120_000 },
      );
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    const inPage = await page.evaluate(() => ({
      firstFrame: (window as { __firstFrame?: number }).__firstFrame!,
      documentAt: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).responseEnd,
      entryAt: performance.getEntriesByName('startup:entry', 'mark')[0]?.startTime ?? null,
      restoredAt: (window as { __restored?: number }).__restored ?? null,
      steps: Object.fromEntries(
        performance
          .getEntriesByType('measure')
          .filter((entry) => entry.name.startsWith('startup:'))
          .map((entry) => [
            entry.name.slice('startup:'.length),
            { start: entry.startTime, duration: entry.duration },
          ]),
      ),
    }));
    await settle?.(page);
    const scriptSeconds = metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? 0;
    return {
      firstFrame: inPage.firstFrame,
      bytes,
      scriptMs: scriptSeconds * 1000,
      documentAt: inPage.documentAt,
      entryAt: inPage.entryAt,
      restoredAt: inPage.restoredAt,
      steps: inPage.steps,
    };
  } finally {
    await page.close();
  }
}

interface Subject {
  url: string;
  serviceWorker: boolean;
  /** Signs a user in after the first launch, so that the repeat launches restore a session. */
  signIn?: (page: Page) => Promise<void>;
}

/** Signs the demo measurer in through the welcome home and the account screen. */
async function signInThroughScreens(page: Page, password: string): Promise<void> {
  const top = page.locator('.app-page--top');
  await top.locator('[data-view="welcome-home"] [data-action="open-account"]').click();
  const screen = top.locator('[data-page="CompanyAccount"]');
  await screen.locator('[data-action="toggle-sign-in"]').click();
  await screen.locator('[data-field="email"] input').fill(MEASURER);
  await screen.locator('[data-field="password"] input').fill(password);
  await screen.locator('[data-action="login"]').click();
  await top
    .locator('[data-page="StartProjekte"] [data-view="project-list"]')
    .waitFor({ state: 'attached', timeout: 60_000 });
}

/**
 * The first launch of each subject on the slow network, then ROUNDS repeat launches from the caches, taking
 * turns between the subjects so that both meet the same load of the machine; the median repeat of each.
 */
async function measure(browser: Browser, subjects: Subject[]) {
  const contexts: BrowserContext[] = [];
  try {
    const runs: { first: Launch; repeats: Launch[] }[] = [];
    for (const subject of subjects) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      contexts.push(context);
      await context.addInitScript(FIRST_FRAME_WATCH);
      const first = await launch(context, subject.url, SLOW_NETWORK, false, async (page) => {
        if (subject.serviceWorker)
          await page.evaluate(async () => void (await navigator.serviceWorker.ready));
        await subject.signIn?.(page);
      });
      runs.push({ first, repeats: [] });
    }
    for (let round = 0; round < ROUNDS; round++)
      for (const [index, run] of runs.entries())
        run.repeats.push(
          await launch(contexts[index]!, subjects[index]!.url, null, subjects[index]!.signIn !== undefined),
        );
    return runs.map(({ first, repeats }) => {
      const middle = median(repeats.map((r) => r.firstFrame));
      return { first, repeat: repeats.find((run) => run.firstFrame === middle)! };
    });
  } finally {
    for (const context of contexts) await context.close();
  }
}

type Measured = Awaited<ReturnType<typeof measure>>[number];

const ms = (value: number | null) => (value === null ? '–' : `${value.toFixed(0)} ms`);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

function address(server: PreviewServer): string {
  const info = server.httpServer.address();
  if (!info || typeof info === 'string') throw new Error('preview server has no port');
  return `http://127.0.0.1:${info.port}/`;
}

async function main(): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error(CHROMIUM_MISSING);
  const work = await mkdtemp(join(tmpdir(), 'bench-startup-'));
  const appDir = join(work, 'app');
  const baselineDir = join(work, 'baseline');
  const seedPassword = randomBytes(12).toString('base64url');
  const standIns = await startStandIns({
    seedPassword,
    dataDir: join(work, 'standins'),
    leverToken: randomBytes(24).toString('base64url'),
  });
  const servers: PreviewServer[] = [];
  let browser: Browser | undefined;
  try {
    await build({ root, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
    const baselineRoot = join(root, 'bench', 'startup-baseline');
    const baselineConfig = {
      root: baselineRoot,
      configFile: false as const,
      logLevel: 'warn' as const,
      plugins: [react()],
      build: { outDir: baselineDir, emptyOutDir: true, target: 'es2022' },
    };
    await build(baselineConfig);
    const appServer = await preview({
      root,
      logLevel: 'warn',
      configFile: join(root, 'vite.config.ts'),
      plugins: [runtimeConfigPlugin(standInsConfig(standIns))],
      build: { outDir: appDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
    });
    servers.push(appServer);
    standIns.devcloud.allowAppOrigin(address(appServer));
    const baselineServer = await preview({
      ...baselineConfig,
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
    });
    servers.push(baselineServer);

    browser = await chromium.launch({
      executablePath: chromiumPath,
      headless: true,
      args: ['--disable-gpu'],
    });
    const [app, baseline] = (await measure(browser, [
      {
        url: address(appServer),
        serviceWorker: true,
        signIn: (page) => signInThroughScreens(page, seedPassword),
      },
      { url: address(baselineServer), serviceWorker: false },
    ])) as [Measured, Measured];

    const ratio = app.repeat.firstFrame / baseline.repeat.firstFrame;
    console.log(`start-up, CPU ${CPU_SLOWDOWN}x slower, median of ${ROUNDS} repeat launches`);
    console.log(
      `  repeat launch  app ${ms(app.repeat.firstFrame)} (service worker), baseline ${ms(baseline.repeat.firstFrame)}`,
    );
    console.log(
      `  ratio ${ratio.toFixed(2)} (target at most ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? '✓' : '✗'}`,
    );
    console.log(`  first launch, 1.6 Mbps, 150 ms:`);
    console.log(`    app ${ms(app.first.firstFrame)}, ${kb(app.first.bytes)} fetched`);
    console.log(`    baseline ${ms(baseline.first.firstFrame)}, ${kb(baseline.first.bytes)} fetched`);
    for (const [label, run] of [
      ['repeat launch', app.repeat],
      ['first launch', app.first],
    ] as const) {
      console.log(`  where the app's time goes, ${label} (at: after navigation start):`);
      console.log(`    script run on the main thread ${ms(run.scriptMs)}`);
      console.log(`    ${'document arrived'.padEnd(30)} at ${ms(run.documentAt)}`);
      console.log(`    ${'scripts loaded, entry runs'.padEnd(30)} at ${ms(run.entryAt)}`);
      for (const [step, { start, duration }] of Object.entries(run.steps).sort(
        (a, b) => a[1].start - b[1].start,
      ))
        console.log(`    ${step.padEnd(30)} at ${ms(start)}, ${ms(duration)}`);
      console.log(`    ${'first frame'.padEnd(30)} at ${ms(run.firstFrame)}`);
      if (run.restoredAt !== null)
        console.log(`    ${'session restored, list shows'.padEnd(30)} at ${ms(run.restoredAt)}`);
    }
    if (ratio > TARGET_RATIO) process.exitCode = 1;
  } finally {
    await browser?.close();
    for (const server of servers) await new Promise<void>((done) => server.httpServer.close(() => done()));
    await standIns.stop();
    await rm(work, { recursive: true, force: true });
  }
}

void main();
