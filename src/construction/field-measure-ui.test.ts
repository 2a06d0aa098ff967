/*
 * Checks what the measurer is shown for a shape: which values to ask for, their German labels and
 * number format, the values filled in by symmetry, and the outline to draw. Key selection and
 * mirroring belong together, because a key that is no longer asked for has to be supplied by
 * `mirror`. Several cases pass malformed or unmeasured specifications, which must give a fallback
 * and not an exception.
 */
import { describe, expect, it } from 'vitest';
import { FieldMeasureUi } from './field-measure-ui.ts';
import type { JsonMap } from './solver-values.ts';

/**
 * Corners run clockwise from the top left, with y pointing down, so the edges A–B to D–A are e0 to
 * e3.
 */
const square = [
  [0, 0],
  [1, 0],
  [1, 1],
  [0, 1],
];

describe('FieldMeasureUi.keys', () => {
  // Mirroring drops the right-hand keys, and for "slopeBoth" also `breakX`, because the break then
  // sits at half the width. The quadrilateral needs the diagonal r2 besides its edges, since four
  // side lengths alone do not fix its angles.
  it.each([
    ['slopeBoth mirrored', { slope: 'slopeBoth', mirrorMeasurements: true }, ['a', 'h', 'low']],
    ['slopeBoth', { slope: 'slopeBoth' }, ['a', 'h', 'low', 'breakX', 'lowRight']],
    [
      'slopePartialBoth mirrored keeps breakX',
      { slope: 'slopePartialBoth', mirrorMeasurements: true },
      ['a', 'h', 'low', 'breakX'],
    ],
    [
      'mirroring only when exactly true',
      { slope: 'slopePartialBoth', mirrorMeasurements: 'true' },
      ['a', 'h', 'low', 'breakX', 'lowRight', 'breakRight'],
    ],
    ['rectangle', { shape: 'rectangle' }, ['a', 'h']],
    ['free trapezoid', { shape: 'trapezoid' }, ['a', 'd', 'h', 'o']],
    ['quadrilateral', { shape: 'polygon', topology: square }, ['e0', 'e1', 'e2', 'e3', 'r2']],
    ['malformed topology', { shape: 'polygon', topology: 'abc' }, []],
  ])('%s', (_name, spec, keys) => {
    expect(FieldMeasureUi.keys(spec as JsonMap)).toEqual(keys);
  });
});

describe('FieldMeasureUi.mirror', () => {
  it('sets the right height and the right break from the left ones', () => {
    // The right break is counted from the left edge too, so it becomes 1200 - 300 = 900.
    const spec: JsonMap = {
      slope: 'slopePartialBoth',
      mirrorMeasurements: true,
      inputs: { a: 1200, low: 800, breakX: 300 },
    };
    FieldMeasureUi.mirror(spec);
    expect(spec.inputs).toEqual({ a: 1200, low: 800, breakX: 300, lowRight: 800, breakRight: 900 });
  });

  it('centres the break of "slopeBoth" after the right break was taken from the entered one', () => {
    // The order of the steps shows in the numbers: `breakRight` is 1200 - 300 = 900 from the
    // entered break, and only then does `breakX` become 1200 / 2 = 600. The other way round, both
    // would be 600.
    const spec: JsonMap = {
      slope: 'slopeBoth',
      mirrorMeasurements: true,
      inputs: { a: 1200, low: 800, breakX: 300 },
    };
    FieldMeasureUi.mirror(spec);
    expect(spec.inputs).toEqual({ a: 1200, low: 800, breakX: 600, lowRight: 800, breakRight: 900 });
  });

  it.each([
    ['without mirroring', { slope: 'slopeBoth', inputs: { a: 1200, low: 800 } }],
    [
      'with texts instead of numbers',
      {
        slope: 'slopePartialBoth',
        mirrorMeasurements: true,
        inputs: { a: '1200', low: '800', breakX: '300' },
      },
    ],
  ])('changes nothing %s', (_name, spec) => {
    // `mirror` edits its argument, so the comparison needs a snapshot taken beforehand.
    const before = structuredClone(spec);
    FieldMeasureUi.mirror(spec as JsonMap);
    expect(spec).toEqual(before);
  });
});

describe('FieldMeasureUi.number', () => {
  // Text is not converted even when it looks like a number, so "12" shows as a question mark.
  it.each([
    [1200.0, '1200'],
    [1234.56, '1234.6'],
    [12.5, '12.5'],
    [-75, '-75'],
    ['12', '?'],
    [null, '?'],
    [Number.NaN, '?'],
  ])('%s shows as %s', (value, text) => {
    expect(FieldMeasureUi.number(value)).toBe(text);
  });
});

