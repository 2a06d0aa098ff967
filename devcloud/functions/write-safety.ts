import { isRecord as isMap } from '../body-decoder.ts';

// The stand-in's own canonical JSON and construction-document write safety. They are kept apart from the
// app's code on purpose: a fault on the client is then not mirrored by the server that tests it.

const byCharacterCodes = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Compact JSON with every map's keys in ascending order of their character codes; lists keep their order. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((entry) => canonicalJson(entry ?? null)).join(',')}]`;
  if (isMap(value)) {
    const entries = Object.entries(value)
      .filter(([, entry]) => entry !== undefined)
      .sort(([a], [b]) => byCharacterCodes(a, b));
    return `{${entries.map(([key, entry]) => `${JSON.stringify(key)}:${canonicalJson(entry)}`).join(',')}}`;
  }
  if (typeof value === 'number' && Object.is(value, -0)) return '0';
  return JSON.stringify(value ?? null);
}

/**
 * Writes the text `canonicalJson` answers for the value piece by piece, so a digest never builds it whole. A
 * text that `plain` accepts is written between quotes as it stands: only for texts known to need no escapes,
 * such as checked base64, which spares scanning and copying a photo of several hundred kilobytes.
 */
export function writeCanonicalJson(
  value: unknown,
  write: (piece: string) => void,
  plain: (text: string) => boolean = () => false,
): void {
  if (Array.isArray(value)) {
    write('[');
    value.forEach((entry, index) => {
      if (index > 0) write(',');
      writeCanonicalJson(entry ?? null, write, plain);
    });
    write(']');
    return;
  }
  if (isMap(value)) {
    const entries = Object.entries(value)
      .filter(([, entry]) => entry !== undefined)
      .sort(([a], [b]) => byCharacterCodes(a, b));
    write('{');
    entries.forEach(([key, entry], index) => {
      write(index > 0 ? `,${JSON.stringify(key)}:` : `${JSON.stringify(key)}:`);
      writeCanonicalJson(entry, write, plain);
    });
    write('}');
    return;
  }
  if (typeof value === 'string' && plain(value)) {
    write('"');
    write(value);
    write('"');
    return;
  }
  write(canonicalJson(value));
}

/** A construction document column, as text or already parsed; anything else, or broken text, is `{}`. */
function documentOf(value: unknown): Record<string, unknown> {
  if (isMap(value)) return value;
  if (typeof value !== 'string') return {};
  try {
    const parsed = JSON.parse(value) as unknown;
    return isMap(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** A document's version: absent or null is 0; any other non-number is refused. */
function versionOf(document: Record<string, unknown>): number | null {
  const version = document.version;
  if (version === undefined || version === null) return 0;
  return typeof version === 'number' ? version : null;
}

/** A document's field list: absent or null is none; any other non-list is refused. */
function fieldsOf(document: Record<string, unknown>): unknown[] | null {
  const fields = document.fields;
  if (fields === undefined || fields === null) return [];
  return Array.isArray(fields) ? fields : null;
}

/** Top-level keys the writer of a document sets afresh; they need not survive a write. */
const REWRITTEN_KEYS = new Set(['version', 'construction', 'fields', 'primaryFieldId']);
/** Field keys the writer sets afresh. */
const REWRITTEN_FIELD_KEYS = new Set(['index', 'id', 'openingType', 'direction']);

/**
 * Why writing `incoming` over `stored` would lose construction data the cloud holds, or null when it keeps
 * it: a lower version than a stored version 2, a stored top-level key left out (a null `fieldDimensions`
 * may go), a `measurementGeometry` map replaced by something else, or a field that drops a key its stored
 * namesake has (a null `widthMm` or `heightMm` may go). A key written as null counts as kept.
 */
export function lostConstructionData(storedValue: unknown, incomingValue: unknown): string | null {
  const stored = documentOf(storedValue);
  const incoming = documentOf(incomingValue);
  const storedVersion = versionOf(stored);
  const incomingVersion = versionOf(incoming);
  if (storedVersion === null || incomingVersion === null) return 'the version is not a number';
  if (storedVersion >= 2 && incomingVersion < storedVersion) return 'the version would go down';
  for (const key of Object.keys(stored)) {
    if (REWRITTEN_KEYS.has(key) || key in incoming) continue;
    if (key === 'fieldDimensions' && stored.fieldDimensions === null) continue;
    return `the key ${key} would be lost`;
  }
  if (isMap(stored.measurementGeometry) && !isMap(incoming.measurementGeometry)) {
    return 'the measurement geometry would be lost';
  }
  const storedFields = fieldsOf(stored);
  const incomingFields = fieldsOf(incoming);
  if (storedFields === null || incomingFields === null) return 'the fields are not a list';
  for (const field of incomingFields) {
    if (!isMap(field)) return 'a field is not an object';
    const namesake = storedFields.find(
      (candidate): candidate is Record<string, unknown> => isMap(candidate) && candidate.id === field.id,
    );
    if (!namesake) continue;
    for (const key of Object.keys(namesake)) {
      if (REWRITTEN_FIELD_KEYS.has(key) || key in field) continue;
      if ((key === 'widthMm' || key === 'heightMm') && namesake[key] === null) continue;
      return `field ${String(field.id)} would lose ${key}`;
    }
  }
  return null;
}

/**
 * Whether a document is one the plan import wrote whose shape specification still lacks its revision: the
 * client repairs such positions before it sends them again, so the cloud refuses to store them.
 */
export function planImportWithoutRevision(value: unknown): boolean {
  const document = documentOf(value);
  if (!isMap(document.planImport66) || document.dimensionSource !== 'plan') return false;
  const geometry = document.measurementGeometry;
  if (!isMap(geometry)) return false;
  return geometry.revision === undefined || geometry.revision === null || geometry.revision === '';
}
