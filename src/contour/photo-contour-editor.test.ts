/*
 * Folds lists of gestures and button actions through the photo contour reducer and checks the
 * states that come out. Gestures are given in sheet pixels and results are read back as fractions
 * of the sheet, so every expected corner is a pixel position divided by the sheet's width and
 * height. Because the reducer returns new states instead of changing old ones, one state can serve
 * as the start of several branches in a test. Where an action must do nothing, some checks compare
 * by identity, since the reducer then hands back the very object it received.
 */
import { describe, expect, it } from 'vitest';
import {
  CONTOUR_INVALID,
  contourButtons,
  initialContourState,
  photoContourReducer,
  TOO_MANY_CORNERS,
  type PhotoContourAction,
  type PhotoContourEditorState,
} from './photo-contour-editor.ts';

const size = { width: 400, height: 300 };
const at = (x: number, y: number) => ({ x, y });
/**
 * Applies the actions from left to right; passing `from` continues an earlier state instead of the
 * empty one.
 */
const run = (actions: PhotoContourAction[], from = initialContourState): PhotoContourEditorState =>
  actions.reduce(photoContourReducer, from);
const tap = (x: number, y: number): PhotoContourAction => ({ type: 'tap', position: at(x, y), size });
const press = (x: number, y: number): PhotoContourAction => ({ type: 'start', position: at(x, y), size });
const drag = (x: number, y: number): PhotoContourAction => ({ type: 'drag', position: at(x, y), size });
/**
 * An action name without a button gives undefined here, so the property read that follows throws
 * and fails the test.
 */
const button = (state: PhotoContourEditorState, action: string) =>
  contourButtons(state).find((entry) => entry.action === action)!;
const square = [tap(40, 30), tap(360, 30), tap(360, 270), tap(40, 270)];
/**
 * An ellipse around the sheet centre with radii 150 and 120: no corner is clamped, and the centre
 * lies at least 120 px from each, well outside `REACH`.
 */
const sixteen = Array.from({ length: 16 }, (_, i) =>
  tap(200 + 150 * Math.cos((i / 16) * 2 * Math.PI), 150 + 120 * Math.sin((i / 16) * 2 * Math.PI)),
);

