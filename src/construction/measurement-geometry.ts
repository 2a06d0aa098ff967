/*
 * Turns a shape specification with measures in millimetres into an outline with solved measures,
 * then derives report notes and field layouts from that result. Round and sloped shapes go to
 * `RoundGeometry`; the others are parsed, checked for missing measures, built by a function per
 * shape and tested for a simple convex contour. Inside the straight solver an expected problem is
 * thrown as a `SolveFailure` and becomes a result with a message, while malformed data surfaces as
 * a general error text. `annotations` and `reflow` both start by solving the specification again,
 * so no state is kept between calls.
 */
import type { Point } from '../core/geometry.ts';
import { parseDecimal } from '../core/decimal.ts';
import { deepCopy } from '../core/deep-copy.ts';
import { ConvexGeometry } from './convex-geometry.ts';
import { simpleContour } from './geometry-simple-contour.ts';
import { MeasuredShape } from './measured-shape.ts';
import { GERMAN_NOTES, noteRow, type NoteLanguage } from './note-language.ts';
import { RoundGeometry } from './round-geometry.ts';
import { applyConfirmed, measureStatus } from './solver-measurement-keys.ts';
import { StateError } from './errors.ts';
import {
  hasKey,
  isMap,
  LENGTH_TOO_LARGE,
  listOrEmpty,
  MAX_LENGTH_MM,
  tooLarge,
  type JsonMap,
} from './solver-values.ts';

/**
 * The German text is itself what `label` hands to the language function, so rewording an entry
 * here also changes the text that function receives.
 */
const LABELS: Readonly<Record<string, string>> = {
  a: 'Basis (a)',
  h: 'Höhe (h)',
  b: 'Links (b)',
  c: 'Rechts (c)',
  d: 'Oben',
  o: 'Versatz oben von links',
  rise: 'Stichhöhe',
  straight: 'Gerade Seitenhöhe',
  radius: 'Radius',
  low: 'Niedrige Seitenhöhe',
  lowRight: 'Seitenhöhe rechts',
  breakX: 'Knickpunkt ab links',
  breakRight: 'Rechter Knickpunkt ab links',
};

const MIN_VERTICES = 3;
const MAX_VERTICES = 16;
/** A control may differ from the solved value by 3 mm; the slack absorbs binary noise in decimal inputs. */
const CONTROL_TOLERANCE_MM = 3 + 1e-9;
/**
 * Compared with the squared height, so the limit corresponds to a height of 0.0001 mm.
 */
const FLAT_TRIANGLE = 1e-8;

/**
 * `label` fills `{0}` with a number counted from one, so key `e0` reads "Kante 1".
 */
const EDGE_LABEL = 'Kante {0}';
const DIAGONAL_LABEL = 'Diagonale 1 - {0}';
const CONTROL_LINE = '{0} KONTROLLMASS: {1} mm; Abweichung {2} mm';
const CONTROL_WARNING_LINE = '{0} KONTROLLMASS: {1} mm; Abweichung {2} mm - Plausibilitaet pruefen';

const NO_SPEC = 'Bitte Form und Maße auswählen.';
const UNSUPPORTED = 'Bitte unterstützte Form auswählen.';
const BAD_DATA = 'Geometriedaten prüfen.';
const NOT_CONVEX = 'Maße ergeben keine einfache konvexe Kontur. Bitte prüfen.';
const TOO_FEW_VERTICES = 'Mindestens drei Eckpunkte verbinden.';
const IMPOSSIBLE_TRIANGLE = 'Basis, Links und Rechts prüfen: Dreieck nicht möglich.';
const FLAT_TRIANGLE_ERROR = 'Dreieck zu flach. Seiten prüfen.';

/**
 * Measure key to length in millimetres. An empty entry has no key here, so `has` tells measured
 * from missing.
 */
type Inputs = Map<string, number>;

// Built once: fresh key texts would be hashed again on every map lookup.
const EDGE_KEYS = Array.from({ length: MAX_VERTICES + 1 }, (_, i) => `e${i}`);
const DIAGONAL_KEYS = Array.from({ length: MAX_VERTICES + 1 }, (_, i) => `r${i}`);
/**
 * The fallback is reachable: `requiredKeys` names keys for a topology of whatever length, before
 * `freePolygon` checks the vertex limit.
 */
