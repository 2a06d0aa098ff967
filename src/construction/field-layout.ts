/**
 * The editor's partition cuts rebuilt from free field regions, glazing bars proposed by recognition, and
 * element joints (coupling profiles that divide one frame into two to four elements along one axis).
 */
import { deepCopy } from '../core/deep-copy.ts';
import { isJsonObject, type JsonObject, type JsonValue } from '../core/stored-json.ts';
import { fieldIdentity, fieldRegion, textOf, type Field, type Region } from './construction-document.ts';
import { ScopedStulp } from './position-fields.ts';
import { MeasurementGeometry } from './measurement-geometry.ts';

/**
 * Splits the part currently called `id`: the upper or left piece keeps that id and the lower or
 * right piece becomes `newId`.
 */
export interface PartitionCut {
  id: string;
  newId: string;
  axis: 'h' | 'v';
  /**
   * Measured from the start of the part being cut, not from the frame edge: on a 1000 mm wide
   * frame, a part starting at 0.5 and cut at 0.75 has the offset 250.
   */
  offsetMm: number;
}

export interface BarProposal {
  axis: 'h' | 'v';
  fraction: number;
}

export interface JointCandidate {
  axis: 'h' | 'v';
  /**
   * Distance from the left edge of the frame for "v", from the top edge for "h".
   */
  atMm: number;
}

/**
 * The solution for one part of the frame: `id` is the name the part carries before its own cuts
 * are applied, and `cuts` lists them in the order in which they must be applied.
 */
interface CutTree {
  id: string;
  cuts: PartitionCut[];
}

/** The solved frame, or null when the shape specification does not give an outline. */
function solvedFrame(spec: unknown): { width: number; height: number } | null {
  const shape = MeasurementGeometry.solve(spec);
  return shape.error === null && shape.points.length >= 3 ? shape : null;
}

// Regions are fractions computed from millimetres; 1e-6 is far below a tenth of a millimetre on any frame.
const EPS = 1e-6;

export class EditableFieldLayout {
  /**
   * A copy of `spec` whose `partitionBase` and `partitions` reproduce the fields' regions as guillotine
   * cuts, or null when the fields cannot be expressed that way. Never throws.
   */
  static recover(spec: JsonObject, fields: readonly Field[]): JsonObject | null {
    try {
      // A single field needs no cut, and the upper limit bounds the recursive search in `cutTree`.
      if (fields.length < 2 || fields.length > 32) return null;
      const frame = solvedFrame(spec);
      if (!frame) return null;
      const ids = fields.map(fieldIdentity);
      // Cuts address parts by id, so an empty or repeated id would make them ambiguous.
      if (ids.some((id) => id === '') || new Set(ids).size !== ids.length) return null;
      const regions = fields.map((field, i) => fieldRegion(field, i, fields.length));
      if (!regions.every((region) => region.every(Number.isFinite))) return null;
      const places = fields.map((_, i) => i);
      const tree = cutTree(places, [0, 0, 1, 1], regions, ids, frame);
      if (!tree) return null;
      const recovered = deepCopy(spec);
      recovered.partitionBase = [{ id: tree.id, region: [0, 0, 1, 1] }];
      recovered.partitions = tree.cuts.map((cut) => ({ ...cut }));
      // Round trip: the fields are computed again from the new cuts and must come back in the same
      // number, order and place, otherwise the cuts are not returned.
      const reflowed = MeasurementGeometry.reflow(recovered, fields) as Field[];
      // The negated comparison counts a NaN difference as moved; a plain `> EPS` would let it
      // through.
      const moved = reflowed.some((field, i) =>
        fieldRegion(field, i, reflowed.length).some((value, k) => !(Math.abs(value - regions[i][k]) <= EPS)),
      );
      return reflowed.length === fields.length && !moved ? recovered : null;
    } catch {
      // Also covers a reflow that yields more fields than went in, where `regions[i]` is undefined
      // and the comparison throws.
      return null;
    }
  }

  /** At most the first 12 entries, each kept only as a valid {axis "h"|"v", fraction in (0, 1)}. */
  static bars(value: unknown): BarProposal[] {
    if (!Array.isArray(value)) return [];
    const bars: BarProposal[] = [];
    // Slicing comes before checking, so invalid entries use up places too.
    for (const bar of value.slice(0, 12)) {
      if (!isJsonObject(bar) || (bar.axis !== 'h' && bar.axis !== 'v')) continue;
      const fraction = bar.fraction;
      if (typeof fraction !== 'number' || !Number.isFinite(fraction) || fraction <= 0 || fraction >= 1)
        continue;
      bars.push({ axis: bar.axis, fraction });
    }
    return bars;
  }
}

