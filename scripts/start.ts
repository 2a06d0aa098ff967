/**
 * `npm start`: the Auth emulator, the cloud stand-in (seeded on first start) and the web app, until Ctrl-C.
 *
 * Settings (environment):
 *   APP_PORT             web app port (default 5173)
 *   APP_HOST             address the web app listens on (default 127.0.0.1)
 *   DEVCLOUD_PORT        cloud stand-in port (default 5301)
 *   AUTH_EMULATOR_PORT   Auth emulator port (default 9099)
 *   DEMO_SEED_PASSWORD   password of the demo accounts; when unset one is made on first start and kept in
 *                        demo-password in the data folder (readable by the owner only)
 *   DATA_DIR             where the stand-in keeps its store (default: a folder of this clone under
 *                        $XDG_STATE_HOME or ~/.local/state/aufmass-dev, outside the served files)
 *
 * Every port is checked before anything starts; devcloud's test levers stay off.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { createServer } from 'vite';
import { runtimeConfigPlugin, standInsConfig } from './runtime-config.ts';
import { dataDirFor, DENIED_FILES, isInside, servedDataDirProblem } from './served-files.ts';
import { ensurePortsFree, PortBusyError } from '../devcloud/ports.ts';
import { startStandIns } from '../devcloud/standins.ts';

const root = resolve(import.meta.dirname, '..');
const dataDir = dataDirFor(root);

async function seedPassword(): Promise<string> {
  if (process.env.DEMO_SEED_PASSWORD) return process.env.DEMO_SEED_PASSWORD;
  const file = join(dataDir, 'demo-password');
  try {
    return (await readFile(file, 'utf8')).trim();
  } catch {
    const password = `Demo-${randomBytes(6).toString('base64url')}`;
    await writeFile(file, `${password}\n`, { mode: 0o600, flag: 'wx' });
    await chmod(file, 0o600);
    return password;
  }
}

function portSetting(name: string, fallback: number): number {
  const text = process.env[name];
  const port = text === undefined || text === '' ? fallback : Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new StartError(`${name} is not a port: ${text}`);
  return port;
}

/** A start that cannot go ahead; its message is all the user needs. */
class StartError extends Error {}

async function main(): Promise<void> {
  const appHost = process.env.APP_HOST ?? '127.0.0.1';
  const appPort = portSetting('APP_PORT', 5173);
  const devcloudPort = portSetting('DEVCLOUD_PORT', 5301);
  const authPort = portSetting('AUTH_EMULATOR_PORT', 9099);
  const problem = servedDataDirProblem(root, dataDir);
  if (problem) throw new StartError(problem);
  // Before any folder, password, emulator or account is touched.
  await ensurePortsFree([
    { port: appPort, host: appHost, label: 'APP_PORT, web app' },
    { port: devcloudPort, host: '127.0.0.1', label: 'DEVCLOUD_PORT, cloud stand-in' },
    { port: authPort, host: '127.0.0.1', label: 'AUTH_EMULATOR_PORT, Auth emulator' },
  ]);

  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const password = await seedPassword();
  const standIns = await startStandIns({
    seedPassword: password,
    dataDir,
    devcloudPort,
    authPort,
    demoObjects: true,
    // The app's own origin is the only one whose pages may read the stand-in's answers.
    appUrl: `http://${appHost === '0.0.0.0' ? '127.0.0.1' : appHost}:${appPort}`,
  });

  const server = await createServer({
    root,
    configFile: join(root, 'vite.config.ts'),
    plugins: [runtimeConfigPlugin(standInsConfig(standIns))],
    server: {
      host: appHost,
      port: appPort,
      strictPort: true,
      // A DATA_DIR inside the clone is denied along with the usual patterns.
      ...(isInside(root, dataDir) ? { fs: { deny: [...DENIED_FILES, `${dataDir}/**`] } } : {}),
    },
  });
  try {
    await server.listen();
  } catch (error) {
    await server.close().catch(() => undefined);
    await standIns.stop().catch(() => undefined);
    throw error;
  }

  const appUrl = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${server.config.server.port}/`;
  console.log(`
App:            ${appUrl}
Cloud stand-in: ${standIns.devcloudUrl}
Auth emulator:  ${standIns.authHost}
Data folder:    ${dataDir}

Demo logins (password: ${password}):
  admin@demo.test    Anna Admin, administrator of "Demo Fensterbau GmbH"
  messer@demo.test   Max Messer, measurer

Stop with Ctrl-C.`);
  if (!process.env.DATA_DIR && existsSync(join(root, '.data', 'devcloud.sqlite'))) {
    console.log(`(The folder .data in the clone is no longer used: the store now lives in ${dataDir}.)`);
  }

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping …');
    await server.close().catch(() => undefined);
    await standIns.stop().catch(() => undefined);
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  if (error instanceof PortBusyError || error instanceof StartError) console.error(error.message);
  else console.error(error);
  process.exit(1);
});
