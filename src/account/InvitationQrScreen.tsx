/*
 * Turns a scanned QR code into the result of a pushed page. The promise of the push settles with
 * whatever closePage receives. Detected texts go from the scanner to the state object, which can
 * also take a picked image after a camera failure and closes the page through the callback it was
 * given. The effect ties scanner and visibility listener to the mounted page; on unmount it
 * removes the listener and disposes the state.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { imageOutline, keypadOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { AppL10n } from '../l10n/app-l10n.ts';
import { DizivuzLocaleBuilder } from '../l10n/DizivuzLocaleBuilder.tsx';
import { qrScanner } from '../platform/qr-scanner.ts';
import { appNavigator } from '../plexo/nav/nav.tsx';
import { useClosePage } from '../components/BackPage.tsx';
import './account.css';
import { AccountPage } from './AccountPage.tsx';
import './invitation.css';
import { CAMERA_UNAVAILABLE, InvitationQrScreenState } from './invitation-qr-state.ts';
import { useShownState } from './use-started-state.ts';

const t = (text: string) => AppL10n.text(text);

/** Pushes the scanner; the recognised code, the empty text for typing it, or undefined when left. */
export function openInvitationScanner(): Promise<string | undefined> {
  return appNavigator().pushPage<string>(<InvitationQrScreen />);
}

/** "Einladung scannen": the camera picture; the first invitation code found closes the screen with it. */
export function InvitationQrScreen() {
  // Called without an argument, as the back button does, it yields undefined, while the type-code
  // button finishes with ''. The two must stay distinct: one means leaving, the other typing the
  // code.
  const closePage = useClosePage();
  const [state, flag] = useShownState(
    (flag) => new InvitationQrScreenState({ shown: flag.shown, close: (text) => closePage(text) }),
  );
  // This element stays rendered when the failure note appears beside it, so the scanner keeps its
  // host.
  const camera = useRef<HTMLDivElement>(null);
  // Null until a camera failure renders the hidden file input; the visible button passes its click
  // on to it.
  const picture = useRef<HTMLInputElement>(null);

  useEffect(() => {
    const onVisibility = () => state.onVisibility(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', onVisibility);
    const host = camera.current;
    if (host) {
      void qrScanner().then((scanner) => {
        // The page can be left while the scanner loads. Without this check a controller would be
        // created for it and attached to a disposed state.
        if (!flag.shown()) return;
        void state.attach(scanner.controller(host, (texts) => state._detected(texts)));
      });
    }
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      state.dispose();
    };
  }, [flag, state]);

  return (
    <DizivuzLocaleBuilder
      builder={() => (
        <AccountPage
          name="InvitationQr"
          title={t('Einladung scannen')}
          onBack={() => closePage()}
          scrollY={false}
        >
          <div className="invitation-scan">
            <p className="account-note">
              {t(
                'QR-Code auf dem Gerät Ihrer Firma scannen. Danach die Firma prüfen und den Beitritt bestätigen.',
              )}
            </p>
            <div className="invitation-scan__camera" data-view="camera">
              <div className="invitation-scan__picture" ref={camera} />
              {state.cameraFailure && (
                <div className="invitation-scan__failure" data-camera-failure={state.cameraFailure}>
                  <p data-message="camera">{t(CAMERA_UNAVAILABLE)}</p>
                  <input
                    ref={picture}
                    type="file"
                    accept="image/*"
                    hidden
                    data-field="picture"
                    onChange={(event) => {
                      const file = event.currentTarget.files?.[0];
                      // Browsers raise no change event when the same file is picked twice, so the
                      // field is emptied to allow another try. The file is read first because
                      // emptying the field also empties its file list.
                      event.currentTarget.value = '';
                      if (file) void state.choosePicture(file);
                    }}
                  />
                  <IonButton
                    fill="outline"
                    color="light"
                    disabled={state.finished}
                    onClick={() => picture.current?.click()}
                    data-action="choose-picture"
                  >
                    <IonIcon slot="start" icon={imageOutline} aria-hidden="true" />
                    {t('BILD AUSWÄHLEN')}
                  </IonButton>
                </div>
              )}
            </div>
            {state.message && (
              <p className="account-message" role="status" data-message="scan">
                {t(state.message)}
              </p>
            )}
            <IonButton
              expand="block"
              fill="outline"
              disabled={state.finished}
              onClick={() => void state._finish('')}
              data-action="type-code"
            >
              <IonIcon slot="start" icon={keypadOutline} aria-hidden="true" />
              {t('CODE ODER LINK EINFÜGEN')}
            </IonButton>
          </div>
        </AccountPage>
      )}
    />
  );
}
