/*
 * Serves two purposes with one page, chosen by the `overview` flag: a form for reporting a
 * problem, or the administrator's view of the company's figures and reports. One
 * CompanySupportScreenState is built with that flag and passed to the parts, which read from it
 * and call its methods. Only the enlarged screenshot lives outside it: the state hands the image
 * to showPicture, the screen keeps it, and the dialog opens because it is no longer null.
 */
import {
  IonAccordion,
  IonAccordionGroup,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonModal,
  IonSelect,
  IonSelectOption,
  IonToolbar,
} from '@ionic/react';
import { IonTextarea } from '../components/form-fields.ts';
import { add, close, image, refresh, remove } from 'ionicons/icons';
import { useState } from 'react';
import { AppL10n } from '../l10n/app-l10n.ts';
import { DizivuzLocaleBuilder } from '../l10n/DizivuzLocaleBuilder.tsx';
import { BackPage } from '../components/BackPage.tsx';
import { appNavigator } from '../plexo/nav/nav.tsx';
import { Ux62 } from '../plexo/ux62.tsx';
import './account.css';
import { SUPPORT_KINDS, setAsideReason } from './company-support-queue.ts';
import {
  cardBody,
  cardSubtitle,
  cardTitle,
  CompanySupportScreenState,
  DESCRIPTION_MAX,
  downloadsLine,
  membersLine,
  STATUS_BUTTONS,
} from './company-support-state.ts';
import { useStartedState } from './use-started-state.ts';

const t = (text: string) => AppL10n.text(text);
/**
 * Expects bare base64 without a prefix: 'AAAA' becomes 'data:image/png;base64,AAAA'. Used for the
 * form's preview as well as the enlarged picture.
 */
const pngSource = (base64: string) => `data:image/png;base64,${base64}`;

/** Pushes the page: the company overview when `overview` is true, else the problem-report form. */
export function openCompanySupport(overview: boolean): Promise<unknown> {
  // The page's result is passed on without being interpreted; the promise mainly tells the caller
  // that the page was left.
  return appNavigator().pushPage(<CompanySupportScreen overview={overview} />);
}

/**
 * The flag goes into the state's constructor and also picks the branches rendered below, so the
 * two have to agree for as long as the page is shown.
 */
export function CompanySupportScreen({ overview }: { overview: boolean }) {
  // Base64 of the enlarged screenshot. Null means no picture, and that is also what closes the
  // dialog.
  const [picture, setPicture] = useState<string | null>(null);
  const state = useStartedState(
    (mounted) =>
      new CompanySupportScreenState(overview, {
        mounted,
        // React keeps the identity of setPicture across renders, so the state can hold on to this
        // callback without it going stale.
        showPicture: (base64) => setPicture(base64),
      }),
  );

  // The message line belongs to both modes and stands between the form and the list of undelivered
  // reports. In overview mode the figures also require state.admin; a user without it sees just
  // the message, if there is one. The dialog stays mounted with a null picture, which is why its
  // zoom has to be reset by hand.
  return (
    <DizivuzLocaleBuilder
      builder={() => (
        <BackPage
          name={overview ? 'CompanyOverview' : 'ProblemReport'}
          title={Ux62.text(overview ? 'Firmenübersicht' : 'Problem melden')}
        >
          <div className="support-page">
            {!overview && <ReportForm state={state} />}
            {state.message && (
              <p className="account-message" role="status" data-message="support">
                {t(state.message)}
              </p>
            )}
            {!overview && state.setAside.length > 0 && <SetAside state={state} />}
            {overview && state.admin && <Overview state={state} />}
          </div>
          <PictureDialog picture={picture} onClose={() => setPicture(null)} />
        </BackPage>
      )}
    />
  );
}

/**
 * All five controls are disabled while the state is busy, so the report can't be changed in the
 * form while it is being sent. Sending starts from the button's click handler, and preventDefault
 * stops a native submit from reloading the page. A null or undefined input value becomes an empty
 * description, not the text "null". Attaching again while a screenshot is present is labelled as a
 * replacement, and the preview with its remove button shows only while there is one.
 */