const edgeKey = (i: number): string => EDGE_KEYS[i] ?? `e${i}`;
const diagonalKey = (i: number): string => DIAGONAL_KEYS[i] ?? `r${i}`;

/**
 * Carries a message meant for the user. Being a class of its own, it lets `_solve` tell an
 * unsuitable measure from a `TypeError` caused by malformed data.
 */
class SolveFailure {
  constructor(readonly error: string) {}
}

const fail = (error: string): never => {
  throw new SolveFailure(error);
};

/** The length of `topology`: 0 when absent; anything but a list is bad data. */
function vertexCount(spec: JsonMap): number {
  // Null counts as absent too. A wrong type throws, and `solve` turns that into the general data
  // error.
  const topology = spec.topology ?? [];
  if (!Array.isArray(topology)) throw new TypeError('topology is not a list');
  return topology.length;
}

/**
 * Copies the pairs after checking them. The solver takes only winding and direction from these
 * points; lengths come from the measures.
 */
function topologyPoints(spec: JsonMap): Point[] {
  return listOrEmpty(spec.topology).map((entry) => {
    if (!Array.isArray(entry) || typeof entry[0] !== 'number' || typeof entry[1] !== 'number') {
      throw new TypeError('topology entry is not a pair of numbers');
    }
    return [entry[0], entry[1]];
  });
}

/**
 * Reads the typed measures and stops at the first unusable one. With `{ a: 1000, h: '' }` only `a`
 * is stored, so a rectangle then asks for the height instead of calculating with zero.
 */
function parseInputs(spec: JsonMap): Inputs {
  const raw = isMap(spec.inputs) ? spec.inputs : {};
  const inputs: Inputs = new Map();
  for (const key of Object.keys(raw)) {
    const value = raw[key];
    if (value === null || value === undefined || value === '') continue;
    const length = parseDecimal(value);
    // Tested before the general check so that an oversized length gets its own message.
    if (tooLarge(length)) fail(LENGTH_TOO_LARGE);
    // Only the offset `o` may be zero or negative, since the top edge may begin flush with the
    // base or to the left of it.
    const valid =
      length !== undefined &&
      Number.isFinite(length) &&
      Math.abs(length) <= MAX_LENGTH_MM &&
      (key === 'o' || length > 0);
    if (!valid) fail(`${MeasurementGeometry.label(key)}: positives endliches Maß prüfen.`);
    // The cast is needed because `fail` does not narrow the type of `length`; `valid` has already
    // ruled out undefined.
    inputs.set(key, length as number);
  }
  return inputs;
}

/**
 * Coordinates are in millimetres with y growing downwards. `measures` is either a list of solved
 * pairs or the very input map, and `solveStraight` tells the two apart by identity.
 */
interface Built {
  points: Point[];
  measures: [string, number][] | Inputs;
}

/**
 * The `!` here and in the other builders relies on `solveStraight` having checked the required
 * keys first. The sides `b`, `c` and `d` are listed as well so that extra inputs can be compared
 * with them.
 */
function rectangle(v: Inputs): Built {
  const a = v.get('a')!;
  const h = v.get('h')!;
  return {
    points: [
      [0, 0],
      [a, 0],
      [a, h],
      [0, h],
    ],
    measures: [
      ['a', a],
      ['h', h],
      ['b', h],
      ['c', h],
      ['d', a],
    ],
  };
}

function trapezoid(spec: JsonMap, v: Inputs): Built {
  const a = v.get('a')!;
  const d = v.get('d')!;
  const h = v.get('h')!;
  // A symmetric trapezoid centres its top: `a` 1000 and `d` 500 give `o` 250. With `h` 600 both
  // slanted sides then come to 650. An offset typed anyway is compared with the calculated one
  // later.
  const o = spec.constraint === 'symmetric' ? (a - d) / 2 : v.get('o')!;
  return {
    points: [
      [o, 0],
      [o + d, 0],
      [a, h],
      [0, h],
    ],
    measures: [
      ['a', a],
      ['d', d],
      ['h', h],
      ['o', o],
      ['b', Math.hypot(o, h)],
      ['c', Math.hypot(a - o - d, h)],
    ],
  };
}

