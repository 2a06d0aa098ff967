/*
 * Tests the path from a specification (shape, constraint, entered inputs) to a solved outline in
 * millimetres, and what is derived from it: required keys, labels, report lines and field regions.
 * Fixed cases with numbers that can be worked by hand come first, then a seeded run over random
 * outlines that measures the solved points again. Invalid input to solve is expected back as a
 * German error text on the result, whereas reflow throws for cuts and bars that do not fit.
 */
import { describe, expect, it } from 'vitest';
import type { Point } from '../core/geometry.ts';
import { ConvexGeometry } from './convex-geometry.ts';
import { StateError } from './errors.ts';
import { simpleContour } from './geometry-simple-contour.ts';
import { MeasurementGeometry } from './measurement-geometry.ts';

type Spec = Record<string, unknown>;

const NOT_CONVEX = 'Maße ergeben keine einfache konvexe Kontur. Bitte prüfen.';

/**
 * The length is compared first because the loop visits just the actual points and would miss
 * absent ones. With 6 digits a coordinate may be off by less than 0.0000005.
 */
function expectPoints(actual: readonly Point[], expected: readonly Point[], digits = 6): void {
  expect(actual).toHaveLength(expected.length);
  actual.forEach(([x, y], i) => {
    expect(x).toBeCloseTo(expected[i][0], digits);
    expect(y).toBeCloseTo(expected[i][1], digits);
  });
}

const rectangle = (inputs: Spec, extra: Spec = {}): Spec => ({ shape: 'rectangle', inputs, ...extra });
const triangle = (inputs: Spec, extra: Spec = {}): Spec => ({ shape: 'triangle', inputs, ...extra });
/**
 * Serves two purposes: the expected normalised outline of a rectangle, and the tapped corners of a
 * free polygon.
 */
const square: Point[] = [
  [0, 0],
  [1, 0],
  [1, 1],
  [0, 1],
];
/**
 * Keys e0 to e3 are the edges in tapping order and r2 is the diagonal from the first to the third
 * corner. It is 1000 times the root of 2 rounded to four decimals, so solved squares are compared
 * to 3 digits.
 */
const squareLengths = { e0: 1000, e1: 1000, e2: 1000, e3: 1000, r2: 1414.2136 };

