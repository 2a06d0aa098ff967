// The start-up benchmark's yardstick: a bare React + Ionic page with one button, built by the same toolchain.
import '@ionic/react/css/core.css';
import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonPage>
      <IonContent>
        <IonButton data-page="Baseline">OK</IonButton>
      </IonContent>
    </IonPage>
  </IonApp>,
);
