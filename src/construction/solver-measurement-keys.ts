import type { MeasuredShape } from './measured-shape.ts';
import { hasKey, isMap, type JsonMap } from './solver-values.ts';

export const MEASURED = 'GEMESSEN';
export const FROM_PLAN = 'AUS PLAN / SKIZZE';
export const COMPUTED = 'BERECHNET';
export const PROPOSED = 'VORSCHLAG / PRÜFEN';

export type MeasureStatus = typeof MEASURED | typeof FROM_PLAN | typeof COMPUTED | typeof PROPOSED;

/** Within this, a measured total height counts as the outline's height. */
const TOTAL_TOLERANCE_MM = 0.01;

const fromPlan = (spec: JsonMap): boolean => spec.dimensionSource === 'plan';

/**
 * The input keys confirmed as measured on site: `confirmed71` when it is a list; for a plan import every input;
 * for a rectangle its two base measures; else none.
 */
export function confirmedKeys(spec: JsonMap): Set<string> {
  const listed = spec.confirmed71;
  if (Array.isArray(listed)) {
    const keys = new Set<string>();
    for (const key of listed) keys.add(typeof key === 'string' ? key : String(key));
    return keys;
  }
  if (fromPlan(spec)) return new Set(isMap(spec.inputs) ? Object.keys(spec.inputs) : []);
  if (spec.shape === 'rectangle') return new Set(['a', 'h']);
  return new Set();
}

/** Narrows a solved shape's measured keys to the confirmed ones; failed or degenerate shapes pass through. */
export function applyConfirmed(spec: unknown, shape: MeasuredShape): MeasuredShape {
  if (!isMap(spec) || shape.error !== null || shape.points.length <= 2) return shape;
  const confirmed = confirmedKeys(spec);
  const kept = new Set<string>();
  for (const key of shape.measuredKeys) if (confirmed.has(key)) kept.add(key);
  return shape.withMeasuredKeys(kept);
}

export function measureStatus(spec: unknown, shape: MeasuredShape, key: string): MeasureStatus {
  const map = isMap(spec) ? spec : {};
  const total = map.confirmedTotal71;
  if (key === 'h' && typeof total === 'number' && Math.abs(total - shape.height) < TOTAL_TOLERANCE_MM)
    return MEASURED;
  if (shape.measuredKeys.has(key)) return fromPlan(map) ? FROM_PLAN : MEASURED;
  if (Array.isArray(map.derived71) && map.derived71.includes(key)) return COMPUTED;
  if (isMap(map.inputs) && hasKey(map.inputs, key)) return PROPOSED;
  return COMPUTED;
}