describe('MeasurementGeometry.solve: straight-edged shapes', () => {
  it('solves a 1000 x 2000 rectangle with its measures in report order', () => {
    const shape = MeasurementGeometry.solve(rectangle({ a: 1000, h: 2000 }));
    expect(shape.error).toBeNull();
    expect(shape.points).toEqual([
      [0, 0],
      [1000, 0],
      [1000, 2000],
      [0, 2000],
    ]);
    // Spreading the map into a list checks the order as well as the values: the entered a and h
    // come before the derived b, c and d.
    expect([...shape.measures]).toEqual([
      ['a', 1000],
      ['h', 2000],
      ['b', 2000],
      ['c', 2000],
      ['d', 1000],
    ]);
    expect([shape.width, shape.height]).toEqual([1000, 2000]);
    expect([...shape.measuredKeys]).toEqual(['a', 'h']);
    expect(shape.normalized).toEqual(square);
  });

  // Here b is redundant, since a rectangle already has b = h = 2000. A difference of exactly 3 mm
  // still passes in both directions, while 3.5 mm is refused as a contradiction.
  it.each([
    ['a control within 3 mm', 2003, null],
    [
      'a control of 3.5 mm more',
      2003.5,
      'Links (b) widerspricht der gewählten Form. Als Kontrollmaß erfassen.',
    ],
    ['a control of 3 mm less', 1997, null],
  ])('a rectangle with an extra b: %s', (_name, b, error) => {
    expect(MeasurementGeometry.solve(rectangle({ a: 1000, h: 2000, b })).error).toBe(error);
  });

  // The apex follows from the sides: x = (1000² + 600² - 800²) / 2000 = 360 and the height is the
  // root of 600² - 360², which is 480. As y grows downwards, the unflipped apex sits at y = 0 and
  // the base at 480. The text 'true' must not flip.
  it.each([
    [
      'free triangle',
      {},
      [
        [0, 480],
        [1000, 480],
        [360, 0],
      ],
    ],
    [
      'flipped free triangle',
      { flipVertical: true },
      [
        [0, 0],
        [1000, 0],
        [360, 480],
      ],
    ],
    [
      'flipVertical that is not exactly true',
      { flipVertical: 'true' },
      [
        [0, 480],
        [1000, 480],
        [360, 0],
      ],
    ],
  ] as [string, Spec, Point[]][])('%s from 1000 / 600 / 800', (_name, extra, points) => {
    const shape = MeasurementGeometry.solve(triangle({ a: 1000, b: 600, c: 800 }, extra));
    expect(shape.error).toBeNull();
    expectPoints(shape.points, points);
    expect([...shape.measures.keys()]).toEqual(['a', 'b', 'c', 'h']);
    expect(shape.measures.get('h')).toBeCloseTo(480, 9);
  });

  // The last row passes the side check by a hair, as its sides add up to slightly more than the
  // base. The height is then a tiny fraction of a millimetre, which needs its own refusal.
  it.each([
    [
      'sides summing to the base',
      { a: 1000, b: 400, c: 600 },
      'Basis, Links und Rechts prüfen: Dreieck nicht möglich.',
    ],
    [
      'one side longer than the others together',
      { a: 100, b: 400, c: 200 },
      'Basis, Links und Rechts prüfen: Dreieck nicht möglich.',
    ],
    [
      'a triangle too flat to draw',
      { a: 1000, b: 500.000000000001, c: 500 },
      'Dreieck zu flach. Seiten prüfen.',
    ],
  ])('a free triangle with %s fails', (_name, inputs, error) => {
    expect(MeasurementGeometry.solve(triangle(inputs)).error).toBe(error);
  });

  // Each constraint replaces missing sides. An equilateral base of 1000 gives a height of 1000 ×
  // √3 / 2 = 866.0254, the symmetric case has two sides of hypot(600, 800) = 1000, and the
  // right-angled ones put the apex straight above one end of the base.
  it.each([
    [
      'equal',
      { a: 1000 },
      [
        [0, 866.0254],
        [1000, 866.0254],
        [500, 0],
      ],
      { b: 1000, c: 1000, h: 866.0254 },
    ],
    [
      'symmetric',
      { a: 1200, h: 800 },
      [
        [0, 800],
        [1200, 800],
        [600, 0],
      ],
      { b: 1000, c: 1000, h: 800 },
    ],
    [
      'rightLeft',
      { a: 600, h: 800 },
      [
        [0, 800],
        [600, 800],
        [0, 0],
      ],
      { b: 800, c: 1000 },
    ],
    [
      'rightRight',
      { a: 600, h: 800 },
      [
        [0, 800],
        [600, 800],
        [600, 0],
      ],
      { b: 1000, c: 800 },
    ],
  ] as [string, Spec, Point[], Record<string, number>][])(
    'a %s triangle',
    (constraint, inputs, points, measures) => {
      const shape = MeasurementGeometry.solve(triangle(inputs, { constraint }));
      expect(shape.error).toBeNull();
      expectPoints(shape.points, points, 3);
      for (const [key, value] of Object.entries(measures))
        expect(shape.measures.get(key)).toBeCloseTo(value, 3);
    },
  );

  // The height is already fixed by the base, so an entered one is compared with 866.0254. 866 lies
  // within the 3 mm tolerance, and 870 is almost 4 mm off.
  it('compares a measured height of an equilateral triangle as a control', () => {
    expect(
      MeasurementGeometry.solve(triangle({ a: 1000, h: 866 }, { constraint: 'equal' })).error,
    ).toBeNull();
    expect(MeasurementGeometry.solve(triangle({ a: 1000, h: 870 }, { constraint: 'equal' })).error).toBe(
      'Höhe (h) widerspricht der gewählten Form. Als Kontrollmaß erfassen.',
    );
  });

  // The offset is half the difference of the parallel sides, (1200 - 800) / 2 = 200, and both
  // slanted sides are hypot(200, 1000), about 1019.8.
  it('solves a symmetric trapezoid with its offset and slanted sides', () => {
    const shape = MeasurementGeometry.solve({
      shape: 'trapezoid',
      constraint: 'symmetric',
      inputs: { a: 1200, d: 800, h: 1000 },
    });
    expect(shape.error).toBeNull();
    expect(shape.points).toEqual([
      [200, 0],
      [1000, 0],
      [1200, 1000],
      [0, 1000],
    ]);
    expect([...shape.measures.keys()]).toEqual(['a', 'd', 'h', 'o', 'b', 'c']);
    expect(shape.measures.get('o')).toBe(200);
    expect(shape.measures.get('b')).toBeCloseTo(1019.8, 2);
    expect(shape.measures.get('c')).toBeCloseTo(1019.8, 2);
  });

  // The top runs from -50 to 850 above a base from 0 to 1000, so the width is 1050 and not the
  // base length. The points keep the negative x; they are not shifted to start at 0.
  it('solves a free trapezoid whose top overhangs the base on the left', () => {
    const shape = MeasurementGeometry.solve({
      shape: 'trapezoid',
      inputs: { a: 1000, d: 900, h: 500, o: -50 },
    });
    expect(shape.error).toBeNull();
    expect(shape.points).toEqual([
      [-50, 0],
      [850, 0],
      [1000, 500],
      [0, 500],
    ]);
    expect(shape.width).toBe(1050);
    expect(shape.measures.get('c')).toBeCloseTo(Math.hypot(150, 500), 9);
  });

  // Three outcomes are kept apart: an absent value (null or empty text) is asked for, an
  // unreadable or non-positive one is refused, and one above 1,000,000 is too large. Infinity
  // falls into the last group. The limit itself is still accepted.
  it.each([
    ['the text 1234,5', '1234,5', null, 1234.5],
    ['a text with a decimal point', '1234.5', null, 1234.5],
    ['the text 1.234,5', '1.234,5', 'Basis (a): positives endliches Maß prüfen.', undefined],
    ['zero', 0, 'Basis (a): positives endliches Maß prüfen.', undefined],
    ['a negative number', -5, 'Basis (a): positives endliches Maß prüfen.', undefined],
    ['1000000', 1_000_000, null, 1_000_000],
    ['1000000.5', 1_000_000.5, 'Maß zu groß: höchstens 1.000.000 mm.', undefined],
    ['1e308', 1e308, 'Maß zu groß: höchstens 1.000.000 mm.', undefined],
    ['a text that is no number', 'abc', 'Basis (a): positives endliches Maß prüfen.', undefined],
    ['a boolean', true, 'Basis (a): positives endliches Maß prüfen.', undefined],
    ['the empty text', '', 'Bitte Basis (a) messen.', undefined],
    ['null', null, 'Bitte Basis (a) messen.', undefined],
    ['infinity', Infinity, 'Maß zu groß: höchstens 1.000.000 mm.', undefined],
  ])('reads a base of %s', (_name, a, error, width) => {
    const shape = MeasurementGeometry.solve(rectangle({ a, h: 500 }));
    expect(shape.error).toBe(error);
    // Rows that fail carry no width, so the size is compared just where a solution is expected.
    if (width !== undefined) expect(shape.width).toBe(width);
  });

  // Unlike the lengths, o may be zero or negative, but the size limit applies to its magnitude.
  it.each([
    ['zero', 0, null],
    ['-50', -50, null],
    ['-1000001', -1_000_001, 'Maß zu groß: höchstens 1.000.000 mm.'],
  ])('accepts an offset o of %s only within the bound', (_name, o, error) => {
    expect(
      MeasurementGeometry.solve({ shape: 'trapezoid', inputs: { a: 1000, d: 800, h: 500, o } }).error,
    ).toBe(error);
  });

  // With both values bad, the message names h because it is stored first, although a is the first
  // required key. The missing a is reported after the entered h has passed.
  it('checks the inputs in their stored order before the required keys', () => {
    expect(MeasurementGeometry.solve(rectangle({ h: 'x', a: 'y' })).error).toBe(
      'Höhe (h): positives endliches Maß prüfen.',
    );
    expect(MeasurementGeometry.solve(rectangle({ h: 500 })).error).toBe('Bitte Basis (a) messen.');
  });

  // Inputs that are not a map count as empty, so that case ends with the request for the first
  // required measure and not with a data error.
  it.each([
    ['null', null, 'Bitte Form und Maße auswählen.'],
    ['a list', [], 'Bitte Form und Maße auswählen.'],
    ['an unknown shape', { shape: 'hexagon', inputs: {} }, 'Bitte unterstützte Form auswählen.'],
    ['no shape and no topology', { inputs: {} }, 'Bitte unterstützte Form auswählen.'],
    ['inputs that are not a map', { shape: 'rectangle', inputs: 5 }, 'Bitte Basis (a) messen.'],
  ])('a specification that is %s fails with a message', (_name, spec, error) => {
    expect(MeasurementGeometry.solve(spec).error).toBe(error);
  });

  // The height is missing here. Callers may read points, sizes and maps of a failed result without
  // checking for null.
  it('keeps a failed result empty', () => {
    const shape = MeasurementGeometry.solve(rectangle({ a: 1000 }));
    expect(shape.points).toEqual([]);
    expect(shape.measures.size).toBe(0);
    expect(shape.measuredKeys.size).toBe(0);
    expect([shape.width, shape.height]).toEqual([0, 0]);
    expect(shape.normalized).toEqual([]);
  });
});

