/*
 * Checks how recognised rectangles become a layout that tiles the opening, and how the resulting
 * fields are judged afterwards. A table pins single cases on both sides of the size, edge and
 * overlap limits. Seeded random layouts then check what must hold for whatever is accepted: the
 * regions stay inside the unit square, do not overlap and add up to its area. Small builders make
 * the field maps, so a case mostly lists its rectangles alone.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../core/stored-json.ts';
import { AiLayoutReview, CleanPhotoFields } from './clean-photo-fields.ts';

const field = (region: JsonValue, extra: JsonObject = {}): JsonObject => ({ region, ...extra });
const fieldsOf = (...regions: JsonValue[]) => regions.map((region, i) => field(region, { index: i + 1 }));

/** A columns × rows grid of equal fields over the whole photo, row by row. */
function grid(columns: number, rows: number): JsonObject[] {
  const out: JsonObject[] = [];
  // Row by row matters because results are compared by position: `grid(2, 2)` gives top left, top
  // right, bottom left, bottom right. `grid(3, 11)` makes 33 fields, one above the limit.
  for (let r = 0; r < rows; r += 1)
    for (let c = 0; c < columns; c += 1) out.push(field([c / columns, r / rows, 1 / columns, 1 / rows]));
  return out;
}

/**
 * Six decimals hide floating-point remainders such as those of (0.5 - 0.1) / 0.8. A null result
 * stays null, so a refused layout is not mistaken for an empty one.
 */
const regions = (fields: JsonObject[] | null) =>
  fields?.map((f) => (f.region as number[]).map((v) => Math.round(v * 1e6) / 1e6)) ?? null;