/**
 * Each constraint yields the height, the apex position and both side lengths; the base then lies
 * at y = height and the apex at y = 0.
 */
function triangle(spec: JsonMap, v: Inputs): Built {
  const a = v.get('a')!;
  let height: number;
  let apexX: number;
  let left: number;
  let right: number;
  switch (spec.constraint) {
    case 'equal':
      height = (a * Math.sqrt(3)) / 2;
      apexX = a / 2;
      left = a;
      right = a;
      break;
    case 'symmetric':
      height = v.get('h')!;
      apexX = a / 2;
      left = right = Math.hypot(a / 2, height);
      break;
    case 'rightLeft':
      height = v.get('h')!;
      apexX = 0;
      left = height;
      right = Math.hypot(a, height);
      break;
    case 'rightRight':
      height = v.get('h')!;
      apexX = a;
      left = Math.hypot(a, height);
      right = height;
      break;
    default: {
      const b = v.get('b')!;
      const c = v.get('c')!;
      // Equality is refused as well, because two sides that just add up to the third leave no
      // area.
      if (c >= a + b || b >= a + c || a >= b + c) fail(IMPOSSIBLE_TRIANGLE);
      // Law of cosines for the apex's distance from the left corner. Sides 1000, 600 and 800 give
      // 720000 / 2000 = 360, and the height is the root of 360000 - 129600, which is 480.
      apexX = (a * a + b * b - c * c) / (2 * a);
      const squared = b * b - apexX * apexX;
      // The negated form also refuses NaN, for which a plain `<=` test would be false.
      if (!(squared > FLAT_TRIANGLE)) fail(FLAT_TRIANGLE_ERROR);
      height = Math.sqrt(squared);
      left = b;
      right = c;
    }
  }
  let points: Point[] = [
    [0, height],
    [a, height],
    [apexX, 0],
  ];
  // Mirrors top and bottom within the same height, so the measures below stay valid.
  if (spec.flipVertical === true) points = points.map(([x, y]) => [x, height - y]);
  return {
    points,
    measures: [
      ['a', a],
      ['b', left],
      ['c', right],
      ['h', height],
    ],
  };
}

/** Lays the vertices out in a fan around vertex 0 from the edges and the diagonals from vertex 0. */
function freePolygon(spec: JsonMap, v: Inputs): Built {
  // Edge `i` joins vertices `i` and `i + 1`, the last one returns to vertex 0, and diagonal `i`
  // joins vertices 0 and `i`. For edges 400, 300, 400, 300 and `r2` 500 the cosines are 0.8 and
  // 0.6, which places the vertices at (400, 300) and, after 90 degrees in total, (0, 300).
  const n = vertexCount(spec);
  if (n < MIN_VERTICES || n > MAX_VERTICES) fail(TOO_FEW_VERTICES);
  const edges: number[] = [];
  // Two placeholders keep the index equal to the vertex number; vertices 0 and 1 have no diagonal.
  const diagonals: number[] = [0, 0];
  for (let i = 0; i < n; i++) edges.push(v.get(edgeKey(i))!);
  for (let i = 2; i <= n - 2; i++) diagonals.push(v.get(diagonalKey(i))!);
  let points: Point[] = [
    [0, 0],
    [edges[0], 0],
  ];
  let angle = 0;
  for (let i = 2; i < n; i++) {
    // Adjoining triangles share a diagonal. The first triangle uses edge 0 as its starting side
    // and the last one the closing edge, as neither has a diagonal there.
    const previous = i === 2 ? edges[0] : diagonals[i - 1];
    const radius = i === n - 1 ? edges[n - 1] : diagonals[i];
    const side = edges[i - 1];
    if (side >= previous + radius || radius >= previous + side || previous >= radius + side) {
      fail(`Kante ${i} und zugehörige Diagonalen prüfen.`);
    }
    const cosine = (previous * previous + radius * radius - side * side) / (2 * previous * radius);
    // Rounding can push the cosine of a very flat triangle just past 1 or -1, where `acos` would
    // return NaN and spoil the angles that follow.
    angle += Math.acos(Math.max(-1, Math.min(1, cosine)));
    points.push([radius * Math.cos(angle), radius * Math.sin(angle)]);
  }
  const topology = topologyPoints(spec);
  // The fan always opens towards positive y. Mirroring it for a negative topology area leaves edge
  // 0 on the x axis, so the rotation below can still start from there.
  if (ConvexGeometry.area(topology) < 0) points = points.map(([x, y]) => [x, -y]);
  if (spec.photoOrientation === true) {
    const base = spec.photoBaseAngle ?? null;
    if (base !== null && typeof base !== 'number') throw new TypeError('photoBaseAngle is not a number');
    // In radians. Without a stored angle, edge 0 takes the direction of the topology's first edge:
    // points (0, 0) and (0, 1) give a quarter turn. The rotation is about vertex 0 and changes no
    // length.
    const theta = base ?? Math.atan2(topology[1][1] - topology[0][1], topology[1][0] - topology[0][0]);
    const cos = Math.cos(theta);
    const sin = Math.sin(theta);
    points = points.map(([x, y]) => [x * cos - y * sin, x * sin + y * cos]);
  }
  return { points, measures: v };
}