describe('MeasurementGeometry.solve: free polygon', () => {
  // The topology is typed as unknown so that malformed corner lists can be passed as well.
  const polygon = (topology: unknown, inputs: Spec, extra: Spec = {}): Spec => ({
    shape: 'polygon',
    topology,
    inputs,
    ...extra,
  });

  it('solves a free square from its edges and diagonal', () => {
    const shape = MeasurementGeometry.solve(polygon(square, squareLengths));
    expect(shape.error).toBeNull();
    expectPoints(
      shape.points,
      [
        [0, 0],
        [1000, 0],
        [1000, 1000],
        [0, 1000],
      ],
      3,
    );
    expect([...shape.measures.keys()]).toEqual(['e0', 'e1', 'e2', 'e3', 'r2']);
  });

  // The lengths are the same as in the square above and cannot tell the two outlines apart. The
  // turning direction of the tapped corners decides the side, so y becomes negative and the signed
  // area with it.
  it('mirrors the square when the tapped corners turn the other way', () => {
    const shape = MeasurementGeometry.solve(
      polygon(
        [
          [0, 0],
          [0, 1],
          [1, 1],
          [1, 0],
        ],
        squareLengths,
      ),
    );
    expect(shape.error).toBeNull();
    expectPoints(
      shape.points,
      [
        [0, 0],
        [1000, 0],
        [1000, -1000],
        [0, -1000],
      ],
      3,
    );
    expect(shape.width).toBeCloseTo(1000, 3);
    expect(shape.height).toBeCloseTo(1000, 3);
    expect(ConvexGeometry.area(shape.points)).toBeLessThan(0);
  });

  // Without photoOrientation the first edge lies along the x axis. Both rows ask for a quarter
  // turn, one through the tapped edge from [0, 0] to [0, 1] and one through an explicit angle, so
  // they share one expected outline.
  it.each([
    [
      'from the first tapped edge',
      [
        [0, 0],
        [0, 1],
        [-1, 1],
        [-1, 0],
      ],
      {},
    ],
    ['from photoBaseAngle', square, { photoBaseAngle: Math.PI / 2 }],
  ] as [string, Point[], Spec][])('turns the outline to the photo %s', (_name, topology, extra) => {
    const shape = MeasurementGeometry.solve(
      polygon(topology, squareLengths, { photoOrientation: true, ...extra }),
    );
    expect(shape.error).toBeNull();
    expectPoints(
      shape.points,
      [
        [0, 0],
        [0, 1000],
        [-1000, 1000],
        [-1000, 0],
      ],
      3,
    );
  });

  // 17 corners need 17 edges and 14 diagonals, hence 31 keys. Supplying them rules out a missing
  // measure as the cause, so the corner count is what fails; too many corners give the same
  // message as too few.
  it('fails with 17 vertices even when all 31 lengths are given', () => {
    const topology = Array.from({ length: 17 }, (_, i) => [Math.cos(i), Math.sin(i)]);
    const inputs: Spec = {};
    for (const key of MeasurementGeometry.requiredKeys({ shape: 'polygon', topology })) inputs[key] = 1000;
    expect(Object.keys(inputs)).toHaveLength(31);
    expect(MeasurementGeometry.solve(polygon(topology, inputs)).error).toBe(
      'Mindestens drei Eckpunkte verbinden.',
    );
  });

  // Required keys are checked before the corner count, so the user is first asked for an edge that
  // could not lead to an outline anyway.
  it('asks for the first edge of a two-point polygon before refusing it', () => {
    const two = [
      [0, 0],
      [1, 0],
    ];
    expect(MeasurementGeometry.solve(polygon(two, {})).error).toBe('Bitte Kante 1 messen.');
    expect(MeasurementGeometry.solve(polygon(two, { e0: 1, e1: 1 })).error).toBe(
      'Mindestens drei Eckpunkte verbinden.',
    );
  });

  // Broken data must come back as an error text on the result; solve may not throw for it.
  it.each([
    ['a topology entry that is a text', polygon([[0, 0], [1, 0], 'x', [0, 1]], squareLengths)],
    ['a topology that is not a list', polygon('abc', {})],
    [
      'a photoBaseAngle that is a text',
      polygon(square, squareLengths, { photoOrientation: true, photoBaseAngle: 'x' }),
    ],
  ])('reports %s as bad data', (_name, spec) => {
    expect(MeasurementGeometry.solve(spec).error).toBe('Geometriedaten prüfen.');
  });

  // The diagonal r2 of about 1414 splits the square into two triangles. With e1 = 3000 the first
  // cannot close, since 1000 + 1414 is less than 3000, and with e2 = 3000 the second cannot. Edge
  // numbers in messages start at 1.
  it('names the edge whose triangle cannot close', () => {
    expect(MeasurementGeometry.solve(polygon(square, { ...squareLengths, e1: 3000 })).error).toBe(
      'Kante 2 und zugehörige Diagonalen prüfen.',
    );
    expect(MeasurementGeometry.solve(polygon(square, { ...squareLengths, e2: 3000 })).error).toBe(
      'Kante 3 und zugehörige Diagonalen prüfen.',
    );
  });

  it('refuses lengths that fold the outline inward', () => {
    // Both triangles on the diagonal of 500 close, so the edge check passes. At the third corner
    // they add up to about 98° twice, roughly 196°, which makes the corner point inward.
    const dart = { e0: 1000, e1: 800, e2: 800, e3: 1000, r2: 500 };
    expect(MeasurementGeometry.solve(polygon(square, dart)).error).toBe(NOT_CONVEX);
  });
});

