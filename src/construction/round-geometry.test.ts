/*
 * Pins down the outlines, measures and error texts that `RoundGeometry` yields for circles, arches
 * and sloped tops. Small builders make a spec, `solve` turns it into points and measures, and the
 * expectations compare these with values worked out by hand. Coordinates are in millimetres with y
 * growing downwards, so the highest point of a shape lies at y = 0. Some cases go through
 * `MeasurementGeometry.solve` to show what that caller adds, and the last group checks the coarse
 * outline from `fallback`.
 */
import { describe, expect, it } from 'vitest';
import type { Point } from '../core/geometry.ts';
import { MeasurementGeometry } from './measurement-geometry.ts';
import { RoundGeometry } from './round-geometry.ts';

/**
 * Deliberately loose, so that malformed inputs such as texts and missing values can be passed
 * without casts.
 */
type Spec = Record<string, unknown>;

const circle = (a: unknown): Spec => ({ shape: 'polygon', curve: 'circle', inputs: { a } });
const arch = (inputs: Spec): Spec => ({ shape: 'polygon', curve: 'segment', inputs });
const slope = (kind: string, inputs: Spec): Spec => ({ shape: 'polygon', slope: kind, inputs });

/**
 * For arc points, which come from rounded arithmetic: each coordinate may differ by less than
 * 5e-10. Corners of straight shapes are compared exactly with `toEqual` instead.
 */
function expectPoints(actual: readonly Point[], expected: readonly Point[]): void {
  expect(actual).toHaveLength(expected.length);
  actual.forEach(([x, y], i) => {
    expect(x).toBeCloseTo(expected[i][0], 9);
    expect(y).toBeCloseTo(expected[i][1], 9);
  });
}

describe('RoundGeometry.applies', () => {
  // A slope kind must be a known one to count here, so 'slopeUp' alone does not apply; under a
  // curve it is still drawn, as a later case shows.
  it.each([
    [{ curve: 'circle' }, true],
    [{ curve: 'segment' }, true],
    [{ slope: 'slopePartialBoth' }, true],
    [{ curve: 'ellipse' }, false],
    [{ slope: 'slopeUp' }, false],
    [{ shape: 'rectangle' }, false],
  ])('%j: %s', (spec, applies) => {
    expect(RoundGeometry.applies(spec)).toBe(applies);
  });
});