/**
 * Searches for straight cuts that divide `rect` into exactly the regions of `group`, whose entries
 * are indexes into `regions` and `ids`. A cut has to leave every field of the group wholly on one
 * side; both sides are then solved in the same way. The first complete solution wins, with
 * horizontal cuts tried before vertical ones and smaller positions first.
 */
function cutTree(
  group: number[],
  rect: Region,
  regions: Region[],
  ids: string[],
  frame: { width: number; height: number },
): CutTree | null {
  if (group.length === 1) {
    const region = regions[group[0]];
    // The field must fill the part left for it, and this is where a gap shows up.
    return region.every((value, k) => Math.abs(value - rect[k]) <= EPS)
      ? { id: ids[group[0]], cuts: [] }
      : null;
  }
  for (const axis of ['h', 'v'] as const) {
    // Indexes of the start and the extent within [x, y, width, height] along the cut axis.
    const [c0, e0] = axis === 'h' ? [1, 3] : [0, 2];
    const start = rect[c0];
    const end = rect[c0] + rect[e0];
    const ends = [...new Set(group.map((i) => regions[i][c0] + regions[i][e0]))].sort((a, b) => a - b);
    for (const c of ends) {
      // A cut on the border of the part would separate nothing.
      if (!(start + EPS < c && c < end - EPS)) continue;
      const first = group.filter((i) => regions[i][c0] + regions[i][e0] <= c + EPS);
      const second = group.filter((i) => regions[i][c0] >= c - EPS);
      // A field that crosses `c` is in neither list, so the union comes out smaller than the group
      // and this line is skipped.
      if (first.length === 0 || second.length === 0 || new Set([...first, ...second]).size !== group.length)
        continue;
      const firstRect: Region = [...rect];
      firstRect[e0] = c - start;
      const secondRect: Region = [...rect];
      secondRect[c0] = c;
      secondRect[e0] = end - c;
      const a = cutTree(first, firstRect, regions, ids, frame);
      const b = a && cutTree(second, secondRect, regions, ids, frame);
      if (!a || !b) continue;
      const total = axis === 'h' ? frame.height : frame.width;
      return {
        id: a.id,
        cuts: [{ id: a.id, newId: b.id, axis, offsetMm: (c - start) * total }, ...a.cuts, ...b.cuts],
      };
    }
  }
  return null;
}

/**
 * A joint is centred on `atMm` and takes half of `gapMm` from the element on either side. Legal
 * positions come from `candidates`, and `validate` measures the stored joints against them.
 */
export class ElementJoints {
  /** Copies of the specification's `elementJoints`; a non-object entry is a TypeError. */
  static joints(spec: unknown): JsonObject[] {
    const joints = isJsonObject(spec) ? spec.elementJoints : undefined;
    if (joints === undefined || joints === null) return [];
    if (!Array.isArray(joints)) throw new TypeError('elementJoints is not a list');
    return joints.map((joint: JsonValue) => {
      if (!isJsonObject(joint)) throw new TypeError('an element joint is not an object');
      // Since callers get a new list of new objects, `regions` and `validate` can sort it without
      // reordering the specification.
      return { ...joint };
    });
  }

  /** The element rectangles in frame fractions, ordered along the joint axis. */
  static regions(spec: unknown): Region[] {
    const joints = ElementJoints.joints(spec);
    if (joints.length === 0) return [[0, 0, 1, 1]];
    const shape = MeasurementGeometry.solve(spec);
    // The first joint decides the axis for all of them; `validate` is what refuses mixed axes.
    const horizontal = joints[0].axis === 'h';
    const total = horizontal ? shape.height : shape.width;
    const sorted = joints.sort((a, b) => numberOf(a.atMm) - numberOf(b.atMm));
    const spans: [number, number][] = [];
    let start = 0;
    for (const joint of sorted) {
      const at = numberOf(joint.atMm) / total;
      const gap = numberOf(joint.gapMm) / total;
      // With a joint at 500 mm and a 40 mm gap on a 2000 mm frame, one element ends at 0.24 and
      // the next starts at 0.26.
      spans.push([start, at - gap / 2]);
      start = at + gap / 2;
    }
    spans.push([start, 1]);
    return spans.map(([s, e]) => (horizontal ? [0, s, 1, e - s] : [s, 0, e - s, 1]));
  }

