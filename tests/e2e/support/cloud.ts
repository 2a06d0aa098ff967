import { randomBytes } from 'node:crypto';
import type { BrowserContext, Route } from 'playwright-core';
import { afterAll, inject } from 'vitest';
import { startStandIns, type StandIns } from '../../../devcloud/standins.ts';
import { devcloudLevers, type Levers } from '../../../devcloud/testing.ts';

/**
 * Every browser test file has a devcloud and an Auth emulator of its own, seeded like the run's: what one file
 * uploads, registers or changes never shows in another file running at the same time. The built app names the
 * run's stand-ins in its `/config.js`; `routeToFileCloud` forwards a context's calls for them to the file's own.
 *
 * The stand-ins start on first use and stop after the file's last test.
 */
export interface FileCloud {
  devcloudUrl: string;
  /** "127.0.0.1:port" of the file's Auth emulator. */
  authHost: string;
  projectId: string;
  leverToken: string;
  levers: Levers;
  standIns: StandIns;
}

export interface FileCloudOptions {
  /** The seed includes the demo company's objects and photos. */
  demoObjects?: boolean;
}

let options: FileCloudOptions = {};
let starting: Promise<FileCloud> | null = null;
let started: FileCloud | null = null;

// Imported while a test file is collected, so this hook belongs to that file.
afterAll(async () => {
  const running = starting;
  starting = null;
  started = null;
  if (running) await (await running.catch(() => null))?.standIns.stop();
});

/** Seeds the file's stand-ins differently; call at the top of the file, before anything starts them. */
export function configureFileCloud(next: FileCloudOptions): void {
  if (starting) throw new Error('the file cloud is already started');
  options = { ...next };
}

/** Starts the file's stand-ins once; later calls get the same ones. */
export function startFileCloud(): Promise<FileCloud> {
  starting ??= (async () => {
    const leverToken = randomBytes(24).toString('base64url');
    const standIns = await startStandIns({
      seedPassword: inject('seedPassword'),
      projectId: inject('projectId'),
      leverToken,
      demoObjects: options.demoObjects ?? false,
      appOrigins: [inject('baseUrl')],
    });
    started = {
      devcloudUrl: standIns.devcloudUrl,
      authHost: standIns.authHost,
      projectId: standIns.projectId,
      leverToken,
      levers: devcloudLevers(standIns.devcloudUrl, leverToken),
      standIns,
    };
    return started;
  })();
  // A failed start is reported to its caller; the next call tries again.
  starting.catch(() => {
    starting = null;
  });
  return starting;
}

/** The file's stand-ins, once started (by `browserPerFile()` or the first context). */
export function fileCloud(): FileCloud {
  if (!started) throw new Error('the file cloud is not started: use it inside a test after browserPerFile()');
  return started;
}

/** The run's stand-ins as the built app names them; the page's calls for them reach the file's own. */
export function appCloud(): { devcloudUrl: string; authHost: string } {
  return { devcloudUrl: inject('devcloudUrl'), authHost: inject('authEmulatorHost') };
}

async function forward(route: Route, from: string, to: string): Promise<void> {
  const url = to + route.request().url().slice(from.length);
  let response;
  try {
    // A redirect reaches the page as devcloud sent it: the page's own fetch decides whether to follow it.
    response = await route.fetch({ url, maxRedirects: 0 });
  } catch {
    // The context or the file's stand-ins closed while the call was on its way.
    await route.abort('failed').catch(() => undefined);
    return;
  }
  await route.fulfill({ response }).catch(() => undefined);
}

/** Sends the context's calls for the run's devcloud and Auth emulator to the file's own. */
export async function routeToFileCloud(context: BrowserContext): Promise<void> {
  const own = await startFileCloud();
  const app = appCloud();
  const pairs: [string, string][] = [
    [app.devcloudUrl, own.devcloudUrl],
    [`http://${app.authHost}`, `http://${own.authHost}`],
  ];
  for (const [from, to] of pairs) {
    await context.route(`${from}/**`, (route) => forward(route, from, to));
  }
}
