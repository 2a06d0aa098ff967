/**
 * The CAD drawing of one sketch: an ordered list of styled polylines and polygons (the painting order),
 * text labels, the drawing's bounds and note lines, built completely in the constructor. Renderers paint
 * the primitives in list order and then the labels; see `sketch-render.ts`.
 */
import type { Point } from '../core/geometry.ts';
import { isJsonObject, type JsonObject } from '../core/stored-json.ts';
import { ConstructionSemantics, PositionFields } from '../construction/construction-semantics.ts';
import { ConvexGeometry } from '../construction/convex-geometry.ts';
import { elementFrames } from './element-frames.ts';
import { color, drawingSvg, footerY, paintDrawing, viewBounds, type SketchCanvas } from './sketch-render.ts';
import { SketchRect } from './sketch-line.ts';
import type { SketchSash, TechnicalSketchGeometry } from './technical-sketch-geometry.ts';

export const INK = '#111111';
export const WHITE = '#ffffff';

/** One styled polyline or polygon; fill and stroke are "#rrggbb" or "none". */
export class CadPrimitive {
  constructor(
    readonly polygon: readonly Point[],
    readonly fill: string,
    readonly stroke: string,
    readonly width: number,
    readonly closed: boolean,
    readonly dashed: boolean,
  ) {}
}

/** x, y (the anchor: the middle of the text's lower edge), text, vertical. */
export type CadLabel = [number, number, string, boolean];

export interface CadDrawingOptions {
  editor?: boolean;
  includeDimensions?: boolean;
}

export class CadDrawing {
  readonly geometry: TechnicalSketchGeometry;
  readonly includeDimensions: boolean;
  readonly editor: boolean;
  primitives: CadPrimitive[] = [];
  readonly labels: CadLabel[] = [];
  bounds = new SketchRect(0, 0, 0, 0);
  readonly notes: string[] = [];
  hingePoints: Point[] = [];

  constructor(geometry: TechnicalSketchGeometry, options: CadDrawingOptions = {}) {
    this.geometry = geometry;
    this.editor = options.editor ?? false;
    this.includeDimensions = options.includeDimensions ?? true;
    this._build();
  }

  /** The SVG elements of the primitives and labels, without the enclosing element. */
  svg(): string {
    return drawingSvg(this);
  }

  get viewBounds(): SketchRect {
    return viewBounds(this);
  }

  get footerY(): number {
    return footerY(this);
  }

  paint(canvas: SketchCanvas, textSize: number): void {
    paintDrawing(this, canvas, textSize);
  }

  static color(text: string): number {
    return color(text);
  }

  private get u(): number {
    return this.geometry.unit;
  }

  private get shaped(): boolean {
    return this.geometry.contour.length > 0;
  }

  /** The construction document of the drawn row, or null. */
  get document(): JsonObject | null {
    return ConstructionSemantics.document(this.geometry.position.fieldConfigurationJson);
  }

