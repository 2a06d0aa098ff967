import {
  IonAlert,
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonFab,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonPage,
  IonProgressBar,
  IonSpinner,
} from '@ionic/react';
import {
  add,
  archiveOutline,
  arrowUndoOutline,
  calendarOutline,
  checkmarkCircleOutline,
  createOutline,
  searchOutline,
  syncOutline,
  trashOutline,
} from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { BackToolbar, useClosePage } from '../components/BackPage.tsx';
import { IonInput } from '../components/form-fields.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import { DizivuzLocaleBuilder } from '../l10n/DizivuzLocaleBuilder.tsx';
import { appForeground } from '../platform/app-foreground.ts';
import { photoPicker } from '../platform/photo-picker.ts';
import { appNavigator } from '../plexo/nav/nav.tsx';
import { cssColor } from '../plexo/theme.ts';
import { usePlexoTheme } from '../plexo/theme-view.tsx';
import { ServiceChip } from './ServiceChip.tsx';
import { openServiceEditor } from './ServiceEditor.tsx';
import { ServiceHomeActions } from './ServiceHomeActions.tsx';
import { AppSnackBar } from '../plexo/snack-bar.ts';
import { pickServiceAppointment } from './ServiceCalendarPicker.tsx';
import { reviewServiceAppointment } from './ServiceCalendarReview.tsx';
import { shownLine } from './service-failure.ts';
import {
  CONFLICT_FAILED,
  EMPTY_ACTIVE,
  EMPTY_ARCHIVE,
  LOAD_FAILED,
  NOT_SYNCED,
  RETRY_FAILED,
  ServiceHomeState,
  reportTitle,
  type HomeQuestion,
} from './service-home-state.ts';
import { blockedReason, type BlockedDelivery } from './service-outbox.ts';
import type { ReportConflict } from './service-sync.ts';
import type { ServiceReport } from './service-report.ts';
import type { ServiceStore } from './service-store.ts';
import './service-home.css';

const t = (text: string) => AppL10n.text(text);
const text = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);

interface Asking {
  question: HomeQuestion;
  answer: (yes: boolean) => void;
}

/** Pushes the service home as a full page and resolves when it is closed. */
export async function openServiceHome(store: ServiceStore, epoch: number): Promise<void> {
  await appNavigator().pushPage(<ServiceHome store={store} epoch={epoch} />);
}

/**
 * The first screen of the service module. The page's way back and title stay; its actions and content show
 * only while the session of the opening lasts.
 */
export function ServiceHome({ store, epoch }: { store: ServiceStore; epoch: number }) {
  const close = useClosePage();
  const [asking, setAsking] = useState<Asking | null>(null);
  const [state] = useState(
    () =>
      new ServiceHomeState(store, epoch, {
        foreground: () => appForeground().visible(),
        ask: (question) => new Promise<boolean>((answer) => setAsking({ question, answer })),
        openEditor: (report) => openServiceEditor(store, epoch, report),
        interruptedPick: () => photoPicker().interruptedPick(),
        pickAppointment: () => pickServiceAppointment(store),
        reviewAppointment: (event) => reviewServiceAppointment(store, event),
        snack: (text) => AppSnackBar.show(t(text)),
      }),
  );
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useSyncExternalStore(
    (changed) => state.changes.listen(changed),
    () => state.version,
  );
  const answer = (yes: boolean) => {
    setAsking(null);
    asking?.answer(yes);
  };
  return (
    <DizivuzLocaleBuilder
      builder={() => (
        <IonPage data-page="ServiceHome">
          <IonHeader>
            <BackToolbar
              title={t('Quelmar Service')}
              onBack={() => close()}
              end={
                <>
                  {store.boundary(
                    <IonButton
                      disabled={state.syncing}
                      onClick={() => void state.syncReports()}
                      title={t('Synchronisieren')}
                      aria-label={t('Synchronisieren')}
                      data-action="service-sync"
                    >
                      <IonIcon slot="icon-only" icon={syncOutline} />
                    </IonButton>,
                  )}
                  {store.boundary(
                    <ServiceHomeActions
                      store={store}
                      state={state}
                      ask={(question) => new Promise<boolean>((answer) => setAsking({ question, answer }))}
                    />,
                  )}
                </>
              }
            />
          </IonHeader>
          <IonContent>
            {store.boundary(
              <>
                <HomeBody state={state} />
                <IonFab slot="fixed" vertical="bottom" horizontal="end">
                  <IonButton
                    shape="round"
                    className="service-home__new"
                    onClick={() => void state.newReport()}
                    data-action="new-report"
                  >
                    <IonIcon slot="start" icon={add} />
                    {t('Neuer Bericht')}
                  </IonButton>
                </IonFab>
                <IonAlert
                  isOpen={asking !== null}
                  header={asking ? t(asking.question.title) : undefined}
                  message={asking ? t(asking.question.text) : undefined}
                  cssClass="service-home__question"
                  buttons={[
                    { text: t('Abbrechen'), role: 'cancel', handler: () => answer(false) },
                    {
                      text: asking ? t(asking.question.confirm) : '',
                      role: asking?.question.destructive ? 'destructive' : 'confirm',
                      cssClass: 'service-home__confirm',
                      handler: () => answer(true),
                    },
                  ]}
                  onDidDismiss={() => answer(false)}
                />
              </>,
            )}
          </IonContent>
        </IonPage>
      )}
    />
  );
}

