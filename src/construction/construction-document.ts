/**
 * The rules every reader and writer of a construction document shares: field identity, the region of a
 * field and the front-door test. Plain functions over JSON-like values.
 */
import { textOrNull } from '../core/json-read.ts';
import { isJsonObject, StoredJson, type JsonObject } from '../core/stored-json.ts';

/** One entry of a document's `fields`. */
export type Field = JsonObject;

/** [x, y, w, h] as fractions of the frame's bounding box, origin top left, y downwards. */
export type Region = [number, number, number, number];

/** A position row: column name to value. */
export type PositionRow = Record<string, unknown>;

export const OPENING_TYPES = ['Dreh-Kipp', 'Dreh', 'Kipp', 'Fest', 'Schiebe'] as const;

export function fieldIdentity(field: Field): string {
  const id = field.id;
  return id !== undefined && id !== null ? textOf(id) : `field-${textOf(field.index ?? null)}`;
}

/** The field's stored `region` when it has exactly four elements, else the i-th of n equal columns. */
export function fieldRegion(field: Field, i: number, n: number): Region {
  const region = field.region;
  if (Array.isArray(region) && region.length === 4) {
    return region.map((value, k) => {
      if (typeof value !== 'number') throw new TypeError(`region[${k}] of a field is not a number`);
      return value;
    }) as Region;
  }
  return [i / n, 0, 1 / n, 1];
}

/** A front door: the type lower-cased, "ü" read as "u", contains "haust". */
export function isFrontDoor(typ: unknown): boolean {
  return textOf(typ ?? '')
    .toLowerCase()
    .replaceAll('ü', 'u')
    .includes('haust');
}

/** Text form of a stored value as the document's readers see it: numbers in their JSON form. */
export function textOf(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return StoredJson.stringify(value);
  } catch {
    // Too deep to write, or no JSON value: its text form, which never throws (undefined stays "undefined").
    return textOrNull(value) ?? String(value);
  }
}

/** The document object of a column value, or null: JSON text of an object whose `version` is 1 or 2. */
export function readDocument(value: unknown): JsonObject | null {
  const parsed = StoredJson.tryParse(String(value));
  if (!isJsonObject(parsed)) return null;
  return parsed.version === 1 || parsed.version === 2 ? parsed : null;
}

export function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