describe('MeasurementGeometry.requiredKeys and label', () => {
  // A slope takes precedence over a curve, and an unknown curve or constraint falls back to the
  // plain shape. A polygon with n corners needs n edges and n - 3 diagonals from its first corner,
  // so five corners give e0 to e4, r2 and r3.
  it.each([
    [{ curve: 'circle' }, ['a']],
    [{ curve: 'segment' }, ['a', 'straight', 'rise']],
    [{ slope: 'slopeLeft', curve: 'circle' }, ['a', 'h', 'low']],
    [{ slope: 'slopePartialRight' }, ['a', 'h', 'low', 'breakX']],
    [{ slope: 'slopeBoth' }, ['a', 'h', 'low', 'breakX', 'lowRight']],
    [{ slope: 'slopePartialBoth' }, ['a', 'h', 'low', 'breakX', 'lowRight', 'breakRight']],
    [{ shape: 'rectangle' }, ['a', 'h']],
    [{ shape: 'trapezoid', constraint: 'symmetric' }, ['a', 'd', 'h']],
    [{ shape: 'trapezoid' }, ['a', 'd', 'h', 'o']],
    [{ shape: 'triangle', constraint: 'equal' }, ['a']],
    [{ shape: 'triangle', constraint: 'rightRight' }, ['a', 'h']],
    [{ shape: 'triangle', constraint: 'other' }, ['a', 'b', 'c']],
    [
      {
        shape: 'polygon',
        topology: [
          [0, 0],
          [1, 0],
          [1, 1],
          [0, 1],
          [0, 0.5],
        ],
      },
      ['e0', 'e1', 'e2', 'e3', 'e4', 'r2', 'r3'],
    ],
    [{ shape: 'polygon' }, []],
    [{ shape: 'rectangle', curve: 'ellipse' }, ['a', 'h']],
  ] as [Spec, string[]][])('%j needs %j', (spec, keys) => {
    expect(MeasurementGeometry.requiredKeys(spec)).toEqual(keys);
  });

  // Indices count from 0 and labels from 1, so e0 is edge 1 and r2 joins corners 1 and 3. Keys
  // that merely resemble the pattern, such as e and r2b, come back unchanged.
  it.each([
    ['a', 'Basis (a)'],
    ['d', 'Oben'],
    ['breakRight', 'Rechter Knickpunkt ab links'],
    ['e0', 'Kante 1'],
    ['e4', 'Kante 5'],
    ['r2', 'Diagonale 1 - 3'],
    ['r3', 'Diagonale 1 - 4'],
    ['x', 'x'],
    ['e', 'e'],
    ['r2b', 'r2b'],
  ])('labels %s as %s', (key, label) => {
    expect(MeasurementGeometry.label(key)).toBe(label);
  });
});

