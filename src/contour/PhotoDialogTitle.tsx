import { IonButton, IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { AppL10n } from '../l10n/app-l10n.ts';

/** The title row of a photo dialog: the heading and the button that cancels the dialog. */
export function PhotoDialogTitle({
  title,
  closeKey,
  onClose,
}: {
  title: string;
  closeKey: string;
  onClose: () => void;
}) {
  return (
    <div className="photo-dialog__title">
      <h2>{title}</h2>
      <IonButton
        fill="clear"
        title={AppL10n.text('Abbrechen')}
        aria-label={AppL10n.text('Abbrechen')}
        data-key={closeKey}
        onClick={onClose}
      >
        <IonIcon slot="icon-only" icon={close} />
      </IonButton>
    </div>
  );
}
