/**
 * What the measurer sees of a shape specification on site: the keys still to measure in order, their long
 * labels, display values, mirrored values and a normalized outline to draw.
 */
import type { Point } from '../core/geometry.ts';
import { MeasurementGeometry } from './measurement-geometry.ts';
import { formatMm, isMap, listOrEmpty, type JsonMap } from './solver-values.ts';

const RIGHT_SLOPES: readonly unknown[] = ['slopeRight', 'slopePartialRight'];

const LABELS: Readonly<Record<string, (spec: JsonMap) => string>> = {
  a: (spec) => (spec.curve === 'circle' ? 'Durchmesser' : 'Gesamtbreite'),
  h: () => 'Gesamthöhe',
  low: (spec) => (RIGHT_SLOPES.includes(spec.slope) ? 'Rechte Seitenhöhe' : 'Linke Seitenhöhe'),
  lowRight: () => 'Rechte Seitenhöhe',
  breakX: () => 'Linker Knick: Abstand vom linken Außenrand',
  breakRight: () => 'Rechter Knick: Abstand vom linken Außenrand',
  d: () => 'Obere Breite',
  o: () => 'Oberer Versatz von links',
  straight: () => 'Gerade Seitenhöhe',
  rise: () => 'Bogenhöhe',
  b: () => 'Seite B',
  c: () => 'Seite C',
};

// prettier-ignore
const PLACEHOLDERS: Readonly<Record<string, readonly Point[]>> = {
  slopePartialBoth: [[0, 0.35], [0.25, 0], [0.75, 0], [1, 0.35], [1, 1], [0, 1]],
  slopePartialLeft: [[0, 0.35], [0.25, 0], [1, 0], [1, 1], [0, 1]],
  slopePartialRight: [[0, 0], [0.75, 0], [1, 0.35], [1, 1], [0, 1]],
  slopeBoth: [[0, 0.35], [0.5, 0], [1, 0.35], [1, 1], [0, 1]],
  triangle: [[0, 1], [0.5, 0], [1, 1]],
};
const RECTANGLE: readonly Point[] = [
  [0, 0],
  [1, 0],
  [1, 1],
  [0, 1],
];

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

const inputsOf = (spec: JsonMap): JsonMap => (isMap(spec.inputs) ? spec.inputs : {});

export class FieldMeasureUi {
  /** The keys the shape needs in measuring order, without those that follow by mirror symmetry. */
  static keys(spec: JsonMap): string[] {
    let keys: string[];
    try {
      keys = MeasurementGeometry.requiredKeys(spec);
    } catch {
      // A malformed topology leaves nothing that could be measured.
      return [];
    }
    if (spec.mirrorMeasurements !== true) return keys;
    return keys.filter(
      (key) =>
        key !== 'lowRight' && key !== 'breakRight' && !(key === 'breakX' && spec.slope === 'slopeBoth'),
    );
  }

  static label(key: string, spec: JsonMap): string {
    const polygonKey = /^([er])(\d+)$/.exec(key);
    if (polygonKey) {
      const n = Number(polygonKey[2]);
      if (polygonKey[1] === 'r') return `Diagonale A–${FieldMeasureUi.vertex(n)}`;
      const count = Math.max(1, listOrEmpty(spec.topology).length);
      return `Kante ${FieldMeasureUi.vertex(n)}–${FieldMeasureUi.vertex((n + 1) % count)}`;
    }
    const label = Object.prototype.hasOwnProperty.call(LABELS, key) ? LABELS[key] : undefined;
    return label ? label(spec) : MeasurementGeometry.label(key);
  }

  /** "?" for anything but a number; no decimals when whole, else one. */
  static number(value: unknown): string {
    return isNumber(value) ? formatMm(value) : '?';
  }

  /** Fills in the values that follow by mirror symmetry, in place; only when `mirrorMeasurements` is true. */
  static mirror(spec: JsonMap): void {
    if (spec.mirrorMeasurements !== true || !isMap(spec.inputs)) return;
    const inputs = spec.inputs;
    if (isNumber(inputs.low)) inputs.lowRight = inputs.low;
    if (isNumber(inputs.a) && isNumber(inputs.breakX)) inputs.breakRight = inputs.a - inputs.breakX;
    if (spec.slope === 'slopeBoth' && isNumber(inputs.a)) inputs.breakX = inputs.a / 2;
  }

  /** The outline in the unit box: solved when it solves, else the topology, else a placeholder of the kind. */
  static points(spec: JsonMap): Point[] {
    const normalized = MeasurementGeometry.solve(spec).normalized;
    if (normalized.length > 2) return normalized;
    if (Array.isArray(spec.topology)) {
      return spec.topology
        .filter((entry): entry is unknown[] => Array.isArray(entry) && entry.length >= 2)
        .map((entry) => [Number(entry[0]), Number(entry[1])] as Point)
        .filter(([x, y]) => Number.isFinite(x) && Number.isFinite(y));
    }
    const kind = spec.slope ?? spec.shape;
    const placeholder = typeof kind === 'string' && Object.prototype.hasOwnProperty.call(PLACEHOLDERS, kind);
    return [...(placeholder ? PLACEHOLDERS[kind] : RECTANGLE)];
  }

  static vertex(i: number): string {
    return String.fromCharCode(65 + i);
  }

  /** The entered value of `key` when it is a number. */
  static value(spec: JsonMap, key: string): number | undefined {
    const value = inputsOf(spec)[key];
    return isNumber(value) ? value : undefined;
  }
}
