/*
 * Drives the zoom reducer through a double tap and a one-finger drag, and checks where
 * `boundedPan` stops the pan and that it does nothing without a size.
 */
import { describe, expect, it } from 'vitest';
import { PHOTO_ZOOM_START, zoomReducer } from '../plexo/photo-zoom.ts';
import { boundedPan } from './photo-viewer-bounds.ts';

const zoom = zoomReducer(5);
const SIZE = { width: 400, height: 800 };

/** One finger from (100, 100) to (100 + dx, 100 + dy) on a view zoomed to 2.5. */
function panned(dx: number, dy: number, margin: number) {
  let view = zoom(PHOTO_ZOOM_START, { type: 'doubleTap' });
  // The bounded view is stored back, so the next action starts from the clamped pan and not from
  // the raw one.
  const step = (action: Parameters<typeof zoom>[1]) => (view = boundedPan(zoom(view, action), SIZE, margin));
  step({ type: 'down', pointerId: 1, x: 100, y: 100 });
  step({ type: 'move', pointerId: 1, x: 100 + dx, y: 100 + dy });
  step({ type: 'up', pointerId: 1 });
  return view;
}

describe('the pan of a zoomed photo', () => {
  // Height 800 at 2.5 gives 2.5 × (400 + 80) − 400 = 800 with the margin and 2.5 × 400 − 400 = 600
  // without.
  it.each([
    ['within the bound', 120, -200, 80, [120, -200]],
    ['far right and up, with the viewer margin', 5000, -5000, 80, [500, -800]],
    ['far left and down, without a margin', -5000, 5000, 0, [-300, 600]],
  ])('%s', (_name, dx, dy, margin, expected) => {
    const view = panned(dx, dy, margin);
    expect([view.x, view.y]).toEqual(expected);
  });

  it('a view not measured yet is left as it is', () => {
    const view = { ...PHOTO_ZOOM_START, scale: 2, x: 9999, y: 0 };
    // `toBe` demands the same object, so even an equal copy would fail.
    expect(boundedPan(view, null, 80)).toBe(view);
  });
});
