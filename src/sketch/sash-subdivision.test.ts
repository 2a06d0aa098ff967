/*
 * Checks how glazing bars divide a sash into cells, how cells, bars and hardware come out in the
 * drawing, and which bar layouts are reported as invalid. Nearly every test builds a position row
 * with a JSON field configuration, turns it into a geometry and then either asks SashSubdivision
 * or ProfileHardware directly or searches the primitives of a CadDrawing. Primitives carry no
 * kind, so the drawing tests recognise them by fill, stroke width, closed and dashed; changing one
 * of those styles in the drawing code breaks the filters here.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../core/stored-json.ts';
import { ConvexGeometry } from '../construction/convex-geometry.ts';
import { CadDrawing } from './cad-drawing.ts';
import { ProfileHardware } from './profile-hardware.ts';
import { FieldOperation } from '../construction/field-operation.ts';
import { SashSubdivision } from './sash-subdivision.ts';
import { doc } from './sketch-fixtures.ts';
import { TechnicalSketchGeometry } from './technical-sketch-geometry.ts';

const geometry = (row: Record<string, unknown>) => TechnicalSketchGeometry.fromPosition(row, '', '');
/**
 * One fixed field in an opening of 1000 by 2000 mm. The field argument is spread last and may
 * replace the opening type, which the tilt helper relies on; size can change the measurements but
 * not the configuration, which is set after it.
 */
const fixedWith = (field: Record<string, unknown>, size: Record<string, unknown> = {}) => ({
  typ: 'Fenster',
  breiteMm: 1000,
  hoeheMm: 2000,
  ...size,
  fieldConfigurationJson: doc({
    fields: [{ index: 1, id: 'a', openingType: 'Fest', direction: null, ...field }],
  }),
});
const pvcPrimitives = (d: CadDrawing) => d.primitives.filter((p) => p.fill === '#eeeeee');

describe('SashSubdivision: cells', () => {
  const bars = [{ axis: 'v', fraction: 0.5 }];
  // A cell id names its bounding bars, left:right before the bar and top:bottom after it, with
  // start and end for the pane's edges. A bar without an id is named by its place in the list,
  // here legacy0.
  it('cuts a pane by a bar without id into legacy cells, rows then columns', () => {
    const g = geometry(fixedWith({ sashBars: bars }));
    expect(SashSubdivision.cells(g, 0, bars).map((c) => c.id)).toEqual([
      'start:legacy0|start:end',
      'legacy0:end|start:end',
    ]);
    // The vertical bars are listed in the wrong order on purpose: the cells must follow the
    // fractions, so v1 comes before v2. The d1 bar is diagonal and cuts no cells, which leaves two
    // rows of three.
    const twoByThree: JsonValue[] = [
      { id: 'h1', axis: 'h', fraction: 0.5 },
      { id: 'v2', axis: 'v', fraction: 2 / 3 },
      { id: 'v1', axis: 'v', fraction: 1 / 3 },
      { axis: 'd1' },
    ];
    expect(SashSubdivision.cells(g, 0, twoByThree).map((c) => c.id)).toEqual([
      'start:v1|start:h1',
      'v1:v2|start:h1',
      'v2:end|start:h1',
      'start:v1|h1:end',
      'v1:v2|h1:end',
      'v2:end|h1:end',
    ]);
  });

  // The last column holds the left edge of each expected grey cell as a share of the pane's width:
  // 0 is the left cell, 0.5 the right one. An entry in panelInfills wins over infill for its own
  // cell only.
  it.each([
    ['the right cell from panelInfills', { panelInfills: { 'legacy0:end|start:end': 'pvc' } }, [0.5]],
    ['both cells from infill', { infill: 'pvc' }, [0, 0.5]],
    [
      'the right cell where an entry overrides infill',
      { infill: 'pvc', panelInfills: { 'start:legacy0|start:end': 'glass' } },
      [0.5],
    ],
  ])('greys %s', (_, infills, lefts) => {
    const d = new CadDrawing(geometry(fixedWith({ sashBars: bars, ...infills })));
    const inner = d.geometry.sashes[0].inner;
    const pvc = pvcPrimitives(d);
    expect(pvc.map((p) => (Math.min(...p.polygon.map((q) => q[0])) - inner.left) / inner.width)).toEqual(
      lefts.map((l) => expect.closeTo(l, 9)),
    );
    expect(pvc.every((p) => p.stroke === 'none' && p.width === 0.16)).toBe(true);
    expect(d.labels.filter((l) => l[2] === 'PVC')).toHaveLength(lefts.length);
  });

  it('places an opening-referenced bar by mm and reads the same mm back', () => {
    // The fraction of 0.1 contradicts positionMm on purpose. Half of 2000 mm must land in the
    // middle of the frame, which shows that the millimetres decide for a bar with the opening as
    // reference.
    const bar = { axis: 'h', fraction: 0.1, reference: 'opening', positionMm: 1000 };
    const g = geometry(fixedWith({ sashBars: [bar] }));
    const y = SashSubdivision.coordinate(g, 0, bar);
    expect(y).toBeCloseTo((g.frame.top + g.frame.bottom) / 2, 9);
    expect(SashSubdivision.mm(g, true, y)).toBeCloseTo(1000, 9);
    // Horizontal bars are measured from the bottom upwards, so the frame's lower edge reads as 0.
    expect(SashSubdivision.mm(g, true, g.frame.bottom)).toBeCloseTo(0, 9);
    // With a widening the frame shrinks, but the round trip still holds.
    const widened = geometry({
      ...fixedWith({ sashBars: [bar] }),
      fieldConfigurationJson: doc({
        accessories: { 'Verbreiterung unten': 100 },
        fields: [{ index: 1, id: 'a', openingType: 'Fest', direction: null, sashBars: [bar] }],
      }),
    });
    expect(SashSubdivision.mm(widened, true, SashSubdivision.coordinate(widened, 0, bar))).toBeCloseTo(
      1000,
      9,
    );
  });
});

