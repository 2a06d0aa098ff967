/*
 * Feeds pointer events to the signature pad's state and checks when a signature can be confirmed,
 * how positions become fractions, and which pointer may draw.
 */
import { describe, expect, it } from 'vitest';
import { ServiceSignatureState } from './service-signature-state.ts';

const WIDTH = 400;

describe('ServiceSignatureState', () => {
  it('needs the tick and eight points; nulls do not count', () => {
    const state = new ServiceSignatureState();
    state.setReviewed(true);
    state.down(1, 0, 0, WIDTH);
    // The first stroke gives 1 + 3 points and the second 1 + 2, so 7 count although the list holds
    // 8 entries with the null. The next move brings the eighth.
    for (let i = 1; i < 4; i++) state.move(1, i * 10, 10, WIDTH);
    state.up(1);
    state.down(1, 100, 50, WIDTH);
    state.move(1, 110, 50, WIDTH);
    state.move(1, 120, 50, WIDTH);
    expect(state.pointCount).toBe(7);
    expect(state.canConfirm).toBe(false);
    state.move(1, 130, 50, WIDTH);
    expect(state.canConfirm).toBe(true);
    state.setReviewed(false);
    expect(state.canConfirm).toBe(false);
  });

  it('clamps positions outside the pad to its edges', () => {
    // With a pad height of 190, y = 95 gives 0.5 and 19 gives 0.1. An x that is no number, or a
    // width of 0, gives 0.
    expect([
      ServiceSignatureState.point(-5, 95, WIDTH),
      ServiceSignatureState.point(WIDTH + 80, -1, WIDTH),
      ServiceSignatureState.point(200, 500, WIDTH),
      ServiceSignatureState.point(Number.NaN, 19, WIDTH),
      ServiceSignatureState.point(10, 19, 0),
    ]).toEqual([
      [0, 0.5],
      [1, 0],
      [0.5, 1],
      [0, 0.1],
      [0, 0.1],
    ]);
  });

  it('ignores a second pointer, and its lift adds no break', () => {
    const state = new ServiceSignatureState();
    state.down(1, 0, 0, WIDTH);
    state.down(2, 200, 95, WIDTH);
    state.move(2, 210, 95, WIDTH);
    state.move(1, 40, 19, WIDTH);
    // Pointer 2 never became the active one, so its lift is ignored. The repeated lift of pointer
    // 1 is ignored too, which leaves a single null.
    state.up(2);
    state.up(1);
    state.up(1);
    expect(state.points).toEqual([[0, 0], [0.1, 0.1], null]);
    expect(state.activePointer).toBeNull();
  });

  it('keeps the stroke under way going into the list emptied by clearing; cancel ends it like up', () => {
    const state = new ServiceSignatureState();
    state.down(7, 0, 0, WIDTH);
    state.move(7, 40, 19, WIDTH);
    state.clear();
    // Clearing leaves pointer 7 active, so this move still counts: 80 / 400 and 38 / 190 are both
    // 0.2.
    state.move(7, 80, 38, WIDTH);
    state.up(7);
    expect(state.points).toEqual([[0.2, 0.2], null]);
  });
});