  /** Joint positions that run through the whole frame without cutting a field or a stulp pair. */
  static candidates(spec: unknown, fields: readonly Field[]): JointCandidate[] {
    const frame = solvedFrame(spec);
    if (!frame) return [];
    const n = fields.length;
    const regions = fields.map((field, i) => fieldRegion(field, i, n));
    const candidates: JointCandidate[] = [];
    for (const axis of ['h', 'v'] as const) {
      const [c0, e0] = axis === 'h' ? [1, 3] : [0, 2];
      const total = axis === 'h' ? frame.height : frame.width;
      const values: number[] = [];
      for (const region of regions) {
        for (const value of [region[c0], region[c0] + region[e0]])
          if (!values.includes(value)) values.push(value);
      }
      // Touching an edge is not straddling: `v` must lie inside the span by more than the
      // tolerance on both sides.
      const straddles = (v: number, start: number, end: number) => start < v - EPS && end > v + EPS;
      for (const v of values) {
        // The outer edges are field edges as well, but a joint there would have no element on one
        // side.
        if (v < 0.001 || v > 0.999) continue;
        if (regions.some((region) => straddles(v, region[c0], region[c0] + region[e0]))) continue;
        const cutsPair = fields.some((field) => {
          const pair = ScopedStulp.group(field);
          if (pair === null) return false;
          // The pair counts as one span from its smallest start to its largest end, so the line
          // between its members is refused although it crosses neither of them.
          const members = ScopedStulp.members(fields, pair).map((place) => regions[place]);
          return straddles(
            v,
            Math.min(...members.map((r) => r[c0])),
            Math.max(...members.map((r) => r[c0] + r[e0])),
          );
        });
        if (!cutsPair) candidates.push({ axis, atMm: v * total });
      }
    }
    return candidates;
  }

  /** Null, or one German message about the element joints. */
  static validate(spec: unknown, fields: readonly Field[]): string | null {
    const joints = ElementJoints.joints(spec);
    if (joints.length === 0) return null;
    // Three joints make the maximum of four elements.
    if (joints.length > 3 || joints.some((joint) => joint.axis !== joints[0].axis))
      return 'Elementverbindungen prüfen.';
    const frame = solvedFrame(spec);
    if (!frame) return 'Elementmaße prüfen.';
    const candidates = ElementJoints.candidates(spec, fields);
    for (const joint of joints) {
      const { atMm, gapMm } = joint;
      // The type checks come first so that `numberOf` cannot throw further down. An axis other
      // than "h" or "v" can pass the check above if all joints share it, but it matches no
      // candidate here. The 0.01 mm tolerance absorbs rounding, since candidates are a fraction
      // times the frame size.
      const placed =
        typeof atMm === 'number' &&
        Number.isFinite(atMm) &&
        typeof gapMm === 'number' &&
        Number.isFinite(gapMm) &&
        gapMm >= 0 &&
        candidates.some(
          (candidate) => candidate.axis === joint.axis && Math.abs(candidate.atMm - atMm) < 0.01,
        );
      if (!placed) return 'Elementverbindung muss auf einer durchgehenden Rahmenteilung liegen.';
    }
    const total = joints[0].axis === 'h' ? frame.height : frame.width;
    const minimum = total * 0.05;
    let end = 0;
    for (const joint of joints.sort((a, b) => numberOf(a.atMm) - numberOf(b.atMm))) {
      const at = numberOf(joint.atMm);
      const gap = numberOf(joint.gapMm);
      // Measures the element between the previous gap and this one. On a 2000 mm frame the minimum
      // is 100 mm, so joints at 900 and 1000 mm with 20 mm gaps fail: 990 - 910 = 80.
      if (at - gap / 2 - end < minimum) return 'Element oder Verbindung zu schmal.';
      end = at + gap / 2;
    }
    return total - end < minimum ? 'Element oder Verbindung zu schmal.' : null;
  }

  /** "2 Elemente; Kopplung vertikal: 1200 mm, Profil 40 mm", or the empty text without joints. */
  static summary(spec: unknown): string {
    const joints = ElementJoints.joints(spec);
    if (joints.length === 0) return '';
    // Joints are listed in stored order, not sorted by position as in `regions`.
    const parts = joints.map(
      (joint) =>
        `Kopplung ${joint.axis === 'h' ? 'horizontal' : 'vertikal'}: ${textOf(joint.atMm ?? null)} mm, Profil ${textOf(joint.gapMm ?? null)} mm`,
    );
    return `${joints.length + 1} Elemente; ${parts.join('; ')}`;
  }
}

/**
 * Refuses text such as "400", which subtraction and division would silently convert. NaN and
 * Infinity do pass; `validate` has excluded them before it calls this.
 */
function numberOf(value: unknown): number {
  if (typeof value !== 'number') throw new TypeError('an element joint measure is not a number');
  return value;
}
