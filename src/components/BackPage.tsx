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
import { useCallback, type ReactNode, type Ref } from 'react';
import { AppL10n } from '../l10n/app-l10n.ts';
import { appNavigator, usePage } from '../plexo/nav/nav.tsx';

/** Closes the plain page this view is part of with a result, also when it is not the top page. */
export function useClosePage(): (result?: unknown) => void {
  const { entry } = usePage();
  return useCallback((result?: unknown) => void appNavigator().stack.remove(entry.key, result), [entry.key]);
}

/**
 * A page's toolbar: a back arrow, locked while the page is busy, the title, and the page's own buttons at the
 * end when it has any.
 */
export function BackToolbar({
  title,
  busy = false,
  onBack,
  end,
}: {
  title: string;
  busy?: boolean;
  onBack: () => void;
  end?: ReactNode;
}) {
  return (
    <IonToolbar>
      <IonButtons slot="start">
        <IonButton disabled={busy} onClick={onBack} aria-label={AppL10n.text('Zurück')} data-action="back">
          <IonIcon slot="icon-only" icon={arrowBack} />
        </IonButton>
      </IonButtons>
      <IonTitle>{title}</IonTitle>
      {end !== undefined && <IonButtons slot="end">{end}</IonButtons>}
    </IonToolbar>
  );
}

/** The header of a plain page: a back arrow that closes the page without a result, and the title. */
export function BackHeader({ title }: { title: string }) {
  const close = useClosePage();
  return (
    <IonHeader>
      <BackToolbar title={title} onBack={() => close()} />
    </IonHeader>
  );
}

/** A plain page with a back arrow and a title above padded, scrolling content. */
export function BackPage({
  name,
  title,
  bodyRef,
  children,
}: {
  name: string;
  title: string;
  bodyRef?: Ref<HTMLDivElement>;
  children: ReactNode;
}) {
  return (
    <IonPage data-page={name}>
      <BackHeader title={title} />
      <IonContent>
        <div ref={bodyRef} style={{ padding: 20 }}>
          {children}
        </div>
      </IonContent>
    </IonPage>
  );
}
