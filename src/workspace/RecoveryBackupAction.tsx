import { IonButton, IonToast } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { AppL10n } from '../l10n/app-l10n.ts';
import { DizivuzLocaleBuilder } from '../l10n/DizivuzLocaleBuilder.tsx';
import { RecoveryBackup, type SnackBars } from './recovery-backup.ts';

interface Snack {
  id: number;
  text: string;
  durationMs: number;
}

/**
 * The "Lokale Sicherung" button with the backup's snack bars. Place it outside `SessionWorkspaceBoundary`: the
 * backup is a transition, which rebuilds the boundary's content and would drop the snack bars with it.
 */
export function RecoveryBackupAction() {
  return <DizivuzLocaleBuilder builder={() => <Action />} />;
}

function Action() {
  const [snack, setSnack] = useState<Snack | null>(null);
  const shown = useRef(true);
  const counter = useRef(0);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const bars: SnackBars = {
    show: (text, durationMs) => {
      if (shown.current) setSnack({ id: ++counter.current, text, durationMs });
    },
    hideCurrent: () => {
      if (shown.current) setSnack(null);
    },
  };
  return (
    <>
      <IonButton expand="block" className="recovery-backup-action" style={{ minHeight: 48 }} onClick={() => void RecoveryBackup.open(bars)}>
        {AppL10n.text('Lokale Sicherung')}
      </IonButton>
      {snack && (
        <IonToast
          key={snack.id}
          isOpen
          className="recovery-backup-snack"
          message={snack.text}
          duration={snack.durationMs}
          position="bottom"
          onDidDismiss={() => setSnack((current) => (current?.id === snack.id ? null : current))}
        />
      )}
    </>
  );
}
