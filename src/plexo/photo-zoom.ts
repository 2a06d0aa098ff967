/**
 * Zoom and pan of a picture as a pure reducer: two fingers pinch between 1 time and the maximum (5 times on
 * the photo page), one finger pans a zoomed picture, a double tap toggles 2.5 times, the wheel steps by 15 %.
 * At 1 time the picture is centred.
 */

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;
const DOUBLE_TAP_ZOOM = 2.5;
const WHEEL_STEP = 1.15;

interface Point {
  x: number;
  y: number;
}

export interface PhotoZoom {
  scale: number;
  /** The pan in screen pixels, applied before the scale. */
  x: number;
  y: number;
  /** The fingers on the photo by pointer id. */
  pointers: Readonly<Record<number, Point>>;
  /** The two-finger distance and the scale when the pinch began. */
  pinch: { distance: number; scale: number } | null;
}

export type PhotoZoomAction =
  | { type: 'down' | 'move'; pointerId: number; x: number; y: number }
  | { type: 'up'; pointerId: number }
  /** `at`: the tapped point relative to the view's centre, which then stays where it is. */
  | { type: 'doubleTap'; at?: Point }
  | { type: 'wheel'; deltaY: number };

export const PHOTO_ZOOM_START: PhotoZoom = { scale: 1, x: 0, y: 0, pointers: {}, pinch: null };

/** A picture pinched to just above 1 time still counts as unzoomed for the double tap. */
const ZOOMED_ABOVE = 1.01;

/** Whether the view is zoomed in far enough that a double tap resets it. */
export const isZoomed = (state: PhotoZoom): boolean => state.scale > ZOOMED_ABOVE;

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/** A new scale; back at 1 the pan is dropped so the photo sits centred again. */
function scaled(state: PhotoZoom, scale: number): PhotoZoom {
  return scale === MIN_ZOOM ? { ...state, scale, x: 0, y: 0 } : { ...state, scale };
}

/** The reducer of a view that zooms up to `maxZoom` times. */
export function zoomReducer(maxZoom: number): (state: PhotoZoom, action: PhotoZoomAction) => PhotoZoom {
  const clamp = (scale: number) => Math.min(maxZoom, Math.max(MIN_ZOOM, scale));
  return (state, action) => zoomed(state, action, clamp);
}

export const photoZoomReducer = zoomReducer(MAX_ZOOM);

function zoomed(state: PhotoZoom, action: PhotoZoomAction, clamp: (scale: number) => number): PhotoZoom {
  switch (action.type) {
    case 'down': {
      const pointers = { ...state.pointers, [action.pointerId]: { x: action.x, y: action.y } };
      const points = Object.values(pointers);
      if (points.length !== 2) return { ...state, pointers };
      // A pinch of two fingers on one spot starts from one pixel instead of dividing by zero.
      const pinch = { distance: Math.max(1, distance(points[0], points[1])), scale: state.scale };
      return { ...state, pointers, pinch };
    }
    case 'move': {
      const previous = state.pointers[action.pointerId];
      if (!previous) return state;
      const pointers = { ...state.pointers, [action.pointerId]: { x: action.x, y: action.y } };
      const points = Object.values(pointers);
      const next = { ...state, pointers };
      if (points.length === 2 && state.pinch) {
        return scaled(
          next,
          clamp((state.pinch.scale * distance(points[0], points[1])) / state.pinch.distance),
        );
      }
      if (points.length === 1 && state.scale !== MIN_ZOOM) {
        return { ...next, x: state.x + action.x - previous.x, y: state.y + action.y - previous.y };
      }
      return next;
    }
    case 'up': {
      if (!state.pointers[action.pointerId]) return state;
      const pointers = { ...state.pointers };
      delete pointers[action.pointerId];
      return { ...state, pointers, pinch: Object.keys(pointers).length < 2 ? null : state.pinch };
    }
    case 'doubleTap': {
      if (isZoomed(state)) return { ...state, scale: MIN_ZOOM, x: 0, y: 0 };
      // Scaling about the centre moves the tapped point by (scale - 1) times its offset; the pan takes it back.
      const back = 1 - DOUBLE_TAP_ZOOM;
      const at = action.at ?? { x: 0, y: 0 };
      return { ...state, scale: DOUBLE_TAP_ZOOM, x: back * at.x + 0, y: back * at.y + 0 };
    }
    case 'wheel':
      return scaled(state, clamp(state.scale * (action.deltaY < 0 ? WHEEL_STEP : 1 / WHEEL_STEP)));
  }
}
