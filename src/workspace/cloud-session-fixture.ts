import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { CloudTestbed } from '../../devcloud/testing.ts';
import { setRuntimeConfig } from '../platform/config.ts';
import { installDatabaseFactory } from '../platform/database.ts';
import type { NodeDatabaseFactory } from '../platform/database-node.ts';
import { databaseFolder } from '../platform/database-testing.ts';
import { FirebaseIdentity } from '../platform/identity-firebase.ts';
import { installPlatform } from '../platform/platform.ts';
import { MemoryPreferenceBackend, Preferences } from '../platform/preferences.ts';
import { PlexoTheme } from '../plexo/theme.ts';
import { LocalBackupService } from '../sync/local-backup-service.ts';
import { RetainedWorkspace } from './retained-workspace.ts';

// Test support: the app's services against a cloud testbed, as the app wires them at start-up. The identity
// is one Firebase client for the whole file; before each test the platform gets it again, with an empty
// preference store and the workspace path of the signed-in user. The databases live in a temporary folder,
// a new one for each test or one for the whole file.

export interface CloudSession {
  readonly identity: FirebaseIdentity;
  /** The current databases folder and its factory. */
  readonly folder: string;
  readonly databases: NodeDatabaseFactory;
}

export interface CloudSessionOptions {
  appName: string;
  /** "test": an empty folder for each test; "file": one folder that the tests of the file share. */
  databases: 'test' | 'file';
}

export function cloudSession(cloud: CloudTestbed, options: CloudSessionOptions): CloudSession {
  let identity: FirebaseIdentity | null = null;
  let current: Awaited<ReturnType<typeof databaseFolder>> | null = null;
  const newFolder = async () => {
    current = await databaseFolder(`${options.appName}-`);
  };
  const removeFolder = async () => {
    await current?.remove();
    current = null;
  };

  beforeAll(async () => {
    setRuntimeConfig({ functionsBaseUrl: cloud.devcloudUrl, authEmulatorHost: cloud.authHost });
    identity = new FirebaseIdentity(cloud.identityOptions(options.appName));
    if (options.databases === 'file') await newFolder();
  });
  beforeEach(async () => {
    if (options.databases === 'test') await newFolder();
    installDatabaseFactory(current?.factory ?? null);
    installPlatform({ identity: identity as FirebaseIdentity });
    PlexoTheme.resetForTests(await Preferences.load(new MemoryPreferenceBackend()));
    LocalBackupService.setWorkspacePathResolver(() => RetainedWorkspace.databasePath());
  });
  afterEach(async () => {
    if (options.databases === 'test') await removeFolder();
  });
  afterAll(async () => {
    await identity?.signOut().catch(() => undefined);
    await removeFolder();
  });
  const made = () => {
    if (current === null) throw new Error('the cloud session makes its databases folder before the tests');
    return current;
  };
  return {
    get identity() {
      if (identity === null) throw new Error('the cloud session starts in beforeAll');
      return identity;
    },
    get folder() {
      return made().folder;
    },
    get databases() {
      return made().factory;
    },
  };
}
