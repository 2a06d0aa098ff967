/*
 * Shows the diagnostics page with its two actions, sharing the report and deleting the log. The
 * view holds one `DiagnosticScreenState` and hands it callbacks for redrawing, toasts and the
 * delete question; the buttons call the state and are disabled while it is busy. The state is
 * attached on mount and detached on unmount.
 */
import { IonButton, IonIcon, useIonAlert, useIonToast } from '@ionic/react';
import { shareSocialOutline } from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState } from 'react';
import { AppL10n } from '../l10n/app-l10n.ts';
import { DizivuzLocaleBuilder } from '../l10n/DizivuzLocaleBuilder.tsx';
import { BackPage } from '../components/BackPage.tsx';
import { DiagnosticScreenState } from './diagnostic-screen-state.ts';

const t = (text: string) => AppL10n.text(text);

/** The screen where the user exports the local diagnostics log as a report, or deletes it. */
export function DiagnosticScreen() {
  return <DizivuzLocaleBuilder builder={() => <DiagnosticView />} />;
}

function DiagnosticView() {
  const screen = useRef<HTMLDivElement>(null);
  // The state object stays the same between renders, so React sees no change in it; raising this
  // counter is what redraws the buttons after `busy` changes.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [presentToast] = useIonToast();
  const [presentAlert] = useIonAlert();
  // The initializer form keeps one state object across renders instead of building one each time.
  const [state] = useState(
    () =>
      new DiagnosticScreenState({
        changed: rebuild,
        message: (text) => void presentToast({ message: t(text), duration: 4000, position: 'bottom' }),
        confirmClear: () =>
          new Promise<boolean>((resolve) => {
            void presentAlert({
              header: t('Diagnoseprotokoll löschen?'),
              message: t(
                'Nur technische Diagnoseprotokolle werden gelöscht. Projekte und Fotos bleiben erhalten.',
              ),
              cssClass: 'diagnostic-clear-question',
              buttons: [
                { text: t('Abbrechen'), role: 'cancel', handler: () => resolve(false) },
                { text: t('Löschen'), role: 'confirm', handler: () => resolve(true) },
              ],
              // Covers closing the alert without a button. After a button it runs too, but the
              // promise is already settled by the handler, so a confirmed deletion stays true.
              onDidDismiss: () => resolve(false),
            });
          }),
      }),
  );
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  // Measured at the press, so it matches the current layout; a page without width gives null.
  const origin = () => {
    const box = screen.current?.getBoundingClientRect();
    return box && box.width > 0 ? { x: box.left, y: box.top, width: box.width, height: box.height } : null;
  };

  return (
    <BackPage name="Diagnose" title={t('DIAGNOSE')} bodyRef={screen}>
      <p style={{ margin: 0 }}>
        {t(
          'Lokale technische Ereignisse helfen bei der Fehlersuche. Keine automatische Übertragung. Nur über Teilen senden Sie den Bericht selbst.',
        )}
      </p>
      <div style={{ height: 16 }} />
      <IonButton
        style={{ height: 48 }}
        expand="block"
        fill="outline"
        disabled={state.busy}
        data-action="share"
        onClick={() => void state.share(origin())}
      >
        <IonIcon slot="start" icon={shareSocialOutline} />
        {t('DIAGNOSEBERICHT TEILEN')}
      </IonButton>
      <IonButton
        style={{ height: 48 }}
        expand="block"
        fill="clear"
        disabled={state.busy}
        data-action="clear"
        onClick={() => void state.clear()}
      >
        {t('DIAGNOSEPROTOKOLL LÖSCHEN')}
      </IonButton>
    </BackPage>
  );
}