describe('MeasurementGeometry.annotations', () => {
  // Lines follow the order of the measures, with a control directly after its measure. The 4.0 mm
  // deviation gets the request to check, while 1.25 mm, printed as 1.3, does not. The control x
  // matches no measure and c is not a number, so neither produces a line.
  it('writes one line per measure and one per control with its deviation', () => {
    const spec = rectangle(
      { a: 1200, h: 2000 },
      { confirmed71: ['a'], derived71: ['h'], controls: { a: 1204, b: 2001.25, x: 5, c: 'n/a' } },
    );
    expect(MeasurementGeometry.annotations(spec)).toEqual([
      'Basis (a): 1200.0 mm - GEMESSEN',
      'Basis (a) KONTROLLMASS: 1204.0 mm; Abweichung 4.0 mm - Plausibilitaet pruefen',
      'Höhe (h): 2000.0 mm - BERECHNET',
      'Links (b): 2000.0 mm - BERECHNET',
      'Links (b) KONTROLLMASS: 2001.3 mm; Abweichung 1.3 mm',
      'Rechts (c): 2000.0 mm - BERECHNET',
      'Oben: 1200.0 mm - BERECHNET',
    ]);
  });

  it('is empty for a specification that does not solve', () => {
    expect(MeasurementGeometry.annotations(rectangle({ a: 1200 }))).toEqual([]);
    expect(MeasurementGeometry.annotations(null)).toEqual([]);
  });
});

