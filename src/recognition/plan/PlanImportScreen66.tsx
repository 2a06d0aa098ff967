/*
 * Shows the plan import as one page with two stages: choosing sources, then reviewing the
 * recognised positions. A single `PlanImportScreenState` holds the data and does the work; the
 * components read it while rendering and call its methods on input. `state.analysed` switches the
 * title, body and footer button together, and `state.busy` locks the inputs and blocks leaving.
 * The page itself keeps only the two dialogs: the page question, which the state awaits as a
 * promise, and the source shown large. Closing with true tells the opener that positions were
 * imported.
 */
import {
  IonAlert,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCheckbox,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonModal,
  IonPage,
  IonProgressBar,
  IonSelect,
  IonSelectOption,
  IonText,
  IonTitle,
  IonToolbar,
  useIonToast,
} from '@ionic/react';
import { arrowBack, camera, close, documentOutline, images } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { useStartedState } from '../../account/use-started-state.ts';
import { useClosePage } from '../../components/BackPage.tsx';
import { IonInput, IonTextarea } from '../../components/form-fields.ts';
import { asText } from '../../core/json-read.ts';
import { AppL10n } from '../../l10n/app-l10n.ts';
import { DizivuzLocaleBuilder } from '../../l10n/DizivuzLocaleBuilder.tsx';
import { appNavigator, usePopGuard } from '../../plexo/nav/nav.tsx';
import { CompanyAccountService } from '../../workspace/company-account-service.ts';
import { SessionWorkspaceBoundary } from '../../workspace/SessionWorkspaceBoundary.tsx';
import { ZoomablePhoto } from '../AiReferencePhoto.tsx';
import { DIRECTIONS, ELEMENT_TYPES, OPENINGS, type PlanDraft66, type PlanTextInput } from './plan-draft.ts';
import { PlanImportScreenState } from './plan-import-state.ts';
import type { PlanSource66 } from './plan-source.ts';
import './plan-import.css';

/**
 * Runs at render time, so the label tables below can hold plain German text and are translated
 * only where they are shown.
 */
const t = (text: string) => AppL10n.text(text);

/** Pushes the plan import as a full page; true once positions were imported. */
export async function openPlanImportScreen(): Promise<boolean> {
  // The back button closes with false and a finished import with true. The strict comparison makes
  // a page closed without a result count as "nothing imported".
  return (await appNavigator().pushPage<boolean>(<PlanImportScreen66 />)) === true;
}

const SHAPE_LABELS: Readonly<Record<string, string>> = {
  rectangle: 'Rechteck',
  circle: 'Kreis',
  triangle: 'Dreieck',
  unknown: 'Bitte ergänzen',
};

/**
 * Openings without an entry here are shown by their own value, untranslated. The entry changes
 * only the label, and the selection still stores "Unknown".
 */
const OPENING_LABELS: Readonly<Record<string, string>> = { Unknown: 'Unklar' };
const DIRECTION_LABELS: Readonly<Record<string, string>> = { Unknown: 'Unklar', None: 'Ohne' };

/** A shape outside the known four is shown as the reviewer must complete it. */
const shapeLabel = (shape: string | null) => SHAPE_LABELS[shape ?? 'unknown'] ?? 'Bitte ergänzen';

/** The plan import page, its content only for the session epoch it was opened in. */
export function PlanImportScreen66() {
  // The initialiser runs once, at mount, so later renders keep the epoch of opening. Reading the
  // revision on each render would follow a session change instead of exposing it to the boundary.
  const [epoch] = useState(() => CompanyAccountService.lifecycle.revision);
  return (
    <DizivuzLocaleBuilder
      builder={() => <SessionWorkspaceBoundary epoch={epoch} builder={() => <PlanImportPage />} />}
    />
  );
}

/** An object URL of the bytes while the view shows them. */
function useImageUrl(bytes: Uint8Array | null): string | null {
  // Memoised on the array's identity: without it each render would create another object URL. A
  // new array with equal content still gets a new URL.
  const url = useMemo(
    () =>
      bytes === null
        ? null
        : URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' })),
    [bytes],
  );
  useEffect(() => {
    if (url === null) return;
    // An object URL keeps its blob in memory until it is revoked. The cleanup runs when the bytes
    // change and when the view goes, so each view releases the URL it made.
    return () => URL.revokeObjectURL(url);
  }, [url]);
  return url;
}

