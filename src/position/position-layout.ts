/**
 * The layout of the position being captured: its type, its wing choice and the fields of its construction
 * document with their openings, hinge sides and main field. The operations change state only; the flow that
 * owns this state saves afterwards.
 */
import { ConstructionSemantics, PositionFields } from '../construction/construction-semantics.ts';
import { OPENING_TYPES, type Field } from '../construction/construction-document.ts';
import { deepCopy } from '../core/deep-copy.ts';
import type { JsonObject } from '../core/stored-json.ts';

/**
 * The proper names `_typeLabel` maps spelling variants to; a stored type outside this list is kept
 * as it is.
 */
export const POSITION_TYPES = ['Fenster', 'Balkontür', 'Terrassentür', 'Haustür'] as const;
/**
 * The operations read these labels as data: the first character gives the field count, and
 * containing "Stulp" makes a stulp pair. A new label has to follow both conventions.
 */
export const WING_LABELS = [
  '1-flügelig',
  '2-flügelig',
  '2-flügelig Stulp',
  '3-flügelig',
  '4-flügelig',
] as const;
export const OPENINGS: readonly string[] = OPENING_TYPES;
export const HINGE_SIDES = ['Links', 'Rechts'] as const;

/**
 * A choice of its own in this state, but `_storedWing` writes it as '2-flügelig'; `_wingLabel`
 * recovers it from the configuration 'doubleStulp'.
 */
export const STULP_WING = '2-flügelig Stulp';
export const MAIN_FIELD_MISSING = 'Bitte einen aktiven Flügel als Haupt auswählen.';

/**
 * Openings with a hinge side, kept in `direction`. A field needs one of them to be chosen as main
 * field.
 */
const HINGED = new Set(['Dreh', 'Dreh-Kipp']);
/**
 * Openings that have a side at all: a hinge side for the two hinged ones, a movement direction for
 * Schiebe.
 */
const DIRECTIONAL = new Set(['Dreh-Kipp', 'Dreh', 'Schiebe']);

/** A value as text: absent and null give the empty text. */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The label a wing choice shows: "flügelig" reads "teilig". */
export const wingChipLabel = (option: string): string => option.replaceAll('flügelig', 'teilig');

/** The number a wing label starts with; 1 when its first character is no digit. */
export function wingCount(label: string): number {
  // One digit is read, so a label starting with '12' counts as 1. A leading 0 also gives 1, which
  // lets the resize divide by the count.
  const count = Number.parseInt(label.charAt(0), 10);
  return Number.isNaN(count) || count < 1 ? 1 : count;
}

/** A stored type under its proper name, whatever spelling was stored; an empty type is a window. */
export function _typeLabel(stored: string): string {
  // Replacing ü leaves two spellings per type to test: 'Balkontür' becomes 'balkontur', while
  // 'balkontuer' stays as it is.
  const t = stored.toLowerCase().replaceAll('ü', 'u');
  if (t.includes('balkontur') || t.includes('balkontuer')) return 'Balkontür';
  if (t.includes('terrassentur') || t.includes('terrassentuer')) return 'Terrassentür';
  if (t.includes('haustur') || t.includes('haustuer')) return 'Haustür';
  // Unknown text comes back as it was stored, not in the lower-cased form used for matching.
  return stored === '' ? 'Fenster' : stored;
}

/** The wing choice of a stored row: a stulp pair is a choice of its own. */
export function _wingLabel(stored: string, configuration: string | null): string {
  // The configuration wins over the stored text, because a stulp pair is stored as '2-flügelig'
  // and could not be told from a plain pair by its text.
  if (configuration === 'doubleStulp') return STULP_WING;
  for (const count of ['1', '2', '3', '4']) if (stored.startsWith(`${count}-`)) return `${count}-flügelig`;
  return stored === '' ? '1-flügelig' : stored;
}

/**
 * An empty or missing opening is not in the set, so a field whose opening is still undecided does
 * not count as hinged.
 */
export const _hinged = (field: Field): boolean => HINGED.has(field.openingType as string);

/** What the field controls show, in order; the view renders it and calls back the named operations. */
export type FieldControl =
  | { kind: 'configure' }
  | { kind: 'restore' }
  | { kind: 'mainSide'; selected: 0 | 1 | null }
  | { kind: 'fieldChips'; count: number; active: number }
  | { kind: 'openings'; options: readonly string[]; current: string }
  | { kind: 'direction'; heading: string; current: string }
  | { kind: 'mainToggle'; selected: boolean };

