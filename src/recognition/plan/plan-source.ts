import { AppL10n } from '../../l10n/app-l10n.ts';
import { FormatError } from '../../errors.ts';
import {
  readImageHeader,
  type DecodedImage,
  type ImageCodec,
  type ImageInfo,
} from '../../platform/image-codec.ts';
import type { PdfPages } from '../../platform/pdf-pages.ts';

/**
 * The page images of a plan import: photos, pictures and rendered PDF pages, each held as a JPEG with the
 * name the screen shows for it.
 */

export const MAX_SOURCES = 5;
/** The largest file the import reads (20 MiB). */
export const MAX_FILE_BYTES = 20_971_520;
/** The longer side of a stored page image: at most this for pictures, exactly this for PDF pages. */
export const PAGE_SIDE = 2400;
/** PDF pages are drawn at this resolution before they are scaled to `PAGE_SIDE`. */
export const PDF_DPI = 100;
/** A picture larger than this on a side, or with more pixels in all, is not decoded. */
export const MAX_PICTURE_SIDE = 16_384;
export const MAX_PICTURE_PIXELS = 64_000_000;

export const PICTURE_QUALITY = 90;
export const PDF_PAGE_QUALITY = 92;
export const DEFAULT_QUALITY = 92;

export const TOO_MANY_SOURCES = 'Maximal 5 Bilder / PDF-Seiten pro Import.';
export const UNREADABLE_PICTURE = 'Bild nicht lesbar.';
export const FILE_UNAVAILABLE = 'Datei nicht verfügbar oder größer als 20 MB.';
export const BAD_PAGES = 'Seiten als positive Zahlen, durch Komma getrennt; maximal 5.';
export const PAGES_NOT_FOUND = 'PDF-Seiten nicht gefunden.';
export const FILE_EXTENSIONS = ['pdf', 'jpg', 'jpeg', 'png'] as const;

/**
 * "Bitte maximal {n} Bilder auswählen." for a gallery pick that holds more pictures than places are left, in
 * the UI language and with the count's plural form ("1 Bild").
 */
export function tooManyPictures(held: number): string {
  return AppL10n.count('Bitte maximal {0} Bilder auswählen.', MAX_SOURCES - held);
}

/** One page image of an import: JPEG bytes and the name shown for it. */
export class PlanSource66 {
  constructor(
    readonly image: Uint8Array,
    readonly name: string,
  ) {}
}

export const cameraName = (held: number) => `Kamera ${held + 1}`;
/** A gallery picture is named by the text after the last "/" of its path. */
export const galleryName = (path: string) => path.slice(path.lastIndexOf('/') + 1);
export const pdfPageName = (fileName: string, page: number) => `${fileName} · Seite ${page}`;

/** The lower-case extension of a file name, without its dot; empty when it has none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/**
 * The page numbers of the page dialog's text, in the order typed: integers of at least 1, separated by
 * commas, none twice, and no more than the places left beside `held` sources.
 */
export function parsePages(text: string, held: number): number[] {
  const pages = text.split(',').map((part) => {
    const trimmed = part.trim();
    if (!/^[+-]?[0-9]+$/.test(trimmed)) throw new FormatError(BAD_PAGES);
    return Number(trimmed);
  });
  if (
    pages.some((page) => !Number.isSafeInteger(page) || page < 1) ||
    new Set(pages).size !== pages.length ||
    pages.length + held > MAX_SOURCES
  ) {
    throw new FormatError(BAD_PAGES);
  }
  return pages;
}

/** The size a picture is kept at: as it is when both sides are at most `PAGE_SIDE`, else its longer side that. */
export function keptSize(width: number, height: number): { width: number; height: number } {
  return width <= PAGE_SIDE && height <= PAGE_SIDE ? { width, height } : pageSize(width, height);
}

/** The size with the longer side exactly `PAGE_SIDE` (the width when it is at least the height), proportions kept. */
export function pageSize(width: number, height: number): { width: number; height: number } {
  return width >= height
    ? { width: PAGE_SIDE, height: Math.max(1, Math.round((height * PAGE_SIDE) / width)) }
    : { width: Math.max(1, Math.round((width * PAGE_SIDE) / height)), height: PAGE_SIDE };
}

/** Refuses a size that would take too much memory to decode or draw. */
export function checkPictureSize(width: number, height: number): void {
  if (
    !(width > 0 && height > 0) ||
    width > MAX_PICTURE_SIDE ||
    height > MAX_PICTURE_SIDE ||
    width * height > MAX_PICTURE_PIXELS
  ) {
    throw new FormatError(UNREADABLE_PICTURE);
  }
}