function HomeBody({ state }: { state: ServiceHomeState }) {
  const theme = usePlexoTheme();
  const visible = state.visibleReports;
  return (
    <div className="service-home" data-view="service-home">
      <IonCard className="service-home__intro">
        <IonCardContent>
          <h2 className="service-home__headline">{t('Vom Termin zum Servicebericht')}</h2>
          <p>{t('Kalender, Kamera, Screenshot oder manuell. Kalender bleiben unverändert.')}</p>
          <p>
            {t(
              'Offline arbeiten · Eigene Berichte zwischen Geräten synchronisieren · PDF ausdrücklich ins Firmenbüro senden.',
            )}
          </p>
        </IonCardContent>
      </IonCard>
      {state.syncing && <IonProgressBar type="indeterminate" data-view="service-syncing" />}
      {state.syncLine !== null && (
        <p className="service-home__sync-line" data-line="service-sync">
          {shownLine(state.syncLine, [NOT_SYNCED])}
        </p>
      )}
      {state.conflicts.map((conflict) => (
        <ConflictCard key={conflict.id} state={state} conflict={conflict} />
      ))}
      <IonInput
        className="service-home__search"
        label={t('Serviceberichte suchen')}
        labelPlacement="floating"
        fill="outline"
        placeholder={t('Kunde, Adresse, Datum, Notizen …')}
        value={state.query}
        onIonInput={(event) => state.setQuery(String(event.detail.value ?? ''))}
        data-key="service-search"
      >
        <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
      </IonInput>
      <IonButton
        fill="outline"
        className="service-home__calendar"
        disabled={state.calendarImporting}
        onClick={() => void state.fromCalendar()}
        data-action="from-calendar"
      >
        <IonIcon slot="start" icon={calendarOutline} />
        {t('Aus Kalender')}
      </IonButton>
      {state.message !== null && (
        <p
          className="service-home__message"
          role="alert"
          style={{ color: cssColor(theme.error) }}
          data-line="service-message"
        >
          {shownLine(state.message, [LOAD_FAILED, RETRY_FAILED, CONFLICT_FAILED])}
        </p>
      )}
      {state.blockedDeliveries.length > 0 && (
        <div className="service-home__blocked" data-view="blocked-deliveries">
          <h3 className="service-home__blocked-heading">{t('Nicht ins Büro gesendet')}</h3>
          {state.blockedDeliveries.map((delivery) => (
            <BlockedCard key={delivery.id} state={state} delivery={delivery} />
          ))}
        </div>
      )}
      {state.loading && (
        <div className="service-home__loading">
          <IonSpinner name="crescent" />
        </div>
      )}
      <div className="service-home__views">
        <ServiceChip
          outline={state.archiveView}
          color={state.archiveView ? undefined : 'primary'}
          onClick={() => state.setArchiveView(false)}
          data-action="service-active"
          data-selected={state.archiveView ? 'false' : 'true'}
        >
          <IonLabel>{t('Aktiv')}</IonLabel>
        </ServiceChip>
        <ServiceChip
          outline={!state.archiveView}
          color={state.archiveView ? 'primary' : undefined}
          onClick={() => state.setArchiveView(true)}
          data-action="service-archive"
          data-selected={state.archiveView ? 'true' : 'false'}
        >
          <IonLabel>{t('Archiv')}</IonLabel>
        </ServiceChip>
      </div>
      {!state.loading && visible.length === 0 && (
        <p className="service-home__empty" data-view="service-empty">
          {t(state.archiveView ? EMPTY_ARCHIVE : EMPTY_ACTIVE)}
        </p>
      )}
      {visible.map((report) => (
        <ReportCard key={text(report.id)} state={state} report={report} />
      ))}
      <div className="service-home__end" />
    </div>
  );
}