function ReportForm({ state }: { state: CompanySupportScreenState }) {
  const { busy } = state;
  return (
    <form className="support-form" onSubmit={(event) => event.preventDefault()}>
      <p className="account-note">
        {t(
          'Diese Meldung sieht nur der Admin Ihrer aktiven Firma. Bitte nur zum Problem gehörende Informationen und Bilder senden.',
        )}
      </p>
      <IonSelect
        aria-label={t(state.kind)}
        fill="outline"
        interface="popover"
        value={state.kind}
        disabled={busy}
        onIonChange={(event) => state.setKind(String(event.detail.value))}
        data-field="kind"
      >
        {SUPPORT_KINDS.map((kind) => (
          <IonSelectOption key={kind} value={kind}>
            {t(kind)}
          </IonSelectOption>
        ))}
      </IonSelect>
      <IonTextarea
        label={t('Was ist passiert? Was sollte passieren?')}
        labelPlacement="floating"
        fill="outline"
        rows={4}
        maxlength={DESCRIPTION_MAX}
        enterkeyhint="enter"
        disabled={busy}
        value={state.description}
        onIonInput={(event) => state.setDescription(String(event.detail.value ?? ''))}
        data-field="description"
      />
      <IonButton fill="clear" disabled={busy} onClick={() => void state.attach()} data-action="attach">
        <IonIcon slot="start" icon={image} aria-hidden="true" />
        {t(state.screenshot ? 'SCREENSHOT ERSETZEN' : 'SCREENSHOT ANHÄNGEN')}
      </IonButton>
      {state.screenshot && (
        <div className="support-preview">
          <img
            src={pngSource(state.screenshot)}
            alt=""
            style={{ height: 180, maxWidth: '100%', objectFit: 'contain' }}
            data-preview="screenshot"
          />
          <IonButton
            fill="clear"
            disabled={busy}
            onClick={() => state.removeScreenshot()}
            data-action="remove-screenshot"
          >
            {t('BILD ENTFERNEN')}
          </IonButton>
        </div>
      )}
      <IonButton expand="block" disabled={busy} onClick={() => void state.send()} data-action="send">
        {t('MELDUNG SPEICHERN')}
      </IonButton>
    </form>
  );
}

/** Reports that will never reach the administrator, each with its reason and a way to remove it. */
function SetAside({ state }: { state: CompanySupportScreenState }) {
  // The heading of each entry is put together from what the report has. An empty kind falls back
  // to the general word, and an empty description also drops the separator dot. A description of
  // 200 characters is cut to its first 120, which affects the display only: discardSetAside
  // receives the whole report object.
  return (
    <div className="support-set-aside" data-view="set-aside-reports">
      <h3 className="support-set-aside__heading">{t('Nicht zugestellte Meldungen')}</h3>
      {state.setAside.map((report) => (
        <div key={report.id} className="support-set-aside__report" data-set-aside={report.id}>
          <p className="support-set-aside__title">
            {report.kind === '' ? t('Meldung') : t(report.kind)}
            {report.description !== '' && ` · ${report.description.slice(0, 120)}`}
          </p>
          <p className="support-set-aside__reason" data-line="set-aside-reason">
            {t(setAsideReason(report.reason))}
          </p>
          <IonButton
            fill="clear"
            size="small"
            onClick={() => void state.discardSetAside(report)}
            data-action="discard"
          >
            {t('ENTFERNEN')}
          </IonButton>
        </div>
      ))}
    </div>
  );
}

/**
 * The refresh button stands outside the check for data, so loading can be started again even when
 * there is no overview yet. The heading speaks of 50 reports, but nothing is cut here: the list
 * shows whatever state.reports holds.
 */
