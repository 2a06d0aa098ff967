/*
 * Leads a new customer through creating a company on a single page whose current step follows from
 * CompanyRegistrationState. The account step shows until `confirmed` is set, then the company
 * step, and once `registered` is set the start guide replaces the form. Both steps start their
 * work through the same _run method: without options to send or resend the mail, with `check` to
 * test the confirmation, with `create` to set up the company. Progress bar and message sit outside
 * the steps and so serve both.
 */
import { IonButton, IonProgressBar } from '@ionic/react';
import { IonInput } from '../components/form-fields.ts';
import { useEffect } from 'react';
import { AppL10n } from '../l10n/app-l10n.ts';
import { DizivuzLanguageChoice } from '../l10n/DizivuzLanguageChoice.tsx';
import { DizivuzLocaleBuilder } from '../l10n/DizivuzLocaleBuilder.tsx';
import { appNavigator } from '../plexo/nav/nav.tsx';
import { useClosePage } from '../components/BackPage.tsx';
import './account.css';
import { PasswordToggle, PrivacyButton } from './AccountButtons.tsx';
import { AccountPage, useBusyPopGuard } from './AccountPage.tsx';
import { useShownState } from './use-started-state.ts';
import { COMPANY_NAME_MAX, CompanyRegistrationState } from './company-registration-state.ts';
import { QuelmarOfficeGuide } from './QuelmarOfficeGuide.tsx';
import './registration.css';

const t = (text: string) => AppL10n.text(text);

/** Pushes the registration screen; resolves with true when it was left through the start guide. */
export function openCompanyRegistration(): Promise<boolean | undefined> {
  // Leaving by the back button calls closePage without a value, so the result is then undefined
  // rather than false.
  return appNavigator().pushPage<boolean>(<CompanyRegistrationScreen />);
}

/** "Eigene Firma erstellen": account, e-mail confirmation, company name, then the start guide. */
export function CompanyRegistrationScreen() {
  const closePage = useClosePage();
  const [state] = useShownState((flag) => new CompanyRegistrationState(flag));
  // Lets the state react when the user comes back to the app, for instance from the mail program.
  // Listener and state end in the same cleanup, so a page that is gone no longer forwards the
  // event to a disposed state.
  useEffect(() => {
    const onVisibility = () => {
      // The same event also fires when the page becomes hidden; that direction is ignored.
      if (document.visibilityState === 'visible') state.onForeground();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      // Needs the same function object that was added, or the browser would keep the listener.
      document.removeEventListener('visibilitychange', onVisibility);
      state.dispose();
    };
  }, [state]);
  useBusyPopGuard(state);

  // `registered` is tested first and so wins over `confirmed`: the guide then stands alone,
  // without language choice, message or privacy button. preventDefault keeps a native form submit
  // from reloading the page, because the work starts in the buttons' click handlers.
  return (
    <DizivuzLocaleBuilder
      builder={() => (
        <AccountPage
          name="CompanyRegistration"
          title={t('Eigene Firma erstellen')}
          busy={state.busy}
          onBack={() => closePage()}
        >
          <div className="account-page__body">
            {state.registered ? (
              <QuelmarOfficeGuide onStart={() => closePage(true)} />
            ) : (
              <>
                <form
                  className="registration-form"
                  autoComplete="on"
                  onSubmit={(event) => event.preventDefault()}
                >
                  <DizivuzLanguageChoice />
                  {state.confirmed ? <CompanyStep state={state} /> : <AccountStep state={state} />}
                </form>
                {state.busy && <IonProgressBar type="indeterminate" style={{ marginTop: 12 }} />}
                {state.message && (
                  <p className="account-message" role="status" data-message="registration">
                    {t(state.message)}
                  </p>
                )}
                <PrivacyButton />
              </>
            )}
          </div>
        </AccountPage>
      )}
    />
  );
}

/**
 * Offers one button before the mail is sent and two afterwards. The send button stays and only
 * changes its label, so sending again makes the same _run() call as the first time.
 */
function AccountStep({ state }: { state: CompanyRegistrationState }) {
  // The fields stay locked after the request has ended, so address and password can't be edited
  // between sending and checking. With busy = false and awaitingConfirmation = true the inputs are
  // disabled, yet both buttons work, since they look at `busy` alone.
  const locked = state.busy || state.awaitingConfirmation;
  return (
    <>
      <p className="account-note">{t('E-Mail, eigenes Passwort, bestätigen – fertig.')}</p>
      <IonInput
        name="email"
        type="email"
        inputmode="email"
        label={t('E-Mail')}
        labelPlacement="floating"
        fill="outline"
        autocomplete="username"
        autocorrect={false}
        autocapitalize="off"
        disabled={locked}
        value={state.email}
        onIonInput={(event) => state.setEmail(String(event.detail.value ?? ''))}
        data-field="email"
      />
      <IonInput
        name="password"
        type={state.passwordShown ? 'text' : 'password'}
        label={t('Passwort')}
        labelPlacement="floating"
        fill="outline"
        autocomplete="new-password"
        autocorrect={false}
        autocapitalize="off"
        spellcheck={false}
        helperText={t('Mindestens 8 Zeichen. Keine Pflicht für Sonderzeichen.')}
        disabled={locked}
        value={state.password}
        onIonInput={(event) => state.setPassword(String(event.detail.value ?? ''))}
        data-field="password"
      >
        <PasswordToggle shown={state.passwordShown} onToggle={() => state.togglePasswordShown()} />
      </IonInput>
      {state.awaitingConfirmation && (
        <IonButton
          expand="block"
          disabled={state.busy}
          onClick={() => void state._run({ check: true })}
          data-action="check"
        >
          {t('BESTÄTIGUNG PRÜFEN')}
        </IonButton>
      )}
      <IonButton
        expand="block"
        fill="clear"
        disabled={state.busy}
        onClick={() => void state._run()}
        data-action="send"
      >
        {t(state.awaitingConfirmation ? 'LINK ERNEUT SENDEN' : 'BESTÄTIGUNG SENDEN')}
      </IonButton>
    </>
  );
}

/**
 * A message left by a failed creation appears below the form, because the parent renders it for
 * both steps. maxlength limits what can be typed; it does not shorten a value that code puts into
 * the field.
 */
function CompanyStep({ state }: { state: CompanyRegistrationState }) {
  return (
    <>
      <p className="account-note">{t('E-Mail bestätigt. Wie heißt Ihre Firma?')}</p>
      <IonInput
        name="organization"
        label={t('Firmenname')}
        labelPlacement="floating"
        fill="outline"
        autocomplete="organization"
        maxlength={COMPANY_NAME_MAX}
        disabled={state.busy}
        value={state.companyName}
        onIonInput={(event) => state.setCompanyName(String(event.detail.value ?? ''))}
        data-field="company-name"
      />
      <p className="account-note">
        {t('Sie verwalten Ihre eigene Firma. Logo, Adresse und Ihren Namen können Sie später ergänzen.')}
      </p>
      <IonButton
        expand="block"
        disabled={state.busy}
        onClick={() => void state._run({ create: true })}
        data-action="create-company"
      >
        {t('FIRMA ERSTELLEN')}
      </IonButton>
    </>
  );
}
