import { FormatError } from '../errors.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import type { Database } from '../platform/database.ts';
import { imageCodec } from '../platform/image-codec.ts';
import { ensureMetadataColumns } from './schema/store-metadata.ts';

const LOGO_MAX_CHARS = 220_000;
const LOGO_MIN_BYTES = 24;
const LOGO_MAX_BYTES = 160_000;
const LOGO_MAX_EDGE = 512;
const LOGO_INPUT_MAX_BYTES = 10_000_000;
const LOGO_EDGES = [512, 384, 256, 128] as const;
const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard base64 with padding; null for anything else. */
function fromBase64(text: string): Uint8Array | null {
  if (!BASE64.test(text)) return null;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Chunks keep the argument list of fromCharCode short.
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

const bigEndian32 = (bytes: Uint8Array, offset: number) =>
  new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(offset, false);

/** Small store operations shared by several subsystems. */
export class StoreMetadata {
  /**
   * Adds the TEXT columns `company_profile.logoPngBase64` and `objects.measurementDate`, in one transaction; a
   * table that does not exist is left alone.
   */
  static async ensure(database: Database): Promise<void> {
    await ensureMetadataColumns(database);
  }

  /** The stored company logo as PNG bytes, or null for anything that is not a PNG within the logo limits. */
  static logo(value: unknown): Uint8Array | null {
    try {
      const text = value === null || value === undefined ? '' : String(value);
      if (text.length === 0 || text.length > LOGO_MAX_CHARS) return null;
      const bytes = fromBase64(text);
      if (!bytes || bytes.length < LOGO_MIN_BYTES || bytes.length > LOGO_MAX_BYTES) return null;
      if (!PNG_SIGNATURE.every((value, i) => bytes[i] === value)) return null;
      if (bigEndian32(bytes, 16) > LOGO_MAX_EDGE || bigEndian32(bytes, 20) > LOGO_MAX_EDGE) return null;
      return bytes;
    } catch {
      return null;
    }
  }

  /**
   * A picked image as a stored logo: base64 of a PNG of at most 512 pixels per edge and 160,000 bytes, from
   * the largest of the target edges that fits. Each size is decoded directly, never scaled from a full decode.
   */
  static async normalizeLogo(bytes: Uint8Array): Promise<string> {
    if (bytes.length > LOGO_INPUT_MAX_BYTES) throw new FormatError('image too large');
    const codec = imageCodec();
    const { width, height } = await codec.probe(bytes);
    for (const edge of LOGO_EDGES) {
      const scale = Math.min(1, edge / Math.max(width, height));
      const target = {
        width: Math.max(1, Math.round(width * scale)),
        height: Math.max(1, Math.round(height * scale)),
      };
      const decoded = await codec.decode(bytes, target);
      let png: Uint8Array;
      try {
        png = await codec.encode(decoded, 'png');
      } finally {
        decoded.release();
      }
      if (png.length <= LOGO_MAX_BYTES) return toBase64(png);
    }
    throw new FormatError('image too complex');
  }

  /** The stored value when it is a calendar date that exists ("2024-02-30" does not), else the empty text. */
  static date(value: unknown): string {
    const text = value === null || value === undefined ? '' : String(value);
    const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
    if (!match) return '';
    const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
    const date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    const same =
      date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
    return same ? text : '';
  }

  /** The measurement date as "DD.MM.YYYY", or "Nicht eingetragen" in the current language. */
  static displayDate(value: unknown): string {
    const date = StoreMetadata.date(value);
    if (date.length === 0) return AppL10n.text('Nicht eingetragen');
    return `${date.slice(8, 10)}.${date.slice(5, 7)}.${date.slice(0, 4)}`;
  }
}
