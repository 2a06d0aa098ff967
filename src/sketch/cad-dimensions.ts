/**
 * The dimensions of a CAD drawing: the sizes of coupled elements, the field chains (widths below, heights to
 * the left), the positions of glazing bars, the side heights of a sloped or arched opening, and the sketch's
 * own field dimensions moved out of the drawing for the editor. They are drawn into the drawing after its
 * profiles, so they lie outside the bounds those leave.
 */
import type { Point } from '../core/geometry.ts';
import { parseDecimal } from '../core/decimal.ts';
import { isJsonObject, type JsonObject } from '../core/stored-json.ts';
import { PositionFields } from '../construction/construction-semantics.ts';
import { OpeningDimensions } from '../construction/field-dimensions.ts';
import { FieldSketchDimension } from './field-sketch-dimension.ts';
import { ElementJoints } from '../construction/field-layout.ts';
import { MeasurementGeometry } from '../construction/measurement-geometry.ts';
import { noteRow, type NoteLanguage } from '../construction/note-language.ts';
import type { CadLabel } from './cad-primitive.ts';
import { elementFrames } from './element-frames.ts';
import { regionOf } from './field-region.ts';
import { SashSubdivision } from './sash-subdivision.ts';
import { SketchLine, type SketchRect } from './sketch-line.ts';
import type { TechnicalSketchGeometry } from './technical-sketch-geometry.ts';

/** A size in mm: a number or a text with a decimal comma or point; anything else is 0. */
export function wideningMm(value: unknown): number {
  const v = parseDecimal(value);
  return v !== undefined && Number.isFinite(v) ? v : 0;
}

/** Half away from zero, no decimals. */
function roundHalfAway(value: number): string {
  return String(Math.sign(value) * Math.round(Math.abs(value)));
}

/** No decimals when the value is whole, else one. */
function wholeOrOne(value: number): string {
  return Math.abs(value - Math.round(value)) < 1e-9 ? roundHalfAway(value) : value.toFixed(1);
}

/** A stored value written as it stands. */
function storedText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export interface WidthEntry {
  index: number;
  x1: number;
  x2: number;
  x: number;
  y: number;
  text: string;
}

export interface SideDimension {
  key: string;
  left: boolean;
  mm: number;
  x: number;
  y: number;
  top: number;
}

/** What the dimensions read of a drawing and add to it. */
export interface DimensionedDrawing {
  readonly geometry: TechnicalSketchGeometry;
  /** The construction document of the drawn row, or null. */
  readonly document: JsonObject | null;
  /** What is drawn so far; read anew by each step, as the steps before may have grown it. */
  readonly bounds: SketchRect;
  readonly labels: CadLabel[];
  readonly notes: string[];
  /** The language notes are written in. */
  readonly language: NoteLanguage;
  line(x1: number, y1: number, x2: number, y2: number, width: number): void;
  /** The fields drawn with a sash. */
  drawnFields(): JsonObject[];
}

export class CadDimensions {
  constructor(private readonly drawing: DimensionedDrawing) {}

  /** Labels and note lines of coupled elements. */
  elements(): void {
    const g = this.drawing.geometry;
    const spec = this.drawing.document?.measurementGeometry;
    if (!isJsonObject(spec)) return;
    let joints: JsonObject[];
    try {
      joints = ElementJoints.joints(spec);
    } catch {
      return;
    }
    if (joints.length === 0) return;
    const shape = MeasurementGeometry.solve(spec);
    if (shape.error !== null || shape.points.length < 3) return;
    const f = g.frame;
    elementFrames(g.contour, f, spec).forEach((polygon, k) => {
      if (polygon.length < 3) return;
      const b = SashSubdivision.bounds(polygon);
      this.drawing.labels.push([(b.left + b.right) / 2, b.top + 0.35 * b.height, `E${k + 1}`, false]);
      const w = (b.width / f.width) * shape.width;
      const h = (b.height / f.height) * shape.height;
      this.drawing.notes.push(`E${k + 1}: ${w.toFixed(1)} × ${h.toFixed(1)} mm (B)`);
    });
    for (const joint of joints) {
      const axis = joint.axis === 'h' ? 'H' : 'V';
      this.drawing.notes.push(
        noteRow(
          this.drawing.language,
          'Kopplung {0}: {1} mm; Profil {2} mm',
          axis,
          storedText(joint.atMm),
          storedText(joint.gapMm),
        ),
      );
    }
  }

  /** The regions of the document's fields, or n equal columns for the n sashes. */
  private fieldRegions(): { index: number; region: number[] }[] {
    const fields = PositionFields.decode(this.drawing.geometry.position.fieldConfigurationJson);
    const n = this.drawing.geometry.sashes.length;
    if (fields === null) {
      return Array.from({ length: n }, (_, i) => ({ index: i + 1, region: [i / n, 0, 1 / n, 1] }));
    }
    return fields.map((field, i) => ({
      index: typeof field.index === 'number' ? field.index : i + 1,
      region: [...regionOf(field, i, fields.length)],
    }));
  }