describe('RoundGeometry.solve: circle and arch', () => {
  it('draws a circle of 96 points clockwise from the top centre', () => {
    const shape = RoundGeometry.solve(circle(1000));
    expect(shape.points).toHaveLength(96);
    expectPoints(shape.points.slice(0, 1), [[500, 0]]);
    // 96 points are 3.75° apart, so index 24 is a quarter turn: the rightmost point. Reaching it
    // before the left side proves the clockwise order.
    expectPoints([shape.points[24]], [[1000, 500]]);
    expect([...shape.measures]).toEqual([
      ['a', 1000],
      ['h', 1000],
      ['radius', 500],
    ]);
    // Only the diameter is entered; height and radius are derived from it and must not be marked
    // as measured.
    expect([...shape.measuredKeys]).toEqual(['a']);
    expect(shape.width).toBeCloseTo(1000, 9);
    expect(shape.height).toBeCloseTo(1000, 9);
  });

  // The radius follows from half the width and the rise: (500² + 200²) / (2 · 200) = 290000 / 400
  // = 725. The total height is rise plus straight side, 200 + 800 = 1000. The arc has 97 points
  // with both ends, index 48 being the crown, and the two bottom corners make 99.
  it('draws an arch over straight sides with R 725', () => {
    const shape = RoundGeometry.solve(arch({ a: 1000, rise: 200, straight: 800 }));
    expect(shape.error).toBeNull();
    expect(shape.points).toHaveLength(99);
    expectPoints(
      [shape.points[0], shape.points[48], shape.points[96]],
      [
        [0, 200],
        [500, 0],
        [1000, 200],
      ],
    );
    expect(shape.points.slice(97)).toEqual([
      [1000, 1000],
      [0, 1000],
    ]);
    expect([...shape.measures]).toEqual([
      ['a', 1000],
      ['straight', 800],
      ['rise', 200],
      ['h', 1000],
      ['radius', 725],
    ]);
    expect([...shape.measuredKeys]).toEqual(['a', 'straight', 'rise']);
  });

  // The limit case of the rise: (500² + 500²) / (2 · 500) gives radius 500. With a straight side
  // of 0 the arc ends are already the bottom corners, so the two extra points must not appear.
  it('draws a semicircle for a rise of half the width, and only the arc without straight sides', () => {
    const shape = RoundGeometry.solve(arch({ a: 1000, rise: 500, straight: 0 }));
    expect(shape.error).toBeNull();
    expect(shape.measures.get('radius')).toBe(500);
    expect(shape.points).toHaveLength(97);
    expectPoints(
      [shape.points[0], shape.points[96]],
      [
        [0, 500],
        [1000, 500],
      ],
    );
    // No tolerance here: rounding at the arc ends must not push a point outside the 1000 by 500
    // box.
    for (const [x, y] of shape.points) {
      expect(x).toBeGreaterThanOrEqual(0);
      expect(x).toBeLessThanOrEqual(1000);
      expect(y).toBeLessThanOrEqual(500);
    }
  });

  // Half of 1000 is 500, so 500.1 is just too much. A missing straight side is refused, although
  // an entered 0 is valid.
  it.each([
    ['a rise over half the width', { a: 1000, rise: 500.1, straight: 800 }],
    ['a rise of zero', { a: 1000, rise: 0, straight: 800 }],
    ['a negative straight side', { a: 1000, rise: 200, straight: -1 }],
    ['a missing straight side', { a: 1000, rise: 200 }],
  ])('refuses an arch with %s', (_name, inputs) => {
    expect(RoundGeometry.solve(arch(inputs)).error).toBe(
      'Stichhöhe > 0 bis halbe Breite; gerade Seitenhöhe ≥ 0 eingeben.',
    );
  });

  // A decimal comma is accepted elsewhere, but a thousands point makes the text unreadable and is
  // answered like a missing width.
  it.each([
    ['missing', undefined],
    ['zero', 0],
    ['a text with a thousands point', '1.000,5'],
  ])('asks for the width when it is %s', (_name, a) => {
    expect(RoundGeometry.solve(circle(a)).error).toBe('Bitte Breite / Durchmesser eingeben.');
  });

  // The bound also covers derived totals: 999,900 + 200 = 1,000,100 is too much although each
  // input is below the limit. The 1e308 cases are finite, yet squaring such a number overflows to
  // Infinity, so they must end in this message too.
  it.each([
    ['a circle just beyond the bound', circle(1_000_000.5)],
    ['a circle of 1e308', circle(1e308)],
    ['an arch of 1e308 high', arch({ a: 1000, rise: 200, straight: 1e308 })],
    ['an arch whose total is beyond the bound', arch({ a: 1000, rise: 200, straight: 999_900 })],
    ['a slope of 1e308 high', slope('slopeLeft', { a: 1000, h: 1e308, low: 500 })],
  ])('says the length is too large for %s', (_name, spec) => {
    expect(RoundGeometry.solve(spec).error).toBe('Maß zu groß: höchstens 1.000.000 mm.');
  });

  it('reads a decimal comma in round and sloped inputs', () => {
    const withComma = RoundGeometry.solve(arch({ a: '1000', rise: '200,5', straight: '800,0' }));
    const withNumber = RoundGeometry.solve(arch({ a: 1000, rise: 200.5, straight: 800 }));
    expect(withComma.error).toBeNull();
    expect([...withComma.measures]).toEqual([...withNumber.measures]);
    expect(RoundGeometry.solve(slope('slopeLeft', { a: '1000', h: '2000,5', low: '1500,5' })).points).toEqual(
      [
        [0, 500],
        [1000, 0],
        [1000, 2000.5],
        [0, 2000.5],
      ],
    );
  });

  // `solve` of `RoundGeometry` lets the type error out; its caller turns it into a message.
  // Whoever calls it directly has to expect the exception.
  it('throws on inputs that are not a map, which solve reports as bad data', () => {
    const spec = { curve: 'circle', inputs: [1000] };
    expect(() => RoundGeometry.solve(spec)).toThrow(TypeError);
    expect(MeasurementGeometry.solve(spec).error).toBe('Geometriedaten prüfen.');
  });
});

