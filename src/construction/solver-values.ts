/** Reading plain JSON values the way every solver module does. */

export type JsonMap = Record<string, unknown>;

/** A JSON object: not null, not a list. */
export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function hasKey(map: JsonMap, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

// A plain decimal: optional sign, digits with an optional point (or a leading point), optional exponent.
// Unlike Number(), this refuses "", "0x10" and "1_000".
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal text as a double, surrounding blanks ignored; undefined when it is not one. */
export function parseDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : undefined;
}

/**
 * A length as entered: a number as it is; anything else as text with every "," read as the decimal point, so
 * "1234,5" is 1234.5 and "1.234,5" is nothing. Null and undefined give undefined.
 */
export function readLength(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value === null || value === undefined) return undefined;
  return parseDecimal(String(value).replaceAll(',', '.'));
}

/** Millimetres for messages: no decimals when whole, else one decimal with a point. */
export function formatMm(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

/** A JSON-like list, or an empty list for anything else. */
export function listOrEmpty(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}