  /** Field dimension chains: widths below, heights to the left. */
  fieldChains(): void {
    const g = this.drawing.geometry;
    if (g.fieldSketchDimensions.length > 0 || g.sashes.length < 2) return;
    const stops = [0, 1];
    for (const { region } of this.fieldRegions()) stops.push(region[1], region[1] + region[3]);
    this.widthChain();
    this.heightChain(stops, wideningMm(g.position.hoeheMm));
  }

  /** The height chain over the stops (fractions of the height), left of the bounds. */
  private heightChain(stops: number[], total: number): void {
    const sorted = [...stops].sort((a, b) => a - b);
    const kept: number[] = [];
    for (const stop of sorted) if (kept.length === 0 || stop > kept[kept.length - 1] + 1e-4) kept.push(stop);
    const axis = OpeningDimensions.axis(this.drawing.document, true, 0, total);
    if (kept.length < 3 || total <= 0) return;
    const f = this.drawing.geometry.frame;
    const x = this.drawing.bounds.left - 4;
    for (let k = 0; k + 1 < kept.length; k++) {
      const ma = OpeningDimensions.at(axis, kept[k]);
      const mb = OpeningDimensions.at(axis, kept[k + 1]);
      const p = f.top + (ma / total) * f.height;
      const q = f.top + (mb / total) * f.height;
      if (q - p < 0.01) continue;
      this.drawing.line(x, p, x, q, 0.15);
      for (const e of [p, q]) {
        this.drawing.line(x - 0.5, e + 0.6, x + 0.5, e - 0.6, 0.15);
        this.drawing.line(x, e, f.left, e, 0.1);
      }
      this.drawing.labels.push([x - 1.5, (p + q) / 2, `${wholeOrOne(mb - ma)} B`, true]);
    }
  }

  /** The width labels of the fields below the drawing, in label rows that do not overlap. */
  get widthEntries(): WidthEntry[] {
    const g = this.drawing.geometry;
    // Read like the height: a stored "1250,5" is 1250.5 mm.
    const width = wideningMm(g.position.breiteMm);
    if (width <= 0 || g.fieldSketchDimensions.length > 0) return [];
    const axis = OpeningDimensions.axis(this.drawing.document, false, width, 0);
    const fields = this.fieldRegions().sort((a, b) => {
      const bottom = b.region[1] + b.region[3] - (a.region[1] + a.region[3]);
      return bottom !== 0 ? bottom : a.region[0] - b.region[0];
    });
    const f = g.frame;
    const spans: [number, number][] = [];
    const rows: [number, number][][] = [];
    const entries: WidthEntry[] = [];
    for (const { index, region } of fields) {
      if (region[2] >= 0.999999) continue;
      const x0 = OpeningDimensions.at(axis, region[0]);
      const x1 = OpeningDimensions.at(axis, region[0] + region[2]);
      if (spans.some(([a, b]) => Math.abs(a - x0) <= 0.1 && Math.abs(b - x1) <= 0.1)) continue;
      spans.push([x0, x1]);
      const d = x1 - x0;
      const text = `${Math.abs(d - Math.round(d)) >= 0.05 ? d.toFixed(1) : roundHalfAway(d)} B`;
      const X1 = f.left + (x0 / width) * f.width;
      const X2 = f.left + (x1 / width) * f.width;
      const x = (X1 + X2) / 2;
      const half = Math.max((X2 - X1) / 2, 0.8 * text.length + 0.4);
      const box: [number, number] = [x - half, x + half];
      let row = rows.findIndex((boxes) => boxes.every(([a, b]) => !(box[0] < b && a < box[1])));
      if (row < 0) {
        rows.push([]);
        row = rows.length - 1;
      }
      rows[row].push(box);
      entries.push({ index, x1: X1, x2: X2, x, y: this.drawing.bounds.bottom + 8 + 8 * row, text });
    }
    return entries;
  }

  private widthChain(): void {
    const f = this.drawing.geometry.frame;
    for (const entry of this.widthEntries) {
      const yl = entry.y - 4;
      this.drawing.line(entry.x1, yl, entry.x2, yl, 0.15);
      for (const X of [entry.x1, entry.x2]) {
        this.drawing.line(X - 0.5, yl + 0.6, X + 0.5, yl - 0.6, 0.15);
        this.drawing.line(X, f.bottom, X, yl, 0.1);
      }
      this.drawing.labels.push([entry.x, entry.y, entry.text, false]);
    }
  }

