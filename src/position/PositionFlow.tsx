/*
 * Hosts the capture screen of a position and connects the long-lived flow object to React. The
 * flow is created once per mounted screen and gets a host object through which it redraws,
 * navigates and asks questions. Dialog questions become promises: the host puts a request into
 * component state, the render shows the matching dialog, and its closing callback clears the state
 * and resolves the promise. Effects feed the host the current alert and consent functions before
 * the flow is initialised, and on unmount they mark the screen as gone before disposing of the
 * flow. Rendering then picks the lock notice, the spinner, the setup form or the measuring form.
 */
import { IonButton, IonIcon, IonPage, IonSpinner, useIonAlert } from '@ionic/react';
import { close, lockClosed } from 'ionicons/icons';
import { useCallback, useEffect, useReducer, useState } from 'react';
import type { JsonObject } from '../core/stored-json.ts';
import { AppLifecycleState } from '../diagnostics/app-diagnostics.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import { DizivuzLocaleBuilder } from '../l10n/DizivuzLocaleBuilder.tsx';
import { appNavigator, usePopGuard } from '../plexo/nav/nav.tsx';
import { AppSnackBar } from '../plexo/snack-bar.ts';
import { SessionWorkspaceBoundary } from '../workspace/SessionWorkspaceBoundary.tsx';
import { useRecognitionConsentContext } from '../recognition/RecognitionConsentDialog.tsx';
import type { ConsentContext } from '../recognition/recognition-privacy-consent.ts';
import { OptionalFieldDimensionsEditor } from '../construction/OptionalFieldDimensionsEditor.tsx';
import { MeasureBody, SetupBody } from './PositionBodies.tsx';
import {
  ManualAdjustmentDialog,
  PickSheet,
  type AdjustmentRequest,
  type PickRequest,
} from './PositionDialogs.tsx';
import { appPositionFlowServices } from './position-flow-services.ts';
import { shownName } from './position-rooms.ts';
import type { PositionFlowHost } from './position-flow-ports.ts';
import { _PositionFlowState } from './position-flow-state.ts';
import { DetailReviewSheet, DetailZoomDialog } from './PositionPhotos.tsx';
import { PositionSaveFailureDialog } from './PositionSaveFailureDialog.tsx';
import './position-capture.css';

export interface PositionFlowProps {
  objectId: string;
  /** The empty text opens a new position. */
  positionId: string;
  coupling?: JsonObject | null;
  headline?: string | null;
}

/** The position capture of one position, bound to the session it was opened in. */
export function PositionFlow({ objectId, positionId, coupling = null, headline = null }: PositionFlowProps) {
  return (
    <DizivuzLocaleBuilder
      builder={() => (
        <SessionWorkspaceBoundary
          builder={() => (
            <SessionPositionFlow
              key="session-body"
              objectId={objectId}
              positionId={positionId}
              coupling={coupling}
              headline={headline}
            />
          )}
        />
      )}
    />
  );
}

interface DimensionsRequest {
  configuration: JsonObject;
  width: number;
  height: number;
  epoch: number;
  /**
   * Receives whatever the editor closes with, and null is passed on unchanged as the absence of a
   * result.
   */
  done(result: JsonObject | null): void;
}

/**
 * One slot for three dialogs, so at most one of them is open at a time. The property name tells
 * them apart, and null must be ruled out first because `in` throws on it.
 */
type Overlay =
  | { pick: PickRequest }
  | { adjustment: AdjustmentRequest }
  | { dimensions: DimensionsRequest }
  | null;

/** A new position capture for a connected element, pushed over the capture that asked for it. */
function CoupledCapturePage({ objectId, coupling, headline }: Omit<PositionFlowProps, 'positionId'>) {
  // The nested capture mounts its own flow and host, so its state is separate from that of the
  // capture underneath.
  return (
    <IonPage data-page="NeuePosition">
      <div className="page-screen" data-object-id={objectId} style={{ height: '100%' }} data-position-id="">
        <PositionFlow objectId={objectId} positionId="" coupling={coupling} headline={headline} />
      </div>
    </IonPage>
  );
}

