/** The hardware symbols of a CAD drawing: handles on shaped sashes and the opener of a tilt sash. */
import type { Point } from '../core/geometry.ts';
import type { JsonObject } from '../core/stored-json.ts';
import { parseDecimal } from '../core/decimal.ts';
import { CadPrimitive, INK, WHITE } from './cad-primitive.ts';
import { FieldOperation } from '../construction/field-operation.ts';
import type { TechnicalSketchGeometry } from './technical-sketch-geometry.ts';

/** Hardware symbols: handles on shaped sashes and the opener of a tilt sash. */
export class ProfileHardware {
  /** Sash outline i when it has more than 2 points, else the corners of the sash's outer rectangle. */
  static outline(geometry: TechnicalSketchGeometry, i: number): Point[] {
    // One or two points enclose no area, so such a layer falls back to the rectangle like an
    // absent one. If there is no sash either, the empty list makes handle and ventus draw nothing.
    const layer = geometry.sashLayers[i];
    if (layer !== undefined && layer.length > 2) return layer.map(([x, y]) => [x, y]);
    const r = geometry.sashes[i]?.outer;
    if (r === undefined) return [];
    return r.corners;
  }

  /** The middle of the polygon's chord at half its height, or the mean of its vertices. */
  static handleCenter(polygon: readonly Point[]): Point {
    const ys = polygon.map((p) => p[1]);
    const y = (Math.min(...ys) + Math.max(...ys)) / 2;
    const crossings: number[] = [];
    polygon.forEach((a, k) => {
      const b = polygon[(k + 1) % polygon.length];
      // The half-open comparison counts a vertex exactly at y once where the outline passes
      // through it. It also skips horizontal edges, which would divide by zero below.
      if ((a[1] <= y && y < b[1]) || (b[1] <= y && y < a[1])) {
        crossings.push(a[0] + ((y - a[1]) * (b[0] - a[0])) / (b[1] - a[1]));
      }
    });
    // A concave outline can cross y more than twice, so the outermost crossings set the chord. A
    // flat outline has no crossing and takes the mean.
    if (crossings.length >= 2) return [(Math.min(...crossings) + Math.max(...crossings)) / 2, y];
    const n = polygon.length;
    return [polygon.reduce((sum, p) => sum + p[0], 0) / n, polygon.reduce((sum, p) => sum + p[1], 0) / n];
  }

