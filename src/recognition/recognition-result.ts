import { nestedDeeperThan } from '../core/json-read.ts';
import { StoredJson, isJsonObject, type JsonObject, type JsonValue } from '../core/stored-json.ts';

/**
 * The recognised layout of one opening: the parsed answer of the recognition function, and the text a
 * position keeps in `kiErgebnisJson`. Reading is tolerant: a value of the wrong kind falls back to its
 * default. It fails with a TypeError only where a list holds an entry of the wrong kind (a glazing bar that is
 * no object, a contour point that is no list of numbers) and for a value nested deeper than `MAX_NESTING`.
 */

/** Deepest nesting of lists and objects read; the copies recurse, and no answer needs more than a few levels. */
export const MAX_NESTING = 64;

export const INCOMPLETE_GEOMETRY_WARNING = 'KI-Antwort enthält keine vollständige Feldgeometrie.';

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A value as text: texts as they stand, everything else in its JSON form. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'null';
  return JSON.stringify(value) ?? String(value);
}

/**
 * The number rule: a number as it stands, a text parsed as a decimal number (white space around it allowed),
 * anything else 0. A value that is not finite is 0 too: the stored-JSON writer could not keep it, and the
 * position carrying the result would no longer save.
 */
export function numberOf(value: unknown): number {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && DECIMAL.test(value.trim())) number = Number(value.trim());
  else return 0;
  return Number.isFinite(number) ? number : 0;
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** The text rule: trimmed text, "Unknown" when absent, null or blank. */
function labelOf(value: unknown): string {
  if (value === undefined || value === null) return 'Unknown';
  const text = textOf(value).trim();
  return text === '' ? 'Unknown' : text;
}

const optionalText = (value: unknown): string | null =>
  value === undefined || value === null ? null : textOf(value);

/**
 * A deep copy of decoded JSON. A number that is not finite (JSON text such as 1e999 decodes to Infinity) is
 * refused: the copy would make the result unstorable.
 */
function copyJson(value: unknown, where: string): JsonValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`${where}: ${value} is no JSON number`);
    return value;
  }
  if (Array.isArray(value)) return value.map((entry, index) => copyJson(entry ?? null, `${where}[${index}]`));
  if (isJsonObject(value)) return copyObject(value, where);
  throw new TypeError(`${where}: a ${typeof value} is no JSON value`);
}

function copyObject(value: JsonObject, where: string): JsonObject {
  const copy: JsonObject = {};
  for (const [key, member] of Object.entries(value)) {
    if (member !== undefined) copy[key] = copyJson(member, `${where}.${key}`);
  }
  return copy;
}

const objectOrEmpty = (value: unknown, where: string): JsonObject =>
  isJsonObject(value) ? copyObject(value, where) : {};

export interface FieldBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface RecognitionFieldData {
  id: string;
  sashBars: readonly JsonObject[];
  claims: JsonObject;
  openingConfidence: number;
  directionConfidence: number;
  bounds: FieldBounds;
  fieldType: string;
  openingType: string;
  openingDirection: string;
  confidence: number;
}

/** One recognised field: its rectangle as fractions of the photo, its opening and the AI's claims about it. */
export class RecognitionField implements RecognitionFieldData {
  readonly id: string;
  readonly sashBars: readonly JsonObject[];
  readonly claims: JsonObject;
  readonly openingConfidence: number;
  readonly directionConfidence: number;
  readonly bounds: FieldBounds;
  readonly fieldType: string;
  readonly openingType: string;
  readonly openingDirection: string;
  readonly confidence: number;

  constructor(data: RecognitionFieldData) {
    this.id = data.id;
    this.sashBars = Object.freeze([...data.sashBars]);
    this.claims = data.claims;
    this.openingConfidence = data.openingConfidence;
    this.directionConfidence = data.directionConfidence;
    this.bounds = Object.freeze({ ...data.bounds });
    this.fieldType = data.fieldType;
    this.openingType = data.openingType;
    this.openingDirection = data.openingDirection;
    this.confidence = data.confidence;
  }

