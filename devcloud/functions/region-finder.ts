/**
 * The marker finder of the two recognisers: pixels near a marker colour form regions, black squares give a
 * region's direction. Plain computation on decoded pixels; the recognisers run it in a worker thread
 * (`finder-pool.ts`), so no request waits on devcloud's event loop for another's image. devcloud/README.md
 * states the rule.
 */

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

/**
 * The kind of every combination of channels that are each near 0 (bit clear) or near 255 (bit set), red the
 * highest bit: a marker's number, black, or 0. Every marker and black lie on such a corner, so a pixel whose
 * channels are all near one end has the kind of that corner, and any other pixel has none.
 */
const CORNER_KINDS = (() => {
  const kinds = new Uint8Array(8);
  MARKERS.forEach(({ rgb }, index) => {
    kinds[(rgb[0] ? 4 : 0) | (rgb[1] ? 2 : 0) | (rgb[2] ? 1 : 0)] = index + 1;
  });
  kinds[0] = BLACK;
  return kinds;
})();

/** 0 for a channel near 0, 1 near 255, -1 in between. */
const end = (value: number): number => (value <= TOLERANCE ? 0 : value >= 255 - TOLERANCE ? 1 : -1);

/** The 4-connected regions of pixels of one marker colour or of black. */
function regions({ width, height, channels, data }: Pixels): Region[] {
  const kinds = new Uint8Array(width * height);
  for (let i = 0, at = 0; i < kinds.length; i++, at += channels) {
    const r = end(data[at]);
    const g = end(data[at + 1]);
    const b = end(data[at + 2]);
    if (r >= 0 && g >= 0 && b >= 0) kinds[i] = CORNER_KINDS[(r << 2) | (g << 1) | b];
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
      if (x < region.minX) region.minX = x;
      if (x > region.maxX) region.maxX = x;
      if (y < region.minY) region.minY = y;
      if (y > region.maxY) region.maxY = y;
      if (x > 0 && !seen[index - 1] && kinds[index - 1] === kind) {
        seen[index - 1] = 1;
        stack[top++] = index - 1;
      }
      if (x < width - 1 && !seen[index + 1] && kinds[index + 1] === kind) {
        seen[index + 1] = 1;
        stack[top++] = index + 1;
      }
      if (y > 0 && !seen[index - width] && kinds[index - width] === kind) {
        seen[index - width] = 1;
        stack[top++] = index - width;
      }
      if (y < height - 1 && !seen[index + width] && kinds[index + width] === kind) {
        seen[index + width] = 1;
        stack[top++] = index + width;
      }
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
