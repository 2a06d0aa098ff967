/**
 * Glazing bars between millimetres and sketch coordinates, the pane of a field and its cells. The drawing
 * and the construction editor both read bar positions through here, so what is edited is what is drawn.
 */
import type { Point } from '../core/geometry.ts';
import { parseDecimal } from '../core/decimal.ts';
import { isJsonObject, type JsonObject, type JsonValue } from '../core/stored-json.ts';
import { ConstructionSemantics } from '../construction/construction-semantics.ts';
import { ConvexGeometry } from '../construction/convex-geometry.ts';
import { PositionFields } from '../construction/position-fields.ts';
import { OpeningDimensions, type OpeningAxis } from '../construction/field-dimensions.ts';
import { MeasurementGeometry } from '../construction/measurement-geometry.ts';
import { SketchRect } from './sketch-line.ts';
import type { TechnicalSketchGeometry } from './technical-sketch-geometry.ts';

export interface SashCell {
  id: string;
  polygon: Point[];
}

/** A bar's centre keeps more than this from the edges of its field's bounding box (sketch units). */
export const BAR_EDGE_CLEARANCE = 0.7;
/** Bars of one axis stand at least this far apart (sketch units). */
export const BAR_SPACING = 1.4;

interface Cut {
  id: string;
  at: number;
}

/** A stored size as a number; 0 when missing or unreadable. */
function sizeMm(value: unknown): number {
  const n = parseDecimal(value);
  return n !== undefined && Number.isFinite(n) ? n : 0;
}

/** The overall size in mm: the solved shape when it solves, else the position's width and height. */
export function overallSize(document: JsonObject | null): [number, number] | null {
  const spec = document?.measurementGeometry;
  if (spec !== undefined && spec !== null) {
    const shape = MeasurementGeometry.solve(spec);
    if (shape.error === null && shape.points.length >= 3) return [shape.width, shape.height];
  }
  return null;
}

/** Cells overlap when what they share has more area than this (square sketch units). */
const OVERLAP_AREA = 1e-6;

/** Whether polygon `a` shares more than a sliver with the convex polygon `b`. */
function overlaps(a: readonly Point[], b: readonly Point[]): boolean {
  const s = Math.sign(ConvexGeometry.area(b));
  if (s === 0) return false;
  let rest: Point[] = a.map(([x, y]) => [x, y]);
  for (let k = 0; k < b.length && rest.length > 0; k++) {
    const p = b[k];
    const q = b[(k + 1) % b.length];
    // Keep the side of edge p→q on which the polygon's inside lies.
    const dx = q[0] - p[0];
    const dy = q[1] - p[1];
    rest = ConvexGeometry.half(rest, -dy * s, dx * s, s * (dx * p[1] - dy * p[0]));
  }
  return Math.abs(ConvexGeometry.area(rest)) > OVERLAP_AREA;
}

export class SashSubdivision {
  static axis(geometry: TechnicalSketchGeometry, vertical: boolean): OpeningAxis {
    const document = ConstructionSemantics.document(geometry.position.fieldConfigurationJson);
    const solved = overallSize(document);
    const width = solved ? solved[0] : sizeMm(geometry.position.breiteMm);
    const height = solved ? solved[1] : sizeMm(geometry.position.hoeheMm);
    return OpeningDimensions.axis(document, vertical, width, height);
  }

  /** Millimetres of a sketch coordinate: from the left edge for widths, from the bottom edge for heights. */
  static mm(geometry: TechnicalSketchGeometry, vertical: boolean, coordinate: number): number {
    const [total, s, e] = SashSubdivision.axis(geometry, vertical);
    const f = geometry.frame;
    const fraction = vertical ? (coordinate - f.top) / f.height : (coordinate - f.left) / f.width;
    const v = s + fraction * (total - s - e);
    return vertical ? total - v : v;
  }

  /** The sketch coordinate of a bar of field i: x for "v" bars, y for "h" bars. */
  static coordinate(geometry: TechnicalSketchGeometry, i: number, bar: JsonObject): number {
    const vertical = bar.axis === 'h';
    const [total, s, e] = SashSubdivision.axis(geometry, vertical);
    const position = bar.positionMm;
    if (
      bar.reference === 'opening' &&
      typeof position === 'number' &&
      Number.isFinite(position) &&
      total > 0
    ) {
      const value = vertical ? total - position : position;
      const f = geometry.frame;
      const [start, size] = vertical ? [f.top, f.height] : [f.left, f.width];
      return start + ((value - s) / (total - s - e)) * size;
    }
    const b = SashSubdivision.bounds(SashSubdivision.pane(geometry, i));
    // Kept on the pane: a fraction far outside it would put coordinates that are no numbers into the drawing.
    const fraction =
      typeof bar.fraction === 'number' && Number.isFinite(bar.fraction)
        ? Math.min(1, Math.max(0, bar.fraction))
        : 0;
    return vertical ? b.top + fraction * b.height : b.left + fraction * b.width;
  }

