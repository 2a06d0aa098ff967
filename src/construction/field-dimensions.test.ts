/*
 * Checks how entered field sizes in mm become regions, which are fractions of the whole frame, and
 * how widenings shift positions along an axis. The early groups test the steps singly: reading a
 * size, sharing out a rest, building a base division. `resolve` then combines them, and the row
 * tests run it through stored JSON, where failures turn into an unchanged row or a report line.
 * Most expected numbers follow from a total of 2400 × 1500 mm or 1000 mm.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../core/stored-json.ts';
import type { Field, Region } from './construction-document.ts';
import { FormatError } from './errors.ts';
import { DIMENSIONS_MISMATCH_LINE, FieldDimensions, OpeningDimensions } from './field-dimensions.ts';

/**
 * The texts are written out here because the module does not export them; a change of wording
 * there has to be repeated here.
 */
const POSITIVE = 'Bitte positive Feldmaße eingeben.';
const NOT_FITTING = 'Teilmaße müssen zur Gesamtgröße passen; leere Felder teilen den Rest.';
/**
 * `extra` is spread last, so it can replace a default. A field has no `region` unless `extra`
 * supplies one, which the cast hides from the type checker.
 */
const fields = (n: number, extra: (i: number) => Partial<Field> = () => ({})): Field[] =>
  Array.from(
    { length: n },
    (_, i) => ({ index: i + 1, id: `f${i + 1}`, openingType: 'Fest', ...extra(i) }) as Field,
  );
/**
 * `resolve` works from `baseRegions` alone and does not read `layout`, so a case has to pass
 * regions that match the layout it names.
 */
const withDimensions = (list: Field[], baseRegions: Region[], layout = 'rows'): JsonObject => ({
  version: 2,
  fields: list,
  fieldDimensions: { version: 1, layout, baseRegions },
});
/**
 * Four decimals are enough to compare fractions such as 700 / 2400 = 0.29166…, which becomes
 * 0.2917.
 */
const rounded = (list: Field[]) =>
  list.map((field) => (field.region as number[]).map((v) => Math.round(v * 10000) / 10000));

describe('FieldDimensions.number', () => {
  // Blank means "not entered" and gives null, not an error. The upper limit of 1e6 mm is itself
  // still allowed.
  it.each<[unknown, number | null]>([
    [null, null],
    ['', null],
    ['   ', null],
    ['812,5', 812.5],
    [' 700 ', 700],
    ['1000000', 1e6],
    [640, 640],
  ])('reads %j as %s', (value, expected) => {
    expect(FieldDimensions.number(value)).toBe(expected);
  });

  // Zero is refused, not treated as empty. `Number('0x10')` would give 16, so that case pins the
  // stricter decimal reading.
  it.each(['0', '-5', 'abc', '1000001', '0x10', '12 mm', '1.2.3', true, Infinity])('refuses %j', (value) => {
    expect(() => FieldDimensions.number(value)).toThrow(new FormatError(POSITIVE));
  });
});

describe('FieldDimensions.allocate', () => {
  // Weights count only relative to the other empty entries: in the second case 2400 − 1000 leaves
  // 1400, and 1 of 2 weights gives 700. A sum of 1000.005 is within the 0.01 mm tolerance and
  // stays as entered. `[1000, null]` fails because nothing is left for the empty field.
  it.each<[(number | null)[], number[], number, number[] | null]>([
    [[500, null, null], [0.5, 0.25, 0.25], 1000, [500, 250, 250]],
    [[null, 1000, null], [1, 1, 1], 2400, [700, 1000, 700]],
    [[500, 500.005], [0.5, 0.5], 1000, [500, 500.005]],
    [[600, 500], [0.5, 0.5], 1000, null],
    [[400, 500], [0.5, 0.5], 1000, null],
    [[1000, null], [0.5, 0.5], 1000, null],
  ])('allocate(%j, %j, %s)', (values, weights, total, expected) => {
    if (expected === null)
      expect(() => FieldDimensions.allocate(values, weights, total)).toThrow(new FormatError(NOT_FITTING));
    else expect(FieldDimensions.allocate(values, weights, total)).toEqual(expected);
  });
});

