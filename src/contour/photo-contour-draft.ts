/**
 * Shape specifications from the corners of an opening tapped on a photo, or from the shape kind a recognition
 * proposes. A small set of standard kinds is recognised from the outline and expressed by ratios of its
 * bounding box; everything else becomes a free polygon of edges and diagonals. The base width and height in
 * mm only scale the shape: nothing here reads a size from the photo. Pure; never throws on bad input.
 */
import { AdvancedConstruction } from '../construction/advanced-construction.ts';
import { ConvexGeometry } from '../construction/convex-geometry.ts';
import { MeasurementGeometry } from '../construction/measurement-geometry.ts';
import type { Point } from '../core/geometry.ts';
import { operationId } from '../core/ids.ts';
import type { JsonObject } from '../core/stored-json.ts';

/** The kinds a construction proposal may name; any other text is no usable kind. */
export const PROPOSAL_KINDS = [
  'rectangle',
  'triangle',
  'trapezoid',
  'slopeLeft',
  'slopeRight',
  'slopePartialLeft',
  'slopePartialRight',
  'slopeBoth',
  'slopePartialBoth',
  'circle',
  'segment',
] as const;

export type ShapePreset = { kind: string } & Record<string, number | string>;

const MIN_CORNERS = 3;
export const MAX_CORNERS = 16;
/** Points below this line of the normalised box are bottom corners. */
const BOTTOM_LINE = 0.85;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function isKind(value: unknown): value is (typeof PROPOSAL_KINDS)[number] {
  return typeof value === 'string' && (PROPOSAL_KINDS as readonly string[]).includes(value);
}

/** Shape specifications from a recognition's construction proposal. */
export class AiConstructionProposal {
  /**
   * The specification of a proposal scaled to `widthMm` × `heightMm`, with a new `revision`; null for no
   * proposal, an unknown kind, a missing or out-of-range ratio, a segment without rise, or a shape the
   * solver refuses.
   */
  static specification(proposal: unknown, widthMm: number, heightMm: number): JsonObject | null {
    if (proposal === null || typeof proposal !== 'object' || Array.isArray(proposal)) return null;
    const source = proposal as Record<string, unknown>;
    const kind = source.kind;
    if (!isKind(kind)) return null;
    /** The ratio of `key` when it is a finite number in 0 … 1, else null. */
    const ratio = (key: string): number | null => {
      const value = source[key];
      return finite(value) && value >= 0 && value <= 1 ? value : null;
    };
    const inputs: JsonObject = { a: widthMm, h: heightMm };
    const spec: JsonObject = {
      version: 1,
      shape: kind,
      inputs,
      controls: {},
      revision: operationId(),
    };
    if (kind === 'triangle') spec.constraint = 'symmetric';
    if (kind === 'trapezoid') {
      const topWidth = ratio('topWidth');
      const topOffset = ratio('topOffset');
      if (topWidth === null || topOffset === null) return null;
      inputs.d = widthMm * topWidth;
      inputs.o = widthMm * topOffset;
    }
    if (kind.startsWith('slope')) {
      spec.shape = 'polygon';
      spec.slope = kind;
      const low = ratio('low');
      if (low === null) return null;
      inputs.low = heightMm * low;
      if (kind.endsWith('Both')) {
        const lowRight = ratio('lowRight');
        if (lowRight === null) return null;
        inputs.lowRight = heightMm * lowRight;
      }
      if (kind.startsWith('slopePartial') || kind === 'slopeBoth') {
        const breakX = ratio('breakX');
        if (breakX === null) return null;
        inputs.breakX = widthMm * breakX;
      }
      if (kind === 'slopePartialBoth') {
        const breakRight = ratio('breakRight');
        if (breakRight === null) return null;
        inputs.breakRight = widthMm * breakRight;
      }
    }
    if (kind === 'circle' || kind === 'segment') {
      spec.shape = 'polygon';
      spec.curve = kind;
      if (kind === 'segment') {
        const rise = ratio('rise');
        if (rise === null || rise === 0) return null;
        inputs.rise = heightMm * rise;
        inputs.straight = heightMm * (1 - rise);
      }
    }
    const solved = MeasurementGeometry.solve(spec);
    if (solved.error !== null || solved.points.length < 3) return null;
    return spec;
  }
}

const distance = (p: Point, q: Point): number => Math.hypot(q[0] - p[0], q[1] - p[1]);

