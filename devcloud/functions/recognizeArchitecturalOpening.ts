import sharp, { type Metadata } from 'sharp';
import { anything, base64, declareBody, exactly, fields, list } from '../body-decoder.ts';
import type { CallContext, CloudFunction } from '../cloud-function.ts';
import { HttpError, jsonAnswer } from '../http.ts';
import { findMarkedRegions } from './finder-pool.ts';
import { markedRegions, type MarkedRegion, type Pixels } from './region-finder.ts';

export type { Pixels } from './region-finder.ts';

/**
 * The opening recogniser: a deterministic stand-in whose answer a test can compute from what it drew.
 * Pixels near a marker colour form fields, a black square in a field's left or right third gives its
 * direction; a photo without markers gets the fixed default layout. devcloud/README.md states the rule.
 */

const MAX_IMAGES = 5;
const MAX_DECODED_BYTES = 25 * 1024 * 1024;

interface ImageEntry {
  view: unknown;
  bytes: Buffer;
}

const invalid = (message: string) => new HttpError(400, 'invalid_image_set', message);

const imageSetRequest = declareBody(
  {
    schemaVersion: exactly(2),
    images: list(
      fields({
        // The first must be the main image and every other a detail, checked once the entries are read.
        role: anything(),
        imageBase64: base64({ filled: true }),
        view: anything(),
      }),
      { min: 1, max: MAX_IMAGES },
    ),
  },
  { code: 'invalid_image_set' },
);

/** The bytes that padded base64 decodes to. */
export const decodedLength = (text: string): number =>
  (text.length / 4) * 3 - (text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0);

/** The checked image set, main image first; refused as the client expects. */
export function imageSet(body: Record<string, unknown>): ImageEntry[] {
  const { images } = imageSetRequest(body);
  if (images.some((image, index) => image.role !== (index === 0 ? 'main' : 'detail')))
    throw invalid('exactly one main image, first, and detail images after it');
  const decodedBytes = images.reduce((sum, image) => sum + decodedLength(image.imageBase64), 0);
  if (decodedBytes > MAX_DECODED_BYTES)
    throw new HttpError(400, 'image_set_too_large', `images over ${MAX_DECODED_BYTES} bytes decoded`);
  return images.map(({ view, imageBase64 }) => ({ view, bytes: Buffer.from(imageBase64, 'base64') }));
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

/** The recognised layout of the decoded main image, as the answer's `result`. */
export function recognise(pixels: Pixels, view: unknown, aspectRatio: number): Record<string, unknown> {
  return layout(markedRegions(pixels), pixels, view, aspectRatio);
}

/** The answer's `result` for the marker regions found in the decoded main image. */
function layout(
  marked: readonly MarkedRegion[],
  { width, height }: { width: number; height: number },
  view: unknown,
  aspectRatio: number,
): Record<string, unknown> {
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

/** Images of more pixels than this are refused before they are decoded (8000 × 5000). */
export const MAX_IMAGE_PIXELS = 40_000_000;
/**
 * The finder works on at most this many pixels a side: a larger image is scaled down to fit first, as the
 * app scales its photos and pages before it sends them.
 */
export const FINDER_SIDE = 2400;

/** Decoded pixels, with the size of the image as sent when they were scaled down to fit `FINDER_SIDE`. */
export interface DecodedImage extends Pixels {
  sentWidth: number;
  sentHeight: number;
}

/**
 * The image's pixels as shown (EXIF orientation applied, transparency over white), in sRGB, scaled down to
 * fit `FINDER_SIDE` when larger. An image of more than `MAX_IMAGE_PIXELS` is refused with 400
 * "image_set_too_large" from its header alone; one that does not decode with 400 "invalid_image_set".
 */
export async function decodePixels(bytes: Buffer): Promise<DecodedImage> {
  let header: Metadata;
  try {
    header = await sharp(bytes).metadata();
  } catch {
    throw invalid('the image cannot be decoded');
  }
  if ((header.width ?? 0) * (header.height ?? 0) > MAX_IMAGE_PIXELS) {
    throw new HttpError(400, 'image_set_too_large', `an image of over ${MAX_IMAGE_PIXELS} pixels`);
  }
  try {
    const turned = (header.orientation ?? 1) >= 5;
    const sentWidth = (turned ? header.height : header.width) ?? 0;
    const sentHeight = (turned ? header.width : header.height) ?? 0;
    const { data, info } = await sharp(bytes, { limitInputPixels: MAX_IMAGE_PIXELS })
      .rotate()
      .resize({ width: FINDER_SIDE, height: FINDER_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    return {
      width: info.width,
      height: info.height,
      channels: info.channels,
      data,
      sentWidth: sentWidth || info.width,
      sentHeight: sentHeight || info.height,
    };
  } catch {
    throw invalid('the image cannot be decoded');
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
    let pixels: DecodedImage;
    try {
      pixels = await decodePixels(main.bytes);
    } catch (error) {
      if (error instanceof HttpError && error.code === 'invalid_image_set')
        throw invalid('the main image cannot be decoded');
      throw error;
    }
    const aspect = metadataAspect(context.body) ?? pixels.sentWidth / pixels.sentHeight;
    const size = { width: pixels.width, height: pixels.height };
    const marked = await findMarkedRegions(pixels);
    return jsonAnswer({ result: layout(marked, size, main.view, aspect) });
  },
};