  _build(): void {
    const g = this.geometry;
    const u = this.u;
    const frames = g.elementRects.length > 0 ? g.elementRects : [g.frame];

    if (!this.shaped) {
      for (const r of frames) {
        if (this.thresholdAt(r)) this.thresholdFrame(r);
        else this.profile(r, 2.3 * u);
      }
      for (const sash of g.sashes) {
        if (sash.openingType === 'fixed') {
          this.white(sash.inner, 0.18);
          this.closed(this.corners(sash.inner.inset(0.35)), 'none', 0.12);
          continue;
        }
        const o = sash.outer;
        const bottom = this.low(sash) ? g.frame.bottom - 1.1 : o.bottom;
        this.profile(new SketchRect(o.left, o.top, o.right, bottom), 3.2 * u);
        const n = sash.inner;
        this.white(new SketchRect(n.left, n.top, n.right, n.bottom + (bottom - o.bottom)), 0.18);
      }
      for (const r of frames) {
        if (!this.thresholdAt(r)) continue;
        this.white(new SketchRect(r.left + 2.3, r.bottom - 0.8, r.right - 2.3, r.bottom), 0.18);
        this.line(r.left + 2.3, r.bottom - 0.38, r.right - 2.3, r.bottom - 0.38, 0.12);
      }
    } else {
      this.curvedFrames();
    }

    this.subdivisionInfills();

    for (const line of g.lines) {
      if (line.kind === 'fixed' || line.kind === 'sash-bar') continue;
      if (this.shaped && (line.kind === 'turn' || line.kind === 'tilt')) continue;
      this.line(line.x1, this.adjustedY(line.x1, line.y1), line.x2, this.adjustedY(line.x2, line.y2), 0.16, {
        dashed: line.kind === 'tilt',
      });
    }

    for (const sash of g.sashes) {
      if (sash.openingType !== 'fixed') continue;
      const cx = sash.inner.centerX;
      const cy = sash.inner.centerY;
      this.line(cx - 0.65, cy, cx + 0.65, cy, 0.16);
      this.line(cx, cy - 0.65, cx, cy + 0.65, 0.16);
    }

    if (g.resolution.elementType !== 'houseDoor') {
      if (!this.shaped) {
        for (const h of g.handles) {
          if (h.width > h.height) {
            const cx = h.centerX;
            this.white(h, 0.14);
            this.white(new SketchRect(cx - 0.8, h.top - 0.25, cx + 0.8, h.bottom + 0.25), 0.14);
          } else {
            this.white(new SketchRect(h.left, h.top, h.right, h.top + 2 * u), 0.14);
            this.white(
              new SketchRect(h.left + 0.25 * u, h.top + 0.7 * u, h.right - 0.25 * u, h.bottom),
              0.14,
            );
          }
        }
      } else {
        g.sashes.forEach((_, i) => this.primitives.push(...ProfileHardware.handle(g, i)));
      }
      const fields = PositionFields.decode(g.position.fieldConfigurationJson) ?? [];
      for (let i = 0; i < g.sashes.length && i < fields.length; i++) {
        this.primitives.push(...ProfileHardware.ventus(g, i, fields[i]));
      }
      this.hinges();
    }

    if (this.shaped) this.shapedSymbols();
    this.subdivisions();
    this.elementDimensions();
    this.openingExtensions();
    this._accessories();

    let { left, top, right, bottom } = this.bounds;
    for (const primitive of this.primitives) {
      for (const [x, y] of primitive.polygon) {
        left = Math.min(left, x);
        top = Math.min(top, y);
        right = Math.max(right, x);
        bottom = Math.max(bottom, y);
      }
    }
    this.bounds = new SketchRect(left, top, right, bottom);

    if (this.includeDimensions) {
      this._fieldDimensions();
      this.subdivisionDimensions();
      this.sideDimensionsDraw63();
    }

    if (this.editor) return;
    if (this.labels.some(([, , text]) => text.endsWith(' B'))) {
      this.labels.push([50, this.belowLabels() + 4, 'B = BERECHNET', false]);
    }
    const y0 = this.belowLabels() + 4;
    this.notes.forEach((note, k) => this.labels.push([50, y0 + 3.5 * k, note, false]));
  }

  // --- Primitive helpers -------------------------------------------------------------------------------

  /** A closed rectangle in ink; "none" fill unless given. */
  rect(r: SketchRect, width: number, { fill = 'none' }: { fill?: string } = {}): void {
    this.closed(this.corners(r), fill, width);
  }

  line(x1: number, y1: number, x2: number, y2: number, width: number, { dashed = false } = {}): void {
    this.primitives.push(
      new CadPrimitive(
        [
          [x1, y1],
          [x2, y2],
        ],
        'none',
        INK,
        width,
        false,
        dashed,
      ),
    );
  }

  corners(r: SketchRect): Point[] {
    return [
      [r.left, r.top],
      [r.right, r.top],
      [r.right, r.bottom],
      [r.left, r.bottom],
    ];
  }

  /** A framed profile: outer edge, inner edge `depth` inside, and the four mitres. */
  profile(r: SketchRect, depth: number): void {
    this.white(r, 0.35);
    const inner = r.inset(depth);
    this.rect(inner, 0.18);
    const outerCorners = this.corners(r);
    const innerCorners = this.corners(inner);
    outerCorners.forEach(([x, y], k) => this.line(x, y, innerCorners[k][0], innerCorners[k][1], 0.14));
  }

  private white(r: SketchRect, width: number): void {
    this.rect(r, width, { fill: WHITE });
  }

  private closed(points: Point[], fill: string, width: number): void {
    this.primitives.push(new CadPrimitive(points, fill, INK, width, true, false));
  }

  private open(points: Point[], width: number): void {
    this.primitives.push(new CadPrimitive(points, 'none', INK, width, false, false));
  }

  // --- Flat threshold ----------------------------------------------------------------------------------