  static bounds(polygon: readonly Point[]): SketchRect {
    const xs = polygon.map((p) => p[0]);
    const ys = polygon.map((p) => p[1]);
    return new SketchRect(Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys));
  }

  /** The glass outline of field i in a shaped sketch, else the corners of its sash's inner rectangle. */
  static pane(geometry: TechnicalSketchGeometry, i: number): Point[] {
    const glass = geometry.glassLayers[i];
    if (geometry.contour.length > 0 && glass !== undefined) return glass.map(([x, y]) => [x, y]);
    const r = geometry.sashes[i]?.inner;
    if (r === undefined) return [];
    return r.corners;
  }

  static clip(polygon: readonly Point[], r: SketchRect): Point[] {
    return ConvexGeometry.rectangle(polygon, [r.left, r.top, r.right, r.bottom]);
  }

  /** The bars of a field that are maps, in list order. */
  static bars(field: JsonObject | undefined): JsonObject[] {
    const list: JsonValue | undefined = field?.sashBars;
    return Array.isArray(list) ? list.filter(isJsonObject) : [];
  }

  /** The cells of field i, rows from the top and within a row from the left. */
  static cells(geometry: TechnicalSketchGeometry, i: number, bars: readonly JsonValue[]): SashCell[] {
    const pane = SashSubdivision.pane(geometry, i);
    if (pane.length < 3) return [];
    const b = SashSubdivision.bounds(pane);
    const cuts = (axis: 'h' | 'v'): Cut[] => {
      const inner: Cut[] = [];
      bars.forEach((bar, index) => {
        if (!isJsonObject(bar) || bar.axis !== axis) return;
        const id = typeof bar.id === 'string' ? bar.id : `legacy${index}`;
        inner.push({ id, at: SashSubdivision.coordinate(geometry, i, bar) });
      });
      const [low, high] = axis === 'v' ? [b.left, b.right] : [b.top, b.bottom];
      // A stable sort keeps cuts at equal positions in their order.
      return [{ id: 'start', at: low }, ...inner, { id: 'end', at: high }].sort((p, q) => p.at - q.at);
    };
    const rows = cuts('h');
    const columns = cuts('v');
    const cells: SashCell[] = [];
    for (let r = 0; r + 1 < rows.length; r++) {
      for (let c = 0; c + 1 < columns.length; c++) {
        const rect = new SketchRect(columns[c].at, rows[r].at, columns[c + 1].at, rows[r + 1].at);
        const polygon = SashSubdivision.clip(pane, rect);
        if (polygon.length < 3) continue;
        cells.push({
          id: `${columns[c].id}:${columns[c + 1].id}|${rows[r].id}:${rows[r + 1].id}`,
          polygon,
        });
      }
    }
    return cells;
  }

  /**
   * The fills of field i once its bars become `bars`: every stored entry stays; a cell that is new gets the
   * fill of the old cells it overlaps, "unconfirmed" when they differ, the field's own fill when it overlaps
   * none. Old cells take their ids from the field's present bars, so a bar without an id keeps its place.
   */
  static retainInfills(
    geometry: TechnicalSketchGeometry,
    i: number,
    field: JsonObject,
    bars: readonly JsonValue[],
  ): JsonObject {
    const stored = isJsonObject(field.panelInfills) ? field.panelInfills : {};
    const result: JsonObject = { ...stored };
    const base = typeof field.infill === 'string' ? field.infill : 'glass';
    const oldBars = Array.isArray(field.sashBars) ? field.sashBars : [];
    const oldCells = SashSubdivision.cells(geometry, i, oldBars).map((cell) => {
      const entry = stored[cell.id];
      return { polygon: cell.polygon, fill: typeof entry === 'string' ? entry : base };
    });
    for (const cell of SashSubdivision.cells(geometry, i, bars)) {
      if (Object.hasOwn(result, cell.id)) continue;
      const fills = new Set<string>();
      for (const old of oldCells) if (overlaps(cell.polygon, old.polygon)) fills.add(old.fill);
      result[cell.id] = fills.size === 1 ? [...fills][0] : fills.size > 1 ? 'unconfirmed' : base;
    }
    return result;
  }

  /**
   * Null when every glazing bar of the sketch's fields still lies inside its field and no cell waits for
   * its fill, else the message of the first field that needs attention.
   */
  static validate(geometry: TechnicalSketchGeometry): string | null {
    const fields = PositionFields.decode(geometry.position.fieldConfigurationJson);
    if (fields === null) return null;
    const count = Math.min(fields.length, geometry.sashes.length);
    for (let i = 0; i < count; i++) {
      const pane = SashSubdivision.pane(geometry, i);
      if (pane.length < 3) continue;
      const b = SashSubdivision.bounds(pane);
      const field = fields[i];
      const bars = SashSubdivision.bars(field);
      const placed: { axis: string; at: number }[] = [];
      for (const bar of bars) {
        if (bar.axis !== 'h' && bar.axis !== 'v') continue;
        const at = SashSubdivision.coordinate(geometry, i, bar);
        const [low, high] = bar.axis === 'h' ? [b.top, b.bottom] : [b.left, b.right];
        if (
          !Number.isFinite(at) ||
          at <= low + BAR_EDGE_CLEARANCE ||
          at >= high - BAR_EDGE_CLEARANCE ||
          placed.some((other) => other.axis === bar.axis && Math.abs(other.at - at) < BAR_SPACING)
        ) {
          return `Feld ${i + 1}: Riegelposition nach Maßänderung prüfen.`;
        }
        placed.push({ axis: bar.axis, at });
      }
      const infills = field.panelInfills;
      // Cell ids of bars without an id count their place in the stored list, so the cells see that list.
      const cells = SashSubdivision.cells(geometry, i, Array.isArray(field.sashBars) ? field.sashBars : []);
      if (isJsonObject(infills) && cells.some((cell) => infills[cell.id] === 'unconfirmed')) {
        return `Feld ${i + 1}: Glas/PVC nach Zusammenführen der Teilfelder wählen.`;
      }
    }
    return null;
  }
}