/**
 * `fields` holds the data of the fields, while `openingType` and `direction` mirror the active
 * one. Code that changes `fields` or `activeField` directly has to call `_readActiveField`, or the
 * controls show the former field. With `fields` null there is nothing to mirror, and these two
 * values go into the row themselves.
 */
export class PositionLayout {
  typ = 'Fenster';
  wing = '1-flügelig';
  wingConfiguration = 'single';
  /** Opening type and hinge side of the active field; the empty text when none. */
  openingType = 'Dreh-Kipp';
  direction = '';
  /** Null for a stored position whose field configuration cannot be read. */
  fields: Field[] | null = [PositionFields.field(1)];
  /**
   * Null means that no main field is chosen. `_validFields` refuses that for changed fields while
   * one of them is hinged, except for a one-field house door, which gets its field as main.
   */
  primaryFieldId: string | null = 'field-1';
  /**
   * A place in `fields`, counted from 0, while field ids and `index` count from 1: 'field-1' is at
   * place 0.
   */
  activeField = 0;
  /**
   * While false, `_encodedFields` returns `storedConfiguration` untouched instead of encoding the
   * list. An operation that changes the fields has to raise it, or its change is not written.
   */
  fieldsChanged = true;
  storedConfiguration: string | null = null;
  /**
   * Handed to the encoder as a copy under `previous`; `coupling`, when set, replaces the coupling
   * in that copy.
   */
  document: JsonObject | null = null;
  coupling: JsonObject | null = null;
  fieldsError: string | null = null;
  /**
   * Says that a layout choice was made, not that something differs: `_selectWing` raises it even
   * for the label already chosen, unlike `fieldsChanged`.
   */
  layoutEdited = false;
  /** Every field seen at an index while resizing; only grows. */
  readonly fieldMemory = new Map<number, Field>();
  /**
   * Snapshot of the whole list before a shrinking wing choice, with wing, main field and
   * configuration in the three properties below. The four are set and cleared together, and a
   * non-null list is what offers the restore control.
   */
  removedFields: Field[] | null = null;
  removedWing: string | null = null;
  removedPrimaryFieldId: string | null = null;
  removedWingConfiguration: string | null = null;

  /**
   * Without a readable list the number comes from the wing label, so a legacy '2-flügelig' counts
   * as two fields.
   */
  get _fieldCount(): number {
    return this.fields ? this.fields.length : wingCount(this.wing);
  }

  get _stulp(): boolean {
    return this.wingConfiguration === 'doubleStulp';
  }

  get _isHouseDoor(): boolean {
    return this.typ === 'Haustür';
  }

  get _directionRelevant(): boolean {
    return DIRECTIONAL.has(this.openingType);
  }

  _normalizeOpening(opening: string): string {
    // A one-field house door only turns, whatever was asked for: 'Dreh-Kipp' becomes 'Dreh'. With
    // two fields the request stays. `_openOptions` tests the same condition, so that it offers
    // just what passes here.
    return this._isHouseDoor && this._fieldCount === 1 ? 'Dreh' : opening;
  }

  get _openOptions(): readonly string[] {
    return this._isHouseDoor && this._fieldCount === 1 ? ['Dreh'] : OPENINGS;
  }

  get _mainField(): Field | null {
    const fields = this.fields;
    if (!fields) return null;
    // The id has to match exactly one field; a duplicate id counts as no match. A single field is
    // taken as main even while `primaryFieldId` is null, so its opening and side still reach the
    // row.
    const matches = fields.filter((field) => ConstructionSemantics.id(field) === this.primaryFieldId);
    if (matches.length === 1) return matches[0];
    return fields.length === 1 ? fields[0] : null;
  }

  /** `oeffnungsart` of the row: the main field's opening. */
  get _compatOpening(): string {
    const main = this._mainField;
    if (main && main.openingType !== undefined && main.openingType !== null) return text(main.openingType);
    return this.fields === null ? this.openingType : '';
  }

  /** `anschlag` of the row: the main field's movement direction or hinge side. */
  get _compatDirection(): string {
    const main = this._mainField;
    // The movement direction is asked first because `_setOpening` and `_setDirection` keep a
    // sliding field's side there and set `direction` to null.
    const side = main ? (main.movementDirection ?? main.direction ?? null) : null;
    if (side !== null) return text(side);
    return this.fields === null ? this.direction : '';
  }

  get _storedWing(): string {
    return this.wing === STULP_WING ? '2-flügelig' : this.wing;
  }

