/**
 * The tab "Öffnung" as state operations: the opening type, hinge side and operation hardware of the
 * selected field, the outward note, the main sash, and stulp pairs (creating one from a field, choosing its
 * main sash, dissolving it). Every change is one edit operation; the sheets and dialogs only render these.
 */
import { operationId } from '../core/ids.ts';
import type { JsonObject } from '../core/stored-json.ts';
import { AdvancedConstruction } from '../construction/advanced-construction.ts';
import { fieldIdentity, type Field } from '../construction/construction-document.ts';
import { ConstructionSemantics, ScopedStulp } from '../construction/construction-semantics.ts';
import { readLength } from './frame-dialogs.ts';
import { partitionsOf, solvedExtent } from './frame-divisions.ts';
import type { MeasuredConstructionEditorState } from './editor-state.ts';
import { FieldOperation, type OperationMode } from '../construction/field-operation.ts';

export type Side = 'Links' | 'Rechts';
export type OperationSide = 'links' | 'rechts';

export const ALL_OPENINGS = ['Fest', 'Dreh', 'Dreh-Kipp', 'Kipp', 'Schiebe'] as const;
export const STULP_CONSTRUCTION_OPENINGS = ['Dreh', 'Dreh-Kipp'] as const;
export const OPERATION_MODES: readonly [OperationMode, string][] = [
  ['handle', 'Griff'],
  ['ventus', 'Ventus'],
  ['motor', 'Motor'],
];
/** The lowest operating height the dialog takes, in mm. */
export const LOWEST_OPERATING_HEIGHT = -3000;

const TURNING = new Set(['Dreh', 'Dreh-Kipp']);

/** The dialog the stulp creation asks: the main side, or null when cancelled or the editor closed. */
export interface OpeningDialogs {
  stulpSide(): Promise<Side | null>;
}

const selected = (state: MeasuredConstructionEditorState): Field | undefined =>
  state.fields[state.selectedField];

/** Replaces the selected field by a changed copy, as one edit operation. */
function editSelected(state: MeasuredConstructionEditorState, change: (field: Field) => void): boolean {
  const place = state.selectedField;
  if (state.fields[place] === undefined) return false;
  return state.edit(() => {
    const copy = AdvancedConstruction.copy(state.fields[place]);
    change(copy);
    state.fields = state.fields.map((field, i) => (i === place ? copy : field));
  });
}

export const isStulpConstruction = (state: MeasuredConstructionEditorState): boolean =>
  state.draft.construction === 'stulp';

/** The opening types the field options offer. */
export function offeredOpenings(state: MeasuredConstructionEditorState): readonly string[] {
  return isStulpConstruction(state) ? STULP_CONSTRUCTION_OPENINGS : ALL_OPENINGS;
}

/** The pieces of the tile "Öffnung / Bedienung"'s subtitle: type, side and report note as stored. */
export function openingSubtitleParts(field: Field | undefined): string[] {
  if (field === undefined) return [];
  const parts = [field.openingType, field.direction, FieldOperation.note(field)];
  return parts.filter((part): part is string => typeof part === 'string' && part !== '');
}

/** The subtitle of the tile "Öffnung / Bedienung", in German as stored. */
export function openingSubtitle(field: Field | undefined): string {
  return openingSubtitleParts(field).join(' · ');
}

/** The opening type of the selected field; see the primary-field rule at the end. */
export function opening(state: MeasuredConstructionEditorState, type: string): boolean {
  const field = selected(state);
  if (field === undefined) return false;
  const id = fieldIdentity(field);
  return state.edit(() => {
    const copy = AdvancedConstruction.copy(field);
    copy.openingType = type;
    copy.operationMode =
      type === 'Kipp' && typeof field.operationMode === 'string' ? field.operationMode : 'handle';
    copy.direction = TURNING.has(type) ? (field.direction ?? null) : null;
    copy.movementDirection = type === 'Schiebe' ? (field.movementDirection ?? null) : null;
    state.fields = state.fields.map((f, i) => (i === state.selectedField ? copy : f));
    if (!TURNING.has(type) && state.primaryFieldId === id) state.primaryFieldId = null;
    else if (TURNING.has(type) && state.primaryFieldId === null) state.primaryFieldId = id;
  });
}

