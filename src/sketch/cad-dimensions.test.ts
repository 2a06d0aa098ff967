import { describe, expect, it } from 'vitest';
import { CadDrawing } from './cad-drawing.ts';
import { doc } from './sketch-fixtures.ts';
import { TechnicalSketchGeometry } from './technical-sketch-geometry.ts';

const drawing = (row: Record<string, unknown>, options = {}) =>
  new CadDrawing(TechnicalSketchGeometry.fromPosition(row, '', ''), options);
const field = (index: number, region: number[], extra: Record<string, unknown> = {}) => ({
  index,
  id: `f${index}`,
  openingType: 'Fest',
  direction: null,
  region,
  ...extra,
});
const window = (width: unknown, height: unknown, fields: unknown[], extra: Record<string, unknown> = {}) => ({
  typ: 'Fenster',
  breiteMm: width,
  hoeheMm: height,
  fieldConfigurationJson: doc({ fields, ...extra }),
});
const sideBySide = [field(1, [0, 0, 0.5, 1]), field(2, [0.5, 0, 0.5, 1])];
const stacked = [field(1, [0, 0, 1, 0.5]), field(2, [0, 0.5, 1, 0.5])];
const horizontalLabels = (d: CadDrawing) => d.labels.filter((l) => !l[3]).map((l) => l[2]);
const verticalLabels = (d: CadDrawing) => d.labels.filter((l) => l[3]);

describe('CadDrawing: field chains', () => {
  it('labels two fields side by side 1000 B below the bounds and adds the legend', () => {
    const d = drawing(window(2000, 1000, sideBySide));
    const entries = d.widthEntries70;
    expect(entries.map((e) => [e.text, e.y])).toEqual([
      ['1000 B', d.bounds.bottom + 8],
      ['1000 B', d.bounds.bottom + 8],
    ]);
    expect(verticalLabels(d)).toEqual([]);
    expect(horizontalLabels(d)).toContain('B = BERECHNET');
    // The dimension line lies 4 above the label.
    expect(d.primitives.some((p) => p.width === 0.15 && p.polygon[0][1] === entries[0].y - 4)).toBe(true);
    expect(d.widthLabel70(1)).toEqual([entries[0].x, entries[0].y - 1]);
  });

  it('draws a height chain of 500 and 500 left of the bounds for stacked fields, no width entries', () => {
    const d = drawing(window(2000, 1000, stacked));
    expect(d.widthEntries70).toEqual([]);
    expect(d.widthLabel70(1)).toBeNull();
    const chain = verticalLabels(d);
    expect(chain.map((l) => l[2])).toEqual(['500 B', '500 B']);
    expect(chain[0][0]).toBeCloseTo(d.bounds.left - 4 - 1.5, 9);
  });

  it.each([
    ['width chain rounds below 0.05', window(999.96 * 2, 1000, sideBySide), '1000 B'],
    ['width chain reads a decimal comma', window('1999,92', 1000, sideBySide), '1000 B'],
    ['height chain keeps any deviation', window(1000, 999.96 * 2, stacked), '1000.0 B'],
  ])('%s', (_, row, text) => {
    expect(drawing(row).labels.find((l) => l[2].endsWith(' B'))?.[2]).toBe(text);
  });

  it('gives one entry for the same span in two rows, and a second row for overlapping boxes', () => {
    const sameSpan = [field(1, [0, 0, 0.5, 0.5]), field(2, [0, 0.5, 0.5, 0.5]), field(3, [0.5, 0, 0.5, 1])];
    expect(drawing(window(2000, 1000, sameSpan)).widthEntries70).toHaveLength(2);
    // A narrow field whose label box reaches into its neighbour's.
    const narrow = [field(1, [0, 0, 0.02, 1]), field(2, [0.02, 0, 0.02, 1]), field(3, [0.04, 0, 0.96, 1])];
    const d = drawing(window(2000, 1000, narrow));
    const y = d.bounds.bottom + 8;
    expect(d.widthEntries70.map((e) => e.y)).toEqual([y, y + 8, y + 16]);
  });

  it('shares a row between touching label boxes', () => {
    const d = drawing(window(2000, 1000, sideBySide));
    const [a, b] = d.widthEntries70;
    expect(a.x2).toBeCloseTo(b.x1, 9);
    expect(a.y).toBe(b.y);
  });

  it('draws no chains with one sash', () => {
    const d = drawing(window(2000, 1000, [field(1, [0, 0, 1, 1])]));
    expect(d.labels.filter((l) => l[2].endsWith(' B'))).toEqual([]);
  });
});

