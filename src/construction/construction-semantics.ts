/**
 * The construction document of a position (`fieldConfigurationJson`): reading, writing, the field-list
 * codec, the validation of a field set and the stulp pair rules. Stateless; inputs are never changed.
 */
import { deepCopy } from '../core/deep-copy.ts';
import { isJsonObject, StoredJson, type JsonObject, type JsonValue } from '../core/stored-json.ts';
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
import { constructionSummary } from './construction-labels.ts';

const INCOMPLETE = 'Bitte jedes Feld und seine erforderliche Richtung festlegen.';
const DIRECTIONAL = new Set(['Dreh-Kipp', 'Dreh', 'Schiebe']);
const HINGED = new Set(['Dreh', 'Dreh-Kipp']);
const SIDES = new Set(['Links', 'Rechts']);

export interface EncodeOptions {
  previous?: JsonObject | null;
  stulp?: boolean;
}

export class ConstructionSemantics {
  /** A mutable copy of the document, or null (no object, a version other than 1 or 2, no JSON). */
  static document(value: unknown): JsonObject | null {
    return readDocument(value);
  }

  /** The document as compact JSON text, version 2, with every key of `previous` kept in its place. */
  static encode(
    fields: readonly Field[],
    primaryFieldId: string | null,
    options: EncodeOptions = {},
  ): string {
    const written = fields.map((field) => {
      const copy: Field = { ...field };
      const type = field.openingType;
      copy.id = fieldIdentity(field);
      copy.direction = HINGED.has(type as string) ? (field.direction ?? null) : null;
      copy.movementDirection =
        type === 'Schiebe' ? (field.movementDirection ?? field.direction ?? null) : null;
      return copy;
    });
    const document: JsonObject = { ...(options.previous ?? {}) };
    document.version = 2;
    document.construction = options.stulp ? 'stulp' : 'standard';
    document.primaryFieldId = primaryFieldId;
    document.fields = written;
    return StoredJson.stringify(document);
  }

  static id(field: Field): string {
    return fieldIdentity(field);
  }

  static primary(value: unknown): string | null {
    const primary = readDocument(value)?.primaryFieldId;
    if (primary === undefined || primary === null) return null;
    if (typeof primary !== 'string') throw new TypeError('primaryFieldId is not a text');
    return primary;
  }

  static house(typ: unknown): boolean {
    return isFrontDoor(typ);
  }

  /**
   * The opening type of a main sash: "Dreh" on a front door, "Dreh-Kipp" otherwise. The one place that
   * decides it, so the editor's stulp options and `validate` always agree on a type such as "Haustür 2".
   */
  static mainOpening(typ: unknown): 'Dreh' | 'Dreh-Kipp' {
    return isFrontDoor(typ) ? 'Dreh' : 'Dreh-Kipp';
  }

  /** Null when the field set is valid, else the first German message that applies. */
  static validate(
    fields: readonly Field[],
    primaryFieldId: string | null,
    stulp: boolean,
    typ: unknown,
  ): string | null {
    if (fields.length === 0) return INCOMPLETE;
    const checked = fields.map((field) => {
      const copy = { ...field };
      if (field.openingType === 'Schiebe')
        copy.direction = field.movementDirection ?? field.direction ?? null;
      return copy;
    });
    if (!PositionFields.complete(checked)) return INCOMPLETE;
    const ids = fields.map(fieldIdentity);
    if (new Set(ids).size !== ids.length) return 'Feldidentitaet ist nicht eindeutig.';
    if (primaryFieldId !== null && !ids.includes(primaryFieldId)) return 'Hauptfluegel fehlt.';
    const house = isFrontDoor(typ);
    const mains =
      primaryFieldId === null ? [] : fields.filter((field) => fieldIdentity(field) === primaryFieldId);
    if ((stulp || house) && mains.length !== 1) return 'Bitte genau einen Hauptfluegel auswaehlen.';
    if (house && mains[0].openingType !== 'Dreh') return 'Haustuer-Hauptfluegel muss Dreh sein.';
    if (stulp) {
      if (fields.length !== 2) return 'Stulp benoetigt zwei Felder.';
      for (const [place, side] of [
        [0, 'Links'],
        [1, 'Rechts'],
      ] as const) {
        const field = fields[place];
        if (field.direction !== side) return 'Stulp: aeussere Bandseite in Innenansicht pruefen.';
        const main = fieldIdentity(field) === primaryFieldId;
        const expected = main ? ConstructionSemantics.mainOpening(typ) : 'Dreh';
        if (field.openingType !== expected)
          return 'Stulp-Funktionen stimmen nicht mit der Konstruktion ueberein.';
      }
    }
    return ScopedStulp.validate(fields, typ);
  }

  /** The one-line construction summary of a `fieldConfigurationJson`, or the empty text. */
  static summary(value: unknown): string {
    return constructionSummary(value);
  }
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
        openingType: main ? ConstructionSemantics.mainOpening(typ) : 'Dreh',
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
        const expected = field.stulpPrimary === true ? ConstructionSemantics.mainOpening(typ) : 'Dreh';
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
    const primary = ConstructionSemantics.primary(row.fieldConfigurationJson);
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
