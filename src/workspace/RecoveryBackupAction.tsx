import { IonButton } from '@ionic/react';
import { AppSnackBar } from '../plexo/snack-bar.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import { DizivuzLocaleBuilder } from '../l10n/DizivuzLocaleBuilder.tsx';
import { RecoveryBackup } from './recovery-backup.ts';

/**
 * A "Lokale Sicherung" button. Its snack bars go to the app's host, since the backup is a transition that
 * rebuilds every session-bound view, this button included.
 */
export function RecoveryBackupAction() {
  return (
    <DizivuzLocaleBuilder
      builder={() => (
        <IonButton
          expand="block"
          className="recovery-backup-action"
          style={{ minHeight: 48 }}
          onClick={() => void RecoveryBackup.open(AppSnackBar)}
        >
          {AppL10n.text('Lokale Sicherung')}
        </IonButton>
      )}
    />
  );
}
