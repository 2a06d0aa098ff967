/*
 * Shows a bottom sheet with two import sources and reports the tapped one, or null when it is
 * dismissed. The sheet keeps no state: the parent opens and closes it through the open flag.
 */
import { IonIcon, IonItem, IonLabel, IonList, IonModal } from '@ionic/react';
import { folderOpenOutline, scanOutline } from 'ionicons/icons';
import { AppL10n } from '../../l10n/app-l10n.ts';
import type { ImportChoice } from './project-list-state.ts';

/** The import choice of the project list as a bottom sheet; dismissing it is no choice. */
export function ImportSheet({
  open,
  onChoose,
}: {
  open: boolean;
  /**
   * Can be called twice for one opening: first with the choice, then with null once the closed
   * sheet reports its dismissal. The caller has to let the first answer win.
   */
  onChoose: (choice: ImportChoice | null) => void;
}) {
  // Breakpoint 1 opens the sheet at full height, and 0 lets a downward drag dismiss it.
  return (
    <IonModal
      isOpen={open}
      onDidDismiss={() => onChoose(null)}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      className="import-sheet"
      data-view="import-sheet"
    >
      <IonList lines="none" className="import-sheet__list">
        <IonItem button detail={false} onClick={() => onChoose('plan')} data-choice="plan">
          <IonIcon slot="start" icon={scanOutline} />
          <IonLabel>
            <h3>{AppL10n.text('Plan / Skizze')}</h3>
            <p>{AppL10n.text('Kamera, Galerie oder PDF → Positionen')}</p>
          </IonLabel>
        </IonItem>
        <IonItem button detail={false} onClick={() => onChoose('package')} data-choice="package">
          <IonIcon slot="start" icon={folderOpenOutline} />
          <IonLabel>
            <h3>{AppL10n.text('Quelmar-Paket (.dizivuz)')}</h3>
            <p>{AppL10n.text('Bearbeitbare Kopie eines Objekts')}</p>
          </IonLabel>
        </IonItem>
      </IonList>
    </IonModal>
  );
}
