/*
 * Checks the pinch, pan and zoom arithmetic against a box of 400 by 300, with points and offsets
 * measured from its centre. Expected numbers follow from the scale and from the room the enlarged
 * photo has to move.
 */
import { describe, expect, it } from 'vitest';
import { pinched, panned, UNZOOMED, zoomed, type ZoomView } from './zoom-view.ts';

const BOX = { width: 400, height: 300 };

/** Where a photo point (relative to the centre, unscaled) is shown. */
const shownAt = (view: ZoomView, point: { x: number; y: number }) => ({
  x: view.x + view.scale * point.x,
  y: view.y + view.scale * point.y,
});

describe('zoom view', () => {
  it('keeps the photo point under the fingers while pinching', () => {
    const middle = { x: 50, y: -30 };
    // Fingers going from 100 to 300 apart give scale 3. The offset becomes 50 - 3 * 50 = -100 and
    // -30 + 3 * 30 = 60, inside the limits of 400 and 300, so nothing is clamped.
    const view = pinched(UNZOOMED, middle, 100, middle, 300, BOX);
    expect(view.scale).toBe(3);
    expect(shownAt(view, middle)).toEqual(middle);
    // Fingers moving apart and along: the held point follows them.
    const moved = pinched(view, { x: 10, y: 10 }, 100, { x: 30, y: 0 }, 100, BOX);
    // The inverse of `shownAt`: subtract the offset, then divide by the scale of 3.
    const held = { x: (10 - view.x) / 3, y: (10 - view.y) / 3 };
    expect(shownAt(moved, held)).toEqual({ x: 30, y: 0 });
  });

  it.each([
    { name: 'beyond 8', distance: 1000, scale: 8 },
    { name: 'below 1', distance: 10, scale: 1 },
  ])('clamps the scale $name', ({ distance, scale }) => {
    expect(pinched(UNZOOMED, { x: 0, y: 0 }, 100, { x: 0, y: 0 }, distance, BOX).scale).toBe(scale);
  });

  it('never pushes the photo out of its box', () => {
    // At scale 1 the room to move is zero, so the drag vanishes.
    expect(panned(UNZOOMED, 80, -40, BOX)).toEqual(UNZOOMED);
    const two = zoomed(UNZOOMED, 2, { x: 0, y: 0 }, BOX);
    // At scale 2 the limits are 400 / 2 = 200 and 300 / 2 = 150.
    expect(panned(two, 500, -500, BOX)).toEqual({ scale: 2, x: 200, y: -150 });
    // Zooming out again at the edge pulls the photo back.
    expect(zoomed({ scale: 2, x: 200, y: -150 }, 0.5, { x: 180, y: 0 }, BOX)).toEqual(UNZOOMED);
  });

  it('with a lower limit shrinks the photo to half, held in the centre of its box', () => {
    // The factor 0.25 is raised to the limit 0.5, and the offset of 75, 50 is clamped to zero.
    const half = zoomed(UNZOOMED, 0.25, { x: 150, y: 100 }, BOX, 0.5);
    expect(half).toEqual({ scale: 0.5, x: 0, y: 0 });
    expect(panned(half, 60, -30, BOX, 0.5)).toEqual(half);
  });
});
