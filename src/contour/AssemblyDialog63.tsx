/*
 * Shows coupled positions as a painted preview in a modal and lets the user add, change or release
 * one link. The working data sits in one mutable `AssemblyDialog63State`; handlers change it and
 * then force a render, and the drawing, the total line and the layout error are read from it again
 * on each build. Every way out through a button stores its result with `finish` and closes the
 * modal, and `onClose` is called once the modal reports that it is gone. The preview is a
 * component of its own, so its zoom and measured width stay apart from the link being edited.
 */
import {
  IonButton,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonNote,
  IonSelect,
  IonSelectOption,
  IonText,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { add, close, documentTextOutline, unlinkOutline } from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState } from 'react';
import { IonInput } from '../components/form-fields.ts';
import { SIGN_KEY, SIGNED_INPUT_MODE, toggleSign } from '../construction/signed-entry.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import { DizivuzLocaleBuilder } from '../l10n/DizivuzLocaleBuilder.tsx';
import { PHOTO_ZOOM_START, zoomReducer } from '../plexo/photo-zoom.ts';
import { AssemblyDrawing63, AssemblyPainter63 } from './assembly-drawing63.ts';
import { AssemblyDialog63State, NO_PROFILE, SIDE_CHOICES, type AssemblyEdit } from './assembly-dialog63.ts';
import {
  ASSEMBLY_PROFILES,
  type AssemblyAlign,
  type AssemblySide,
  type PositionRow,
} from './position-assembly63.ts';
import './assembly-dialog63.css';

/**
 * The callbacks are used as they stand at the latest render, but `positions` and `currentId` are
 * read only when the dialog mounts.
 */
export interface AssemblyDialog63Props {
  /** All positions of the object in the overview's display order, annotated. */
  positions: readonly PositionRow[];
  currentId: string;
  /** Opens the report of the card's assembly; without it the dialog offers no report. */
  onPdf?: () => void;
  /** The edit of one link, or null when the dialog was closed without one. */
  onClose(result: AssemblyEdit | null): void;
}

/**
 * Called while rendering and not stored in constants, so each build looks its texts up again.
 */
const t = (text: string) => AppL10n.text(text);
/**
 * In CSS pixels. The canvas bitmap, the painter and the canvas style all take this height and must
 * agree, or the picture is stretched.
 */
const PREVIEW_HEIGHT = 220;
/**
 * Built once outside the component, so each render hands `useReducer` the same function.
 */
const previewZoom = zoomReducer(4);

/** The preview: the assembly painted across the full width, zoomable up to 4 times. */
function AssemblyPreview({ drawing }: { drawing: AssemblyDrawing63 }) {
  // The frame is the element that gets measured. The canvas cannot serve for that, because its own
  // width is set from the measured value.
  const frame = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  // Stays 0 until the frame has been measured, and the paint effect does nothing until then.
  const [width, setWidth] = useState(0);
  const [view, dispatch] = useReducer(previewZoom, PHOTO_ZOOM_START);

  // Keeps `width` in step with the frame, for example when the screen is turned. The empty
  // dependency list sets up one observer per mount, and the cleanup disconnects it so that it
  // cannot set state after the preview is gone.
  useEffect(() => {
    const element = frame.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    // Takes the first width at once and does not wait for the observer's first call. Setting the
    // same number again later causes no further work.
    setWidth(element.clientWidth);
    return () => observer.disconnect();
  }, []);

  // Has no dependency list on purpose of correctness: a new drawing, a new width or a zoom step
  // each lead to a render, and each render is followed by a full repaint.
  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (!element || !context || width === 0) return;
    // The bitmap is sized in device pixels while painting stays in CSS pixels. A width of 360 at
    // ratio 3 gives a bitmap of 1080 by 660, and the painter still works in 360 by 220.
    const ratio = devicePixelRatio || 1;
    // Assigning a canvas size clears the bitmap and resets its transform. The size therefore has
    // to come first, then the transform, then the painting; with the transform set earlier the
    // drawing would come out at the wrong scale.
    element.width = Math.round(width * ratio);
    element.height = Math.round(PREVIEW_HEIGHT * ratio);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    new AssemblyPainter63(drawing).paint(context, { width, height: PREVIEW_HEIGHT });
  });

  // Gestures are caught on the frame while only the canvas is moved and scaled, so the touch
  // target keeps its place at any zoom. The zoom is a CSS transform on the finished bitmap; the
  // painter is not told about it. A cancelled pointer is sent on as "up", because otherwise the
  // reducer would get no end for that finger.
  return (
    <div
      ref={frame}
      className="assembly-dialog__preview"
      data-role="preview"
      data-zoom={view.scale}
      onPointerDown={(event) =>
        dispatch({ type: 'down', pointerId: event.pointerId, x: event.clientX, y: event.clientY })
      }
      onPointerMove={(event) =>
        dispatch({ type: 'move', pointerId: event.pointerId, x: event.clientX, y: event.clientY })
      }
      onPointerUp={(event) => dispatch({ type: 'up', pointerId: event.pointerId })}
      onPointerCancel={(event) => dispatch({ type: 'up', pointerId: event.pointerId })}
      onDoubleClick={() => dispatch({ type: 'doubleTap' })}
      onWheel={(event) => dispatch({ type: 'wheel', deltaY: event.deltaY })}
    >
      <canvas
        ref={canvas}
        style={{
          width,
          height: PREVIEW_HEIGHT,
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
        }}
      />
    </div>
  );
}

