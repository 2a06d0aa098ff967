import { describe, expect, it } from 'vitest';
import type { Point } from '../core/geometry.ts';
import { CadDrawing } from './cad-drawing.ts';
import type { CadPrimitive } from './cad-primitive.ts';
import { doc, GOLDEN } from './sketch-fixtures.ts';
import type { SketchRect } from './sketch-line.ts';
import { TechnicalSketchGeometry } from './technical-sketch-geometry.ts';

const drawing = (row: Record<string, unknown>, options = {}) =>
  new CadDrawing(TechnicalSketchGeometry.fromPosition(row, '', ''), options);
const corners = (r: SketchRect): Point[] => [
  [r.left, r.top],
  [r.right, r.top],
  [r.right, r.bottom],
  [r.left, r.bottom],
];
const closeTo = (actual: readonly Point[], expected: readonly Point[]) => {
  expect(actual).toHaveLength(expected.length);
  actual.forEach(([x, y], i) => {
    expect(x).toBeCloseTo(expected[i][0], 9);
    expect(y).toBeCloseTo(expected[i][1], 9);
  });
};
const style = (p: CadPrimitive) => [p.fill, p.width, p.closed, p.dashed];

describe('CadDrawing: rectangular sketches', () => {
  it('draws a fixed field as frame profile, glass with its bead and a small cross, without hardware', () => {
    const d = drawing(GOLDEN.fixed);
    const g = d.geometry;
    const u = g.unit;
    const sash = g.sashes[0];
    const p = d.primitives;
    // Frame profile: outer edge, inner edge 2.3u inside, four mitres.
    closeTo(p[0].polygon, corners(g.frame));
    expect(style(p[0])).toEqual(['#ffffff', 0.35, true, false]);
    closeTo(p[1].polygon, corners(g.frame.inset(2.3 * u)));
    expect(style(p[1])).toEqual(['none', 0.18, true, false]);
    expect(p.slice(2, 6).map((m) => m.width)).toEqual([0.14, 0.14, 0.14, 0.14]);
    // Glass, then the bead 0.35 inside it.
    closeTo(p[6].polygon, corners(sash.inner));
    expect(style(p[6])).toEqual(['#ffffff', 0.18, true, false]);
    closeTo(p[7].polygon, corners(sash.inner.inset(0.35)));
    expect(style(p[7])).toEqual(['none', 0.12, true, false]);
    // The diagonals are not drawn; the cross of two 1.3 lines at the glass centre is.
    const [cx, cy] = [sash.inner.centerX, sash.inner.centerY];
    closeTo(p[8].polygon, [
      [cx - 0.65, cy],
      [cx + 0.65, cy],
    ]);
    closeTo(p[9].polygon, [
      [cx, cy - 0.65],
      [cx, cy + 0.65],
    ]);
    expect(p).toHaveLength(10);
    expect(d.hingePoints).toEqual([]);
    expect(d.bounds).toEqual(g.frame);
  });

  it('hinges a tilt-turn sash on the left at 0.14 and 0.86, dashes the tilt lines only', () => {
    const d = drawing(GOLDEN['tilt-turn-left']);
    const o = d.geometry.sashes[0].outer;
    const u = d.geometry.unit;
    closeTo(d.hingePoints, [
      [o.left, o.top + 0.14 * (o.bottom - o.top)],
      [o.left, o.top + 0.86 * (o.bottom - o.top)],
    ]);
    const upper = d.primitives.find((p) => p.polygon.length === 8)!;
    expect(style(upper)).toEqual(['#ffffff', 0.14, true, false]);
    const e = Math.min(Math.max((o.bottom - o.top) * 0.0625, 0.5 * u), 4.2 * u);
    expect(upper.polygon[1][1]).toBeCloseTo(d.hingePoints[0][1] - e, 9);
    // The lower hinge is a 0.96 wide rectangle around the lower hinge point.
    const [, y] = d.hingePoints[1];
    const lower = d.primitives.find(
      (p) => p.closed && p.width === 0.14 && Math.abs(p.polygon[0][0] - (o.left - 0.48)) < 1e-9,
    )!;
    expect((lower.polygon[0][1] + lower.polygon[2][1]) / 2).toBeCloseTo(y, 9);
    const symbols = d.primitives.filter((p) => p.width === 0.16);
    expect(symbols.map((p) => p.dashed)).toEqual([false, false, true, true]);
    // The side handle: rose and lever on the side opposite the hinges.
    const handle = d.geometry.handles[0];
    expect(handle.left).toBeGreaterThan(o.centerX);
    expect(d.primitives.filter((p) => p.closed && p.width === 0.14)).toHaveLength(4);
    expect(d.bounds).toEqual(d.geometry.frame);
  });

  it('gives a house door no handle, opener or hinge symbols', () => {
    const d = drawing({
      typ: 'Haustür',
      anschlag: 'Links',
      fieldConfigurationJson: doc({ accessories: { flatThreshold: false } }),
    });
    expect(d.geometry.resolution.elementType).toBe('houseDoor');
    expect(d.geometry.handles).toHaveLength(1);
    expect(d.hingePoints).toEqual([]);
    expect(d.primitives.filter((p) => p.closed && p.width === 0.14)).toEqual([]);
    expect(d.primitives.filter((p) => p.width === 0.16)).toHaveLength(2);
  });

  it('lowers a sash onto a flat threshold: open frame, shortened profile, longer glass, strip', () => {
    const d = drawing({
      typ: 'Fenster',
      oeffnungsart: 'Dreh-Kipp',
      anschlag: 'Rechts',
      fieldConfigurationJson: doc({ accessories: { flatThreshold: true } }),
    });
    const g = d.geometry;
    const f = g.frame;
    const u = g.unit;
    const sash = g.sashes[0];
    const p = d.primitives;
    // The frame is open at the bottom: three open polylines, then four stubs.
    expect(p.slice(0, 3).map((q) => [q.closed, q.width, q.polygon.length])).toEqual([
      [false, 0.35, 4],
      [false, 0.16, 4],
      [false, 0.16, 4],
    ]);
    closeTo(p[2].polygon, [
      [f.left + 2.3 * u, f.bottom],
      [f.left + 2.3 * u, f.top + 2.3 * u],
      [f.right - 2.3 * u, f.top + 2.3 * u],
      [f.right - 2.3 * u, f.bottom],
    ]);
    // The sash profile ends 1.1 above the frame bottom and its glass is longer by as much.
    const lowered = f.bottom - 1.1;
    closeTo(p[7].polygon, corners({ ...sash.outer, bottom: lowered } as SketchRect));
    const glass = p[13];
    expect(glass.polygon[2][1]).toBeCloseTo(sash.inner.bottom + (lowered - sash.outer.bottom), 9);
    // The threshold strip, 2.3 in from the frame's sides, 0.8 high.
    closeTo(p[14].polygon, [
      [f.left + 2.3, f.bottom - 0.8],
      [f.right - 2.3, f.bottom - 0.8],
      [f.right - 2.3, f.bottom],
      [f.left + 2.3, f.bottom],
    ]);
    expect(style(p[15])).toEqual(['none', 0.12, false, false]);
    // The turn lines that ended on the glass bottom follow the lowered glass.
    const turn = p.slice(16).filter((q) => q.width === 0.16 && !q.dashed);
    expect(Math.max(...turn.flatMap((q) => q.polygon.map(([, y]) => y)))).toBeCloseTo(glass.polygon[2][1], 9);
    // The hinge span ends 0.8 above the frame bottom.
    const o = sash.outer;
    expect(d.hingePoints[1][0]).toBe(o.right);
    expect(d.hingePoints[1][1]).toBeCloseTo(o.top + 0.86 * (f.bottom - 0.8 - o.top), 9);
  });
});

