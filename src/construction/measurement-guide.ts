/**
 * Layout of the measurement guide: where each required key's dimension line runs and where its tappable label
 * sits, for a view of a given size. The lines of named keys are schematic: they sit on the frame, and only the
 * sloped heights and break positions follow the entered proportions.
 */
import type { Point } from '../core/geometry.ts';
import { FieldMeasureUi } from './field-measure-ui.ts';
import { isMap, type JsonMap } from './solver-values.ts';

export interface GuideSize {
  width: number;
  height: number;
}

/** One dimension line: `from` and `to` in view coordinates (logical pixels). */
export interface GuideDimension {
  key: string;
  label: string;
  from: Point;
  to: Point;
}

/** Room around the outline for the dimension lines and labels. */
export const GUIDE_FRAME = { left: 48, top: 38, right: 48, bottom: 56 } as const;
export const LABEL_WIDTH = 48;
export const LABEL_HEIGHT = 38;

export interface GuideFrame {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export function guideFrame(size: GuideSize): GuideFrame {
  return {
    left: GUIDE_FRAME.left,
    top: GUIDE_FRAME.top,
    right: size.width - GUIDE_FRAME.right,
    bottom: size.height - GUIDE_FRAME.bottom,
  };
}

/** A normalized point in view coordinates. */
export function mapPoint(frame: GuideFrame, [x, y]: Point): Point {
  return [frame.left + x * (frame.right - frame.left), frame.top + y * (frame.bottom - frame.top)];
}

const RIGHT_SLOPES: readonly unknown[] = ['slopeRight', 'slopePartialRight'];

export function guideDimensions(spec: JsonMap, size: GuideSize, points: readonly Point[]): GuideDimension[] {
  const frame = guideFrame(size);
  const { left: L, top: T, right: R, bottom: B } = frame;
  const v = R - L;
  const w = B - T;
  const M = L + v / 2;
  const inputs = isMap(spec.inputs) ? spec.inputs : {};
  const ratio = (key: string, base: string, fallback: number): number => {
    const value = inputs[key];
    const whole = inputs[base];
    if (typeof value !== 'number' || typeof whole !== 'number' || !(whole > 0)) return fallback;
    return Math.min(1, Math.max(0, value / whole));
  };
  const n = points.length;
  const at = (i: number): Point => mapPoint(frame, points[i]);
  const line = (key: string, label: string, from: Point, to: Point): GuideDimension => ({
    key,
    label,
    from,
    to,
  });
  const other = (key: string) => line(key, key, [L, T], [R, B]);

  return FieldMeasureUi.keys(spec).map((key): GuideDimension => {
    const polygonKey = /^([er])(\d+)$/.exec(key);
    if (polygonKey) {
      const i = Number(polygonKey[2]);
      if (i >= n) return other(key);
      if (polygonKey[1] === 'e') {
        const j = (i + 1) % n;
        return line(key, FieldMeasureUi.vertex(i) + FieldMeasureUi.vertex(j), at(i), at(j));
      }
      return line(key, `A${FieldMeasureUi.vertex(i)}`, at(0), at(i));
    }
    switch (key) {
      case 'a':
        return line(key, 'a', [L, T - 23], [R, T - 23]);
      case 'h':
        return line(key, 'h', [R + 28, T], [R + 28, B]);
      case 'low': {
        const x = RIGHT_SLOPES.includes(spec.slope) ? R + 15 : L - 25;
        return line(key, 'L', [x, T + (1 - ratio('low', 'h', 0.65)) * w], [x, B]);
      }
      case 'lowRight':
        return line(key, 'R', [R + 14, T + (1 - ratio('lowRight', 'h', 0.65)) * w], [R + 14, B]);
      case 'breakX':
        return line(key, 'X1', [L, B + 20], [L + ratio('breakX', 'a', 0.25) * v, B + 20]);
      case 'breakRight':
        return line(key, 'X2', [L, B + 43], [L + ratio('breakRight', 'a', 0.75) * v, B + 43]);
      case 'd': {
        const start = ratio('o', 'a', 0.175);
        return line(key, 'd', [L + start * v, T - 8], [L + (start + ratio('d', 'a', 0.65)) * v, T - 8]);
      }
      case 'o':
        return line(key, 'o', [L, B + 20], [L + ratio('o', 'a', 0.175) * v, B + 20]);
      case 'straight':
        return line(key, 'straight', [L - 22, T + 0.3 * w], [L - 22, B]);
      case 'rise':
        return line(key, 'rise', [R + 20, T], [R + 20, T + 0.3 * w]);
      case 'b':
        return line(key, 'b', [L, B], [M, T]);
      case 'c':
        return line(key, 'c', [M, T], [R, B]);
      default:
        return other(key);
    }
  });
}

/** A tappable label of the guide: top left corner, the short name and the value ("?" while unmeasured). */
export interface GuideLabel {
  key: string;
  left: number;
  top: number;
  label: string;
  value: string;
  highlighted: boolean;
}

const clamp = (value: number, max: number): number => Math.max(0, Math.min(value, max));

/**
 * The labels to show: while a key is highlighted only its own; diagonals only when highlighted. Each sits on
 * the middle of its line (the total height a little below its top), kept inside the view.
 */
export function guideLabels(
  spec: JsonMap,
  confirmed: readonly string[],
  highlight: string | null,
  size: GuideSize,
  dimensions: readonly GuideDimension[],
): GuideLabel[] {
  const labels: GuideLabel[] = [];
  for (const { key, label, from, to } of dimensions) {
    const highlighted = highlight === key;
    if (highlight !== null && !highlighted) continue;
    if (key.startsWith('r') && !highlighted) continue;
    const middle = key === 'h' ? from[1] + (to[1] - from[1]) * 0.15 : (from[1] + to[1]) / 2;
    const value = FieldMeasureUi.value(spec, key);
    labels.push({
      key,
      left: clamp((from[0] + to[0]) / 2 - LABEL_WIDTH / 2, size.width - LABEL_WIDTH),
      top: clamp(middle - LABEL_HEIGHT / 2, size.height - LABEL_HEIGHT),
      label,
      value: confirmed.includes(key) && value !== undefined ? FieldMeasureUi.number(value) : '?',
      highlighted,
    });
  }
  return labels;
}