/** The dialog "Positionen verbinden". It writes nothing: it closes with the edit of one link. */
export function AssemblyDialog63({ positions, currentId, onPdf, onClose }: AssemblyDialog63Props) {
  // The initializer runs on the first render only, so one state object lives as long as the dialog
  // and keeps the entries. Other `positions` or another `currentId` passed in later have no effect
  // until the dialog is mounted anew.
  const [state] = useState(() => new AssemblyDialog63State(positions, currentId));
  // React does not notice changes inside the state object. The counter's value is never read;
  // raising it is what brings about the next render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [open, setOpen] = useState(true);
  // Holds the outcome between the decision to close and the end of the dismissal. It starts as
  // null, so a dismissal that did not go through `finish` reports that nothing was edited. A ref
  // is enough because nothing on screen depends on it.
  const result = useRef<AssemblyEdit | null>(null);
  // Runs the mutation before the render is requested, so the next build sees the new values. A
  // handler that assigned to `state` without this wrapper would leave the old preview, total and
  // choices on screen.
  const change = (apply: () => void) => {
    apply();
    rebuild();
  };
  // Only stores the outcome and lowers `open`; the caller hears of it later, from the modal's
  // dismissal.
  const finish = (value: AssemblyEdit | null) => {
    result.current = value;
    setOpen(false);
  };

  // The body has two views, chosen by `state.editing`: the form for one link, or the list of
  // linked positions with the buttons to couple and to open the report. Preview and total stand
  // above both and follow each change in the form at once. The offset field exists only for the
  // alignment "offset", and the profile width is locked while the profile is `NO_PROFILE`.
  return (
    <DizivuzLocaleBuilder
      builder={() => {
        // Read once per build and handed on to the total line, the preview and the save check, so
        // that all of them judge the same layout.
        const drawing = state.drawing;
        const total = state.totalLine(drawing);
        // Null means the layout worked out. Otherwise its text takes the place of the preview and
        // the report button is disabled. The `instanceof` test further down also narrows the type
        // for the preview.
        const error = drawing.layoutError;
        // Ids are turned into strings here and again in the change handlers, so that the selected
        // value and the option values compare as the same type.
        const choice = (position: PositionRow) => (
          <IonSelectOption key={String(position.id)} value={String(position.id)}>
            {state.title(position)}
          </IonSelectOption>
        );
        // `onClose` is called from `onDidDismiss` alone, so the caller can unmount the dialog in
        // that callback without cutting off the closing animation. This also covers a dismissal
        // the modal starts by itself. Opening the report does not close the dialog here; that
        // button just calls `onPdf`.
        return (
          <IonModal
            isOpen={open}
            onDidDismiss={() => onClose(result.current)}
            className="assembly-dialog"
            data-dialog="AssemblyDialog63"
          >
            <IonHeader>
              <IonToolbar>
                <IonTitle>{t('Positionen verbinden')}</IonTitle>
                <IonButton
                  slot="end"
                  fill="clear"
                  onClick={() => finish(null)}
                  aria-label={t('Schließen')}
                  data-action="close"
                >
                  <IonIcon slot="icon-only" icon={close} />
                </IonButton>
              </IonToolbar>
            </IonHeader>
            <IonContent className="ion-padding">
              <p className="assembly-dialog__view">{t('Innenansicht · gleiche Ebene')}</p>
              {error === null && drawing instanceof AssemblyDrawing63 ? (
                <AssemblyPreview drawing={drawing} />
              ) : (
                <div
                  className="assembly-dialog__preview assembly-dialog__preview--error"
                  data-role="layout-error"
                >
                  <IonText color="danger">{error}</IonText>
                </div>
              )}
              <div className="assembly-dialog__total" data-role="total">
                {total}
              </div>
              {state.editing ? (
                <div className="assembly-dialog__edit">
                  <IonSelect
                    label={t('Diese Position anschließen')}
                    labelPlacement="stacked"
                    interface="popover"
                    value={state.childId}
                    onIonChange={(event) => change(() => (state.childId = String(event.detail.value)))}
                    data-input="child"
                  >
                    {state.childChoices.map(choice)}
                  </IonSelect>
                  <IonSelect
                    label={t('An Position')}
                    labelPlacement="stacked"
                    interface="popover"
                    value={state.parentId}
                    onIonChange={(event) => change(() => (state.parentId = String(event.detail.value)))}
                    data-input="parent"
                  >
                    {state.parentChoices.map(choice)}
                  </IonSelect>
                  <IonSelect
                    label={t('Seite · Innenansicht')}
                    labelPlacement="stacked"
                    interface="popover"
                    value={state.side}
                    onIonChange={(event) => change(() => (state.side = event.detail.value as AssemblySide))}
                    data-input="side"
                  >
                    {SIDE_CHOICES.map(([value, label]) => (
                      <IonSelectOption key={value} value={value}>
                        {t(label)}
                      </IonSelectOption>
                    ))}
                  </IonSelect>
                  <IonSelect
                    label={t('Ausrichtung')}
                    labelPlacement="stacked"
                    interface="popover"
                    value={state.align}
                    onIonChange={(event) => change(() => (state.align = event.detail.value as AssemblyAlign))}
                    data-input="align"
                  >
                    {state.alignChoices.map(([value, label]) => (
                      <IonSelectOption key={value} value={value}>
                        {t(label)}
                      </IonSelectOption>
                    ))}
                  </IonSelect>
                  {state.align === 'offset' && (
                    <IonInput
                      key="assembly-offset"
                      data-key="assembly-offset"
                      label={t(state.offsetLabel)}
                      labelPlacement="stacked"
                      inputmode={SIGNED_INPUT_MODE}
                      enterkeyhint="done"
                      value={state.offsetText}
                      onIonInput={(event) =>
                        change(() => (state.offsetText = String(event.detail.value ?? '')))
                      }
                    >
                      <IonNote slot="end">mm</IonNote>
                      <IonButton
                        slot="end"
                        fill="clear"
                        data-key="assembly-offset-sign"
                        aria-label={t('Vorzeichen wechseln')}
                        title={t('Vorzeichen wechseln')}
                        onClick={() => change(() => (state.offsetText = toggleSign(state.offsetText)))}
                      >
                        {SIGN_KEY}
                      </IonButton>
                    </IonInput>
                  )}
                  <IonSelect
                    label={t('Verbindungsprofil')}
                    labelPlacement="stacked"
                    interface="popover"
                    value={state.profile}
                    onIonChange={(event) => change(() => state.chooseProfile(String(event.detail.value)))}
                    data-input="profile"
                  >
                    {ASSEMBLY_PROFILES.map((profile) => (
                      <IonSelectOption key={profile} value={profile}>
                        {t(profile)}
                      </IonSelectOption>
                    ))}
                  </IonSelect>
                  <IonInput
                    key="assembly-gap"
                    data-key="assembly-gap"
                    label={t('Zusätzliche Profilbreite')}
                    labelPlacement="stacked"
                    helperText={t('0 mm = keine zusätzliche Breite im Gesamtmaß')}
                    inputmode="decimal"
                    enterkeyhint="done"
                    disabled={state.profile === NO_PROFILE}
                    value={state.profileText}
                    onIonInput={(event) =>
                      change(() => (state.profileText = String(event.detail.value ?? '')))
                    }
                  >
                    <IonNote slot="end">mm</IonNote>
                  </IonInput>
                  <p className="assembly-dialog__hint">
                    {t(
                      'Einzelpositionen und ihre Maße bleiben erhalten. Verbindung vor dem Speichern prüfen.',
                    )}
                  </p>
                </div>
              ) : (
                <div className="assembly-dialog__list">
                  <IonList lines="none">
                    {state.linkedMembers.map((member) => (
                      <IonItem
                        key={String(member.id)}
                        button
                        detail={false}
                        onClick={() => change(() => state.edit(member))}
                        data-member={String(member.id)}
                      >
                        <IonLabel>
                          <div>{state.title(member)}</div>
                          <p>{t('Verbindung bearbeiten')}</p>
                        </IonLabel>
                        <IonButton
                          slot="end"
                          fill="clear"
                          title={t('Verbindung lösen')}
                          aria-label={t('Verbindung lösen')}
                          onClick={(event) => {
                            // The button lies inside a list item whose own click opens the link
                            // for editing. Without this the click would bubble up and switch the
                            // dialog to the form while it is closing.
                            event.stopPropagation();
                            // Releasing needs only the member, not the form's entries, and it ends
                            // the dialog straight away with the resulting edit.
                            finish(AssemblyDialog63State.release(member));
                          }}
                          data-action="release"
                        >
                          <IonIcon slot="icon-only" icon={unlinkOutline} />
                        </IonButton>
                      </IonItem>
                    ))}
                  </IonList>
                  {state.candidate !== null && (
                    <IonButton
                      fill="outline"
                      onClick={() => change(() => state.edit(state.candidate as PositionRow))}
                      data-action="couple"
                    >
                      <IonIcon slot="start" icon={add} />
                      {t('Mit Position koppeln…')}
                    </IonButton>
                  )}
                  {onPdf !== undefined && state.assembly.length >= 2 && (
                    <IonButton fill="outline" disabled={error !== null} onClick={onPdf} data-action="pdf">
                      <IonIcon slot="start" icon={documentTextOutline} />
                      {t('Einzelpositionen und Verbund als PDF')}
                    </IonButton>
                  )}
                  {state.tooFew && (
                    <p className="assembly-dialog__hint" data-role="too-few">
                      {t('Mindestens zwei bemaßte Positionen ohne bestehende Elementkopplung erforderlich.')}
                    </p>
                  )}
                </div>
              )}
            </IonContent>
            <IonFooter>
              <IonToolbar>
                <div className="assembly-dialog__buttons" slot="end">
                  <IonButton
                    fill="clear"
                    onClick={() => {
                      // `back` either asks for the dialog to close, which counts as leaving
                      // without an edit, or changes the state itself, and then a render is all
                      // that is left to do. It is called outside `change` because its return value
                      // decides which of the two follows.
                      if (state.back() === 'close') finish(null);
                      else rebuild();
                    }}
                    data-action="back"
                  >
                    {t('Zurück')}
                  </IonButton>
                  {state.editing && (
                    <IonButton
                      disabled={!state.canSave(drawing)}
                      onClick={() => {
                        // The button is enabled by `canSave` for the drawing of this build, yet
                        // `save` may still return nothing; the dialog then stays open and no edit
                        // is reported.
                        const edit = state.save();
                        if (edit) finish(edit);
                      }}
                      data-action="save"
                    >
                      {t('Verbindung speichern')}
                    </IonButton>
                  )}
                </div>
              </IonToolbar>
            </IonFooter>
          </IonModal>
        );
      }}
    />
  );
}
