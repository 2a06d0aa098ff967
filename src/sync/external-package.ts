/**
 * The external collaboration package: one object with its positions and photos as a UTF-8 JSON file
 * (".dizivuz"), photos inside as base64. The decoder is the only reader of a package: the import runs it on
 * the picked file, the export on its own output before the file is offered. Package content is outside
 * input: photo keys become file names, texts become rows, so everything is checked before anything is used.
 */
import { base64Decode } from '../core/base64.ts';
import { isJsonObject } from '../core/json-read.ts';
import { FormatError } from '../errors.ts';
import {
  EXCHANGE_MARKER,
  isIsoDate,
  originFromNote,
  type PackageOrigin,
} from '../workspace/external-package-origin.ts';

export { EXCHANGE_MARKER, isIsoDate, type PackageOrigin } from '../workspace/external-package-origin.ts';

export const PACKAGE_FORMAT = 'dizivuz-exchange';
export const PACKAGE_VERSION = 1;
export const PACKAGE_EXTENSION = '.dizivuz';
export const MAX_PACKAGE_BYTES = 83_886_080;
export const MAX_POSITIONS = 250;
export const MAX_PHOTOS = 1250;
export const MAX_DETAILS = 4;
export const MAX_PHOTO_BYTES = 8_388_608;
/** 1.4 times the largest photo: base64 needs 4/3 of it, the rest is slack for what a writer may add. */
export const MAX_PHOTO_TEXT = 1.4 * MAX_PHOTO_BYTES;
export const MAX_TEXT = 1_000_000;
export const MAX_COMPANY = 200;
export const MAX_MILLIMETRES = 1_000_000;

export const OBJECT_KEYS = [
  'measurementDate',
  'objektKunde',
  'adresse',
  'latitude',
  'longitude',
  'genauigkeit',
  'notiz',
  'status',
] as const;

export const POSITION_KEYS = [
  'typ',
  'fluegel',
  'oeffnungsart',
  'bezeichnung',
  'manuelleNotiz',
  'status',
  'breiteMm',
  'hoeheMm',
  'raum',
  'raumKurz',
  'anschlag',
  'fluegelKonfiguration',
  'kiErgebnisJson',
  'fieldConfigurationJson',
] as const;

const REQUIRED_POSITION_TEXTS = ['typ', 'fluegel', 'oeffnungsart', 'bezeichnung', 'manuelleNotiz', 'status'];
export const DETAIL_VIEWS: readonly string[] = ['Innenansicht', 'Außenansicht', 'Unklar'];

export const TOO_LARGE = 'Paket zu groß (max. 80 MB)';
export const EMPTY = 'Die Paketdatei ist leer.';
export const UNSUPPORTED = 'Kein unterstütztes Revavi-Paket';
export const BAD_SENDER = 'Ungültige Herkunft';
export const BAD_CONTENT = 'Ungültiger Paketinhalt';
export const OBJECT_MISSING = 'Objektangaben fehlen';
export const TOO_MANY_PHOTOS = 'Zu viele Fotos';
export const BAD_PHOTO_KEY = 'Ungültiger Fotoschlüssel';
export const BAD_PHOTO = 'Ungültiges Foto';
export const BAD_POSITION = 'Ungültige Position';
export const POSITION_MISSING = 'Positionsangaben fehlen';
export const BAD_SIZE = 'Ungültige Maße';
export const BAD_DOCUMENT = 'Ungültige Konstruktion';
export const MAIN_MISSING = 'Hauptfoto fehlt';
export const BAD_DETAILS = 'Ungültige Zusatzfotos';
export const DETAIL_MISSING = 'Zusatzfoto fehlt';
export const BAD_ORIGIN = 'Ungültiger Ursprung';
export const TEXT_TOO_LONG = 'Text zu lang';
export const BAD_FIELD = 'Ungültiges Datenfeld';

export const PACKAGE_ID = /^[a-f0-9]{32}$/;
export const PHOTO_KEY = /^photo_[0-9]+$/;

export interface PackageDetail {
  photo: string;
  view: string;
}

/** A position reduced to its fields, with its main photo key (or null) and its detail photos. */
export type PackagePosition = Record<string, unknown> & { main: string | null; details: PackageDetail[] };

