/**
 * The CAD drawing of one sketch: an ordered list of styled polylines and polygons (the painting order),
 * text labels, the drawing's bounds and note lines, built completely in the constructor. Renderers paint
 * the primitives in list order and then the labels; see `sketch-render.ts`.
 */
import { asText } from '../core/json-read.ts';
import type { Point } from '../core/geometry.ts';
import { isJsonObject, type JsonObject } from '../core/stored-json.ts';
import { ConstructionSemantics, PositionFields } from '../construction/construction-semantics.ts';
import { ConvexGeometry } from '../construction/convex-geometry.ts';
import type { FieldSketchDimension } from './field-sketch-dimension.ts';
import { noteRow, type NoteLanguage } from '../construction/note-language.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import { parseDecimal } from '../core/decimal.ts';
import { CadDimensions, wideningMm, type SideDimension, type WidthEntry } from './cad-dimensions.ts';
import { CadPrimitive, INK, WHITE, type CadLabel } from './cad-primitive.ts';
import { elementFrames } from './element-frames.ts';
import { ProfileHardware } from './profile-hardware.ts';
import { overallSize, SashSubdivision } from './sash-subdivision.ts';
import { color, drawingSvg, footerY, paintDrawing, viewBounds, type SketchCanvas } from './sketch-render.ts';
import { SketchRect } from './sketch-line.ts';
import type { SketchSash, TechnicalSketchGeometry } from './technical-sketch-geometry.ts';

/**
 * The order is load-bearing: openingExtensions destructures the mapped list as left, right, top,
 * bottom. Each word also completes an accessory key such as "Verbreiterung links" and is the text
 * handed to the note language.
 */
const WIDENING_SIDES = ['links', 'rechts', 'oben', 'unten'] as const;

