// Test support: devcloud and the Auth emulator, a Node workspace folder and the session of a seed account,
// for the problem-report and company-profile tests.
import { expect } from 'vitest';
import { BuildAppInfo, installAppInfo } from '../platform/app-info.ts';
import { setRuntimeConfig } from '../platform/config.ts';
import { installDatabaseFactory, type Database } from '../platform/database.ts';
import { NodeDatabaseFactory } from '../platform/database-node.ts';
import { FirebaseIdentity } from '../platform/identity-firebase.ts';
import { installImageCodec } from '../platform/image-codec.ts';
import { NodeImageCodec } from '../platform/image-codec-node.ts';
import { installPlatform } from '../platform/platform.ts';
import { MemoryPreferenceBackend, Preferences } from '../platform/preferences.ts';
import { PlexoTheme } from '../plexo/theme.ts';
import { BackupSync, LocalBackupService } from '../sync/local-backup-service.ts';
import { PARKED_TIMERS } from '../sync/parked-timers.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import { RetainedWorkspace } from '../workspace/retained-workspace.ts';

/** What the fixture needs of the running stand-ins. */
export interface StandInAddresses {
  authHost: string;
  devcloudUrl: string;
  projectId: string;
}

export interface SupportFixture {
  password: string;
  /** Signs in and answers the workspace, with the listed tables emptied. */
  signIn(email: string, empty?: readonly string[]): Promise<Database>;
  stop(): Promise<void>;
}

/**
 * Installs the Node adapters against the running stand-ins, with the workspaces in `folder`, which the caller
 * owns like the stand-ins.
 */
export async function startSupportFixture(
  name: string,
  password: string,
  standIns: StandInAddresses,
  folder: string,
): Promise<SupportFixture> {
  setRuntimeConfig({ functionsBaseUrl: standIns.devcloudUrl, authEmulatorHost: standIns.authHost });
  const identity = new FirebaseIdentity({
    apiKey: 'demo-api-key',
    projectId: standIns.projectId,
    authDomain: 'localhost',
    emulatorHost: standIns.authHost,
    appName: `${name}-tests`,
  });
  installPlatform({ identity, runtime: 'node' });
  installDatabaseFactory(new NodeDatabaseFactory(folder));
  installImageCodec(new NodeImageCodec());
  installAppInfo(new BuildAppInfo('2.4.0', '117'));
  PlexoTheme.resetForTests(await Preferences.load(new MemoryPreferenceBackend()));
  return {
    password,
    async signIn(email, empty = []) {
      // Process-wide services start afresh before every test: theme preferences and the workspace path too.
      PlexoTheme.resetForTests(await Preferences.load(new MemoryPreferenceBackend()));
      // Sync runs stay out of these tests: a marked change arms a timer that never fires.
      const sync = LocalBackupService.install(
        new BackupSync({ resolvePath: () => RetainedWorkspace.databasePath(), timers: PARKED_TIMERS }),
      );
      CompanyAccountService.resetForTests();
      const result = await CompanyAccountService.login(email, password);
      expect(result.error).toBeNull();
      const db = await sync._database();
      for (const table of empty) await db.execute(`DELETE FROM ${table}`);
      return db;
    },
    async stop() {
      await identity.signOut().catch(() => undefined);
    },
  };
}

/** Polls a state until it holds; fails after `limitMs`. */
export async function until(check: () => Promise<boolean> | boolean, limitMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > limitMs) throw new Error('state not reached');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** The PNG grown to exactly `size` bytes by a private ancillary chunk before IEND, so it stays valid. */
export function padded(image: Uint8Array, size: number): Uint8Array {
  const dataLength = size - image.length - 12;
  if (dataLength < 0) throw new Error('image larger than the size asked for');
  const chunk = new Uint8Array(12 + dataLength);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, dataLength);
  chunk.set([0x70, 0x72, 0x56, 0x74], 4); // "prVt"
  view.setUint32(8 + dataLength, crc32(chunk.subarray(4, 8 + dataLength)));
  const iend = image.length - 12;
  const out = new Uint8Array(size);
  out.set(image.subarray(0, iend));
  out.set(chunk, iend);
  out.set(image.subarray(iend), iend + chunk.length);
  return out;
}