  get _encodedFields(): string | null {
    if (!this.fieldsChanged || !this.fields) return this.storedConfiguration;
    // A copy, so that the coupling assigned next does not change `document` itself.
    const previous: JsonObject = this.document ? deepCopy(this.document) : {};
    if (this.coupling) previous.coupling = deepCopy(this.coupling);
    return ConstructionSemantics.encode(this.fields, this.primaryFieldId, { stulp: this._stulp, previous });
  }

  /**
   * A house door pair that leaves just the main side to choose: both fields turn, neither has a
   * region, and each side is open or already Links for the first and Rechts for the second. Such a
   * pair gets the side chooser without being a stulp; a region or swapped sides lead to the
   * controls per field.
   */
  get _simpleDoorPair(): boolean {
    const fields = this.fields;
    if (!this._isHouseDoor || !fields || fields.length !== 2) return false;
    return fields.every((field, place) => {
      const region = field.region;
      const direction = field.direction ?? null;
      return (
        field.openingType === 'Dreh' &&
        (region === undefined || region === null) &&
        (direction === null || direction === HINGE_SIDES[place])
      );
    });
  }

  /** Whether a field of the list carries the main field's identity. */
  private get hasMain(): boolean {
    return (
      this.primaryFieldId !== null &&
      (this.fields ?? []).some((field) => ConstructionSemantics.id(field) === this.primaryFieldId)
    );
  }

  /**
   * False for an unknown id as well as for a field that does not turn, so an id that outlived its
   * field is dropped in the resize.
   */
  private hingedWithId(id: string): boolean {
    return (this.fields ?? []).some((field) => ConstructionSemantics.id(field) === id && _hinged(field));
  }

  _readActiveField(): void {
    const fields = this.fields;
    if (!fields || fields.length === 0) return;
    // Pulls the index into the list: 3 in a list of two fields becomes 1. Callers may therefore
    // set `activeField` without checking it.
    this.activeField = Math.min(Math.max(this.activeField, 0), fields.length - 1);
    const field = fields[this.activeField];
    this.openingType = text(field.openingType);
    const movement = field.movementDirection;
    // A sliding field without a movement direction still shows the side held in `direction`.
    this.direction =
      field.openingType === 'Schiebe' && movement !== undefined && movement !== null
        ? text(movement)
        : text(field.direction);
  }

  _selectType(type: string): void {
    this.typ = type;
    // Sending the current opening through again applies the rule of the new type, so `typ` has to
    // be set before. A one-field window with Dreh-Kipp that becomes a Haustür ends with Dreh.
    this._setOpening(this.openingType);
    if (!this._directionRelevant) this.direction = '';
  }

  _selectWing(label: string): void {
    this.layoutEdited = true;
    // The resize compares the label with the old wing and saves the old wing and configuration for
    // a restore, so both are assigned after it.
    this._resizeFields(label);
    this.wing = label;
    const count = this._fieldCount;
    // Stulp is tested before the count; a stulp pair has two fields and would otherwise become
    // 'double'.
    this.wingConfiguration = label.includes('Stulp')
      ? 'doubleStulp'
      : count === 1
        ? 'single'
        : count === 2
          ? 'double'
          : 'multi';
  }

  _resizeFields(label: string): void {
    // Without this return, choosing the current wing again would turn regions into equal columns
    // and mark the fields as changed.
    if (label === this.wing) return;
    this.fieldsChanged = true;
    // Stored before the list is rebuilt, under the field's own index, so that fields cut off now
    // return with their last opening when the count grows again.
    for (const field of this.fields ?? []) this.fieldMemory.set(Number(field.index), deepCopy(field));
    const count = wingCount(label);
    // Growing takes no snapshot and leaves an earlier one in place: after 3 → 1 → 3 the restore is
    // still offered.
    if (this.fields && count < this.fields.length) {
      this.removedFields = this.fields.map(deepCopy);
      this.removedWing = this.wing;
      this.removedPrimaryFieldId = this.primaryFieldId;
      this.removedWingConfiguration = this.wingConfiguration;
    }
    const opening = this._isHouseDoor ? 'Dreh' : 'Dreh-Kipp';
    const stulp = label.includes('Stulp');
    const fields: Field[] = [];
    for (let index = 1; index <= count; index += 1) {
      const remembered = this.fieldMemory.get(index);
      const field = remembered ? deepCopy(remembered) : PositionFields.field(index, { opening });
      const place = index - 1;
      field.id = ConstructionSemantics.id(field);
      // A region belongs to the former division, so it becomes an equal column: place 1 of 3 gives
      // [1/3, 0, 1/3, 1].
      if (field.region !== undefined && field.region !== null)
        field.region = [place / count, 0, 1 / count, 1];
      if (stulp) {
        field.openingType = 'Dreh';
        field.direction = place === 0 ? 'Links' : 'Rechts';
      }
      fields.push(field);
    }
    this.fields = fields;
    // Both wings of a new stulp pair start as Dreh with no main side; `_chooseHauptSide` names it
    // later.
    if (stulp) this.primaryFieldId = null;
    // Needs the new list in `this.fields`, which `hingedWithId` searches. An id that no longer
    // fits is dropped, then the first hinged field takes over: shrinking 3 → 1 with 'field-3' as
    // main ends with 'field-1'.
    if (this.primaryFieldId !== null && !this.hingedWithId(this.primaryFieldId)) this.primaryFieldId = null;
    if (this.primaryFieldId === null && !stulp) {
      const first = fields.find(_hinged);
      if (first) this.primaryFieldId = ConstructionSemantics.id(first);
    }
    this.activeField = Math.min(Math.max(this.activeField, 0), count - 1);
    this._readActiveField();
  }

