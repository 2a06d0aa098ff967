/**
 * The few reads of a construction document and a position row that the measurement checks need, on plain JSON.
 * They follow the document reader's rules (JSON text of an object with `version` 1 or 2) and the position label
 * rule of the coupling service.
 */
import { isMap, type JsonMap } from './solver-values.ts';

/** A mutable copy of the document in a column value, or null when it is absent, not JSON or of another version. */
export function documentOf(value: unknown): JsonMap | null {
  if (value === null || value === undefined) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(typeof value === 'string' ? value : String(value));
  } catch {
    return null;
  }
  if (!isMap(parsed)) return null;
  return parsed.version === 1 || parsed.version === 2 ? parsed : null;
}

/** "07", "12", or the row's own `_positionLabel`; `_positionNumber` wins over the given number. */
export function positionLabel(position: JsonMap, number = 1): string {
  const label = position._positionLabel;
  if (label !== null && label !== undefined) return String(label);
  const own = position._positionNumber;
  return String(own !== null && own !== undefined ? own : number).padStart(2, '0');
}
