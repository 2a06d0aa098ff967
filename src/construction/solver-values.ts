/** Reading plain JSON values the way every solver module does. */

export type JsonMap = Record<string, unknown>;

/** The longest length any solver takes; a longer one is a typing or reading fault. */
export const MAX_LENGTH_MM = 1_000_000;
export const LENGTH_TOO_LARGE = 'Maß zu groß: höchstens 1.000.000 mm.';

/** A length beyond `MAX_LENGTH_MM`, infinity included. */
export const tooLarge = (value: number | undefined): boolean =>
  value !== undefined && Math.abs(value) > MAX_LENGTH_MM;

/** A JSON object: not null, not a list. */
export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function hasKey(map: JsonMap, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

/** Millimetres for messages: no decimals when whole, else one decimal with a point. */
export function formatMm(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

/** A JSON-like list, or an empty list for anything else. */
export function listOrEmpty(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}
