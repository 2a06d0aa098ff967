/*
 * Tests the photo zoom as a pure reducer: lists of pointer, wheel and double-tap actions are
 * folded over a start state, and the resulting scale and offset are compared. The small builders
 * below keep the gestures readable; y is 0 unless a row needs it. Rows run independently, since
 * each one starts from PHOTO_ZOOM_START.
 */
import { describe, expect, it } from 'vitest';
import { PHOTO_ZOOM_START, photoZoomReducer, type PhotoZoom, type PhotoZoomAction } from './photo-zoom.ts';

const down = (pointerId: number, x: number, y = 0): PhotoZoomAction => ({ type: 'down', pointerId, x, y });
const move = (pointerId: number, x: number, y = 0): PhotoZoomAction => ({ type: 'move', pointerId, x, y });
const up = (pointerId: number): PhotoZoomAction => ({ type: 'up', pointerId });
const wheel = (deltaY: number): PhotoZoomAction => ({ type: 'wheel', deltaY });
const doubleTap: PhotoZoomAction = { type: 'doubleTap' };

/** Two fingers 100 px apart that spread to `to` px. */
const pinch = (to: number): PhotoZoomAction[] => [down(1, 100), down(2, 200), move(2, 100 + to)];

/**
 * Feeds each action the state the one before it left, so the order within a list is part of the
 * gesture.
 */
const run = (actions: PhotoZoomAction[], from: PhotoZoom = PHOTO_ZOOM_START) =>
  actions.reduce(photoZoomReducer, from);

describe('photoZoomReducer', () => {
  // Scale follows the ratio of finger distances: 100 to 200 px gives 2, and a second pinch from 50
  // to 75 px multiplies that by 1.5 to give 3. Fingers on one spot count as 1 px apart, so 2 px
  // gives 2. Panning adds finger travel: finger 2 ends the pinch at (300, 0) and moves to (340,
  // -30), hence the offset (40, -30). A double tap at (40, -20) keeps that point in place with an
  // offset of point × (1 − 2.5), which is (-60, 30).
  it.each<[string, PhotoZoomAction[], { scale: number; x: number; y: number }]>([
    ['a pinch to twice the distance doubles the scale', pinch(200), { scale: 2, x: 0, y: 0 }],
    ['a pinch stops at 5 times', pinch(900), { scale: 5, x: 0, y: 0 }],
    ['a pinch in stops at 1 time', pinch(20), { scale: 1, x: 0, y: 0 }],
    [
      'a second pinch goes on from the scale the first one left',
      [...pinch(200), up(2), up(1), down(3, 0), down(4, 50), move(4, 75)],
      { scale: 3, x: 0, y: 0 },
    ],
    [
      'two fingers on one spot start from one pixel, not from a division by zero',
      [down(1, 10), down(2, 10), move(2, 12)],
      { scale: 2, x: 0, y: 0 },
    ],
    ['one finger does not pan the unzoomed photo', [down(1, 0), move(1, 80, 40)], { scale: 1, x: 0, y: 0 }],
    [
      'one finger pans the zoomed photo, also the finger left over from the pinch',
      [...pinch(200), up(1), move(2, 330, -20), move(2, 340, -30)],
      { scale: 2, x: 40, y: -30 },
    ],
    [
      'after the pinch ends, the remaining finger pans instead of zooming',
      [...pinch(300), up(2), move(1, 150)],
      { scale: 3, x: 50, y: 0 },
    ],
    [
      'pinching back to 1 time centres the panned photo',
      [doubleTap, down(1, 0), move(1, 60, 60), up(1), ...pinch(10)],
      { scale: 1, x: 0, y: 0 },
    ],
    [
      'a move of a finger that never came down is ignored',
      [doubleTap, move(7, 90)],
      { scale: 2.5, x: 0, y: 0 },
    ],
    ['a double tap zooms to 2.5 times', [doubleTap], { scale: 2.5, x: 0, y: 0 }],
    [
      'a double tap on a zoomed, panned photo returns to 1 time, centred',
      [...pinch(400), up(2), move(1, 170, 30), doubleTap],
      { scale: 1, x: 0, y: 0 },
    ],
    [
      'a double tap at a point zooms 2.5 times with that point held in place',
      [{ type: 'doubleTap', at: { x: 40, y: -20 } }],
      { scale: 2.5, x: -60, y: 30 },
    ],
    [
      'a pinch to exactly 1.01 times still counts as unzoomed',
      [down(1, 100), down(2, 200), move(2, 201), up(2), up(1), { type: 'doubleTap', at: { x: 10, y: 0 } }],
      { scale: 2.5, x: -15, y: 0 },
    ],
    ['the wheel up zooms in by 15 %', [wheel(-1)], { scale: 1.15, x: 0, y: 0 }],
    ['the wheel down stops at 1 time', [wheel(-1), wheel(3), wheel(3)], { scale: 1, x: 0, y: 0 }],
    ['the wheel stops at 5 times', Array<PhotoZoomAction>(20).fill(wheel(-1)), { scale: 5, x: 0, y: 0 }],
  ])('%s', (_name, actions, expected) => {
    const { scale, x, y } = run(actions);
    // Rounding to six places hides floating-point noise from repeated scale factors; the offsets
    // are compared exactly.
    expect({ scale: Number(scale.toFixed(6)), x, y }).toEqual(expected);
  });

  it('forgets lifted fingers and the pinch with them', () => {
    const state = run([...pinch(200), up(1), up(2)]);
    // A pointer left behind here would make the next single finger count as the second one of a
    // pinch.
    expect(state.pointers).toEqual({});
    expect(state.pinch).toBeNull();
  });
});