function PageImage({
  bytes,
  className,
  onClick,
  view,
}: {
  /**
   * Pass the same array between renders; a fresh copy would make the image load again from a new
   * URL.
   */
  bytes: Uint8Array;
  className: string;
  onClick?: () => void;
  /**
   * Ends up in the `data-view` attribute, to tell crops from whole pages.
   */
  view: string;
}) {
  const url = useImageUrl(bytes);
  // `bytes` cannot be null here, so the check only narrows the type for `src`.
  if (url === null) return null;
  return <img className={className} src={url} alt="" onClick={onClick} data-view={view} />;
}

/** The source dialog: the page's name, a close button and the whole page, zoomable from half to eight times. */
function SourceDialog({ source, onClose }: { source: PlanSource66 | null; onClose: () => void }) {
  // The close button dismisses the modal itself instead of calling `onClose`. Each way of closing
  // therefore ends in `onDidDismiss`, and the source is cleared only once the modal has gone, so
  // name and picture stay during the closing animation.
  const modal = useRef<HTMLIonModalElement>(null);
  // With no source there is no URL, so closing the dialog also releases the picture.
  const url = useImageUrl(source?.image ?? null);
  return (
    <IonModal
      ref={modal}
      isOpen={source !== null}
      onDidDismiss={onClose}
      className="ai-reference-zoom plan-source-dialog"
      data-dialog="plan-source"
    >
      <div className="ai-reference-zoom__frame">
        <div className="plan-source-dialog__bar">
          <span className="plan-source-dialog__name" data-view="source-name">
            {source?.name}
          </span>
          <IonButton
            fill="clear"
            aria-label={t('Schließen')}
            title={t('Schließen')}
            data-action="close-source"
            onClick={() => void modal.current?.dismiss()}
          >
            <IonIcon slot="icon-only" icon={close} />
          </IonButton>
        </div>
        {url && <ZoomablePhoto url={url} minScale={0.5} />}
      </div>
    </IonModal>
  );
}

/** The page dialog of a PDF: the pages to take, "1" to begin with. */
function PagesDialog({ request }: { request: ((text: string | null) => void) | null }) {
  // The pending callback doubles as the open flag: the alert is open while there is a request to
  // answer.
  return (
    <IonAlert
      isOpen={request !== null}
      header={t('PDF-Seiten auswählen')}
      cssClass="plan-pages-alert"
      inputs={[
        {
          name: 'pages',
          type: 'text',
          value: '1',
          placeholder: t('Seiten, z. B. 1,2,3 (max. 5)'),
          attributes: { 'aria-label': t('Seiten, z. B. 1,2,3 (max. 5)'), 'data-input': 'pages' },
        },
      ]}
      buttons={[
        { text: t('Abbrechen'), role: 'cancel' },
        { text: t('Übernehmen'), role: 'confirm' },
      ]}
      onDidDismiss={(event) => {
        // A dismissal without a button, such as a tap outside, brings no data, hence the optional
        // access.
        const values = event.detail.data?.values as { pages?: string } | undefined;
        // Null means cancelled, while an empty string means confirmed with nothing entered, so the
        // asker can tell the two apart. The callback runs on each kind of dismissal; otherwise the
        // awaiting promise would stay open.
        request?.(event.detail.role === 'confirm' ? (values?.pages ?? '') : null);
      }}
    />
  );
}

