/*
 * Checks the size, the normalised outline and the copying behaviour of a solver result, using
 * outlines built directly instead of solved ones.
 */
import { describe, expect, it } from 'vitest';
import { MeasuredShape } from './measured-shape.ts';

const shape = (points: [number, number][], error: string | null = null): MeasuredShape =>
  new MeasuredShape(points, new Map(), new Set(), error);

describe('MeasuredShape', () => {
  // The smallest y is -500, so y = 0 becomes (0 + 500) / 500 = 1 and y = -500 becomes 0. Dividing
  // without subtracting the minimum would leave the unit box.
  it('measures and normalises from the minima, also for negative coordinates', () => {
    const mirrored = shape([
      [0, 0],
      [1000, 0],
      [1000, -500],
      [0, -500],
    ]);
    expect([mirrored.width, mirrored.height]).toEqual([1000, 500]);
    expect(mirrored.normalized).toEqual([
      [0, 1],
      [1, 1],
      [1, 0],
      [0, 0],
    ]);
  });

  // Zero width would otherwise divide by zero, and two points enclose no area even though their
  // box is 10 by 10.
  it.each([
    ['a failed result', shape([], 'Bitte Form und Maße auswählen.')],
    [
      'a result of zero width',
      shape([
        [0, 0],
        [0, 10],
        [0, 20],
      ]),
    ],
    [
      'a result of two points',
      shape([
        [0, 0],
        [10, 10],
      ]),
    ],
  ])('normalises %s to an empty list', (_name, result) => {
    expect(result.normalized).toEqual([]);
  });

  it('is zero-sized without points', () => {
    const failed = MeasuredShape.failure('x');
    expect([failed.width, failed.height, failed.error]).toEqual([0, 0, 'x']);
  });

  it('keeps points and size when only the measured keys change', () => {
    const original = new MeasuredShape(
      [
        [1, 2],
        [5, 2],
        [5, 9],
      ],
      new Map([['a', 4]]),
      new Set(['a']),
    );
    // The narrowed shape takes its bounds from the original instead of scanning the points again,
    // so size and normalised outline must match exactly.
    const narrowed = original.withMeasuredKeys(new Set());
    expect([narrowed.width, narrowed.height, narrowed.points, narrowed.normalized]).toEqual([
      4,
      7,
      original.points,
      original.normalized,
    ]);
    expect([...narrowed.measuredKeys]).toEqual([]);
    expect([...original.measuredKeys]).toEqual(['a']);
  });
});
