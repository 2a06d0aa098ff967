/**
 * Recognised field rectangles turned into a field layout: the rectangles are fractions of the photo, the
 * layout's regions fractions of the opening that tile the unit square in rows and columns. Anything that does
 * not describe such a layout clearly gives null. Also two questions about the resulting fields: the one
 * opening sash, and whether the two fields are separate elements.
 */
import { ConstructionSemantics } from '../construction/construction-semantics.ts';
import type { Field } from '../construction/construction-document.ts';
import { EditableFieldLayout } from '../construction/field-layout.ts';
import { deepCopy } from '../core/deep-copy.ts';
import type { JsonObject, JsonValue } from '../core/stored-json.ts';

/** A field map as the capture seeds it: `region` [x, y, w, h], `sashBars`, the opening and the id. */
export type FieldMap = JsonObject;

type Rect = readonly [number, number, number, number];

export const MAX_PHOTO_FIELDS = 32;
/** Below this width or height (a fraction of the photo) a rectangle is no field. */
const MIN_SIZE = 0.005;
/** How far a rectangle may reach past the photo's right or bottom edge. */
const EDGE_SLACK = 0.025;
/** The two-field rule: rows that differ by more than this, and a gap below `JOIN_GAP` between the fields. */
const ROW_DIFFERENCE = 0.06;
const JOIN_GAP = 0.12;
/** The cut: groups may overlap by this much; a cut this close to the group's edge is refused. */
const OVERLAP = 0.025;
const EDGE_CUT = 0.025;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The checked rectangle of a field, or null when its region is unusable. */
function checkedRect(field: FieldMap): Rect | null {
  const region = field.region;
  if (!Array.isArray(region) || region.length !== 4 || !region.every(finite)) return null;
  const [x, y, w, h] = region as number[];
  if (!(w > MIN_SIZE) || !(h > MIN_SIZE) || x < 0 || y < 0) return null;
  if (x + w > 1 + EDGE_SLACK || y + h > 1 + EDGE_SLACK) return null;
  return [x, y, w, h];
}

interface Split {
  gap: number;
  end: number;
  begin: number;
  first: number[];
  second: number[];
}

/** The best split of `group` along one axis (0: x, 1: y), or null without a candidate. */
function bestSplit(group: readonly number[], rects: readonly Rect[], axis: 0 | 1, best: Split | null) {
  const start = (i: number) => rects[i][axis];
  const size = (i: number) => rects[i][axis + 2];
  // Array.prototype.sort is stable: equal centres keep their given order.
  const ordered = [...group].sort((a, b) => start(a) + size(a) / 2 - (start(b) + size(b) / 2));
  let winner = best;
  for (let i = 1; i < ordered.length; i += 1) {
    const first = ordered.slice(0, i);
    const second = ordered.slice(i);
    const end = Math.max(...first.map((k) => start(k) + size(k)));
    const begin = Math.min(...second.map(start));
    const gap = begin - end;
    if (gap >= -OVERLAP && gap > (winner?.gap ?? -1e9)) winner = { gap, end, begin, first, second };
  }
  return winner;
}

/** Cuts `group` into `box`, writing each leaf's box into `regions`; false when no clean cut exists. */
function cut(group: readonly number[], rects: readonly Rect[], box: Rect, regions: (Rect | null)[]): boolean {
  if (group.length === 1) {
    regions[group[0]] = box;
    return true;
  }
  const alongX = bestSplit(group, rects, 0, null);
  const alongY = bestSplit(group, rects, 1, alongX);
  const axis: 0 | 1 = alongY !== alongX ? 1 : 0;
  const winner = alongY;
  if (winner === null) return false;
  const position = (winner.end + winner.begin) / 2;
  const lo = Math.min(...group.map((i) => rects[i][axis]));
  const hi = Math.max(...group.map((i) => rects[i][axis] + rects[i][axis + 2]));
  const t = (position - lo) / (hi - lo);
  if (!(t > EDGE_CUT) || !(t < 1 - EDGE_CUT)) return false;
  const firstBox: [number, number, number, number] = [...box];
  const secondBox: [number, number, number, number] = [...box];
  const along = box[axis + 2] * t;
  firstBox[axis + 2] = along;
  secondBox[axis] = box[axis] + along;
  secondBox[axis + 2] = box[axis + 2] - along;
  return cut(winner.first, rects, firstBox, regions) && cut(winner.second, rects, secondBox, regions);
}