describe('CadDrawing: glazing bars', () => {
  it('draws a horizontal bar across two vertical ones in three pieces, with bead lines', () => {
    const sashBars = [
      { axis: 'v', fraction: 1 / 3 },
      { axis: 'v', fraction: 2 / 3 },
      { axis: 'h', fraction: 0.5 },
    ];
    const d = new CadDrawing(geometry(fixedWith({ sashBars })));
    // The glass shares this style with the bars, hence the 1 in the count; slice(3) below then
    // drops the glass and both vertical bars.
    const bars = d.primitives.filter((p) => p.closed && p.width === 0.18 && p.fill === '#ffffff');
    // Glass, then the two vertical bars and the three pieces of the horizontal one.
    expect(bars).toHaveLength(1 + 2 + 3);
    const pieces = bars.slice(3);
    const y = d.geometry.sashes[0].inner.centerY;
    for (const piece of pieces) {
      const ys = piece.polygon.map((p) => p[1]);
      expect(Math.min(...ys)).toBeCloseTo(y - 1.6, 9);
      expect(Math.max(...ys)).toBeCloseTo(y + 1.6, 9);
    }
    // Two bead lines for each of the five bar pieces, two vertical and three horizontal.
    expect(d.primitives.filter((p) => p.width === 0.09)).toHaveLength(2 * 5);
  });

  it.each([
    ['d1', 1],
    ['d2', -1],
  ])('draws a %s band 1.3 wide through the centre', (axis, s) => {
    const d = new CadDrawing(geometry(fixedWith({ sashBars: [{ axis }] })));
    const band = d.primitives.find((p) => p.closed && p.width === 0.16 && p.fill === '#ffffff')!;
    const inner = d.geometry.sashes[0].inner;
    // Projects onto the band's normal (1, s) / √2. Points along the band share one value, so the
    // smallest and largest value of its corners lie 0.65 either side of the centre's, which makes
    // the width 1.3.
    const g = (inner.centerX + s * inner.centerY) / Math.SQRT2;
    const values = band.polygon.map(([x, y]) => (x + s * y) / Math.SQRT2);
    expect(Math.min(...values)).toBeCloseTo(g - 0.65, 6);
    expect(Math.max(...values)).toBeCloseTo(g + 0.65, 6);
  });
});

describe('CadDrawing: glazing bars it cannot place', () => {
  // 1e308 is finite, but multiplying it by a size of 2 already overflows to Infinity, and further
  // arithmetic can turn that into NaN. 7 stays finite and merely lies far outside the pane.
  it.each([-1e308, 1e308, 7])(
    'keeps a bar at the fraction %d on the pane, every coordinate a number',
    (fraction) => {
      const sashBars = [
        { axis: 'v', fraction },
        { axis: 'h', fraction: 0.5 },
      ];
      const d = new CadDrawing(geometry(fixedWith({ sashBars })));
      const points = d.primitives.flatMap((p) => p.polygon);
      expect(points.every(([x, y]) => Number.isFinite(x) && Number.isFinite(y))).toBe(true);
      expect(d.svg()).not.toMatch(/NaN|Infinity/);
    },
  );
});

