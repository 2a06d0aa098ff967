/**
 * Routines on convex polygons: lists of [x, y] pairs in millimetres, y downward, closed implicitly. A positive
 * signed area means clockwise on the screen. Every routine works for either orientation and leaves its input
 * unchanged.
 */

import type { Point, PointLike, Polygon } from '../core/geometry.ts';

const AREA_TOLERANCE = 1e-8;
const TURN_TOLERANCE = -1e-7;
const SIDE_TOLERANCE = -1e-8;
const PARALLEL_TOLERANCE = 1e-10;
const OUTSIDE_TOLERANCE = -1e-8;
const EDGE_TOLERANCE = 1e-8;

export class ConvexGeometry {
  /** Signed shoelace area; 0 for an empty list. */
  static area(polygon: Polygon): number {
    const n = polygon.length;
    let sum = 0;
    for (let i = 0; i < n; i++) {
      const p = polygon[i];
      const q = polygon[i + 1 === n ? 0 : i + 1];
      sum += p[0] * q[1] - q[0] * p[1];
    }
    return sum / 2;
  }

  /** A proper convex polygon: three or more points, some area, and no turn against the orientation. */
  static convex(polygon: Polygon): boolean {
    const n = polygon.length;
    if (n < 3) return false;
    const area = ConvexGeometry.area(polygon);
    if (!(Math.abs(area) >= AREA_TOLERANCE)) return false;
    const s = area > 0 ? 1 : -1;
    for (let i = 0; i < n; i++) {
      const p0 = polygon[i];
      const p1 = polygon[(i + 1) % n];
      const p2 = polygon[(i + 2) % n];
      const cross = (p1[0] - p0[0]) * (p2[1] - p1[1]) - (p1[1] - p0[1]) * (p2[0] - p1[0]);
      // Collinear points pass: the tolerance only rejects real turns the wrong way.
      if (!(s * cross >= TURN_TOLERANCE)) return false;
    }
    return true;
  }

  /** The part of the polygon where a·x + b·y ≥ c (one Sutherland–Hodgman step); may have fewer than 3 points. */
  static half(polygon: Polygon, a: number, b: number, c: number): Point[] {
    const n = polygon.length;
    const result: Point[] = [];
    if (n === 0) return result;
    for (let i = 0; i < n; i++) {
      const p = polygon[i];
      const q = polygon[i + 1 === n ? 0 : i + 1];
      const sp = a * p[0] + b * p[1] - c;
      const sq = a * q[0] + b * q[1] - c;
      const pInside = sp >= SIDE_TOLERANCE;
      const qInside = sq >= SIDE_TOLERANCE;
      if (pInside) result.push([p[0], p[1]]);
      if (pInside !== qInside) {
        const t = sp / (sp - sq);
        result.push([p[0] + t * (q[0] - p[0]), p[1] + t * (q[1] - p[1])]);
      }
    }
    return result;
  }

  /** The part inside the box [left, top, right, bottom]. */
  static rectangle(polygon: Polygon, box: readonly number[]): Point[] {
    const [left, top, right, bottom] = box;
    let result = ConvexGeometry.half(polygon, 1, 0, left);
    result = ConvexGeometry.half(result, -1, 0, -right);
    result = ConvexGeometry.half(result, 0, 1, top);
    return ConvexGeometry.half(result, 0, -1, -bottom);
  }

  /** The part of the segment p–q inside the convex polygon as [entry, exit] (Cyrus–Beck), or []. */
  static segment(polygon: Polygon, p: PointLike, q: PointLike): Point[] {
    const n = polygon.length;
    if (n <= 2) return [];
    const s = ConvexGeometry.area(polygon) > 0 ? 1 : -1;
    const dx = q[0] - p[0];
    const dy = q[1] - p[1];
    let entry = 0;
    let exit = 1;
    for (let i = 0; i < n; i++) {
      const a = polygon[i];
      const b = polygon[i + 1 === n ? 0 : i + 1];
      const nx = -(b[1] - a[1]) * s;
      const ny = (b[0] - a[0]) * s;
      const numerator = (p[0] - a[0]) * nx + (p[1] - a[1]) * ny;
      const denominator = dx * nx + dy * ny;
      if (Math.abs(denominator) < PARALLEL_TOLERANCE) {
        if (numerator < OUTSIDE_TOLERANCE) return [];
        continue;
      }
      const t = -numerator / denominator;
      if (denominator > 0) entry = Math.max(entry, t);
      else exit = Math.min(exit, t);
      if (entry > exit) return [];
    }
    return [
      [p[0] + entry * dx, p[1] + entry * dy],
      [p[0] + exit * dx, p[1] + exit * dy],
    ];
  }

  /**
   * The convex polygon shrunk inward by `distance` on every edge. Edges come from the input, the clipping runs
   * on the running result; a distance beyond half the thickness leaves an empty or degenerate polygon.
   */
  static inset(polygon: Polygon, distance: number): Point[] {
    const n = polygon.length;
    const s = ConvexGeometry.area(polygon) > 0 ? 1 : -1;
    let result: Point[] = polygon.map((point) => [point[0], point[1]]);
    for (let i = 0; i < n; i++) {
      const p = polygon[i];
      const q = polygon[i + 1 === n ? 0 : i + 1];
      const length = Math.hypot(q[0] - p[0], q[1] - p[1]);
      if (!(length >= EDGE_TOLERANCE)) continue;
      const a = (-(q[1] - p[1]) / length) * s;
      const b = ((q[0] - p[0]) / length) * s;
      result = ConvexGeometry.half(result, a, b, a * p[0] + b * p[1] + distance);
    }
    return result;
  }
}
