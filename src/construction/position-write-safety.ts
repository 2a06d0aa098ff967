/**
 * Refuses a position write that would drop construction data another writer stored: a writer that wants
 * to discard a value writes the key with null, it never leaves the key out.
 */
import { StateError } from './errors.ts';
import type { PositionRow } from './construction-document.ts';
import { isJsonObject, StoredJson, type JsonObject, type JsonValue } from '../core/stored-json.ts';

/** The refusal of a write that would lose construction data; the save and the upload test for this type. */
export class FieldSchemaConflict extends StateError {
  constructor() {
    super('sync_conflict');
    this.name = 'FieldSchemaConflict';
  }
}

const DOCUMENT_LEVEL = new Set(['version', 'construction', 'fields', 'primaryFieldId']);
const FIELD_LEVEL = new Set(['index', 'id', 'openingType', 'direction']);

export class PositionWriteSafety {
  /** The stored document: parsed JSON text or an already parsed object; anything else is an empty object. */
  static document(value: unknown): JsonObject {
    if (isJsonObject(value)) return value;
    if (typeof value !== 'string') return {};
    const parsed = StoredJson.tryParse(value);
    return isJsonObject(parsed) ? parsed : {};
  }

  /** Throws `FieldSchemaConflict` when writing `incomingRow` over `storedRow` would lose data. */
  static requirePreserved(storedRow: PositionRow, incomingRow: PositionRow): void {
    const stored = PositionWriteSafety.document(storedRow.fieldConfigurationJson);
    const incoming = PositionWriteSafety.document(incomingRow.fieldConfigurationJson);

    const storedVersion = versionOf(stored);
    if (storedVersion >= 2 && versionOf(incoming) < storedVersion) throw new FieldSchemaConflict();

    for (const key of Object.keys(stored)) {
      if (DOCUMENT_LEVEL.has(key) || Object.hasOwn(incoming, key)) continue;
      if (key === 'fieldDimensions' && stored.fieldDimensions === null) continue;
      throw new FieldSchemaConflict();
    }

    if (isJsonObject(stored.measurementGeometry) && !isJsonObject(incoming.measurementGeometry))
      throw new FieldSchemaConflict();

    const storedFields = fieldsOf(stored);
    for (const field of fieldsOf(incoming)) {
      if (!isJsonObject(field)) throw new FieldSchemaConflict();
      const match = storedFields.find(
        (candidate): candidate is JsonObject => isJsonObject(candidate) && candidate.id === field.id,
      );
      if (!match) continue;
      for (const key of Object.keys(match)) {
        if (FIELD_LEVEL.has(key) || Object.hasOwn(field, key)) continue;
        if ((key === 'widthMm' || key === 'heightMm') && match[key] === null) continue;
        throw new FieldSchemaConflict();
      }
    }
  }
}

function versionOf(document: JsonObject): number {
  const version = document.version;
  if (version === undefined || version === null) return 0;
  if (typeof version !== 'number') throw new TypeError('version is not a number');
  return version;
}

function fieldsOf(document: JsonObject): JsonValue[] {
  const fields = document.fields;
  if (fields === undefined || fields === null) return [];
  if (!Array.isArray(fields)) throw new TypeError('fields is not a list');
  return fields;
}