function Overview({ state }: { state: CompanySupportScreenState }) {
  const overview = state.overview;
  // membersLine, downloadsLine and cardBody return finished text that is translated as a whole,
  // whereas cardTitle and cardSubtitle receive t and translate while composing. The index in key
  // and value keeps entries apart even if an id occurs twice; a report that moves from position 0
  // to 1 therefore counts as a new accordion entry. In STATUS_BUTTONS the label is for display,
  // while the value is what state.status receives and also serves as the React key, so values have
  // to be unique.
  return (
    <>
      <hr className="support-divider" />
      <IonButton fill="clear" onClick={() => void state.load()} data-action="refresh-overview">
        <IonIcon slot="start" icon={refresh} aria-hidden="true" />
        {t('FIRMENÜBERSICHT AKTUALISIEREN')}
      </IonButton>
      {overview && (
        <>
          <p data-line="members">{t(membersLine(overview))}</p>
          <p data-line="downloads">{t(downloadsLine(overview))}</p>
          <p className="account-note">
            {t(
              'Link-Anfragen sind keine abgeschlossenen Downloads oder Installationen. Frühere Downloads sind nicht rückwirkend erfasst.',
            )}
          </p>
          <h3>{t('Neueste 50 Meldungen dieser Firma')}</h3>
          <IonAccordionGroup multiple>
            {state.reports.map((report, index) => (
              <IonAccordion
                key={`${report.id}-${index}`}
                value={`${report.id}-${index}`}
                data-report={report.id}
              >
                <IonItem slot="header">
                  <IonLabel>
                    <h2>{cardTitle(report, t)}</h2>
                    <p>{cardSubtitle(report, t)}</p>
                  </IonLabel>
                </IonItem>
                <div slot="content" className="support-report">
                  <p style={{ whiteSpace: 'pre-wrap' }}>{t(cardBody(report))}</p>
                  {report.hasScreenshot && (
                    <IonButton fill="clear" onClick={() => void state.picture(report)} data-action="picture">
                      {t('SCREENSHOT ANZEIGEN')}
                    </IonButton>
                  )}
                  <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
                    {STATUS_BUTTONS.map(([label, value]) => (
                      <IonButton
                        key={value}
                        fill="outline"
                        size="small"
                        onClick={() => void state.status(report, value)}
                        data-status={value}
                      >
                        {t(label)}
                      </IonButton>
                    ))}
                  </div>
                </div>
              </IonAccordion>
            ))}
          </IonAccordionGroup>
        </>
      )}
    </>
  );
}

/** The screenshot of a report, zoomed from 1 to 8 times and panned by scrolling. */
function PictureDialog({ picture, onClose }: { picture: string | null; onClose: () => void }) {
  // Doubles or halves per tap, giving the steps 1, 2, 4 and 8. The factor becomes the image width,
  // so 4 means 400% of the container, and the surrounding box scrolls.
  const [zoom, setZoom] = useState(1);
  // The close button calls only onClose. That sets the picture to null, isOpen turns false, and
  // once the modal is gone onDidDismiss resets the zoom and calls onClose a second time, which
  // changes nothing. Dismissing the modal in another way reaches the same handler, so the next
  // picture starts at 1 on either path.
  return (
    <IonModal isOpen={picture !== null} onDidDismiss={() => (setZoom(1), onClose())} data-dialog="screenshot">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton
              onClick={onClose}
              aria-label={t('Schließen')}
              title={t('Schließen')}
              data-action="close"
            >
              <IonIcon slot="icon-only" icon={close} />
            </IonButton>
          </IonButtons>
          <IonButtons slot="end">
            <IonButton
              disabled={zoom <= 1}
              onClick={() => setZoom(Math.max(1, zoom / 2))}
              data-action="zoom-out"
            >
              <IonIcon slot="icon-only" icon={remove} />
            </IonButton>
            <IonButton
              disabled={zoom >= 8}
              onClick={() => setZoom(Math.min(8, zoom * 2))}
              data-action="zoom-in"
            >
              <IonIcon slot="icon-only" icon={add} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div
          style={{ overflow: 'auto', width: '100%', height: '100%', touchAction: 'pan-x pan-y pinch-zoom' }}
        >
          {picture && (
            <img
              src={pngSource(picture)}
              alt=""
              style={{ width: `${zoom * 100}%`, display: 'block' }}
              data-picture="screenshot"
            />
          )}
        </div>
      </IonContent>
    </IonModal>
  );
}
