/*
 * Shows one full-screen page with several faces and picks the face from a shared
 * CompanyAccountScreenState: a spinner while a backup runs or the state loads, the settings with a
 * session, the sign-in form without one. The state is a mutable object outside React, so the
 * screen listens to its changes and renders again on each signal. The views call methods on the
 * state or open further pages, and what those pages resolve with decides whether the state is
 * told, the user is logged out or the screen closes. The boolean this page closes with travels
 * back to the caller that pushed it.
 */
import {
  IonAvatar,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonModal,
  IonPage,
  IonProgressBar,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonInput } from '../components/form-fields.ts';
import {
  archive,
  chevronDown,
  chevronForward,
  chevronUp,
  close,
  desktopOutline,
  extensionPuzzleOutline,
  businessOutline,
  chatbubble,
  grid,
  helpCircle,
  informationCircle,
  mailOutline,
  peopleOutline,
  person,
  personAddOutline,
  qrCodeOutline,
  pulse,
  shieldCheckmark,
  sparkles,
} from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { openScreen } from '../plexo/nav/screen-openers.ts';
import { AppSnackBar } from '../plexo/snack-bar.ts';
import { AppDiagnostics } from '../diagnostics/app-diagnostics.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import { DizivuzLanguageChoice } from '../l10n/DizivuzLanguageChoice.tsx';
import { DizivuzLocaleBuilder } from '../l10n/DizivuzLocaleBuilder.tsx';
import { appInfo, type PackageInfo } from '../platform/app-info.ts';
import { appNavigator } from '../plexo/nav/nav.tsx';
import { cssColor } from '../plexo/theme.ts';
import { usePlexoTheme } from '../plexo/theme-view.tsx';
import { Ux62 } from '../plexo/ux62.tsx';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import { CompanyWorkspaceChoice } from '../workspace/CompanyWorkspaceChoice.tsx';
import { RecoveryBackup } from '../workspace/recovery-backup.ts';
import { SessionWorkspaceBoundary } from '../workspace/SessionWorkspaceBoundary.tsx';
import type { SessionClaims } from '../workspace/session-lifecycle.ts';
import './account.css';
import { useBusyPopGuard } from './AccountPage.tsx';
import { PasswordToggle, PrivacyButton } from './AccountButtons.tsx';
import {
  CompanyAccountScreenState,
  type AccountScreenHost,
  type InvitationChoice,
  membershipsOf,
  privacyPageAddress,
  userCardCompany,
} from './company-account-screen-state.ts';
import { PersonalAccount70 } from './PersonalAccount70.tsx';
import { BackPage, useClosePage } from '../components/BackPage.tsx';
import { goToStartPage, openExternal } from './plain-page.ts';
import { openCompanyRegistration } from './CompanyRegistrationScreen.tsx';
import { openInvitationQr } from './InvitationQrOpen.tsx';
import { openInvitationRegistration } from './InvitationRegistrationScreen.tsx';
import { QuelmarOfficeGuide } from './QuelmarOfficeGuide.tsx';
import { openCompanyProfile } from './CompanyProfileScreen.tsx';
import { openCompanySupport } from './CompanySupportScreen.tsx';
import { openInvitationAdmin } from './InvitationAdminScreen.tsx';
import { ShownFlag } from './shown-flag.ts';
import { QuelmarPlugins73 } from '../service/quelmar-plugins.ts';

/**
 * Call it during rendering: the builder callbacks run it again each time, while a module-level
 * result would stay as it was at import.
 */
const t = (text: string) => AppL10n.text(text);

/** Pushes the account screen as a full-screen page; resolves with true when the caller should reload. */
export function openCompanyAccountScreen(): Promise<boolean | undefined> {
  // The result depends on the face that closes: the settings view closes with true, while the
  // close button of the sign-in view passes nothing, so the caller gets undefined and has no
  // reason to reload.
  return appNavigator().pushPage<boolean>(<_CompanyAccountScreen />);
}

/** The account hub: the sign-in view without a session, the settings view "Mein Konto" with one. */
export function _CompanyAccountScreen() {
  return <AccountScreen />;
}

/**
 * The state's link to the mounted screen: it can ask whether the page is still shown and can close
 * it, without holding React objects itself.
 */
class ScreenFlags implements AccountScreenHost {
  /**
   * Starts false and turns true in the mount effect, so work finishing before the mount or after
   * the unmount sees a hidden screen.
   */
  private visible = false;
  constructor(readonly closeToStart: () => void) {}
  /**
   * An arrow field keeps its `this`, so the function can be handed on by itself as a callback.
   */
  shown = () => this.visible;
  setShown(visible: boolean): void {
    this.visible = visible;
  }
}

