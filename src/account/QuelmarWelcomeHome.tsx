import { IonButton, IonIcon } from '@ionic/react';
import { businessOutline, peopleOutline } from 'ionicons/icons';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { AppL10n } from '../l10n/app-l10n.ts';
import { DizivuzLanguageChoice } from '../l10n/DizivuzLanguageChoice.tsx';
import { DizivuzLocaleBuilder } from '../l10n/DizivuzLocaleBuilder.tsx';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import './account.css';
import { goToStartPage } from './plain-page.ts';

// The registration screens load on first use: the welcome page's first frame does not need them.
const openCompanyRegistration = async () =>
  (await import('./CompanyRegistrationScreen.tsx')).openCompanyRegistration();
const openInvitationRegistration = async (code: string) =>
  (await import('./InvitationRegistrationScreen.tsx')).openInvitationRegistration(code);

/**
 * What the start page shows without a session: the language choice and the three ways into an account:
 * create a company, join one by invitation, or sign in.
 */
export function QuelmarWelcomeHome() {
  // Why the last session ended, when the account itself was refused (a deactivated membership).
  const notice = useSyncExternalStore(
    (changed) => CompanyAccountService.refusal.listen(changed),
    () => CompanyAccountService.refusal.value,
  );
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  /** After the pushed page closed: a session made there shows the start page anew. */
  const open = async (push: () => Promise<unknown>) => {
    await push();
    if (shown.current && CompanyAccountService.ready) goToStartPage();
  };
  return (
    <DizivuzLocaleBuilder
      builder={() => (
        <div className="welcome-home" data-view="welcome-home">
          <div className="welcome-home__body">
            <DizivuzLanguageChoice />
            <h1 className="welcome-home__headline">{AppL10n.text('Willkommen bei Quelmar')}</h1>
            {notice !== null && (
              <p className="welcome-home__notice" role="alert" data-line="account-notice">
                {AppL10n.text(notice)}
              </p>
            )}
            <IonButton
              className="welcome-home__create"
              onClick={() => void open(openCompanyRegistration)}
              data-action="create-company"
            >
              <IonIcon slot="start" icon={businessOutline} aria-hidden="true" />
              {AppL10n.text('EIGENE FIRMA ERSTELLEN')}
            </IonButton>
            <IonButton
              className="welcome-home__join"
              fill="outline"
              onClick={() => void open(() => openInvitationRegistration(''))}
              data-action="join-company"
            >
              <IonIcon slot="start" icon={peopleOutline} aria-hidden="true" />
              {AppL10n.text('EINER FIRMA BEITRETEN')}
            </IonButton>
            <p className="welcome-home__note" data-line="join-note">
              {AppL10n.text('Für den Firmenbeitritt benötigen Sie die Einladung Ihres Administrators.')}
            </p>
            <IonButton
              className="welcome-home__signin"
              fill="clear"
              onClick={() => void CompanyAccountService.openAccount()}
              data-action="open-account"
            >
              {AppL10n.text('BEREITS REGISTRIERT? ANMELDEN')}
            </IonButton>
          </div>
        </div>
      )}
    />
  );
}