function PlanImportPage() {
  const closePage = useClosePage();
  const [presentToast] = useIonToast();
  // Holds the function that answers the state's page question, or null while none is pending.
  const [pagesRequest, setPagesRequest] = useState<((text: string | null) => void) | null>(null);
  const [shownSource, setShownSource] = useState<PlanSource66 | null>(null);
  const state = useStartedState(
    (mounted) =>
      new PlanImportScreenState(mounted, {
        // The promise settles when the alert is dismissed. React would call a function given to
        // the setter as an updater, so the callback is wrapped in another function that returns
        // it; passed directly, it would run at once and resolve the promise with the old state
        // value.
        askPages: () =>
          new Promise<string | null>((resolve) =>
            setPagesRequest(() => (text: string | null) => {
              // Clearing the request closes the alert and drops the used callback before the
              // waiting caller goes on.
              setPagesRequest(null);
              resolve(text);
            }),
          ),
        imported: (message) => {
          void presentToast({ message: t(message), duration: 4000, position: 'bottom' });
          // This true is the result that `openPlanImportScreen` compares against.
          closePage(true);
        },
      }),
  );
  // The effect has no setup, only a cleanup: the state is disposed when the page unmounts or when
  // another state object takes its place.
  useEffect(() => () => state.dispose(), [state]);
  // Reads `busy` when the guard is called, not when the page was rendered, so a navigation attempt
  // meets the current value. `useCallback` keeps the function the same across renders.
  const guard = useCallback(() => !state.busy, [state]);
  usePopGuard(guard);
  const { busy, analysed } = state;

  // A plain function, not a component: its elements belong directly to the caller's tree. A
  // component defined here would be a new type on each render, remounting the field and losing the
  // focus while typing. More than one line gives a text area, where `number` has no effect. For a
  // single line `number` only asks for a decimal keypad; the value stays text and is handed to
  // `editText` as typed.
  const input = (
    field: PlanTextInput,
    label: string,
    key: string,
    { lines = 1, number = false }: { lines?: number; number?: boolean } = {},
  ) =>
    lines > 1 ? (
      <IonTextarea
        fill="outline"
        labelPlacement="floating"
        label={t(label)}
        rows={lines}
        value={field.text}
        disabled={busy}
        onIonInput={(event) => state.editText(field, event.detail.value ?? '')}
        data-input={key}
      />
    ) : (
      <IonInput
        fill="outline"
        labelPlacement="floating"
        label={t(label)}
        inputmode={number ? 'decimal' : undefined}
        value={field.text}
        disabled={busy}
        onIonInput={(event) => state.editText(field, String(event.detail.value ?? ''))}
        data-input={key}
      />
    );

  // Error and progress sit outside both stages, so either can show them. An empty progress text
  // falls back to a general waiting message. The two dialogs stay mounted and open through their
  // props, so switching stages does not disturb them.
  return (
    <IonPage className="plan-import" data-page="PlanImportScreen66">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton
              disabled={busy}
              onClick={() => closePage(false)}
              aria-label={t('Zurück')}
              data-action="back"
            >
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{t(analysed ? 'Import prüfen' : 'Plan / Skizze importieren')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="plan-import__body" data-view={analysed ? 'review' : 'sources'}>
          {analysed ? (
            <ReviewView state={state} input={input} onShowSource={setShownSource} />
          ) : (
            <SourcesView state={state} onShowSource={setShownSource} />
          )}
          {state.error !== '' && (
            <IonText color="danger">
              <p data-message="error">{t(state.error)}</p>
            </IonText>
          )}
          {busy && (
            <div data-view="progress">
              <IonProgressBar type="indeterminate" />
              <p className="plan-import__progress">{t(state.progress || 'Bitte warten …')}</p>
            </div>
          )}
        </div>
      </IonContent>
      <IonFooter>
        <div className="plan-import__footer">
          {analysed ? (
            <IonButton
              expand="block"
              disabled={!state.canSave}
              onClick={() => void state.save()}
              data-action="save"
            >
              {t('Auswahl importieren')}
            </IonButton>
          ) : (
            <IonButton
              expand="block"
              disabled={!state.canAnalyse}
              onClick={() => void state.analyze()}
              data-action="analyze"
            >
              {t('Mit KI vorbereiten')}
            </IonButton>
          )}
        </div>
      </IonFooter>
      <PagesDialog request={pagesRequest} />
      <SourceDialog source={shownSource} onClose={() => setShownSource(null)} />
    </IonPage>
  );
}

/**
 * The shape of the page's `input` helper. Passing it down gives the views the same lock while busy
 * and the same edit path without repeating them; `key` becomes the `data-input` attribute.
 */
type InputMaker = (
  field: PlanTextInput,
  label: string,
  key: string,
  options?: { lines?: number; number?: boolean },
) => ReactElement;

/**
 * Has no state or subscription of its own, so changes to `state.sources` appear only when the page
 * renders again.
 */
function SourcesView({
  state,
  onShowSource,
}: {
  state: PlanImportScreenState;
  onShowSource: (source: PlanSource66) => void;
}) {
  const { busy } = state;
  // The list key joins position and name because two sources may have the same name. The whole row
  // opens the source, and the thumbnail has no click handler of its own, so a tap on it bubbles up
  // to the row.
  return (
    <>
      <p>
        {t(
          'Papier fotografieren, Bilder wählen oder PDF-Seiten laden. Bis zu 5 Seiten / 40 Positionen. Erst nach deiner Prüfung wird gespeichert. Die vollständige Vorlage bleibt als Zusatzfoto erhalten.',
        )}
      </p>
      <div className="plan-import__pickers">
        <IonButton
          fill="outline"
          disabled={busy}
          onClick={() => void state.pick('camera')}
          data-action="camera"
        >
          <IonIcon slot="start" icon={camera} />
          Kamera
        </IonButton>
        <IonButton
          fill="outline"
          disabled={busy}
          onClick={() => void state.pick('gallery')}
          data-action="gallery"
        >
          <IonIcon slot="start" icon={images} />
          Galerie
        </IonButton>
        <IonButton fill="outline" disabled={busy} onClick={() => void state.pick('file')} data-action="file">
          <IonIcon slot="start" icon={documentOutline} />
          Datei / PDF
        </IonButton>
      </div>
      {state.sources.map((source, index) => (
        <div
          key={`${index}:${source.name}`}
          className="plan-import__source"
          onClick={() => onShowSource(source)}
          data-view="source"
        >
          <PageImage bytes={source.image} className="plan-import__thumbnail" view="source-image" />
          <span className="plan-import__source-name" data-view="source-name">
            {source.name}
          </span>
          <IonButton
            fill="clear"
            disabled={busy}
            aria-label={t('Entfernen')}
            onClick={(event) => {
              // The button lies inside the clickable row. Without this the same click would also
              // open the source that is being removed.
              event.stopPropagation();
              // Removes by position, since names need not be unique.
              state.removeSource(index);
            }}
            data-action="remove-source"
          >
            <IonIcon slot="icon-only" icon={close} />
          </IonButton>
        </div>
      ))}
      <p>
        {t(
          'Die ausgewählten Seiten werden zur KI-Analyse gesendet. Unklare Angaben bleiben zur Prüfung markiert.',
        )}
      </p>
    </>
  );
}

/**
 * Edits the import as a whole first, then one card per position, then the confirmation. The target
 * "" stands for a new object, and only then are name and address asked for; the shared notes are
 * offered for either target.
 */
function ReviewView({
  state,
  input,
  onShowSource,
}: {
  state: PlanImportScreenState;
  input: InputMaker;
  onShowSource: (source: PlanSource66) => void;
}) {
  const { busy } = state;
  // Warnings are printed as the state supplies them, without translation. Choosing an existing
  // object merely hides the name and address inputs, and their text stays in the state, so it is
  // there again after switching back.
  return (
    <>
      <h1 className="plan-import__heading" data-view="count">
        {t(`${state.drafts.length} Positionen erkannt`)}
      </h1>
      <p>
        {t(
          'Maße aus Plan / Skizze. Nicht vor Ort gemessen. Öffnungen und Richtungen mit dem Original vergleichen.',
        )}
      </p>
      {state.warnings.map((warning, index) => (
        <p key={index} data-view="plan-warning">{`• ${warning}`}</p>
      ))}
      <IonButton fill="outline" disabled={busy} onClick={() => state.backToSources()} data-action="sources">
        {t('Quellen / neu analysieren')}
      </IonButton>
      <IonSelect
        fill="outline"
        label={t('Ziel')}
        labelPlacement="floating"
        interface="popover"
        value={state.targetObjectId}
        disabled={busy}
        onIonChange={(event) => state.setTarget(event.detail.value as string | undefined)}
        data-input="target"
      >
        <IonSelectOption value="">{t('Neues Objekt')}</IonSelectOption>
        {state.targetObjects.map((row) => (
          <IonSelectOption key={asText(row.id)} value={asText(row.id)}>
            {asText(row.objektKunde)}
          </IonSelectOption>
        ))}
      </IonSelect>
      {state.targetObjectId === '' && (
        <>
          {input(state.objectName, 'Objektname', 'object-name')}
          {input(state.objectAddress, 'Adresse', 'object-address')}
        </>
      )}
      {input(state.objectNotes, 'Gemeinsame Notizen', 'object-notes', { lines: 2 })}
      {state.drafts.map((draft, index) => (
        <DraftCard
          key={index}
          state={state}
          draft={draft}
          input={input}
          onShowSource={onShowSource}
          index={index}
        />
      ))}
      <label className="plan-import__check" data-view="confirmation">
        <IonCheckbox
          checked={state.confirmed}
          disabled={busy}
          onIonChange={(event) => state.setConfirmed(event.detail.checked)}
          data-input="confirmed"
          labelPlacement="end"
          justify="start"
        >
          {t('Auswahl und Angaben mit der Vorlage verglichen. Unklare Details bearbeite ich im Konstruktor.')}
        </IonCheckbox>
      </label>
    </>
  );
}

/**
 * Edits one recognised position. An unticked card shrinks to its title, source and picture. Its
 * entries are kept in the draft, not in the inputs, so they reappear when it is ticked again.
 */
function DraftCard({
  state,
  draft,
  input,
  onShowSource,
  index,
}: {
  state: PlanImportScreenState;
  /**
   * Not changed here directly: each edit goes through a method of `state`.
   */
  draft: PlanDraft66;
  input: InputMaker;
  onShowSource: (source: PlanSource66) => void;
  /**
   * The position in `state.drafts`, used only to build the input keys.
   */
  index: number;
}) {
  const { busy } = state;
  // The index may point at no source, so `source` can be undefined even though its type does not
  // say so. The name then shows empty, the picture depends on the crop alone, and a click on it
  // does nothing.
  const source = state.sources[draft.sourceIndex];
  // The prefix keeps keys apart between cards: the second field's opening on the first card
  // becomes "draft-0-opening-1".
  const key = (name: string) => `draft-${index}-${name}`;
  // The picture is the crop where there is one, otherwise the whole page, and a click opens the
  // whole page in both cases. The shape can only be read here; "unknown" adds a hint to complete
  // it in the constructor. Opening and direction are set per field by its position in
  // `draft.fields`.
  return (
    <IonCard data-view="draft">
      <IonCardContent>
        <div className="plan-import__check">
          <IonCheckbox
            checked={draft.selected}
            disabled={busy}
            onIonChange={(event) => state.setSelected(draft, event.detail.checked)}
            data-input="selected"
            labelPlacement="end"
            justify="start"
          >
            <div className="plan-import__draft-title" data-view="draft-title">
              {draft.label.text}
            </div>
            <div className="plan-import__draft-source" data-view="draft-source">
              {t(`Quelle: ${source?.name ?? ''}`)}
            </div>
          </IonCheckbox>
        </div>
        {(draft.cropImage ?? source?.image) && (
          <PageImage
            bytes={(draft.cropImage ?? source?.image) as Uint8Array}
            className="plan-import__crop"
            onClick={() => source && onShowSource(source)}
            view={draft.cropImage ? 'crop' : 'page'}
          />
        )}
        {draft.selected && (
          <div className="plan-import__draft-fields">
            {input(draft.label, 'Positionsbezeichnung', key('label'))}
            {input(draft.room, 'Raum / Etage', key('room'))}
            <div className="plan-import__pair">
              {input(draft.width, 'Breite mm', key('width'), { number: true })}
              {input(draft.height, 'Höhe mm', key('height'), { number: true })}
            </div>
            <IonSelect
              fill="outline"
              label={t('Elementtyp')}
              labelPlacement="floating"
              interface="popover"
              value={draft.type}
              disabled={busy}
              onIonChange={(event) => state.setType(draft, String(event.detail.value))}
              data-input={key('type')}
            >
              {ELEMENT_TYPES.map((type) => (
                <IonSelectOption key={type} value={type}>
                  {type === 'Tür' ? t('Tür (Typ prüfen)') : type}
                </IonSelectOption>
              ))}
            </IonSelect>
            <p data-view="shape">
              {`${t('Form: ')}${t(shapeLabel(draft.shape))} · ${AppL10n.count('{0} Felder', draft.fields.length)}`}
            </p>
            {draft.fields.map((field, at) => (
              <div key={at} className="plan-import__pair" data-view="field">
                <IonSelect
                  fill="outline"
                  label={t('Öffnung')}
                  labelPlacement="floating"
                  interface="popover"
                  value={field.opening}
                  disabled={busy}
                  onIonChange={(event) =>
                    state.setFieldValue(draft, at, 'opening', String(event.detail.value))
                  }
                  data-input={key(`opening-${at}`)}
                >
                  {OPENINGS.map((opening) => (
                    <IonSelectOption key={opening} value={opening}>
                      {OPENING_LABELS[opening] ? t(OPENING_LABELS[opening]) : opening}
                    </IonSelectOption>
                  ))}
                </IonSelect>
                <IonSelect
                  fill="outline"
                  label={t('Anschlag')}
                  labelPlacement="floating"
                  interface="popover"
                  value={field.direction}
                  disabled={busy}
                  onIonChange={(event) =>
                    state.setFieldValue(draft, at, 'direction', String(event.detail.value))
                  }
                  data-input={key(`direction-${at}`)}
                >
                  {DIRECTIONS.map((direction) => (
                    <IonSelectOption key={direction} value={direction}>
                      {DIRECTION_LABELS[direction] ? t(DIRECTION_LABELS[direction]) : direction}
                    </IonSelectOption>
                  ))}
                </IonSelect>
              </div>
            ))}
            {draft.warnings.map((warning, at) => (
              <p key={at} className="plan-import__warning" data-view="draft-warning">{`⚠ ${warning}`}</p>
            ))}
            {draft.shape === 'unknown' && <p data-view="shape-hint">{t('Form im Konstruktor ergänzen.')}</p>}
            {input(draft.notes, 'Notizen', key('notes'), { lines: 2 })}
          </div>
        )}
      </IonCardContent>
    </IonCard>
  );
}