describe('CleanPhotoFields.from', () => {
  // Two fields 0.15 apart miss the two-field rule, whose gap must be below 0.12, so the cut falls
  // midway at (0.4 + 0.55) / 2 = 0.475 and both get full height. The 2 % field has a clean split,
  // but its cut at 0.02 lies within 0.025 of the edge and is refused.
  it.each<[string, JsonObject[], number[][] | null]>([
    ['no fields', [], []],
    ['33 fields', grid(3, 11), null],
    ['a text entry', [field([0, 0, '0.5', 1])], null],
    ['a non-finite entry', [field([0, 0, Number.NaN, 1])], null],
    ['three entries', [field([0, 0, 1])], null],
    ['w = 0.005', [field([0, 0, 0.005, 1])], null],
    ['w = 0.0051', [field([0, 0, 0.0051, 1])], [[0, 0, 1, 1]]],
    ['x + w = 1.02', [field([0.1, 0, 0.92, 1])], [[0, 0, 1, 1]]],
    ['x + w = 1.03', [field([0.1, 0, 0.93, 1])], null],
    ['x = -0.001', [field([-0.001, 0, 0.5, 1])], null],
    [
      'two halves',
      fieldsOf([0.1, 0.2, 0.4, 0.6], [0.5, 0.2, 0.4, 0.6]),
      [
        [0, 0, 0.5, 1],
        [0.5, 0, 0.5, 1],
      ],
    ],
    [
      'an overlap of 0.02',
      fieldsOf([0, 0, 0.51, 1], [0.49, 0, 0.51, 1]),
      [
        [0, 0, 0.5, 1],
        [0.5, 0, 0.5, 1],
      ],
    ],
    ['an overlap of 0.05', fieldsOf([0, 0, 0.525, 1], [0.475, 0, 0.525, 1]), null],
    [
      'two heights: the two-field rule',
      fieldsOf([0, 0, 0.5, 1], [0.5, 0.3, 0.5, 0.7]),
      [
        [0, 0, 0.5, 1],
        [0.5, 0.3, 0.5, 0.7],
      ],
    ],
    [
      'two heights 0.15 apart: the cut decides',
      fieldsOf([0, 0, 0.4, 1], [0.55, 0.3, 0.45, 0.7]),
      [
        [0, 0, 0.475, 1],
        [0.475, 0, 0.525, 1],
      ],
    ],
    [
      'a 2 × 2 grid',
      grid(2, 2),
      [
        [0, 0, 0.5, 0.5],
        [0.5, 0, 0.5, 0.5],
        [0, 0.5, 0.5, 0.5],
        [0.5, 0.5, 0.5, 0.5],
      ],
    ],
    ['a 2 % field beside a wide one', fieldsOf([0, 0, 0.02, 1], [0.02, 0, 0.98, 1]), null],
    [
      'three in a row, the middle taller',
      fieldsOf([0, 0.2, 0.3, 0.6], [0.3, 0, 0.4, 1], [0.7, 0.2, 0.3, 0.6]),
      [
        [0, 0, 0.3, 1],
        [0.3, 0, 0.4, 1],
        [0.7, 0, 0.3, 1],
      ],
    ],
  ])('%s', (_name, fields, expected) => {
    expect(regions(CleanPhotoFields.from(fields))).toEqual(expected);
  });

  it('takes a 32-field grid, and cuts the 2 × 2 grid along x first', () => {
    expect(CleanPhotoFields.from(grid(4, 8))).toHaveLength(32);
    // Rows that do not line up across the columns: the columns are cut apart first, then each on its own.
    const staggered = fieldsOf(
      [0, 0, 0.5, 0.3],
      [0, 0.3, 0.5, 0.7],
      [0.5, 0, 0.5, 0.6],
      [0.5, 0.6, 0.5, 0.4],
    );
    // Only x offers a split at first: the columns meet at 0.5, while the best split along y would
    // overlap by 0.3. Inside each column the rows then meet cleanly, at 0.3 on the left and 0.6 on
    // the right.
    expect(regions(CleanPhotoFields.from(staggered))).toEqual([
      [0, 0, 0.5, 0.3],
      [0, 0.3, 0.5, 0.7],
      [0.5, 0, 0.5, 0.6],
      [0.5, 0.6, 0.5, 0.4],
    ]);
  });

  it('copies the maps with cleaned bars and null sizes, and leaves the given ones alone', () => {
    // There are 15 entries. The last three, with fractions 0.5, 0.55 and 0.6, lie past the twelfth
    // and must not move up to replace the dropped ones.
    const bars: JsonValue[] = [
      { axis: 'd', fraction: 0.5 },
      { axis: 'h', fraction: 1 },
      { axis: 'v', fraction: 0.5, label: 'x' },
      ...Array.from({ length: 12 }, (_, i) => ({ axis: 'h', fraction: (i + 1) / 20 })),
    ];
    const given = field([0, 0, 1, 1], { id: 'a', openingType: 'Kipp', sashBars: bars, widthMm: 600 });
    // A deep snapshot also reveals a change inside the nested bars, which comparing references
    // would miss.
    const before = structuredClone(given);
    const [copy] = CleanPhotoFields.from([given])!;
    expect(given).toEqual(before);
    expect(copy).toMatchObject({ id: 'a', openingType: 'Kipp', widthMm: null, heightMm: null });
    // The given map has a width but no height, so one size is overwritten and the other added as a
    // key of its own.
    expect(Object.hasOwn(copy, 'heightMm')).toBe(true);
    // Only the first 12 entries count: three of them are dropped or cut down, nine bars stay.
    expect(copy.sashBars).toEqual([
      { axis: 'v', fraction: 0.5 },
      ...Array.from({ length: 9 }, (_, i) => ({ axis: 'h', fraction: (i + 1) / 20 })),
    ]);
    expect(CleanPhotoFields.from([field([0, 0, 1, 1], { sashBars: 'none' })])![0].sashBars).toEqual([]);
  });

  // Two fields are left out: the two-field rule keeps their rows as recognised (the table above).
  it('tiles the unit square with every layout of one or three to seven fields it accepts (seeded)', () => {
    // A fixed seed gives the same sequence in each run, so a failing layout can be reproduced.
    let seed = 49;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    let accepted = 0;
    for (let run = 0; run < 400; run += 1) {
      const drawn = 1 + Math.floor(random() * 6);
      // `drawn` runs from 1 to 6. Turning 2 into 7 leaves the counts 1, 3, 4, 5, 6 and 7.
      const count = drawn === 2 ? 7 : drawn;
      const fields = Array.from({ length: count }, () => {
        const w = 0.05 + random() * 0.6;
        const h = 0.05 + random() * 0.6;
        return field([random() * (1 - w), random() * (1 - h), w, h]);
      });
      // Half the runs start from a tiling jittered a little, which the cut mostly accepts.
      const input = run % 2 === 0 ? fields : jittered(count, random);
      const result = CleanPhotoFields.from(input);
      if (result === null) continue;
      accepted += 1;
      const rects = result.map((f) => f.region as number[]);
      const area = rects.reduce((sum, [, , w, h]) => sum + w * h, 0);
      // Area alone would let an overlap make up for a hole. Together with the bounds and the
      // pairwise check below, it shows that the square is covered exactly.
      expect(area).toBeCloseTo(1, 9);
      for (const [x, y, w, h] of rects) {
        expect(x).toBeGreaterThanOrEqual(-1e-9);
        expect(y).toBeGreaterThanOrEqual(-1e-9);
        expect(x + w).toBeLessThanOrEqual(1 + 1e-9);
        expect(y + h).toBeLessThanOrEqual(1 + 1e-9);
      }
      for (let i = 0; i < rects.length; i += 1)
        for (let j = i + 1; j < rects.length; j += 1) {
          const [ax, ay, aw, ah] = rects[i];
          const [bx, by, bw, bh] = rects[j];
          const overlapX = Math.min(ax + aw, bx + bw) - Math.max(ax, bx);
          const overlapY = Math.min(ay + ah, by + bh) - Math.max(ay, by);
          // Neighbours that share an edge overlap by about 0 along one axis, and separate ones by
          // a negative amount, so one axis without overlap is enough.
          expect(overlapX <= 1e-9 || overlapY <= 1e-9).toBe(true);
        }
    }
    // Refused layouts are skipped above, so without this floor the test could pass having checked
    // nothing.
    expect(accepted).toBeGreaterThan(100);
  });
});

