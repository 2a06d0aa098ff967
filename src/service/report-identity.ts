import { base64Decode, base64Encode } from '../core/base64.ts';
import type { JsonMap } from '../core/json-read.ts';
import { imageCodec } from '../platform/image-codec.ts';

/** Largest logo file read, and largest logo text a report may carry. */
const MAX_INPUT_BYTES = 8 * 1024 * 1024;
const MAX_TEXT_LENGTH = 2_800_000;
/** Bounds read from the image header before any pixel is decoded. */
const MAX_SIDE = 4096;
const MAX_PIXELS = 8_000_000;
/** A stored logo: at most this many pixels on its longer side, and this many PNG bytes. */
const STORED_SIDE = 1024;
const MAX_PNG_BYTES = 2 * 1024 * 1024;

/** The stored size of a logo of `width` × `height`: the longer side at most 1024, proportions kept. */
export function storedLogoSize(width: number, height: number): { width: number; height: number } {
  if (width <= STORED_SIDE && height <= STORED_SIDE) return { width, height };
  return width >= height
    ? { width: STORED_SIDE, height: Math.max(1, Math.round((height * STORED_SIDE) / width)) }
    : { width: Math.max(1, Math.round((width * STORED_SIDE) / height)), height: STORED_SIDE };
}

/**
 * The company logo of a report: checked and normalised to a bounded PNG, so a report stays small and an
 * unusable logo is left out of documents and previews instead of failing them.
 */
export const ReportIdentity = {
  /** The PNG bytes of a report's logo text, or null when it is no usable logo. */
  async png(value: unknown): Promise<Uint8Array | null> {
    try {
      if (typeof value !== 'string' || value.length < 1 || value.length > MAX_TEXT_LENGTH) return null;
      const bytes = base64Decode(value);
      if (!bytes) return null;
      const normalized = await ReportIdentity.normalize(bytes);
      return normalized === '' ? null : base64Decode(normalized);
    } catch {
      return null;
    }
  },

  /** The base64 text of a bounded PNG of the image in `bytes`, or the empty text when it cannot be one. */
  async normalize(bytes: Uint8Array): Promise<string> {
    try {
      if (bytes.length === 0 || bytes.length > MAX_INPUT_BYTES) return '';
      const codec = imageCodec();
      const info = await codec.probe(bytes);
      if (info.width > MAX_SIDE || info.height > MAX_SIDE || info.width * info.height > MAX_PIXELS) return '';
      if (info.width < 1 || info.height < 1) return '';
      const image = await codec.decode(bytes, storedLogoSize(info.width, info.height));
      try {
        const png = await codec.encode(image, 'png');
        return png.length > MAX_PNG_BYTES ? '' : base64Encode(png);
      } finally {
        image.release();
      }
    } catch {
      return '';
    }
  },
};

/** What the identity preview of a report shows; null for reports of the older layout, which show none. */
export interface ReportIdentityView {
  details: string | null;
  /** The logo as a PNG data URL. */
  logo: string | null;
  /** "Monteur / Bearbeitet von: " and the name, translated by the caller. */
  technician: string | null;
}

export async function reportIdentityView(report: JsonMap): Promise<ReportIdentityView | null> {
  if (report.identityLayout !== 1) return null;
  const details = typeof report.companyDetails === 'string' ? report.companyDetails : '';
  const technician = typeof report.technicianName === 'string' ? report.technicianName.trim() : '';
  const logo = await ReportIdentity.png(report.logoPngBase64);
  return {
    details: details.trim() === '' ? null : details,
    logo: logo ? `data:image/png;base64,${base64Encode(logo)}` : null,
    technician: technician === '' ? null : technician,
  };
}