function SessionPositionFlow({ objectId, positionId, coupling, headline }: Required<PositionFlowProps>) {
  // The flow is a mutable object outside React's view. Counting up gives a new state value each
  // time, so every call leads to a redraw.
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const [presentAlert] = useIonAlert();
  const consentContext = useRecognitionConsentContext();
  const [overlay, setOverlay] = useState<Overlay>(null);
  // The review sheet and a detail's zoom dialog, which opens above it.
  const [sheetClosed, setSheetClosed] = useState<(() => void) | null>(null);
  const [zoomPath, setZoomPath] = useState<string | null>(null);

  // The initialiser runs for the mount, not for each render, so the flow survives redraws. Later
  // changes to the props do not reach it; showing a different position needs a fresh mount.
  const [{ state: flow, show, dialogs, consent }] = useState(() => {
    // These three variables are shared by the host's closures. The host is built once and would
    // otherwise hold on to the values of the first render, so effects write the current ones in
    // here.
    let shown = false;
    let present: typeof presentAlert | null = null;
    let asking: ConsentContext | null = null;
    const host: PositionFlowHost & {
      show(value: boolean): void;
      dialogs(given: typeof presentAlert): void;
      consent(given: ConsentContext): void;
    } = {
      show: (value) => {
        shown = value;
      },
      dialogs: (given) => {
        present = given;
      },
      consent: (given) => {
        asking = given;
      },
      recognitionConsent: {
        // Consent counts as shown only while this screen is mounted as well, so a context that
        // outlives the screen does not count.
        shown: () => shown && asking !== null && asking.shown(),
        // Without a consent context the answer is false, the same as a refusal.
        ask: (dialog) => (asking ? asking.ask(dialog) : Promise.resolve(false)),
      },
      mounted: () => shown,
      changed: () => rebuild(),
      snack: (text) => AppSnackBar.show(text),
      saveFailure: (blocked) =>
        present ? PositionSaveFailureDialog.show(present, blocked) : Promise.resolve(false),
      // The promise stays open until the sheet has been dismissed. `done` empties the slot before
      // resolving, so code awaiting the choice can put up the next dialog.
      pick: (options, current) =>
        new Promise((resolve) => {
          setOverlay({
            pick: {
              options,
              current,
              done: (option) => {
                setOverlay(null);
                resolve(option);
              },
            },
          });
        }),
      manualAdjustment: (draft, epoch) =>
        new Promise((resolve) => {
          setOverlay({
            adjustment: {
              draft,
              epoch,
              done: (accepted) => {
                setOverlay(null);
                resolve(accepted);
              },
            },
          });
        }),
      replaceRoute: (name, params) => appNavigator().pushReplacementNamed(name, params),
      canGoBack: () => appNavigator().canPop(),
      goBack: () => void appNavigator().pop(),
      goNamed: (name, params) => appNavigator().goNamed(name, params),
      detailSheet: () =>
        new Promise<void>((resolve) => {
          // The double arrow is needed because React calls a function given to a state setter as
          // an updater. The outer one is that updater, and the inner one is the value stored and
          // later called by the sheet.
          setSheetClosed(() => () => {
            setSheetClosed(null);
            resolve();
          });
        }),
      // Nothing waits for the zoom dialog, so a path in state is enough. It is kept apart from the
      // sheet's state so that both can be open together.
      zoomDetail: (path) => setZoomPath(path),
      construction: {
        confirm: (title, text, cancel, confirm) =>
          new Promise<boolean>((resolve) => {
            // With no alert function available the question cannot be put, and it is answered with
            // false instead of leaving the caller waiting.
            if (!present) {
              resolve(false);
              return;
            }
            // Becomes true only through the confirm button. The promise is resolved on dismissal,
            // so the cancel button and closing the alert in another way both give false.
            let answer = false;
            void present({
              header: AppL10n.text(title),
              message: AppL10n.text(text),
              buttons: [
                {
                  text: AppL10n.text(cancel),
                  role: 'cancel',
                  htmlAttributes: { 'data-key': 'question-cancel' },
                },
                {
                  text: AppL10n.text(confirm),
                  htmlAttributes: { 'data-key': 'question-confirm' },
                  handler: () => {
                    answer = true;
                  },
                },
              ],
              onDidDismiss: () => resolve(answer),
            });
          }),
        // Reuses the pick sheet; the empty current value means no real option is marked in
        // advance.
        contourSource: (options) => host.pick(options, ''),
        // The photo dialogs are loaded on first use, which keeps them out of the initial load of
        // this screen. A failed load rejects the returned promise.
        photoContour: async (bytes, ratio, epoch) =>
          (await import('../contour/open-photo-dialogs.tsx')).openPhotoContourEditor(bytes, ratio, epoch),
        shapeChoice: async (points, width, height, epoch) =>
          (await import('../contour/open-photo-dialogs.tsx')).openPhotoShapeChoice(
            points,
            width,
            height,
            epoch,
          ),
        // Unlike the pick sheet, the editor is shown inside a session boundary, which receives the
        // epoch given here.
        fieldDimensions: (configuration, width, height, epoch) =>
          new Promise((resolve) => {
            setOverlay({
              dimensions: {
                configuration,
                width,
                height,
                epoch,
                done: (result) => {
                  setOverlay(null);
                  resolve(result);
                },
              },
            });
          }),
        // The parameters shadow the component's props of the same names: the new page gets the
        // values the flow passes, not those of this screen.
        openCoupledCapture: async (objectId, coupling, headline) => {
          await appNavigator().pushPage(
            <CoupledCapturePage objectId={objectId} coupling={coupling} headline={headline} />,
          );
        },
      },
    };
    // The component needs just the three feeding functions beside the flow; the rest of the host
    // is reached through the flow.
    return {
      state: new _PositionFlowState(
        objectId,
        positionId,
        coupling,
        headline,
        appPositionFlowServices(),
        host,
      ),
      show: host.show,
      dialogs: host.dialogs,
      consent: host.consent,
    };
  });

  // Effects run in the order they are written. This one and the next stand before the one that
  // calls `initState`, so alerts and consent are already in place if initialisation needs them.
  // They run again when a hook returns a new function or context.
  useEffect(() => dialogs(presentAlert), [dialogs, presentAlert]);
  useEffect(() => consent(consentContext), [consent, consentContext]);

  useEffect(() => {
    // Set before `initState`, because the flow may ask `mounted()` while starting and would
    // otherwise be told the screen is gone.
    show(true);
    void flow.initState();
    // Any visibility other than "hidden" is reported as resumed.
    const lifecycle = () =>
      flow.didChangeAppLifecycleState(
        document.visibilityState === 'hidden' ? AppLifecycleState.hidden : AppLifecycleState.resumed,
      );
    // The page being left (a reload, the tab closed) counts as the app going away.
    const leaving = () => {
      // The draft is kept first, while the page can still run code, and only then is the flow told
      // that the app is paused.
      flow.keepDraft();
      flow.didChangeAppLifecycleState(AppLifecycleState.paused);
    };
    document.addEventListener('visibilitychange', lifecycle);
    document.defaultView?.addEventListener('pagehide', leaving);
    // Listeners go first, so no lifecycle event reaches a disposed flow. `show(false)` comes
    // before `dispose`, so anything finishing during or after disposal sees `mounted()` as false.
    return () => {
      document.removeEventListener('visibilitychange', lifecycle);
      document.defaultView?.removeEventListener('pagehide', leaving);
      show(false);
      void flow.dispose();
    };
  }, [flow, show]);

  // Every change of a new position's setup rebuilds the screen: it is kept at once, not on a timer.
  useEffect(() => flow.keepDraft());

  // The callback keeps its identity as long as the flow does, so redraws do not hand the pop guard
  // a new function.
  const guard = useCallback(() => flow._mayLeave(), [flow]);
  usePopGuard(guard);

  // A lock error takes precedence over loading and over both forms. The early returns from here on
  // must stay below all hooks, since React needs the same hooks in the same order on every render.
  if (flow.lockError !== null) {
    return (
      <div className="position-lock" data-key="position-lock">
        <IonIcon icon={lockClosed} color="medium" aria-hidden="true" />
        <p>{AppL10n.text(flow.lockError)}</p>
        <IonButton fill="clear" data-key="lock-retry" onClick={() => void flow._retryLock()}>
          {AppL10n.text('ERNEUT PRÜFEN')}
        </IonButton>
        <IonButton fill="clear" data-action="back" onClick={() => void appNavigator().pop()}>
          {AppL10n.text('ZURÜCK')}
        </IonButton>
      </div>
    );
  }
  if (flow.loading) {
    return (
      <div className="position-loading" style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
        <IonSpinner name="crescent" />
      </div>
    );
  }
  // Read from the flow, not from the prop: a capture opened without an id moves from the setup
  // form to the measuring form on the first redraw after the flow has one.
  const stored = flow.positionId !== '';
  const title = stored
    ? `${AppL10n.text('POS. ')}${shownName(flow.nameController.text, AppL10n.text)}${AppL10n.text(' - DIZIVUZ')}`
    : AppL10n.text('NEUE POSITION');
  // The dialogs sit beside the scrolling body, so switching between the two forms does not unmount
  // them.
  return (
    <div className="position-flow" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div className="position-flow__header" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <IonButton
          fill="clear"
          title={AppL10n.text('Zurück')}
          aria-label={AppL10n.text('Zurück')}
          data-action="back"
          onClick={() => void flow._close()}
        >
          <IonIcon slot="icon-only" icon={close} />
        </IonButton>
        <h1 className="position-flow__title">{title}</h1>
      </div>
      <div
        className="position-flow__body"
        data-position-id={flow.positionId}
        style={{ flex: 1, overflowY: 'auto', padding: '0 16px 24px' }}
      >
        {stored ? <MeasureBody flow={flow} changed={rebuild} /> : <SetupBody flow={flow} changed={rebuild} />}
      </div>
      {overlay !== null && 'pick' in overlay && <PickSheet request={overlay.pick} />}
      {overlay !== null && 'adjustment' in overlay && <ManualAdjustmentDialog request={overlay.adjustment} />}
      {overlay !== null && 'dimensions' in overlay && (
        <SessionWorkspaceBoundary
          epoch={overlay.dimensions.epoch}
          builder={() => (
            <OptionalFieldDimensionsEditor
              configuration={overlay.dimensions.configuration}
              totalWidth={overlay.dimensions.width}
              totalHeight={overlay.dimensions.height}
              onClose={(result) => overlay.dimensions.done(result)}
            />
          )}
        />
      )}
      {sheetClosed !== null && <DetailReviewSheet flow={flow} onClosed={sheetClosed} />}
      {zoomPath !== null && <DetailZoomDialog path={zoomPath} onClosed={() => setZoomPath(null)} />}
    </div>
  );
}