const regionOf = (rect: Rect): JsonValue[] => [...rect];

export const CleanPhotoFields = {
  /** The cleaned copies of `fields` with regions that tile the opening, or null. The given maps stay as they are. */
  from(fields: readonly FieldMap[]): FieldMap[] | null {
    if (fields.length === 0) return [];
    if (fields.length > MAX_PHOTO_FIELDS) return null;
    const rects: Rect[] = [];
    for (const field of fields) {
      const rect = checkedRect(field);
      if (rect === null) return null;
      rects.push(rect);
    }
    const copies = fields.map((field) => {
      const copy = deepCopy(field) as FieldMap;
      copy.sashBars = EditableFieldLayout.bars(field.sashBars).map((bar) => ({ ...bar })) as JsonValue[];
      copy.widthMm = null;
      copy.heightMm = null;
      return copy;
    });

    if (rects.length === 2) {
      const minX = Math.min(...rects.map((r) => r[0]));
      const minY = Math.min(...rects.map((r) => r[1]));
      const spanX = Math.max(...rects.map((r) => r[0] + r[2])) - minX;
      const spanY = Math.max(...rects.map((r) => r[1] + r[3])) - minY;
      const normal = rects.map(
        (r) => [(r[0] - minX) / spanX, (r[1] - minY) / spanY, r[2] / spanX, r[3] / spanY] as const,
      );
      const [a, b] = normal;
      if (Math.abs(a[1] - b[1]) > ROW_DIFFERENCE || Math.abs(a[3] - b[3]) > ROW_DIFFERENCE) {
        const leftIndex = b[0] < a[0] ? 1 : 0;
        const left = normal[leftIndex];
        const right = normal[1 - leftIndex];
        const gap = left[0] + left[2] - right[0];
        if (Math.abs(gap) < JOIN_GAP) {
          const split = (left[0] + left[2] + right[0]) / 2;
          copies[leftIndex].region = [0, left[1], split, left[3]];
          copies[1 - leftIndex].region = [split, right[1], 1 - split, right[3]];
          return copies;
        }
      }
    }

    const regions: (Rect | null)[] = rects.map(() => null);
    const all = rects.map((_, index) => index);
    if (!cut(all, rects, [0, 0, 1, 1], regions)) return null;
    return copies.map((copy, index) => ({ ...copy, region: regionOf(regions[index] as Rect) }));
  },
};

const PRIMARY_OPENINGS = new Set(['Dreh', 'Dreh-Kipp']);
const SIDES = new Set(['Links', 'Rechts']);

export const AiLayoutReview = {
  /** The id of the one field that opens as a turn sash to a side, or null when none or several do. */
  primary(fields: readonly FieldMap[]): string | null {
    const qualifying = fields.filter(
      (field) => PRIMARY_OPENINGS.has(field.openingType as string) && SIDES.has(field.direction as string),
    );
    return qualifying.length === 1 ? ConstructionSemantics.id(qualifying[0] as Field) : null;
  },

  /** Whether two fields sit in rows that differ enough to be two separate elements. */
  separate(fields: readonly FieldMap[]): boolean {
    if (fields.length !== 2) return false;
    const [a, b] = fields.map((field) => field.region as number[]);
    return Math.abs(a[1] - b[1]) + Math.abs(a[3] - b[3]) > ROW_DIFFERENCE;
  },
};