  _setOpening(opening: string): void {
    this.layoutEdited = true;
    this.fieldsChanged = true;
    const normalized = this._normalizeOpening(opening);
    this.openingType = normalized;
    // Cleared before it is read as `side` below, or a change from Dreh to Fest would carry the
    // hinge side along.
    if (!DIRECTIONAL.has(normalized)) this.direction = '';
    const fields = this.fields;
    if (!fields) return;
    const active = fields[this.activeField];
    const activeId = ConstructionSemantics.id(active);
    const wasMain = activeId === this.primaryFieldId;
    const side = this.direction;
    const sliding = normalized === 'Schiebe';
    // The side goes into one of two properties and the other becomes null: Links is stored in
    // `direction` for Dreh and in `movementDirection` for Schiebe.
    const changed: Field = {
      ...active,
      openingType: normalized,
      direction: sliding || side === '' ? null : side,
      movementDirection: sliding && side !== '' ? side : null,
    };
    fields[this.activeField] = changed;
    // A main field that stops turning leaves the role empty, and no other field inherits it. The
    // next line promotes just the field changed here, when it turns and there is no main field.
    if (wasMain && !_hinged(changed)) this.primaryFieldId = null;
    if (!this.hasMain && _hinged(changed)) this._choosePrimary(activeId);
    // Choosing the same main field again resets both wings of the stulp pair. Giving the other
    // wing Dreh-Kipp is thereby undone to Dreh.
    if (this._stulp && this.hasMain && this.primaryFieldId !== null) this._choosePrimary(this.primaryFieldId);
  }

  _setDirection(side: string): void {
    this.layoutEdited = true;
    this.fieldsChanged = true;
    this.direction = side;
    const fields = this.fields;
    if (!fields) return;
    // Same split as in `_setOpening`: the property the current opening does not use is set to
    // null, so that no older side remains in it.
    fields[this.activeField] = {
      ...fields[this.activeField],
      direction: HINGED.has(this.openingType) ? side : null,
      movementDirection: this.openingType === 'Schiebe' ? side : null,
    };
  }

  _choosePrimary(id: string): void {
    this.layoutEdited = true;
    // A field that does not turn cannot become main; the former main field then stays.
    if (!this.hingedWithId(id)) return;
    this.primaryFieldId = id;
    this.fieldsChanged = true;
    if (this._stulp && this.fields) {
      // In a stulp pair the place gives the side and the main id gives the opening: 'field-2' as
      // main of a window yields Dreh Links and Dreh-Kipp Rechts.
      this.fields = this.fields.map((field, place) => ({
        ...field,
        openingType: this._isHouseDoor
          ? 'Dreh'
          : ConstructionSemantics.id(field) === id
            ? 'Dreh-Kipp'
            : 'Dreh',
        direction: place === 0 ? 'Links' : 'Rechts',
      }));
    }
    // The list may have been replaced above, so the mirrored opening and side are read again.
    this._readActiveField();
  }

  _toggleHaupt(selected: boolean): void {
    const fields = this.fields;
    if (!fields) return;
    const active = fields[this.activeField];
    if (!active || !_hinged(active)) return;
    if (selected) {
      this._choosePrimary(ConstructionSemantics.id(active));
    } else {
      this.primaryFieldId = null;
      this.fieldsChanged = true;
    }
  }