function simpleConvex(points: readonly Point[]): boolean {
  // Comparisons with NaN are false, so bad coordinates are refused before the contour tests see
  // them.
  for (const [x, y] of points) if (!Number.isFinite(x) || !Number.isFinite(y)) return false;
  return simpleContour(points) && ConvexGeometry.convex(points);
}

function solveStraight(spec: JsonMap): MeasuredShape {
  const inputs = parseInputs(spec);
  const required = MeasurementGeometry.requiredKeys(spec);
  // Reports the first gap in measuring order, so the user is led through the measures one at a
  // time.
  for (const key of required) if (!inputs.has(key)) fail(`Bitte ${MeasurementGeometry.label(key)} messen.`);
  let built: Built;
  switch (spec.shape) {
    case 'rectangle':
      built = rectangle(inputs);
      break;
    case 'trapezoid':
      built = trapezoid(spec, inputs);
      break;
    case 'triangle':
      built = triangle(spec, inputs);
      break;
    case 'polygon':
      built = freePolygon(spec, inputs);
      break;
    default:
      // The `return` shows the compiler that `built` is assigned after the switch; a bare call to
      // `fail` would not.
      return fail(UNSUPPORTED);
  }
  if (!simpleConvex(built.points)) fail(NOT_CONVEX);
  const requiredSet = new Set(required);
  // A free polygon's measures are its inputs: nothing to compare.
  if (built.measures === inputs) return new MeasuredShape(built.points, inputs, requiredSet);
  const measures = new Map(built.measures as [string, number][]);
  // Surplus inputs must agree with the solved shape. For a rectangle with `h` 600, a typed `b` of
  // 602 passes and 604 fails; the result keeps the solved 600 either way. Keys the shape does not
  // produce are ignored.
  for (const [key, value] of inputs) {
    const solved = measures.get(key);
    if (solved === undefined || requiredSet.has(key)) continue;
    if (Math.abs(solved - value) > CONTROL_TOLERANCE_MM) {
      fail(`${MeasurementGeometry.label(key)} widerspricht der gewählten Form. Als Kontrollmaß erfassen.`);
    }
  }
  return new MeasuredShape(built.points, measures, requiredSet);
}

/** The region rule: a stored four-number region, else the i-th of n equal columns. */
function regionOf(field: JsonMap, i: number, n: number): number[] {
  // The second of four fields without a region gets [0.25, 0, 0.25, 1]. A four-entry list holding
  // something other than numbers throws instead of falling back.
  const region = field.region;
  if (Array.isArray(region) && region.length === 4) return region.map(requireNumber);
  return [i / n, 0, 1 / n, 1];
}

