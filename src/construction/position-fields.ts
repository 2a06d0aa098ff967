/**
 * The field list of a construction document: its codec, the completeness rule and the stulp pair rules.
 * Stateless; inputs are never changed.
 */
import { deepCopy } from '../core/deep-copy.ts';
import { isJsonObject, type JsonValue } from '../core/stored-json.ts';
import { StateError } from './errors.ts';
import {
  fieldIdentity,
  fieldRegion,
  isFrontDoor,
  OPENING_TYPES,
  readDocument,
  type Field,
  type PositionRow,
} from './construction-document.ts';

const DIRECTIONAL = new Set(['Dreh-Kipp', 'Dreh', 'Schiebe']);
const SIDES = new Set(['Links', 'Rechts']);

/** The document's `primaryFieldId`, or null; a value that is not a text is a type error. */
export function primaryFieldId(value: unknown): string | null {
  const primary = readDocument(value)?.primaryFieldId;
  if (primary === undefined || primary === null) return null;
  if (typeof primary !== 'string') throw new TypeError('primaryFieldId is not a text');
  return primary;
}

/**
 * The opening type of a main sash: "Dreh" on a front door, "Dreh-Kipp" otherwise. The one place that
 * decides it, so the editor's stulp options and the validation always agree on a type such as "Haustür 2".
 */
export function mainOpening(typ: unknown): 'Dreh' | 'Dreh-Kipp' {
  return isFrontDoor(typ) ? 'Dreh' : 'Dreh-Kipp';
}

export class PositionFields {
  /** The field list (shallow copies) when the document is valid at field level, else null. Never throws. */
  static decode(value: unknown): Field[] | null {
    if (value === null || value === undefined || value === '') return null;
    const document = readDocument(value);
    if (!document || !Array.isArray(document.fields)) return null;
    const entries: JsonValue[] = document.fields;
    if (entries.length < 1 || entries.length > 32) return null;
    const fields: Field[] = [];
    for (const [place, entry] of entries.entries()) {
      if (!isJsonObject(entry)) return null;
      const field = { ...entry };
      if (field.index !== place + 1) return null;
      const type = field.openingType;
      if (typeof type !== 'string' || (type !== '' && !(OPENING_TYPES as readonly string[]).includes(type)))
        return null;
      const direction = field.direction ?? null;
      if (direction !== null && !SIDES.has(direction as string)) return null;
      if (!DIRECTIONAL.has(type) && direction !== null) return null;
      fields.push(field);
    }
    return fields;
  }

  static directional(openingType: unknown): boolean {
    return DIRECTIONAL.has(openingType as string);
  }

  static complete(fields: readonly Field[]): boolean {
    return fields.every((field) => {
      const type = field.openingType;
      if (!(OPENING_TYPES as readonly unknown[]).includes(type)) return false;
      return !DIRECTIONAL.has(type as string) || SIDES.has(field.direction as string);
    });
  }

  static field(index: number, options: { direction?: string | null; opening?: string } = {}): Field {
    const opening = options.opening ?? 'Dreh-Kipp';
    return {
      index,
      openingType: opening,
      direction: DIRECTIONAL.has(opening) ? (options.direction ?? null) : null,
    };
  }
}

export class ScopedStulp {
  static group(field: Field): string | null {
    return typeof field.stulpPairId === 'string' ? field.stulpPairId : null;
  }

  /** 0-based places of the pair's members, left to right by the x of their regions. */
  static members(fields: readonly Field[], pairId: string): number[] {
    const places: number[] = [];
    fields.forEach((field, place) => {
      if (field.stulpPairId === pairId) places.push(place);
    });
    const x = (place: number) => fieldRegion(fields[place], place, fields.length)[0];
    return places.sort((a, b) => x(a) - x(b));
  }

  /** A new field list with the pair's main sash on `side`; "stulp_pair" unless the pair has two members. */
  static setMain(fields: readonly Field[], pairId: string, side: string, typ: unknown): Field[] {
    const copies = fields.map(deepCopy);
    const members = ScopedStulp.members(copies, pairId);
    if (members.length !== 2) throw new StateError('stulp_pair');
    members.forEach((place, k) => {
      const main = side === 'Links' ? k === 0 : k === 1;
      copies[place] = {
        ...deepCopy(copies[place]),
        stulpPrimary: main,
        openingType: main ? mainOpening(typ) : 'Dreh',
        direction: k === 0 ? 'Links' : 'Rechts',
        movementDirection: null,
      };
    });
    return copies;
  }

  /** Null, or the first German message of the first pair that fails. */
  static validate(fields: readonly Field[], typ: unknown): string | null {
    const pairs: string[] = [];
    for (const field of fields) {
      const pair = ScopedStulp.group(field);
      if (pair !== null && !pairs.includes(pair)) pairs.push(pair);
    }
    // Regions come from fractions that were divided and added up; 1e-6 absorbs that rounding only.
    const tolerance = 1e-6;
    for (const pair of pairs) {
      const members = ScopedStulp.members(fields, pair);
      if (pair === '' || members.length !== 2) return 'Stulp-Paar unvollständig. Erst Stulp auflösen.';
      const [a, b] = members.map((place) => fieldRegion(fields[place], place, fields.length));
      if (
        Math.abs(a[1] - b[1]) > tolerance ||
        Math.abs(a[3] - b[3]) > tolerance ||
        Math.abs(a[0] + a[2] - b[0]) > tolerance
      ) {
        return 'Stulp benötigt zwei benachbarte Felder gleicher Höhe.';
      }
      if (members.filter((place) => fields[place].stulpPrimary === true).length !== 1)
        return 'Stulp: einen Hauptflügel wählen.';
      for (const [k, place] of members.entries()) {
        const field = fields[place];
        const expected = field.stulpPrimary === true ? mainOpening(typ) : 'Dreh';
        if (field.direction !== (k === 0 ? 'Links' : 'Rechts') || field.openingType !== expected)
          return 'Stulp-Funktionen prüfen.';
      }
    }
    return null;
  }
}

export class StulpPrimary {
  /** The main sash side of a "doubleStulp" position: "Links", "Rechts" or null. */
  static side(row: PositionRow): 'Links' | 'Rechts' | null {
    if (row.fluegelKonfiguration !== 'doubleStulp') return null;
    const fields = PositionFields.decode(row.fieldConfigurationJson);
    const primary = primaryFieldId(row.fieldConfigurationJson);
    if (fields && primary !== null) {
      const place = fields.findIndex((field) => fieldIdentity(field) === primary);
      return place === 0 ? 'Links' : place === 1 ? 'Rechts' : null;
    }
    if (
      fields &&
      fields.length === 2 &&
      fields[0].direction === 'Links' &&
      fields[1].direction === 'Rechts'
    ) {
      const [left, right] = [fields[0].openingType, fields[1].openingType];
      if (left === 'Dreh-Kipp' && right === 'Dreh') return 'Links';
      if (right === 'Dreh-Kipp' && left === 'Dreh') return 'Rechts';
    }
    return row.anschlag === 'Links' || row.anschlag === 'Rechts' ? row.anschlag : null;
  }
}