function AccountScreen() {
  const closePage = useClosePage();
  // The state object is changed in place and keeps its identity, which React would not notice.
  // Counting up, 0 to 1 to 2, gives a new value each time and so forces a render; the number
  // itself is not used.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [flags] = useState(
    () =>
      new ScreenFlags(() => {
        // Closes this page with true first, so its opener learns that it should reload, and then
        // goes to the start page.
        closePage(true);
        goToStartPage();
      }),
  );
  // The initializer runs once per mounted page, so typed input and messages survive every render.
  // It needs the flags above, which is why they are created first.
  const [state] = useState(() => new CompanyAccountScreenState(flags));
  useEffect(() => {
    flags.setShown(true);
    // Listening starts before initState, so a change announced during the start-up already causes
    // a render.
    const stop = state.changes.listen(rebuild);
    state.initState();
    return () => {
      // The flag drops before the listener and the state go, so anything that asks during or after
      // dispose already finds the screen hidden.
      flags.setShown(false);
      stop();
      state.dispose();
    };
  }, [flags, state]);
  // Reads the live busy flag at the moment of the back request, so the system back is refused
  // exactly while the close buttons are drawn disabled for the same reason.
  useBusyPopGuard(state);

  return (
    <DizivuzLocaleBuilder
      builder={() => {
        // The order of these checks matters: a running backup hides everything else, even when a
        // session exists, and loading comes before the session check so that the sign-in form does
        // not flash up before the session is known.
        if (RecoveryBackup.running) return <LoadingFace title={Ux62.text('Lokale Sicherung')} />;
        if (state.loading) return <LoadingFace />;
        if (state.session)
          return <SettingsView state={state} session={state.session} closePage={closePage} />;
        return <SignInView state={state} closePage={closePage} />;
      }}
    />
  );
}

/**
 * A page shell private to this module, separate from the shared one in AccountPage.tsx: it has a
 * free start slot instead of a back arrow. The page name is fixed, so every face carries the same
 * `data-page`.
 */
function AccountPage({ title, start, children }: { title: string; start?: ReactNode; children: ReactNode }) {
  const theme = usePlexoTheme();
  return (
    <IonPage className="account-page" data-page="CompanyAccount">
      <IonHeader>
        <IonToolbar>
          {start && <IonButtons slot="start">{start}</IonButtons>}
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent style={{ '--background': cssColor(theme.primaryBackground) }}>
        <div className="account-page__body">{children}</div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Takes the busy flag from its caller, because leaving by this button must be held back like the
 * system back. What the page closes with is up to the caller's onClose.
 */
function CloseButton({ disabled, onClose }: { disabled: boolean; onClose: () => void }) {
  return (
    <IonButton
      disabled={disabled}
      onClick={onClose}
      aria-label={t('Schließen')}
      title={t('Schließen')}
      data-action="close"
    >
      <IonIcon slot="icon-only" icon={close} />
    </IonButton>
  );
}

/**
 * Passes no start slot, so the toolbar has no close button while loading or while a backup runs.
 */
function LoadingFace({ title = 'Quelmar' }: { title?: string }) {
  return (
    <AccountPage title={title}>
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 96 }}>
        <IonSpinner name="crescent" />
      </div>
    </AccountPage>
  );
}

/**
 * Shows at most one error. The state's own error wins over the service's refusal notice, and that
 * notice appears only without a session; an info text can stand below either.
 */
function Messages({ state }: { state: CompanyAccountScreenState }) {
  const theme = usePlexoTheme();
  // The refusal lives in the service, not in the screen state, so `state.changes` does not cover
  // it. This subscription renders the messages again when the notice changes while the page is
  // open.
  const notice = useSyncExternalStore(
    (changed) => CompanyAccountService.refusal.listen(changed),
    () => CompanyAccountService.refusal.value,
  );
  return (
    <>
      {!state.session && !state.errorText && notice !== null && (
        <p
          className="account-message"
          role="alert"
          data-message="error"
          style={{ color: cssColor(theme.error) }}
        >
          {t(notice)}
        </p>
      )}
      {state.errorText && (
        <p
          className="account-message"
          role="alert"
          data-message="error"
          style={{ color: cssColor(theme.error) }}
        >
          {t(state.errorText)}
        </p>
      )}
      {state.infoText && (
        <p className="account-message" data-message="info">
          {t(state.infoText)}
        </p>
      )}
    </>
  );
}