/** A decoded package; keys it does not use stay as the sender wrote them. */
export interface ExchangePackage {
  readonly [key: string]: unknown;
  format: string;
  version: number;
  id: string;
  company: string;
  /** The text form of the package's date. */
  date: string;
  object: Record<string, unknown>;
  positions: PackagePosition[];
  /** Photo key to base64 text, in the package's order. */
  photos: Record<string, string>;
  origin: PackageOrigin;
}

const fail = (message: string): never => {
  throw new FormatError(message);
};

/** The text form of a value; a JSON object whose own `toString` and `valueOf` are no functions has none: ''. */
const textForm = (value: unknown): string => {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
};

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The codec of the package file. It keeps no state. */
export class ExternalPackage {
  /**
   * The normalised package, or a `FormatError` with the German message of the first check that fails.
   * Bytes that are no UTF-8 or no JSON, base64 that does not decode and an embedded document that is no JSON
   * text all fail with a package message too, so a refusal always names what is wrong with the package.
   */
  static decode(bytes: Uint8Array): ExchangePackage {
    if (bytes.length === 0) fail(EMPTY);
    if (bytes.length > MAX_PACKAGE_BYTES) fail(TOO_LARGE);
    let parsed: unknown;
    try {
      parsed = JSON.parse(utf8.decode(bytes));
    } catch {
      return fail(UNSUPPORTED);
    }
    if (!isJsonObject(parsed) || parsed.format !== PACKAGE_FORMAT || parsed.version !== PACKAGE_VERSION)
      fail(UNSUPPORTED);
    const top = parsed as Record<string, unknown>;

    const { id, company } = top;
    const date = textForm(top.date);
    if (typeof id !== 'string' || !PACKAGE_ID.test(id)) fail(BAD_SENDER);
    if (typeof company !== 'string' || company.length === 0 || company.length > MAX_COMPANY) fail(BAD_SENDER);
    if (!isIsoDate(date)) fail(BAD_SENDER);

    const { object, positions, photos } = top;
    if (!isJsonObject(object) || !isJsonObject(photos)) fail(BAD_CONTENT);
    if (!Array.isArray(positions) || positions.length > MAX_POSITIONS) fail(BAD_CONTENT);

    const objectFields = ExternalPackage.row(object as Record<string, unknown>, OBJECT_KEYS);
    if (typeof objectFields.objektKunde !== 'string' || typeof objectFields.adresse !== 'string')
      fail(OBJECT_MISSING);

    const photoMap = ExternalPackage.photos(photos as Record<string, unknown>);
    const decodedPositions = (positions as unknown[]).map((entry) =>
      ExternalPackage.position(entry, photoMap),
    );
    const origin = ExternalPackage.origin(top.origin, {
      company: company as string,
      date,
      reference: id as string,
    });

    return {
      ...top,
      format: PACKAGE_FORMAT,
      version: PACKAGE_VERSION,
      id: id as string,
      company: company as string,
      date,
      object: objectFields,
      positions: decodedPositions,
      photos: photoMap,
      origin,
    };
  }

  /**
   * The permitted values of `keys` in `source`, in the order of `keys`. Null and missing values are skipped;
   * a text over 1,000,000 characters is "Text zu lang"; anything but a text or a finite number is
   * "Ungültiges Datenfeld".
   */
  static row(source: Readonly<Record<string, unknown>>, keys: readonly string[]): Record<string, unknown> {
    const result: Record<string, unknown> = {};
    for (const key of keys) {
      if (!Object.prototype.hasOwnProperty.call(source, key)) continue;
      const value = source[key];
      if (value === null || value === undefined) continue;
      if (typeof value === 'string') {
        if (value.length > MAX_TEXT) fail(TEXT_TOO_LONG);
      } else if (typeof value !== 'number' || !Number.isFinite(value)) {
        fail(BAD_FIELD);
      }
      result[key] = value;
    }
    return result;
  }

  /** True when the bytes begin like a JPEG, PNG or WebP file. */
  static imageBytes(bytes: Uint8Array): boolean {
    if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return true;
    if (bytes.length >= 9 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47)
      return true;
    return bytes.length >= 13 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP';
  }

