// Test support: devcloud and the Auth emulator, a Node workspace folder and the session of a seed account,
// for the problem-report and company-profile tests.
import { expect } from 'vitest';
import { startStandIns, type StandIns } from '../../devcloud/standins.ts';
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
import { LocalBackupService } from '../sync/local-backup-service.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import { RetainedWorkspace } from '../workspace/retained-workspace.ts';

export interface SupportFixture {
  standIns: StandIns;
  password: string;
  /** Signs in and answers the workspace, with the listed tables emptied. */
  signIn(email: string, empty?: readonly string[]): Promise<Database>;
  stop(): Promise<void>;
}

/**
 * Starts the stand-ins with their store in `dataDir` ("devcloud.sqlite") and installs the Node adapters, with
 * the workspaces in `folder`. The caller owns both folders.
 */
export async function startSupportFixture(
  name: string,
  password: string,
  dataDir: string,
  folder: string,
): Promise<SupportFixture> {
  const standIns = await startStandIns({ seedPassword: password, dataDir });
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
  LocalBackupService.setWorkspacePathResolver(() => RetainedWorkspace.databasePath());
  return {
    standIns,
    password,
    async signIn(email, empty = []) {
      CompanyAccountService.resetForTests();
      const result = await CompanyAccountService.login(email, password);
      expect(result.error).toBeNull();
      const db = await LocalBackupService._database();
      for (const table of empty) await db.execute(`DELETE FROM ${table}`);
      return db;
    },
    async stop() {
      await identity.signOut().catch(() => undefined);
      await standIns.stop();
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
