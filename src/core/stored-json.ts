/**
 * The one writer (and reader) of stored JSON documents. Keys are written in insertion order; a finite
 * number is written in its shortest round-trip form, so integral values carry no fraction ("2000") and
 * reals keep every digit they need ("0.2917"). JavaScript has a single number type, so a stored "2000.0"
 * reads back as 2000: readers compare numbers by value, never by their text.
 *
 * Object keys that look like array indexes ("0", "17") are ordered first by the JavaScript object model
 * itself; stored documents use no such keys.
 */
import { isJsonObject as isJsonMap } from './json-read.ts';

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** The readers' test for a JSON object, typed as a stored document's value. */
export function isJsonObject(value: unknown): value is JsonObject {
  return isJsonMap(value);
}

export class StoredJson {
  /** Compact JSON text. Non-finite numbers and values that have no JSON form are a TypeError, not a silent null. */
  static stringify(value: unknown): string {
    const out: string[] = [];
    write(value, out, '');
    return out.join('');
  }

  /** Parses JSON text; throws a SyntaxError for text that is not JSON. */
  static parse(text: string): JsonValue {
    return JSON.parse(text) as JsonValue;
  }

  /** Parses JSON text; undefined instead of an exception for text that is not JSON. */
  static tryParse(text: string): JsonValue | undefined {
    try {
      return JSON.parse(text) as JsonValue;
    } catch {
      return undefined;
    }
  }
}

function write(value: unknown, out: string[], path: string): void {
  if (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as { toJSON?: unknown }).toJSON === 'function'
  ) {
    value = (value as { toJSON(): unknown }).toJSON();
  }
  switch (typeof value) {
    case 'string':
      out.push(JSON.stringify(value));
      return;
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`stored JSON cannot hold ${value} at ${path || '$'}`);
      // -0 is written as 0: JSON has no negative zero that every reader keeps.
      out.push(Object.is(value, -0) ? '0' : JSON.stringify(value));
      return;
    case 'object':
      if (value === null) {
        out.push('null');
      } else if (Array.isArray(value)) {
        out.push('[');
        value.forEach((element, index) => {
          if (index > 0) out.push(',');
          // Holes and undefined elements keep the list's length, as JSON.stringify does.
          if (element === undefined) out.push('null');
          else write(element, out, `${path}[${index}]`);
        });
        out.push(']');
      } else {
        out.push('{');
        let first = true;
        for (const [key, member] of Object.entries(value)) {
          if (member === undefined) continue;
          if (!first) out.push(',');
          first = false;
          out.push(JSON.stringify(key), ':');
          write(member, out, `${path}.${key}`);
        }
        out.push('}');
      }
      return;
    default:
      throw new TypeError(`stored JSON cannot hold a ${typeof value} at ${path || '$'}`);
  }
}
