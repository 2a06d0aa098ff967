/*
 * Lets administrators manage the company's users and invitations, with an _InvitationAdminState
 * doing the work behind the buttons. The state can't show dialogs itself, so the screen gives it
 * two functions that return promises: `confirm` settles with the answer to an alert, and
 * `showLink` settles when the link dialog is finished. That way a method of the state can simply
 * await the user. Permission is read from state._allowed during rendering, both for the page body
 * and for the link dialog, which also listens for session changes on its own.
 */
import {
  IonButton,
  IonCard,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonModal,
  IonProgressBar,
  IonTitle,
  IonToolbar,
  useIonAlert,
} from '@ionic/react';
import {
  business,
  close,
  personAdd,
  personAddOutline,
  personRemove,
  qrCode,
  refresh,
  shieldCheckmark,
  trash,
} from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { JsonMap } from '../core/json-read.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import { DizivuzLocaleBuilder } from '../l10n/DizivuzLocaleBuilder.tsx';
import { BackPage } from '../components/BackPage.tsx';
import { appNavigator } from '../plexo/nav/nav.tsx';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import { SessionWorkspaceBoundary } from '../workspace/SessionWorkspaceBoundary.tsx';
import './account.css';
import {
  _InvitationAdminState,
  invitationSubtitle,
  invitationTitle,
  PROMOTE_LABEL,
  userSubtitle,
  userTitle,
  type AdminConfirmation,
  type InvitationLink,
} from './invitation-admin-state.ts';
import { openInvitationQr } from './InvitationQrOpen.tsx';
import { useStartedState } from './use-started-state.ts';

const t = (text: string) => AppL10n.text(text);
/**
 * Shared by the QR image and its empty placeholder, so the dialog's layout does not jump when the
 * code appears.
 */
const QR_SIZE = 240;

/**
 * Pushes the page inside a boundary for the session epoch `epoch`; resolves with the page's result (true
 * only when it asks the caller to close as well).
 */
export async function openInvitationAdmin(epoch: number): Promise<boolean> {
  const result = await appNavigator().pushPage<boolean>(
    <SessionWorkspaceBoundary epoch={epoch} builder={() => <InvitationAdminScreen />} />,
  );
  // A page closed without a result gives undefined, which becomes false here.
  return result === true;
}

/**
 * Kept at module level so that its identity never changes; useSyncExternalStore subscribes again
 * whenever it is given a different function.
 */
const subscribe = (changed: () => void) => CompanyAccountService.sessionRevision.listen(changed);
/**
 * The snapshot for the same hook. React compares it with the previous one and renders again only
 * if it differs.
 */
const revision = () => CompanyAccountService.sessionRevision.value;

/**
 * Ties the link on display to the promise that showLink returned, so closing the dialog can
 * release whoever awaits it.
 */
interface OpenLink {
  link: InvitationLink;
  closed: () => void;
}

/** "Benutzer & Einladungen": the company's users and invitations, for administrators. */
export function InvitationAdminScreen() {
  const [open, setOpen] = useState<OpenLink | null>(null);
  const [presentAlert] = useIonAlert();
  const state = useStartedState(
    (mounted) =>
      new _InvitationAdminState({
        mounted,
        // The text of a request is translated, but `lead` is inserted as it is and separated by a
        // blank line: a lead of "Anna" gives "Anna", an empty line, then the translated text.
        confirm: (request: AdminConfirmation) =>
          new Promise<boolean>((resolve) => {
            void presentAlert({
              header: t(request.title),
              message: request.lead === undefined ? t(request.text) : `${request.lead}\n\n${t(request.text)}`,
              cssClass: 'invitation-admin-alert',
              buttons: [
                { text: t(request.cancel), role: 'cancel', handler: () => resolve(false) },
                { text: t(request.confirm), handler: () => resolve(true) },
              ],
              // Covers a dismissal without a button, which would otherwise leave the caller
              // waiting forever. After a button it runs as well, but a promise settles only once,
              // so an earlier true from the confirm handler stands.
              onDidDismiss: () => resolve(false),
            });
          }),
        // Resolves when the dialog is finished, not when it opens; finishLink calls `closed`.
        showLink: (link) => new Promise<void>((resolve) => setOpen({ link, closed: resolve })),
      }),
  );

  // Runs twice when the done button is used: first from the click, then from onDidDismiss once the
  // modal has gone. By then `open` is null, so the second run has no promise left to resolve.
  const finishLink = () => {
    const current = open;
    setOpen(null);
    current?.closed();
  };

  return (
    <DizivuzLocaleBuilder
      builder={() => (
        <BackPage name="InvitationAdmin" title={t('Benutzer & Einladungen')}>
          {state._allowed && <AdminBody state={state} />}
          <LinkDialog state={state} open={open} onDone={finishLink} />
        </BackPage>
      )}
    />
  );
}