// A small seeded generator (mulberry32), so a failing case can be replayed.
function random(seed: number): () => number {
  // The shift by zero turns the seed into an unsigned 32-bit integer, the range the mixing steps
  // work in.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product. Ordinary multiplication could exceed the
    // exact integer range and lose them, which would change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The result is made unsigned before the division by 2 to the power of 32, so the value lies
    // from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('MeasurementGeometry.solve: property', () => {
  const distance = (p: Point, q: Point): number => Math.hypot(q[0] - p[0], q[1] - p[1]);
  // An absolute bound in millimetres, applied to lengths of up to several thousand.
  const tolerance = 1e-6;

  it('solves 10,000 random valid outlines to simple convex polygons that reproduce their inputs', () => {
    // The fixed seed makes every run draw the same outlines. Adding, removing or reordering a draw
    // changes the cases that follow it.
    const next = random(20240307);
    const between = (low: number, high: number): number => low + (high - low) * next();
    for (let run = 0; run < 10_000; run++) {
      // The three kinds take turns: rectangle, trapezoid, then free triangle.
      const kind = run % 3;
      const a = between(100, 5000);
      let spec: Spec;
      let check: (points: readonly Point[]) => void;
      if (kind === 0) {
        const h = between(100, 5000);
        spec = rectangle({ a, h });
        check = ([p0, p1, p2, p3]) => {
          for (const [length, expected] of [
            [distance(p0, p1), a],
            [distance(p1, p2), h],
            [distance(p2, p3), a],
            [distance(p3, p0), h],
          ]) {
            expect(Math.abs(length - expected)).toBeLessThan(tolerance);
          }
        };
      } else if (kind === 1) {
        const d = between(50, 5000);
        const h = between(100, 5000);
        // Negative offsets are included, so the top may overhang the base on the left.
        const o = between(-1000, 1000);
        spec = { shape: 'trapezoid', inputs: { a, d, h, o } };
        // Points arrive as top left, top right, bottom right, bottom left. With y pointing down,
        // the height is p3 minus p0 in y, and the offset is p0 minus p3 in x.
        check = ([p0, p1, p2, p3]) => {
          expect(Math.abs(distance(p0, p1) - d)).toBeLessThan(tolerance);
          expect(Math.abs(distance(p2, p3) - a)).toBeLessThan(tolerance);
          expect(Math.abs(p3[1] - p0[1] - h)).toBeLessThan(tolerance);
          expect(Math.abs(p0[0] - p3[0] - o)).toBeLessThan(tolerance);
        };
      } else {
        // Sides from an apex above the base, at least a twentieth of the base high.
        const apexX = between(-0.5 * a, 1.5 * a);
        const h = between(0.05 * a, 2 * a);
        // Deriving both sides from a real apex guarantees that the triangle closes. Sides drawn
        // independently would often violate the triangle inequality.
        const b = Math.hypot(apexX, h);
        const c = Math.hypot(a - apexX, h);
        spec = triangle({ a, b, c }, { flipVertical: next() < 0.5 });
        // The first two points are the base and the third is the apex. Comparing distances makes
        // the check independent of the random flip.
        check = ([p0, p1, p2]) => {
          expect(Math.abs(distance(p0, p1) - a)).toBeLessThan(tolerance);
          expect(Math.abs(distance(p0, p2) - b)).toBeLessThan(tolerance);
          expect(Math.abs(distance(p1, p2) - c)).toBeLessThan(tolerance);
        };
      }
      const shape = MeasurementGeometry.solve(spec);
      // A plain error carries the run number and the whole specification, so a failing case can be
      // solved again on its own.
      if (shape.error !== null) throw new Error(`run ${run}: ${shape.error} for ${JSON.stringify(spec)}`);
      expect(simpleContour(shape.points)).toBe(true);
      expect(ConvexGeometry.convex(shape.points)).toBe(true);
      check(shape.points);
    }
  });
});

