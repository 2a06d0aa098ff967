/*
 * Draws the full construction editor around one long-lived, mutable state object. Taps on chips,
 * tabs, sketch targets and buttons call that object or an entry of EditorOperations; its changes
 * signal then makes the root component redraw everything below it. Leaving runs through
 * state.close, and the caller's onClose is reached through the closed signal. Window size, insets
 * and keyboard height decide how large the dialog and sketch are and whether the sketch is drawn
 * at all. While the shape doesn't solve, the measures tab is forced and accepting is disabled.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { add, arrowUndo, calendarOutline, close as closeIcon } from 'ionicons/icons';
import {
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type MouseEvent,
  type ReactNode,
} from 'react';
import type { JsonObject } from '../core/stored-json.ts';
import { FieldMeasureUi } from '../construction/field-measure-ui.ts';
import { MeasurementGuide } from '../construction/MeasurementGuide.tsx';
import { MeasurementStamp } from '../construction/measurement-stamp.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import { DizivuzLocaleBuilder } from '../l10n/DizivuzLocaleBuilder.tsx';
import { AppSnackBar } from '../plexo/snack-bar.ts';
import { AiReferencePhoto } from '../recognition/AiReferencePhoto.tsx';
import { TechnicalSketchCanvas } from '../sketch/TechnicalSketchCanvas.tsx';
import { ActiveConstructionPainter } from './active-construction-painter.ts';
import { EditorDialogHost, installMeasureOperations } from './editor-dialogs.tsx';
import {
  highlightOutline,
  hitField,
  sketchHeight65,
  sketchScene,
  sketchTargets,
  type SketchScene,
  type SketchTarget,
} from './editor-layout.ts';
import { EditorOperations, targetRun } from './editor-operations.ts';
import { DivisionsTab, installFrameOperations } from './DivisionsTab.tsx';
import { installOpeningOperations, OpeningTab } from './OpeningTab.tsx';
import { installBarOperations, SashBarsTab } from './SashBarsTab.tsx';
import { EditorDialogLayer } from './EditorDialogLayer.tsx';
import {
  ENTER_MEASURES,
  MeasuredConstructionEditorState,
  type EditorArguments,
  type EditorTab,
} from './editor-state.ts';
import { ShapeControls } from './shape-controls.tsx';
import './editor.css';

// Runs once when the module is loaded, as do the three install calls further down, so it is done
// before any component here renders and looks up an operation.
installMeasureOperations();

/**
 * Looks the text up at call time. Module constants therefore hold the German source text and are
 * translated while rendering, which lets them follow a change of language. Taking one parameter
 * also makes it fit for map, whose index argument is dropped here.
 */
const t = (text: string) => AppL10n.text(text);

export const EDITOR_TITLE = 'Freie Konstruktion';
export const GUIDE_CAPTION = 'Schema · Maß am Bild antippen · ? = noch nicht gemessen';
const TABS: readonly [EditorTab, string][] = [
  [0, 'Öffnung'],
  [1, 'Teilungen'],
  [2, 'Sprossen'],
  [3, 'Maße / Form'],
];
/**
 * These words serve as label, as part of the data-key and as the side handed to the accessory
 * operation, so rewording one changes what that operation receives.
 */
const SIDES = ['links', 'rechts', 'oben', 'unten'] as const;

installFrameOperations();
installOpeningOperations();
installBarOperations();