describe('CadDrawing: glazing-bar positions', () => {
  it('lists bars v, v, h with one counter over both axes', () => {
    const sashBars = [
      { axis: 'v', fraction: 0.25 },
      { axis: 'v', fraction: 0.5 },
      { axis: 'h', fraction: 0.5 },
    ];
    const d = drawing(window(1000, 1000, [field(1, [0, 0, 1, 1], { sashBars })]));
    const f = d.geometry.frame;
    const lines = d.primitives.filter((p) => p.width === 0.12 && !p.closed);
    const horizontal = lines.filter((p) => p.polygon[0][1] === p.polygon[1][1] && p.polygon[0][0] === f.left);
    expect(horizontal.map((p) => p.polygon[0][1])).toEqual([f.bottom + 12, f.bottom + 17]);
    const vertical = lines.find((p) => p.polygon[0][0] === p.polygon[1][0])!;
    expect(vertical.polygon[0][0]).toBeCloseTo(d.bounds.left - 34 - 12, 9);
  });
});

describe('CadDrawing: side heights', () => {
  const shaped = (spec: Record<string, unknown>) =>
    drawing(
      window(1000, 1400, [{ index: 1, id: 'a', openingType: 'Fest', direction: null }], {
        measurementGeometry: { version: 1, shape: 'rectangle', ...spec },
      }),
    );
  it.each([
    [
      'slopeBoth',
      { slope: 'slopeBoth', inputs: { a: 1000, h: 1400, low: 1000, lowRight: 1200, breakX: 500 } },
      [
        ['low', true],
        ['lowRight', false],
      ],
    ],
    [
      'a segment arch',
      { curve: 'segment', inputs: { a: 1000, straight: 1000, rise: 300 } },
      [['straight', true]],
    ],
    ['a rectangle', { inputs: { a: 1000, h: 1400 } }, []],
  ])('%s', (_, spec, expected) => {
    const d = shaped(spec);
    const sides = d.sideDimensions63;
    expect(sides.map((s) => [s.key, s.left])).toEqual(expected);
    for (const s of sides) expect(s.x).toBe(s.left ? d.bounds.left - 20 : d.bounds.right + 18);
  });

  it('labels a side height whole or with one decimal', () => {
    const d = shaped({ slope: 'slopeLeft', inputs: { a: 1000, h: 1400, low: 1234.5 } });
    expect(verticalLabels(d).map((l) => l[2])).toContain('1234.5 mm');
  });
});

describe('CadDrawing: coupled elements', () => {
  it('labels the elements and notes their sizes and the joint', () => {
    const d = drawing({
      typ: 'Fenster',
      breiteMm: 1000,
      hoeheMm: 2000,
      fieldConfigurationJson: doc({
        measurementGeometry: {
          version: 1,
          shape: 'rectangle',
          inputs: { a: 1000, h: 2000 },
          elementJoints: [{ axis: 'h', atMm: 1200, gapMm: 0 }],
        },
        fields: [field(1, [0, 0, 1, 0.4]), field(2, [0, 0.4, 1, 0.6])],
      }),
    });
    expect(d.labels.filter((l) => /^E\d$/.test(l[2])).map((l) => l[2])).toEqual(['E1', 'E2']);
    expect(d.notes.filter((n) => n.startsWith('E'))).toHaveLength(2);
    expect(d.notes).toContain('Kopplung H: 1200 mm; Profil 0 mm');
  });
});
