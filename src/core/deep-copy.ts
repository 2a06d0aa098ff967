import { isJsonObject, StoredJson, type JsonObject } from './stored-json.ts';

/**
 * A deep copy of a JSON object through its stored JSON text. A value that has no exact JSON form (NaN, an
 * infinite number, a function, a symbol) is a TypeError instead of turning into null or vanishing, and so is
 * a value whose JSON form is not an object.
 */
export function deepCopy(value: unknown): JsonObject {
  const copy = StoredJson.parse(StoredJson.stringify(value));
  if (!isJsonObject(copy)) throw new TypeError('value does not encode to a JSON object');
  return copy;
}
