import { isJsonObject, nestedDeeperThan } from '../../core/json-read.ts';
import { FormatError } from '../../errors.ts';
import { decodeBody, type HttpAnswer } from '../../platform/http.ts';
import { DIRECTIONS, ELEMENT_TYPES, OPENINGS, PlanAnswerError } from './plan-draft.ts';

/** Reading the plan recognition's answer: its `result`, the checked position entries, crops and texts. */

export const MAX_POSITIONS = 40;
export const INVALID_ANSWER = 'Ungültige Antwort.';
export const INVALID_IMAGE_REFERENCE = 'Ungültige Bildreferenz.';
/** How deep a position entry may nest: a draft keeps a copy of it, and copying recurses. */
const MAX_ENTRY_DEPTH = 64;

/**
 * The JSON text with every `sourceIndex` written as a fraction or with an exponent (1.0, 1e0) put in quotes.
 * JSON.parse reads 1.0 as the integer 1; quoted, it stays what it was sent as, a number that is no integer,
 * and is refused as an image reference.
 */
export function quoteFractionalIndexes(json: string): string {
  let out = '';
  let key: string | null = null;
  let lastString: string | null = null;
  let i = 0;
  while (i < json.length) {
    const char = json[i];
    if (char === '"') {
      let end = i + 1;
      while (end < json.length && json[end] !== '"') end += json[end] === '\\' ? 2 : 1;
      const raw = json.slice(i, end + 1);
      out += raw;
      lastString = raw;
      key = null;
      i = end + 1;
      continue;
    }
    if (char === ':') {
      key = lastString;
      lastString = null;
      out += char;
      i += 1;
      continue;
    }
    if (char === '-' || (char >= '0' && char <= '9')) {
      let end = i + 1;
      while (end < json.length && /[-+0-9.eE]/.test(json[end])) end += 1;
      const literal = json.slice(i, end);
      out += key === '"sourceIndex"' && /[.eE]/.test(literal) ? `"${literal}"` : literal;
      key = null;
      lastString = null;
      i = end;
      continue;
    }
    if (!/\s/.test(char)) {
      key = null;
      lastString = null;
    }
    out += char;
    i += 1;
  }
  return out;
}

/** The answer's `result` object: the body decoded in its charset (UTF-8 when it names none) and as JSON. */
export function planResult(answer: HttpAnswer): Record<string, unknown> {
  let body: unknown;
  try {
    body = JSON.parse(quoteFractionalIndexes(decodeBody(answer)));
  } catch (error) {
    throw new PlanAnswerError('the answer is no JSON', { cause: error });
  }
  if (!isJsonObject(body) || !isJsonObject(body.result))
    throw new PlanAnswerError('the answer has no result');
  return body.result;
}

const absent = (value: unknown) => value === undefined || value === null;

/** A position entry with the kinds the review and the saving rely on, or the answer is refused. */
function checkedEntry(entry: Record<string, unknown>): Record<string, unknown> {
  const { fields, warnings, type, shape } = entry;
  if (!absent(fields) && !(Array.isArray(fields) && fields.every(isJsonObject)))
    throw new FormatError(INVALID_ANSWER);
  if (!absent(warnings) && !(Array.isArray(warnings) && warnings.every((w) => typeof w === 'string')))
    throw new FormatError(INVALID_ANSWER);
  if (!absent(type) && typeof type !== 'string') throw new FormatError(INVALID_ANSWER);
  if (!absent(shape) && typeof shape !== 'string') throw new FormatError(INVALID_ANSWER);
  const copy: Record<string, unknown> = { ...entry };
  // What the review cannot show is set to what it shows, so the saving writes what was reviewed.
  if (typeof type === 'string' && !(ELEMENT_TYPES as readonly string[]).includes(type)) delete copy.type;
  if (Array.isArray(fields)) {
    copy.fields = (fields as Record<string, unknown>[]).map((field) => ({
      ...field,
      opening: (OPENINGS as readonly unknown[]).includes(field.opening) ? field.opening : 'Unknown',
      direction: (DIRECTIONS as readonly unknown[]).includes(field.direction) ? field.direction : 'Unknown',
    }));
  }
  return copy;
}

/** The result's position entries, checked against the number of sources sent. */
export function planEntries(result: Record<string, unknown>, sourceCount: number): Record<string, unknown>[] {
  const positions = result.positions;
  if (!Array.isArray(positions) || positions.length > MAX_POSITIONS) throw new FormatError(INVALID_ANSWER);
  if (nestedDeeperThan(positions, MAX_ENTRY_DEPTH)) throw new FormatError(INVALID_ANSWER);
  for (const entry of positions) {
    const index = isJsonObject(entry) ? entry.sourceIndex : undefined;
    if (typeof index !== 'number' || !Number.isSafeInteger(index) || index < 0 || index >= sourceCount)
      throw new FormatError(INVALID_IMAGE_REFERENCE);
  }
  return (positions as Record<string, unknown>[]).map(checkedEntry);
}

export interface PixelRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The pixels of a `width` × `height` page that the entry's `crop` fractions cover, at least one pixel. */
export function cropRect(crop: unknown, width: number, height: number): PixelRect {
  if (!Array.isArray(crop) || crop.length < 4 || !crop.slice(0, 4).every((v) => typeof v === 'number'))
    throw new PlanAnswerError('crop is not four numbers');
  const [cx, cy, cw, ch] = crop as number[];
  const limit = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
  const left = limit(Math.floor(cx * width), 0, width - 1);
  const top = limit(Math.floor(cy * height), 0, height - 1);
  return {
    left,
    top,
    width: limit(Math.ceil(cw * width), 1, width - left),
    height: limit(Math.ceil(ch * height), 1, height - top),
  };
}

/** A text of the result (`name`, `address`, `notes`): empty when null or absent. */
export function resultText(result: Record<string, unknown>, key: string): string {
  const value = result[key];
  if (absent(value)) return '';
  if (typeof value !== 'string') throw new PlanAnswerError(`${key} is not a text`);
  return value;
}

/** The result's plan warnings: none when null or absent. */
export function resultWarnings(result: Record<string, unknown>): string[] {
  const value = result.warnings;
  if (absent(value)) return [];
  if (!Array.isArray(value) || !value.every((w) => typeof w === 'string'))
    throw new PlanAnswerError('warnings are not texts');
  return [...value];
}
