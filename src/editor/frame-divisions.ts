/**
 * Frame divisions: cutting the selected field in two with a transom or a mullion, changing the measure of a
 * recorded division, and taking the last one back. The divisions are partition records in the shape
 * specification; the edit operation re-derives every region from them after each change. Also the reading
 * of the division dialog and the rows of the division list.
 */
import type { JsonObject, JsonValue } from '../core/stored-json.ts';
import { isJsonObject } from '../core/stored-json.ts';
import { AdvancedConstruction } from '../construction/advanced-construction.ts';
import { fieldIdentity, textOf, type Field, type Region } from '../construction/construction-document.ts';
import { ScopedStulp } from '../construction/construction-semantics.ts';
import { FieldMeasureUi } from '../construction/field-measure-ui.ts';
import type { MeasuredShape } from '../construction/measured-shape.ts';
import { MeasurementGeometry } from '../construction/measurement-geometry.ts';
import { RoundGeometry } from '../construction/round-geometry.ts';
import { registerReset } from '../platform/process-state.ts';
import { regionOf, type MeasuredConstructionEditorState } from './editor-state.ts';
import { readLength, type FrameDialogs } from './frame-dialogs.ts';

export const DIVISION_REFUSED = 'Teilung nicht möglich. Maße und vorhandene Teilungen prüfen.';
export const REMOVAL_REFUSED = 'Hauptfluegel und benachbarte Felder vor dem Entfernen pruefen.';
export const DIVISION_BAND = 'Maß muss innerhalb des gewählten Feldes liegen (5–95 %).';

/**
 * The stulp options of the opening tab. Dividing a field of a stulp pair opens them instead of dividing;
 * while they are not part of the build such a division does nothing.
 */
export const StulpOptions: {
  open: ((state: MeasuredConstructionEditorState) => void | Promise<void>) | null;
} = { open: null };
registerReset('StulpOptions', () => {
  StulpOptions.open = null;
});

/** A partition record as stored; only records that are maps count. */
export type PartitionRecord = JsonObject;

/** The specification's partition records, in order; an empty list when there are none. */
export function partitionsOf(spec: JsonObject): PartitionRecord[] {
  const list = spec.partitions;
  return Array.isArray(list) ? list.filter(isJsonObject) : [];
}

/** The solved outline's width and height, or null while the shape does not solve. */
export function solvedExtent(
  state: MeasuredConstructionEditorState,
): { width: number; height: number } | null {
  const shape = state.solved;
  return shape.error === null && shape.points.length >= 3
    ? { width: shape.width, height: shape.height }
    : null;
}

/** The outline the layout checks use: the coarse fallback of round and sloped shapes, else the solved one. */
export function layoutContour(spec: JsonObject, solved: MeasuredShape = MeasurementGeometry.solve(spec)) {
  return RoundGeometry.applies(spec) ? RoundGeometry.fallback(spec) : solved.normalized;
}

/** The offset as a number for the dialog, or null when none is stored. */
const storedOffset = (value: JsonValue | undefined): number | null =>
  typeof value === 'number' ? value : null;

/** Asks the division dialog for a field's region: the field's length along the cut axis and its title. */
export function requestDivision(
  state: MeasuredConstructionEditorState,
  region: Region,
  horizontal: boolean,
  title: string,
  dialogs: FrameDialogs,
  initial: number | null = null,
): Promise<number | null> {
  const extent = solvedExtent(state);
  if (extent === null) return Promise.resolve(null);
  const length = horizontal ? extent.height * region[3] : extent.width * region[2];
  return dialogs.division({ title, horizontal, length, initial });
}

/** Divides the selected field: "h" keeps the upper part on the field, "v" the left part. */
export async function split(
  state: MeasuredConstructionEditorState,
  horizontal: boolean,
  dialogs: FrameDialogs,
): Promise<void> {
  const place = state.selectedField;
  const field = state.fields[place];
  if (field === undefined) return;
  if (ScopedStulp.group(field) !== null) {
    await StulpOptions.open?.(state);
    return;
  }
  const extent = solvedExtent(state);
  if (extent === null) return;
  const id = fieldIdentity(field);
  const region = regionOf(field, place, state.fields.length);
  const offset = await requestDivision(state, region, horizontal, state.fieldLabel(place), dialogs);
  if (offset === null) return;

  const fraction = offset / (horizontal ? extent.height * region[3] : extent.width * region[2]);
  let divided: Field[];
  try {
    divided = AdvancedConstruction.split(state.fields, id, horizontal, fraction);
    if (AdvancedConstruction.validate(divided, layoutContour(state.spec, state.solved)) !== null)
      throw new Error('layout');
  } catch {
    state.setMessage(DIVISION_REFUSED);
    return;
  }
  const newId = fieldIdentity(divided[divided.findIndex((f) => fieldIdentity(f) === id) + 1]);
  state.edit(() => {
    const spec = state.spec;
    if (spec.partitionBase === undefined || spec.partitionBase === null) {
      const n = state.fields.length;
      spec.partitionBase = state.fields.map((f, i) => ({
        id: fieldIdentity(f),
        region: AdvancedConstruction.region(f, i, n),
      }));
    }
    spec.partitions = [...partitionsOf(spec), { id, newId, axis: horizontal ? 'h' : 'v', offsetMm: offset }];
    state.fields = divided;
    delete state.draft.fieldDimensions;
  });
}

