/*
 * Turns the measures of a round or sloped position into a polygon in millimetres, with x to the
 * right and y downwards from the top left corner. `solve` checks the width `a` and hands over to
 * `circle`, `arch` or `sloped`; the last two read and check their further measures through the
 * `read` closure. Bad numbers come back as a failed shape, not as an exception. A solved shape
 * carries the points, the measures by key and the set of keys that were entered and not derived.
 */
import type { Point } from '../core/geometry.ts';
import { parseDecimal } from '../core/decimal.ts';
import { MeasuredShape } from './measured-shape.ts';
import { isMap, LENGTH_TOO_LARGE, MAX_LENGTH_MM, tooLarge, type JsonMap } from './solver-values.ts';

export const SLOPE_KINDS = [
  'slopeLeft',
  'slopeRight',
  'slopeBoth',
  'slopePartialLeft',
  'slopePartialRight',
  'slopePartialBoth',
] as const;

const WIDTH_ERROR = 'Bitte Breite / Durchmesser eingeben.';
const ARCH_ERROR = 'Stichhöhe > 0 bis halbe Breite; gerade Seitenhöhe ≥ 0 eingeben.';
const SIDES_ERROR = 'Hohe und niedrige Seitenhöhe prüfen.';
const BREAK_ERROR = 'Knickpunkt ab links muss innerhalb der Gesamtbreite liegen.';
const GABLE_ERROR = 'Seitenhöhen und Knickpunkte prüfen: links ≤ rechts, innerhalb der Breite.';

/**
 * Undefined, NaN and infinity fail here, and as a type guard it lets the range checks after it
 * treat the value as a number.
 */
const finite = (value: number | undefined): value is number => value !== undefined && Number.isFinite(value);

/**
 * Marks each listed measure as an entered one, so a derived value such as a radius must not pass
 * through here.
 */
function result(points: Point[], measures: [string, number][]): MeasuredShape {
  return new MeasuredShape(points, new Map(measures), new Set(measures.map(([key]) => key)));
}

/** Circles, arches over straight sides and sloped tops, as polygons of straight segments. */
export class RoundGeometry {
  /** A `curve` of "circle" or "segment", or one of the six slope kinds. */
  static applies(spec: JsonMap): boolean {
    return (
      spec.curve === 'circle' ||
      spec.curve === 'segment' ||
      (SLOPE_KINDS as readonly unknown[]).includes(spec.slope)
    );
  }

  /**
   * Invalid measures give an error result; an `inputs` value that is not a map throws (the caller reports it).
   * A `slope` other than null decides over `curve`; an unknown slope kind is drawn as "slopeRight".
   */
  static solve(spec: JsonMap, segments = 96): MeasuredShape {
    const rawInputs = spec.inputs ?? {};
    if (!isMap(rawInputs)) throw new TypeError('inputs is not a map');
    const read = (key: string): number | undefined => parseDecimal(rawInputs[key]);
    const a = read('a');
    // Comes before the width check so that infinity gets the size message; a NaN or missing width
    // falls through to the next line.
    if (tooLarge(a)) return MeasuredShape.failure(LENGTH_TOO_LARGE);
    if (!finite(a) || !(a > 0) || !(a <= MAX_LENGTH_MM)) return MeasuredShape.failure(WIDTH_ERROR);
    const slope = spec.slope ?? null;
    // Without a slope, a curve other than "circle" is solved as an arch, even an absent one;
    // `applies` is the stricter test.
    if (slope === null) return spec.curve === 'circle' ? circle(a, segments) : arch(a, read, segments);
    return sloped(String(slope), a, read);
  }

  /** The coarse unit-box contour stored for round and sloped positions; empty when the shape does not solve. */
  static fallback(spec: JsonMap): Point[] {
    // The exception to catch is the one for `inputs` that is not a map. The segment count has no
    // effect on slopes.
    try {
      return RoundGeometry.solve(spec, spec.curve === 'circle' ? 16 : 12).normalized;
    } catch {
      return [];
    }
  }
}

function circle(a: number, segments: number): MeasuredShape {
  const r = a / 2;
  const points: Point[] = [];
  // Starts at the top centre and runs clockwise on the screen.
  for (let i = 0; i < segments; i++) {
    // With 4 segments and a = 1000 the points are (500, 0), (1000, 500), (500, 1000) and (0, 500);
    // the first is not repeated at the end.
    const t = (i * 2 * Math.PI) / segments - Math.PI / 2;
    points.push([r + r * Math.cos(t), r + r * Math.sin(t)]);
  }
  return new MeasuredShape(
    points,
    new Map([
      ['a', a],
      ['h', a],
      ['radius', r],
    ]),
    new Set(['a']),
  );
}

