/*
 * Runs simpleContour over small outlines written out by hand and compares its boolean, covering
 * crossing edges, touching vertices, a concave outline and malformed points.
 */
import { describe, expect, it } from 'vitest';
import { simpleContour } from './geometry-simple-contour.ts';

describe('simpleContour', () => {
  // The touching case has no proper crossing: vertex [1, 0] lies on the edge from [0, 0] to [2,
  // 0], so its cross product is 0 and the bounding box test rejects it.
  it.each([
    [
      'a square',
      [
        [0, 0],
        [1, 0],
        [1, 1],
        [0, 1],
      ],
      true,
    ],
    [
      'a triangle',
      [
        [0, 0],
        [1, 0],
        [0, 1],
      ],
      true,
    ],
    [
      'a bow tie',
      [
        [0, 0],
        [1, 1],
        [1, 0],
        [0, 1],
      ],
      false,
    ],
    [
      'a vertex touching a far edge',
      [
        [0, 0],
        [2, 0],
        [2, 2],
        [1, 0],
        [0, 2],
      ],
      false,
    ],
    [
      'a concave but simple outline',
      [
        [0, 0],
        [2, 0],
        [1, 1],
        [2, 2],
        [0, 2],
      ],
      true,
    ],
    [
      'a point with three coordinates',
      [
        [0, 0],
        [1, 0, 0],
        [0, 1],
      ],
      false,
    ],
    ['a point that is not a list', [[0, 0], 'x', [0, 1]], false],
  ] as [string, unknown[], boolean][])('%s', (_name, points, expected) => {
    expect(simpleContour(points)).toBe(expected);
  });
});