/** Changes the offset of record `partitionIndex`, or of the last record. */
export async function moveLastDivider(
  state: MeasuredConstructionEditorState,
  dialogs: FrameDialogs,
  partitionIndex?: number,
): Promise<void> {
  const records = partitionsOf(state.spec);
  if (records.length === 0) return;
  const i = partitionIndex ?? records.length - 1;
  if (!Number.isInteger(i) || i < 0 || i >= records.length) return;
  const record = records[i];
  const id = textOf(record.id ?? null);
  if (!state.fields.some((field) => fieldIdentity(field) === id)) return;

  // The named field's region just before this record is applied: the replay of the records before it.
  let region: Region;
  try {
    const before = AdvancedConstruction.copy(state.spec);
    before.partitions = records.slice(0, i);
    const replayed = MeasurementGeometry.reflow(before, state.fields) as Field[];
    const place = replayed.findIndex((field) => fieldIdentity(field) === id);
    if (place < 0) return;
    region = AdvancedConstruction.region(replayed[place], place, replayed.length);
  } catch {
    return;
  }
  const offset = await requestDivision(
    state,
    region,
    record.axis === 'h',
    `Rahmenteilung ${i + 1}`,
    dialogs,
    storedOffset(record.offsetMm),
  );
  if (offset === null) return;
  state.edit(() => {
    state.spec.partitions = [
      ...records.slice(0, i),
      { ...record, offsetMm: offset },
      ...records.slice(i + 1),
    ];
    delete state.draft.fieldDimensions;
  });
}

/** Removes the last record and joins its two fields again; the divided field keeps its settings. */
export function removeLastDivider(state: MeasuredConstructionEditorState): void {
  const records = partitionsOf(state.spec);
  const last = records[records.length - 1];
  if (last === undefined) return;
  const id = textOf(last.id ?? null);
  const newId = textOf(last.newId ?? null);
  const a = state.fields.findIndex((field) => fieldIdentity(field) === id);
  const b = state.fields.findIndex((field) => fieldIdentity(field) === newId);
  let joined: Field[];
  try {
    if (state.primaryFieldId === newId) throw new Error('primary');
    joined = AdvancedConstruction.merge(state.fields, a, b, state.primaryFieldId);
  } catch {
    state.setMessage(REMOVAL_REFUSED);
    return;
  }
  state.edit(() => {
    state.fields = joined;
    state.spec.partitions = records.slice(0, -1);
    state.selectedField = Math.max(0, Math.min(state.selectedField, joined.length - 1));
    // The field sizes were taken for the old number of fields and no longer fit.
    delete state.draft.fieldDimensions;
  });
}

/** The rows of the division list: control key, record index, axis and the offset by the number rule. */
export function dividerRows(
  spec: JsonObject,
): { key: string; index: number; axis: 'h' | 'v'; offset: string }[] {
  return partitionsOf(spec).map((record, i) => ({
    key: `edit-divider-${i}`,
    index: i,
    axis: record.axis === 'h' ? 'h' : 'v',
    offset: FieldMeasureUi.number(record.offsetMm),
  }));
}

// ---- the division dialog ----

export const FrameDivisionDialogModel = {
  /** The text at first: the initial offset, else the middle of the field. */
  initialText(length: number, initial: number | null): string {
    return FieldMeasureUi.number(initial ?? length / 2);
  },

  /** "GENAU HALBIEREN". */
  halve(length: number): string {
    return FieldMeasureUi.number(length / 2);
  },

  /** The two parts the entry leaves, while it lies inside the field; null otherwise. */
  parts(text: string, length: number): [string, string] | null {
    const v = readLength(text);
    if (v === undefined || !(v > 0 && v < length)) return null;
    return [FieldMeasureUi.number(v), FieldMeasureUi.number(length - v)];
  },

  /** The accepted offset: strictly inside 5 to 95 % of the field; null keeps the dialog open with its error. */
  submit(text: string, length: number): number | null {
    const v = readLength(text);
    return v !== undefined && v > length * 0.05 && v < length * 0.95 ? v : null;
  },
};