  /** The sash reaches down to a flat threshold: its profile stops 1.1 above the frame bottom. */
  low(sash: SketchSash): boolean {
    const g = this.geometry;
    return (
      g.flatThreshold && sash.openingType !== 'fixed' && Math.abs(sash.outer.bottom - g.frame.bottom) < 5.1
    );
  }

  private thresholdAt(r: SketchRect): boolean {
    const g = this.geometry;
    return (
      Math.abs(r.bottom - g.frame.bottom) < 0.01 &&
      g.sashes.some((sash) => {
        if (!this.low(sash)) return false;
        const cx = sash.outer.centerX;
        return cx > r.left && cx < r.right;
      })
    );
  }

  /** Symbol ends on the glass bottom of a lowered sash follow the lowered glass. */
  private adjustedY(x: number, y: number): number {
    if (this.shaped) return y;
    const g = this.geometry;
    const sash = g.sashes.find(
      (s) =>
        this.low(s) &&
        s.inner.left - 0.01 <= x &&
        x <= s.inner.right + 0.01 &&
        Math.abs(s.inner.bottom - y) <= 0.01,
    );
    return sash === undefined ? y : y + (g.frame.bottom - 1.1 - sash.outer.bottom);
  }

  /** A frame open at the bottom, for a flat threshold. */
  thresholdFrame(r: SketchRect): void {
    const u = this.u;
    for (const d of [0, 1.84 * u, 2.3 * u]) {
      this.open(
        [
          [r.left + d, r.bottom],
          [r.left + d, r.top + d],
          [r.right - d, r.top + d],
          [r.right - d, r.bottom],
        ],
        d === 0 ? 0.35 : 0.16,
      );
    }
    this.line(r.left, r.top, r.left + 2.3 * u, r.top + 2.3 * u, 0.14);
    this.line(r.right, r.top, r.right - 2.3 * u, r.top + 2.3 * u, 0.14);
    this.line(r.left, r.bottom, r.left + 2.3 * u, r.bottom, 0.18);
    this.line(r.right - 2.3 * u, r.bottom, r.right, r.bottom, 0.18);
  }

  // --- Shaped frames -----------------------------------------------------------------------------------

  curvedFrames(): void {
    const g = this.geometry;
    const spec = this.document?.measurementGeometry;
    const frames = elementFrames(g.contour, g.frame, isJsonObject(spec) ? spec : {});
    for (const polygon of frames) this.curvedProfile(polygon, 2.3 * this.u);
    g.glassLayers.forEach((glass, j) => {
      const sash = g.sashes[j];
      const fixed = sash?.openingType === 'fixed';
      if (!fixed) this.curvedProfile(g.sashLayers[j] ?? [], 3.2 * this.u);
      if (glass.length > 2) {
        this.closed([...glass], WHITE, 0.18);
        if (fixed) {
          const bead = ConvexGeometry.inset(glass, 0.35);
          if (bead.length > 2) this.closed(bead, 'none', 0.12);
        }
      }
    });
  }

  curvedProfile(p: readonly Point[], depth: number): void {
    if (p.length <= 2) return;
    this.closed([...p], WHITE, 0.35);
    const q = ConvexGeometry.inset(p, depth);
    if (q.length <= 2) return;
    this.closed(q, 'none', 0.18);
    const n = p.length;
    for (let i = 0; i < n; i++) {
      const v = p[i];
      const prev = p[(i - 1 + n) % n];
      const next = p[(i + 1) % n];
      const ix = v[0] - prev[0];
      const iy = v[1] - prev[1];
      const ox = next[0] - v[0];
      const oy = next[1] - v[1];
      const li = Math.hypot(ix, iy);
      const lo = Math.hypot(ox, oy);
      if (li < 1e-6 || lo < 1e-6) continue;
      if ((ix * ox + iy * oy) / (li * lo) > 0.97) continue;
      let w = q[0];
      let best = Infinity;
      for (const candidate of q) {
        const distance = Math.hypot(candidate[0] - v[0], candidate[1] - v[1]);
        if (distance <= best) {
          best = distance;
          w = candidate;
        }
      }
      if (best < 6 * depth) this.line(v[0], v[1], w[0], w[1], 0.14);
    }
  }

  // --- Hinges ------------------------------------------------------------------------------------------

