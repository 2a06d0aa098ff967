/*
 * Pins down how `AdvancedConstruction` checks, cuts, joins and copies fields in a frame whose
 * sides both run from 0 to 1. A region is left, top, width and height, and a contour is a list of
 * x and y points. `validate` answers with null or a German message, `simpleContour` with a
 * boolean, while `split` and `merge` return new lists or throw a `StateError` with a code. Many
 * cases sit right beside a limit, so a changed tolerance or order of checks shows up here.
 */
import { describe, expect, it } from 'vitest';
import { AdvancedConstruction } from './advanced-construction.ts';
import { StateError } from './errors.ts';
import type { Field, Region } from './construction-document.ts';

/**
 * The contour of the whole frame, its corners listed in order around the edge; used where the
 * contour itself is not under test.
 */
const square = [
  [0, 0],
  [1, 0],
  [1, 1],
  [0, 1],
];
/**
 * Gives the regions ids `f1`, `f2` and so on, with `index` counting from 1, so cases can name a
 * field by id.
 */
const at = (...regions: Region[]): Field[] =>
  regions.map((region, i) => ({
    index: i + 1,
    id: `f${i + 1}`,
    openingType: 'Fest',
    direction: null,
    region,
  }));

describe('AdvancedConstruction.validate', () => {
  // Each row is a name, the fields, the contour and the expected message. Neighbouring fields may
  // overlap by 0.000005 but not by 0.01, and may pass the frame by 0.000005 but not by 0.0001; a
  // contour point gets no such allowance at 1.0000001. The order of checks matters too: the 17
  // points include negative coordinates, yet the count is reported, and the bow-tie is reported as
  // crossing itself although it is neither convex nor has a net area. Gaps are allowed.
  it.each<[string, Field[], unknown[], string | null]>([
    ['two halves', at([0, 0, 0.5, 1], [0.5, 0, 0.5, 1]), square, null],
    [
      '33 fields',
      Array.from({ length: 33 }, (_, i) => ({ index: i + 1 })),
      square,
      'Geometriegrenze erreicht.',
    ],
    ['no fields', [], square, 'Geometriegrenze erreicht.'],
    [
      'a contour of 17 points',
      at([0, 0, 1, 1]),
      Array.from({ length: 17 }, (_, i) => [Math.cos(i), Math.sin(i)]),
      'Geometriegrenze erreicht.',
    ],
    [
      'a contour point right of the frame',
      at([0, 0, 1, 1]),
      [
        [0, 0],
        [1.0000001, 0],
        [1, 1],
        [0, 1],
      ],
      'Kontur muss innerhalb 0-100 % liegen.',
    ],
    [
      'a contour point that is not a number',
      at([0, 0, 1, 1]),
      [
        [0, 0],
        [Number.NaN, 0],
        [1, 1],
      ],
      'Kontur muss innerhalb 0-100 % liegen.',
    ],
    [
      'a bow-tie',
      at([0, 0, 1, 1]),
      [
        [0, 0],
        [1, 1],
        [1, 0],
        [0, 1],
      ],
      'Kontur ueberschneidet sich.',
    ],
    [
      'an L-shape',
      at([0, 0, 0.5, 0.5]),
      [
        [0, 0],
        [0.5, 0],
        [0.5, 0.5],
        [1, 0.5],
        [1, 1],
        [0, 1],
      ],
      'Nur einfache konvexe Konturen werden unterstuetzt.',
    ],
    [
      'a square with a point in the middle of an edge',
      at([0, 0, 1, 1]),
      [
        [0, 0],
        [0.5, 0],
        [1, 0],
        [1, 1],
        [0, 1],
      ],
      null,
    ],
    [
      'a flat contour',
      at([0, 0, 1, 1]),
      [
        [0, 0],
        [0.5, 0],
        [1, 0],
      ],
      'Kontur hat keine Flaeche.',
    ],
    [
      'a trapezoid',
      at([0, 0, 1, 1]),
      [
        [0, 0.2],
        [1, 0],
        [1, 1],
        [0, 1],
      ],
      null,
    ],
    ['an overlap of 0.01', at([0, 0, 0.5, 1], [0.49, 0, 0.51, 1]), square, 'Felder ueberlappen.'],
    ['an overlap below 1e-5', at([0, 0, 0.5, 1], [0.499995, 0, 0.5, 1]), square, null],
    ['a field of width 0.02 exactly', at([0, 0, 0.02, 1]), square, 'Feld liegt ausserhalb des Rahmens.'],
    ['a field reaching 1.000005', at([0.5, 0, 0.500005, 1]), square, null],
    ['a field reaching 1.0001', at([0.5, 0, 0.5001, 1]), square, 'Feld liegt ausserhalb des Rahmens.'],
    ['a field above the frame', at([0, -0.1, 1, 0.5]), square, 'Feld liegt ausserhalb des Rahmens.'],
    ['a field with an infinite width', at([0, 0, Infinity, 1]), square, 'Feld liegt ausserhalb des Rahmens.'],
    ['a gap between fields', at([0, 0, 0.4, 1], [0.6, 0, 0.4, 1]), square, null],
    ['implicit equal columns', [{ index: 1 }, { index: 2 }, { index: 3 }], square, null],
  ])('%s', (_name, fields, contour, message) => {
    // Null is the success value, so `toBe` tells it apart from undefined or an empty message.
    expect(AdvancedConstruction.validate(fields, contour)).toBe(message);
  });

  // Unlike bad numbers, which give a message, a wrong type throws: the width here is the string
  // '1'.
  it('a region element that is not a number is a type error', () => {
    expect(() => AdvancedConstruction.validate([{ index: 1, region: [0, 0, '1', 1] }], square)).toThrow(
      TypeError,
    );
  });
});

