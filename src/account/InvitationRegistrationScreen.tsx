/*
 * Accepts an invitation whose code is typed, scanned or taken from a link. The state object holds
 * the fields, the preview, the busy flag and the messages; the components draw from it and send
 * input back through its setters. The same screen runs pushed on the navigator or embedded in a
 * deep-link page, and fromLink decides how it closes and which frame surrounds it. The accept
 * button stays disabled until a preview exists, so there the invitation is resolved before it is
 * accepted.
 */
import { IonButton, IonIcon, IonProgressBar } from '@ionic/react';
import { IonInput } from '../components/form-fields.ts';
import { qrCodeOutline } from 'ionicons/icons';
import { useEffect, type ReactNode } from 'react';
import { AppL10n } from '../l10n/app-l10n.ts';
import { DizivuzLocaleBuilder } from '../l10n/DizivuzLocaleBuilder.tsx';
import { appNavigator } from '../plexo/nav/nav.tsx';
import { BackToolbar, useClosePage } from '../components/BackPage.tsx';
import './account.css';
import { AccountPage, useBusyPopGuard } from './AccountPage.tsx';
import './invitation.css';
import { openInvitationScanner } from './InvitationQrScreen.tsx';
import { InvitationRegistrationState, type InvitationField } from './invitation-registration-state.ts';
import { goToStartPage } from './plain-page.ts';
import { useShownState } from './use-started-state.ts';

const t = (text: string) => AppL10n.text(text);

/** Pushes the acceptance over the current page; resolves with true after an accepted invitation. */
export function openInvitationRegistration(initialCode = ''): Promise<boolean | undefined> {
  // Leaving by the back button closes without a value, so the promise then yields undefined, not
  // false.
  return appNavigator().pushPage<boolean>(
    <InvitationRegistrationScreen initialCode={initialCode} fromLink={false} />,
  );
}

/** The content of the invitation page of a deep link; another code starts a fresh screen. */
export function InvitationEntry({ code }: { code: string | undefined }) {
  // React discards a component when its key changes. Going from code "A1" to "B2" therefore
  // disposes the old state and builds a new one with "B2", with no typed name or password carried
  // over. A missing code and '' share one key and keep the screen.
  return (
    <DizivuzLocaleBuilder
      builder={() => <InvitationRegistrationScreen key={code ?? ''} initialCode={code ?? ''} fromLink />}
    />
  );
}

/** The deep-link page has no page of its own to close; a pushed screen closes its plain page. */
function useCloser(fromLink: boolean): (result?: boolean) => void {
  // The hook runs before the choice so that the order of hooks is the same in both cases. With a
  // deep link the result is dropped: close(true) and close() both lead to the start page.
  const closePage = useClosePage();
  return fromLink ? () => goToStartPage() : closePage;
}