/** The side chips: the hinge side of a turning field, the sliding direction of a sliding one. */
export function sideOf(field: Field): Side | null {
  const value = field.openingType === 'Schiebe' ? field.movementDirection : field.direction;
  return value === 'Links' || value === 'Rechts' ? value : null;
}

export function setSide(state: MeasuredConstructionEditorState, side: Side): boolean {
  return editSelected(state, (field) => {
    if (field.openingType === 'Schiebe') field.movementDirection = side;
    else field.direction = side;
  });
}

export function setOutward(state: MeasuredConstructionEditorState, outward: boolean): boolean {
  return editSelected(state, (field) => {
    field.openingPlane = outward ? 'outward' : 'inward';
  });
}

/** The check box "Hauptflügel"; a two-field stulp construction sets both sashes' functions with it. */
export function setMainSash(state: MeasuredConstructionEditorState, ticked: boolean): boolean {
  const field = selected(state);
  if (field === undefined) return false;
  const id = fieldIdentity(field);
  const house = ConstructionSemantics.house(state.typ);
  return state.edit(() => {
    state.primaryFieldId = ticked ? id : null;
    const primary = state.primaryFieldId;
    if (!isStulpConstruction(state) || primary === null) return;
    state.fields = state.fields.map((f, k) => ({
      ...AdvancedConstruction.copy(f),
      openingType: fieldIdentity(f) === primary && !house ? 'Dreh-Kipp' : 'Dreh',
      direction: k === 0 ? 'Links' : 'Rechts',
    }));
  });
}

export const operationSideOf = (field: Field): OperationSide =>
  field.operationSide === 'rechts' ? 'rechts' : 'links';

export function setOperationMode(state: MeasuredConstructionEditorState, mode: OperationMode): boolean {
  return editSelected(state, (field) => {
    field.operationMode = mode;
    field.operationSide = typeof field.operationSide === 'string' ? field.operationSide : 'links';
  });
}

export function setOperationSide(state: MeasuredConstructionEditorState, side: OperationSide): boolean {
  return editSelected(state, (field) => {
    field.operationSide = side;
  });
}

/** The height button's label: the stored number with " mm", or the offer to add one. */
export function operatingHeightLabel(field: Field): string {
  const height = field.operationHeightMm;
  return typeof height === 'number' ? `${String(height)} mm` : 'Bedienhöhe ergänzen (optional)';
}

/** The solved outline's height: largest minus smallest y of its points, 0 without points. */
export function outlineHeight(state: MeasuredConstructionEditorState): number {
  const points = state.solved.points;
  if (points.length === 0) return 0;
  const ys = points.map((p) => p[1]);
  return Math.max(...ys) - Math.min(...ys);
}

/**
 * The operating height dialog's "Übernehmen": `{ value: null }` clears the height, `{ value }` stores it,
 * undefined keeps the dialog open (unreadable, or outside -3000 to the outline height, both inclusive).
 */
export function readOperatingHeight(text: string, highest: number): { value: number | null } | undefined {
  if (text.trim() === '') return { value: null };
  const value = readLength(text);
  if (value === undefined || value < LOWEST_OPERATING_HEIGHT || value > highest) return undefined;
  return { value };
}

/** Stores the dialog's answer, unless the editor closed while it was open. */
export function setOperatingHeight(state: MeasuredConstructionEditorState, value: number | null): boolean {
  if (!state.isOpen) return false;
  return editSelected(state, (field) => {
    field.operationHeightMm = value;
  });
}

// ---- stulp pairs ----

