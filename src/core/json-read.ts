/**
 * Readers for values that come from JSON or from SQLite rows, where a key may be missing, null or of another
 * type than expected. Each answers a plain value and never throws.
 */

export type JsonMap = Readonly<Record<string, unknown>>;

/**
 * `String(value)`, except where that throws: a decoded object whose own `toString` and `valueOf` are no
 * functions, or a list nested too deep to join, gives its tag ("[object Object]").
 */
function textForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The text form of a value; null and a missing value give the empty text. */
export const asText = (value: unknown): string =>
  value === null || value === undefined ? '' : textForm(value);

/** The text form of a value, or null for null and a missing value. */
export const textOrNull = (value: unknown): string | null =>
  value === null || value === undefined ? null : textForm(value);

/** The text form when it is not empty; null otherwise. */
export const presentText = (value: unknown): string | null => {
  const text = asText(value);
  return text.length > 0 ? text : null;
};

/** The value itself when it is a text; null for anything else (a number is not turned into text). */
export const stringOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** A JSON object: not null, not a list. */
export const isJsonObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The value when it is a JSON object, else null. */
export const objectOrNull = (value: unknown): JsonMap | null => (isJsonObject(value) ? value : null);

export const isInteger = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value);

/** The value when it is a whole number, else null. */
export const integerOrNull = (value: unknown): number | null => (isInteger(value) ? value : null);

/**
 * Whether a decoded JSON value nests lists and objects deeper than `limit`. Walks without recursion, so a
 * hostile value cannot overflow the stack here; readers that recurse check it first.
 */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [next, depth] = stack.pop()!;
    if (typeof next !== 'object' || next === null) continue;
    if (depth >= limit) return true;
    for (const member of Object.values(next)) stack.push([member, depth + 1]);
  }
  return false;
}
