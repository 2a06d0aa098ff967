import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, preview } from 'vite';
import type { TestProject } from 'vitest/node';
import { startStandIns } from '../../../devcloud/standins.ts';
import { CHROMIUM_MISSING, findChromium } from '../../../scripts/chromium.ts';
import { runtimeConfigPlugin, standInsConfig } from '../../../scripts/runtime-config.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    chromiumPath: string;
    devcloudUrl: string;
    authEmulatorHost: string;
    seedPassword: string;
    projectId: string;
    /** The secret every lever call over HTTP carries (`devcloudLevers(devcloudUrl, leverToken)`). */
    leverToken: string;
  }
}

const root = resolve(import.meta.dirname, '../../..');
const SEED_PASSWORD = 'e2e-Passwort-1';

/** Builds the app in test mode once, starts the stand-ins and serves the build for every e2e file. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error(CHROMIUM_MISSING);

  const dataDir = await mkdtemp(join(tmpdir(), 'e2e-standins-'));
  // One build folder per run, so runs side by side never serve each other's half-written build.
  await mkdir(join(root, '.tmp'), { recursive: true });
  const outDir = await mkdtemp(join(root, '.tmp', 'e2e-dist-'));
  // The emulator takes seconds to start: build meanwhile.
  const leverToken = randomBytes(24).toString('base64url');
  const starting = startStandIns({ seedPassword: SEED_PASSWORD, dataDir, leverToken });
  const building = build({ root, mode: 'test', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const [started, built] = await Promise.allSettled([starting, building]);
  if (started.status === 'rejected' || built.status === 'rejected') {
    if (started.status === 'fulfilled') await started.value.stop();
    throw started.status === 'rejected' ? started.reason : (built as PromiseRejectedResult).reason;
  }
  const standIns = started.value;

  const config = standInsConfig(standIns);
  const server = await preview({
    root,
    logLevel: 'warn',
    configFile: join(root, 'vite.config.ts'),
    plugins: [runtimeConfigPlugin(config)],
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  // Pages of the built app may read the run's stand-ins; no other origin may.
  standIns.devcloud.allowAppOrigin(`http://127.0.0.1:${address.port}`);

  project.provide('baseUrl', `http://127.0.0.1:${address.port}`);
  project.provide('chromiumPath', chromiumPath);
  project.provide('devcloudUrl', standIns.devcloudUrl);
  project.provide('authEmulatorHost', standIns.authHost);
  project.provide('seedPassword', SEED_PASSWORD);
  project.provide('projectId', standIns.projectId);
  project.provide('leverToken', leverToken);

  return async () => {
    await new Promise<void>((done) => server.httpServer.close(() => done()));
    await standIns.stop();
    await rm(dataDir, { recursive: true, force: true });
    await rm(outDir, { recursive: true, force: true });
  };
}