describe('FieldMeasureUi.label', () => {
  const triangle = {
    shape: 'polygon',
    topology: [
      [0, 1],
      [0.5, 0],
      [1, 1],
    ],
  };
  // The last edge wraps around to A: for e2 of the triangle, (2 + 1) % 3 is 0. Without a topology
  // the corner count is taken as 1, which gives A–A. The key "toString" makes sure that a method
  // inherited by the label table is not mistaken for a label.
  it.each([
    ['e0', { shape: 'polygon', topology: square }, 'Kante A–B'],
    ['e3', { shape: 'polygon', topology: square }, 'Kante D–A'],
    ['e2', triangle, 'Kante C–A'],
    ['r2', triangle, 'Diagonale A–C'],
    ['e0', {}, 'Kante A–A'],
    ['a', { curve: 'circle' }, 'Durchmesser'],
    ['a', { shape: 'rectangle' }, 'Gesamtbreite'],
    ['h', {}, 'Gesamthöhe'],
    ['low', { slope: 'slopePartialRight' }, 'Rechte Seitenhöhe'],
    ['low', { slope: 'slopeRight' }, 'Rechte Seitenhöhe'],
    ['low', { slope: 'slopeLeft' }, 'Linke Seitenhöhe'],
    ['lowRight', {}, 'Rechte Seitenhöhe'],
    ['breakX', {}, 'Linker Knick: Abstand vom linken Außenrand'],
    ['breakRight', {}, 'Rechter Knick: Abstand vom linken Außenrand'],
    ['d', {}, 'Obere Breite'],
    ['o', {}, 'Oberer Versatz von links'],
    ['straight', {}, 'Gerade Seitenhöhe'],
    ['rise', {}, 'Bogenhöhe'],
    ['b', {}, 'Seite B'],
    ['c', {}, 'Seite C'],
    ['radius', {}, 'Radius'],
    ['toString', {}, 'toString'],
  ])('%s of %j reads %s', (key, spec, label) => {
    expect(FieldMeasureUi.label(key, spec as JsonMap)).toBe(label);
  });
});

describe('FieldMeasureUi.points', () => {
  it('gives the solved outline in the unit box', () => {
    // On the 1000 mm base the top edge starts at 250 / 1000 = 0.25 and ends at (250 + 500) / 1000
    // = 0.75.
    const points = FieldMeasureUi.points({ shape: 'trapezoid', inputs: { a: 1000, d: 500, h: 500, o: 250 } });
    expect(points).toEqual([
      [0.25, 0],
      [0.75, 0],
      [1, 1],
      [0, 1],
    ]);
  });

  it('falls back to the topology while the polygon is not measured', () => {
    const topology = [
      [0.1, 0],
      [1, 0.2],
      [0.5, 1],
    ];
    // Without inputs nothing solves, so the drawn corners come back with their own coordinates.
    expect(FieldMeasureUi.points({ shape: 'polygon', topology, inputs: {} })).toEqual(topology);
  });

  // The slope picks the placeholder, and the shape is consulted when the slope is null or missing.
  // Kinds without a drawing of their own, such as "slopeRight" and "trapezoid", show the plain
  // rectangle.
  it.each([
    [
      { slope: 'slopePartialBoth' },
      [
        [0, 0.35],
        [0.25, 0],
        [0.75, 0],
        [1, 0.35],
        [1, 1],
        [0, 1],
      ],
    ],
    [
      { slope: 'slopePartialLeft' },
      [
        [0, 0.35],
        [0.25, 0],
        [1, 0],
        [1, 1],
        [0, 1],
      ],
    ],
    [
      { slope: 'slopePartialRight' },
      [
        [0, 0],
        [0.75, 0],
        [1, 0.35],
        [1, 1],
        [0, 1],
      ],
    ],
    [
      { slope: 'slopeBoth' },
      [
        [0, 0.35],
        [0.5, 0],
        [1, 0.35],
        [1, 1],
        [0, 1],
      ],
    ],
    [
      { shape: 'triangle', slope: null },
      [
        [0, 1],
        [0.5, 0],
        [1, 1],
      ],
    ],
    [
      { slope: 'slopeRight' },
      [
        [0, 0],
        [1, 0],
        [1, 1],
        [0, 1],
      ],
    ],
    [
      { shape: 'trapezoid' },
      [
        [0, 0],
        [1, 0],
        [1, 1],
        [0, 1],
      ],
    ],
  ])('unsolved %j shows its placeholder', (spec, points) => {
    expect(FieldMeasureUi.points(spec as JsonMap)).toEqual(points);
  });
});

describe('FieldMeasureUi.vertex', () => {
  it('letters vertices from A', () => {
    // Passing the method itself to `map` works because it does not use `this` and ignores the
    // extra index and array arguments.
    expect([0, 1, 25].map(FieldMeasureUi.vertex)).toEqual(['A', 'B', 'Z']);
  });
});