function arch(a: number, read: (key: string) => number | undefined, segments: number): MeasuredShape {
  const rise = read('rise');
  const straight = read('straight');
  const r = a / 2;
  // The sum is tested too: 600,000 straight plus 600,000 rise is too large although each part
  // passes. A missing part counts as 0 here and fails in the next check.
  if (tooLarge(rise) || tooLarge(straight) || tooLarge((rise ?? 0) + (straight ?? 0))) {
    return MeasuredShape.failure(LENGTH_TOO_LARGE);
  }
  if (
    !finite(rise) ||
    !finite(straight) ||
    !(rise > 0) ||
    !(rise <= r) ||
    !(straight >= 0) ||
    !(straight + rise <= MAX_LENGTH_MM)
  ) {
    return MeasuredShape.failure(ARCH_ERROR);
  }
  // Circle radius from chord and rise: a = 1000 and rise = 250 give 500 + 125 = 625, and alpha
  // becomes asin(0.8), about 53 degrees. A rise of 0 would divide by zero.
  const radius = (a * a) / (8 * rise) + rise / 2;
  // r / R is at most 1; rounding in R may push a semicircle's ratio a hair above it.
  const alpha = Math.asin(Math.min(1, r / radius));
  const height = straight + rise;
  const points: Point[] = [];
  // The `<=` includes both ends, so the arc runs from (0, rise) over (r, 0) to (a, rise) in
  // segments + 1 points.
  for (let i = 0; i <= segments; i++) {
    const w = (2 * alpha * i) / segments - alpha;
    points.push([r + radius * Math.sin(w), radius - radius * Math.cos(w)]);
  }
  // With no straight sides the arc already ends on the base line, and these corners would repeat
  // its end points.
  if (straight > 0) points.push([a, height], [0, height]);
  // Rounding in sine and cosine can put a point slightly outside the a by height box.
  for (const point of points) {
    point[0] = Math.min(a, Math.max(0, point[0]));
    point[1] = Math.min(height, Math.max(0, point[1]));
  }
  return new MeasuredShape(
    points,
    new Map([
      ['a', a],
      ['straight', straight],
      ['rise', rise],
      ['h', height],
      ['radius', radius],
    ]),
    new Set(['a', 'straight', 'rise']),
  );
}

function sloped(kind: string, a: number, read: (key: string) => number | undefined): MeasuredShape {
  const high = read('h');
  const low = read('low');
  if (tooLarge(high) || tooLarge(low)) return MeasuredShape.failure(LENGTH_TOO_LARGE);
  if (
    !finite(high) ||
    !finite(low) ||
    !(low >= 0) ||
    !(high > 0) ||
    !(high >= low) ||
    !(high <= MAX_LENGTH_MM)
  ) {
    return MeasuredShape.failure(SIDES_ERROR);
  }
  const drop = high - low;
  if (kind === 'slopeBoth' || kind === 'slopePartialBoth') {
    const lowRight = read('lowRight');
    const x1 = read('breakX');
    // A full gable has one ridge point, so both breaks are the same and the shared check below
    // asks for 0 < breakX < a.
    const x2 = kind === 'slopeBoth' ? x1 : read('breakRight');
    if (
      !finite(lowRight) ||
      !(lowRight >= 0) ||
      !(lowRight <= high) ||
      !finite(x1) ||
      !finite(x2) ||
      !(x1 > 0) ||
      !(x2 < a) ||
      !(x1 <= x2)
    ) {
      return MeasuredShape.failure(GABLE_ERROR);
    }
    const points: Point[] = [
      [0, drop],
      [x1, 0],
    ];
    if (x1 < x2) points.push([x2, 0]);
    points.push([a, high - lowRight]);
    // A side of height 0 has its top corner on the base line already; a second point there would
    // be a duplicate.
    if (lowRight > 0) points.push([a, high]);
    if (low > 0) points.push([0, high]);
    const measures: [string, number][] = [
      ['a', a],
      ['h', high],
      ['low', low],
      ['lowRight', lowRight],
      ['breakX', x1],
    ];
    if (kind === 'slopePartialBoth') measures.push(['breakRight', x2]);
    return result(points, measures);
  }
  if (kind === 'slopePartialLeft' || kind === 'slopePartialRight') {
    const x = read('breakX');
    if (!finite(x) || !(x > 0) || !(x < a)) return MeasuredShape.failure(BREAK_ERROR);
    let points: Point[];
    // Equal sides leave nothing to slope, and the break would only be an extra point on a straight
    // top edge. It must still be valid to get here.
    if (high === low) {
      points = [
        [0, 0],
        [a, 0],
        [a, high],
        [0, high],
      ];
    } else if (kind === 'slopePartialLeft') {
      points = [
        [0, drop],
        [x, 0],
        [a, 0],
        [a, high],
      ];
      if (low > 0) points.push([0, high]);
    } else {
      points = [
        [0, 0],
        [x, 0],
        [a, drop],
      ];
      if (low > 0) points.push([a, high]);
      points.push([0, high]);
    }
    return result(points, [
      ['a', a],
      ['h', high],
      ['low', low],
      ['breakX', x],
    ]);
  }
  let points: Point[];
  if (kind === 'slopeLeft') {
    points = [
      [0, drop],
      [a, 0],
      [a, high],
    ];
    // For a = 1000, h = 2000 and low = 1500 the points are (0, 500), (1000, 0), (1000, 2000) and
    // (0, 2000); low = 0 leaves a triangle.
    if (low > 0) points.push([0, high]);
  } else {
    points = [
      [0, 0],
      [a, drop],
    ];
    if (low > 0) points.push([a, high]);
    points.push([0, high]);
  }
  return result(points, [
    ['a', a],
    ['h', high],
    ['low', low],
  ]);
}