  static fromJson(value: unknown): RecognitionField {
    const json: JsonObject = isJsonObject(value) ? value : {};
    const rectangle: JsonObject = isJsonObject(json.bounds) ? json.bounds : json;
    const sashBars = Array.isArray(json.sashBars)
      ? json.sashBars.map((bar, index) => {
          if (!isJsonObject(bar)) throw new TypeError(`sashBars[${index}] is not an object`);
          return copyObject(bar, `sashBars[${index}]`);
        })
      : [];
    // An explicit but blank `semanticType` wins over `fieldType`: it reads as "Unknown".
    const semantic = json.semanticType;
    return new RecognitionField({
      id: json.id === undefined || json.id === null ? '' : textOf(json.id),
      sashBars,
      claims: objectOrEmpty(json.claims, 'claims'),
      openingConfidence: numberOf(json.openingConfidence),
      directionConfidence: numberOf(json.directionConfidence),
      bounds: {
        x: clamp01(numberOf(rectangle.x)),
        y: clamp01(numberOf(rectangle.y)),
        width: clamp01(numberOf(rectangle.width)),
        height: clamp01(numberOf(rectangle.height)),
      },
      fieldType: labelOf(semantic === undefined || semantic === null ? json.fieldType : semantic),
      openingType: labelOf(json.openingType),
      openingDirection: labelOf(json.openingDirection),
      confidence: clamp01(numberOf(json.confidence)),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      sashBars: [...this.sashBars],
      claims: this.claims,
      openingConfidence: this.openingConfidence,
      directionConfidence: this.directionConfidence,
      bounds: { x: this.bounds.x, y: this.bounds.y, width: this.bounds.width, height: this.bounds.height },
      fieldType: this.fieldType,
      openingType: this.openingType,
      openingDirection: this.openingDirection,
      confidence: this.confidence,
    };
  }
}

export interface RecognitionResultData {
  claims: JsonObject;
  candidateRegions: readonly JsonObject[];
  uncertaintySchema: 0 | 1;
  contour: readonly (readonly number[])[];
  sourceView: string;
  primaryFieldId: string | null;
  targetAmbiguous: boolean;
  constructionProposal: JsonObject | null;
  elementCategory: string;
  overallConfidence: number;
  overallAspectRatio: number | null;
  fields: readonly RecognitionField[];
  warnings: readonly string[];
  needsUserReview: boolean;
}

function contourOf(value: unknown): number[][] {
  if (!Array.isArray(value)) return [];
  return value.map((point, index) => {
    if (!Array.isArray(point)) throw new TypeError(`contour[${index}] is not a list`);
    return point.map((coordinate) => {
      if (typeof coordinate !== 'number' || !Number.isFinite(coordinate))
        throw new TypeError(`contour[${index}] holds ${textOf(coordinate)}, not a number`);
      return coordinate;
    });
  });
}

/** The recognised layout of one opening; not changed after it has been made. */
export class RecognitionResult implements RecognitionResultData {
  readonly claims: JsonObject;
  readonly candidateRegions: readonly JsonObject[];
  readonly uncertaintySchema: 0 | 1;
  readonly contour: readonly (readonly number[])[];
  readonly sourceView: string;
  readonly primaryFieldId: string | null;
  readonly targetAmbiguous: boolean;
  readonly constructionProposal: JsonObject | null;
  readonly elementCategory: string;
  readonly overallConfidence: number;
  readonly overallAspectRatio: number | null;
  readonly fields: readonly RecognitionField[];
  readonly warnings: readonly string[];
  readonly needsUserReview: boolean;

  constructor(data: RecognitionResultData) {
    this.claims = data.claims;
    this.candidateRegions = Object.freeze([...data.candidateRegions]);
    this.uncertaintySchema = data.uncertaintySchema;
    this.contour = Object.freeze(data.contour.map((point) => Object.freeze([...point])));
    this.sourceView = data.sourceView;
    this.primaryFieldId = data.primaryFieldId;
    this.targetAmbiguous = data.targetAmbiguous;
    this.constructionProposal = data.constructionProposal;
    this.elementCategory = data.elementCategory;
    this.overallConfidence = data.overallConfidence;
    this.overallAspectRatio = data.overallAspectRatio;
    this.fields = Object.freeze([...data.fields]);
    this.warnings = Object.freeze([...data.warnings]);
    this.needsUserReview = data.needsUserReview;
  }

  /** Reads a cloud answer or a decoded `kiErgebnisJson`; `diagnostics` is not kept. */
  static fromJson(value: unknown): RecognitionResult {
    if (nestedDeeperThan(value, MAX_NESTING)) throw new TypeError(`nested deeper than ${MAX_NESTING} levels`);
    const json: JsonObject = isJsonObject(value) ? value : {};
    const fields = Array.isArray(json.fields)
      ? json.fields
          .map((field) => RecognitionField.fromJson(field))
          .filter((field) => field.bounds.width > 0 && field.bounds.height > 0)
      : [];
    const warnings = Array.isArray(json.warnings)
      ? json.warnings.map((warning) => textOf(warning ?? null)).filter((warning) => warning !== '')
      : [INCOMPLETE_GEOMETRY_WARNING];
    const aspect = json.overallAspectRatio;
    return new RecognitionResult({
      claims: objectOrEmpty(json.claims, 'claims'),
      candidateRegions: Array.isArray(json.candidateRegions)
        ? json.candidateRegions
            .filter(isJsonObject)
            .map((region, index) => copyObject(region, `candidateRegions[${index}]`))
        : [],
      uncertaintySchema: json.uncertaintySchema === 1 ? 1 : 0,
      contour: contourOf(json.contour),
      sourceView:
        json.sourceView === undefined || json.sourceView === null ? 'Unklar' : textOf(json.sourceView),
      primaryFieldId: optionalText(json.primaryFieldId),
      targetAmbiguous: json.targetAmbiguous === true,
      constructionProposal: isJsonObject(json.constructionProposal)
        ? copyObject(json.constructionProposal, 'constructionProposal')
        : null,
      elementCategory:
        json.elementCategory === undefined || json.elementCategory === null
          ? 'Unknown'
          : textOf(json.elementCategory),
      overallConfidence: clamp01(numberOf(json.overallConfidence)),
      overallAspectRatio: aspect === undefined || aspect === null ? null : numberOf(aspect),
      fields,
      warnings,
      needsUserReview: json.needsUserReview !== false,
    });
  }

  /** The text kept in `kiErgebnisJson`. */
  encode(): string {
    return StoredJson.stringify({
      schemaVersion: 2,
      constructionProposal: this.constructionProposal,
      claims: this.claims,
      candidateRegions: [...this.candidateRegions],
      uncertaintySchema: this.uncertaintySchema,
      contour: this.contour.map((point) => [...point]),
      sourceView: this.sourceView,
      primaryFieldId: this.primaryFieldId,
      targetAmbiguous: this.targetAmbiguous,
      elementCategory: this.elementCategory,
      overallConfidence: this.overallConfidence,
      overallAspectRatio: this.overallAspectRatio,
      detectedFieldCount: this.fields.length,
      fields: this.fields.map((field) => field.toJson()),
      warnings: [...this.warnings],
      needsUserReview: this.needsUserReview,
    });
  }
}
