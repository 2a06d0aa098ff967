/**
 * Test support: one app installation in a process of its own. It signs an account in against the cloud given
 * in its argument (JSON), uploads `objects` objects through the app's services (`uploadObjects`), and prints
 * what it holds of them as one line "UPLOADED " + JSON (`UploadedDataset`) before it exits. Any failure ends
 * the process with exit code 1 and the error on stderr.
 *
 * Run: `node --import tsx src/sync/upload-device-process.ts '{"functionsBaseUrl":…}'`.
 */
import { setRuntimeConfig } from '../platform/config.ts';
import { installDatabaseFactory } from '../platform/database.ts';
import { NodeDatabaseFactory } from '../platform/database-node.ts';
import { installFiles } from '../platform/files.ts';
import { NodeFiles } from '../platform/files-node.ts';
import { FirebaseIdentity } from '../platform/identity-firebase.ts';
import { installPlatform } from '../platform/platform.ts';
import { MemoryPreferenceBackend, Preferences } from '../platform/preferences.ts';
import { PlexoTheme } from '../plexo/theme.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import { RetainedWorkspace } from '../workspace/retained-workspace.ts';
import {
  documentsOf,
  photosOf,
  snapshots,
  UPLOADED_LINE,
  uploadObjects,
  type UploadDeviceOptions,
  type UploadedDataset,
} from './dataset-restore-fixture.ts';
import { LocalBackupService } from './local-backup-service.ts';
import { PARKED_TIMERS } from './parked-timers.ts';

async function main(options: UploadDeviceOptions): Promise<UploadedDataset> {
  const identity = new FirebaseIdentity(options.identity);
  setRuntimeConfig({
    functionsBaseUrl: options.functionsBaseUrl,
    authEmulatorHost: options.identity.emulatorHost,
  });
  installPlatform({ identity });
  PlexoTheme.resetForTests(await Preferences.load(new MemoryPreferenceBackend()));
  installDatabaseFactory(new NodeDatabaseFactory(options.databases));
  const files = new NodeFiles(options.documents);
  installFiles(files);
  LocalBackupService.timers = PARKED_TIMERS;
  LocalBackupService.transport.debug = () => undefined;
  LocalBackupService.setWorkspacePathResolver(() => RetainedWorkspace.databasePath());
  try {
    const login = await CompanyAccountService.login(options.email, options.password);
    if (login.error !== null) throw new Error(`sign-in failed: ${login.error}`);
    const objectIds = await uploadObjects(files, options.objects);
    const uploaded = {
      objectIds,
      photos: await photosOf(files, objectIds),
      documents: await documentsOf(objectIds),
      snapshots: await snapshots(objectIds),
    };
    await CompanyAccountService.logout();
    return uploaded;
  } finally {
    await identity.signOut().catch(() => undefined);
  }
}

main(JSON.parse(process.argv[2] ?? '') as UploadDeviceOptions).then(
  (uploaded) => {
    process.stdout.write(`${UPLOADED_LINE}${JSON.stringify(uploaded)}\n`, () => process.exit(0));
  },
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`, () =>
      process.exit(1),
    );
  },
);