function requireNumber(value: unknown): number {
  if (typeof value !== 'number') throw new TypeError('expected a number');
  return value;
}

/** Shape specifications and the solver that turns their measures into an outline. Pure; never stores. */
export class MeasurementGeometry {
  /** Never throws: every failure, also malformed data, comes back as the result's `error`. */
  static solve(spec: unknown): MeasuredShape {
    try {
      return applyConfirmed(spec, MeasurementGeometry._solve(spec));
    } catch {
      return MeasuredShape.failure(BAD_DATA);
    }
  }

  /** The solver proper, before the measured keys are narrowed; may throw on malformed data. */
  static _solve(spec: unknown): MeasuredShape {
    if (!isMap(spec)) return MeasuredShape.failure(NO_SPEC);
    // Outside the inner `try`, so whatever this throws is left to `solve`.
    if (RoundGeometry.applies(spec)) return RoundGeometry.solve(spec);
    try {
      return solveStraight(spec);
    } catch (error) {
      if (error instanceof SolveFailure) return MeasuredShape.failure(error.error);
      throw error;
    }
  }

  /** The input keys the specification needs, in measuring order. */
  static requiredKeys(spec: JsonMap): string[] {
    if (RoundGeometry.applies(spec)) {
      const slope = spec.slope ?? null;
      if (slope === null) return spec.curve === 'circle' ? ['a'] : ['a', 'straight', 'rise'];
      const kind = String(slope);
      const keys = ['a', 'h', 'low'];
      // The name is matched piecewise: `slopeBoth` adds `breakX` and `lowRight`,
      // `slopePartialBoth` adds `breakRight` on top, and `slopeRight` adds nothing.
      if (kind.startsWith('slopePartial') || kind === 'slopeBoth') keys.push('breakX');
      if (kind.endsWith('Both')) keys.push('lowRight');
      if (kind === 'slopePartialBoth') keys.push('breakRight');
      return keys;
    }
    switch (spec.shape) {
      case 'rectangle':
        return ['a', 'h'];
      case 'trapezoid':
        return spec.constraint === 'symmetric' ? ['a', 'd', 'h'] : ['a', 'd', 'h', 'o'];
      case 'triangle':
        if (spec.constraint === 'equal') return ['a'];
        if (
          spec.constraint === 'symmetric' ||
          spec.constraint === 'rightLeft' ||
          spec.constraint === 'rightRight'
        ) {
          return ['a', 'h'];
        }
        return ['a', 'b', 'c'];
      // Four vertices need `e0` to `e3` and `r2`; a triangle needs no diagonal. An unknown shape
      // without topology gets an empty list, which lets `solveStraight` go on to report it as
      // unsupported.
      default: {
        const n = vertexCount(spec);
        const keys: string[] = [];
        for (let i = 0; i < n; i++) keys.push(edgeKey(i));
        for (let i = 2; i <= n - 2; i++) keys.push(diagonalKey(i));
        return keys;
      }
    }
  }

  /** The measure's label in `language` (German by default); an unknown key is shown as it is. */
  static label(key: string, language: NoteLanguage = GERMAN_NOTES): string {
    if (hasKey(LABELS, key)) return language(LABELS[key]);
    const polygonKey = /^([er])(\d+)$/.exec(key);
    if (polygonKey) {
      // Keys count from zero and labels from one, so `r2` reads "Diagonale 1 - 3".
      const number = String(Number(polygonKey[2]) + 1);
      return noteRow(language, polygonKey[1] === 'e' ? EDGE_LABEL : DIAGONAL_LABEL, number);
    }
    return key;
  }