  /** Where the editor puts the tap target of a field's width label, or null. */
  widthLabel(index: number): Point | null {
    const entry = this.widthEntries.find((e) => e.index === index);
    return entry === undefined ? null : [entry.x, entry.y - 1];
  }

  /** Positions of the glazing bars: widths below the frame, heights left of the bounds. */
  subdivisionDimensions(): void {
    const g = this.drawing.geometry;
    const f = g.frame;
    let k = 0;
    this.drawing.drawnFields().forEach((field, i) => {
      for (const bar of SashSubdivision.bars(field)) {
        if (bar.axis !== 'h' && bar.axis !== 'v') continue;
        const vertical = bar.axis === 'h';
        const m = SashSubdivision.mm(g, vertical, SashSubdivision.coordinate(g, i, bar));
        const total = SashSubdivision.axis(g, vertical)[0];
        if (total <= 0) continue;
        const text = `${roundHalfAway(m)} mm`;
        if (!vertical) {
          const y = f.bottom + 12 + 5 * k;
          const xb = f.left + (m / total) * f.width;
          this.drawing.line(f.left, y, xb, y, 0.12);
          this.drawing.labels.push([(f.left + xb) / 2, y + 4, text, false]);
        } else {
          const x = this.drawing.bounds.left - 34 - 6 * k;
          const yb = f.bottom - (m / total) * f.height;
          this.drawing.line(x, yb, x, f.bottom, 0.12);
          this.drawing.line(x - 1, yb, x + 1, yb, 0.12);
          this.drawing.line(x - 1, f.bottom, x + 1, f.bottom, 0.12);
          this.drawing.labels.push([x - 1, (yb + f.bottom) / 2, text, true]);
        }
        k++;
      }
    });
  }

  /** The side heights of a sloped or segment-arched opening, for the drawing and the editor's tap targets. */
  get sides(): SideDimension[] {
    const g = this.drawing.geometry;
    const spec = this.drawing.document?.measurementGeometry;
    if (!isJsonObject(spec) || g.elementRects.length > 0) return [];
    const shape = MeasurementGeometry.solve(spec);
    if (shape.error !== null || shape.points.length < 3 || !(shape.height > 0)) return [];
    const slope = typeof spec.slope === 'string' ? spec.slope : '';
    let left: string | null = null;
    let right: string | null = null;
    if (slope.endsWith('Left') || slope.endsWith('Both')) left = 'low';
    if (slope.endsWith('Right')) right = 'low';
    if (slope.endsWith('Both')) right = 'lowRight';
    if (spec.curve === 'segment' && slope === '') left = 'straight';
    const f = g.frame;
    const result: SideDimension[] = [];
    for (const [key, isLeft] of [
      [left, true],
      [right, false],
    ] as const) {
      if (key === null) continue;
      const mm = shape.measures.get(key);
      if (mm === undefined) continue;
      const top = f.bottom - (mm / shape.height) * f.height;
      result.push({
        key,
        left: isLeft,
        mm,
        x: isLeft ? this.drawing.bounds.left - 20 : this.drawing.bounds.right + 18,
        y: (top + f.bottom) / 2,
        top,
      });
    }
    return result;
  }

  sideChains(): void {
    const f = this.drawing.geometry.frame;
    for (const side of this.sides) {
      const { x, top } = side;
      this.drawing.line(x, top, x, f.bottom, 0.14);
      for (const ey of [top, f.bottom]) {
        this.drawing.line(x - 0.7, ey + 0.7, x + 0.7, ey - 0.7, 0.14);
        this.drawing.line(x, ey, side.left ? f.left : f.right, ey, 0.1);
      }
      this.drawing.labels.push([x - 1.5, side.y, `${wholeOrOne(side.mm)} mm`, true]);
    }
  }

  /** The sketch's optional field dimensions moved out of the drawing, for the editor. */
  get fieldSketchDimensions(): FieldSketchDimension[] {
    const g = this.drawing.geometry;
    const f = g.frame;
    const b = this.drawing.bounds;
    return g.fieldSketchDimensions.map((d) => {
      if (d.vertical) {
        const dx = d.x < f.left ? b.left - f.left : b.right - f.right;
        const move = (x: number) => (x < f.left - 0.01 || x > f.right + 0.01 ? x + dx : x);
        const lines = d.lines.map((l) => new SketchLine(move(l.x1), l.y1, move(l.x2), l.y2, l.kind));
        return new FieldSketchDimension(lines, d.text, d.x + dx, d.y, true);
      }
      const dy = b.top - f.top;
      const move = (y: number) => (y < f.top - 0.01 ? y + dy : y);
      const lines = d.lines.map((l) => new SketchLine(l.x1, move(l.y1), l.x2, move(l.y2), l.kind));
      return new FieldSketchDimension(lines, d.text, d.x, d.y + dy, false);
    });
  }
}
