/*
 * Puts a `__recovery` object on `window`, through which a browser test can show the backup action
 * on a page of its own, run a backup and read back what was written. The assignment runs when the
 * module is loaded, so importing it is enough.
 */
import { IonContent, IonPage } from '@ionic/react';
import { appNavigator } from '../plexo/nav/nav.tsx';
import { files } from '../platform/files.ts';
import { RecoveryBackup, RecoveryBackupFailure } from './recovery-backup.ts';
import { RecoveryBackupAction } from './RecoveryBackupAction.tsx';

// Only the test build loads this module.

function RecoveryBackupTestPage() {
  return (
    <IonPage data-page="RecoveryBackupTestPage">
      <IonContent className="ion-padding">
        <RecoveryBackupAction />
      </IonContent>
    </IonPage>
  );
}

/** The backup folders on the external root with the names of their files. */
async function backups(): Promise<Record<string, string[]>> {
  const storage = files();
  // Before the first backup there may be no folder to list, which counts as no backups.
  if (!(await storage.exists('external', 'Recovery'))) return {};
  const found: Record<string, string[]> = {};
  for (const entry of await storage.list('external', 'Recovery')) {
    // Lists one level only, so private copies appear just as the entry "private".
    found[entry.name] = (await storage.list('external', `Recovery/${entry.name}`)).map((item) => item.name);
  }
  return found;
}

async function manifest(folder: string): Promise<unknown> {
  return JSON.parse(await files().readText('external', `Recovery/${folder}/manifest.json`));
}

Object.assign(window, {
  __recovery: {
    pushPage: () => void appNavigator().pushPage(<RecoveryBackupTestPage />),
    backups,
    manifest,
    // Resolves to text in either case. A `RecoveryBackupFailure` has a fixed message, so its inner
    // reason is reported instead.
    create: () =>
      RecoveryBackup.create().then(
        (text) => text,
        (error: unknown) =>
          `failed: ${String(error instanceof RecoveryBackupFailure ? error.reason : error)}`,
      ),
  },
});