  _chooseHauptSide(index: 0 | 1): void {
    const fields = this.fields;
    if (!fields || fields.length !== 2) return;
    // `_choosePrimary` sets sides for stulp pairs only, so open sides of a plain door pair are
    // filled in here. That replaces the list, which is why the id below is taken from
    // `this.fields` and not from `fields`.
    if (this._simpleDoorPair) {
      this.fields = fields.map((field, place) => ({ ...field, direction: HINGE_SIDES[place] }));
    }
    this._choosePrimary(ConstructionSemantics.id(this.fields![index]));
  }

  /** Makes a field the active one; nothing is saved. */
  _selectField(index: number): void {
    this.activeField = index;
    this._readActiveField();
  }

  /** A position without a readable field list gets fresh fields with open opening types. */
  _configureFields(): void {
    const count = this._fieldCount;
    const fields: Field[] = [];
    for (let index = 1; index <= count; index += 1) fields.push(PositionFields.field(index, { opening: '' }));
    this.fields = fields;
    // An empty opening is not hinged, so none of the new fields could hold the main role yet.
    this.primaryFieldId = null;
    this.fieldsChanged = true;
    this._readActiveField();
  }

  /** Brings back what the last shrinking wing choice removed. */
  _restoreRemovedFields(): void {
    if (!this.removedFields) return;
    this.fields = this.removedFields.map(deepCopy);
    this.wing = this.removedWing ?? this.wing;
    // Null is a valid former value here, so it is taken as it is, while wing and configuration
    // fall back to the current ones.
    this.primaryFieldId = this.removedPrimaryFieldId;
    this.wingConfiguration = this.removedWingConfiguration ?? this.wingConfiguration;
    // Clearing the snapshot makes the restore work once; a second call returns at the top.
    this.removedFields = null;
    this.removedWing = null;
    this.removedPrimaryFieldId = null;
    this.removedWingConfiguration = null;
    this.fieldsChanged = true;
    this.activeField = 0;
    this._readActiveField();
  }

  /** True when the fields may be stored, else false with the reason in `fieldsError`. */
  _validFields(): boolean {
    const fields = this.fields;
    if (!fields) {
      this.fieldsError = null;
      return true;
    }
    // A single field gets no main toggle in `fieldControls`, so the check itself makes the door's
    // only field the main one.
    if (fields.length === 1 && this._isHouseDoor && !this.hasMain)
      this.primaryFieldId = ConstructionSemantics.id(fields[0]);
    // Applies to changed fields alone: an untouched list without a main field goes on to the
    // validation below. A list in which no field turns needs no main field here.
    if (this.fieldsChanged && !this.hasMain && fields.some(_hinged)) {
      this.fieldsError = MAIN_FIELD_MISSING;
      return false;
    }
    this.fieldsError = ConstructionSemantics.validate(fields, this.primaryFieldId, this._stulp, this.typ);
    return this.fieldsError === null;
  }

  /** The field controls for the current state, in the order they are shown. */
  fieldControls(): FieldControl[] {
    const fields = this.fields;
    if (!fields) return [{ kind: 'configure' }];
    const controls: FieldControl[] = [];
    if (this.removedFields) controls.push({ kind: 'restore' });
    // A stulp position from elsewhere may hold another number of fields; the pair chooser needs two.
    if ((this._stulp || this._simpleDoorPair) && fields.length === 2) {
      // A main field that is null or not in the list gives -1, shown as null: neither side is
      // chosen.
      const place = fields.findIndex((field) => ConstructionSemantics.id(field) === this.primaryFieldId);
      controls.push({ kind: 'mainSide', selected: place === 0 || place === 1 ? place : null });
      // For such a pair the side chooser replaces the chips, openings and direction controls.
      return controls;
    }
    if (fields.length >= 2)
      controls.push({ kind: 'fieldChips', count: fields.length, active: this.activeField });
    controls.push({ kind: 'openings', options: this._openOptions, current: this.openingType });
    if (this._directionRelevant) {
      const heading = this.openingType === 'Schiebe' ? 'BEWEGUNGSRICHTUNG' : 'DIN Links / Rechts';
      controls.push({ kind: 'direction', heading, current: this.direction });
    }
    // The toggle appears under the conditions in which it can act: `_toggleHaupt` also demands an
    // active field that turns.
    const active = fields[this.activeField];
    if (fields.length >= 2 && active && _hinged(active)) {
      controls.push({
        kind: 'mainToggle',
        selected: ConstructionSemantics.id(active) === this.primaryFieldId,
      });
    }
    return controls;
  }
}
