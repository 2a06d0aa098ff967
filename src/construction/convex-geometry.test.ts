/*
 * Pins down the tolerances and edge cases of the polygon routines with small shapes whose results
 * can be worked out by hand. A unit square and its reversed copy run through most groups, because
 * the sign of the area decides which side of an edge is inward. expectPoints compares coordinates
 * in order, while the clipped-box and inset tests check area or corner membership, so there the
 * starting corner is free. The shared shapes are read by several tests, so a routine that changed
 * its input would disturb later cases.
 */
import { describe, expect, it } from 'vitest';
import type { Point } from '../core/geometry.ts';
import { ConvexGeometry } from './convex-geometry.ts';

/**
 * With y pointing down this order runs clockwise on the screen, so the shoelace sum gives +1.
 */
const square: Point[] = [
  [0, 0],
  [1, 0],
  [1, 1],
  [0, 1],
];
/**
 * reverse() works in place, so the spread keeps square itself clockwise.
 */
const reversed = [...square].reverse();

function expectPoints(
  actual: readonly (readonly number[])[],
  expected: readonly (readonly number[])[],
): void {
  // Checked first because the loop below walks only the actual points and would pass if some were
  // lacking.
  expect(actual).toHaveLength(expected.length);
  actual.forEach((point, i) => {
    // Nine digits accept a difference below 5e-10, fine enough to tell the 2e-8 offsets in the
    // half-plane tests from 0.
    expect(point[0]).toBeCloseTo(expected[i][0], 9);
    expect(point[1]).toBeCloseTo(expected[i][1], 9);
  });
}

describe('ConvexGeometry.area and convex', () => {
  it.each([
    ['unit square, clockwise on screen', square, 1, true],
    ['unit square, counter-clockwise', reversed, -1, true],
    [
      'three collinear points',
      [
        [0, 0],
        [1, 1],
        [2, 2],
      ],
      0,
      false,
    ],
    [
      'square with a point in the middle of an edge',
      [
        [0, 0],
        [0.5, 0],
        [1, 0],
        [1, 1],
        [0, 1],
      ],
      1,
      true,
    ],
    [
      'two points',
      [
        [0, 0],
        [1, 0],
      ],
      0,
      false,
    ],
    ['empty list', [], 0, false],
    [
      'dented quadrilateral',
      [
        [0, 0],
        [2, 0],
        [1, 0.5],
        [1, 2],
      ],
      1.25,
      false,
    ],
    [
      'tiny triangle below the area tolerance',
      [
        [0, 0],
        [1e-5, 0],
        [0, 1e-5],
      ],
      5e-11,
      false,
    ],
  ] as [string, Point[], number, boolean][])('%s', (_name, polygon, area, convex) => {
    // Twelve digits are needed for the tiny triangle: its area of 5e-11 must differ from 0 here,
    // yet it lies below the 1e-8 that convex demands.
    expect(ConvexGeometry.area(polygon)).toBeCloseTo(area, 12);
    expect(ConvexGeometry.convex(polygon)).toBe(convex);
  });

  it('allows a turn against the orientation only within 1e-7', () => {
    // a dent of dy into the top edge turns by -2·dy at its tip
    const sag = (dy: number): Point[] => [
      [0, 0],
      [1, dy],
      [2, 0],
      [2, 2],
      [0, 2],
    ];
    // The turn is -0.5e-7 here, within the limit; the next dent turns by -2e-6 and is refused.
    expect(ConvexGeometry.convex(sag(0.25e-7))).toBe(true);
    expect(ConvexGeometry.convex(sag(1e-6))).toBe(false);
  });

  it('leaves its input unchanged', () => {
    // Each point is copied too; sharing them with square would let a changed coordinate show up on
    // both sides of the comparison.
    const input: Point[] = square.map((p) => [...p] as Point);
    ConvexGeometry.inset(input, 0.1);
    ConvexGeometry.rectangle(input, [0.2, 0.2, 0.8, 0.8]);
    expect(input).toEqual(square);
  });
});

describe('ConvexGeometry.half', () => {
  it.each([
    [
      'keeps the right half',
      1,
      0,
      0.5,
      [
        [0.5, 0],
        [1, 0],
        [1, 1],
        [0.5, 1],
      ],
    ],
    ['is empty when the polygon lies outside', 1, 0, 2, []],
    ['keeps all of a polygon inside', 0, 1, -1, square],
  ] as [string, number, number, number, Point[]][])('%s', (_name, a, b, c, expected) => {
    // Order counts: for x >= 0.5 the walk starts at an outside corner, so the crossing (0.5, 0)
    // comes first, then the two right corners, then (0.5, 1).
    expectPoints(ConvexGeometry.half(square, a, b, c), expected);
  });

  it('counts a point at side -0.5e-8 as inside', () => {
    const triangle: Point[] = [
      [0, 0],
      [1, 0],
      [0, 1],
    ];
    // x >= 0.5e-8: the points at x = 0 lie at side -0.5e-8 and stay
    expectPoints(ConvexGeometry.half(triangle, 1, 0, 0.5e-8), triangle);
    // At 2e-8 the points on x = 0 lie beyond the 1e-8 tolerance, so the corner (0, 0) gives way to
    // a crossing on each adjoining edge.
    expectPoints(ConvexGeometry.half(triangle, 1, 0, 2e-8), [
      [2e-8, 0],
      [1, 0],
      [2e-8, 1 - 2e-8],
    ]);
  });

  it('gives an empty list for an empty polygon', () => {
    expect(ConvexGeometry.half([], 1, 0, 0)).toEqual([]);
  });
});