/** Turns the selected field into a stulp pair, after asking for the main side. */
export async function createStulp(
  state: MeasuredConstructionEditorState,
  dialogs: OpeningDialogs,
): Promise<void> {
  const field = selected(state);
  if (field === undefined || isStulpConstruction(state) || ScopedStulp.group(field) !== null) return;
  const side = await dialogs.stulpSide();
  if (side === null || !state.isOpen) return;
  const place = state.selectedField;
  const current = state.fields[place];
  if (current === undefined) return;
  const id = fieldIdentity(current);
  const house = ConstructionSemantics.house(state.typ);
  state.edit(() => {
    const extent = solvedExtent(state);
    if (extent === null) throw new Error('unsolved');
    const n = state.fields.length;
    const region = AdvancedConstruction.region(current, place, n);
    const divided = AdvancedConstruction.split(state.fields, id, false, 0.5);
    const added = divided[place + 1];
    const newId = fieldIdentity(added);
    const pairId = operationId();

    const spec = state.spec;
    if (spec.partitionBase === undefined || spec.partitionBase === null) {
      spec.partitionBase = state.fields.map((f, k) => ({
        id: fieldIdentity(f),
        region: AdvancedConstruction.region(f, k, n),
      }));
    }
    spec.partitions = [
      ...partitionsOf(spec),
      { id, newId, axis: 'v', offsetMm: (extent.width * region[2]) / 2 },
    ];

    for (const half of [divided[place], added]) {
      half.stulpPairId = pairId;
      if (current.openingPlane !== undefined) half.openingPlane = current.openingPlane;
    }
    state.fields = ScopedStulp.setMain(divided, pairId, side, state.typ);

    const primary = state.primaryFieldId;
    if (primary === null || primary === id || house) state.primaryFieldId = side === 'Links' ? id : newId;
    state.selectedField = place;
    delete state.draft.fieldDimensions;
  });
}

/** The pair of the selected field: its id and the members' places left to right, or null. */
export function selectedPair(
  state: MeasuredConstructionEditorState,
): { pairId: string; members: number[] } | null {
  const field = selected(state);
  const pairId = field === undefined ? null : ScopedStulp.group(field);
  return pairId === null ? null : { pairId, members: ScopedStulp.members(state.fields, pairId) };
}

/** The chip of the pair's main sash: "Links" when the left member is the main sash, "Rechts" for the right. */
export function stulpMainSide(state: MeasuredConstructionEditorState): Side | null {
  const pair = selectedPair(state);
  if (pair === null) return null;
  const [left, right] = pair.members.map((place) => state.fields[place]);
  if (left?.stulpPrimary === true) return 'Links';
  if (right?.stulpPrimary === true) return 'Rechts';
  return null;
}

export function setStulpMain(state: MeasuredConstructionEditorState, side: Side): boolean {
  const pair = selectedPair(state);
  if (pair === null) return false;
  const house = ConstructionSemantics.house(state.typ);
  return state.edit(() => {
    const memberIds = pair.members.map((place) => fieldIdentity(state.fields[place]));
    state.fields = ScopedStulp.setMain(state.fields, pair.pairId, side, state.typ);
    const named = memberIds[side === 'Links' ? 0 : 1];
    const primary = state.primaryFieldId;
    if (named !== undefined && ((primary !== null && memberIds.includes(primary)) || house))
      state.primaryFieldId = named;
  });
}

/** Changes both members of the selected field's pair as one edit. */
function editPair(state: MeasuredConstructionEditorState, change: (field: Field) => void): boolean {
  const pair = selectedPair(state);
  if (pair === null) return false;
  return state.edit(() => {
    state.fields = state.fields.map((field, place) => {
      if (!pair.members.includes(place)) return field;
      const copy: JsonObject = AdvancedConstruction.copy(field);
      change(copy);
      return copy;
    });
  });
}

export function setStulpOutward(state: MeasuredConstructionEditorState, outward: boolean): boolean {
  return editPair(state, (field) => {
    field.openingPlane = outward ? 'outward' : 'inward';
  });
}

/** "STULP AUFLÖSEN · MIT PFOSTEN": the fields, their division, types and sides stay; the pair goes. */
export function dissolveStulp(state: MeasuredConstructionEditorState): boolean {
  return editPair(state, (field) => {
    field.stulpPairId = null;
    field.stulpPrimary = null;
  });
}
