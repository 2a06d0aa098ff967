import sharp from 'sharp';
import type { CallContext, CloudFunction } from '../cloud-function.ts';
import { HttpError, jsonAnswer } from '../http.ts';

/**
 * The opening recogniser: a deterministic stand-in whose answer a test can compute from what it drew.
 * Pixels near a marker colour form fields, a black square in a field's left or right third gives its
 * direction; a photo without markers gets the fixed default layout. devcloud/README.md states the rule.
 */

const MAX_IMAGES = 5;
const MAX_DECODED_BYTES = 25 * 1024 * 1024;
// A flat character class: a grouped pattern would recurse per quantum and overflow on a photo.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Each channel within this distance of the marker's value. */
const TOLERANCE = 60;
/** A field's region holds at least this share of the image's pixels. */
const MIN_FIELD_SHARE = 0.001;
/** A direction square holds at least this share (smaller black specks are noise). */
const MIN_SQUARE_SHARE = 0.0001;

const MARKERS: ReadonlyArray<{ rgb: readonly [number, number, number]; opening: string }> = [
  { rgb: [255, 0, 0], opening: 'Dreh-Kipp' },
  { rgb: [0, 255, 0], opening: 'Dreh' },
  { rgb: [0, 0, 255], opening: 'Kipp' },
  { rgb: [255, 255, 0], opening: 'Fest' },
  { rgb: [255, 0, 255], opening: 'Schiebe' },
];
const BLACK = MARKERS.length + 1;

interface ImageEntry {
  view: unknown;
  bytes: Buffer;
}

const invalid = (message: string) => new HttpError(400, 'invalid_image_set', message);

/** The checked image set, main image first; refused as the client expects. */
export function imageSet(body: Record<string, unknown>): ImageEntry[] {
  if (body.schemaVersion !== 2) throw invalid('schemaVersion must be 2');
  const images = body.images;
  if (!Array.isArray(images) || images.length < 1 || images.length > MAX_IMAGES)
    throw invalid(`images must be a list of 1 to ${MAX_IMAGES} entries`);
  let decodedBytes = 0;
  const checked = images.map((image: unknown, index) => {
    if (typeof image !== 'object' || image === null || Array.isArray(image))
      throw invalid(`images[${index}] is not an object`);
    const { role, imageBase64, view } = image as Record<string, unknown>;
    if (role !== (index === 0 ? 'main' : 'detail'))
      throw invalid('exactly one main image, first, and detail images after it');
    if (
      typeof imageBase64 !== 'string' ||
      imageBase64 === '' ||
      imageBase64.length % 4 !== 0 ||
      !BASE64.test(imageBase64)
    )
      throw invalid(`images[${index}].imageBase64 is no base64`);
    decodedBytes += (imageBase64.length / 4) * 3 - (imageBase64.match(/=+$/)?.[0].length ?? 0);
    return { view, imageBase64 };
  });
  if (decodedBytes > MAX_DECODED_BYTES)
    throw new HttpError(400, 'image_set_too_large', `images over ${MAX_DECODED_BYTES} bytes decoded`);
  return checked.map(({ view, imageBase64 }) => ({ view, bytes: Buffer.from(imageBase64, 'base64') }));
}

export interface Pixels {
  width: number;
  height: number;
  channels: number;
  data: Uint8Array;
}