describe('ConvexGeometry.rectangle', () => {
  it('clips a 1000 x 2000 rectangle to an inner box', () => {
    const frame: Point[] = [
      [0, 0],
      [1000, 0],
      [1000, 2000],
      [0, 2000],
    ];
    const clipped = ConvexGeometry.rectangle(frame, [100, 100, 900, 1900]);
    expect(ConvexGeometry.area(clipped)).toBeCloseTo(800 * 1800, 6);
    // Sorting the corners as text makes the check independent of where the four clipping steps
    // leave the first point.
    const corners = clipped.map(([x, y]) => `${x},${y}`).sort();
    expect(corners).toEqual(['100,100', '100,1900', '900,100', '900,1900']);
  });

  it('clips a triangle to a box that cuts its apex', () => {
    const triangle: Point[] = [
      [0, 10],
      [10, 10],
      [5, 0],
    ];
    const clipped = ConvexGeometry.rectangle(triangle, [0, 5, 10, 10]);
    // The full triangle has area 50, and the apex cut off at y = 5 is 5 wide and 5 high, so 12.5.
    // This point order gives a negative area, hence the absolute value.
    expect(Math.abs(ConvexGeometry.area(clipped))).toBeCloseTo(50 - 12.5, 9);
  });
});

describe('ConvexGeometry.segment', () => {
  it.each([
    [
      'crossing the square',
      [-1, 0.5],
      [2, 0.5],
      [
        [0, 0.5],
        [1, 0.5],
      ],
    ],
    ['passing outside', [-1, 2], [2, 2], []],
    [
      'lying on an edge comes back whole',
      [0.2, 0],
      [0.8, 0],
      [
        [0.2, 0],
        [0.8, 0],
      ],
    ],
    [
      'starting inside',
      [0.5, 0.5],
      [0.5, 3],
      [
        [0.5, 0.5],
        [0.5, 1],
      ],
    ],
    ['ending before it reaches the polygon', [-3, 0.5], [-1, 0.5], []],
  ] as [string, Point, Point, Point[]][])('%s', (_name, p, q, expected) => {
    // The result runs from p to q whichever way the polygon turns, so both orientations share one
    // expectation. For the segment ending early, the left edge is met at t = 1.5, past the exit
    // limit of 1, which gives the empty list.
    expectPoints(ConvexGeometry.segment(square, p, q), expected);
    expectPoints(ConvexGeometry.segment(reversed, p, q), expected);
  });

  it('is empty for a polygon of two points', () => {
    expect(
      ConvexGeometry.segment(
        [
          [0, 0],
          [1, 0],
        ],
        [0, 0],
        [1, 0],
      ),
    ).toEqual([]);
  });
});

describe('ConvexGeometry.inset', () => {
  const big: Point[] = [
    [0, 0],
    [1000, 0],
    [1000, 1000],
    [0, 1000],
  ];

  it.each([
    ['clockwise', big],
    ['counter-clockwise', [...big].reverse()],
  ])('shrinks the 1000 mm square by 70 mm, %s', (_name, polygon) => {
    const inner = ConvexGeometry.inset(polygon, 70);
    // Each side loses 70 at both ends, 1000 - 140 = 860. Multiplying by the input's sign also
    // proves that the orientation survives.
    expect(ConvexGeometry.area(inner) * Math.sign(ConvexGeometry.area(polygon))).toBeCloseTo(860 * 860, 6);
    for (const [x, y] of inner) {
      expect([70, 930].some((v) => Math.abs(x - v) < 1e-9)).toBe(true);
      expect([70, 930].some((v) => Math.abs(y - v) < 1e-9)).toBe(true);
    }
  });

  it('skips zero-length edges', () => {
    // The repeated corner makes an edge of length 0. Dividing by that length would give a NaN
    // normal, no point would count as inside, and the result would be empty.
    const withDuplicate: Point[] = [
      [0, 0],
      [1000, 0],
      [1000, 0],
      [1000, 1000],
      [0, 1000],
    ];
    expect(Math.abs(ConvexGeometry.area(ConvexGeometry.inset(withDuplicate, 70)))).toBeCloseTo(860 * 860, 6);
  });

  it('leaves nothing of substance when the distance exceeds half the thickness', () => {
    // 600 is more than half of 1000, so opposite edges exclude each other. The check is on area
    // because a degenerate remainder is allowed as well as an empty list.
    expect(Math.abs(ConvexGeometry.area(ConvexGeometry.inset(big, 600)))).toBeLessThan(1e-8);
  });
});