/**
 * The scan button passes a function instead of the current value, so permission can be read again
 * later and not just at the click. Card keys combine id and index because an id may be missing: an
 * invitation without either id field at position 0 gets "undefined-0". Double-clicking an
 * invitation asks the state to show it again. data-busy is left out altogether when idle, since
 * `false` turns into undefined.
 */
function AdminBody({ state }: { state: _InvitationAdminState }) {
  const { busy } = state;
  return (
    <div className="invitation-admin" data-busy={busy || undefined}>
      <p className="account-note">{t('Beta · Einladungen sind einmalig und zeitlich begrenzt.')}</p>
      <IonButton
        fill="outline"
        disabled={busy}
        onClick={() => void openInvitationQr(() => state._allowed)}
        data-action="scan"
      >
        <IonIcon slot="start" icon={qrCode} aria-hidden="true" />
        {t('EINLADUNG SCANNEN')}
      </IonButton>
      {state.canInviteEmployee && (
        <IonButton
          disabled={busy}
          onClick={() => void state._create('EMPLOYEE')}
          data-action="invite-employee"
        >
          <IonIcon slot="start" icon={personAdd} aria-hidden="true" />
          {t('MITARBEITER EINLADEN')}
        </IonButton>
      )}
      {state.canInviteCompany && (
        <IonButton
          fill="outline"
          disabled={busy}
          onClick={() => void state._create('COMPANY')}
          data-action="invite-company"
        >
          <IonIcon slot="start" icon={business} aria-hidden="true" />
          {t('FIRMA ZUM TESTEN EINLADEN')}
        </IonButton>
      )}
      <IonButton fill="clear" disabled={busy} onClick={() => void state._load(true)} data-action="reload">
        <IonIcon slot="start" icon={refresh} aria-hidden="true" />
        {t('AKTUALISIEREN')}
      </IonButton>
      {busy && <IonProgressBar type="indeterminate" data-progress="admin" />}
      {state.message && (
        <p className="account-message" role="status" data-message="admin">
          {t(state.message)}
        </p>
      )}
      <h2 className="account-heading">{t('BENUTZER')}</h2>
      {state.users.map((user, index) => (
        <UserCard key={`${String(user.uid)}-${index}`} state={state} user={user} />
      ))}
      <h2 className="account-heading">{t('EINLADUNGEN')}</h2>
      {state.showsNoInvitations && <p className="account-note">{t('Noch keine Einladungen.')}</p>}
      {state.invitations.map((invitation, index) => (
        <IonCard
          key={`${String(invitation.invitationId ?? invitation.id)}-${index}`}
          onDoubleClick={() => void state.reshow(invitation)}
          data-invitation={String(invitation.invitationId ?? invitation.id ?? '')}
        >
          <IonCardHeader className="invitation-admin__card">
            <div>
              <IonCardTitle>{t(invitationTitle(invitation))}</IonCardTitle>
              <IonCardSubtitle style={{ whiteSpace: 'pre-line' }}>
                {invitationSubtitle(invitation, t)}
              </IonCardSubtitle>
            </div>
            <IonButton
              fill="clear"
              disabled={busy}
              title={t('Einladung löschen')}
              aria-label={t('Einladung löschen')}
              onClick={() => void state._revoke(invitation)}
              data-action="revoke"
            >
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonCardHeader>
        </IonCard>
      ))}
    </div>
  );
}