  /**
   * The construction notes of the report: one line per solved measure, and one per control measure. Labels,
   * status words and the control wording are in `language` (German by default); the numbers stay as written.
   */
  static annotations(spec: unknown, language: NoteLanguage = GERMAN_NOTES): string[] {
    const shape = MeasurementGeometry.solve(spec);
    if (shape.error !== null || shape.points.length < 3 || !isMap(spec)) return [];
    const controls = isMap(spec.controls) ? spec.controls : {};
    const lines: string[] = [];
    for (const [key, value] of shape.measures) {
      const label = MeasurementGeometry.label(key, language);
      lines.push(`${label}: ${value.toFixed(1)} mm - ${language(measureStatus(spec, shape, key))}`);
      const control = controls[key];
      // A control measure never makes the solver fail here; it only selects the wording. Against a
      // solved 1000, a control of 1003 gets the plain line and 1004 the warning.
      if (typeof control === 'number' && Number.isFinite(control)) {
        const deviation = Math.abs(control - value);
        const row = deviation > CONTROL_TOLERANCE_MM ? CONTROL_WARNING_LINE : CONTROL_LINE;
        lines.push(noteRow(language, row, label, control.toFixed(1), deviation.toFixed(1)));
      }
    }
    return lines;
  }

  /**
   * New copies of the fields with regions and glazing-bar fractions derived again from their millimetre
   * offsets on the solved outline. The input stays unchanged; a specification that does not solve returns the
   * very same list. Throws a `StateError` "partition_identity", "partition_measurement" or "sash_measurement"
   * and then returns nothing, so the caller keeps its previous layout.
   */
  static reflow(spec: unknown, fields: readonly unknown[]): unknown[] {
    const shape = MeasurementGeometry.solve(spec);
    if (shape.error !== null || shape.points.length < 3) return fields as unknown[];
    const map = spec as JsonMap;
    const copies = fields.map(deepCopy);
    const extent = (axis: unknown): number => (axis === 'h' ? shape.height : shape.width);

    // Regions are x, y, width and height as fractions of the outline. Cuts run in list order, and
    // a later cut may split a region that an earlier one created.
    const regions = new Map<string, number[]>();
    for (const entry of listOrEmpty(map.partitionBase)) {
      const base = entry as JsonMap;
      regions.set(String(base.id), listOrEmpty(base.region).map(requireNumber));
    }
    for (const entry of listOrEmpty(map.partitions)) {
      const cut = entry as JsonMap;
      const region = regions.get(String(cut.id));
      if (region === undefined) throw new StateError('partition_identity');
      // The offset counts from the region's own left or top edge. On a 1000 mm wide outline, a cut
      // at 400 splits the full region into widths 0.4 and 0.6; a further cut at 300 in the second
      // part starts its new region at 0.7.
      const fraction = requireNumber(cut.offsetMm) / extent(cut.axis);
      const [x, y, w, h] = region;
      if (cut.axis === 'h') {
        if (!(fraction > 0 && fraction < h)) throw new StateError('partition_measurement');
        // The existing id keeps the upper part and the new id takes the rest; for the other axis
        // it keeps the left part.
        regions.set(String(cut.id), [x, y, w, fraction]);
        regions.set(String(cut.newId), [x, y + fraction, w, h - fraction]);
      } else {
        if (!(fraction > 0 && fraction < w)) throw new StateError('partition_measurement');
        regions.set(String(cut.id), [x, y, fraction, h]);
        regions.set(String(cut.newId), [x + fraction, y, w - fraction, h]);
      }
    }

    copies.forEach((field, i) => {
      const key =
        field.id !== undefined && field.id !== null ? String(field.id) : `field-${String(field.index)}`;
      const stored = regions.get(key);
      if (stored !== undefined) field.region = [...stored];
      // Read after the new region is stored, because bar positions depend on the field's new size.
      const [, , w, h] = regionOf(field, i, copies.length);
      if (!Array.isArray(field.sashBars)) return;
      for (const bar of field.sashBars) {
        if (!isMap(bar) || typeof bar.offsetMm !== 'number') continue;
        // A bar's fraction is relative to its field, not to the outline: offset 100 in a field 0.4
        // wide on a 1000 mm outline gives 0.25. Bars without a millimetre offset keep their
        // fraction.
        const fraction = bar.offsetMm / (extent(bar.axis) * (bar.axis === 'h' ? h : w));
        if (!(fraction > 0 && fraction < 1)) throw new StateError('sash_measurement');
        bar.fraction = fraction;
      }
    });
    return copies;
  }
}