describe('RoundGeometry.solve: sloped tops', () => {
  // A side of height `low` begins at y = h − low, for example 2000 − 1500 = 500. Points that
  // coincide or add nothing are dropped: a low side of 0 merges top and bottom corner into a
  // triangle, equal sides remove the break from the flat top, and breaks both at 300 leave one
  // peak. `breakX` counts from the left, even where the right side slopes.
  it.each([
    [
      'slopeLeft',
      { a: 1000, h: 2000, low: 1500 },
      [
        [0, 500],
        [1000, 0],
        [1000, 2000],
        [0, 2000],
      ],
    ],
    [
      'slopeLeft with a low side of 0',
      { a: 1000, h: 2000, low: 0 },
      [
        [0, 2000],
        [1000, 0],
        [1000, 2000],
      ],
    ],
    [
      'slopeRight',
      { a: 1000, h: 2000, low: 1500 },
      [
        [0, 0],
        [1000, 500],
        [1000, 2000],
        [0, 2000],
      ],
    ],
    [
      'slopeRight with a low side of 0',
      { a: 1000, h: 2000, low: 0 },
      [
        [0, 0],
        [1000, 2000],
        [0, 2000],
      ],
    ],
    [
      'slopePartialLeft',
      { a: 1000, h: 2000, low: 1500, breakX: 400 },
      [
        [0, 500],
        [400, 0],
        [1000, 0],
        [1000, 2000],
        [0, 2000],
      ],
    ],
    [
      'slopePartialRight',
      { a: 1000, h: 2000, low: 1500, breakX: 400 },
      [
        [0, 0],
        [400, 0],
        [1000, 500],
        [1000, 2000],
        [0, 2000],
      ],
    ],
    [
      'slopePartialRight with equal sides',
      { a: 1000, h: 2000, low: 2000, breakX: 400 },
      [
        [0, 0],
        [1000, 0],
        [1000, 2000],
        [0, 2000],
      ],
    ],
    [
      'slopeBoth',
      { a: 1200, h: 2000, low: 1600, lowRight: 1800, breakX: 300 },
      [
        [0, 400],
        [300, 0],
        [1200, 200],
        [1200, 2000],
        [0, 2000],
      ],
    ],
    [
      'slopePartialBoth',
      { a: 1200, h: 2000, low: 1600, lowRight: 1600, breakX: 300, breakRight: 900 },
      [
        [0, 400],
        [300, 0],
        [900, 0],
        [1200, 400],
        [1200, 2000],
        [0, 2000],
      ],
    ],
    [
      'slopePartialBoth with the breaks together',
      { a: 1200, h: 2000, low: 1600, lowRight: 1600, breakX: 300, breakRight: 300 },
      [
        [0, 400],
        [300, 0],
        [1200, 400],
        [1200, 2000],
        [0, 2000],
      ],
    ],
  ] as [string, Spec, Point[]][])('%s', (name, inputs, points) => {
    // Only the first word of the case name is the slope kind; the rest describes the variant.
    const shape = RoundGeometry.solve(slope(name.split(' ')[0], inputs));
    expect(shape.error).toBeNull();
    expect(shape.points).toEqual(points);
    // Unlike a curve, a slope derives no measure, so all reported ones count as measured.
    expect([...shape.measuredKeys]).toEqual([...shape.measures.keys()]);
  });

  // Every kind gets the same full set of inputs; those it does not use, such as `breakRight` for
  // 'slopeBoth', must not show up among its measures.
  it.each([
    ['slopeLeft', ['a', 'h', 'low']],
    ['slopePartialRight', ['a', 'h', 'low', 'breakX']],
    ['slopeBoth', ['a', 'h', 'low', 'lowRight', 'breakX']],
    ['slopePartialBoth', ['a', 'h', 'low', 'lowRight', 'breakX', 'breakRight']],
  ])('%s reports its measures in order', (kind, keys) => {
    const inputs = { a: 1200, h: 2000, low: 1600, lowRight: 1600, breakX: 300, breakRight: 900 };
    expect([...RoundGeometry.solve(slope(kind, inputs)).measures.keys()]).toEqual(keys);
  });

  // The limits at work: `low` lies between 0 and `h`, a break at the full width is already
  // outside, and the left break may not exceed the right one. Equal breaks are allowed, as the
  // table of outlines above shows.
  it.each([
    ['slopeLeft', { a: 1000, h: 2000, low: 2100 }, 'Hohe und niedrige Seitenhöhe prüfen.'],
    ['slopeLeft', { a: 1000, h: 2000, low: -1 }, 'Hohe und niedrige Seitenhöhe prüfen.'],
    ['slopeRight', { a: 1000, low: 100 }, 'Hohe und niedrige Seitenhöhe prüfen.'],
    [
      'slopePartialLeft',
      { a: 1000, h: 2000, low: 1500, breakX: 1000 },
      'Knickpunkt ab links muss innerhalb der Gesamtbreite liegen.',
    ],
    [
      'slopePartialLeft',
      { a: 1000, h: 2000, low: 1500 },
      'Knickpunkt ab links muss innerhalb der Gesamtbreite liegen.',
    ],
    [
      'slopeBoth',
      { a: 1200, h: 2000, low: 1600, lowRight: 1600, breakX: 1200 },
      'Seitenhöhen und Knickpunkte prüfen: links ≤ rechts, innerhalb der Breite.',
    ],
    [
      'slopeBoth',
      { a: 1200, h: 2000, low: 1600, lowRight: 2100, breakX: 600 },
      'Seitenhöhen und Knickpunkte prüfen: links ≤ rechts, innerhalb der Breite.',
    ],
    [
      'slopePartialBoth',
      { a: 1200, h: 2000, low: 1600, lowRight: 1600, breakX: 900, breakRight: 300 },
      'Seitenhöhen und Knickpunkte prüfen: links ≤ rechts, innerhalb der Breite.',
    ],
  ])('%s with %j fails', (kind, inputs, error) => {
    expect(RoundGeometry.solve(slope(kind, inputs)).error).toBe(error);
  });

  // The curve makes the spec apply, but the slope decides the outline: no circle is drawn, and the
  // right side starts at 2000 − 1500 = 500.
  it('draws an unknown slope kind under a curve as slopeRight', () => {
    const spec = { curve: 'circle', slope: 'slopeUp', inputs: { a: 1000, h: 2000, low: 1500 } };
    expect(RoundGeometry.solve(spec).points).toEqual([
      [0, 0],
      [1000, 500],
      [1000, 2000],
      [0, 2000],
    ]);
  });
});

