import { base64, declareBody, exactly, fields, list } from '../body-decoder.ts';
import type { CallContext, CloudFunction } from '../cloud-function.ts';
import { HttpError, jsonAnswer } from '../http.ts';
import { findMarkedRegions } from './finder-pool.ts';
import { decodedLength, decodePixels, type DecodedImage } from './recognizeArchitecturalOpening.ts';
import { markedRegions, type MarkedRegion, type Pixels } from './region-finder.ts';

/**
 * The plan recogniser: a deterministic stand-in whose answer a test can compute from the pages it drew. Each
 * marker region of a page is one position; a page without markers gets the fixed default pair.
 * devcloud/README.md states the rule.
 */

const MAX_IMAGES = 5;
/** Five pages of 2400 px JPEG fit many times over. */
const MAX_DECODED_BYTES = 30 * 1024 * 1024;
/** Millimetres per pixel of a page as sent. */
const MM_PER_PIXEL = 5;

/** The element type of each marker colour, in the finder's colour order (red, green, blue, yellow, magenta). */
const TYPES = ['Fenster', 'Balkontür', 'Haustür', 'Tür', 'Balkontür'] as const;

const invalid = (message: string) => new HttpError(400, 'invalid_image_set', message);

const planRequest = declareBody(
  {
    images: list(fields({ mime: exactly('image/jpeg'), data: base64({ filled: true }) }), {
      min: 1,
      max: MAX_IMAGES,
    }),
  },
  { code: 'invalid_image_set' },
);

/** The checked pages as bytes, in the order sent. */
export function planImages(body: Record<string, unknown>): Buffer[] {
  const texts = planRequest(body).images.map((image) => image.data);
  const decodedBytes = texts.reduce((sum, data) => sum + decodedLength(data), 0);
  if (decodedBytes > MAX_DECODED_BYTES)
    throw new HttpError(400, 'image_set_too_large', `images over ${MAX_DECODED_BYTES} bytes decoded`);
  return texts.map((data) => Buffer.from(data, 'base64'));
}

/** A page's size as found and as sent (larger pages are searched scaled down). */
interface PageSize {
  width: number;
  height: number;
  sentWidth: number;
  sentHeight: number;
}

function markedPosition(
  region: MarkedRegion,
  page: PageSize,
  sourceIndex: number,
  number: number,
): Record<string, unknown> {
  const width = region.maxX - region.minX;
  const height = region.maxY - region.minY;
  // Millimetres count the pixels of the page as sent.
  const sent = (pixels: number, found: number, sentSide: number) => Math.round((pixels * sentSide) / found);
  return {
    sourceIndex,
    crop: [region.minX / page.width, region.minY / page.height, width / page.width, height / page.height],
    label: `Pos. ${number}`,
    room: null,
    widthMm: sent(width, page.width, page.sentWidth) * MM_PER_PIXEL,
    heightMm: sent(height, page.height, page.sentHeight) * MM_PER_PIXEL,
    notes: null,
    type: TYPES[region.colour],
    shape: 'rectangle',
    fields: [
      { opening: region.opening, direction: region.direction ?? 'Unknown', x: 0, y: 0, width: 1, height: 1 },
    ],
    warnings: [],
  };
}

/** The fixed pair of a page without markers: a window with its sizes and a balcony door to complete. */
function defaultPositions(sourceIndex: number, first: number): Record<string, unknown>[] {
  return [
    {
      sourceIndex,
      crop: [0.1, 0.1, 0.35, 0.4],
      label: `Pos. ${first}`,
      room: null,
      widthMm: 1200,
      heightMm: 1400,
      notes: null,
      type: 'Fenster',
      shape: 'rectangle',
      fields: [{ opening: 'Dreh-Kipp', direction: 'Links', x: 0, y: 0, width: 1, height: 1 }],
      warnings: [],
    },
    {
      sourceIndex,
      crop: [0.55, 0.1, 0.35, 0.7],
      label: `Pos. ${first + 1}`,
      room: null,
      widthMm: null,
      heightMm: null,
      notes: null,
      type: 'Balkontür',
      shape: 'unknown',
      fields: [{ opening: 'Unknown', direction: 'Unknown', x: 0, y: 0, width: 1, height: 1 }],
      warnings: ['Maße nicht lesbar.'],
    },
  ];
}

/** The answer's `result` for the decoded pages, in the order sent. */
export function recognisePlan(pages: readonly Pixels[]): Record<string, unknown> {
  return planResult(
    pages.map((pixels) => markedRegions(pixels)),
    pages.map(({ width, height }) => ({ width, height, sentWidth: width, sentHeight: height })),
  );
}

/** The answer's `result` for the marker regions found on each page. */
function planResult(found: readonly MarkedRegion[][], pages: readonly PageSize[]): Record<string, unknown> {
  const positions: Record<string, unknown>[] = [];
  found.forEach((regions, sourceIndex) => {
    if (regions.length === 0) {
      positions.push(...defaultPositions(sourceIndex, positions.length + 1));
      return;
    }
    for (const region of regions)
      positions.push(markedPosition(region, pages[sourceIndex], sourceIndex, positions.length + 1));
  });
  return { positions, name: 'Plan-Import', address: null, notes: null, warnings: [] };
}

export const recognizeDizivuzPlan: CloudFunction = {
  name: 'recognizeDizivuzPlan',
  method: 'POST',
  auth: true,
  companyGate: true,
  // 30 MiB of image bytes as base64 (4/3 of it) inside the JSON envelope.
  maxBodyBytes: 42 * 1024 * 1024,
  describe(body) {
    // The request log shows how many pages arrived.
    return { action: String(Array.isArray(body.images) ? body.images.length : 0) };
  },
  handle({ body }) {
    planImages(body);
    return jsonAnswer({});
  },
  async complete(context: CallContext) {
    const images = planImages(context.body);
    const pages: DecodedImage[] = [];
    for (const [index, bytes] of images.entries()) {
      try {
        pages.push(await decodePixels(bytes));
      } catch (error) {
        if (error instanceof HttpError && error.code === 'image_set_too_large') throw error;
        throw invalid(`images[${index}] cannot be decoded`);
      }
    }
    const sizes = pages.map(({ width, height, sentWidth, sentHeight }) => ({
      width,
      height,
      sentWidth,
      sentHeight,
    }));
    // The pages are searched one after another, each on a finder thread.
    const found: MarkedRegion[][] = [];
    for (const page of pages) found.push(await findMarkedRegions(page));
    return jsonAnswer({ result: planResult(found, sizes) });
  },
};