describe('MeasurementGeometry.reflow', () => {
  const outline = rectangle({ a: 1200, h: 2000 });
  // The base is one field covering the whole outline, and the cut divides it offsetMm from its
  // start, giving the far part the new id f2. The id parameter lets a test aim the cut at a field
  // that does not exist.
  const cut = (offsetMm: unknown, id = 'f1'): Spec => ({
    ...outline,
    partitionBase: [{ id: 'f1', region: [0, 0, 1, 1] }],
    partitions: [{ id, axis: 'h', offsetMm, newId: 'f2' }],
  });
  // The first bar of f2 has an outdated fraction of 0.1 next to its distance in millimetres, and
  // the second has a fraction alone. This shows which of the two gets recalculated.
  const fields = [
    { id: 'f1', index: 1, openingType: 'Fest' },
    {
      id: 'f2',
      index: 2,
      openingType: 'Dreh',
      sashBars: [
        { axis: 'v', offsetMm: 300, fraction: 0.1 },
        { axis: 'h', fraction: 0.3 },
      ],
    },
  ];

  it('derives the regions of two fields from a cut in millimetres', () => {
    // The snapshot is compared again after the call to prove that the fields passed in are not
    // modified.
    const before = JSON.stringify(fields);
    const result = MeasurementGeometry.reflow(cut(500), fields) as Spec[];
    // The cut at 500 of 2000 mm lies at 0.25 of the height.
    expect(result[0].region).toEqual([0, 0, 1, 0.25]);
    expect(result[1].region).toEqual([0, 0.25, 1, 0.75]);
    // The field is 1200 mm wide, so the bar at 300 mm moves to 0.25. The bar without a distance
    // keeps its 0.3.
    expect(result[1].sashBars).toEqual([
      { axis: 'v', offsetMm: 300, fraction: 0.25 },
      { axis: 'h', fraction: 0.3 },
    ]);
    expect(JSON.stringify(fields)).toBe(before);
    expect(result[0]).not.toBe(fields[0]);
  });

  // Half of 1200 mm leaves a field 600 mm wide, so 300 mm is its middle. A bar at 600 mm would lie
  // on the field's edge and is refused.
  it('places a vertical glazing bar by its distance within a half-width field', () => {
    const bar = (offsetMm: number): Spec[] => [
      { id: 'x', index: 1, region: [0.5, 0, 0.5, 1], sashBars: [{ axis: 'v', offsetMm }] },
    ];
    const result = MeasurementGeometry.reflow(outline, bar(300)) as Spec[];
    expect(result[0].sashBars).toEqual([{ axis: 'v', offsetMm: 300, fraction: 0.5 }]);
    expect(() => MeasurementGeometry.reflow(outline, bar(600))).toThrow(new StateError('sash_measurement'));
  });

  // The first field gets the key field-1, which the base lacks, so it stays without a region. Its
  // bar is placed as if the two fields were equal columns of 600 mm: 150 / 600 = 0.25. The second
  // is found as field-2 and uses the full height of 2000 mm.
  it('keys a field without id as field- plus its index and falls back to equal columns', () => {
    const spec = { ...outline, partitionBase: [{ id: 'field-2', region: [0.5, 0, 0.5, 1] }] };
    const result = MeasurementGeometry.reflow(spec, [
      { index: 1, sashBars: [{ axis: 'v', offsetMm: 150 }] },
      { index: 2, sashBars: [{ axis: 'h', offsetMm: 1000 }] },
    ]) as Spec[];
    expect(result[0].region).toBeUndefined();
    expect(result[0].sashBars).toEqual([{ axis: 'v', offsetMm: 150, fraction: 0.25 }]);
    expect(result[1].region).toEqual([0.5, 0, 0.5, 1]);
    expect(result[1].sashBars).toEqual([{ axis: 'h', offsetMm: 1000, fraction: 0.5 }]);
  });

  // A cut must lie strictly inside its region, as one at 0 or at the full 2000 mm would leave a
  // part without height. An unknown id has its own error code.
  it.each([
    ['a cut at the region end', cut(2000), 'partition_measurement'],
    ['a cut at the region start', cut(0), 'partition_measurement'],
    ['a cut of an unknown id', cut(500, 'f9'), 'partition_identity'],
  ])('refuses %s', (_name, spec, code) => {
    expect(() => MeasurementGeometry.reflow(spec, fields)).toThrow(new StateError(code));
  });

  // The order of the cuts matters: the second one addresses f2, which exists once the first has
  // created it. The vertical cut falls at 300 / 1200 = 0.25, and the horizontal one then splits
  // that right-hand part at 500 / 2000 = 0.25.
  it('cuts vertically along the width and chains cuts on the new parts', () => {
    const spec = {
      ...outline,
      partitionBase: [{ id: 'f1', region: [0, 0, 1, 1] }],
      partitions: [
        { id: 'f1', axis: 'v', offsetMm: 300, newId: 'f2' },
        { id: 'f2', axis: 'h', offsetMm: 500, newId: 'f3' },
      ],
    };
    const result = MeasurementGeometry.reflow(spec, [
      { id: 'f1', index: 1 },
      { id: 'f2', index: 2 },
      { id: 'f3', index: 3 },
    ]) as Spec[];
    expect(result.map((field) => field.region)).toEqual([
      [0, 0, 0.25, 1],
      [0.25, 0, 0.75, 0.25],
      [0.25, 0.25, 0.75, 0.75],
    ]);
  });

  // The height is missing, so there is no size to convert millimetres with. The check is on
  // identity: the caller gets its own list back, not a copy.
  it('returns the very same list when the specification does not solve', () => {
    expect(MeasurementGeometry.reflow(rectangle({ a: 1200 }), fields)).toBe(fields);
  });

  // The text '500' is not converted here, unlike the entered measures that solve reads, and the
  // failure is a TypeError instead of a StateError with a code.
  it('is a type error when a cut has no numeric offset', () => {
    expect(() => MeasurementGeometry.reflow(cut('500'), fields)).toThrow(TypeError);
  });
});
