/**
 * The state of the photo contour editor as a pure reducer: the corners tapped on the photo (fractions of
 * its width and height, y down, in tap order), the selected corner, move and zoom modes, the magnifier of a
 * long press and the undo stack. The view renders it, forwards gestures in photo-sheet pixels and closes
 * the dialog with `accepted` once it is set.
 */
import type { Point } from '../core/geometry.ts';
import { MAX_CORNERS, PhotoContourDraft } from './photo-contour-draft.ts';

export const CONTOUR_INVALID = 'Ecken ohne Kreuzung entlang einer konvexen Kontur markieren.';
export const TOO_MANY_CORNERS = 'Maximal 16 Eckpunkte.';
/** How close, in logical pixels, a press must come to a corner to take it. */
export const REACH = 24;
export const UNDO_LIMIT = 32;

export interface SheetSize {
  width: number;
  height: number;
}

export interface SheetPosition {
  x: number;
  y: number;
}

export interface PhotoContourEditorState {
  readonly points: readonly Point[];
  readonly selectedIndex: number | null;
  readonly errorText: string | null;
  readonly moveMode: boolean;
  readonly zoomMode: boolean;
  readonly magnifierAt: SheetPosition | null;
  readonly sheetSize: SheetSize;
  readonly undoStack: readonly (readonly Point[])[];
  /** Raised by "1:1"; the view resets its zoom whenever it changes. */
  readonly zoomResets: number;
  /** The corners the dialog closes with, once "FORM PRÜFEN" found them usable. */
  readonly accepted: readonly Point[] | null;
}

export type PhotoContourAction =
  | { type: 'tap'; position: SheetPosition; size: SheetSize }
  | { type: 'start'; position: SheetPosition; size: SheetSize }
  | { type: 'drag'; position: SheetPosition; size: SheetSize }
  | { type: 'end' }
  | { type: 'zoomToggle' }
  | { type: 'resetZoom' }
  | { type: 'moveToggle' }
  | { type: 'undo' }
  | { type: 'remove' }
  | { type: 'accept' };

export const initialContourState: PhotoContourEditorState = {
  points: [],
  selectedIndex: null,
  errorText: null,
  moveMode: false,
  zoomMode: false,
  magnifierAt: null,
  sheetSize: { width: 0, height: 0 },
  undoStack: [],
  zoomResets: 0,
  accepted: null,
};

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** A sheet position as photo fractions, clamped into the photo. */
export function coordinate(position: SheetPosition, size: SheetSize): Point {
  const x = size.width > 0 ? position.x / size.width : 0;
  const y = size.height > 0 ? position.y / size.height : 0;
  return [clamp(x, 0, 1), clamp(y, 0, 1)];
}

/** The first corner, in list order, less than `REACH` pixels from the position; the first wins, not the closest. */
export function nearest(points: readonly Point[], position: SheetPosition, size: SheetSize): number | null {
  const index = points.findIndex(
    ([x, y]) => Math.hypot(x * size.width - position.x, y * size.height - position.y) < REACH,
  );
  return index < 0 ? null : index;
}

const copyPoints = (points: readonly Point[]): Point[] => points.map(([x, y]) => [x, y]);

/** The undo stack with a copy of the current corners on top; the oldest entry goes beyond the limit. */
function remember(state: PhotoContourEditorState): (readonly Point[])[] {
  const stack = [...state.undoStack, copyPoints(state.points)];
  return stack.length > UNDO_LIMIT ? stack.slice(stack.length - UNDO_LIMIT) : stack;
}

const replaced = (points: readonly Point[], index: number, point: Point): Point[] =>
  points.map((p, i) => (i === index ? point : [p[0], p[1]]));