export class PhotoContourDraft {
  /**
   * The corners scaled into the unit box (smallest x and y 0, largest 1), order kept; empty unless there
   * are 3 to 16 points of two finite numbers each forming a simple, convex outline of some extent.
   */
  static normalize(corners: unknown): Point[] {
    if (!Array.isArray(corners) || corners.length < MIN_CORNERS || corners.length > MAX_CORNERS) return [];
    const points: Point[] = [];
    for (const corner of corners) {
      if (!Array.isArray(corner) || corner.length !== 2) return [];
      const [x, y] = corner as unknown[];
      if (!finite(x) || !finite(y)) return [];
      points.push([x, y]);
    }
    if (!AdvancedConstruction.simpleContour(points) || !ConvexGeometry.convex(points)) return [];
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    const minX = Math.min(...xs);
    const minY = Math.min(...ys);
    const width = Math.max(...xs) - minX;
    const height = Math.max(...ys) - minY;
    if (!(width > 0.001) || !(height > 0.001)) return [];
    return points.map(([x, y]) => [(x - minX) / width, (y - minY) / height]);
  }

  /** The standard kind the outline matches, with its ratios; null when it matches none. */
  static preset(corners: unknown): ShapePreset | null {
    const points = PhotoContourDraft.normalize(corners);
    if (points.length === 0) return null;
    const byX = (list: Point[]) => [...list].sort((p, q) => p[0] - q[0]);
    const bottom = byX(points.filter((p) => p[1] > BOTTOM_LINE));
    const t = byX(points.filter((p) => p[1] <= BOTTOM_LINE));
    if (bottom.length !== 2 || bottom[0][0] > 0.12 || bottom[1][0] < 0.88) return null;
    const x = (i: number) => t[i][0];
    const y = (i: number) => t[i][1];
    if (t.length === 4) {
      const matches =
        x(0) < 0.12 &&
        x(3) > 0.88 &&
        x(1) > 0.05 &&
        x(2) < 0.95 &&
        x(2) - x(1) > 0.05 &&
        Math.abs(y(1) - y(2)) < 0.1 &&
        y(0) > y(1) + 0.04 &&
        y(3) > y(2) + 0.04;
      return matches
        ? { kind: 'slopePartialBoth', low: 1 - y(0), lowRight: 1 - y(3), breakX: x(1), breakRight: x(2) }
        : null;
    }
    if (t.length === 3) {
      if (!(x(0) < 0.12 && x(2) > 0.88 && x(1) > 0.05 && x(1) < 0.95)) return null;
      if (y(0) > y(1) + 0.04 && Math.abs(y(2) - y(1)) < 0.1)
        return { kind: 'slopePartialLeft', low: 1 - y(0), breakX: x(1) };
      if (y(2) > y(1) + 0.04 && Math.abs(y(0) - y(1)) < 0.1)
        return { kind: 'slopePartialRight', low: 1 - y(2), breakX: x(1) };
      if (y(0) > y(1) + 0.04 && y(2) > y(1) + 0.04)
        return { kind: 'slopeBoth', low: 1 - y(0), lowRight: 1 - y(2), breakX: x(1) };
      return null;
    }
    if (t.length === 2) {
      const rise = Math.abs(y(0) - y(1));
      if (x(0) < 0.12 && x(1) > 0.88 && rise > 0.15) {
        return y(0) > y(1) ? { kind: 'slopeLeft', low: 1 - y(0) } : { kind: 'slopeRight', low: 1 - y(1) };
      }
      if (rise < 0.1) {
        return x(0) < 0.12 && x(1) > 0.88
          ? { kind: 'rectangle' }
          : { kind: 'trapezoid', topWidth: x(1) - x(0), topOffset: x(0) };
      }
      return null;
    }
    return null;
  }

  /**
   * The free polygon of a normalised outline: its edges `e0` … and the diagonals `r2` … from corner 0, in mm
   * of `widthMm` × `heightMm`. Carries no `revision`.
   */
  static freePolygon(normalized: readonly Point[], widthMm: number, heightMm: number): JsonObject {
    const mm: Point[] = normalized.map(([x, y]) => [x * widthMm, y * heightMm]);
    const n = mm.length;
    const inputs: JsonObject = {};
    for (let i = 0; i < n; i++) inputs[`e${i}`] = distance(mm[i], mm[(i + 1) % n]);
    for (let j = 2; j <= n - 2; j++) inputs[`r${j}`] = distance(mm[0], mm[j]);
    return {
      version: 1,
      shape: 'polygon',
      topology: normalized.map(([x, y]) => [x, y]),
      photoOrientation: true,
      photoBaseAngle: Math.atan2(mm[1][1] - mm[0][1], mm[1][0] - mm[0][0]),
      inputs,
      controls: {},
    };
  }

