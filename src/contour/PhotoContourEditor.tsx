/*
 * Lets the user mark the corners of a shape on a photo and hands them to the caller. Taps, long
 * presses and drags on the sheet become actions for `photoContourReducer`, given in sheet
 * coordinates together with the sheet size, and the canvas over the photo is repainted from the
 * reducer's points. Zoom mode decides which layer gets the pointers: the sheet for corners, or the
 * view around it for panning and pinching. The zoom itself is local state, not part of the
 * reducer. Accepted points reach `onClose` through an effect, and the close button reports null.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { add } from 'ionicons/icons';
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type WheelEvent,
} from 'react';
import type { Point } from '../core/geometry.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import { DizivuzLocaleBuilder } from '../l10n/DizivuzLocaleBuilder.tsx';
import {
  contourButtons,
  initialContourState,
  photoContourReducer,
  type SheetPosition,
  type SheetSize,
} from './photo-contour-editor.ts';
import { CONTOUR_BLUE, PhotoContourPainter } from './photo-contour-painter.ts';
import { PhotoDialogTitle } from './PhotoDialogTitle.tsx';
import './photo-contour.css';

export interface PhotoContourEditorProps {
  imageBytes: Uint8Array;
  /** Photo width divided by photo height. */
  photoRatio: number;
  /** The tapped corners, or null when the editor was closed. */
  onClose(points: Point[] | null): void;
}

const t = (text: string) => AppL10n.text(text);
const LONG_PRESS_MS = 450;
/** A finger that moves further than this before the long press is no tap. */
const TAP_SLOP = 10;
const MAX_ZOOM = 6;

/**
 * A point p measured from the centre of the view appears at scale * p + offset. With scale 2 and x
 * = 30, a point at 50 shows at 130.
 */
interface Zoom {
  scale: number;
  x: number;
  y: number;
}
const UNZOOMED: Zoom = { scale: 1, x: 0, y: 0 };
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The zoom kept inside the area: at scale 1 the photo sits still. */
function bounded(zoom: Zoom, area: SheetSize): Zoom {
  const scale = clamp(zoom.scale, 1, MAX_ZOOM);
  // Half of what the scaled photo sticks out beyond the area. At scale 2 in an area 400 wide the
  // offset may run from -200 to 200, which leaves no empty edge.
  const slackX = ((scale - 1) * area.width) / 2;
  const slackY = ((scale - 1) * area.height) / 2;
  // The scale is clamped first because the slack depends on it. Adding 0 turns a negative zero,
  // which the clamp can yield at scale 1, into a plain 0.
  return { scale, x: clamp(zoom.x, -slackX, slackX) + 0, y: clamp(zoom.y, -slackY, slackY) + 0 };
}

/**
 * The URL lasts as long as `bytes` is the same array object. A new array gets a new URL, and the
 * cleanup revokes the old one, which would otherwise keep its blob in memory.
 */
function useObjectUrl(bytes: Uint8Array): string {
  const url = useMemo(() => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])), [bytes]);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return url;
}

/** The dialog "Form aus Foto": corners tapped on the photo, with zoom, magnifier, moving and undo. */
export function PhotoContourEditor(props: PhotoContourEditorProps) {
  // The hooks sit in a component of their own, so the builder can run again without touching the
  // corners or the zoom.
  return <DizivuzLocaleBuilder builder={() => <EditorBody {...props} />} />;
}

