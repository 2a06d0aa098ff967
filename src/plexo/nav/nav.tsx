import { IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route, Routes } from 'react-router-dom';
import { StartProjekte } from '../../pages/start_projekte/StartProjekte.tsx';
import type { Notifier } from '../notifier.ts';

export type AppRouter = () => React.JSX.Element;

/** The app's router, built once by the root view. A location no route has shows the start page. */
export function createRouter(_refresh: Notifier): AppRouter {
  return function Router() {
    return (
      <IonReactRouter>
        <IonRouterOutlet>
          <Routes>
            <Route path="/" element={<StartProjekte />} />
            <Route path="/startProjekte" element={<StartProjekte />} />
            <Route path="*" element={<StartProjekte />} />
          </Routes>
        </IonRouterOutlet>
      </IonReactRouter>
    );
  };
}