  /** Rose and lever on the sash edge that faces the handle side. */
  static handle(geometry: TechnicalSketchGeometry, i: number): CadPrimitive[] {
    const sash = geometry.sashes[i];
    if (sash === undefined || !sash.handle) return [];
    const u = geometry.unit;
    const P = ProfileHardware.outline(geometry, i);
    if (P.length === 0) return [];
    const c = ProfileHardware.handleCenter(P);
    const d: Point = sash.openingType === 'tilt' ? [0, -1] : sash.hingeSide === 'right' ? [-1, 0] : [1, 0];
    let best = Infinity;
    let hit: { a: Point; e: Point; g: number; s: number } | null = null;
    // Casts a ray from c along d and keeps the nearest edge it meets. Solving c + t * d = a + s *
    // e by cross products gives t, the distance along the ray, and s, the share along the edge.
    P.forEach((a, k) => {
      const b = P[(k + 1) % P.length];
      const e: Point = [b[0] - a[0], b[1] - a[1]];
      const g = Math.hypot(e[0], e[1]);
      const den = d[0] * e[1] - d[1] * e[0];
      if (Math.abs(den) < 1e-9 || g < 0.1) return;
      const t = ((a[0] - c[0]) * e[1] - (a[1] - c[1]) * e[0]) / den;
      if (t <= 0) return;
      const s = ((a[0] - c[0]) * d[1] - (a[1] - c[1]) * d[0]) / den;
      if (s < 0 || s > 1 || !(t < best)) return;
      best = t;
      hit = { a, e, g, s };
    });
    if (hit === null) return [];
    // The cast is needed because TypeScript does not follow assignments made inside the callback
    // and would narrow hit to never here.
    const { a, e, g, s: place } = hit as { a: Point; e: Point; g: number; s: number };
    // Keeps the handle's middle 4.2 units off both corners, as a share of the edge; the cap of 0.5
    // stops m from passing 1 - m. With u = 1, an edge of 20 allows 0.21 to 0.79, while an edge of
    // 6 forces the middle.
    const m = Math.min(0.5, (4.2 * u) / g);
    const s = Math.min(Math.max(place, m), 1 - m);
    const A: Point = [a[0] + e[0] * s, a[1] + e[1] * s];
    let T: Point = [e[0] / g, e[1] / g];
    let N: Point = [-T[1], T[0]];
    // Turns the normal towards c, so the handle is offset to the inner side of the edge.
    if (N[0] * (c[0] - A[0]) + N[1] * (c[1] - A[1]) < 0) N = [-N[0], -N[1]];
    const L = Math.min(3.1 * u, 0.75 * g * Math.min(s, 1 - s));
    if (L < 0.35) return [];
    // y grows downwards, so T now runs down the edge, or right along a horizontal one. That puts
    // the rose at the upper or left end whichever way the outline is wound.
    if (T[1] < -1e-9 || (Math.abs(T[1]) < 1e-9 && T[0] < 0)) T = [-T[0], -T[1]];
    const O: Point = [A[0] + N[0] * 1.55 * u, A[1] + N[1] * 1.55 * u];
    const box = (p: number, q: number, w: number): CadPrimitive => {
      const at = (t: number, n: number): Point => [O[0] + T[0] * t + N[0] * n, O[1] + T[1] * t + N[1] * n];
      return new CadPrimitive([at(p, -w), at(q, -w), at(q, w), at(p, w)], WHITE, INK, 0.14, true, false);
    };
    return [box(-L, -L + Math.min(1.7 * u, L), 0.65 * u), box(-L + 0.45 * u, L, 0.35 * u)];
  }

  /** Rod, opener mark and operator of a tilt sash worked by a ventus opener. */
  static ventus(geometry: TechnicalSketchGeometry, i: number, field: JsonObject): CadPrimitive[] {
    if (FieldOperation.mode(field) !== 'ventus') return [];
    const P = ProfileHardware.outline(geometry, i);
    if (P.length === 0) return [];
    const xs = P.map((p) => p[0]);
    const minX = Math.min(...xs);
    const maxX = Math.max(...xs);
    const minY = Math.min(...P.map((p) => p[1]));
    const side = field.operationSide === 'rechts' ? maxX + 1.35 : minX - 1.35;
    const top = minY - 1.35;
    const cx = (minX + maxX) / 2;
    const f = geometry.frame;
    const height = parseDecimal(geometry.position.hoeheMm);
    const operating = field.operationHeightMm;
    // The operating height counts upwards from the frame's bottom: 1200 of 2000 mm ends the rod 60
    // % of the frame height above it. Math.max keeps that end at least 3 units below the rod's
    // top, even for a height above the frame.
    const y =
      typeof operating === 'number' && height !== undefined && Number.isFinite(height) && height > 0
        ? Math.max(top + 3, f.bottom - (operating / height) * f.height)
        : f.top + 0.7 * f.height;
    return [
      new CadPrimitive(
        [
          [cx, top],
          [side, top],
          [side, y],
        ],
        'none',
        INK,
        0.5,
        false,
        false,
      ),
      new CadPrimitive(
        [
          [cx - 3, top],
          [cx, minY + 0.8],
          [cx + 3, top],
        ],
        'none',
        INK,
        0.22,
        false,
        false,
      ),
      new CadPrimitive(
        [
          [side - 0.5, y - 2],
          [side + 0.5, y - 2],
          [side + 0.5, y + 2],
          [side - 0.5, y + 2],
        ],
        WHITE,
        INK,
        0.14,
        true,
        false,
      ),
    ];
  }
}