describe('AdvancedConstruction.simpleContour', () => {
  // Touching counts as crossing: the point at 0.5, 0 lies on the edge from 0, 0 to 1, 0, so that
  // contour is not simple. A point needs exactly two coordinates, hence the refusal of the one
  // with three.
  it.each<[string, unknown[], boolean]>([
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
      'a bow-tie',
      [
        [0, 0],
        [1, 1],
        [1, 0],
        [0, 1],
      ],
      false,
    ],
    [
      'a point touching a far edge',
      [
        [0, 0],
        [1, 0],
        [1, 1],
        [0.5, 0],
        [0, 1],
      ],
      false,
    ],
    [
      'a point with three coordinates',
      [
        [0, 0, 0],
        [1, 0],
        [0, 1],
      ],
      false,
    ],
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
  ])('%s', (_name, points, simple) => {
    expect(AdvancedConstruction.simpleContour(points)).toBe(simple);
  });
});

describe('AdvancedConstruction.split', () => {
  it('cuts a field at a quarter of its height and inserts a fixed field after it', () => {
    // Both regions cover the whole frame, so this also shows that `split` does not refuse
    // overlapping fields.
    const input = [
      { index: 1, id: 'a', openingType: 'Dreh', direction: 'Links', region: [0, 0, 1, 1], sashBars: [] },
      { index: 2, id: 'b', openingType: 'Fest', region: [0, 0, 1, 1] },
    ] as Field[];
    // A deep copy taken before the call; the last expectation compares against it and would reveal
    // any change to the caller's fields or their nested arrays.
    const before = structuredClone(input);
    // The flag `true` cuts the height: a height of 1 at 0.25 leaves 0.25 for the old field and
    // 0.75, starting at 0.25, for the new one.
    const fields = AdvancedConstruction.split(input, 'a', true, 0.25);
    expect(fields).toHaveLength(3);
    // The upper part keeps id, opening type, direction and bars; only the region changes.
    expect(fields[0]).toEqual({
      index: 1,
      id: 'a',
      openingType: 'Dreh',
      direction: 'Links',
      region: [0, 0, 1, 0.25],
      sashBars: [],
    });
    expect(fields[1]).toMatchObject({
      index: 2,
      openingType: 'Fest',
      direction: null,
      region: [0, 0.25, 1, 0.75],
    });
    // The id is generated, so only its form can be checked: 32 lowercase hexadecimal digits.
    expect(fields[1].id).toMatch(/^[0-9a-f]{32}$/);
    // The field behind the cut moves from index 2 to 3 and keeps its id.
    expect(fields[2]).toMatchObject({ index: 3, id: 'b' });
    expect(input).toEqual(before);
  });

  it('a vertical cut of an implicit column divides its width', () => {
    // Fields without an id answer to `field-` plus their index, and without regions they count as
    // equal columns. The second of two is 0.5 wide from 0.5, so halving it gives widths of 0.25 at
    // 0.5 and 0.75. The untouched first field gets no region written into it.
    const fields = AdvancedConstruction.split([{ index: 1 }, { index: 2 }], 'field-2', false, 0.5);
    expect(fields.map((field) => field.region)).toEqual([undefined, [0.5, 0, 0.25, 1], [0.75, 0, 0.25, 1]]);
  });

  // The fractions 0.05 and 0.95 are themselves refused. With 32 fields a cut would make 33, a
  // number `validate` rejects.
  it.each<[string, Field[], string, number, string]>([
    ['fraction 0.05', at([0, 0, 1, 1]), 'f1', 0.05, 'partition_limit'],
    ['fraction 0.95', at([0, 0, 1, 1]), 'f1', 0.95, 'partition_limit'],
    ['a fraction that is not a number', at([0, 0, 1, 1]), 'f1', Number.NaN, 'partition_limit'],
    [
      '32 fields',
      Array.from({ length: 32 }, (_, i) => ({ index: i + 1 })),
      'field-1',
      0.5,
      'partition_limit',
    ],
    ['an unknown id', at([0, 0, 1, 1]), 'zz', 0.5, 'field_missing'],
  ])('refuses %s', (_name, fields, id, fraction, code) => {
    // The call is wrapped in a function so that `expect` can catch what it throws.
    expect(() => AdvancedConstruction.split(fields, id, false, fraction)).toThrow(new StateError(code));
  });
});

