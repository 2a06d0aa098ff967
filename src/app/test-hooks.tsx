import { IonContent, IonPage } from '@ionic/react';
import { useCallback } from 'react';
import { appNavigator, usePopGuard, type RouteParams } from '../plexo/nav/nav.tsx';

// Only the test build loads this module: browser tests drive navigation the way screens do.

function GuardedPage({ allow }: { allow: boolean }) {
  const guard = useCallback(() => allow, [allow]);
  usePopGuard(guard);
  return (
    <IonPage data-page="GuardedTestPage">
      <IonContent>Seite mit Schutz</IonContent>
    </IonPage>
  );
}

const hooks = {
  go: (name: string, params?: RouteParams) => appNavigator().goNamed(name, params),
  push: (name: string, params?: RouteParams) => appNavigator().pushNamed(name, params),
  pushReplacement: (name: string, params?: RouteParams) => appNavigator().pushReplacementNamed(name, params),
  pushGuardedPage: (allow: boolean) => void appNavigator().pushPage(<GuardedPage allow={allow} />),
  depth: () => appNavigator().stack.entries.length,
  routes: () => appNavigator().stack.entries.map((entry) => entry.name),
};

Object.assign(window, { __nav: hooks });