describe('FieldDimensions.base', () => {
  it('spreads a grid of 5 over 3 columns and 2 rows, the short row over the full width', () => {
    // Five fields give ceil(√5) = 3 columns and ceil(5 / 3) = 2 rows. The second row holds only 5
    // − 3 = 2 fields, so each is 1/2 wide instead of 1/3.
    expect(FieldDimensions.base(fields(5), 'grid')).toEqual([
      [0, 0, 1 / 3, 0.5],
      [1 / 3, 0, 1 / 3, 0.5],
      [2 / 3, 0, 1 / 3, 0.5],
      [0, 0.5, 0.5, 0.5],
      [0.5, 0.5, 0.5, 0.5],
    ]);
  });

  it.each([
    [
      'columns',
      [
        [0, 0, 1, 0.5],
        [0, 0.5, 1, 0.5],
      ],
    ],
    [
      'rows',
      [
        [0, 0, 0.5, 1],
        [0.5, 0, 0.5, 1],
      ],
    ],
    [
      'anything else',
      [
        [0, 0, 0.5, 1],
        [0.5, 0, 0.5, 1],
      ],
    ],
    [
      'preserve',
      [
        [0, 0, 1, 0.3],
        [0, 0.3, 1, 0.7],
      ],
    ],
  ])('%s', (layout, expected) => {
    // The stored regions matter only to 'preserve'. 'columns' stacks full-width fields from top to
    // bottom, while 'rows' and unknown names set them side by side.
    const list = fields(2, (i) => ({ region: i === 0 ? [0, 0, 1, 0.3] : [0, 0.3, 1, 0.7] }));
    expect(FieldDimensions.base(list, layout)).toEqual(expected);
  });
});

describe('FieldDimensions.resolve', () => {
  it('gives the two outer fields of 2400 mm 700 mm each when the middle one is entered as 1000 mm', () => {
    // The null widths share 2400 − 1000 = 1400 mm equally, 700 each, so the third field starts at
    // 1700 / 2400 = 0.7083.
    const list = fields(3, (i) => ({ widthMm: i === 1 ? 1000 : null }));
    const resolved = FieldDimensions.resolve(
      withDimensions(list, FieldDimensions.base(list, 'rows')),
      2400,
      1500,
    );
    expect(rounded(resolved)).toEqual([
      [0, 0, 0.2917, 1],
      [0.2917, 0, 0.4167, 1],
      [0.7083, 0, 0.2917, 1],
    ]);
    expect((resolved[0].region as number[])[2] * 2400).toBeCloseTo(700, 9);
    // `resolve` writes regions into deep copies; the caller's fields must stay as they were.
    expect(list[0].region).toBeUndefined();
  });

  it('gives the lower of two stacked fields the rest of the height, and a narrower field a gap on the right', () => {
    // The heights are allocated: 2000 − 1200 leaves 800 mm, or 0.4. The width is not, because a
    // row with a single field skips `allocate`, so 800 of 1000 mm may leave a gap.
    const list = fields(2, (i) => (i === 0 ? { heightMm: 1200, widthMm: '800' } : {}));
    const resolved = FieldDimensions.resolve(
      withDimensions(list, FieldDimensions.base(list, 'columns'), 'columns'),
      1000,
      2000,
    );
    expect(rounded(resolved)).toEqual([
      [0, 0, 0.8, 0.6],
      [0, 0.6, 1, 0.4],
    ]);
  });

  it('lets fields of one row be lower than the row; they share its top edge', () => {
    // A single row takes the full 2000 mm whatever its fields say. The entered 1000 mm gives 0.5,
    // and the field without a height fills the row.
    const list = fields(2, (i) => (i === 0 ? { heightMm: 1000 } : {}));
    const resolved = FieldDimensions.resolve(
      withDimensions(list, FieldDimensions.base(list, 'rows')),
      1000,
      2000,
    );
    expect(rounded(resolved)).toEqual([
      [0, 0, 0.5, 0.5],
      [0.5, 0, 0.5, 1],
    ]);
  });

  it('returns plain copies without field dimensions', () => {
    const list = fields(2, () => ({ region: [0, 0, 0.5, 1] }));
    // Totals of 0 do no harm here, since the missing dimensions return the copies before the
    // totals are checked.
    expect(FieldDimensions.resolve({ version: 2, fields: list, fieldDimensions: null }, 0, 0)).toEqual(list);
  });

  // Two columns split at different heights. The row at top 0 holds the first and third field and
  // counts as 0.6 high, so the next row, at 0.3, does not start where it should.
  const free: Region[] = [
    [0, 0, 0.5, 0.3],
    [0, 0.3, 0.5, 0.7],
    [0.5, 0, 0.5, 0.6],
    [0.5, 0.6, 0.5, 0.4],
  ];
  // The checks run in the order totals, field count, base division, entered sizes. Each document
  // passes the checks before the one it is meant to fail, so its message points to that check
  // alone.
  it.each<[string, JsonObject, number, number, string]>([
    [
      'totals that are not positive',
      withDimensions(fields(2), [
        [0, 0, 0.5, 1],
        [0.5, 0, 0.5, 1],
      ]),
      0,
      1000,
      'Gesamtbreite und Gesamthöhe eingeben, bevor Feldmaße übernommen werden.',
    ],
    [
      'a changed number of fields',
      withDimensions(fields(3), [
        [0, 0, 0.5, 1],
        [0.5, 0, 0.5, 1],
      ]),
      1000,
      1000,
      'Aufteilung nach Änderung der Feldanzahl neu wählen.',
    ],
    [
      'a free division of two columns',
      withDimensions(fields(4), free, 'preserve'),
      1000,
      1000,
      'Bestehende freie Aufteilung beibehalten: Maße im Konstruktionseditor ändern oder ausdrücklich eine neue Anordnung wählen.',
    ],
    [
      'a row that ends before the right edge',
      withDimensions(fields(2), [
        [0, 0, 0.4, 1],
        [0.4, 0, 0.4, 1],
      ]),
      1000,
      1000,
      'Freie Aufteilung: bitte Anordnung ausdrücklich wählen.',
    ],
    [
      'rows that end above the bottom',
      withDimensions(fields(2), [
        [0, 0, 1, 0.4],
        [0, 0.4, 1, 0.4],
      ]),
      1000,
      1000,
      'Freie Aufteilung: bitte Anordnung ausdrücklich wählen.',
    ],
    [
      'a field wider than the total',
      withDimensions(
        fields(2, (i) => ({ widthMm: i === 0 ? 1200 : null })),
        [
          [0, 0, 1, 0.5],
          [0, 0.5, 1, 0.5],
        ],
      ),
      1000,
      1000,
      'Feldmaße liegen außerhalb der Gesamtgröße oder Zeile.',
    ],
    [
      'entered widths that exceed the total',
      withDimensions(
        fields(2, () => ({ widthMm: 600 })),
        [
          [0, 0, 0.5, 1],
          [0.5, 0, 0.5, 1],
        ],
      ),
      1000,
      1000,
      NOT_FITTING,
    ],
    [
      'an entered size that is not a number',
      withDimensions(
        fields(2, () => ({ widthMm: 'breit' })),
        [
          [0, 0, 0.5, 1],
          [0.5, 0, 0.5, 1],
        ],
      ),
      1000,
      1000,
      POSITIVE,
    ],
  ])('fails for %s', (_name, document, width, height, message) => {
    expect(() => FieldDimensions.resolve(document, width, height)).toThrow(new FormatError(message));
  });

  it('resolves the free division once a standard arrangement is chosen', () => {
    const list = fields(4);
    for (const layout of ['rows', 'grid']) {
      expect(() =>
        FieldDimensions.resolve(withDimensions(list, FieldDimensions.base(list, layout), layout), 1000, 1000),
      ).not.toThrow();
    }
  });
});