  private hinges(): void {
    const g = this.geometry;
    const u = this.u;
    g.sashes.forEach((sash, i) => {
      if ((sash.openingType !== 'turn' && sash.openingType !== 'tiltTurn') || sash.hingeSide === 'none')
        return;
      const right = sash.hingeSide === 'right';
      const o = sash.outer;
      const hingeX = right ? o.right : o.left;
      const M = o.top;
      const L =
        g.flatThreshold && Math.abs(o.bottom - g.frame.bottom) < 5.1 ? g.frame.bottom - 0.8 : o.bottom;
      const outline = this.shaped ? g.sashLayers[i] : undefined;
      for (const f of [0.14, 0.86]) {
        let spanTop = M;
        let spanBottom = L;
        if (outline !== undefined) {
          if (outline.length < 3) continue;
          const xs = outline.map((p) => p[0]);
          const x = right ? Math.max(...xs) - 0.02 : Math.min(...xs) + 0.02;
          const cut = ConvexGeometry.segment(outline, [x, g.frame.top - 1], [x, g.frame.bottom + 1]);
          if (cut.length !== 2) continue;
          spanTop = cut[0][1];
          spanBottom = cut[1][1];
          if (Math.abs(spanBottom - spanTop) < 12) continue;
        }
        const y = spanTop + (spanBottom - spanTop) * f;
        let x = hingeX;
        if (outline !== undefined) {
          const cut = ConvexGeometry.segment(outline, [g.frame.left - 1, y], [g.frame.right + 1, y]);
          if (cut.length !== 2) continue;
          x = right ? cut[1][0] : cut[0][0];
        }
        this.hingePoints.push([x, y]);
        if (f < 0.8) {
          const e = Math.min(Math.max((L - M) * 0.0625, 0.5 * u), 4.2 * u);
          this.closed(
            [
              [x - 0.58 * u, y - e + 0.2],
              [x - 0.35, y - e],
              [x + 0.35, y - e],
              [x + 0.58 * u, y - e + 0.2],
              [x + 0.58 * u, y + e - 0.2],
              [x + 0.35, y + e],
              [x - 0.35, y + e],
              [x - 0.58 * u, y + e - 0.2],
            ],
            WHITE,
            0.14,
          );
          this.line(x - 0.58 * u, y - e + 0.65 * u, x + 0.58 * u, y - e + 0.65 * u, 0.12);
          this.line(x - 0.58 * u, y + e - 0.65 * u, x + 0.58 * u, y + e - 0.65 * u, 0.12);
        } else {
          const c = Math.min(Math.max((L - M) * 0.045, 0.4 * u), 3 * u);
          this.white(new SketchRect(x - 0.48, y - c, x + 0.48, y + c), 0.14);
          this.line(x - 0.48, y + c - 0.65, x + 0.48, y + c - 0.65, 0.12);
        }
      }
    });
  }

  // --- Labels ------------------------------------------------------------------------------------------

  /** The y below which legend and notes start: under the bounds and under every horizontal label. */
  private belowLabels(): number {
    let y = this.bounds.bottom + 8;
    for (const [, labelY, , vertical] of this.labels) if (!vertical) y = Math.max(y, labelY);
    return y;
  }

  // --- Layers drawn by the glazing-bar, dimensioning and accessory steps --------------------------------
  // These steps have their place in the painting order; until their layers are built they add nothing.

  /** PVC panels of cells whose infill is not glass. */
  subdivisionInfills(): void {}

  /** Opening symbols of a shaped sketch, clipped to the shape. */
  shapedSymbols(): void {}

  /** Glazing bars. */
  subdivisions(): void {}

  /** Labels and note lines of coupled elements. */
  elementDimensions(): void {}

  /** Side widenings; they may squeeze what is drawn so far into the frame they leave. */
  openingExtensions(): void {}

  /** Accessory profiles; the bounds start at the frame and grow by what these draw. */
  _accessories(): void {
    this.bounds = this.geometry.frame;
  }

  /** Field dimension chains. */
  _fieldDimensions(): void {}

  /** Dimension chains of glazing-bar cells. */
  subdivisionDimensions(): void {}

  /** Side dimension chains. */
  sideDimensionsDraw63(): void {}
}

/** Hardware symbols on shaped sashes and tilt openers; no symbols yet. */
export class ProfileHardware {
  static handle(_geometry: TechnicalSketchGeometry, _index: number): CadPrimitive[] {
    return [];
  }

  static ventus(_geometry: TechnicalSketchGeometry, _index: number, _field: JsonObject): CadPrimitive[] {
    return [];
  }
}