  /** The preset's specification when there is one the solver takes, else the free polygon; null for unusable corners. */
  static specification(corners: unknown, widthMm: number, heightMm: number): JsonObject | null {
    const normalized = PhotoContourDraft.normalize(corners);
    if (normalized.length === 0) return null;
    const preset = PhotoContourDraft.preset(normalized);
    if (preset) {
      const spec = AiConstructionProposal.specification(preset, widthMm, heightMm);
      if (spec) return spec;
    }
    return PhotoContourDraft.freePolygon(normalized, widthMm, heightMm);
  }

  /**
   * Reconciles a recognition's proposal with its contour: the contour's own kind wins where it is more
   * specific than the proposal; otherwise the proposal, and the contour's corners as the last fallback.
   */
  static resolveAi(
    proposal: unknown,
    contour: unknown,
    widthMm: number,
    heightMm: number,
  ): JsonObject | null {
    const preset = PhotoContourDraft.preset(contour);
    const hasProposal = proposal !== null && typeof proposal === 'object' && !Array.isArray(proposal);
    const kindValue = hasProposal ? (proposal as Record<string, unknown>).kind : null;
    const asked = kindValue === undefined || kindValue === null ? null : String(kindValue);
    const fromPreset = () => AiConstructionProposal.specification(preset, widthMm, heightMm);
    const oneSided = (kind: string | null) => kind === 'slopeLeft' || kind === 'slopeRight';
    if (preset) {
      const found = preset.kind;
      if (found !== asked && oneSided(found) && oneSided(asked)) return fromPreset();
      if (found !== asked && (found === 'slopeBoth' || found === 'slopePartialBoth') && asked === 'triangle')
        return fromPreset();
      if (found !== 'rectangle' && asked === 'rectangle') return fromPreset();
      if (!hasProposal || asked === 'unknown') return fromPreset();
      if (found === 'slopePartialBoth' && (asked === 'slopeBoth' || asked === 'slopePartialBoth'))
        return fromPreset();
    }
    return (
      AiConstructionProposal.specification(hasProposal ? proposal : null, widthMm, heightMm) ??
      PhotoContourDraft.specification(contour, widthMm, heightMm)
    );
  }
}

/** The kinds of the shape choice, in the order it lists them, with their labels. */
export const SHAPE_CHOICES: readonly (readonly [string, string])[] = [
  ['rectangle', 'Rechteck'],
  ['slopePartialBoth', 'Zwei obere Schrägen, flaches Dach'],
  ['slopePartialLeft', 'Teilschräge links'],
  ['slopePartialRight', 'Teilschräge rechts'],
  ['slopeBoth', 'Zwei Schrägen mit Spitze'],
  ['slopeLeft', 'Schräge links'],
  ['slopeRight', 'Schräge rechts'],
  ['trapezoid', 'Trapez'],
  ['triangle', 'Dreieck'],
  ['free', 'Freie Kontur (Kanten + Diagonalen)'],
];

/** The kinds that offer the left/right symmetric switch. */
export const SYMMETRIC_KINDS: readonly string[] = ['slopePartialBoth', 'slopeBoth'];

/**
 * The state of the shape choice: the offered kind (first the outline's preset, else the free contour) and
 * the symmetric switch, and the specification each choice gives.
 */
export class _PhotoShapeChoiceState {
  kind: string;
  symmetric = false;

  constructor(
    readonly points: readonly (readonly number[])[],
    readonly baseWidth: number,
    readonly baseHeight: number,
  ) {
    this.kind = PhotoContourDraft.preset(points)?.kind ?? 'free';
  }

  /** The specification of the chosen kind; null when the base size gives none (the solver refuses it). */
  specification(): JsonObject | null {
    if (this.kind === 'free') {
      const normalized = PhotoContourDraft.normalize(this.points);
      return normalized.length === 0
        ? null
        : PhotoContourDraft.freePolygon(normalized, this.baseWidth, this.baseHeight);
    }
    return AiConstructionProposal.specification(
      {
        kind: this.kind,
        low: 0.65,
        lowRight: 0.65,
        breakX: this.kind === 'slopeBoth' ? 0.5 : 0.25,
        breakRight: 0.75,
        topWidth: 0.65,
        topOffset: 0.175,
      },
      this.baseWidth,
      this.baseHeight,
    );
  }

  /** A choice in the kind list. */
  choose(kind: string): void {
    this.kind = kind;
  }

  setSymmetric(on: boolean): void {
    this.symmetric = on;
  }

  get showsSymmetric(): boolean {
    return SYMMETRIC_KINDS.includes(this.kind);
  }

  /** What "FORM ÜBERNEHMEN" returns: a copy of the specification, marked mirrored when asked; null when none. */
  accept(): JsonObject | null {
    const spec = this.specification();
    if (spec === null) return null;
    const copy: JsonObject = structuredClone(spec);
    if (this.symmetric && this.showsSymmetric) copy.mirrorMeasurements = true;
    return copy;
  }
}