describe('position rows with field dimensions', () => {
  const row = (document: JsonObject, extra: Record<string, unknown> = {}) => ({
    id: 'p1',
    breiteMm: 2400,
    hoeheMm: '1500,0',
    fieldConfigurationJson: JSON.stringify(document),
    ...extra,
  });
  const list = fields(3, (i) => ({ widthMm: i === 1 ? 1000 : null }));
  const entered = withDimensions(list, FieldDimensions.base(list, 'rows'));

  it('totals come from the solved shape, else from the row', () => {
    expect(FieldDimensions.totals(row(entered), entered)).toEqual([2400, 1500]);
    // The row still says 2400 × 1500, so the result shows that a solved shape takes precedence
    // over the row's sizes.
    const shaped = { ...entered, measurementGeometry: { shape: 'rectangle', inputs: { a: 1200, h: 900 } } };
    expect(FieldDimensions.totals(row(shaped), shaped)).toEqual([1200, 900]);
    expect(FieldDimensions.totals({}, null)).toEqual([0, 0]);
  });

  it('annotations give one line per field with its width and height and where they come from', () => {
    // The source comes from the field's own `widthMm` and `heightMm`, with null counting as
    // calculated. The sizes are regions turned back into mm, such as 0.29166… × 2400 = 700.0.
    expect(FieldDimensions.annotations(row(entered))).toEqual([
      'Feld 1: B 700.0 mm (berechnet), H 1500.0 mm (berechnet)',
      'Feld 2: B 1000.0 mm (eingegeben), H 1500.0 mm (berechnet)',
      'Feld 3: B 700.0 mm (berechnet), H 1500.0 mm (berechnet)',
    ]);
  });

  it('position rewrites the regions and keeps every other key', () => {
    // Only `fields` is replaced in the copied document, so unrelated keys such as `accessories`
    // must survive the rewrite.
    const rewritten = FieldDimensions.position(row({ ...entered, accessories: { flatThreshold: true } }));
    const document = JSON.parse(rewritten.fieldConfigurationJson as string);
    expect(rounded(document.fields)).toEqual([
      [0, 0, 0.2917, 1],
      [0.2917, 0, 0.4167, 1],
      [0.7083, 0, 0.2917, 1],
    ]);
    expect(document.accessories).toEqual({ flatThreshold: true });
    expect(rewritten.id).toBe('p1');
  });

  it('a changed field count gives the unchanged row and one error line', () => {
    // Four fields now face three base regions. `resolve` throws, but `position` and `annotations`
    // catch that, so one bad row does not stop a caller that works through many.
    const changed = row({ ...entered, fields: fields(4) });
    expect(FieldDimensions.position(changed)).toBe(changed);
    expect(FieldDimensions.annotations(changed)).toEqual([DIMENSIONS_MISMATCH_LINE]);
    expect(() => FieldDimensions.resolve(JSON.parse(changed.fieldConfigurationJson), 2400, 1500)).toThrow(
      'Aufteilung nach Änderung der Feldanzahl neu wählen.',
    );
  });

  it('rows without field dimensions are left alone', () => {
    const plain = row({ version: 2, fields: list, fieldDimensions: null });
    // `toBe` demands the same object: a row without field dimensions is neither copied nor
    // serialized again.
    expect(FieldDimensions.position(plain)).toBe(plain);
    expect(FieldDimensions.annotations(plain)).toEqual([]);
    expect(FieldDimensions.annotations({ fieldConfigurationJson: null })).toEqual([]);
  });
});

