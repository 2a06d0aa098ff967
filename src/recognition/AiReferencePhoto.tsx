/*
 * Loads a stored photo from the documents folder and shows it as a thumbnail and button that open
 * a zoomable view in a modal. A hook turns the file into an object URL, and without one the
 * component renders nothing. The same URL feeds the thumbnail and the zoom stage. The stage turns
 * pointer and wheel events into a pan and scale view through the zoom-view functions and applies
 * it as a CSS transform on the image.
 */
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type WheelEvent } from 'react';
import { AppL10n } from '../l10n/app-l10n.ts';
import { documentsPath, readDocumentsFile } from '../platform/documents-path.ts';
import { files } from '../platform/files.ts';
import { MIN_SCALE, panned, pinched, UNZOOMED, zoomed, type Point, type ZoomView } from './zoom-view.ts';
import './recognition.css';

export const REFERENCE_PHOTO_LABEL = 'ORIGINALFOTO ANSEHEN';
export const CLOSE_TOOLTIP = 'Schließen';

// A magnifier with a plus: ionicons has no zoom-in glyph.
const ZOOM_IN_ICON =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path d='M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14zm2.5-4h-2v2H9v-2H7V9h2V7h1v2h2v1z'/></svg>";

/**
 * The photo file as an object URL while it exists. The file is checked on every render, so a photo deleted
 * meanwhile disappears the next time the view is built.
 */
function usePhotoFile(path: string): string | null {
  // The path is kept beside its URL so that, after `path` changes, the URL of the previous photo
  // is not returned for the new one.
  const [shown, setShown] = useState<{ path: string; url: string } | null>(null);
  // There is no dependency list, so this runs after every render. It still settles: a stored
  // result renders once more, and that pass only checks existence, while setting null over null
  // changes nothing.
  useEffect(() => {
    let live = true;
    const port = files();
    void (async () => {
      if (shown?.path === path) {
        // Already shown: only whether the file is still there.
        const relative = documentsPath(port, path);
        const present = relative !== null && (await port.exists('documents', relative));
        if (live && !present) setShown(null);
        return;
      }
      const bytes = await readDocumentsFile(port, path);
      // A later render or an unmount has ended this run. Stopping before the object URL is created
      // matters, because a URL that never reaches the state would never be revoked.
      if (!live) return;
      setShown(
        bytes === null
          ? null
          : { path, url: URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])) },
      );
    })().catch(() => {
      if (live) setShown(null);
    });
    return () => {
      live = false;
    };
  });
  // Revokes each object URL when another value replaces it or the component unmounts; otherwise
  // the photo's bytes would stay in memory.
  useEffect(() => {
    if (!shown) return;
    const url = shown.url;
    return () => URL.revokeObjectURL(url);
  }, [shown]);
  return shown?.path === path ? shown.url : null;
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const middle = (a: Point, b: Point) => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/**
 * The photo scaled to fit its box, zoomed by pinching (`minScale`, 1 unless given, to 8 times) and panned by
 * dragging.
 */