// Magnifiers with a plus and a minus: ionicons has no zoom glyphs.
const magnifier = (bar: string) =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path d='M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z${bar}'/></svg>`;
/**
 * The fragment continues the lens path and starts with a relative move. The lens circle began at
 * 9.5,14, and closing it returns the pen there, so m2.5-4 lands on 12,10, the right end of the
 * plus. A change to the circle's start would shift the plus; the minus uses an absolute M and
 * would stay.
 */
const ZOOM_IN = magnifier('m2.5-4h-2v2H9v-2H7V9h2V7h1v2h2v1z');
const ZOOM_OUT = magnifier('M7 9h5v1H7z');

export interface MeasuredConstructionEditorProps extends EditorArguments {
  /** Called once: the accepted document, or null when the editor was left without accepting. */
  onClose(result: JsonObject | null): void;
}

interface ViewSize {
  width: number;
  height: number;
  keyboard: number;
  /** The system's top and bottom insets together (status bar, gesture bar, cut-outs). */
  insets: number;
}

/**
 * The system's top and bottom insets: what `env(safe-area-inset-*)` resolves to, read from a probe that is
 * padded by them.
 */
function systemInsets(): number {
  // Script can't read env() values directly, so they are assigned to paddings and read back as
  // resolved pixel lengths.
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)';
  // The probe has to be in the document while it is read, because a detached element has no
  // computed paddings.
  document.body.append(probe);
  const style = getComputedStyle(probe);
  // An empty or unreadable padding parses to NaN, which counts as 0 here. Paddings of 24px and
  // 34px give 58.
  const insets = (Number.parseFloat(style.paddingTop) || 0) + (Number.parseFloat(style.paddingBottom) || 0);
  probe.remove();
  return insets;
}

/**
 * The window's size, the system insets and the on-screen keyboard's height: on the web the keyboard is what
 * the visual viewport leaves off the layout viewport (not while the page is pinch-zoomed, which shrinks it).
 */
function useViewSize(): ViewSize {
  // Uses nothing but globals, so the copy captured by the effect below, which runs once, still
  // reads current values.
  const read = (): ViewSize => {
    const visual = window.visualViewport;
    const height = window.innerHeight;
    // With a window height of 800 and a visual viewport of 500 at offset 0 the keyboard is 300; at
    // offset 40 it is 260. The tolerance up to 1.01 accepts a scale that is only slightly off 1,
    // and the lower bound of 0 absorbs a visual viewport that reaches past the window height.
    const keyboard =
      visual && visual.scale <= 1.01 ? Math.max(0, Math.round(height - visual.height - visual.offsetTop)) : 0;
    return { width: window.innerWidth, height, keyboard, insets: systemInsets() };
  };
  const [size, setSize] = useState(read);
  useEffect(() => {
    const update = () =>
      setSize((last) => {
        // Handing back the old object when all four numbers match lets React skip the redraw, as
        // it compares state by identity. A field added to ViewSize has to be added to this
        // comparison too, or its changes go unnoticed.
        const next = read();
        return next.width === last.width &&
          next.height === last.height &&
          next.keyboard === last.keyboard &&
          next.insets === last.insets
          ? last
          : next;
      });
    // Both sources are needed: a keyboard may shrink only the visual viewport and leave the
    // window's size alone. Where visualViewport is missing, the window event alone is used and the
    // keyboard counts as 0.
    window.addEventListener('resize', update);
    window.visualViewport?.addEventListener('resize', update);
    return () => {
      window.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('resize', update);
    };
  }, []);
  return size;
}

/** Follows an element's content width; 0 until it is laid out. */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // A layout effect measures before the browser paints, so the width is known before the first
  // frame is shown. The observer then reports later changes of the element's size.
  useLayoutEffect(() => {
    const element = ref.current;
    // The effect runs only on mount, so the element carrying the ref must be rendered from the
    // start; one that appears later would never be measured.
    if (!element) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/** The construction editor "Freie Konstruktion": sketch, field chips, tabs, message line, bottom bar. */
export function MeasuredConstructionEditor(props: MeasuredConstructionEditorProps) {
  const { onClose } = props;
  // Built once per mounted editor. Later changes to the props are not picked up by the state;
  // onClose is the exception, since it is subscribed separately below.
  const [state] = useState(
    () =>
      new MeasuredConstructionEditorState(props, {
        snack: (text) => AppSnackBar.show(AppL10n.text(text)),
      }),
  );
  // The state object changes in place and keeps its identity, so React can't notice a change by
  // itself. Raising this counter forces the redraw.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const stop = state.changes.listen(rebuild);
    return () => {
      stop();
      // The listener is removed first, so nothing that happens during detach can ask this
      // component for a redraw.
      state.detach();
    };
  }, [state]);
  // Kept apart from the effect above so that a new onClose function only swaps the listener. In a
  // shared effect, each new function from the parent would also detach the state. The function
  // returned by listen serves as the cleanup.
  useEffect(() => state.closed.listen(onClose), [state, onClose]);
  const close = (result: JsonObject | null) => state.close(result);
  return <DizivuzLocaleBuilder builder={() => <EditorDialog state={state} close={close} />} />;
}

/**
 * Lays out the editor from header to bottom bar and overlays the dialog hosts. The sketch is
 * dropped while the keyboard is up, leaving its height to the inputs, and the field chips appear
 * only for a shape that solves. Both cancel buttons close with null.
 */
function EditorDialog({
  state,
  close,
}: {
  state: MeasuredConstructionEditorState;
  close(result: JsonObject | null): void;
}) {
  const view = useViewSize();
  const solves = state.shapeSolves;
  const accept = () => {
    const document = state.accept();
    // A null document means the state refused to accept, and the editor stays open with its
    // contents.
    if (document !== null) close(document);
  };
  // Keeps a margin of 16 pixels in total and caps the width at 650: a window 400 wide gives 384,
  // one 1000 wide gives 650. The height is usually the 94 percent, such as 752 of 800; below about
  // 267 the margin is the tighter limit, so 200 gives 184 instead of 188.
  const dialogStyle: CSSProperties = {
    width: Math.min(650, view.width - 16),
    height: Math.min(0.94 * view.height, view.height - 16),
  };
  // An unsolved shape shows the measures tab whatever was chosen, as that is where the values can
  // be entered. activeTab itself isn't touched here, so the chosen tab is shown again once the
  // shape solves.
  const showTab3 = !solves || state.activeTab === 3;
  // The draft may hold something other than a string under this name, hence the type test before
  // it is drawn.
  const review = state.draft.aiGeometryReview;

  return (
    <div className="construction-editor" data-dialog="MeasuredConstructionEditor">
      <div
        className="construction-editor__dialog"
        style={dialogStyle}
        role="dialog"
        aria-label={t(EDITOR_TITLE)}
      >
        <div className="construction-editor__header">
          <div className="construction-editor__title">{t(EDITOR_TITLE)}</div>
          <IonButton
            fill="clear"
            title={t('Letzte Änderung rückgängig')}
            aria-label={t('Letzte Änderung rückgängig')}
            data-key="constructor-undo"
            disabled={state.undoStack.length === 0}
            onClick={() => state.undo()}
          >
            <IonIcon slot="icon-only" icon={arrowUndo} />
          </IonButton>
          <IonButton
            fill="clear"
            title={t('Abbrechen')}
            aria-label={t('Abbrechen')}
            data-key="constructor-close"
            onClick={() => close(null)}
          >
            <IonIcon slot="icon-only" icon={closeIcon} />
          </IonButton>
        </div>
        {state.referencePhotoPath !== null && (
          <AiReferencePhoto photoPath={state.referencePhotoPath} compact />
        )}
        {view.keyboard === 0 && <SketchArea state={state} view={view} />}
        <div className="construction-editor__caption">
          <span>{t('Innenansicht · Feld oder Maß antippen')}</span>
          <IonButton
            fill="clear"
            size="small"
            title={t('Skizze vergrößern')}
            aria-label={t('Skizze vergrößern')}
            data-key="constructor-zoom"
            aria-pressed={state.zoomed}
            onClick={() => state.toggleZoom()}
          >
            <IonIcon slot="icon-only" icon={state.zoomed ? ZOOM_OUT : ZOOM_IN} />
          </IonButton>
        </div>
        {solves && (
          <div className="construction-editor__chips" data-role="field-chips">
            {state.fields.map((_, i) => (
              <button
                key={i}
                type="button"
                className="construction-editor__chip"
                data-key={`field-chip-${i}`}
                data-selected={i === state.selectedField ? 'true' : 'false'}
                aria-pressed={i === state.selectedField}
                onClick={() => state.select(i)}
              >
                {state.fieldLabel(i)}
              </button>
            ))}
          </div>
        )}
        <div className="construction-editor__tabs" role="tablist">
          {TABS.map(([index, title]) => (
            <button
              key={index}
              type="button"
              role="tab"
              className="construction-editor__tab"
              data-key={`constructor-tab-${index}`}
              aria-selected={state.activeTab === index}
              onClick={() => state.setTab(index)}
            >
              {t(title)}
            </button>
          ))}
        </div>
        <div className="construction-editor__content" data-role="tab-content">
          {showTab3 ? <MeasuresTab state={state} /> : laterTabContent(state, state.activeTab)}
          {typeof review === 'string' && (
            <div className="construction-editor__review" data-role="ai-geometry-review">
              {t(review)}
            </div>
          )}
        </div>
        {state.message !== null && (
          <div className="construction-editor__message" data-role="message">
            {t(state.message)}
          </div>
        )}
        <div className="construction-editor__bottom">
          <IonButton fill="clear" data-action="cancel" onClick={() => close(null)}>
            {t('Abbrechen')}
          </IonButton>
          <IonButton data-key="construction-accept" disabled={!solves} onClick={accept}>
            {t('Übernehmen')}
          </IonButton>
        </div>
      </div>
      <EditorDialogHost state={state} />
      <EditorDialogLayer />
    </div>
  );
}

/** The contents of the tabs "Öffnung", "Teilungen" and "Sprossen". */
function laterTabContent(state: MeasuredConstructionEditorState, tab: EditorTab): ReactNode {
  if (tab === 0) return <OpeningTab state={state} />;
  if (tab === 1) return <DivisionsTab state={state} />;
  if (tab === 2) return <SashBarsTab state={state} />;
  // Tab 3 doesn't get here, because the caller draws MeasuresTab for it.
  return null;
}

/** The shape controls of the tab "Maße / Form". */
function shapeControls(state: MeasuredConstructionEditorState): ReactNode {
  return <ShapeControls state={state} />;
}

/**
 * Shows the measure chips, accessory buttons, shape controls, date and threshold switch. The
 * chips, accessories and date each depend on their operation being installed and are left out
 * otherwise; the shape controls and the switch don't.
 */
function MeasuresTab({ state }: { state: MeasuredConstructionEditorState }) {
  const { measure, accessory, measurementDate } = EditorOperations;
  const unmeasured = new Set(state.unmeasuredKeys);
  const inputs = state.spec.inputs;
  return (
    <div data-role="tab-3">
      {measure && (
        <div className="construction-editor__wrap">
          {state.dimensionKeys.map((key) => {
            // A key counts as open when it is listed as unmeasured, even if inputs already holds a
            // number for it. The remaining tests narrow a JSON value to a plain object, so that
            // null, a primitive or an array gives "?" instead of being indexed.
            const value =
              unmeasured.has(key) || inputs === null || typeof inputs !== 'object' || Array.isArray(inputs)
                ? '?'
                : FieldMeasureUi.number(inputs[key]);
            return (
              <button
                key={key}
                type="button"
                className="construction-editor__chip"
                data-key={`measure-chip-${key}`}
                onClick={() => void measure(state, key)}
              >
                {t(`${FieldMeasureUi.label(key, state.spec)}: ${value} mm`)}
              </button>
            );
          })}
        </div>
      )}
      {accessory && (
        <>
          <div className="construction-editor__heading">{t('Zusatzprofile')}</div>
          <div className="construction-editor__wrap">
            {SIDES.map((side) => (
              <button
                key={side}
                type="button"
                className="construction-editor__chip"
                data-key={`accessory-${side}`}
                onClick={() => void accessory(state, side)}
              >
                <IonIcon icon={add} />
                {t(side)}
              </button>
            ))}
          </div>
        </>
      )}
      {shapeControls(state)}
      {measurementDate && (
        <button
          type="button"
          className="construction-editor__date"
          data-key="measurement-date"
          onClick={() => void measurementDate(state)}
        >
          <span>
            <span>{t('Datum der Messung')}</span>
            <br />
            <small>{t(MeasurementStamp.display(state.draft.measurementDate))}</small>
          </span>
          <IonIcon icon={calendarOutline} />
        </button>
      )}
      <label className="construction-editor__switch">
        <span>{t('Flachschwelle')}</span>
        <input
          type="checkbox"
          role="switch"
          data-key="flat-threshold"
          checked={state.flatThreshold}
          onChange={(event) => state.setFlatThreshold(event.target.checked)}
        />
      </label>
    </div>
  );
}

/** The sketch area: the measurement guide in guided mode, the unsolved box, or the sketch with its targets. */
function SketchArea({ state, view }: { state: MeasuredConstructionEditorState; view: ViewSize }) {
  // The ref sits on the outer div, which is rendered in each of the cases below, so the width gets
  // measured even while the guide or the error box is shown.
  const [ref, maxWidth] = useWidth();
  // The presence of a reference photo is passed along because the photo takes up room in the same
  // dialog.
  const height = sketchHeight65(
    { height: view.height, insets: view.insets, keyboard: view.keyboard },
    state.zoomed,
    state.referencePhotoPath !== null,
  );
  const unmeasured = state.unmeasuredKeys;
  const shape = state.solved;
  let content: ReactNode = null;
  // The order of the cases matters. Missing measures come first, so the user gets the guide to tap
  // on and not an error about a shape that can't be complete yet. Next comes a shape with an error
  // or fewer than three points, which encloses no area. The sketch is built last, and only with a
  // known width; at width 0 the area stays empty for that render.
  if (unmeasured.length > 0) {
    const measure = EditorOperations.measure;
    const confirmed = state.draft.confirmedMeasuredInputs;
    content = (
      <div data-role="sketch-guide">
        <div style={{ height }}>
          <MeasurementGuide
            spec={state.spec}
            confirmed={Array.isArray(confirmed) ? confirmed.filter((k) => typeof k === 'string') : []}
            onTap={measure ? (key) => void measure(state, key) : undefined}
          />
        </div>
        <div className="construction-editor__guide-caption">{t(GUIDE_CAPTION)}</div>
      </div>
    );
  } else if (shape.error !== null || shape.points.length < 3) {
    // A shape can have too few points without reporting an error; the general request to enter
    // measures then stands in.
    content = (
      <div className="construction-editor__unsolved" data-role="sketch-error">
        {t(shape.error ?? ENTER_MEASURES)}
      </div>
    );
  } else if (maxWidth > 0) {
    content = <Sketch state={state} scene={sketchScene(state, maxWidth, height)} />;
  }
  return (
    <div ref={ref} className="construction-editor__sheet" data-role="sketch-area" data-sketch-height={height}>
      {content}
    </div>
  );
}

/**
 * Target rectangles are in scene units, which equal CSS pixels here because the sketch box gets
 * the scene's own width and height.
 */
const rectStyle = (target: SketchTarget): CSSProperties => ({
  left: target.rect.left,
  top: target.rect.top,
  width: target.rect.width,
  height: target.rect.height,
});

/**
 * Stacks the painted drawing, the width button, the selection outline and the remaining targets in
 * one box the size of the scene. A tap on the drawing selects a field, while a tap on a target
 * runs its operation.
 */
function Sketch({ state, scene }: { state: MeasuredConstructionEditorState; scene: SketchScene }) {
  const targets = sketchTargets(scene, state);
  // Relies on sketchTargets putting the overall width first and returning at least one target.
  // Another order would give the visible label and the width styling to the wrong target.
  const [widthTarget, ...others] = targets;
  const tap = (event: MouseEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    // Turns window coordinates into coordinates within the drawing: a click at 150 with the box's
    // left edge at 20 becomes 130. A tap that hits no field keeps the current selection.
    const hit = hitField(scene, state.fields, event.clientX - box.left, event.clientY - box.top);
    if (hit !== null) state.select(hit);
  };
  // Without a runnable operation the width button is disabled but stays visible, since it also
  // displays the width.
  const widthRun = targetRun(state, widthTarget.action);
  return (
    <div
      className="construction-editor__box"
      data-role="sketch"
      data-elements={scene.drawing.labels.filter((label) => /^E\d+$/.test(label[2])).length}
      style={{ width: scene.width, height: scene.height }}
    >
      <div
        className="construction-editor__layer"
        onClick={tap}
        data-role="sketch-paint"
        role="img"
        aria-label={scene.drawing.notes.map(t).join('\n')}
      >
        <TechnicalSketchCanvas geometry={scene.geometry} width={scene.width} height={scene.height} editor />
      </div>
      <button
        type="button"
        className="construction-editor__width"
        data-target={widthTarget.key}
        style={rectStyle(widthTarget)}
        disabled={widthRun === null}
        onClick={() => void widthRun?.()}
      >
        <span>{widthTarget.label}</span>
      </button>
      <Highlight scene={scene} selected={state.selectedField} />
      {others.map((target) => {
        const run = targetRun(state, target.action);
        // These targets have no text of their own, so one that can't do anything is left out
        // entirely.
        if (run === null) return null;
        // A target without a tooltip gets no title, and its key serves as the accessible name.
        const tooltip = target.tooltip === undefined ? undefined : t(target.tooltip);
        return (
          <button
            key={target.key}
            type="button"
            className="construction-editor__target"
            data-target={target.key}
            data-key={target.key}
            title={tooltip}
            aria-label={tooltip ?? target.key}
            style={rectStyle(target)}
            onClick={() => void run()}
          />
        );
      })}
    </div>
  );
}

/** The selected field's outline over the sketch; it takes no taps. */
function Highlight({ scene, selected }: { scene: SketchScene; selected: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const points = highlightOutline(scene, selected);
  // Has no dependency list on purpose: the canvas is redrawn after every render, before the
  // browser paints, so the outline keeps up with the selection and the scene.
  useLayoutEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (!element || !context) return;
    const ratio = window.devicePixelRatio || 1;
    // The bitmap is sized in device pixels while the style keeps CSS pixels, which keeps lines
    // sharp: a width of 300 at ratio 1.5 gives 450 pixels.
    element.width = Math.round(scene.width * ratio);
    element.height = Math.round(scene.height * ratio);
    // Must follow the sizing, because assigning width or height resets the context, transform
    // included. From here on the painter works in scene units.
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, scene.width, scene.height);
    new ActiveConstructionPainter(points).paint(context);
  });
  return (
    <canvas
      ref={canvas}
      className="construction-editor__highlight"
      data-role="highlight"
      data-points={points.length}
      style={{ width: scene.width, height: scene.height }}
      aria-hidden="true"
    />
  );
}
