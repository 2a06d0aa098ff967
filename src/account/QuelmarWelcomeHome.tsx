import { IonButton } from '@ionic/react';
import { AppL10n } from '../l10n/app-l10n.ts';
import { DizivuzLanguageChoice } from '../l10n/DizivuzLanguageChoice.tsx';
import { DizivuzLocaleBuilder } from '../l10n/DizivuzLocaleBuilder.tsx';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import './account.css';

/**
 * What the start page shows without a session: the language choice and the way into an account. Creating a
 * company and joining one by invitation are offered once their screens exist.
 */
export function QuelmarWelcomeHome() {
  return (
    <DizivuzLocaleBuilder
      builder={() => (
        <div className="welcome-home" data-view="welcome-home">
          <div className="welcome-home__body">
            <DizivuzLanguageChoice />
            <h1 className="welcome-home__headline">{AppL10n.text('Willkommen bei Quelmar')}</h1>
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
