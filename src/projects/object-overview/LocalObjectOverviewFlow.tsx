/*
 * Shows one object's working screen inside a session boundary and wires its position cards to the
 * actions on them. The data lives in an ObjectOverviewState outside React: it calls back on a
 * change, the component renders again and reads the object, the positions and the selection afresh
 * from it. Card actions such as copying, linking and deleting run in their own functions, which
 * get that state and a set of ports for messages, confirmations, the link dialog and navigation.
 * Two dialogs are driven by local state, the measurement date picker and the link dialog, and the
 * latter answers a promise its caller is waiting on. Subpages are awaited, so the positions are
 * loaded again after the return.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonModal,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonAlert,
  useIonToast,
} from '@ionic/react';
import { IonDatetime } from '../../components/form-fields.ts';
import { add, calendarOutline, close, createOutline, eyeOutline, refresh } from 'ionicons/icons';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { textCss } from '../../components/style.ts';
import { AppL10n } from '../../l10n/app-l10n.ts';
import { useLocaleScope } from '../../l10n/DizivuzLocaleBuilder.tsx';
import { files } from '../../platform/files.ts';
import {
  appNavigator,
  START_PAGE_ROUTE,
  usePage,
  usePopGuard,
  type RouteParams,
} from '../../plexo/nav/nav.tsx';
import { useBrightness, usePlexoTheme } from '../../plexo/theme-view.tsx';
import { openScreen } from '../../plexo/nav/screen-openers.ts';
import { SessionWorkspaceBoundary } from '../../workspace/SessionWorkspaceBoundary.tsx';
import { StoreMetadata } from '../../workspace/store-metadata.ts';
import { appOverviewServices } from './overview-services.ts';
import { ObjectOverviewState } from './overview-state.ts';
import { AssemblyDialog63 } from '../../contour/AssemblyDialog63.tsx';
import type { AssemblyEdit } from '../../contour/assembly-dialog63.ts';
import type { PositionRow } from '../../construction/coupled-positions.ts';
import { assembly63, copyPosition, deletePosition, type ActionPorts } from './position-actions.ts';
import { PhotoPage, PositionCard62 } from './PositionCard62.tsx';
import { KEEP_COPY, keepRefusedCopy, REFUSED_NOTICE } from './refused-copy.ts';
import './object-overview.css';
import { operationId } from '../../core/ids.ts';

/**
 * German source text that goes through AppL10n.text at the moment it is shown, so the constant
 * itself stays independent of the language; the same holds for the next one.
 */
export const DATE_NOT_SAVED = 'Datum konnte nicht gespeichert werden.';
export const NO_POSITION_CHOSEN = 'Bitte mindestens eine Position auswählen.';

/**
 * A failed opening ends here in the console, so callers can drop the returned promise without
 * causing an unhandled rejection.
 */
const openReport = (objectId: string, positionIds: string[], openPdfAtOnce: boolean) =>
  openScreen('measurementReport', objectId, positionIds, openPdfAtOnce).catch((error: unknown) =>
    console.error(error),
  );

/** The working screen of one object: its header, its position cards and their actions. */
export function LocalObjectOverviewFlow({ objectId }: { objectId: string }) {
  // The hooks and the state object belong to the inner component, so they exist only while the
  // boundary renders its builder. The key is constant and does not contain the object id: another
  // id reaches the same inner instance as a changed prop, which the effect calling showObject then
  // passes on.
  return (
    <SessionWorkspaceBoundary
      builder={() => <SessionLocalObjectOverviewFlow key="session-body" objectId={objectId} />}
    />
  );
}

/**
 * Holds the screen for the session. Its early returns for loading and for an absent object must
 * stay below the last hook, because React needs the same hooks in the same order on every render.
 */