export function photoContourReducer(
  state: PhotoContourEditorState,
  action: PhotoContourAction,
): PhotoContourEditorState {
  switch (action.type) {
    case 'tap': {
      if (state.zoomMode) return state;
      const cleared = { ...state, errorText: null };
      const point = coordinate(action.position, action.size);
      if (state.selectedIndex !== null) {
        return {
          ...cleared,
          undoStack: remember(state),
          points: replaced(state.points, state.selectedIndex, point),
          selectedIndex: null,
          moveMode: false,
        };
      }
      if (state.moveMode)
        return { ...cleared, selectedIndex: nearest(state.points, action.position, action.size) };
      if (state.points.length < MAX_CORNERS) {
        return { ...cleared, undoStack: remember(state), points: [...copyPoints(state.points), point] };
      }
      return { ...cleared, errorText: TOO_MANY_CORNERS };
    }
    case 'start': {
      if (state.zoomMode) return state;
      const target = state.selectedIndex ?? nearest(state.points, action.position, action.size);
      if (target === null && state.points.length >= MAX_CORNERS) return { ...state, errorText: null };
      const base = {
        ...state,
        errorText: null,
        undoStack: remember(state),
        magnifierAt: { ...action.position },
        sheetSize: { ...action.size },
      };
      if (target === null) {
        return {
          ...base,
          points: [...copyPoints(state.points), coordinate(action.position, action.size)],
          selectedIndex: state.points.length,
        };
      }
      return { ...base, selectedIndex: target };
    }
    case 'drag': {
      if (state.zoomMode || state.selectedIndex === null) return state;
      const { width, height } = action.size;
      return {
        ...state,
        points: replaced(state.points, state.selectedIndex, coordinate(action.position, action.size)),
        magnifierAt: { x: clamp(action.position.x, 0, width), y: clamp(action.position.y, 0, height) },
      };
    }
    case 'end':
      return { ...state, magnifierAt: null, selectedIndex: null, moveMode: false };
    case 'zoomToggle':
      return { ...state, zoomMode: !state.zoomMode, selectedIndex: null };
    case 'resetZoom':
      return { ...state, zoomResets: state.zoomResets + 1 };
    case 'moveToggle':
      if (state.points.length === 0) return state;
      return { ...state, moveMode: !state.moveMode, selectedIndex: null, zoomMode: false };
    case 'undo': {
      if (state.undoStack.length === 0) return state;
      const stack = [...state.undoStack];
      const top = stack.pop()!;
      return { ...state, points: copyPoints(top), undoStack: stack, selectedIndex: null, errorText: null };
    }
    case 'remove': {
      if (state.points.length === 0) return state;
      const index = state.selectedIndex ?? state.points.length - 1;
      return {
        ...state,
        undoStack: remember(state),
        points: copyPoints(state.points.filter((_, i) => i !== index)),
        selectedIndex: null,
      };
    }
    case 'accept': {
      if (state.points.length <= 2) return state;
      if (PhotoContourDraft.normalize(state.points).length === 0)
        return { ...state, errorText: CONTOUR_INVALID };
      return { ...state, accepted: copyPoints(state.points) };
    }
  }
}

export interface ContourButton {
  action: 'zoomToggle' | 'resetZoom' | 'moveToggle' | 'undo' | 'remove' | 'accept';
  label: string;
  enabled: boolean;
  key: string;
}

/** The row of buttons under the photo, in order, with their labels and whether each is enabled. */
export function contourButtons(state: PhotoContourEditorState): ContourButton[] {
  const some = state.points.length > 0;
  return [
    {
      action: 'zoomToggle',
      label: state.zoomMode ? 'PUNKTE SETZEN' : 'ZOOM / VERSCHIEBEN',
      enabled: true,
      key: 'photo-contour-zoom',
    },
    { action: 'resetZoom', label: '1:1', enabled: true, key: 'photo-contour-reset' },
    {
      action: 'moveToggle',
      label: state.moveMode ? 'PUNKT WÄHLEN' : 'VERSCHIEBEN',
      enabled: some,
      key: 'photo-contour-move',
    },
    { action: 'undo', label: 'ZURÜCK', enabled: state.undoStack.length > 0, key: 'photo-contour-undo' },
    { action: 'remove', label: 'PUNKT ENTFERNEN', enabled: some, key: 'photo-contour-remove' },
    { action: 'accept', label: 'FORM PRÜFEN', enabled: state.points.length > 2, key: 'photo-contour-accept' },
  ];
}

/** The hint line of a selected corner, as its template and number. */
export function selectedHint(state: PhotoContourEditorState): number | null {
  return state.selectedIndex === null ? null : state.selectedIndex + 1;
}
