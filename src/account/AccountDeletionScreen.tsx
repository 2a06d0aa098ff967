/*
 * Draws a form page that takes the current password and a ticked confirmation and sends a deletion
 * request. One AccountDeletionState, created with the page, holds everything shown: the inputs
 * write to it through setPassword and setConfirmed, and the page reads busy, message and
 * canRequest back from it when it renders. The button starts request() without awaiting it, so
 * progress and outcome reach the user through busy and message rather than through a return value.
 * Closing the page returns no result to whoever opened it.
 */
import { IonButton, IonCheckbox, IonItem, IonProgressBar } from '@ionic/react';
import { IonInput } from '../components/form-fields.ts';
import { useEffect } from 'react';
import { AppL10n } from '../l10n/app-l10n.ts';
import { DizivuzLocaleBuilder } from '../l10n/DizivuzLocaleBuilder.tsx';
import { useClosePage } from '../components/BackPage.tsx';
import './account.css';
import { AccountPage, useBusyPopGuard } from './AccountPage.tsx';
import { useShownState } from './use-started-state.ts';
import { AccountDeletionState } from './account-deletion-state.ts';
import { privacyPageAddress } from './company-account-screen-state.ts';
import { openExternal } from './plain-page.ts';
import './registration.css';

/**
 * Call this while rendering, not at module level: a text taken at import time would be looked up
 * once and never again.
 */
const t = (text: string) => AppL10n.text(text);

/** Records a request to delete the account and its personal data; deletes nothing and keeps the user signed in. */
export function AccountDeletionScreen() {
  const closePage = useClosePage();
  const [state] = useShownState((flag) => new AccountDeletionState(flag));
  useEffect(
    () => () => {
      // The cleanup runs when the page unmounts, so the typed password does not stay in the state
      // object for as long as something, such as a request still running, holds on to it.
      state.password = '';
    },
    [state],
  );
  // While a request runs, the system back is refused; the page below gets the same busy value for
  // its toolbar arrow, so both ways out follow one flag. The hook belongs here in the component
  // body, not in the builder callback.
  useBusyPopGuard(state);
  return (
    <DizivuzLocaleBuilder
      builder={() => (
        <AccountPage
          name="AccountDeletion"
          title={t('Konto löschen')}
          busy={state.busy}
          onBack={() => closePage()}
        >
          <div className="account-page__body registration-form">
            <p className="account-note">
              {t(
                'Hier beantragen Sie die Löschung Ihres Kontos und Ihrer personenbezogenen Daten. Gemeinsame Firmendaten werden geprüft, damit andere Mitglieder keine fremden Daten verlieren. Brenx Apps klärt eine erforderliche Aufbewahrung oder Übergabe per E-Mail.',
              )}
            </p>
            <p className="account-note">
              {t(
                'Zur Bestätigung erneut Ihr Passwort eingeben. Diese Anfrage meldet Sie nicht ab und löscht noch keine Daten.',
              )}
            </p>
            <IonInput
              name="password"
              type="password"
              label={t('Passwort')}
              labelPlacement="floating"
              fill="outline"
              autocomplete="current-password"
              disabled={state.busy}
              value={state.password}
              onIonInput={(event) => state.setPassword(String(event.detail.value ?? ''))}
              data-field="password"
            />
            <IonItem lines="none" className="account-deletion__check">
              <IonCheckbox
                labelPlacement="end"
                justify="start"
                checked={state.confirmed}
                disabled={state.busy}
                onIonChange={(event) => state.setConfirmed(event.detail.checked)}
                data-field="confirm"
              >
                <span className="ion-text-wrap">
                  {t('Ich möchte die Löschung meines Kontos beantragen.')}
                </span>
              </IonCheckbox>
            </IonItem>
            {state.busy && <IonProgressBar type="indeterminate" />}
            {state.message && (
              <p className="account-message" role="status" data-message="deletion">
                {t(state.message)}
              </p>
            )}
            <IonButton
              expand="block"
              disabled={!state.canRequest}
              onClick={() => void state.request()}
              data-action="request-deletion"
            >
              {t('LÖSCHUNG BEANTRAGEN')}
            </IonButton>
            <IonButton fill="clear" onClick={() => openExternal(privacyPageAddress())} data-action="privacy">
              {t('DATENSCHUTZ')}
            </IonButton>
          </div>
        </AccountPage>
      )}
    />
  );
}
