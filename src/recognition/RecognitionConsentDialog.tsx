import { useIonAlert } from '@ionic/react';
import { useEffect, useMemo, useRef } from 'react';
import type { ConsentContext } from './recognition-privacy-consent.ts';
import './recognition.css';

/**
 * The consent context of the screen that calls it: asks with an alert (a text button that declines and a
 * filled one that allows), and stops counting as shown once the screen has gone.
 */
export function useRecognitionConsentContext(): ConsentContext {
  const [presentAlert] = useIonAlert();
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      shown: () => shown.current,
      ask: (dialog) =>
        new Promise<boolean>((resolve) => {
          void presentAlert({
            header: dialog.title,
            message: dialog.message,
            cssClass: 'recognition-consent',
            buttons: [
              { text: dialog.cancel, role: 'cancel', cssClass: 'recognition-consent__cancel' },
              { text: dialog.allow, role: 'confirm', cssClass: 'recognition-consent__allow' },
            ],
            // A tap outside dismisses with the role "backdrop": a no.
            onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
          });
        }),
    }),
    [presentAlert],
  );
}