interface Region {
  kind: number;
  count: number;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

function kindOf(r: number, g: number, b: number): number {
  const near = (value: number, target: number) => Math.abs(value - target) <= TOLERANCE;
  for (const [index, { rgb }] of MARKERS.entries()) {
    if (near(r, rgb[0]) && near(g, rgb[1]) && near(b, rgb[2])) return index + 1;
  }
  return near(r, 0) && near(g, 0) && near(b, 0) ? BLACK : 0;
}

/** The 4-connected regions of pixels of one marker colour or of black. */
function regions({ width, height, channels, data }: Pixels): Region[] {
  const kinds = new Uint8Array(width * height);
  for (let i = 0; i < kinds.length; i++) {
    const at = i * channels;
    kinds[i] = kindOf(data[at], data[at + 1], data[at + 2]);
  }
  const seen = new Uint8Array(width * height);
  const stack = new Int32Array(width * height);
  const found: Region[] = [];
  for (let start = 0; start < kinds.length; start++) {
    const kind = kinds[start];
    if (kind === 0 || seen[start]) continue;
    const region: Region = { kind, count: 0, minX: width, minY: height, maxX: -1, maxY: -1 };
    let top = 0;
    stack[top++] = start;
    seen[start] = 1;
    while (top > 0) {
      const index = stack[--top];
      const x = index % width;
      const y = (index - x) / width;
      region.count += 1;
      region.minX = Math.min(region.minX, x);
      region.maxX = Math.max(region.maxX, x);
      region.minY = Math.min(region.minY, y);
      region.maxY = Math.max(region.maxY, y);
      const visit = (next: number) => {
        if (!seen[next] && kinds[next] === kind) {
          seen[next] = 1;
          stack[top++] = next;
        }
      };
      if (x > 0) visit(index - 1);
      if (x < width - 1) visit(index + 1);
      if (y > 0) visit(index - width);
      if (y < height - 1) visit(index + width);
    }
    found.push(region);
  }
  return found;
}

/** Rows top to bottom, each left to right: a field whose vertical centre lies above the bottom of a row's first field joins that row. */
function readingOrder(fields: Region[]): Region[] {
  const byTop = [...fields].sort((a, b) => a.minY - b.minY || a.minX - b.minX);
  const rows: Region[][] = [];
  for (const field of byTop) {
    const row = rows[rows.length - 1];
    if (row && (field.minY + field.maxY + 1) / 2 < row[0].maxY + 1) row.push(field);
    else rows.push([field]);
  }
  return rows.flatMap((row) => row.sort((a, b) => a.minX - b.minX));
}

function direction(field: Region, squares: Region[]): string | null {
  const width = field.maxX + 1 - field.minX;
  const inside = squares.filter(
    (square) =>
      square.minX >= field.minX &&
      square.maxX <= field.maxX &&
      square.minY >= field.minY &&
      square.maxY <= field.maxY,
  );
  const left = inside.some((square) => square.maxX + 1 <= field.minX + width / 3);
  const right = inside.some((square) => square.minX >= field.minX + (2 * width) / 3);
  if (left === right) return null;
  return left ? 'Links' : 'Rechts';
}

/** Corners clockwise from the top left. */
const rectangle = (left: number, top: number, right: number, bottom: number) => [
  [left, top],
  [right, top],
  [right, bottom],
  [left, bottom],
];

function field(
  id: string,
  bounds: { x: number; y: number; width: number; height: number },
  openingType: string,
  openingDirection: string | null,
): Record<string, unknown> {
  return {
    id,
    bounds,
    semanticType: 'sash',
    openingType,
    openingDirection: openingDirection ?? 'Unknown',
    confidence: 0.9,
    openingConfidence: 0.9,
    directionConfidence: 0.8,
    sashBars: [],
    claims: {
      opening: { state: 'confirmed' },
      din: { state: openingDirection ? 'confirmed' : 'unconfirmed' },
      division: { state: 'confirmed' },
    },
  };
}

/** A marker region of an image: its box in pixels (right and bottom exclusive), colour and direction. */
export interface MarkedRegion {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
  /** 0 red, 1 green, 2 blue, 3 yellow, 4 magenta. */
  colour: number;
  opening: string;
  /** "Links" or "Rechts" from a black square in the left or right third; null for none or both. */
  direction: string | null;
}

/** The marker regions of the image in reading order, each with its direction square. */
export function markedRegions(pixels: Pixels): MarkedRegion[] {
  const { width, height } = pixels;
  const found = regions(pixels);
  const squares = found.filter(
    (region) => region.kind === BLACK && region.count >= MIN_SQUARE_SHARE * width * height,
  );
  return readingOrder(
    found.filter((region) => region.kind !== BLACK && region.count >= MIN_FIELD_SHARE * width * height),
  ).map((region) => ({
    minX: region.minX,
    minY: region.minY,
    maxX: region.maxX + 1,
    maxY: region.maxY + 1,
    colour: region.kind - 1,
    opening: MARKERS[region.kind - 1].opening,
    direction: direction(region, squares),
  }));
}

/** The recognised layout of the decoded main image, as the answer's `result`. */
export function recognise(pixels: Pixels, view: unknown, aspectRatio: number): Record<string, unknown> {
  const { width, height } = pixels;
  const marked = markedRegions(pixels);
  let fields: Record<string, unknown>[];
  let contour: number[][];
  if (marked.length === 0) {
    fields = [field('f1', { x: 0.05, y: 0.05, width: 0.9, height: 0.9 }, 'Dreh-Kipp', 'Links')];
    contour = rectangle(0.05, 0.05, 0.95, 0.95);
  } else {
    fields = marked.map((region, index) =>
      field(
        `f${index + 1}`,
        {
          x: region.minX / width,
          y: region.minY / height,
          width: (region.maxX - region.minX) / width,
          height: (region.maxY - region.minY) / height,
        },
        region.opening,
        region.direction,
      ),
    );
    const minX = Math.min(...marked.map((r) => r.minX));
    const minY = Math.min(...marked.map((r) => r.minY));
    const maxX = Math.max(...marked.map((r) => r.maxX));
    const maxY = Math.max(...marked.map((r) => r.maxY));
    contour = rectangle(minX / width, minY / height, maxX / width, maxY / height);
  }
  return {
    fields,
    primaryFieldId: 'f1',
    contour,
    constructionProposal: { kind: 'rectangle' },
    elementCategory: 'Fenster',
    overallConfidence: 0.85,
    overallAspectRatio: aspectRatio,
    sourceView: typeof view === 'string' ? view : 'Unklar',
    warnings: [],
    needsUserReview: false,
    targetAmbiguous: false,
    uncertaintySchema: 1,
  };
}

/** The image's pixels as shown (EXIF orientation applied, transparency over white), in sRGB. */
export async function decodePixels(bytes: Buffer): Promise<Pixels> {
  return decode(bytes);
}

async function decode(bytes: Buffer): Promise<Pixels> {
  try {
    const { data, info } = await sharp(bytes)
      .rotate()
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, channels: info.channels, data };
  } catch {
    throw invalid('the main image cannot be decoded');
  }
}

