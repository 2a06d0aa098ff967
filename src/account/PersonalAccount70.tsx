/*
 * Shows the signed-in user's account data and starts the actions on it. Name, role and e-mail are
 * derived from the session and the platform identity on each render, while the state object
 * carries the busy flag and the message of the password mail. That mail is requested through
 * state.reset, which is handed a confirm callback and so can ask the user by alert. Signing out
 * does not happen here: the page closes with a result that its opener acts on.
 */
import { IonIcon, IonItem, IonLabel, IonProgressBar, useIonAlert } from '@ionic/react';
import { lockClosed, logOut, mail, person, trash } from 'ionicons/icons';
import { AppL10n } from '../l10n/app-l10n.ts';
import { Ui70 } from '../l10n/label-tables.ts';
import { platformIdentity } from '../platform/platform.ts';
import { appNavigator } from '../plexo/nav/nav.tsx';
import { cssColor } from '../plexo/theme.ts';
import { usePlexoTheme } from '../plexo/theme-view.tsx';
import { Ux62 } from '../plexo/ux62.tsx';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import type { SessionClaims } from '../workspace/session-lifecycle.ts';
import './account.css';
import { AccountPage, useBusyPopGuard } from './AccountPage.tsx';
import { useShownState } from './use-started-state.ts';
import { useClosePage } from '../components/BackPage.tsx';
import { AccountDeletionScreen } from './AccountDeletionScreen.tsx';
import {
  accountEmail,
  type ConfirmPasswordMail,
  hasPasswordSignIn,
  PersonalAccountState,
} from './personal-account-state.ts';

/**
 * The signed-in user's own account: account data, the password-change e-mail, sign-out (handed back to the
 * account screen as the result "logout") and the way to the account deletion request.
 */
export function PersonalAccount70({ session }: { session: SessionClaims }) {
  const closePage = useClosePage();
  const [state] = useShownState((flag) => new PersonalAccountState(flag));
  useBusyPopGuard(state);
  const [presentAlert] = useIonAlert();
  // Turns the alert into a promise with three outcomes: true for sending, false for the cancel
  // button, undefined when the alert goes away without a button, for example by a tap beside it.
  const confirm: ConfirmPasswordMail = (email) =>
    new Promise((resolve) => {
      void presentAlert({
        header: Ui70.t('Passwort ändern'),
        message: `${Ui70.t('Zum Ändern des Passworts senden wir einen Link an:')}\n${email}`,
        cssClass: 'password-mail-alert',
        buttons: [
          { text: AppL10n.text('ABBRECHEN'), role: 'cancel', handler: () => resolve(false) },
          {
            text: Ui70.t('Link per E-Mail senden'),
            cssClass: 'password-mail-alert__send',
            // An Ionic alert stays open if a button handler returns false. resolve returns
            // nothing, so the alert closes even where the answer is false.
            handler: () => resolve(true),
          },
        ],
        // Runs after a button was pressed as well. The promise is settled by then and ignores this
        // second call, so the chosen answer stands.
        onDidDismiss: () => resolve(undefined),
      });
    });

  const identity = platformIdentity();
  // An empty address counts as no way to send the link: even with a password sign-in, '' shows the
  // provider note instead of the password row.
  const email = accountEmail(session, identity);
  // The claim is checked at run time; anything but a string becomes '' and leaves the name line
  // blank. An empty role, in contrast, removes its line.
  const name = typeof session.displayName === 'string' ? session.displayName : '';
  const role = AppL10n.text(CompanyAccountService.germanRole(session.role));
  const theme = usePlexoTheme();
  // When idle, the aria-disabled attribute is left out altogether, because false || undefined
  // gives undefined.
  const { busy } = state;
  return (
    <AccountPage
      name="PersonalAccount"
      title={Ui70.t('Persönliches Konto')}
      busy={busy}
      onBack={() => closePage()}
    >
      <div
        className={`account-page__body${busy ? ' account-rows--busy' : ''}`}
        aria-disabled={busy || undefined}
      >
        {Ux62.group(Ui70.t('Kontodaten'), [
          <IonItem lines="none" className="account-group-item">
            <IonIcon slot="start" icon={person} color="primary" aria-hidden="true" />
            <IonLabel>
              <div className="account-user-card__name">{name}</div>
              {role && <div className="account-user-card__line">{role}</div>}
            </IonLabel>
          </IonItem>,
          <IonItem lines="none" className="account-group-item">
            <IonIcon slot="start" icon={mail} color="primary" aria-hidden="true" />
            <IonLabel style={{ userSelect: 'text' }}>{email}</IonLabel>
          </IonItem>,
        ])}
        {hasPasswordSignIn(identity) && email !== '' ? (
          Ux62.group(Ui70.t('Passwort ändern'), [
            Ux62.row(Ui70.t('Passwort ändern'), lockClosed, () => void state.reset(email, confirm)),
          ])
        ) : (
          <p className="account-note" data-line="provider-note">
            {Ui70.t('Passwort über den Anmeldeanbieter verwalten.')}
          </p>
        )}
        {busy && <IonProgressBar type="indeterminate" style={{ marginTop: 12 }} />}
        {state.message && (
          <p
            className="account-message"
            role="status"
            data-message={state.messageIsError ? 'error' : 'info'}
            style={state.messageIsError ? { color: cssColor(theme.error) } : undefined}
          >
            {state.message}
          </p>
        )}
        {Ux62.group(AppL10n.text('Konto'), [Ux62.row('Abmelden', logOut, () => closePage('logout'))])}
        {Ux62.group('', [
          Ux62.row(
            'Konto löschen',
            trash,
            () => void appNavigator().pushPage(<AccountDeletionScreen />),
            true,
          ),
        ])}
      </div>
    </AccountPage>
  );
}
