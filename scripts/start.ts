/**
 * `npm start`: the Auth emulator, the cloud stand-in (seeded on first start) and the web app, until Ctrl-C.
 *
 * Settings (environment):
 *   APP_PORT             web app port (default 5173)
 *   APP_HOST             address the web app listens on (default 127.0.0.1)
 *   DEVCLOUD_PORT        cloud stand-in port (default 5301)
 *   AUTH_EMULATOR_PORT   Auth emulator port (default 9099)
 *   DEMO_SEED_PASSWORD   password of the demo accounts; when unset one is made on first start and kept in
 *                        .data/demo-password (readable by the owner only)
 *   DATA_DIR             where the stand-in keeps its store (default .data)
 */
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { createServer } from 'vite';
import { runtimeConfigPlugin } from './runtime-config.ts';
import { startStandIns } from '../devcloud/standins.ts';

const root = resolve(import.meta.dirname, '..');
const dataDir = resolve(root, process.env.DATA_DIR ?? '.data');

async function seedPassword(): Promise<string> {
  if (process.env.DEMO_SEED_PASSWORD) return process.env.DEMO_SEED_PASSWORD;
  const file = join(dataDir, 'demo-password');
  try {
    return (await readFile(file, 'utf8')).trim();
  } catch {
    const password = `Demo-${randomBytes(6).toString('base64url')}`;
    await writeFile(file, `${password}\n`, { mode: 0o600 });
    await chmod(file, 0o600);
    return password;
  }
}

async function main(): Promise<void> {
  await mkdir(dataDir, { recursive: true });
  const password = await seedPassword();
  const standIns = await startStandIns({
    seedPassword: password,
    dataDir,
    devcloudPort: Number(process.env.DEVCLOUD_PORT ?? 5301),
    authPort: Number(process.env.AUTH_EMULATOR_PORT ?? 9099),
  });

  const server = await createServer({
    root,
    configFile: join(root, 'vite.config.ts'),
    plugins: [
      runtimeConfigPlugin({
        functionsBaseUrl: standIns.devcloudUrl,
        officeBaseUrl: standIns.devcloudUrl,
        authEmulatorHost: standIns.authHost,
        firebase: {
          apiKey: 'demo-api-key',
          projectId: standIns.projectId,
          authDomain: 'localhost',
          appId: 'demo-app',
        },
      }),
    ],
    server: {
      host: process.env.APP_HOST ?? '127.0.0.1',
      port: Number(process.env.APP_PORT ?? 5173),
      strictPort: true,
    },
  });
  await server.listen();

  const appUrl = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${server.config.server.port}/`;
  console.log(`
App:            ${appUrl}
Cloud stand-in: ${standIns.devcloudUrl}
Auth emulator:  ${standIns.authHost}

Demo logins (password: ${password}):
  admin@demo.test    Anna Admin, administrator of "Demo Fensterbau GmbH"
  messer@demo.test   Max Messer, measurer

Stop with Ctrl-C.`);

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
  console.error(error);
  process.exit(1);
});