function UserCard({ state, user }: { state: _InvitationAdminState; user: JsonMap }) {
  const { busy } = state;
  // Only a real true counts. A missing value or the string "true" makes the card offer activation.
  const active = user.active === true;
  // A plain function returning an element, not a component. The label is used for both tooltip and
  // accessible name, because the icon itself is hidden from screen readers.
  const button = (label: string, icon: string, action: () => Promise<void>, name: string) => (
    <IonButton
      fill="clear"
      disabled={busy}
      title={t(label)}
      aria-label={t(label)}
      onClick={() => void action()}
      data-action={name}
    >
      <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
    </IonButton>
  );
  // state.actionable decides whether there are any buttons at all, and canPromote adds one more
  // within that. Activating and deactivating call the same _setActive with the user alone, so the
  // direction is worked out there and not passed from here.
  return (
    <IonCard data-user={String(user.uid ?? '')}>
      <IonCardHeader className="invitation-admin__card">
        <div>
          <IonCardTitle>{userTitle(user, t)}</IonCardTitle>
          <IonCardSubtitle style={{ whiteSpace: 'pre-line' }}>{userSubtitle(user, t)}</IonCardSubtitle>
        </div>
        {state.actionable(user) && (
          <div className="invitation-admin__buttons">
            {state.canPromote(user) &&
              button(PROMOTE_LABEL, shieldCheckmark, () => state._promoteAdmin(user), 'promote')}
            {active
              ? button('Deaktivieren', personRemove, () => state._setActive(user), 'deactivate')
              : button('Aktivieren', personAddOutline, () => state._setActive(user), 'activate')}
            {button('Dauerhaft entfernen', trash, () => state._removeUser(user), 'remove')}
          </div>
        )}
      </IonCardHeader>
    </IonCard>
  );
}

/** The link dialog; rebuilt with every session change, and empty once the page may no longer act. */
function LinkDialog({
  state,
  open,
  onDone,
}: {
  state: _InvitationAdminState;
  open: OpenLink | null;
  /**
   * Called by the done button and again by onDidDismiss, so it has to tolerate a second call.
   */
  onDone: () => void;
}) {
  // The returned value is not needed. The subscription makes this dialog render after a session
  // change, so that `_allowed` on the next line is read afresh even if the parent does not render.
  useSyncExternalStore(subscribe, revision);
  const allowed = state._allowed;
  // Visibility depends on `open` alone. Losing permission removes link, code and buttons from the
  // modal but does not close it, and the waiting promise still settles through onDone.
  return (
    <IonModal isOpen={open !== null} onDidDismiss={onDone} className="invitation-link-dialog">
      {open && allowed && (
        <>
          <IonHeader>
            <IonToolbar>
              <IonTitle>{t('Einladung · Beta')}</IonTitle>
            </IonToolbar>
          </IonHeader>
          <IonContent className="ion-padding">
            <QrImage text={open.link.url} />
            <p>{t('Einmaliger Zugang. Nur an die vorgesehene Person weitergeben.')}</p>
            <p
              className="invitation-link-dialog__text"
              data-link="url"
              style={{ userSelect: 'text', marginTop: 12 }}
            >
              {open.link.url}
            </p>
            <p style={{ marginTop: 12 }}>{t('Code nach der Installation:')}</p>
            <p className="invitation-link-dialog__text" data-link="code" style={{ userSelect: 'text' }}>
              {open.link.code}
            </p>
          </IonContent>
          <IonFooter>
            <IonToolbar>
              <IonButton
                slot="end"
                fill="clear"
                onClick={() => void state.shareLink(open.link)}
                data-action="share"
              >
                {t('TEILEN')}
              </IonButton>
              <IonButton slot="end" fill="clear" onClick={onDone} data-action="done">
                {t('FERTIG')}
              </IonButton>
            </IonToolbar>
          </IonFooter>
        </>
      )}
    </IonModal>
  );
}

/** The link as a QR code, 240 by 240; the encoder loads on first use. */
function QrImage({ text }: { text: string }) {
  // Stays null until the code is drawn, and also if drawing fails; the empty box then remains,
  // while the dialog still shows link and code as text.
  const [source, setSource] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect. When the text changes or the dialog content goes away, the
    // cleanup sets it to false, so a late result for the old link is dropped instead of
    // overwriting the new one.
    let shown = true;
    // The SVG text has to be percent-encoded for the data address: a colour such as #000000
    // contains '#', which would begin a fragment and cut the image off, and becomes %23000000.
    void import('qrcode')
      .then((QRCode) => QRCode.toString(text, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' }))
      .then(
        (svg) => shown && setSource(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`),
        (error: unknown) => console.debug('[invitation] QR code not drawn', error),
      );
    return () => {
      shown = false;
    };
  }, [text]);
  return (
    <div style={{ display: 'flex', justifyContent: 'center' }}>
      {source ? (
        <img src={source} width={QR_SIZE} height={QR_SIZE} alt="" data-qr="invitation" />
      ) : (
        <div style={{ width: QR_SIZE, height: QR_SIZE }} />
      )}
    </div>
  );
}