function SignInView({
  state,
  closePage,
}: {
  state: CompanyAccountScreenState;
  closePage: (result?: unknown) => void;
}) {
  // A copy taken at render time, good for drawing disabled controls. The submit and key handlers
  // read `state.busy` instead, which is current even if no render has happened since login began.
  const { busy } = state;
  const open = state.signInOpen;
  return (
    <AccountPage title="Quelmar" start={<CloseButton disabled={busy} onClose={() => closePage()} />}>
      <DizivuzLanguageChoice />
      <h1 className="account-headline">{t('Willkommen bei Quelmar')}</h1>
      <IonButton
        expand="block"
        disabled={busy}
        onClick={() => void openCompanyRegistration().then(() => state.afterJoinOrCreate())}
        data-action="create-company"
      >
        <IonIcon slot="start" icon={businessOutline} aria-hidden="true" />
        {t('EIGENE FIRMA ERSTELLEN')}
      </IonButton>
      <IonButton
        expand="block"
        fill="outline"
        disabled={busy}
        onClick={() => void openInvitationRegistration('').then(() => state.afterJoinOrCreate())}
        data-action="join-company"
      >
        <IonIcon slot="start" icon={peopleOutline} aria-hidden="true" />
        {t('EINER FIRMA BEITRETEN')}
      </IonButton>
      <p className="account-note" data-line="join-note">
        {t('Für den Firmenbeitritt benötigen Sie die Einladung Ihres Administrators.')}
      </p>
      <div className="account-section">
        <IonItem
          button
          detail={false}
          lines="none"
          className="account-section__toggle"
          onClick={() => state.toggleSignIn()}
          aria-expanded={open}
          data-action="toggle-sign-in"
        >
          <IonLabel>{t('BEREITS REGISTRIERT? ANMELDEN')}</IonLabel>
          <IonIcon slot="end" icon={open ? chevronUp : chevronDown} aria-hidden="true" />
        </IonItem>
        {open && (
          <form
            className="account-form"
            autoComplete="on"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the app's state.
              event.preventDefault();
              if (!state.busy) void state.login();
            }}
          >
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
              spellcheck={true}
              disabled={busy}
              value={state.email}
              onIonInput={(event) => state.setEmail(String(event.detail.value ?? ''))}
              data-field="email"
            />
            <IonInput
              name="password"
              type={state.passwordVisible ? 'text' : 'password'}
              label={t('Passwort')}
              labelPlacement="floating"
              fill="outline"
              autocomplete="current-password"
              autocorrect={false}
              autocapitalize="off"
              spellcheck={false}
              disabled={busy}
              value={state.password}
              onIonInput={(event) => state.setPassword(String(event.detail.value ?? ''))}
              onKeyDown={(event) => {
                // Enter in the password field signs in directly. Preventing the default keeps the
                // same key press from also submitting the form, which would call login a second
                // time.
                if (event.key === 'Enter' && !state.busy) {
                  event.preventDefault();
                  void state.login();
                }
              }}
              data-field="password"
            >
              <PasswordToggle shown={state.passwordVisible} onToggle={() => state.togglePasswordVisible()} />
            </IonInput>
            <IonButton expand="block" disabled={busy} onClick={() => void state.login()} data-action="login">
              {t('ANMELDEN')}
            </IonButton>
            <IonButton
              expand="block"
              fill="clear"
              disabled={busy}
              onClick={() => void state.resetPassword()}
              data-action="reset"
            >
              {t('PASSWORT VERGESSEN?')}
            </IonButton>
          </form>
        )}
      </div>
      {busy && <IonProgressBar type="indeterminate" style={{ marginTop: 12 }} />}
      <Messages state={state} />
      <PrivacyButton />
    </AccountPage>
  );
}

/**
 * Marks all groups as busy in one place, since the single rows are built without a busy flag.
 * `busy || undefined` leaves the attribute out when idle instead of writing "false".
 */
function Rows({ busy, children }: { busy: boolean; children: ReactNode }) {
  return (
    <div className={busy ? 'account-rows--busy' : undefined} aria-disabled={busy || undefined}>
      {children}
    </div>
  );
}

