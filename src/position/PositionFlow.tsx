import { IonButton, IonIcon, IonSpinner, useIonAlert } from '@ionic/react';
import { close, lockClosed } from 'ionicons/icons';
import { useCallback, useEffect, useReducer, useState } from 'react';
import { IonInput, IonTextarea } from '../components/form-fields.ts';
import type { JsonObject } from '../core/stored-json.ts';
import { AppLifecycleState } from '../diagnostics/app-diagnostics.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import { appNavigator, usePopGuard } from '../plexo/nav/nav.tsx';
import { AppSnackBar } from '../plexo/snack-bar.ts';
import { SessionWorkspaceBoundary } from '../workspace/SessionWorkspaceBoundary.tsx';
import { Choice, FieldControls } from './PositionFieldControls.tsx';
import { appPositionFlowServices } from './position-flow-services.ts';
import { _PositionFlowState, type PositionFlowHost, type SaveStatus } from './position-flow-state.ts';
import { POSITION_TYPES, WING_LABELS } from './position-layout.ts';
import { PositionSaveFailureDialog } from './PositionSaveFailureDialog.tsx';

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
  );
}

const STATUS_TEXT: Record<Exclude<SaveStatus, null>, string> = {
  failed: 'Lokal nicht gespeichert – erneut speichern',
  saving: 'Wird lokal gespeichert …',
  saved: 'Lokal gespeichert',
};

