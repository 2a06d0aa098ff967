import { IonButton, IonButtons, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { AppL10n } from '../l10n/app-l10n.ts';
import { DizivuzLocaleBuilder } from '../l10n/DizivuzLocaleBuilder.tsx';
import { appNavigator, START_PAGE_ROUTE } from '../plexo/nav/nav.tsx';

/** Back from a routed page: to the page below, or to the start page when it is the only one. */
export function leaveRoutedPage(): void {
  const navigator = appNavigator();
  if (navigator.canPop()) navigator.pop();
  else navigator.goNamed(START_PAGE_ROUTE);
}

/**
 * The bar of a routed page whose content is not there yet: only the way back, no title and no claim about
 * what the page would do.
 */
export function PageBackBar() {
  return (
    <DizivuzLocaleBuilder
      builder={() => (
        <IonHeader className="page-back-bar">
          <IonToolbar>
            <IonButtons slot="start">
              <IonButton onClick={leaveRoutedPage} aria-label={AppL10n.text('Zurück')} data-action="back">
                <IonIcon slot="icon-only" icon={arrowBack} />
              </IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
      )}
    />
  );
}
