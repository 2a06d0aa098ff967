/**
 * The construction document of a position (`fieldConfigurationJson`): reading, writing and the validation
 * of a field set; the field-list codec and the stulp pair rules live in `position-fields.ts`. Stateless;
 * inputs are never changed.
 */
import { StoredJson, type JsonObject } from '../core/stored-json.ts';
import { fieldIdentity, isFrontDoor, readDocument, type Field } from './construction-document.ts';
import { constructionSummary } from './construction-labels.ts';
import { mainOpening, PositionFields, primaryFieldId, ScopedStulp } from './position-fields.ts';

export { PositionFields, ScopedStulp, StulpPrimary } from './position-fields.ts';

const INCOMPLETE = 'Bitte jedes Feld und seine erforderliche Richtung festlegen.';
const HINGED = new Set(['Dreh', 'Dreh-Kipp']);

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
    return primaryFieldId(value);
  }

  static house(typ: unknown): boolean {
    return isFrontDoor(typ);
  }

  /**
   * The opening type of a main sash: "Dreh" on a front door, "Dreh-Kipp" otherwise. The one place that
   * decides it, so the editor's stulp options and `validate` always agree on a type such as "Haustür 2".
   */
  static mainOpening(typ: unknown): 'Dreh' | 'Dreh-Kipp' {
    return mainOpening(typ);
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