describe('OpeningDimensions', () => {
  const accessories = (values: unknown) => ({ version: 2, accessories: values }) as JsonObject;
  // Widenings are used as a pair or not at all. 600 + 400 leaves no opening in 1000 mm, so both
  // become 0, and −10 on the left also discards the valid 20 on the right. An unreadable text
  // counts as 0.
  it.each<[string, JsonObject | null, boolean, number[]]>([
    [
      'widenings left and right',
      accessories({ 'Verbreiterung links': '30', 'Verbreiterung rechts': 20 }),
      false,
      [1000, 30, 20],
    ],
    [
      'a widening with a decimal comma',
      accessories({ 'Verbreiterung links': '30,5', 'Verbreiterung rechts': 20 }),
      false,
      [1000, 30.5, 20],
    ],
    ['a widening that is no number', accessories({ 'Verbreiterung links': 'breit' }), false, [1000, 0, 0]],
    [
      'widenings adding up to the total',
      accessories({ 'Verbreiterung links': 600, 'Verbreiterung rechts': 400 }),
      false,
      [1000, 0, 0],
    ],
    [
      'a negative widening',
      accessories({ 'Verbreiterung links': -10, 'Verbreiterung rechts': 20 }),
      false,
      [1000, 0, 0],
    ],
    [
      'the height axis with top and bottom',
      accessories({ 'Verbreiterung oben': 40, 'Verbreiterung unten': 15, 'Verbreiterung links': 30 }),
      true,
      [2000, 40, 15],
    ],
    ['no document', null, false, [1000, 0, 0]],
    ['accessories that are not an object', accessories([]), true, [2000, 0, 0]],
  ])('axis: %s', (_name, document, vertical, expected) => {
    expect(OpeningDimensions.axis(document, vertical, 1000, 2000)).toEqual(expected);
  });

  // Inner fractions lie within the opening: 30 + 0.5 × (1000 − 30 − 20) = 505. Fractions within
  // 1e-6 of an end snap to the outer edge, 0 or 1000, rather than to the opening's edge at 30 or
  // 980.
  it.each([
    [0.5, 505],
    [0.0000005, 0],
    [0.9999995, 1000],
    [0, 0],
    [1, 1000],
  ])('at(%s) on [1000, 30, 20] is %s', (fraction, mm) => {
    expect(OpeningDimensions.at([1000, 30, 20], fraction)).toBe(mm);
  });
});
