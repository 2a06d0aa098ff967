/*
 * Checks the three functions of paging by swipe with fixed numbers on three pages: where a release
 * settles, how a move is classed and how far the pages shift.
 */
import { describe, expect, it } from 'vitest';
import { dragIntent, dragOffset, swipeTarget } from './swipe-pages.ts';

describe('swipe paging', () => {
  it.each([
    ['a slow drag past a quarter to the left', 1, -110, 600, 2],
    ['a slow drag past a quarter to the right', 1, 110, 600, 0],
    ['a slow short drag', 1, -90, 600, 1],
    ['a short flick', 1, -60, 100, 2],
    ['a drag left on the last page', 2, -300, 600, 2],
    ['a drag right on the first page', 0, 300, 600, 0],
  ])('%s settles on the expected page', (_name, index, dx, ms, expected) => {
    // At 400 px a quarter is 100 px, so -110 turns and -90 stays; -60 in 100 ms is 0.6 px per ms
    // and turns by its speed alone.
    expect(swipeTarget(index, 3, dx, ms, 400)).toBe(expected);
  });

  it.each([
    [3, 2, 'undecided'],
    [12, 5, 'across'],
    [5, 12, 'scroll'],
    [-20, 19, 'across'],
  ] as const)('a move of %d × %d is %s', (dx, dy, intent) => {
    expect(dragIntent(dx, dy)).toBe(intent);
  });

  it('the pages follow the finger, damped where no page lies', () => {
    expect(dragOffset(1, 3, -100)).toBe(-100);
    expect(dragOffset(0, 3, 100)).toBeCloseTo(30);
    expect(dragOffset(2, 3, -100)).toBeCloseTo(-30);
  });
});