/** The shortest decimal form with at least one decimal: 30 is "30.0", 12.5 is "12.5". */
function noteNumber(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** The value's text reads (with a decimal point) as exactly 0. */
function zeroText(value: unknown): boolean {
  // Blank text is ruled out first because Number turns blank text into 0. Without that test a
  // profile with no size entered would be dropped like one entered as 0, instead of being drawn
  // with an open size.
  const text = asText(value).trim();
  return text !== '' && Number(text) === 0;
}

/**
 * Builds the smallest rectangle covering both arguments as a new object, so bounds can start out
 * as the geometry's own frame and grow without changing that frame.
 */
function union(a: SketchRect, b: SketchRect): SketchRect {
  return new SketchRect(
    Math.min(a.left, b.left),
    Math.min(a.top, b.top),
    Math.max(a.right, b.right),
    Math.max(a.bottom, b.bottom),
  );
}

/**
 * In editor mode the legend and notes are not turned into labels. Dimensions are on unless
 * includeDimensions is false.
 */
export interface CadDrawingOptions {
  editor?: boolean;
  includeDimensions?: boolean;
  /** The language of the notes and the legend; the UI language unless given. */
  language?: NoteLanguage;
}

/** The legend under a drawing that has computed sizes. */
export const COMPUTED_LEGEND = 'B = BERECHNET';

/**
 * Looks the text up at each call, so a note is written in the UI language in force while the
 * drawing is built.
 */
const uiLanguage: NoteLanguage = (german) => AppL10n.text(german);

export class CadDrawing {
  readonly geometry: TechnicalSketchGeometry;
  readonly includeDimensions: boolean;
  readonly editor: boolean;
  /** The language notes and the legend are written in. */
  readonly language: NoteLanguage;
  /**
   * Not readonly, because openingExtensions swaps the whole list for squeezed copies. Code that
   * holds on to an earlier reference would miss that step.
   */
  primitives: CadPrimitive[] = [];
  readonly labels: CadLabel[] = [];
  /**
   * A placeholder until _accessories sets it to the frame. _build then widens it to cover the
   * points of the primitives.
   */
  bounds = new SketchRect(0, 0, 0, 0);
  readonly notes: string[] = [];
  /**
   * Hinge centres collected by hinges and moved together with the primitives when widenings
   * squeeze the frame.
   */
  hingePoints: Point[] = [];
  /**
   * Field initialisers run before the constructor body, so geometry and the options are still
   * unset when this object receives the drawing. Its constructor may keep the reference but cannot
   * read them yet.
   */
  private readonly dimensioning = new CadDimensions(this);

  constructor(geometry: TechnicalSketchGeometry, options: CadDrawingOptions = {}) {
    this.geometry = geometry;
    this.editor = options.editor ?? false;
    this.includeDimensions = options.includeDimensions ?? true;
    this.language = options.language ?? uiLanguage;
    // Must stay last in the constructor, since the build reads the geometry and all three options.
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

  /**
   * A non-empty contour switches the build from rectangles to polygon layers for frames, sashes,
   * handles, hinges and opening symbols.
   */
  private get shaped(): boolean {
    return this.geometry.contour.length > 0;
  }

  /** The construction document of the drawn row, or null. */
  get document(): JsonObject | null {
    // Worked out again at each access, so callers that need several values keep the result in a
    // local.
    return ConstructionSemantics.document(this.geometry.position.fieldConfigurationJson);
  }

  /**
   * Runs the steps in painting order: frames and sashes, infills, symbols, handles and hinges,
   * glazing bars, widenings, accessories, then dimensions and text. Later primitives cover earlier
   * ones, and several steps read what earlier ones left in primitives and bounds, so moving a step
   * changes the picture.
   */
  _build(): void {
    const g = this.geometry;
    const u = this.u;
    // Without separate element rectangles the whole frame counts as the single element.
    const frames = g.elementRects.length > 0 ? g.elementRects : [g.frame];

    if (!this.shaped) {
      for (const r of frames) {
        if (this.thresholdAt(r)) this.thresholdFrame(r);
        else this.profile(r, 2.3 * u);
      }
      for (const sash of g.sashes) {
        if (sash.openingType === 'fixed') {
          this.white(sash.inner, 0.18);
          this.closed(sash.inner.inset(0.35).corners, 'none', 0.12);
          continue;
        }
        const o = sash.outer;
        // A sash above a flat threshold is stretched to 1.1 above the frame bottom. With the frame
        // bottom at 100 and the sash bottom at 96 the profile ends at 98.9, and the glass bottom
        // below moves down by the same 2.9.
        const bottom = this.low(sash) ? g.frame.bottom - 1.1 : o.bottom;
        this.profile(new SketchRect(o.left, o.top, o.right, bottom), 3.2 * u);
        const n = sash.inner;
        this.white(new SketchRect(n.left, n.top, n.right, n.bottom + (bottom - o.bottom)), 0.18);
      }
      // The threshold strips come after the sashes so that their white fill lies on top. They
      // start 0.8 above the bottom, which leaves 0.3 to the lowered sash profile.
      for (const r of frames) {
        if (!this.thresholdAt(r)) continue;
        this.white(new SketchRect(r.left + 2.3, r.bottom - 0.8, r.right - 2.3, r.bottom), 0.18);
        this.line(r.left + 2.3, r.bottom - 0.38, r.right - 2.3, r.bottom - 0.38, 0.12);
      }
    } else {
      this.curvedFrames();
    }

    // Panels go in before symbols and glazing bars, so that both stay visible on top of the grey
    // fill.
    this.subdivisionInfills();

    for (const line of g.lines) {
      // Fixed panes get their plus sign from the loop below instead of from these lines.
      if (line.kind === 'fixed' || line.kind === 'sash-bar') continue;
      // On a shaped sketch shapedSymbols draws the turn and tilt symbols, fitted to the glass
      // outline; drawing these lines too would double them.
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

    // House doors get no handles, ventus primitives or hinges from this block, and so their
    // hingePoints stay empty.
    if (g.resolution.elementType !== 'houseDoor') {
      if (!this.shaped) {
        for (const h of g.handles) {
          // A handle wider than high gets a centred block 1.6 wide that sticks out 0.25 above and
          // below. An upright one gets a block at the top and a narrower grip, which starts at 0.7
          // units and so overlaps the block.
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
      // Sashes and decoded fields are paired by index, and the shorter list ends the loop, so
      // fields[i] exists on each pass.
      for (let i = 0; i < g.sashes.length && i < fields.length; i++) {
        this.primitives.push(...ProfileHardware.ventus(g, i, fields[i]));
      }
      this.hinges();
    }

    // Glazing bars follow the symbols and cover them where they cross. The widenings must come
    // after everything that belongs inside the frame, because they squeeze the primitives present
    // at that moment, and before the accessories, which sit outside and keep their own scale.
    if (this.shaped) this.shapedSymbols();
    this.subdivisions();
    this.elementDimensions();
    this.openingExtensions();
    this._accessories();

    // Runs after _accessories, which resets the bounds to the frame, and before the dimensions,
    // which are placed relative to the bounds. Only polygon points count; stroke widths are not
    // added.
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
      this.dimensioning.sideChains();
    }

    // Editor drawings stop here. The note texts remain available in notes, but no label is made
    // from them.
    if (this.editor) return;
    // The legend appears only if some label text ends in the marker " B".
    if (this.labels.some(([, , text]) => text.endsWith(' B'))) {
      this.labels.push([50, this.belowLabels() + 4, this.language(COMPUTED_LEGEND), false]);
    }
    // Measured again because the legend, when present, is now the lowest label. With the bounds
    // ending at 100 and no label below 108, the legend sits at 112, the first note at 116 and the
    // second at 119.5.
    const y0 = this.belowLabels() + 4;
    this.notes.forEach((note, k) => this.labels.push([50, y0 + 3.5 * k, note, false]));
  }

  // --- Primitive helpers -------------------------------------------------------------------------------

  /** A closed rectangle in ink; "none" fill unless given. */
  rect(r: SketchRect, width: number, { fill = 'none' }: { fill?: string } = {}): void {
    this.closed(r.corners, fill, width);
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

  /** A framed profile: outer edge, inner edge `depth` inside, and the four mitres. */
  profile(r: SketchRect, depth: number): void {
    // The white fill hides whatever was painted under the whole rectangle, so a profile has to be
    // drawn before its glass. The mitres pair corners by index and need the inset rectangle to
    // list its corners in the same order as the outer one.
    this.white(r, 0.35);
    const inner = r.inset(depth);
    this.rect(inner, 0.18);
    const outerCorners = r.corners;
    const innerCorners = inner.corners;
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
    // The tolerance of 5.1 lets a sash count although its edge lies above the frame bottom: with
    // the frame bottom at 100, a sash bottom at 96 qualifies and one at 94 does not. Fixed panes
    // are excluded and keep their own bottom edge.
    const g = this.geometry;
    return (
      g.flatThreshold && sash.openingType !== 'fixed' && Math.abs(sash.outer.bottom - g.frame.bottom) < 5.1
    );
  }

  private thresholdAt(r: SketchRect): boolean {
    // An element gets the open frame only if it reaches the frame bottom and the horizontal centre
    // of a lowered sash falls inside it. In a coupled row the neighbours therefore keep their
    // closed profile.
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
    // Only points lying on the bottom edge of a lowered glass, within 0.01, are moved. Symbol
    // points at the top or at mid-height keep their y. The shift equals the one _build applies to
    // the glass, so line ends and glass edge still meet.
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
    // Three nested outlines run up one side, across and down the other. The inset applies to the
    // sides and the top but not to the bottom, so all the legs end on the same line.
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
    // Only the two upper corners have mitres. At the bottom, short horizontal strokes close the
    // legs and leave the width between them open.
    this.line(r.left, r.top, r.left + 2.3 * u, r.top + 2.3 * u, 0.14);
    this.line(r.right, r.top, r.right - 2.3 * u, r.top + 2.3 * u, 0.14);
    this.line(r.left, r.bottom, r.left + 2.3 * u, r.bottom, 0.18);
    this.line(r.right - 2.3 * u, r.bottom, r.right, r.bottom, 0.18);
  }

  // --- Shaped frames -----------------------------------------------------------------------------------

  curvedFrames(): void {
    const g = this.geometry;
    const spec = this.document?.measurementGeometry;
    // Anything other than a JSON object is replaced by an empty specification, so elementFrames
    // receives an object in either case.
    const frames = elementFrames(g.contour, g.frame, isJsonObject(spec) ? spec : {});
    for (const polygon of frames) this.curvedProfile(polygon, 2.3 * this.u);
    // Glass layers, sashes and sash layers belong together by index. A missing sash layer becomes
    // an empty polygon, for which curvedProfile draws nothing.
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

  /**
   * The counterpart of profile for arbitrary outlines. Fewer than three points draw nothing, and
   * if the inset collapses because the shape is too narrow, only the filled outer outline remains.
   */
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
      // Repeated points give edges of almost no length; skipping them avoids dividing by zero in
      // the cosine below.
      if (li < 1e-6 || lo < 1e-6) continue;
      // The quotient is the cosine of the change of direction, and 0.97 is roughly 14 degrees. A
      // square corner gives 0 and gets a mitre, while the small steps of an arc made of short
      // edges, such as 10 degrees with 0.985, get none.
      if ((ix * ox + iy * oy) / (li * lo) > 0.97) continue;
      let w = q[0];
      // The inset polygon may have a different number of points, so corners cannot be paired by
      // index. The nearest inset point is taken, and on a tie the later one wins.
      let best = Infinity;
      for (const candidate of q) {
        const distance = Math.hypot(candidate[0] - v[0], candidate[1] - v[1]);
        if (distance <= best) {
          best = distance;
          w = candidate;
        }
      }
      // At a square corner the partner lies about 1.41 times the depth away. A distance of 6
      // depths or more means that the inset has no matching corner, and the line would cut across
      // the profile.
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
      // On a flat threshold the hinge range is stretched to just above the frame bottom, following
      // the lowered sash.
      const L =
        g.flatThreshold && Math.abs(o.bottom - g.frame.bottom) < 5.1 ? g.frame.bottom - 0.8 : o.bottom;
      const outline = this.shaped ? g.sashLayers[i] : undefined;
      // Hinges sit at 14 and 86 percent of the usable height: a span from 10 to 110 gives y = 24
      // and y = 96.
      for (const f of [0.14, 0.86]) {
        let spanTop = M;
        let spanBottom = L;
        if (outline !== undefined) {
          if (outline.length < 3) continue;
          const xs = outline.map((p) => p[0]);
          // The vertical probe runs 0.02 inside the outermost point, so that it crosses the
          // outline instead of merely touching its edge.
          const x = right ? Math.max(...xs) - 0.02 : Math.min(...xs) + 0.02;
          const cut = ConvexGeometry.segment(outline, [x, g.frame.top - 1], [x, g.frame.bottom + 1]);
          if (cut.length !== 2) continue;
          // Takes the first cut point as the top and, in the horizontal cut below, the first as
          // the left. This depends on segment returning its points in the direction of the probe.
          spanTop = cut[0][1];
          spanBottom = cut[1][1];
          // A hinge side shorter than 12, for example beside an arch or a steep slope, gets no
          // hinges.
          if (Math.abs(spanBottom - spanTop) < 12) continue;
        }
        const y = spanTop + (spanBottom - spanTop) * f;
        let x = hingeX;
        if (outline !== undefined) {
          // A second, horizontal cut at the hinge height finds the real edge there, since the
          // outline may slope away from its outermost point.
          const cut = ConvexGeometry.segment(outline, [g.frame.left - 1, y], [g.frame.right + 1, y]);
          if (cut.length !== 2) continue;
          x = right ? cut[1][0] : cut[0][0];
        }
        this.hingePoints.push([x, y]);
        // The upper hinge is an octagon with half-height 6.25 percent of the sash height, held
        // between 0.5 and 4.2 units. With a unit of 1, a height of 40 gives 2.5 and a height of
        // 100 is capped at 4.2. The lower hinge works the same way with 4.5 percent and its own
        // limits.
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
    // Vertical labels are left out, so a height label beside the drawing cannot push the text
    // down.
    let y = this.bounds.bottom + 8;
    for (const [, labelY, , vertical] of this.labels) if (!vertical) y = Math.max(y, labelY);
    return y;
  }

  // --- Layers drawn by the glazing-bar, dimensioning and accessory steps --------------------------------
  // These steps have their place in the painting order; until their layers are built they add nothing.

  /** The fields drawn with a sash: below both the decoded field count and the sash count. */
  drawnFields(): JsonObject[] {
    const fields = PositionFields.decode(this.geometry.position.fieldConfigurationJson) ?? [];
    return fields.slice(0, this.geometry.sashes.length);
  }

  /** PVC panels of cells whose infill is not glass. */
  subdivisionInfills(): void {
    const g = this.geometry;
    this.drawnFields().forEach((field, i) => {
      if (SashSubdivision.pane(g, i).length < 3) return;
      const infills = isJsonObject(field.panelInfills) ? field.panelInfills : {};
      for (const cell of SashSubdivision.cells(g, i, SashSubdivision.bars(field))) {
        // An entry for the cell's id overrides the infill of the whole field; cells without one
        // inherit it.
        const infill = infills[cell.id] ?? field.infill;
        if (infill !== 'pvc') continue;
        this.primitives.push(new CadPrimitive(cell.polygon, '#eeeeee', 'none', 0.16, true, false));
        const n = cell.polygon.length;
        // The label goes to the mean of the corner points, which is the centre of a rectangular
        // cell but not in general the centroid of a clipped one.
        const x = cell.polygon.reduce((sum, p) => sum + p[0], 0) / n;
        const y = cell.polygon.reduce((sum, p) => sum + p[1], 0) / n;
        this.labels.push([x, y, 'PVC', false]);
      }
    });
  }

  /** Opening symbols of a shaped sketch, clipped to the shape. */
  shapedSymbols(): void {
    const g = this.geometry;
    // Frame width plus height is added beyond the pane on both ends of a probe line, so the probe
    // reaches past the glass whatever its shape.
    const r = g.frame.width + g.frame.height;
    for (let i = 0; i < g.sashes.length && i < g.glassLayers.length; i++) {
      const P = g.glassLayers[i];
      if (P.length <= 2) continue;
      const sash = g.sashes[i];
      const xs = P.map((p) => p[0]);
      const ys = P.map((p) => p[1]);
      const [minX, maxX, minY, maxY] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
      const cut = (horizontal: boolean, a: number): Point[] =>
        horizontal
          ? ConvexGeometry.segment(P, [minX - r, a], [maxX + r, a])
          : ConvexGeometry.segment(P, [a, minY - r], [a, maxY + r]);
      // Needs a cut with two points, so the callers below test the length of the cut before
      // calling it.
      const length = (c: Point[]) => Math.hypot(c[1][0] - c[0][0], c[1][1] - c[0][1]);
      const type = sash.openingType;
      const right = sash.hingeSide === 'right';
      if (type === 'turn' || type === 'tiltTurn') {
        let H = cut(false, right ? maxX - 0.08 : minX + 0.08);
        const C = cut(true, (minY + maxY) / 2);
        // Where the hinge edge is short, as at the tip of a triangle, the probe moves 18 percent
        // of the width inwards. Otherwise both symbol lines would start from nearly the same
        // point.
        if (H.length === 2 && length(H) < 0.45 * (maxY - minY)) {
          H = cut(false, right ? maxX - 0.18 * (maxX - minX) : minX + 0.18 * (maxX - minX));
        }
        if (H.length === 2 && C.length === 2) {
          // The apex lies at mid-height on the side opposite the hinges: the left cut point for
          // right-hand hinges, the right one otherwise.
          const apex = right ? C[0] : C[1];
          for (const p of H) this.line(p[0], p[1], apex[0], apex[1], 0.16);
        }
      }
      if (type === 'tiltTurn' || type === 'tilt') {
        const cx = (minX + maxX) / 2;
        const V = cut(false, cx);
        let B = cut(true, maxY - 0.08);
        if (B.length === 2 && length(B) < 0.45 * (maxX - minX)) B = cut(true, maxY - 0.18 * (maxY - minY));
        if (V.length === 2 && B.length === 2) {
          let apex = V[0];
          let ends = B;
          // In a triangle the apex would sit in or near the tip and the lower ends in the corners.
          // Lowering the apex by 8 percent of the height and pulling the ends 10 percent towards
          // the centre keeps the dashed lines clear of the edges.
          if (P.length === 3) {
            apex = [apex[0], apex[1] + 0.08 * (maxY - minY)];
            ends = B.map(([x, y]) => [x + 0.1 * (cx - x), y]);
          }
          for (const p of ends) this.line(p[0], p[1], apex[0], apex[1], 0.16, { dashed: true });
        }
      }
    }
  }

  /** Glazing bars: white strips 3.2 wide with two bead lines; horizontal bars stop at vertical ones. */
  subdivisions(): void {
    const g = this.geometry;
    this.drawnFields().forEach((field, i) => {
      const pane = SashSubdivision.pane(g, i);
      if (pane.length <= 2) return;
      const b = SashSubdivision.bounds(pane);
      const bars = SashSubdivision.bars(field);
      // Sorted from left to right because the horizontal bars below are cut into pieces by walking
      // along these positions.
      const verticals = bars
        .filter((bar) => bar.axis === 'v')
        .map((bar) => SashSubdivision.coordinate(g, i, bar))
        .sort((p, q) => p - q);
      for (const bar of bars) {
        if (bar.axis === 'd1' || bar.axis === 'd2') {
          // Diagonals are a band 1.3 wide through the centre of the pane's bounds, made by cutting
          // the pane with two half-planes of opposite normals. The slope is fixed at 45 degrees
          // whatever the pane's proportions: d1 rises to the right on screen, d2 falls.
          const s = bar.axis === 'd1' ? 1 : -1;
          const nx = 1 / Math.SQRT2;
          const ny = s / Math.SQRT2;
          const c = nx * b.centerX + ny * b.centerY;
          const band = ConvexGeometry.half(
            ConvexGeometry.half(pane, nx, ny, c - 0.65),
            -nx,
            -ny,
            -(c + 0.65),
          );
          if (band.length >= 3) this.closed(band, WHITE, 0.16);
          continue;
        }
        if (bar.axis !== 'h' && bar.axis !== 'v') continue;
        const horizontal = bar.axis === 'h';
        const c = SashSubdivision.coordinate(g, i, bar);
        const spans: [number, number][] = [];
        if (horizontal) {
          // Each vertical bar takes 1.6 on either side of its centre out of the horizontal one. A
          // pane from 0 to 100 with a vertical at 50 gives the pieces 0 to 48.4 and 51.6 to 100.
          let from = b.left;
          for (const x of verticals) {
            spans.push([from, x - 1.6]);
            from = x + 1.6;
          }
          spans.push([from, b.right]);
        } else {
          spans.push([b.top, b.bottom]);
        }
        for (const [s0, s1] of spans) {
          // Drops pieces without length, which arise when a vertical bar lies at the pane edge or
          // two lie closer than a bar width. The negated test also rejects NaN.
          if (!(s1 > s0)) continue;
          const rect = horizontal
            ? new SketchRect(s0, c - 1.6, s1, c + 1.6)
            : new SketchRect(c - 1.6, s0, c + 1.6, s1);
          const polygon = SashSubdivision.clip(pane, rect);
          if (polygon.length < 3) continue;
          this.closed(polygon, WHITE, 0.18);
          // The bead lines run 0.38 inside the bar edges and are cut against the clipped bar, so
          // they end with it on sloped glass.
          for (const offset of [-1.22, 1.22]) {
            const k = c + offset;
            const bead = horizontal
              ? ConvexGeometry.segment(polygon, [s0, k], [s1, k])
              : ConvexGeometry.segment(polygon, [k, s0], [k, s1]);
            if (bead.length === 2) this.line(bead[0][0], bead[0][1], bead[1][0], bead[1][1], 0.09);
          }
        }
      }
    });
  }

  /** Labels and note lines of coupled elements. */
  elementDimensions(): void {
    this.dimensioning.elements();
  }

  /** Side widenings; they may squeeze what is drawn so far into the frame they leave. */
  openingExtensions(): void {
    const document = this.document;
    const accessories = document?.accessories;
    if (!isJsonObject(accessories)) return;
    const g = this.geometry;
    // Solved overall sizes take precedence over the sizes entered on the position. If either
    // dimension is not positive there is no scale to work with, and the step ends.
    const solved = overallSize(document);
    const W = solved ? solved[0] : wideningMm(g.position.breiteMm);
    const H = solved ? solved[1] : wideningMm(g.position.hoeheMm);
    if (W <= 0 || H <= 0) return;
    const [L, R, T, B] = WIDENING_SIDES.map((side) => wideningMm(accessories[`Verbreiterung ${side}`]));
    if (L + R + T + B === 0) return;
    // A negative widening has no frame to draw, as the dimension chains already treat it.
    if (W <= L + R || H <= T + B || Math.min(L, R, T, B) < 0) {
      this.notes.push(this.language('Verbreiterungen prüfen: kein Rahmenmaß möglich'));
      return;
    }
    const f = g.frame;
    // Shrinks a point into the part of the opening the frame keeps. With a frame from 0 to 100, an
    // opening 1000 wide and 100 on the left and right each, x = 0 goes to 10 and x = 100 to 90.
    const mapped = ([x, y]: Point): Point => [
      f.left + (L * f.width) / W + ((x - f.left) * (W - L - R)) / W,
      f.top + (T * f.height) / H + ((y - f.top) * (H - T - B)) / H,
    ];
    // Only the points are mapped; stroke widths keep their value, so lines do not get thinner in a
    // squeezed frame.
    this.primitives = this.primitives.map(
      (p) => new CadPrimitive(p.polygon.map(mapped), p.fill, p.stroke, p.width, p.closed, p.dashed),
    );
    this.hingePoints = this.hingePoints.map(mapped);
    const outline: Point[] = this.shaped ? g.contour.map(([x, y]) => [x, y]) : f.corners;
    const inner = outline.map(mapped);
    const moved = (k: number) =>
      Math.hypot(inner[k][0] - outline[k][0], inner[k][1] - outline[k][1]) >= 0.001;
    const n = outline.length;
    // Fills the ring between the original outline and the squeezed one with a quadrilateral for
    // each edge. Edges with both ends unmoved are skipped, so a side without widening gets no
    // stray band.
    for (let i = 0; i < n; i++) {
      const j = (i + 1) % n;
      if (!moved(i) && !moved(j)) continue;
      this.primitives.push(
        new CadPrimitive([outline[i], outline[j], inner[j], inner[i]], WHITE, 'none', 0.16, true, false),
      );
    }
    this.closed(outline, 'none', 0.17);
    this.closed(inner, 'none', 0.17);
    // Rounds halves away from zero, so 1234.5 is written as 1235.
    const whole = (v: number) => String(Math.sign(v) * Math.round(Math.abs(v)));
    this.notes.push(noteRow(this.language, 'Rahmen: {0} × {1} mm', whole(W - L - R), whole(H - T - B)));
    [L, R, T, B].forEach((v, k) => {
      if (v > 0) {
        const side = this.language(WIDENING_SIDES[k]);
        this.notes.push(noteRow(this.language, 'Verbreiterung {0}: {1} mm', side, whole(v)));
      }
    });
  }

  /** Accessory profiles; the bounds start at the frame and grow by what these draw. */
  _accessories(): void {
    const g = this.geometry;
    // Set before the early return below, so that the bounds are valid for drawings without
    // accessories too.
    this.bounds = g.frame;
    const document = this.document;
    const accessories = document?.accessories;
    if (!isJsonObject(accessories)) return;
    // Turns anything that is not a positive finite number into null, which later means an open
    // size rather than zero.
    const n = (value: unknown): number | null => {
      const v = parseDecimal(value);
      return v !== undefined && Number.isFinite(v) && v > 0 ? v : null;
    };
    const solved = overallSize(document);
    const W = solved ? solved[0] : n(g.position.breiteMm);
    const H = solved ? solved[1] : n(g.position.hoeheMm);
    // Two ways of stacking several profiles on one side: offsets holds the depth used so far along
    // a contour, elementBounds the grown rectangle of each element.
    const offsets = new Map<string, number>();
    const frames = g.elementRects.length > 0 ? g.elementRects : [g.frame];
    const elementBounds = frames.map((r) => r);
    const profiles = Array.isArray(accessories.profiles) ? accessories.profiles.filter(isJsonObject) : [];
    for (const profile of profiles) {
      // A size explicitly entered as 0 means no profile at all. A missing size passes and is drawn
      // schematically.
      if (profile.mm !== undefined && profile.mm !== null && zeroText(profile.mm)) continue;
      const side = typeof profile.side === 'string' ? profile.side : 'unten';
      const kind = typeof profile.kind === 'string' ? profile.kind : 'Zusatzprofil';
      const mm = n(profile.mm);
      const open = mm === null ? 'Maß offen' : `${noteNumber(mm)} mm`;
      // Window sills are only mentioned in the notes; they take no room in the drawing.
      if (kind.startsWith('Fensterbank')) {
        this.notes.push(`${kind}: ${open}`);
        continue;
      }
      const horizontal = side === 'links' || side === 'rechts';
      const size = horizontal ? W : H;
      // Drawing units per millimetre in the direction the profile adds to. With a frame 100 wide
      // for 1000 mm, a 30 mm profile at the side becomes 3 deep. If the size or the scale is
      // unknown, a depth of 2 is drawn.
      const scale = size === null ? null : (horizontal ? g.frame.width : g.frame.height) / size;
      const d = mm !== null && scale !== null ? mm * scale : 2;
      if (this.contourAccessory(side, d, offsets.get(side) ?? 0)) {
        offsets.set(side, (offsets.get(side) ?? 0) + d);
        this.notes.push(`${kind} ${side}: ${open}`);
        continue;
      }
      frames.forEach((e, k) => {
        // Side profiles go only to elements that touch that edge of the frame, so none is placed
        // between coupled elements.
        const takes =
          side === 'links'
            ? Math.abs(e.left - g.frame.left) <= 0.01
            : side === 'rechts'
              ? Math.abs(e.right - g.frame.right) <= 0.01
              : true;
        if (!takes) return;
        const b = elementBounds[k];
        // Upper and lower profiles use the grown bounds b for their width, while side profiles
        // keep the element's own height. A lower profile listed after a side profile therefore
        // runs beneath it, and in the reverse order it does not, so the list order decides the
        // corners.
        const r =
          side === 'links'
            ? new SketchRect(b.left - d, e.top, b.left, e.bottom)
            : side === 'rechts'
              ? new SketchRect(b.right, e.top, b.right + d, e.bottom)
              : side === 'oben'
                ? new SketchRect(b.left, b.top - d, b.right, b.top)
                : new SketchRect(b.left, b.bottom, b.right, b.bottom + d);
        this.closed(r.corners, WHITE, 0.17);
        if (kind === 'Sohlbankprofil') {
          if (horizontal) this.line(r.centerX, r.top, r.centerX, r.bottom, 0.12);
          else this.line(r.left, r.centerY, r.right, r.centerY, 0.12);
        }
        this.bounds = union(this.bounds, r);
        elementBounds[k] = union(b, r);
      });
      const amount =
        mm === null ? 'Mass offen (schematisch)' : `${Number.isInteger(mm) ? mm : mm.toFixed(1)} mm`;
      this.notes.push(`${kind} ${side}: ${amount}`);
    }
  }

  /** A profile band along the contour edges that face the side; false when the sketch has no contour. */
  contourAccessory(side: string, depth: number, offset: number): boolean {
    const c = this.geometry.contour;
    const count = c.length;
    if (count === 0) return false;
    // The sign of the shoelace sum tells which way round the contour is listed, and normal uses it
    // to point outwards in both cases. For (0,0), (1,0), (1,1), (0,1) the sum is 2, and the first
    // edge gets the normal (0, -1), which is up on screen.
    let area = 0;
    for (let i = 0; i < count; i++) {
      const [x0, y0] = c[i];
      const [x1, y1] = c[(i + 1) % count];
      area += x0 * y1 - x1 * y0;
    }
    const o = area / 2 > 0 ? 1 : -1;
    const normal = (i: number): Point => {
      const [x0, y0] = c[i];
      const [x1, y1] = c[(i + 1) % count];
      const [dx, dy] = [x1 - x0, y1 - y0];
      const length = Math.hypot(dx, dy);
      // An edge without length gets a zero normal and so matches none of the sides, instead of
      // dividing by zero.
      return length === 0 ? [0, 0] : [(o * dy) / length, (o * -dx) / length];
    };
    const selected = (i: number): boolean => {
      const [nx, ny] = normal(i);
      // Sloped and arched edges belong to the top or bottom; left and right accept only vertical
      // edges. No edge is thereby claimed by two sides.
      if (side === 'oben') return ny < -0.001;
      if (side === 'unten') return ny > 0.001;
      if (side === 'links') return nx < -0.001 && Math.abs(ny) <= 0.001;
      return nx > 0.001 && Math.abs(ny) <= 0.001;
    };
    // Finds an edge outside the selection to start from. Starting inside a run would split a band
    // that passes the end of the contour array into two pieces.
    let p = -1;
    for (let i = 0; i < count; i++) {
      if (!selected(i)) {
        p = i;
        break;
      }
    }
    if (p < 0) return true;
    // Draws one band for a run of consecutive edges. A run of k edges has k + 1 points, which is
    // why shifted treats index k as the far end.
    const emit = (run: number[]): void => {
      const k = run.length;
      if (k === 0) return;
      const chain: Point[] = [c[run[0]], ...run.map((r) => c[(r + 1) % count])];
      // Moves a chain point outwards so that the band keeps its depth along both adjoining edges.
      // Ends move along their own normal. Inner points move along the bisector, lengthened by the
      // cosine: where two 45 degree slopes meet at a ridge, a distance of 2 becomes about 2.83
      // straight up.
      const shifted = (j: number, dist: number): Point => {
        let dir: Point;
        let q: Point;
        if (j === 0) {
          dir = normal(run[0]);
          q = dir;
        } else if (j === k) {
          dir = normal(run[k - 1]);
          q = normal(run[j - 1]);
        } else {
          const a = normal(run[j - 1]);
          const b = normal(run[j]);
          dir = [a[0] + b[0], a[1] + b[1]];
          q = a;
        }
        const length = Math.hypot(dir[0], dir[1]);
        // If the two normals cancel out there is no bisector, and the normal of the preceding edge
        // is used.
        const unit: Point = length === 0 ? q : [dir[0] / length, dir[1] / length];
        const scale = dist / (unit[0] * q[0] + unit[1] * q[1]);
        return [chain[j][0] + unit[0] * scale, chain[j][1] + unit[1] * scale];
      };
      const inner = chain.map((_, j) => shifted(j, offset));
      // The outer chain is reversed so that both chains join into one closed outline that does not
      // cross itself at the ends.
      const outer = chain.map((_, j) => shifted(j, offset + depth)).reverse();
      this.closed([...inner, ...outer], WHITE, 0.17);
      for (const point of outer)
        this.bounds = union(this.bounds, new SketchRect(point[0], point[1], point[0], point[1]));
    };
    let run: number[] = [];
    // The walk starts just after the unselected edge p and ends on it, so the last open run is
    // emitted when p is reached.
    for (let step = 1; step <= count; step++) {
      const i = (p + step) % count;
      if (selected(i)) run.push(i);
      else {
        emit(run);
        run = [];
      }
    }
    emit(run);
    return true;
  }

  // --- Dimensions ----------------------------------------------------------------------------------------

  /** Field dimension chains: widths below, heights to the left. */
  _fieldDimensions(): void {
    // Called by _build only when dimensions are included, after the bounds have grown around the
    // accessories and before the glazing-bar positions and the side chains.
    this.dimensioning.fieldChains();
  }

  /** Positions of the glazing bars: widths below the frame, heights left of the bounds. */
  subdivisionDimensions(): void {
    this.dimensioning.subdivisionDimensions();
  }

  /** The width labels of the fields below the drawing, in label rows that do not overlap. */
  get widthEntries70(): WidthEntry[] {
    return this.dimensioning.widthEntries;
  }

  /** Where the editor puts the tap target of a field's width label, or null. */
  widthLabel70(index: number): Point | null {
    return this.dimensioning.widthLabel(index);
  }

  /** The side heights of a sloped or segment-arched opening, for the drawing and the editor's tap targets. */
  get sideDimensions63(): SideDimension[] {
    return this.dimensioning.sides;
  }

  /** The sketch's optional field dimensions moved out of the drawing, for the editor. */
  get dimensions(): FieldSketchDimension[] {
    return this.dimensioning.fieldSketchDimensions;
  }
}