describe('ProfileHardware', () => {
  const tilt = (field: Record<string, unknown>, size = {}) =>
    fixedWith({ openingType: 'Kipp', direction: null, operationMode: 'ventus', ...field }, size);

  // With neither operationSide nor operationHeightMm given, the rod falls back to the left side
  // and to 70 % of the frame height, counted from the top.
  it('draws a schematic ventus on the left down to 70 % of the frame', () => {
    const d = new CadDrawing(geometry(tilt({})));
    const g = d.geometry;
    const [rod, mark, operator] = ProfileHardware.ventus(g, 0, {
      openingType: 'Kipp',
      operationMode: 'ventus',
    });
    const o = g.sashes[0].outer;
    expect(rod.polygon[1][0]).toBeCloseTo(o.left - 1.35, 9);
    expect(rod.polygon[2][1]).toBeCloseTo(g.frame.top + 0.7 * g.frame.height, 9);
    expect([rod.width, mark.width, operator.width, operator.closed]).toEqual([0.5, 0.22, 0.14, true]);
    // The rod's stroke width of 0.5 serves as its mark here, to show that the whole drawing
    // includes the symbol too.
    expect(d.primitives.some((p) => p.width === 0.5)).toBe(true);
    expect(FieldOperation.note({ openingType: 'Kipp', operationMode: 'ventus' })).toBe(
      'Ventus links (schematisch)',
    );
  });

  it('puts the ventus right at its operating height', () => {
    const field = {
      openingType: 'Kipp',
      operationMode: 'ventus',
      operationSide: 'rechts',
      operationHeightMm: 1200,
    };
    const g = geometry(tilt(field));
    const [rod] = ProfileHardware.ventus(g, 0, field);
    expect(rod.polygon[1][0]).toBeCloseTo(g.sashes[0].outer.right + 1.35, 9);
    // 1200 of 2000 mm is 0.6 of the frame height, counted from the bottom.
    expect(rod.polygon[2][1]).toBeCloseTo(g.frame.bottom - 0.6 * g.frame.height, 9);
  });

  it.each([
    ['Kipp', 'motorbetätigt', false],
    ['Dreh', '', true],
  ])('works a motor on "%s" without ventus symbols', (openingType, note, handle) => {
    const field = { openingType, operationMode: 'motor' };
    const g = geometry(tilt(field));
    expect(ProfileHardware.ventus(g, 0, field)).toEqual([]);
    expect(FieldOperation.note(field)).toBe(note);
    expect(g.sashes[0].handle).toBe(handle);
  });

  it('finds the handle centre on the middle chord of a triangle', () => {
    // The middle height is 5. The sloping edge crosses it at x = 5 and the upright one at x = 0,
    // while the horizontal edge does not count, so the chord's middle is 2.5.
    expect(
      ProfileHardware.handleCenter([
        [0, 10],
        [10, 10],
        [0, 0],
      ]),
    ).toEqual([2.5, 5]);
    // No two crossings: the mean of the vertices.
    expect(
      ProfileHardware.handleCenter([
        [0, 0],
        [3, 0],
      ]),
    ).toEqual([1.5, 0]);
  });

  it('puts rose and lever of a shaped sash on its handle side, inside the outline', () => {
    const d = new CadDrawing(
      geometry({
        typ: 'Fenster',
        breiteMm: 1200,
        hoeheMm: 1300,
        fieldConfigurationJson: doc({
          primaryFieldId: 'a',
          measurementGeometry: {
            version: 1,
            shape: 'rectangle',
            curve: 'segment',
            inputs: { a: 1200, straight: 1000, rise: 300 },
          },
          fields: [{ index: 1, id: 'a', openingType: 'Dreh-Kipp', direction: 'Rechts' }],
        }),
      }),
    );
    const g = d.geometry;
    // The result holds the rose first and the lever second; the loop below checks the lever.
    const handle = ProfileHardware.handle(g, 0);
    expect(handle).toHaveLength(2);
    const outline = ProfileHardware.outline(g, 0);
    const maxX = Math.max(...outline.map((p) => p[0]));
    const minX = Math.min(...outline.map((p) => p[0]));
    // Hinged right: the handle sits on the left edge, inside.
    for (const [x] of handle[1].polygon) {
      expect(x).toBeGreaterThan(minX);
      expect(x).toBeLessThan((minX + maxX) / 2);
    }
  });
});

describe('CadDrawing: shaped opening symbols', () => {
  it('draws the tilt lines of a triangular tilt sash to a lowered apex', () => {
    const d = new CadDrawing(
      geometry({
        typ: 'Fenster',
        breiteMm: 1000,
        hoeheMm: 1000,
        fieldConfigurationJson: doc({
          measurementGeometry: {
            version: 1,
            shape: 'triangle',
            constraint: 'symmetric',
            inputs: { a: 1000, h: 1000 },
          },
          fields: [{ index: 1, id: 'a', openingType: 'Kipp', direction: null }],
        }),
      }),
    );
    const glass = d.geometry.glassLayers[0];
    expect(glass).toHaveLength(3);
    const dashed = d.primitives.filter((p) => p.dashed && p.width === 0.16);
    expect(dashed).toHaveLength(2);
    const ys = glass.map((p) => p[1]);
    const [minY, maxY] = [Math.min(...ys), Math.max(...ys)];
    const cx = (Math.min(...glass.map((p) => p[0])) + Math.max(...glass.map((p) => p[0]))) / 2;
    // The vertical through the middle is extended 200 units past the glass at both ends so that it
    // surely crosses the outline. It runs from top to bottom, so its first point is the upper
    // crossing, and the apex must lie 8 % of the glass height below that.
    const top = ConvexGeometry.segment(glass, [cx, minY - 200], [cx, maxY + 200])[0];
    expect(dashed[0].polygon[1][1]).toBeCloseTo(top[1] + 0.08 * (maxY - minY), 9);
  });
});