function EditorBody({ imageBytes, photoRatio, onClose }: PhotoContourEditorProps) {
  const [state, dispatch] = useReducer(photoContourReducer, initialContourState);
  const url = useObjectUrl(imageBytes);
  const areaRef = useRef<HTMLDivElement>(null);
  const sheetRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [area, setArea] = useState<SheetSize>({ width: 0, height: 0 });
  const [zoom, setZoom] = useState<Zoom>(UNZOOMED);
  // The one pointer now pressing the sheet, or null. `timer` is null once the long press has
  // fired, and `long` tells that the press has become a drag. It is a ref because changes to it
  // need no render.
  const press = useRef<{ id: number; x: number; y: number; timer: number | null; long: boolean } | null>(
    null,
  );
  // Keeps the accepted points from being reported twice when a new `onClose` function makes the
  // effect run again.
  const closed = useRef(false);

  // Measures before the browser paints, so the sheet does not first appear with size 0.
  useLayoutEffect(() => {
    const element = areaRef.current;
    if (!element) return;
    const measure = () => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      // Returning the old object when nothing changed lets React skip the render; a fresh object
      // would count as a change each time.
      setArea((last) => (last.width === width && last.height === height ? last : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The largest sheet of the photo's ratio that fits. An area of 800 by 600 gives 800 by 533 for
  // ratio 1.5, and 450 by 600 for ratio 0.75. A ratio of 0 gives an empty sheet and no division by
  // zero.
  const sheetWidth = Math.max(0, Math.min(area.width, area.height * photoRatio));
  const sheet: SheetSize = { width: sheetWidth, height: photoRatio > 0 ? sheetWidth / photoRatio : 0 };

  useEffect(() => {
    if (state.accepted && !closed.current) {
      closed.current = true;
      // Hands out new pairs, so the caller cannot change the points held in the reducer's state.
      onClose(state.accepted.map(([x, y]) => [x, y]));
    }
  }, [state.accepted, onClose]);

  // Runs after every render. Setting the canvas size resets its transform, so the transform has to
  // follow the sizing.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    const scale = window.devicePixelRatio || 1;
    canvas.width = Math.round(sheet.width * scale);
    canvas.height = Math.round(sheet.height * scale);
    context.setTransform(scale, 0, 0, scale, 0, 0);
    context.clearRect(0, 0, sheet.width, sheet.height);
    new PhotoContourPainter(state.points, state.selectedIndex).paint(context, sheet);
  });

  /** A pointer position in the sheet's own coordinates, also on the zoomed photo. */
  const local = (event: ReactPointerEvent): SheetPosition => {
    // The rectangle is the sheet as zoomed and moved on screen, so dividing by its size takes both
    // out again. On a sheet 400 wide at scale 2, a pointer 200 pixels from the left edge gives 200
    // / 800 * 400 = 100.
    const rect = sheetRef.current!.getBoundingClientRect();
    return {
      x: rect.width > 0 ? ((event.clientX - rect.left) / rect.width) * sheet.width : 0,
      y: rect.height > 0 ? ((event.clientY - rect.top) / rect.height) * sheet.height : 0,
    };
  };

  const down = (event: ReactPointerEvent<HTMLDivElement>) => {
    // A second finger is ignored while the first still presses.
    if (state.zoomMode || press.current) return;
    // With capture, moves and the release still arrive when the finger leaves the sheet.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const position = local(event);
    const pressing = {
      id: event.pointerId,
      x: position.x,
      y: position.y,
      timer: null as number | null,
      long: false,
    };
    pressing.timer = window.setTimeout(() => {
      // Null marks the timer as fired. From here on, moves drag and the release ends the drag
      // instead of tapping.
      pressing.timer = null;
      pressing.long = true;
      dispatch({ type: 'start', position: { x: pressing.x, y: pressing.y }, size: sheet });
    }, LONG_PRESS_MS);
    press.current = pressing;
  };
  const move = (event: ReactPointerEvent<HTMLDivElement>) => {
    const pressing = press.current;
    if (!pressing || pressing.id !== event.pointerId) return;
    const position = local(event);
    if (pressing.long) {
      dispatch({ type: 'drag', position, size: sheet });
    } else if (Math.hypot(position.x - pressing.x, position.y - pressing.y) > TAP_SLOP) {
      // A finger that wandered off is neither tap nor long press. With `press` cleared, its
      // release finds nothing to do. The limit is in sheet units, so at scale 2 it equals 20
      // pixels on screen.
      if (pressing.timer !== null) window.clearTimeout(pressing.timer);
      press.current = null;
    }
  };
  const up = (event: ReactPointerEvent<HTMLDivElement>) => {
    const pressing = press.current;
    if (!pressing || pressing.id !== event.pointerId) return;
    press.current = null;
    if (pressing.long) {
      dispatch({ type: 'end' });
      return;
    }
    // Left running, the timer would start a drag after the tap.
    if (pressing.timer !== null) window.clearTimeout(pressing.timer);
    dispatch({ type: 'tap', position: local(event), size: sheet });
  };
  const cancel = () => {
    const pressing = press.current;
    press.current = null;
    if (pressing?.timer !== null && pressing?.timer !== undefined) window.clearTimeout(pressing.timer);
    // A broken-off drag still has to be ended in the reducer, while a broken-off short press
    // leaves no corner.
    if (pressing?.long) dispatch({ type: 'end' });
  };

  const wheel = (event: WheelEvent<HTMLDivElement>) => {
    if (!state.zoomMode) return;
    const rect = event.currentTarget.getBoundingClientRect();
    const focus = {
      x: event.clientX - rect.left - rect.width / 2,
      y: event.clientY - rect.top - rect.height / 2,
    };
    setZoom((last) => {
      const scale = clamp(last.scale * (event.deltaY < 0 ? 1.2 : 1 / 1.2), 1, MAX_ZOOM);
      // Taken from the clamped scale, so at either limit the ratio is 1 and the photo does not
      // drift. With the focus at 100, offset 0 and ratio 1.2 the new offset is -20, and the point
      // under the pointer stays at 100.
      const ratio = scale / last.scale;
      return bounded(
        { scale, x: focus.x - (focus.x - last.x) * ratio, y: focus.y - (focus.y - last.y) * ratio },
        area,
      );
    });
  };
  /** Fingers on the zoomable view while zoom mode is on, relative to its centre. */
  const fingers = useRef(new Map<number, { x: number; y: number }>());
  // A snapshot from the moment the second finger lands. Each move is worked out from it and not
  // from the previous step, so clamping and rounding do not add up.
  const pinch = useRef<{ zoom: Zoom; distance: number; middle: { x: number; y: number } } | null>(null);
  const centred = (event: ReactPointerEvent<HTMLDivElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - rect.left - rect.width / 2, y: event.clientY - rect.top - rect.height / 2 };
  };
  // Needs two entries in `fingers`; both callers check the size first.
  const pair = () => {
    const [a, b] = [...fingers.current.values()];
    return { distance: Math.hypot(a.x - b.x, a.y - b.y), middle: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } };
  };
  const panDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!state.zoomMode) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    fingers.current.set(event.pointerId, centred(event));
    // A third finger ends the pinch.
    pinch.current = fingers.current.size === 2 ? { zoom, ...pair() } : null;
  };
  const panMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const last = fingers.current.get(event.pointerId);
    if (!state.zoomMode || !last) return;
    const now = centred(event);
    // Stored before `pair` reads the map, so the pinch uses the new position, while `last` keeps
    // the old one for panning.
    fingers.current.set(event.pointerId, now);
    const start = pinch.current;
    if (start && fingers.current.size === 2) {
      const { distance, middle } = pair();
      const scale = clamp(
        start.zoom.scale * (start.distance > 0 ? distance / start.distance : 1),
        1,
        MAX_ZOOM,
      );
      // The photo point that was under the fingers stays under them.
      const held = {
        x: (start.middle.x - start.zoom.x) / start.zoom.scale,
        y: (start.middle.y - start.zoom.y) / start.zoom.scale,
      };
      // Fingers centred on 50 that spread from 100 to 200 apart, starting unzoomed, give scale 2
      // and offset 50 - 2 * 50 = -50, before the limits apply.
      setZoom(bounded({ scale, x: middle.x - scale * held.x, y: middle.y - scale * held.y }, area));
    } else if (fingers.current.size === 1) {
      setZoom((view) => bounded({ ...view, x: view.x + now.x - last.x, y: view.y + now.y - last.y }, area));
    }
  };
  const panUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    fingers.current.delete(event.pointerId);
    // After a pinch the finger that stays down pans on from its own last position, so the photo
    // does not jump.
    pinch.current = null;
  };

  // The magnifier shows the photo at 3 times the sheet size, shifted so that this point lies at
  // (60, 60) in its box. For x = 200 the image starts at 60 - 600 = -540.
  const magnifier = state.magnifierAt;
  const hint =
    state.selectedIndex === null
      ? null
      : AppL10n.format('Punkt {0}: neue Stelle antippen', String(state.selectedIndex + 1));

  // In zoom mode the sheet takes no pointer events, so they land on the view around it. Outside
  // zoom mode they bubble up to the same view, whose handlers return early. The context menu is
  // suppressed because a long press would open it on touch screens.
  return (
    <div className="photo-dialog" data-dialog="PhotoContourEditor">
      <PhotoDialogTitle
        title={t('Form aus Foto')}
        closeKey="photo-contour-close"
        onClose={() => onClose(null)}
      />
      <p className="photo-dialog__text">
        {t(
          'Ecken antippen. Lange drücken und verschieben: Lupe. Mit ZOOM das Foto vergrößern. Nur die Form, keine Maße.',
        )}
      </p>
      <div className="photo-contour__area" ref={areaRef}>
        <div
          className="photo-contour__zoom"
          data-key="photo-zoom"
          data-zoom-mode={state.zoomMode ? 'on' : 'off'}
          onWheel={wheel}
          onPointerDown={panDown}
          onPointerMove={panMove}
          onPointerUp={panUp}
          onPointerCancel={panUp}
        >
          <div
            className="photo-contour__stage"
            style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}
          >
            <div
              ref={sheetRef}
              className="photo-contour__sheet"
              data-key="photo-contour-sheet"
              style={{
                width: sheet.width,
                height: sheet.height,
                pointerEvents: state.zoomMode ? 'none' : 'auto',
              }}
              onPointerDown={down}
              onPointerMove={move}
              onPointerUp={up}
              onPointerCancel={cancel}
              onContextMenu={(event) => event.preventDefault()}
            >
              <img src={url} alt="" draggable={false} />
              <canvas ref={canvasRef} style={{ width: sheet.width, height: sheet.height }} />
            </div>
          </div>
        </div>
        {magnifier && (
          <div className="photo-contour__magnifier" style={{ borderColor: CONTOUR_BLUE }} aria-hidden="true">
            <img
              src={url}
              alt=""
              style={{
                width: state.sheetSize.width * 3,
                height: state.sheetSize.height * 3,
                left: 60 - 3 * magnifier.x,
                top: 60 - 3 * magnifier.y,
              }}
            />
            <IonIcon icon={add} className="photo-contour__cross" />
          </div>
        )}
      </div>
      {state.errorText && (
        <p className="photo-dialog__error" data-key="photo-contour-error">
          {t(state.errorText)}
        </p>
      )}
      {hint && <p className="photo-dialog__text">{hint}</p>}
      <div className="photo-contour__buttons">
        {contourButtons(state).map((button) => (
          <IonButton
            key={button.action}
            data-key={button.key}
            fill={button.action === 'accept' ? 'solid' : 'outline'}
            disabled={!button.enabled}
            onClick={() => {
              // The zoom is kept outside the reducer, so it has to be reset here as well as the
              // action being dispatched.
              if (button.action === 'resetZoom') setZoom(UNZOOMED);
              dispatch({ type: button.action });
            }}
          >
            {t(button.label)}
          </IonButton>
        ))}
      </div>
    </div>
  );
}