describe('AdvancedConstruction.merge', () => {
  // Builds new objects for each test, so no test can see changes made by another. The third field
  // takes no part in the merges and shows what happens to the rest of the list.
  const halves = () =>
    [
      { index: 1, id: 'a', openingType: 'Dreh', direction: 'Links', region: [0, 0, 0.5, 1], infill: 'pvc' },
      { index: 2, id: 'b', openingType: 'Fest', direction: null, region: [0.5, 0, 0.5, 1] },
      { index: 3, id: 'c', openingType: 'Fest', direction: null, region: [0, 0, 0.1, 0.1] },
    ] as Field[];

  it('keeps the first field with the joined region and renumbers', () => {
    // Two widths of 0.5 join to 1. The survivor keeps its `infill`, and `c` moves up from index 3
    // to 2.
    const fields = AdvancedConstruction.merge(halves(), 0, 1, null);
    expect(fields).toEqual([
      { index: 1, id: 'a', openingType: 'Dreh', direction: 'Links', region: [0, 0, 1, 1], infill: 'pvc' },
      { index: 2, id: 'c', openingType: 'Fest', direction: null, region: [0, 0, 0.1, 0.1] },
    ]);
  });

  it('keeps the main sash when it is the second', () => {
    // The last argument is the id of the field to keep. Although `b` comes second, its properties
    // win and the `infill` of `a` is dropped, while the result still takes the first place.
    const fields = AdvancedConstruction.merge(halves(), 0, 1, 'b');
    expect(fields[0]).toMatchObject({ index: 1, id: 'b', openingType: 'Fest', region: [0, 0, 1, 1] });
    expect(fields[0].infill).toBeUndefined();
  });

  it('joins stacked fields in either order', () => {
    // The lower field is listed first. The joined region has to start at the smaller top, 0, and
    // add the heights 0.6 and 0.4 to 1.
    const fields = at([0, 0.4, 1, 0.6], [0, 0, 1, 0.4]);
    expect(AdvancedConstruction.merge(fields, 0, 1, null)[0].region).toEqual([0, 0, 1, 1]);
  });

  // Places count from 0 and must be two different ones within the list. Adjacent fields have to
  // share a whole side: heights of 1 and 0.5 next to each other would not join to a rectangle.
  it.each<[string, Field[], number, number, string]>([
    ['a diagonal pair', at([0, 0, 0.5, 0.5], [0.5, 0.5, 0.5, 0.5]), 0, 1, 'merge_non_adjacent'],
    [
      'fields of different heights side by side',
      at([0, 0, 0.5, 1], [0.5, 0, 0.5, 0.5]),
      0,
      1,
      'merge_non_adjacent',
    ],
    ['the same field twice', at([0, 0, 0.5, 1], [0.5, 0, 0.5, 1]), 1, 1, 'merge_selection'],
    ['a place past the end', at([0, 0, 0.5, 1], [0.5, 0, 0.5, 1]), 0, 2, 'merge_selection'],
    ['a negative place', at([0, 0, 0.5, 1], [0.5, 0, 0.5, 1]), -1, 0, 'merge_selection'],
  ])('refuses %s', (_name, fields, first, second, code) => {
    expect(() => AdvancedConstruction.merge(fields, first, second, null)).toThrow(new StateError(code));
  });
});

describe('AdvancedConstruction.copy', () => {
  it('copies deeply and refuses a value that is not an object', () => {
    const value = { a: [{ b: 1 }] };
    const copy = AdvancedConstruction.copy(value);
    // Writes into an object nested in an array; a shallow copy would share it and change the
    // original as well.
    (copy.a as { b: number }[])[0].b = 2;
    expect(value.a[0].b).toBe(1);
    // An array is refused although `typeof` calls it an object.
    expect(() => AdvancedConstruction.copy([1])).toThrow(TypeError);
  });
});