/** "Einladung annehmen · Beta": resolve the invitation, then accept it signed in or with a new account. */
export function InvitationRegistrationScreen({
  initialCode,
  fromLink,
}: {
  initialCode: string;
  fromLink: boolean;
}) {
  const close = useCloser(fromLink);
  const [state] = useShownState(
    (flag) =>
      new InvitationRegistrationState(initialCode, fromLink, {
        shown: flag.shown,
        goToStart: goToStartPage,
        close: (result) => close(result),
      }),
  );
  useEffect(() => {
    // Starting waits for the mount, and the cleanup disposes the same instance that was started.
    state.start();
    return () => state.dispose();
  }, [state]);
  useBusyPopGuard(state);

  const scan = async () => {
    // Waits until the scanner page is closed. A code, '' for typing it and undefined for leaving
    // are all passed on unfiltered, so telling them apart is left to the state.
    const text = await openInvitationScanner();
    state.scanned(text);
  };
  // While busy, the fields and buttons of the body are disabled together. In the accept label busy
  // wins over the sign-in: busy and signed in reads "BITTE WARTEN …", not "BEITRITT BESTÄTIGEN".
  const { busy } = state;
  const body = () => (
    <div className="account-page__body invitation-screen">
      <p className="account-note">
        {t(
          state.signedIn
            ? 'Sie treten mit Ihrem angemeldeten Konto bei. Bestehende Firmen und Objekte bleiben erhalten.'
            : 'Ihr Name, Ihre E-Mail und Ihr eigenes Passwort genügen. Ihre Firma wird aus der Einladung übernommen.',
        )}
      </p>
      <IonButton expand="block" disabled={busy} onClick={() => void scan()} data-action="scan">
        <IonIcon slot="start" icon={qrCodeOutline} aria-hidden="true" />
        {t('Einladung scannen')}
      </IonButton>
      <form
        className="invitation-form"
        autoComplete="on"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. The accept
          // button lies outside the form, so a submit arrives here without that button's check for
          // a preview.
          event.preventDefault();
          void state._accept();
        }}
      >
        {state.codeInputShown && (
          <Field
            state={state}
            field="code"
            label="Einladungscode oder Link"
            value={state.code}
            onInput={(text) => state.setCode(text)}
          />
        )}
        {state.nameShown && (
          <Field
            state={state}
            field="name"
            label="Ihr Name"
            value={state.name}
            autocomplete="name"
            onInput={(text) => state.setName(text)}
          />
        )}
        {!state.signedIn && (
          <>
            <Field
              state={state}
              field="email"
              label="E-Mail"
              value={state.email}
              autocomplete="username"
              type="email"
              onInput={(text) => state.setEmail(text)}
            />
            <Field
              state={state}
              field="password"
              label="Passwort"
              value={state.password}
              autocomplete="current-password"
              type="password"
              onInput={(text) => state.setPassword(text)}
            />
          </>
        )}
      </form>
      {state.preview?.type === 'EMPLOYEE' && (
        <p className="invitation-company" data-line="company">
          {t(`Firma: ${String(state.preview.companyName ?? '')}`)}
        </p>
      )}
      {state.preview?.type === 'COMPANY' && (
        <p className="invitation-company" data-line="company">
          {t('Ihre neue Firma wird eingerichtet. Den Firmennamen können Sie später im Firmenprofil ändern.')}
        </p>
      )}
      {!state.preview && state.codeComplete && (
        <IonButton
          fill="clear"
          disabled={busy}
          onClick={() => void state._resolveInvitation()}
          data-action="check-invitation"
        >
          {t('EINLADUNG PRÜFEN')}
        </IonButton>
      )}
      {!state.signedIn && (
        <IonButton fill="clear" disabled={busy} onClick={() => close()} data-action="to-sign-in">
          {t('BEREITS REGISTRIERT? ZUR ANMELDUNG')}
        </IonButton>
      )}
      {state.message && (
        <p className="account-message" role="status" data-message="invitation">
          {t(state.message)}
        </p>
      )}
      <IonButton
        expand="block"
        disabled={busy || !state.preview}
        onClick={() => void state._accept()}
        data-action="accept"
      >
        {t(busy ? 'BITTE WARTEN …' : state.signedIn ? 'BEITRITT BESTÄTIGEN' : 'ANMELDEN')}
      </IonButton>
      {busy && <IonProgressBar type="indeterminate" style={{ marginTop: 12 }} />}
    </div>
  );
  return (
    <DizivuzLocaleBuilder
      builder={() => (
        <Frame fromLink={fromLink} busy={busy} onBack={() => close()}>
          {body()}
        </Frame>
      )}
    />
  );
}

/** A pushed screen is a page of its own; the deep-link page already has its shell around it. */
function Frame({
  fromLink,
  busy,
  onBack,
  children,
}: {
  fromLink: boolean;
  busy: boolean;
  onBack: () => void;
  children: ReactNode;
}) {
  const title = t('Einladung annehmen · Beta');
  // A second page inside the deep-link page would nest two shells, so this branch draws just a
  // toolbar and a scroll area. Both branches carry the same page name and take the same busy flag
  // and back action.
  if (fromLink) {
    return (
      <div className="invitation-frame" data-page="InvitationRegistration">
        <BackToolbar title={title} busy={busy} onBack={onBack} />
        <div className="invitation-frame__scroll">{children}</div>
      </div>
    );
  }
  return (
    <AccountPage name="InvitationRegistration" title={title} busy={busy} onBack={onBack}>
      {children}
    </AccountPage>
  );
}

/**
 * The input is controlled: typing goes through onInput into the state, and the value shown is read
 * back from there. A setter that does not lead to a new render would leave the old text in place.
 */
function Field({
  state,
  field,
  label,
  value,
  type = 'text',
  autocomplete = 'off',
  onInput,
}: {
  state: InvitationRegistrationState;
  field: InvitationField | 'code';
  /**
   * German source text, translated in here; callers pass it without calling t themselves.
   */
  label: string;
  value: string;
  type?: 'text' | 'email' | 'password';
  autocomplete?: 'off' | 'name' | 'username' | 'current-password';
  onInput: (text: string) => void;
}) {
  // Errors are kept per InvitationField, which does not cover the code. An "email" field shows
  // state.errors.email below it; the "code" field gets undefined and so no error line.
  const error = field === 'code' ? undefined : state.errors[field];
  return (
    <div className="invitation-field">
      <IonInput
        name={field}
        type={type}
        inputmode={type === 'email' ? 'email' : undefined}
        label={t(label)}
        labelPlacement="floating"
        fill="outline"
        autocomplete={autocomplete}
        autocorrect={false}
        autocapitalize="off"
        spellcheck={type !== 'password'}
        disabled={state.busy}
        value={value}
        onIonInput={(event) => onInput(String(event.detail.value ?? ''))}
        data-field={field}
      />
      {error && (
        <p className="invitation-field__error" role="alert" data-error={field}>
          {t(error)}
        </p>
      )}
    </div>
  );
}