/** A random guillotine tiling of `count` fields, each rectangle moved by up to 0.01. */
function jittered(count: number, random: () => number): JsonObject[] {
  let boxes: number[][] = [[0, 0, 1, 1]];
  // Each pass replaces one box by two, so the list ends at exactly `count` boxes; a count of 1
  // keeps the whole square.
  while (boxes.length < count) {
    const at = Math.floor(random() * boxes.length);
    const [x, y, w, h] = boxes[at];
    const t = 0.25 + random() * 0.5;
    const parts =
      random() < 0.5
        ? [
            [x, y, w * t, h],
            [x + w * t, y, w * (1 - t), h],
          ]
        : [
            [x, y, w, h * t],
            [x, y + h * t, w, h * (1 - t)],
          ];
    boxes = [...boxes.slice(0, at), ...parts, ...boxes.slice(at + 1)];
  }
  // Only the position moves, by at most 0.01. Two neighbours then overlap by up to 0.02 and a box
  // reaches 1.01 at most, both within the 0.025 allowed. `Math.max` is needed because a negative x
  // or y is refused outright.
  return boxes.map(([x, y, w, h]) =>
    field([Math.max(0, x + (random() - 0.5) * 0.02), Math.max(0, y + (random() - 0.5) * 0.02), w, h]),
  );
}

describe('AiLayoutReview', () => {
  // Tilt alone does not count as a turn sash, which leaves "a" as the single match in the second
  // case. Without an id the answer is built from the index, as in "field-3".
  it.each<[string, JsonObject[], string | null]>([
    [
      'two turn sashes to the left',
      [
        { index: 1, id: 'a', openingType: 'Dreh', direction: 'Links' },
        { index: 2, id: 'b', openingType: 'Dreh', direction: 'Links' },
      ],
      null,
    ],
    [
      'one turn-tilt sash beside a tilt one',
      [
        { index: 1, id: 'a', openingType: 'Dreh-Kipp', direction: 'Rechts' },
        { index: 2, id: 'b', openingType: 'Kipp', direction: null },
      ],
      'a',
    ],
    ['no id', [{ index: 3, openingType: 'Dreh', direction: 'Links' }], 'field-3'],
    ['no side', [{ index: 1, id: 'a', openingType: 'Dreh', direction: null }], null],
  ])('primary: %s', (_name, fields, expected) => {
    expect(AiLayoutReview.primary(fields)).toBe(expected);
  });

  // The differences in start and height are added up: 0.03 + 0.05 = 0.08 exceeds 0.06 although
  // neither does alone, and 0.02 + 0.03 = 0.05 does not. Three fields give false whatever their
  // rows.
  it.each<[string, JsonObject[], boolean]>([
    ['rows 0.03 and 0.05 apart', fieldsOf([0, 0, 0.5, 1], [0.5, 0.03, 0.5, 0.95]), true],
    ['rows 0.02 and 0.03 apart', fieldsOf([0, 0, 0.5, 1], [0.5, 0.02, 0.5, 0.97]), false],
    ['three fields', fieldsOf([0, 0, 0.3, 1], [0.3, 0.5, 0.3, 0.5], [0.6, 0, 0.4, 1]), false],
  ])('separate: %s', (_name, fields, expected) => {
    expect(AiLayoutReview.separate(fields)).toBe(expected);
  });
});
