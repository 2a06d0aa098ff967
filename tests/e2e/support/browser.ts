import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import { configureFileCloud, fileCloud, routeToFileCloud, startFileCloud } from './cloud.ts';
import { refuseAwaitedPagePromises } from './page-promises.ts';

export const baseUrl = (): string => inject('baseUrl');

export interface LaunchOptions {
  /**
   * A ".y4m" or ".mjpeg" file that Chromium's fake camera plays in a loop. Whether a page may use the camera
   * stays the context's permission (`grantPermissions(['camera'])`); without it the camera is refused.
   */
  fakeCamera?: string;
  /** V8 flags of the browser (`--js-flags`), e.g. a small young generation that collects garbage often. */
  jsFlags?: string;
}

/** Headless Debian Chromium; the background-networking flags keep it off the closed network. */
export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const camera = options.fakeCamera
    ? ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${options.fakeCamera}`]
    : [];
  const launched = await chromium.launch({
    executablePath: inject('chromiumPath'),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...camera,
      ...(options.jsFlags ? [`--js-flags=${options.jsFlags}`] : []),
    ],
  });
  try {
    await refuseAwaitedPagePromises(launched);
  } catch (error) {
    await launched.close();
    throw error;
  }
  return launched;
}

export interface OpenOptions {
  colorScheme?: 'light' | 'dark';
  /** Preferences stored before the app starts, as the key-value store keeps them. */
  preferences?: Record<string, unknown>;
  viewport?: { width: number; height: number };
  /** The time zone the page's clock and dates run in (an IANA name); the machine's when absent. */
  timezoneId?: string;
  /**
   * The context's calls for devcloud and the Auth emulator reach the test file's own stand-ins (default). A
   * context without them talks to the run's, which no file may change.
   */
  fileCloud?: boolean;
}

/** A fresh context (own storage) with a phone-sized viewport, talking to the test file's own cloud. */
export async function newContext(browser: Browser, options: OpenOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: baseUrl(),
    colorScheme: options.colorScheme ?? 'light',
    viewport: options.viewport ?? { width: 412, height: 915 },
    deviceScaleFactor: 1,
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
  });
  if (options.fileCloud !== false) {
    try {
      await routeToFileCloud(context);
    } catch (error) {
      await context.close();
      throw error;
    }
  }
  if (options.preferences) {
    await context.addInitScript((prefs: Record<string, unknown>) => {
      for (const [key, value] of Object.entries(prefs)) {
        localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
      }
    }, options.preferences);
  }
  return context;
}

export async function openPage(context: BrowserContext, path = '/'): Promise<Page> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(path);
  return page;
}

/** Prints what each open page shows on top, so a failed wait says where the page stood. */
async function describePages(contexts: readonly BrowserContext[]): Promise<void> {
  for (const page of contexts.flatMap((context) => context.pages())) {
    const top = page.locator('.app-page--top').first();
    const [name, text] = await Promise.all([
      top
        .locator('[data-page]')
        .first()
        .getAttribute('data-page', { timeout: 5_000 })
        .catch(() => null),
      top.innerText({ timeout: 5_000 }).catch(() => '(no top page)'),
    ]);
    console.error(
      `[failed test] ${page.url()}, top page ${name ?? '?'}: ${text.replace(/\s+/g, ' ').slice(0, 600)}`,
    );
  }
}

export interface PerFileOptions extends LaunchOptions {
  /**
   * The file's own devcloud and Auth emulator start beside the browser and its contexts talk to them
   * (default); `false` for files whose pages never reach a cloud, which then start none.
   */
  cloud?: boolean;
  /** The file's devcloud seed includes the demo company's objects and photos. */
  demoObjects?: boolean;
}

/**
 * One browser for the whole test file and fresh contexts per test, all closed again; the file's own cloud
 * stand-ins start with the browser.
 */
export function browserPerFile(options: PerFileOptions = {}) {
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const cloud = options.cloud !== false;
  if (options.demoObjects) configureFileCloud({ demoObjects: true });
  beforeAll(async () => {
    const [launched, ownCloud] = await Promise.allSettled([
      launchBrowser(options),
      cloud ? startFileCloud() : null,
    ]);
    // A browser that started is closed in afterAll even when the cloud failed.
    if (launched.status === 'fulfilled') browser = launched.value;
    if (launched.status === 'rejected') throw launched.reason;
    if (ownCloud.status === 'rejected') throw ownCloud.reason;
  });
  afterEach(async ({ task }) => {
    const failed = task.result?.state === 'fail';
    if (failed) await describePages(contexts);
    await Promise.all(contexts.splice(0).map((context) => context.close()));
    // A retry starts on the cloud the first attempt left: reservations of the closed contexts' devices would
    // hold its positions for hours, so they go as the devices did.
    if (failed && cloud) await fileCloud().levers.locks.clear();
  });
  afterAll(async () => {
    await browser?.close();
  });
  const session = {
    get browser(): Browser {
      if (!browser) throw new Error('the browser is not started yet');
      return browser;
    },
    async context(options: OpenOptions = {}): Promise<BrowserContext> {
      const context = await newContext(session.browser, { fileCloud: cloud, ...options });
      contexts.push(context);
      return context;
    },
    async page(path = '/', options: OpenOptions = {}): Promise<Page> {
      return openPage(await session.context(options), path);
    },
  };
  return session;
}