export function ZoomablePhoto({ url, minScale = MIN_SCALE }: { url: string; minScale?: number }) {
  const stage = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, Point>());
  // The view, midpoint and finger distance at the start of a pinch. Each move is computed from
  // this start and not from the previous move, so rounding does not add up.
  const gesture = useRef<{ view: ZoomView; middle: Point; distance: number } | null>(null);
  const [view, setView] = useState<ZoomView>(UNZOOMED);

  const box = () => {
    const rect = stage.current?.getBoundingClientRect();
    return { width: rect?.width ?? 0, height: rect?.height ?? 0, left: rect?.left ?? 0, top: rect?.top ?? 0 };
  };
  /** A pointer position relative to the stage's centre. */
  const local = (event: { clientX: number; clientY: number }): Point => {
    const { width, height, left, top } = box();
    // With a stage 300 wide at left 20, a `clientX` of 170 gives x = 0 and 320 gives x = 150.
    return { x: event.clientX - left - width / 2, y: event.clientY - top - height / 2 };
  };
  const startPinch = (current: ZoomView) => {
    // The map keeps insertion order, and updating a pointer does not move it, so the same two
    // oldest pointers drive the pinch even with a third finger down.
    const [a, b] = [...pointers.current.values()];
    gesture.current = a && b ? { view: current, middle: middle(a, b), distance: distance(a, b) } : null;
  };

  const down = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Capture keeps move and up events coming to the stage after the pointer leaves it, so its
    // entry is removed from the map on release.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, local(event));
    if (pointers.current.size === 2) startPinch(view);
  };
  const move = (event: ReactPointerEvent<HTMLDivElement>) => {
    const before = pointers.current.get(event.pointerId);
    // A mouse moving without a pressed button has no entry and must not pan.
    if (!before) return;
    const now = local(event);
    pointers.current.set(event.pointerId, now);
    const start = gesture.current;
    if (pointers.current.size >= 2 && start) {
      const [a, b] = [...pointers.current.values()];
      setView(
        pinched(start.view, start.middle, start.distance, middle(a, b), distance(a, b), box(), minScale),
      );
    } else if (pointers.current.size === 1) {
      // Panning adds the step since the last stored position. The updater form lets several moves
      // before one render build on each other.
      setView((current) => panned(current, now.x - before.x, now.y - before.y, box(), minScale));
    }
  };
  const up = (event: ReactPointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
    // Going from three fingers to two restarts the pinch from the current view with the remaining
    // pair. Going to one clears it, and that finger pans on from its last stored position without
    // a jump.
    if (pointers.current.size === 2) startPinch(view);
    else gesture.current = null;
  };
  const wheel = (event: WheelEvent<HTMLDivElement>) => {
    const focus = local(event);
    // The exponential makes equal scrolling up and down cancel out: a `deltaY` of -300 gives a
    // factor of about 2.72, and +300 about 0.37.
    setView((current) => zoomed(current, Math.exp(-event.deltaY / 300), focus, box(), minScale));
  };

  return (
    <div
      ref={stage}
      className="ai-reference-zoom__stage"
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onWheel={wheel}
    >
      <img
        className="ai-reference-zoom__photo"
        src={url}
        alt=""
        draggable={false}
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      />
    </div>
  );
}

/**
 * The original photo of a position: a thumbnail (unless `compact`) and a button that open a zoom dialog.
 * Shows nothing while no file exists at `photoPath`.
 */
export function AiReferencePhoto({ photoPath, compact = false }: { photoPath: string; compact?: boolean }) {
  const url = usePhotoFile(photoPath);
  const [zooming, setZooming] = useState(false);
  // The close button dismisses through this ref, and `onDidDismiss` then resets `zooming`, so the
  // state follows however the modal was closed.
  const modal = useRef<HTMLIonModalElement>(null);
  // This return has to stay below the hooks, which React needs in the same order on every render.
  if (url === null) return null;
  return (
    <div className="ai-reference-photo">
      {!compact && (
        <img
          className="ai-reference-photo__thumbnail"
          src={url}
          alt=""
          data-key="ai-reference-photo-thumbnail"
          onClick={() => setZooming(true)}
        />
      )}
      <IonButton fill="outline" data-key="ai-reference-photo" onClick={() => setZooming(true)}>
        <IonIcon slot="start" icon={ZOOM_IN_ICON} />
        {AppL10n.text(REFERENCE_PHOTO_LABEL)}
      </IonButton>
      <IonModal
        ref={modal}
        isOpen={zooming}
        onDidDismiss={() => setZooming(false)}
        className="ai-reference-zoom"
        data-dialog="ai-reference-zoom"
      >
        <div className="ai-reference-zoom__frame">
          <div className="ai-reference-zoom__bar">
            <IonButton
              fill="clear"
              title={AppL10n.text(CLOSE_TOOLTIP)}
              aria-label={AppL10n.text(CLOSE_TOOLTIP)}
              data-key="ai-reference-zoom-close"
              onClick={() => void modal.current?.dismiss()}
            >
              <IonIcon slot="icon-only" icon={close} />
            </IonButton>
          </div>
          <ZoomablePhoto url={url} />
        </div>
      </IonModal>
    </div>
  );
}