function UserCard({ state, session }: { state: CompanyAccountScreenState; session: SessionClaims }) {
  // The claim is checked at run time: a missing, non-text or empty name falls back to
  // 'Mitarbeiter'. A name of just spaces is not empty and is shown as it is.
  const name =
    typeof session.displayName === 'string' && session.displayName !== ''
      ? session.displayName
      : 'Mitarbeiter';
  const role = t(CompanyAccountService.germanRole(session.role));
  const company = userCardCompany(session);
  const openPersonal = async () => {
    // Read at the tap, before the page is pushed, so the boundary is tied to the session revision
    // the user opened it under and not to a later one.
    const epoch = CompanyAccountService.lifecycle.revision;
    const result = await appNavigator().pushPage<string>(
      <SessionWorkspaceBoundary epoch={epoch} builder={() => <PersonalAccount70 session={session} />} />,
    );
    // The personal page only reports the wish to log out; the logout runs here, after that page
    // has closed. Any other result, including undefined from a plain back, changes nothing.
    if (result === 'logout') await state.logout();
  };
  return (
    <IonItem
      button
      detail={false}
      lines="none"
      className="account-user-card"
      disabled={state.busy}
      onClick={() => void openPersonal()}
      data-action="user-card"
    >
      <IonAvatar slot="start" aria-hidden="true">
        <IonIcon icon={person} style={{ fontSize: 26 }} />
      </IonAvatar>
      <IonLabel>
        <div className="account-user-card__name">{name}</div>
        {role && <div className="account-user-card__line">{role}</div>}
        {company && <div className="account-user-card__line">{company}</div>}
      </IonLabel>
      <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
    </IonItem>
  );
}

/** The app's version information, once the platform has told it; none before. */
function usePackageInfo(): PackageInfo | null {
  const [info, setInfo] = useState<PackageInfo | null>(null);
  useEffect(() => {
    // Guards against a late answer: if the view goes away before the platform replies, the result
    // is dropped. A failed lookup is swallowed and leaves null, so the version line is simply left
    // out.
    let shown = true;
    appInfo()
      .then((adapter) => adapter.packageInfo())
      .then(
        (found) => shown && setInfo(found),
        () => undefined,
      );
    return () => {
      shown = false;
    };
  }, []);
  return info;
}

/** The start guide of the web office, reachable at any time from "Firma & Team". */
function OfficeGuidePage() {
  // Pushed as a page of its own, so it brings its own locale builder as the account screen does.
  return (
    <DizivuzLocaleBuilder
      builder={() => (
        <BackPage name="OfficeGuide" title={Ux62.text('Web-Büro')}>
          <QuelmarOfficeGuide />
        </BackPage>
      )}
    />
  );
}

