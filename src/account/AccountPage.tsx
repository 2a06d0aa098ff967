import { IonContent, IonHeader, IonPage } from '@ionic/react';
import { useCallback, type ReactNode } from 'react';
import { BackToolbar } from '../components/BackPage.tsx';
import { usePopGuard } from '../plexo/nav/nav.tsx';
import { cssColor } from '../plexo/theme.ts';
import { usePlexoTheme } from '../plexo/theme-view.tsx';
import './account.css';

/** Holds the page while its state is busy: the system back does not leave it then, like the locked back arrow. */
export function useBusyPopGuard(state: { readonly busy: boolean }): void {
  const guard = useCallback(() => !state.busy, [state]);
  usePopGuard(guard);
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
        <BackToolbar title={title} busy={busy} onBack={onBack} />
      </IonHeader>
      <IonContent scrollY={scrollY} style={{ '--background': cssColor(theme.primaryBackground) }}>
        {children}
      </IonContent>
    </IonPage>
  );
}