const ascii = (bytes: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...bytes.subarray(from, to));
const le16 = (bytes: Uint8Array, at: number) => bytes[at] | (bytes[at + 1] << 8);
const le24 = (bytes: Uint8Array, at: number) => le16(bytes, at) | (bytes[at + 2] << 16);

/** The stored size of a GIF or WebP from its first bytes; null for other formats. */
function otherHeaderSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length >= 10 && ascii(bytes, 0, 4) === 'GIF8') {
    return { width: le16(bytes, 6), height: le16(bytes, 8) };
  }
  if (bytes.length >= 30 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') {
    const chunk = ascii(bytes, 12, 16);
    if (chunk === 'VP8X') return { width: le24(bytes, 24) + 1, height: le24(bytes, 27) + 1 };
    if (chunk === 'VP8L') {
      const bits = bytes[21] | (bytes[22] << 8) | (bytes[23] << 16) | (bytes[24] << 24);
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    if (chunk === 'VP8 ') return { width: le16(bytes, 26) & 0x3fff, height: le16(bytes, 28) & 0x3fff };
  }
  return null;
}

/**
 * The picture's shown size, read from its header where this module knows the format (PNG, JPEG, GIF,
 * WebP), so that an oversized one is refused before the codec touches its pixels; else the codec's probe.
 */
async function probed(bytes: Uint8Array, codec: ImageCodec): Promise<ImageInfo> {
  const header = readImageHeader(bytes);
  if (header) checkPictureSize(header.width, header.height);
  const other = header ? null : otherHeaderSize(bytes);
  if (other) checkPictureSize(other.width, other.height);
  let info: ImageInfo;
  try {
    info = await codec.probe(bytes);
  } catch {
    throw new FormatError(UNREADABLE_PICTURE);
  }
  checkPictureSize(info.width, info.height);
  return info;
}

/** JPEG bytes of a decoded picture laid over white, so that transparent parts turn white. */
export async function planJpeg(
  codec: ImageCodec,
  image: DecodedImage,
  quality = DEFAULT_QUALITY,
): Promise<Uint8Array> {
  // The codec's JPEG encoder fills the picture's background with white before it draws the pixels.
  const encoded = await codec.encode(image, 'jpeg', { quality });
  return encoded.slice();
}

/** Decodes `bytes` at `size` (orientation applied) and encodes it; a picture the codec cannot read is refused. */
async function reencoded(
  bytes: Uint8Array,
  size: { width: number; height: number },
  quality: number,
  codec: ImageCodec,
): Promise<Uint8Array> {
  let image: DecodedImage;
  try {
    image = await codec.decode(bytes, size);
  } catch {
    throw new FormatError(UNREADABLE_PICTURE);
  }
  try {
    return await planJpeg(codec, image, quality);
  } finally {
    image.release();
  }
}

/** A picked picture as a source: turned upright, at most `PAGE_SIDE` on its longer side, JPEG at quality 90. */
export async function pictureSource(
  bytes: Uint8Array,
  name: string,
  codec: ImageCodec,
): Promise<PlanSource66> {
  const info = await probed(bytes, codec);
  const image = await reencoded(bytes, keptSize(info.width, info.height), PICTURE_QUALITY, codec);
  return new PlanSource66(image, name);
}

/**
 * The chosen pages of a PDF as sources, in the order asked: each drawn at 100 dpi, scaled so its longer side
 * is exactly `PAGE_SIDE` and encoded at quality 92. A page the document lacks fails the whole choice.
 */
export async function pdfPageSources(
  pdf: Uint8Array,
  fileName: string,
  pages: readonly number[],
  renderer: PdfPages,
  codec: ImageCodec,
): Promise<PlanSource66[]> {
  if (renderer.pageSizes) {
    const sizes = await renderer.pageSizes(pdf, pages, PDF_DPI);
    if (sizes.length !== pages.length) throw new FormatError(PAGES_NOT_FOUND);
    for (const size of sizes) checkPictureSize(size.width, size.height);
  }
  const pictures = await renderer.render(pdf, pages, PDF_DPI);
  if (pictures.length !== pages.length) throw new FormatError(PAGES_NOT_FOUND);
  const sources: PlanSource66[] = [];
  for (const [index, png] of pictures.entries()) {
    const info = await probed(png, codec);
    const image = await reencoded(png, pageSize(info.width, info.height), PDF_PAGE_QUALITY, codec);
    sources.push(new PlanSource66(image, pdfPageName(fileName, pages[index])));
  }
  return sources;
}