describe('SashSubdivision: validate', () => {
  // Two fixed fields of 1000 by 1000 mm, one above the other. Only the lower one varies, so the
  // expected messages name field 2.
  const stacked = (bottom: Record<string, unknown>) =>
    geometry({
      typ: 'Fenster',
      breiteMm: 1000,
      hoeheMm: 2000,
      fieldConfigurationJson: doc({
        fields: [
          { index: 1, id: 'top', openingType: 'Fest', direction: null, region: [0, 0, 1, 0.5] },
          {
            index: 2,
            id: 'bottom',
            openingType: 'Fest',
            direction: null,
            region: [0, 0.5, 1, 0.5],
            ...bottom,
          },
        ],
      }),
    });
  const bars = (...list: Record<string, unknown>[]) => ({ sashBars: list });

  // Each row gives the lower field's settings and the message, or null when nothing is wrong. The
  // bar at 1500 mm is measured from the bottom of the opening, while the lower field ends at 1000
  // mm, so it falls into the upper field although its fraction of 0.5 looks valid. Without bars
  // the sole cell is start:end|start:end, so the leftover entry for v:end is ignored.
  it.each([
    [
      'bars inside, apart, of both axes at the same share',
      bars({ id: 'h', axis: 'h', fraction: 0.5 }, { id: 'v', axis: 'v', fraction: 0.5 }),
      null,
    ],
    ['a bar of another axis is not checked', bars({ axis: 'd', fraction: 0 }), null],
    [
      'a bar on the field edge',
      bars({ id: 'h', axis: 'h', fraction: 0.001 }),
      'Feld 2: Riegelposition nach Maßänderung prüfen.',
    ],
    [
      'two bars of one axis closer than the spacing',
      bars({ id: 'a', axis: 'v', fraction: 0.5 }, { id: 'b', axis: 'v', fraction: 0.505 }),
      'Feld 2: Riegelposition nach Maßänderung prüfen.',
    ],
    [
      'a bar placed in mm that now lies in the field above',
      bars({ id: 'h', axis: 'h', fraction: 0.5, reference: 'opening', positionMm: 1500 }),
      'Feld 2: Riegelposition nach Maßänderung prüfen.',
    ],
    [
      'a cell still unconfirmed',
      { ...bars({ id: 'v', axis: 'v', fraction: 0.5 }), panelInfills: { 'v:end|start:end': 'unconfirmed' } },
      'Feld 2: Glas/PVC nach Zusammenführen der Teilfelder wählen.',
    ],
    [
      'an unconfirmed entry of a cell that no longer exists',
      { panelInfills: { 'v:end|start:end': 'unconfirmed', 'start:end|start:end': 'pvc' } },
      null,
    ],
  ])('%s', (_, bottom, expected) => {
    expect(SashSubdivision.validate(stacked(bottom))).toBe(expected);
  });

  it('reports the first field that fails and has nothing to check in a document it cannot read', () => {
    // Both fields are faulty, the left by an unconfirmed cell and the right by a bar on its edge,
    // so the result shows that checking stops at the first.
    const both = geometry({
      typ: 'Fenster',
      breiteMm: 1000,
      hoeheMm: 2000,
      fieldConfigurationJson: doc({
        fields: [
          {
            index: 1,
            id: 'l',
            openingType: 'Fest',
            direction: null,
            region: [0, 0, 0.5, 1],
            panelInfills: { 'start:end|start:end': 'unconfirmed' },
          },
          {
            index: 2,
            id: 'r',
            openingType: 'Fest',
            direction: null,
            region: [0.5, 0, 0.5, 1],
            sashBars: [{ axis: 'h', fraction: 0 }],
          },
        ],
      }),
    });
    expect(SashSubdivision.validate(both)).toBe(
      'Feld 1: Glas/PVC nach Zusammenführen der Teilfelder wählen.',
    );
    // A lone brace is not valid JSON; validate must return null for it instead of throwing.
    expect(
      SashSubdivision.validate(
        geometry({ typ: 'Fenster', breiteMm: 1000, hoeheMm: 2000, fieldConfigurationJson: '{' }),
      ),
    ).toBeNull();
  });
});
