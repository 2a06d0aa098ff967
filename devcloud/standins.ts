import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type AuthEmulator, startAuthEmulator } from './emulator.ts';
import { ensurePortsFree } from './ports.ts';
import { type DevcloudHandle, startDevcloud } from './server.ts';

/**
 * The identity a test or development build names for itself and devcloud names in its test-release
 * manifests, and the storage host of its package links. The host is a name of the reserved ".test" domain:
 * no browser reaches it, and Node tests map it onto devcloud.
 */
export const STAND_IN_BUILD = {
  appId: 'de.example.aufmass.test',
  certificateSha256: '5e1a7c0ffee0d15ea5e5deadbeef0123456789abcdef0123456789abcdef0123',
  storageHost: 'storage.aufmass.test',
} as const;

export interface StandIns {
  /** "127.0.0.1:port" of the Auth emulator. */
  authHost: string;
  devcloudUrl: string;
  projectId: string;
  devcloud: DevcloudHandle;
  stop(): Promise<void>;
}

export interface StandInOptions {
  seedPassword: string;
  /** Folder for the devcloud store; a temp folder, removed on stop, when absent. */
  dataDir?: string;
  projectId?: string;
  /** Fixed ports; free ones when absent. */
  devcloudPort?: number;
  authPort?: number;
  appUrl?: string;
  /** Origins of the web app beside `appUrl`'s: only their pages may read devcloud's answers in a browser. */
  appOrigins?: readonly string[];
  publicHost?: string;
  /** Turns devcloud's levers over HTTP on, behind this token; in-process levers are always on the handle. */
  leverToken?: string;
  /** The seed includes the demo company's objects and photos (`npm start`); tests add them by lever. */
  demoObjects?: boolean;
}

/**
 * The Auth emulator and a devcloud seeded when its store is empty, as `npm start` and the tests use them. Fixed
 * ports are checked before anything starts: a busy one throws `PortBusyError` and touches nothing.
 */
export async function startStandIns(options: StandInOptions): Promise<StandIns> {
  await ensurePortsFree([
    { port: options.authPort ?? 0, host: '127.0.0.1', label: 'AUTH_EMULATOR_PORT, Auth emulator' },
    { port: options.devcloudPort ?? 0, host: '127.0.0.1', label: 'DEVCLOUD_PORT, cloud stand-in' },
  ]);
  const ownFolder = options.dataDir === undefined ? await mkdtemp(join(tmpdir(), 'devcloud-')) : null;
  const dataDir = options.dataDir ?? (ownFolder as string);
  let emulator: AuthEmulator;
  let devcloud: DevcloudHandle;
  for (let attempt = 1; ; attempt += 1) {
    emulator = await startAuthEmulator({ projectId: options.projectId, port: options.authPort });
    try {
      devcloud = await startDevcloud({
        port: options.devcloudPort ?? 0,
        databasePath: join(dataDir, 'devcloud.sqlite'),
        authEmulatorHost: emulator.host,
        projectId: emulator.projectId,
        seedPassword: options.seedPassword,
        appUrl: options.appUrl,
        appOrigins: options.appOrigins,
        publicHost: options.publicHost,
        leverToken: options.leverToken,
        appId: STAND_IN_BUILD.appId,
        certificateSha256: STAND_IN_BUILD.certificateSha256,
        storageHost: STAND_IN_BUILD.storageHost,
        // An empty store gets the whole demo seed; a kept one only the demo accounts the fresh emulator lacks.
        seed: true,
        demoObjects: options.demoObjects ?? false,
      });
      break;
    } catch (error) {
      // A refused connection can arrive before the news of the process's end.
      const ended = await emulator.ended(1000);
      await emulator.stop();
      // An emulator process that ended while devcloud seeded it is started once more; the seed writes the
      // store only after every account is in the emulator, so the store is still as it was.
      if (ended !== null && attempt === 1) continue;
      if (ownFolder) await rm(ownFolder, { recursive: true, force: true });
      throw error;
    }
  }
  return {
    authHost: emulator.host,
    devcloudUrl: devcloud.url,
    projectId: emulator.projectId,
    devcloud,
    async stop() {
      await devcloud.stop();
      await emulator.stop();
      if (ownFolder) await rm(ownFolder, { recursive: true, force: true });
    },
  };
}
