/**
 * Layout operations on the fields of a construction document: the layout check, the simple-polygon test
 * of the frame outline, splitting and merging fields, and the accessories note.
 */
import { deepCopy } from '../core/deep-copy.ts';
import type { Point } from '../core/geometry.ts';
import { operationId } from '../core/ids.ts';
import { isJsonObject, type JsonObject } from '../core/stored-json.ts';
import { StateError } from './errors.ts';
import {
  fieldIdentity,
  fieldRegion,
  readDocument,
  textOf,
  type Field,
  type Region,
} from './construction-document.ts';
import { simpleContour } from './geometry-simple-contour.ts';

const MAX_FIELDS = 32;

export class AdvancedConstruction {
  /** The field's rectangle: its `region`, or the i-th of n equal columns. */
  static region(field: Field, i: number, n: number): Region {
    return fieldRegion(field, i, n);
  }

  static copy(value: unknown): JsonObject {
    return deepCopy(value);
  }

  /** Null when the layout fits the frame, else one German message. */
  static validate(fields: readonly Field[], contour: readonly unknown[]): string | null {
    if (fields.length < 1 || fields.length > MAX_FIELDS || contour.length < 3 || contour.length > 16) {
      return 'Geometriegrenze erreicht.';
    }
    for (const point of contour) {
      if (!Array.isArray(point)) continue;
      if (point.some((c) => typeof c !== 'number' || !Number.isFinite(c) || c < 0 || c > 1)) {
        return 'Kontur muss innerhalb 0-100 % liegen.';
      }
    }
    if (!AdvancedConstruction.simpleContour(contour)) return 'Kontur ueberschneidet sich.';
    const points = contour as Point[];
    const n = points.length;
    let previous = 0;
    for (let i = 0; i < n; i++) {
      const [p0, p1, p2] = [points[i], points[(i + 1) % n], points[(i + 2) % n]];
      const turn = (p1[0] - p0[0]) * (p2[1] - p1[1]) - (p1[1] - p0[1]) * (p2[0] - p1[0]);
      // A point in the middle of a straight edge makes a flat turn; it has no direction to compare.
      if (Math.abs(turn) < 1e-8) continue;
      if (previous !== 0 && Math.sign(turn) !== previous)
        return 'Nur einfache konvexe Konturen werden unterstuetzt.';
      previous = Math.sign(turn);
    }
    if (previous === 0) return 'Kontur hat keine Flaeche.';

    // Fields may end 1e-5 past the frame and overlap by 1e-5: fractions of entered millimetres round.
    const regions: Region[] = [];
    for (const [j, field] of fields.entries()) {
      const r = fieldRegion(field, j, fields.length);
      const [x, y, w, h] = r;
      if (
        !r.every(Number.isFinite) ||
        x < 0 ||
        y < 0 ||
        w <= 0.02 ||
        h <= 0.02 ||
        x + w > 1.00001 ||
        y + h > 1.00001
      ) {
        return 'Feld liegt ausserhalb des Rahmens.';
      }
      for (const k of regions) {
        if (x < k[0] + k[2] - 1e-5 && k[0] < x + w - 1e-5 && y < k[1] + k[3] - 1e-5 && k[1] < y + h - 1e-5) {
          return 'Felder ueberlappen.';
        }
      }
      regions.push(r);
    }
    return null;
  }

  /** True when every point has two coordinates and no two non-neighbouring edges cross or touch. */
  static simpleContour(points: readonly unknown[]): boolean {
    return simpleContour(points);
  }

  /**
   * Splits the field `id` at `fraction` of its height (`horizontalCut`) or width; the new "Fest" field
   * follows it. State errors "partition_limit" and "field_missing".
   */
  static split(fields: readonly Field[], id: string, horizontalCut: boolean, fraction: number): Field[] {
    if (fields.length >= MAX_FIELDS || !(fraction > 0.05 && fraction < 0.95))
      throw new StateError('partition_limit');
    const copies = fields.map(deepCopy);
    const place = copies.findIndex((field) => fieldIdentity(field) === id);
    if (place < 0) throw new StateError('field_missing');
    const [x, y, w, h] = fieldRegion(copies[place], place, copies.length);
    const [kept, added]: [Region, Region] = horizontalCut
      ? [
          [x, y, w, h * fraction],
          [x, y + h * fraction, w, h * (1 - fraction)],
        ]
      : [
          [x, y, w * fraction, h],
          [x + w * fraction, y, w * (1 - fraction), h],
        ];
    copies[place].region = kept;
    copies.splice(place + 1, 0, {
      id: operationId(),
      index: place + 2,
      openingType: 'Fest',
      direction: null,
      region: added,
    });
    return renumber(copies);
  }

  /**
   * Merges two adjacent fields; the main sash survives, else `first`. State errors "merge_selection" and
   * "merge_non_adjacent".
   */
  static merge(
    fields: readonly Field[],
    first: number,
    second: number,
    primaryFieldId: string | null,
  ): Field[] {
    const valid = (place: number) => Number.isInteger(place) && place >= 0 && place < fields.length;
    if (first === second || !valid(first) || !valid(second)) throw new StateError('merge_selection');
    const a = fieldRegion(fields[first], first, fields.length);
    const b = fieldRegion(fields[second], second, fields.length);
    const same = (u: number, v: number) => Math.abs(u - v) < 1e-5;
    const stacked =
      same(a[0], b[0]) && same(a[2], b[2]) && (same(a[1] + a[3], b[1]) || same(b[1] + b[3], a[1]));
    const sideBySide =
      same(a[1], b[1]) && same(a[3], b[3]) && (same(a[0] + a[2], b[0]) || same(b[0] + b[2], a[0]));
    if (!stacked && !sideBySide) throw new StateError('merge_non_adjacent');
    const survivor =
      primaryFieldId !== null && fieldIdentity(fields[second]) === primaryFieldId ? second : first;
    const removed = survivor === first ? second : first;
    const copies = fields.map(deepCopy);
    copies[survivor].region = [
      Math.min(a[0], b[0]),
      Math.min(a[1], b[1]),
      sideBySide ? a[2] + b[2] : a[2],
      stacked ? a[3] + b[3] : a[3],
    ];
    copies.splice(removed, 1);
    return renumber(copies);
  }

  /** The accessories note of a `fieldConfigurationJson`, or the empty text. */
  static accessories(value: unknown): string {
    const accessories = readDocument(value)?.accessories;
    if (!isJsonObject(accessories)) return '';
    const items: string[] = [];
    if (typeof accessories.flatThreshold === 'boolean') {
      items.push(accessories.flatThreshold ? 'Flachschwelle' : 'Standard-Rahmen unten');
    }
    const or = (value: unknown, fallback: string) =>
      value === undefined || value === null ? fallback : textOf(value);
    for (const [key, entry] of Object.entries(accessories)) {
      if (Array.isArray(entry)) {
        for (const profile of entry) {
          if (!isJsonObject(profile)) continue;
          items.push(
            `${or(profile.kind, 'Zusatzprofil')} ${or(profile.side, '')} ${or(profile.mm, 'Mass offen')} mm (${or(profile.reference, 'Bezug offen')})`,
          );
        }
      } else if (typeof entry === 'number') {
        items.push(`${key}: ${textOf(entry)} mm`);
      }
    }
    return items.length === 0 ? '' : `Zusatzdetails (Grundmass unveraendert): ${items.join('; ')}`;
  }
}

function renumber(fields: Field[]): Field[] {
  fields.forEach((field, place) => {
    field.index = place + 1;
  });
  return fields;
}