describe('photo contour editor state', () => {
  // The second tap leaves the sheet on both axes: 500 / 400 = 1.25 is cut to 1 and -20 / 300 is
  // raised to 0.
  it('taps add corners as photo fractions, clamped into the photo', () => {
    const state = run([tap(100, 150), tap(500, -20)]);
    expect(state.points).toEqual([
      [0.25, 0.5],
      [1, 0],
    ]);
  });

  it('two corners keep "FORM PRÜFEN" disabled; three collinear corners show the error and stay', () => {
    const two = run([tap(10, 10), tap(100, 100)]);
    expect(button(two, 'accept').enabled).toBe(false);
    expect(photoContourReducer(two, { type: 'accept' })).toBe(two);
    const line = run([tap(10, 10), tap(100, 100), tap(200, 200), { type: 'accept' }]);
    expect(line.errorText).toBe(CONTOUR_INVALID);
    expect(line.accepted).toBeNull();
    expect(line.points).toHaveLength(3);
    // The next tap clears the line.
    expect(photoContourReducer(line, tap(5, 290)).errorText).toBeNull();
  });

  it('a usable outline is accepted as tapped, not normalised', () => {
    const state = run([...square, { type: 'accept' }]);
    expect(state.accepted).toEqual([
      [0.1, 0.1],
      [0.9, 0.1],
      [0.9, 0.9],
      [0.1, 0.9],
    ]);
  });

  it('move mode takes the earlier of two corners within reach, and the next tap moves it', () => {
    // Corners 20 px apart: a tap between them reaches both.
    const state = run([tap(100, 100), tap(120, 100), tap(300, 250), { type: 'moveToggle' }, tap(111, 100)]);
    // The tap is 11 px from the first corner and 9 px from the second, so list order decides, not
    // distance.
    expect(state.selectedIndex).toBe(0);
    const moved = photoContourReducer(state, tap(200, 60));
    expect(moved.points[0]).toEqual([0.5, 0.2]);
    expect(moved.moveMode).toBe(false);
    expect(moved.selectedIndex).toBeNull();
    // Out of reach of every corner: nothing is selected.
    expect(run([{ type: 'moveToggle' }, tap(390, 10)], run([tap(100, 100)])).selectedIndex).toBeNull();
  });

  // Before each step the current corners are stored, so the snapshots alternate between an empty
  // list and a single corner, and the 33rd pushes out the first.
  it('33 remembered steps allow 32 undos, then undo is disabled', () => {
    let state = initialContourState;
    // Adding and removing in turn: 33 remembered steps within the corner limit.
    for (let i = 0; i < 33; i++)
      state = photoContourReducer(state, i % 2 === 0 ? tap(i * 10, 5) : { type: 'remove' });
    expect(state.undoStack).toHaveLength(32);
    for (let i = 0; i < 32; i++) {
      expect(button(state, 'undo').enabled).toBe(true);
      state = photoContourReducer(state, { type: 'undo' });
    }
    expect(button(state, 'undo').enabled).toBe(false);
    // The oldest step, the empty list, fell off the stack.
    expect(state.points).toHaveLength(1);
  });

  it('undo restores a copy: later edits do not reach the stack', () => {
    const before = run([tap(10, 10), tap(200, 10)]);
    // Toggling move mode and selecting a corner store no snapshot; only the moving tap does, so a
    // single undo is enough.
    const after = run([{ type: 'moveToggle' }, tap(10, 10), tap(50, 50), { type: 'undo' }], before);
    expect(after.points).toEqual(before.points);
  });

  it('remove takes the last corner without a selection, else the selected one', () => {
    const base = run([tap(0, 0), tap(200, 0), tap(400, 0)]);
    expect(run([{ type: 'remove' }], base).points).toEqual([
      [0, 0],
      [0.5, 0],
    ]);
    const selected = run([{ type: 'moveToggle' }, tap(0, 0), { type: 'remove' }], base);
    expect(selected.points).toEqual([
      [0.5, 0],
      [1, 0],
    ]);
  });

  it('a long press at 16 corners changes nothing; with fewer it adds, drags and releases a corner', () => {
    const full = run(sixteen);
    // A refused press also clears the error text, whereas a refused tap sets it.
    const pressed = photoContourReducer(full, press(200, 150));
    expect(pressed.points).toEqual(full.points);
    expect(pressed.magnifierAt).toBeNull();
    expect(pressed.undoStack).toEqual(full.undoStack);
    expect(photoContourReducer(full, tap(200, 150)).errorText).toBe(TOO_MANY_CORNERS);

    const started = run([tap(10, 10), press(200, 150)]);
    expect(started.points).toHaveLength(2);
    expect(started.selectedIndex).toBe(1);
    expect(started.magnifierAt).toEqual(at(200, 150));
    const dragged = run([drag(100, 75), drag(500, 400)], started);
    // The corner is clamped as a fraction and the magnifier in pixels, so both stop at the same
    // sheet edge.
    expect(dragged.points[1]).toEqual([1, 1]);
    expect(dragged.magnifierAt).toEqual(at(400, 300));
    const released = photoContourReducer(dragged, { type: 'end' });
    expect(released.selectedIndex).toBeNull();
    expect(released.magnifierAt).toBeNull();
    // One long press is one undo step.
    expect(photoContourReducer(released, { type: 'undo' }).points).toEqual([[0.025, 1 / 30]]);
  });

  it('zoom mode ignores taps and presses; leaving it keeps the corners', () => {
    const zoomed = run([tap(10, 10), { type: 'zoomToggle' }]);
    expect(button(zoomed, 'zoomToggle').label).toBe('PUNKTE SETZEN');
    expect(run([tap(100, 100), press(100, 100)], zoomed)).toBe(zoomed);
    const back = run([{ type: 'zoomToggle' }, tap(100, 100)], zoomed);
    expect(back.points).toHaveLength(2);
  });

  it('a tap while a corner is selected moves it even in move mode, and ends move mode', () => {
    const state = run([...square, { type: 'moveToggle' }, tap(360, 30), tap(300, 60)]);
    expect(state.points[1]).toEqual([0.75, 0.2]);
    expect(state.moveMode).toBe(false);
  });
});