/** A report changed on this device and elsewhere, with its way out. */
function ConflictCard({ state, conflict }: { state: ServiceHomeState; conflict: ReportConflict }) {
  const report = state.conflictReport(conflict);
  const title = report === null ? '' : text(report.customer);
  return (
    <IonCard className="service-home__conflict" data-view="service-conflict" data-report={conflict.id}>
      <IonCardContent>
        <h3 className="service-home__card-title">
          {title === '' ? t(report === null ? conflict.id : reportTitle(report)) : title}
        </h3>
        <p>
          {t(
            conflict.cloudMissing
              ? 'Dieser Bericht fehlt in der Cloud, obwohl er schon synchronisiert war. „Erneut hochladen“ sendet den Stand dieses Geräts als neuen Bericht.'
              : 'Dieser Bericht wurde auf diesem und auf einem anderen Gerät geändert. „Als Kopie behalten“ speichert den Stand dieses Geräts als neuen Bericht und übernimmt den Stand aus der Cloud. Nichts geht verloren.',
          )}
        </p>
        <IonButton
          fill="outline"
          disabled={state.resolving}
          onClick={() => void state.keepLocalCopy(conflict)}
          data-action="keep-local-copy"
        >
          {t(conflict.cloudMissing ? 'Erneut hochladen' : 'Als Kopie behalten')}
        </IonButton>
      </IonCardContent>
    </IonCard>
  );
}

/** A delivery the office refused: its report, the reason in words, and the two ways on. */
function BlockedCard({ state, delivery }: { state: ServiceHomeState; delivery: BlockedDelivery }) {
  const theme = usePlexoTheme();
  return (
    <IonCard
      className="service-home__blocked-card"
      data-view="blocked-delivery"
      data-report={delivery.reportId}
    >
      <IonCardContent>
        <h3 className="service-home__card-title">
          {delivery.customer === '' ? t('Unbenannter Entwurf') : delivery.customer}
        </h3>
        <p>{t(`${delivery.date} · Version ${delivery.version}`)}</p>
        <p style={{ color: cssColor(theme.error) }} data-line="blocked-reason">
          {t(blockedReason(delivery.status))}
        </p>
        <div className="service-report-card__actions">
          <IonButton
            fill="clear"
            onClick={() => void state.retryDelivery(delivery)}
            data-action="retry-delivery"
          >
            {t('Erneut senden')}
          </IonButton>
          <IonButton
            fill="clear"
            color="danger"
            onClick={() => void state.removeDelivery(delivery)}
            data-action="remove-delivery"
          >
            {t('Entfernen')}
          </IonButton>
        </div>
      </IonCardContent>
    </IonCard>
  );
}

function ReportCard({ state, report }: { state: ServiceHomeState; report: ServiceReport }) {
  const draft = report.state === 'Entwurf';
  const customer = text(report.customer);
  return (
    <IonCard className="service-report-card" data-report={text(report.id)}>
      <IonItem
        lines="none"
        button
        detail={false}
        onClick={() => void state.edit(report)}
        data-action="edit-report"
      >
        <IonIcon slot="start" icon={draft ? createOutline : checkmarkCircleOutline} aria-hidden="true" />
        <IonLabel className="service-report-card__label">
          <h3 className="service-report-card__title" data-line="title">
            {customer === '' ? t(reportTitle(report)) : customer}
          </h3>
          <p data-line="when">{`${text(report.date)} ${text(report.time)}`}</p>
          <p data-line="state">{t(`${t(text(report.state))} · Version ${text(report.version)}`)}</p>
          <p data-line="delivery">{t(state.deliveryLabel(report))}</p>
        </IonLabel>
      </IonItem>
      <div className="service-report-card__actions">
        <IonButton
          fill="clear"
          onClick={() => void state.archiveReport(report)}
          title={t(state.archiveView ? 'Wiederherstellen' : 'Archivieren')}
          aria-label={t(state.archiveView ? 'Wiederherstellen' : 'Archivieren')}
          data-action="archive-report"
        >
          <IonIcon slot="icon-only" icon={state.archiveView ? arrowUndoOutline : archiveOutline} />
        </IonButton>
        <IonButton
          fill="clear"
          onClick={() => void state.deleteReport(report)}
          title={t('Löschen')}
          aria-label={t('Löschen')}
          data-action="delete-report"
        >
          <IonIcon slot="icon-only" icon={trashOutline} />
        </IonButton>
      </div>
    </IonCard>
  );
}