function SettingsView({
  state,
  session,
  closePage,
}: {
  state: CompanyAccountScreenState;
  session: SessionClaims;
  closePage: (result?: unknown) => void;
}) {
  const { busy } = state;
  const version = usePackageInfo();
  const [inviteOpen, setInviteOpen] = useState(false);
  // Separate from the screen's flag because this view can vanish while the screen stays: when the
  // session ends or loading starts, another face replaces it, and this flag turns false although
  // the screen is still mounted.
  const [shownFlag] = useState(() => new ShownFlag());
  useEffect(() => {
    shownFlag.set(true);
    return () => shownFlag.set(false);
  }, [shownFlag]);
  // Only rows whose screens exist; the administrator rows come with the company screens.
  const firmRows: ReactNode[] = [];
  // With one membership there is nothing to switch between, so the choice appears from two on.
  if (membershipsOf(session).length >= 2) {
    firmRows.push(
      <div className="account-group-pad">
        <CompanyWorkspaceChoice />
      </div>,
    );
  }
  // Compares the raw claim, not the translated role name. The administrator rows are added in two
  // places to keep their order: profile and users come before the rows for everyone, the company
  // overview after them.
  const admin = session.role === 'ADMIN';
  if (admin) {
    firmRows.push(
      Ux62.row('Firmenprofil', businessOutline, () => {
        // A saved profile changes nothing in this state object, so the screen is told to render
        // again by hand; closing without saving skips that.
        void openCompanyProfile().then((saved) => saved && state.changes.notify());
      }),
      Ux62.row('Benutzer & Einladungen', peopleOutline, () => {
        void openInvitationAdmin(CompanyAccountService.lifecycle.revision).then((close) => {
          // The administration page may stay open for long. If this view has gone meanwhile,
          // closing now could hit a different page, so the result is ignored.
          if (!close || !shownFlag.shown()) return;
          closePage(true);
          goToStartPage();
        });
      }),
    );
  }
  // These two rows are for every role, so this group is never empty.
  firmRows.push(
    Ux62.row('Web-Büro', desktopOutline, () => void appNavigator().pushPage(<OfficeGuidePage />)),
    Ux62.row('Einladung annehmen', personAddOutline, () => setInviteOpen(true)),
  );
  if (admin) {
    firmRows.push(Ux62.row('Firmenübersicht', grid, () => void openCompanySupport(true)));
  }
  const dataRows: ReactNode[] = [];
  // The backup row is offered only when the account service is ready at the time of rendering.
  if (CompanyAccountService.ready) {
    dataRows.push(
      // The snack bars live in the app's host: the backup's transition rebuilds this screen.
      Ux62.row('Lokale Sicherung', archive, () => void RecoveryBackup.open(AppSnackBar)),
    );
  }
  // The assistant's module is loaded on the tap, not with this screen. Reporting a problem opens
  // the same support page as the company overview, but with false instead of true.
  dataRows.push(
    Ux62.row(
      'Quelmar KI-Hilfe',
      sparkles,
      () => void import('./QuelmarHelpAssistant.tsx').then((view) => view.openQuelmarHelpAssistant()),
    ),
    Ux62.row('Hilfe & Kurzanleitung', helpCircle, () => void openScreen('quickGuide')),
    Ux62.row('Problem melden', chatbubble, () => void openCompanySupport(false)),
    Ux62.row('Diagnose', pulse, () => void AppDiagnostics.open()),
  );
  const aboutRows: ReactNode[] = [
    Ux62.row('Über die App', informationCircle, () => void openScreen('about')),
    Ux62.row('Datenschutz', shieldCheckmark, () => openExternal(privacyPageAddress())),
  ];
  if (version) {
    // Version 2.1.0 with build 57, for example, reads "Version 2.1.0 (57)".
    aboutRows.push(
      <p className="account-version" data-line="version">
        {t(`Version ${version.version} (${version.buildNumber})`)}
      </p>,
    );
  }
  return (
    <AccountPage
      title={Ux62.text('Mein Konto')}
      start={<CloseButton disabled={busy} onClose={() => closePage(true)} />}
    >
      <UserCard state={state} session={session} />
      <Rows busy={busy}>
        {Ux62.group('Persönliche Einstellungen', [
          <div className="account-group-pad">
            <DizivuzLanguageChoice />
          </div>,
        ])}
        {firmRows.length > 0 && Ux62.group('Firma & Team', firmRows)}
        {Ux62.group('Plugins', [
          Ux62.row('Plugins verwalten', extensionPuzzleOutline, () => void QuelmarPlugins73.openSettings()),
        ])}
        {Ux62.group('Daten & Hilfe', dataRows)}
        {Ux62.group('Über Quelmar', aboutRows)}
      </Rows>
      <Messages state={state} />
      <InvitationSheet
        open={inviteOpen}
        onClose={(choice) => {
          // The sheet is closed before the choice is acted on, so it does not stay open under the
          // scanner or code page. A dismissal also arrives here, with undefined as the choice, and
          // invite is still called.
          setInviteOpen(false);
          void state.invite(choice, {
            // Hands over the function, not its current value, so the scanner can ask again later
            // whether this screen is still shown.
            scan: () => openInvitationQr(state.shownNow),
            enterCode: () => openInvitationRegistration(''),
            popToFirst: () => appNavigator().popUntilFirst(),
          });
        }}
      />
    </AccountPage>
  );
}

/** The two ways to take an invitation; dismissing the sheet chooses nothing. */
function InvitationSheet({
  open,
  onClose,
}: {
  open: boolean;
  onClose: (choice: InvitationChoice | undefined) => void;
}) {
  // A ref rather than state: the dismiss handler must see the value at once, and setting it needs
  // no render.
  const chosen = useRef(false);
  // Reports the choice right away, which makes the parent close the sheet; the dismissal that
  // follows must then stay silent.
  const choose = (value: InvitationChoice) => {
    chosen.current = true;
    onClose(value);
  };
  return (
    <IonModal
      isOpen={open}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      className="account-invite-sheet"
      onDidDismiss={() => {
        // Picking 'qr' sets chosen, so the dismissal reports nothing more and onClose runs once.
        // Swiping the sheet away leaves chosen false, and onClose gets undefined, which also
        // resets the parent's open flag.
        if (!chosen.current) onClose(undefined);
        // Reset for the next opening, as the component stays mounted; otherwise a later swipe
        // would count as a choice and the parent would go on believing the sheet is open.
        chosen.current = false;
      }}
      data-view="invite-sheet"
    >
      <div className="account-invite-sheet__rows">
        <IonItem button detail={false} lines="none" onClick={() => choose('qr')} data-action="invite-qr">
          <IonIcon slot="start" icon={qrCodeOutline} aria-hidden="true" />
          <IonLabel>{Ux62.text('QR-Code scannen')}</IonLabel>
        </IonItem>
        <IonItem button detail={false} lines="none" onClick={() => choose('code')} data-action="invite-code">
          <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
          <IonLabel>{Ux62.text('Einladungscode eingeben')}</IonLabel>
        </IonItem>
      </div>
    </IonModal>
  );
}