function SessionLocalObjectOverviewFlow({ objectId }: { objectId: string }) {
  // The state object is changed in place, which React does not notice; counting up yields a new
  // value each time and so forces the render.
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const page = usePage();
  const theme = usePlexoTheme();
  const brightness = useBrightness();
  const scope = useLocaleScope();
  const [presentToast, dismissToast] = useIonToast();
  const [presentAlert] = useIonAlert();
  // The object id is stored along with the start date, so a date confirmed later goes to the
  // object the picker was opened for, even if the screen has moved to another one.
  const [picking, setPicking] = useState<{ objectId: string; start: string } | null>(null);
  // A ref rather than state: turning through the dates needs no render, and finishPicking reads
  // the latest value directly.
  const picked = useRef<string | null>(null);
  // `done` is the resolver of the promise made in `ports.chooseLink`. Whatever closes the dialog
  // has to call it, otherwise the waiting action never continues.
  const [linkDialog, setLinkDialog] = useState<{
    positions: readonly PositionRow[];
    id: string;
    done(edit: AssemblyEdit | null): void;
  } | null>(null);

  // The initializer's result is kept for the life of the component, so `objectId` counts here only
  // with its first value; later ones arrive through showObject.
  const [state] = useState(
    () =>
      new ObjectOverviewState(objectId, appOverviewServices(), {
        // The answer is constant; the end of the screen is told to the state by the dispose call
        // in the effect's cleanup.
        mounted: () => true,
        changed: () => rebuild(),
      }),
  );

  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // Effects run in the order they are declared, so on mounting this follows start() and passes the
  // id the state was already built with. After that it runs when the prop changes.
  useEffect(() => {
    state.showObject(objectId);
  }, [state, objectId]);

  const closeOverview = useCallback(() => {
    const navigator = appNavigator();
    if (navigator.canPop()) navigator.pop();
    else navigator.goNamed(START_PAGE_ROUTE);
  }, []);

  // Back runs the overview's own close: to the start page when nothing is below, never the plain pop.
  const guard = useCallback(() => {
    // The navigation has already happened at this point; returning false keeps the plain pop from
    // following it.
    closeOverview();
    return false;
  }, [closeOverview]);
  usePopGuard(guard);

  /** Pushes a route and resolves once this page is on top again (or gone). */
  const pushAndWait = useCallback(
    (name: string, params: RouteParams) => appNavigator().pushAndWait(name, params, page.entry.key),
    [page.entry.key],
  );

  // The toolkit's toast hook drops a message while its previous one is still shown: that one goes first, so
  // a quick second action (a link released right after it was saved) still says what it did.
  const message = useCallback(
    (text: string) =>
      void dismissToast().then(() =>
        presentToast({ message: text, duration: 4000, position: 'bottom', cssClass: 'overview-toast' }),
      ),
    [presentToast, dismissToast],
  );

  const openPosition = useCallback(
    async (id: string) => {
      // Resolves after the position page is closed. The reload then picks up what was changed
      // there, but only while the overview is still shown; a failed reload is dropped without a
      // message.
      await pushAndWait('FotoAIRecognition', { objectId: state.objectId, positionId: id });
      if (state.shown) void state.load().catch(() => undefined);
    },
    [pushAndWait, state],
  );

  const newPosition = useCallback(async () => {
    // The id is taken from the state at the time of the click, so the callback needs no renewal
    // when another object is shown.
    await pushAndWait('NeuePosition', { objectId: state.objectId });
    if (state.shown) void state.load().catch(() => undefined);
  }, [pushAndWait, state]);

  // The report of the chosen positions, without building its PDF.
  const preview = () => {
    const ids = state.reportIds();
    if (ids.length === 0) message(AppL10n.text(NO_POSITION_CHOSEN));
    else void openReport(state.objectId, ids, false);
  };

  // The PDF of one position, opened at once.
  const singlePdf = (id: string) => {
    // The card may outlast the session it was drawn for, so the epoch is checked at the click and
    // nothing opens once it is no longer permitted.
    if (state.services.permits(state.epoch)) void openReport(state.objectId, [id], true);
  };

  // The PDF of a position's assembly group, opened at once from the link dialog.
  const assemblyPdf = (id: string) => void openReport(state.objectId, state.assemblyIds(id), true);

  // Built anew on each render; an action that is already running keeps the set it was started
  // with.
  const ports: ActionPorts = {
    files: files(),
    newId: () => operationId(),
    message,
    translate: (text) => AppL10n.text(text),
    openPosition,
    // Opening the dialog and waiting for it are one step for the caller: the promise stays pending
    // until the dialog's onPdf or onClose handler calls `done`, where null stands for no change.
    chooseLink: (positions, id) =>
      new Promise<AssemblyEdit | null>((resolve) => setLinkDialog({ positions, id, done: resolve })),
    confirm: (title, content, cancel, confirm) =>
      new Promise<boolean>((resolve) => {
        void presentAlert({
          header: title,
          message: content,
          cssClass: 'overview-alert',
          buttons: [
            { text: cancel, role: 'cancel' },
            { text: confirm, role: 'confirm', cssClass: 'overview-alert__danger' },
          ],
          // Answering on dismissal instead of in the button handlers covers every way out: a
          // dismissal with any role other than 'confirm' yields false. The epoch is checked now
          // and not on opening, so a confirmation given after the session has changed counts as a
          // refusal.
          onDidDismiss: (event) =>
            resolve(event.detail.role === 'confirm' && state.services.permits(state.epoch)),
        });
      }),
  };

  const editMeasurementDate = () => {
    const start = state.pickerStart();
    // Seeded with the start value, because the picker reports only changes: pressing OK without
    // touching the calendar saves the date it opened with.
    picked.current = start;
    setPicking({ objectId: state.objectId, start });
  };

  // Runs twice for a confirmed date. OK calls it with true, clearing `picking` closes the modal,
  // and the modal's onDidDismiss calls it with false, which returns before saving. Target and date
  // are therefore read before the first await.
  const finishPicking = async (confirmed: boolean) => {
    const target = picking;
    setPicking(null);
    const date = picked.current;
    if (!confirmed || !target || date === null) return;
    try {
      await state.saveMeasurementDate(target.objectId, date);
    } catch {
      // The failure is reported only while the overview is shown, since the user may have left
      // during the save.
      if (state.shown) message(AppL10n.text(DATE_NOT_SAVED));
    }
  };

  const openPhoto = (path: string) =>
    void appNavigator().pushPage(
      <SessionWorkspaceBoundary epoch={state.epoch} builder={() => <PhotoPage path={path} />} />,
    );

  if (state.loading) {
    return (
      <div className="overview overview--busy">
        <IonSpinner name="crescent" />
      </div>
    );
  }
  const object = state.object;
  if (!object) {
    return (
      <div className="overview overview--missing">
        <OverviewCloseButton onClose={closeOverview} />
        <div style={textCss(theme.bodyMedium)}>{AppL10n.text('Objekt nicht gefunden.')}</div>
      </div>
    );
  }

  const accent = brightness === 'dark' ? '#91D49B' : '#246B35';
  // The general label replaces only null or undefined; any stored text is shown as it is.
  const customer =
    object.objektKunde === null || object.objektKunde === undefined
      ? AppL10n.text('Objekt')
      : String(object.objektKunde);
  const address = object.adresse === null || object.adresse === undefined ? '' : String(object.adresse);

  return (
    <div className="overview" data-view="object-overview" data-object-id={state.objectId}>
      <div className="overview__top">
        <OverviewCloseButton onClose={closeOverview} />
        <div className="overview__customer" style={textCss(theme.titleLarge)}>
          <bdi>{customer}</bdi>
        </div>
      </div>
      <div className="overview__list">
        <div className="overview__header">
          {address !== '' && (
            <div
              className="overview__address"
              style={textCss(theme.bodyMedium, { color: theme.secondaryText })}
            >
              <bdi>{address}</bdi>
            </div>
          )}
          {state.refused && (
            <div className="overview__refused" data-view="upload-refused" role="status">
              <div style={textCss(theme.bodyMedium)}>{AppL10n.text(REFUSED_NOTICE)}</div>
              <IonButton
                fill="outline"
                size="small"
                className="overview__keep-copy"
                disabled={state.keepingCopy}
                onClick={() => void keepRefusedCopy(state, ports)}
              >
                {AppL10n.text(KEEP_COPY)}
              </IonButton>
            </div>
          )}
          <IonItem
            button
            detail={false}
            lines="none"
            className="overview__date"
            onClick={editMeasurementDate}
          >
            <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
            <IonLabel>
              <div style={textCss(theme.bodyMedium)}>{AppL10n.text('Datum der Messung')}</div>
              <div
                className="overview__date-value"
                style={textCss(theme.bodySmall, { color: theme.secondaryText })}
              >
                {StoreMetadata.displayDate(object.measurementDate)}
              </div>
            </IonLabel>
            <IonIcon slot="end" icon={createOutline} aria-hidden="true" />
          </IonItem>
          <div className="overview__section">
            <div style={textCss(theme.titleMedium)}>{AppL10n.text('POSITIONEN')}</div>
            <IonButton
              fill="clear"
              className="overview__refresh"
              onClick={() => void state.load().catch(() => undefined)}
              title={AppL10n.text('Aktualisieren')}
              aria-label={AppL10n.text('Aktualisieren')}
            >
              <IonIcon slot="icon-only" icon={refresh} />
            </IonButton>
          </div>
          {state.positions.length > 0 ? (
            <div className="overview__selection">
              <IonButton fill="clear" size="small" onClick={() => state.selectAll()}>
                {AppL10n.text('ALLE AUSWÄHLEN')}
              </IonButton>
              <IonButton fill="clear" size="small" onClick={() => state.selectNone()}>
                {AppL10n.text('AUSWAHL AUFHEBEN')}
              </IonButton>
            </div>
          ) : (
            <div
              className="overview__empty"
              style={textCss(theme.bodyMedium, { color: theme.secondaryText })}
            >
              {AppL10n.text('Noch keine Positionen angelegt.')}
            </div>
          )}
        </div>
        {state.positions.map((row, index) => {
          // Derived from the row on each render. The actions get the card's id, except deletion,
          // which receives the whole row.
          const card = state.card(row, index);
          return (
            <PositionCard62
              key={card.id}
              card={card}
              accent={accent}
              copyDisabled={state.copyRunning}
              onToggle={() => state.toggleSelection(card.id)}
              onOpen={() => void openPosition(card.id)}
              onCopy={() => void copyPosition(state, ports, card.id)}
              onLink={() => void assembly63(state, ports, card.id)}
              onDelete={() => void deletePosition(state, ports, row)}
              onPhoto={openPhoto}
              onPdf={() => singlePdf(card.id)}
            />
          );
        })}
        <div style={{ height: 8 }} />
      </div>
      <div className="overview__bottom">
        <IonButton fill="outline" className="overview__preview" onClick={preview} data-action="preview">
          <IonIcon slot="start" icon={eyeOutline} />
          {AppL10n.text('DIZIVUZ VORSCHAU')}
        </IonButton>
        <IonButton className="overview__new" onClick={() => void newPosition()}>
          <IonIcon slot="start" icon={add} />
          {AppL10n.text('NEUE POSITION')}
        </IonButton>
      </div>
      {linkDialog && (
        <SessionWorkspaceBoundary
          epoch={state.epoch}
          builder={() => (
            <AssemblyDialog63
              positions={linkDialog.positions}
              currentId={linkDialog.id}
              onPdf={() => {
                // The dialog closes without a change, so the report opens above the overview alone.
                setLinkDialog(null);
                // `linkDialog` is still the value of this render, so its resolver and id remain
                // usable after the state was cleared. Null ends the waiting link action without an
                // edit before the report opens.
                linkDialog.done(null);
                assemblyPdf(linkDialog.id);
              }}
              onClose={(edit) => {
                setLinkDialog(null);
                // Hands the edit, or null, to the waiting link action, which carries on from
                // there.
                linkDialog.done(edit);
              }}
            />
          )}
        />
      )}
      <IonModal
        isOpen={picking !== null}
        onDidDismiss={() => void finishPicking(false)}
        className="overview-date-modal"
        initialBreakpoint={1}
        breakpoints={[0, 1]}
      >
        <IonHeader>
          <IonToolbar>
            <IonTitle>{AppL10n.text('Datum der Messung')}</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          {picking && (
            <IonDatetime
              presentation="date"
              locale={scope.locale}
              firstDayOfWeek={1}
              min="1900-01-01"
              max="2200-01-01"
              value={picking.start}
              onIonChange={(event) => {
                const value = event.detail.value;
                // The component's value may also be a list or empty. Those become null, and
                // finishPicking then closes without saving.
                picked.current = typeof value === 'string' ? value : null;
              }}
            />
          )}
          <IonButtons className="overview-date-modal__buttons">
            <IonButton onClick={() => void finishPicking(false)}>{scope.ionic.cancel}</IonButton>
            <IonButton strong onClick={() => void finishPicking(true)} className="overview-date-modal__ok">
              {scope.ionic.ok}
            </IonButton>
          </IonButtons>
        </IonContent>
      </IonModal>
    </div>
  );
}

/** The overview's way back: a cross at the top, also on the page of an object that is gone. */
function OverviewCloseButton({ onClose }: { onClose: () => void }) {
  // The button shows only an icon, so the translated label is what gives it a name for screen
  // readers.
  return (
    <IonButton
      fill="clear"
      className="overview__close"
      onClick={onClose}
      title={AppL10n.text('Zurück')}
      aria-label={AppL10n.text('Zurück')}
    >
      <IonIcon slot="icon-only" icon={close} />
    </IonButton>
  );
}
