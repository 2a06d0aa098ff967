import { IonButton, IonIcon } from '@ionic/react';
import { eye, eyeOff } from 'ionicons/icons';
import { AppL10n } from '../l10n/app-l10n.ts';
import { privacyPageAddress } from './company-account-screen-state.ts';
import { openExternal } from './plain-page.ts';

const t = (text: string) => AppL10n.text(text);

/** The eye at the end of a password field that shows or hides what was typed. */
export function PasswordToggle({ shown, onToggle }: { shown: boolean; onToggle: () => void }) {
  return (
    <IonButton
      slot="end"
      fill="clear"
      aria-label={t(shown ? 'Passwort verbergen' : 'Passwort anzeigen')}
      title={t(shown ? 'Passwort verbergen' : 'Passwort anzeigen')}
      onClick={onToggle}
      data-action="toggle-password"
    >
      <IonIcon slot="icon-only" icon={shown ? eyeOff : eye} aria-hidden="true" />
    </IonButton>
  );
}

/** "DATENSCHUTZ" below an account form: opens the privacy page outside the app. */
export function PrivacyButton() {
  return (
    <IonButton
      className="account-privacy"
      fill="clear"
      onClick={() => openExternal(privacyPageAddress())}
      data-action="privacy"
    >
      {t('DATENSCHUTZ')}
    </IonButton>
  );
}