describe('CadDrawing: legend, notes and editor mode', () => {
  class Labelled extends CadDrawing {
    static labels: [number, number, string, boolean][] = [];
    static notes: string[] = [];
    override elementDimensions(): void {
      this.notes.push(...Labelled.notes);
    }
    override _fieldDimensions(): void {
      this.labels.push(...Labelled.labels);
    }
  }
  const labelled = (labels: [number, number, string, boolean][], notes: string[], editor = false) => {
    Labelled.labels = labels;
    Labelled.notes = notes;
    return new Labelled(TechnicalSketchGeometry.fromPosition(GOLDEN.fixed, '', ''), { editor });
  };

  it('puts the legend under the lowest horizontal label and the notes 3.5 apart below it', () => {
    const d = labelled(
      [
        [40, 100, '812 B', false],
        [90, 140, 'vertical', true],
      ],
      ['Note eins', 'Note zwei'],
    );
    expect(d.labels.slice(2)).toEqual([
      [50, 104, 'B = BERECHNET', false],
      [50, 108, 'Note eins', false],
      [50, 111.5, 'Note zwei', false],
    ]);
  });

  it('puts the legend 12 below the bounds when the labels lie higher', () => {
    const d = labelled([[40, 50, '812 B', false]], []);
    expect(d.labels[1]).toEqual([50, d.bounds.bottom + 12, 'B = BERECHNET', false]);
  });

  it('adds neither legend nor notes in editor mode', () => {
    const d = labelled([[40, 100, '812 B', false]], ['Note'], true);
    expect(d.labels).toEqual([[40, 100, '812 B', false]]);
  });
});