  /** The bytes of a photo of a decoded package; null for a text that is no base64. */
  static photoBytes(text: string): Uint8Array | null {
    return base64Decode(text);
  }

  /** The origin line of an imported object's note, or null; see `originFromNote`. */
  static originFromNote(note: unknown): PackageOrigin | null {
    return originFromNote(note);
  }

  /** The two lines an import writes at the head of the object's note, then the note the package carried. */
  static note(pkg: Pick<ExchangePackage, 'company' | 'date' | 'origin'>, carried: unknown): string {
    return [
      `${EXCHANGE_MARKER}${pkg.company} · ${pkg.date}`,
      `Ursprung: ${pkg.origin.company} · ${pkg.origin.date} · ${pkg.origin.reference}`,
      typeof carried === 'string' ? carried : '',
    ].join('\n');
  }

  private static photos(source: Record<string, unknown>): Record<string, string> {
    const entries = Object.entries(source);
    if (entries.length > MAX_PHOTOS) fail(TOO_MANY_PHOTOS);
    // No prototype: the keys are checked below, but a map with none cannot be bent by a key in any case.
    const result = Object.create(null) as Record<string, string>;
    for (const [key, value] of entries) {
      if (!PHOTO_KEY.test(key) || typeof value !== 'string' || value.length > MAX_PHOTO_TEXT)
        fail(BAD_PHOTO_KEY);
      const bytes = base64Decode(value as string);
      if (
        !bytes ||
        bytes.length === 0 ||
        bytes.length > MAX_PHOTO_BYTES ||
        !ExternalPackage.imageBytes(bytes)
      )
        fail(BAD_PHOTO);
      result[key] = value as string;
    }
    return result;
  }

  private static position(entry: unknown, photos: Record<string, string>): PackagePosition {
    if (!isJsonObject(entry)) return fail(BAD_POSITION);
    const fields = ExternalPackage.row(entry, POSITION_KEYS);
    for (const key of REQUIRED_POSITION_TEXTS) if (typeof fields[key] !== 'string') fail(POSITION_MISSING);
    for (const key of ['breiteMm', 'hoeheMm']) {
      if (!(key in fields)) continue;
      const size = fields[key];
      if (typeof size !== 'number' || size <= 0 || size > MAX_MILLIMETRES) fail(BAD_SIZE);
    }
    for (const key of ['fieldConfigurationJson', 'kiErgebnisJson']) {
      if (!(key in fields)) continue;
      const text = fields[key];
      if (typeof text !== 'string') fail(BAD_DOCUMENT);
      let document: unknown;
      try {
        document = JSON.parse(text as string);
      } catch {
        fail(BAD_DOCUMENT);
      }
      if (!isJsonObject(document)) fail(BAD_DOCUMENT);
    }
    const has = (key: unknown) =>
      typeof key === 'string' && Object.prototype.hasOwnProperty.call(photos, key);
    const main = entry.main ?? null;
    if (main !== null && !has(main)) fail(MAIN_MISSING);
    const details = entry.details ?? [];
    if (!Array.isArray(details) || details.length > MAX_DETAILS) fail(BAD_DETAILS);
    const reduced = (details as unknown[]).map((detail): PackageDetail => {
      if (!isJsonObject(detail) || !has(detail.photo) || !DETAIL_VIEWS.includes(detail.view as string))
        fail(DETAIL_MISSING);
      const { photo, view } = detail as { photo: string; view: string };
      return { photo, view };
    });
    return { ...fields, main: main as string | null, details: reduced };
  }

  private static origin(value: unknown, own: PackageOrigin): PackageOrigin {
    if (value === null || value === undefined) return own;
    if (!isJsonObject(value)) return fail(BAD_ORIGIN);
    const { company, reference } = value;
    const date = textForm(value.date);
    if (typeof company !== 'string' || company.length > MAX_COMPANY) fail(BAD_ORIGIN);
    if (typeof reference !== 'string' || !PACKAGE_ID.test(reference)) fail(BAD_ORIGIN);
    if (!isIsoDate(date)) fail(BAD_ORIGIN);
    return { company: company as string, date, reference: reference as string };
  }
}

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}
