import type { Field } from '../construction/construction-document.ts';
import { parseDecimal } from '../core/decimal.ts';
import { deepCopy } from '../core/deep-copy.ts';
import { isJsonObject } from '../core/stored-json.ts';

/** The base size of a shape when a size entry holds no number. */
export const DEFAULT_WIDTH = 2000;
export const DEFAULT_HEIGHT = 1500;
export const DOOR_HEIGHT = 2000;

/** The size entry as a number: trimmed, a decimal comma read as a point; null when it holds none. */
export function sizeEntry(input: string): number | null {
  const value = parseDecimal(input);
  return value !== undefined && Number.isFinite(value) ? value : null;
}

/** Deep copies of the field objects of a stored or returned document; anything else is dropped. */
export const copyFields = (fields: unknown): Field[] =>
  Array.isArray(fields) ? fields.filter(isJsonObject).map((field) => deepCopy(field) as Field) : [];
