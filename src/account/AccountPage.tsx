import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { AppL10n } from '../l10n/app-l10n.ts';
import { cssColor } from '../plexo/theme.ts';
import { usePlexoTheme } from '../plexo/theme-view.tsx';
import './account.css';

/** The toolbar of an account page: a back arrow, locked while the page is busy, and the title. */
export function AccountToolbar({
  title,
  busy = false,
  onBack,
}: {
  title: string;
  busy?: boolean;
  onBack: () => void;
}) {
  return (
    <IonToolbar>
      <IonButtons slot="start">
        <IonButton disabled={busy} onClick={onBack} aria-label={AppL10n.text('Zurück')} data-action="back">
          <IonIcon slot="icon-only" icon={arrowBack} />
        </IonButton>
      </IonButtons>
      <IonTitle>{title}</IonTitle>
    </IonToolbar>
  );
}

/** An account page: the toolbar above content on the theme's primary background. */
export function AccountPage({
  name,
  title,
  busy = false,
  onBack,
  scrollY = true,
  children,
}: {
  name: string;
  title: string;
  busy?: boolean;
  onBack: () => void;
  scrollY?: boolean;
  children: ReactNode;
}) {
  const theme = usePlexoTheme();
  return (
    <IonPage className="account-page" data-page={name}>
      <IonHeader>
        <AccountToolbar title={title} busy={busy} onBack={onBack} />
      </IonHeader>
      <IonContent scrollY={scrollY} style={{ '--background': cssColor(theme.primaryBackground) }}>
        {children}
      </IonContent>
    </IonPage>
  );
}