function SessionPositionFlow({ objectId, positionId, coupling, headline }: Required<PositionFlowProps>) {
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const [presentAlert] = useIonAlert();

  const [{ state: flow, show, dialogs }] = useState(() => {
    let shown = false;
    let present: typeof presentAlert | null = null;
    const host: PositionFlowHost & {
      show(value: boolean): void;
      dialogs(given: typeof presentAlert): void;
    } = {
      show: (value) => {
        shown = value;
      },
      dialogs: (given) => {
        present = given;
      },
      mounted: () => shown,
      changed: () => rebuild(),
      snack: (text) => AppSnackBar.show(text),
      saveFailure: (blocked) =>
        present ? PositionSaveFailureDialog.show(present, blocked) : Promise.resolve(false),
      replaceRoute: (name, params) => appNavigator().pushReplacementNamed(name, params),
      canGoBack: () => appNavigator().canPop(),
      goBack: () => void appNavigator().pop(),
      goNamed: (name, params) => appNavigator().goNamed(name, params),
    };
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
    };
  });

  useEffect(() => dialogs(presentAlert), [dialogs, presentAlert]);

  useEffect(() => {
    show(true);
    void flow.initState();
    const lifecycle = () =>
      flow.didChangeAppLifecycleState(
        document.visibilityState === 'hidden' ? AppLifecycleState.hidden : AppLifecycleState.resumed,
      );
    // The page being left (a reload, the tab closed) counts as the app going away.
    const leaving = () => flow.didChangeAppLifecycleState(AppLifecycleState.paused);
    document.addEventListener('visibilitychange', lifecycle);
    document.defaultView?.addEventListener('pagehide', leaving);
    return () => {
      document.removeEventListener('visibilitychange', lifecycle);
      document.defaultView?.removeEventListener('pagehide', leaving);
      show(false);
      void flow.dispose();
    };
  }, [flow, show]);

  const guard = useCallback(() => flow._mayLeave(), [flow]);
  usePopGuard(guard);

  if (flow.lockError !== null) {
    return (
      <div className="position-lock" data-key="position-lock">
        <IonIcon icon={lockClosed} color="medium" />
        <p>{AppL10n.text(flow.lockError)}</p>
        <IonButton fill="clear" onClick={() => void flow._retryLock()}>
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
  const stored = flow.positionId !== '';
  const title = stored
    ? `${AppL10n.text('POS. ')}${flow.nameController.text}${AppL10n.text(' - DIZIVUZ')}`
    : AppL10n.text('NEUE POSITION');
  const afterChoice = () => {
    rebuild();
    if (stored) void flow._autoSave();
  };
  return (
    <div className="position-flow" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div className="position-flow__header" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <IonButton
          fill="clear"
          aria-label={AppL10n.text('Zurück')}
          data-action="back"
          onClick={() => void flow._close()}
        >
          <IonIcon slot="icon-only" icon={close} />
        </IonButton>
        <h1 className="position-flow__title" style={{ fontSize: 22, margin: 0 }}>
          {title}
        </h1>
      </div>
      <div
        className="position-flow__body"
        data-position-id={flow.positionId}
        style={{ flex: 1, overflowY: 'auto', padding: '0 16px 24px' }}
      >
        {stored && (
          <div data-key="local-save-status" className="position-save-status">
            {flow.saveStatus === null ? '' : AppL10n.text(STATUS_TEXT[flow.saveStatus])}
          </div>
        )}
        {flow.headline !== null && <p style={{ fontWeight: 700 }}>{flow.headline}</p>}
        {!stored && (
          <IonInput
            label={AppL10n.text('POSITIONSBEZEICHNUNG')}
            labelPlacement="stacked"
            value={flow.nameController.text}
            data-key="position-name"
            onIonInput={(event) => {
              flow.typed('name', String(event.detail.value ?? ''));
            }}
          />
        )}
        <h3 className="position-heading">{AppL10n.text('TYP')}</h3>
        <div className="position-chip-row">
          {POSITION_TYPES.map((type) => (
            <Choice
              key={type}
              option={type}
              current={flow.typ}
              dataKey={`type-${type}`}
              onSelect={(option) => {
                flow._selectType(option);
                afterChoice();
              }}
            />
          ))}
        </div>
        <h3 className="position-heading">{AppL10n.text('AUFTEILUNG / FELDER')}</h3>
        <div className="position-chip-row">
          {WING_LABELS.map((wing) => (
            <Choice
              key={wing}
              option={wing}
              current={flow.wing}
              dataKey={`wing-${wing}`}
              onSelect={(option) => {
                flow._selectWing(option);
                afterChoice();
              }}
            />
          ))}
        </div>
        <FieldControls flow={flow} changed={rebuild} />
        {!stored && (
          <IonButton
            expand="block"
            data-key="continue"
            disabled={flow.busy}
            onClick={() => void flow._createAndContinue()}
          >
            {AppL10n.text('WEITER ZU MASSEN')}
          </IonButton>
        )}
        {stored && (
          <>
            {(['width', 'height'] as const).map((input) => (
              <IonInput
                key={input}
                label={AppL10n.text(input === 'width' ? 'Breite' : 'Höhe')}
                labelPlacement="stacked"
                inputmode="decimal"
                data-key={input}
                value={flow[`${input}Controller`].text}
                onIonInput={(event) => flow.typed(input, String(event.detail.value ?? ''))}
                onIonChange={() => void flow._autoSave()}
              />
            ))}
            <IonTextarea
              label={AppL10n.text('Notizen')}
              labelPlacement="stacked"
              autoGrow
              rows={2}
              data-key="note"
              value={flow.noteController.text}
              onIonInput={(event) => {
                flow.typed('note', String(event.detail.value ?? ''));
                void flow._autoSave();
              }}
            />
            <IonButton
              expand="block"
              data-key="finish"
              disabled={flow.busy || flow.replacementPending}
              onClick={() => void flow._finish()}
            >
              {AppL10n.text('SPEICHERN')}
            </IonButton>
            <IonButton
              expand="block"
              fill="outline"
              data-key="finish-next"
              disabled={flow.busy || flow.replacementPending}
              onClick={() => void flow._finish(false, true)}
            >
              {AppL10n.text('SPEICHERN & NÄCHSTE POSITION')}
            </IonButton>
            <IonButton
              expand="block"
              fill="outline"
              data-key="finish-preview"
              disabled={flow.busy || flow.replacementPending}
              onClick={() => void flow._finish(true)}
            >
              {AppL10n.text('PDF-VORSCHAU')}
            </IonButton>
          </>
        )}
      </div>
    </div>
  );
}