function metadataAspect(body: Record<string, unknown>): number | null {
  const metadata = body.imageMetadata as { width?: unknown; height?: unknown } | null | undefined;
  const width = metadata?.width;
  const height = metadata?.height;
  if (typeof width !== 'number' || typeof height !== 'number') return null;
  return width > 0 && height > 0 && Number.isFinite(width / height) ? width / height : null;
}

export const recognizeArchitecturalOpening: CloudFunction = {
  name: 'recognizeArchitecturalOpening',
  method: 'POST',
  auth: true,
  companyGate: true,
  // Up to 25 MiB of image bytes travel as base64 (4/3 of it) inside the JSON envelope.
  maxBodyBytes: 36 * 1024 * 1024,
  describe(body) {
    // The request log shows which images arrived: their ids, main first.
    const images = Array.isArray(body.images) ? (body.images as unknown[]) : [];
    return {
      action: images.map((image) => String((image as { id?: unknown } | null)?.id ?? null)).join(','),
    };
  },
  handle({ body }) {
    imageSet(body);
    return jsonAnswer({});
  },
  async complete(context: CallContext) {
    const [main] = imageSet(context.body);
    const queued = context.queued?.();
    if (queued) return queued;
    const pixels = await decode(main.bytes);
    const aspect = metadataAspect(context.body) ?? pixels.width / pixels.height;
    return jsonAnswer({ result: recognise(pixels, main.view, aspect) });
  },
};