describe('RoundGeometry through MeasurementGeometry.solve', () => {
  // The extra input `b` causes no error, and the measured keys follow `confirmed71`, so `low` is
  // missing from them although it was entered.
  it('skips the convexity and control checks for round and sloped shapes', () => {
    const spec = { ...slope('slopeLeft', { a: 1000, h: 2000, low: 1500, b: 5 }), confirmed71: ['a', 'h'] };
    const shape = MeasurementGeometry.solve(spec);
    expect(shape.error).toBeNull();
    expect([...shape.measuredKeys]).toEqual(['a', 'h']);
  });
});

describe('RoundGeometry.fallback', () => {
  // The box edges count as inside, without tolerance, so a scaled coordinate slightly above 1
  // would fail.
  const inUnitBox = (points: Point[]): boolean =>
    points.every(([x, y]) => x >= 0 && x <= 1 && y >= 0 && y <= 1);

  // The arcs are coarser than in `solve`: 16 points instead of 96 for a circle, 13 instead of 97
  // for an arch. Straight sides add two corners, 13 + 2 = 15, and a slope keeps its four.
  it.each([
    ['a circle', circle(1000), 16],
    ['an arch with straight sides', arch({ a: 1000, rise: 200, straight: 800 }), 15],
    ['an arch without straight sides', arch({ a: 1000, rise: 200, straight: 0 }), 13],
    ['a sloped top', slope('slopeLeft', { a: 1000, h: 2000, low: 1500 }), 4],
  ])('of %s has %i points in the unit box', (_name, spec, count) => {
    const points = RoundGeometry.fallback(spec);
    expect(points).toHaveLength(count);
    expect(inUnitBox(points)).toBe(true);
  });

  // Callers get an empty list both for an unsolved shape and for malformed inputs, so they need no
  // exception handling here but must cope with having no points.
  it('is empty when the shape does not solve or its inputs are malformed', () => {
    expect(RoundGeometry.fallback(circle(0))).toEqual([]);
    expect(RoundGeometry.fallback({ curve: 'circle', inputs: 'x' })).toEqual([]);
  });
});
