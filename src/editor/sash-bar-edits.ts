/**
 * The tab "Sprossen" as state operations: adding, spacing, placing and removing the glazing bars of the
 * selected field, and the glass or PVC fill of its cells. Bars and fills are stored together in one edit
 * operation, so one undo step restores both. All geometry is taken from the sketch of the current
 * configuration, the one the drawing and the acceptance check use.
 */
import { GERMAN_NOTES, noteRow, type NoteLanguage } from '../construction/note-language.ts';
import { operationId } from '../core/ids.ts';
import { isJsonObject, type JsonObject, type JsonValue } from '../core/stored-json.ts';
import { AdvancedConstruction } from '../construction/advanced-construction.ts';
import { OpeningDimensions } from '../construction/field-dimensions.ts';
import { BAR_EDGE_CLEARANCE, BAR_SPACING, SashSubdivision } from '../sketch/sash-subdivision.ts';
import { regionOf, type MeasuredConstructionEditorState } from './editor-state.ts';
import { readLength } from './frame-dialogs.ts';

export type BarAxis = 'h' | 'v';
export type Fill = 'glass' | 'pvc';

export const MAX_BARS = 12;
export const TOO_MANY_BARS = 'Maximal 12 Teilungen pro Feld.';
export const PLACED_IN_MM = 'Weitere Teilung: zuerst Gleichmäßig wählen oder vorhandene Maße bearbeiten.';
export const INVALID_HEIGHT = 'Gültige Höhe eingeben.';
export const BAR_OUTSIDE = 'Riegel muss innerhalb des Feldes liegen; Teilungen dürfen sich nicht überdecken.';

export interface BarRequest {
  axis: BarAxis;
  /** The bar's millimetre value as a whole number. */
  text: string;
  /** For a horizontal bar, the lower edges of the other fields: label and height in mm. */
  /** The fields whose lower edge the bar can align with: their number from 1, and that edge in mm. */
  alignments: { field: number; mm: number }[];
}

/** The bar dialog's answer: the text to store, the removal of the bar, or null when cancelled. */
export type BarAnswer = { text: string } | { remove: true } | null;

export interface BarDialogs {
  bar(request: BarRequest): Promise<BarAnswer>;
}

/** A whole number with halves rounded away from zero. */
export const wholeMm = (value: number): number => Math.sign(value) * Math.round(Math.abs(value));

/** Copies of the selected field's bars, in list order (entries that are no maps stay as they are). */
function barList(state: MeasuredConstructionEditorState): JsonValue[] {
  const list = state.fields[state.selectedField]?.sashBars;
  return Array.isArray(list)
    ? list.map((bar) => (isJsonObject(bar) ? AdvancedConstruction.copy(bar) : bar))
    : [];
}

const onAxis = (bar: JsonValue, axis: BarAxis): bar is JsonObject => isJsonObject(bar) && bar.axis === axis;

/** Spaces the bars of one axis evenly over the field, in list order. */
function spaceEvenly(bars: JsonValue[], axis: BarAxis, forget: readonly string[]): void {
  const own = bars.filter((bar) => onAxis(bar, axis));
  own.forEach((bar, k) => {
    bar.fraction = (k + 1) / (own.length + 1);
    for (const key of forget) delete bar[key];
  });
}

/** The millimetre value of a bar of field i, as the list and the dialog show it. */
export function barMm(
  state: MeasuredConstructionEditorState,
  geometry = state.barGeometry,
  i: number,
  bar: JsonObject,
) {
  const horizontal = bar.axis === 'h';
  return wholeMm(SashSubdivision.mm(geometry, horizontal, SashSubdivision.coordinate(geometry, i, bar)));
}

/** The rows of the bar list: position in the list, axis and millimetre value. */
export function barRows(
  state: MeasuredConstructionEditorState,
): { position: number; axis: BarAxis; mm: number }[] {
  const geometry = state.barGeometry;
  const i = state.selectedField;
  const rows: { position: number; axis: BarAxis; mm: number }[] = [];
  barList(state).forEach((bar, position) => {
    if (onAxis(bar, 'h') || onAxis(bar, 'v'))
      rows.push({ position, axis: bar.axis as BarAxis, mm: barMm(state, geometry, i, bar) });
  });
  return rows;
}

/** Whether the even-spacing button of an axis shows: two or more bars on it. */
export function offersEqualBars(state: MeasuredConstructionEditorState, axis: BarAxis): boolean {
  return barList(state).filter((bar) => onAxis(bar, axis)).length >= 2;
}

export function addBar(state: MeasuredConstructionEditorState, axis: BarAxis): boolean {
  const bars = barList(state);
  if (bars.length >= MAX_BARS) {
    state.setMessage(TOO_MANY_BARS);
    return false;
  }
  if (bars.some((bar) => onAxis(bar, axis) && bar.reference === 'opening')) {
    state.setMessage(PLACED_IN_MM);
    return false;
  }
  bars.push({ id: operationId(), axis, fraction: 0.5 });
  spaceEvenly(bars, axis, ['offsetMm']);
  return replaceBars(state, bars);
}

export function equalBars(state: MeasuredConstructionEditorState, axis: BarAxis): boolean {
  const bars = barList(state);
  spaceEvenly(bars, axis, ['offsetMm', 'positionMm', 'reference']);
  return replaceBars(state, bars);
}

/** Removes the bar at `position`; the others keep their places. */
export function removeBar(state: MeasuredConstructionEditorState, position: number): boolean {
  const bars = barList(state);
  if (position < 0 || position >= bars.length) return false;
  return replaceBars(
    state,
    bars.filter((_, k) => k !== position),
  );
}

/**
 * Stores a new bar list in the selected field with its fills carried over. A bar without an id gets one
 * here: cells of id-less bars are named by the bar's place in the list, so once a bar before it went, a
 * different cell would take its stored fill. The carry-over still reads the old cells by those names.
 */
export function replaceBars(state: MeasuredConstructionEditorState, bars: readonly JsonValue[]): boolean {
  const place = state.selectedField;
  const field = state.fields[place];
  if (field === undefined) return false;
  const named = bars.map((bar) =>
    isJsonObject(bar) && typeof bar.id !== 'string' ? { ...bar, id: operationId() } : bar,
  );
  const fills = SashSubdivision.retainInfills(state.barGeometry, place, field, named);
  return state.edit(() => {
    const copy = AdvancedConstruction.copy(field);
    copy.sashBars = named;
    copy.panelInfills = fills;
    state.fields = state.fields.map((f, k) => (k === place ? copy : f));
  });
}

/** The bar dialog's request, or null when the field has no pane or no such bar. */
export function barRequest(state: MeasuredConstructionEditorState, position: number): BarRequest | null {
  const geometry = state.barGeometry;
  const i = state.selectedField;
  const bar = barList(state)[position];
  if (!isJsonObject(bar) || (bar.axis !== 'h' && bar.axis !== 'v')) return null;
  if (SashSubdivision.pane(geometry, i).length < 3) return null;
  const alignments: BarRequest['alignments'] = [];
  if (bar.axis === 'h') {
    const shape = state.solved;
    const [total, start, end] = OpeningDimensions.axis(state.configuration, true, shape.width, shape.height);
    const n = state.fields.length;
    state.fields.forEach((field, j) => {
      if (j === i) return;
      const [, y, , h] = regionOf(field, j, n);
      alignments.push({
        field: j + 1,
        mm: total - (start + (y + h) * (total - start - end)),
      });
    });
  }
  return { axis: bar.axis, text: String(barMm(state, geometry, i, bar)), alignments };
}

/** The text of an alignment button in `language`, from its pieces. */
export const alignmentText = (
  alignment: { field: number; mm: number },
  language: NoteLanguage = GERMAN_NOTES,
): string =>
  noteRow(
    language,
    'Ausrichten: {0} ({1} mm)',
    noteRow(language, 'Unterkante Feld {0}', String(alignment.field)),
    String(wholeMm(alignment.mm)),
  );

/** The bar dialog: a new measured position, the removal of the bar, or nothing. */
export async function editBar(
  state: MeasuredConstructionEditorState,
  position: number,
  dialogs: BarDialogs,
): Promise<void> {
  const request = barRequest(state, position);
  if (request === null) return;
  const answer = await dialogs.bar(request);
  if (answer === null || !state.isOpen) return;
  if ('remove' in answer) {
    removeBar(state, position);
    return;
  }
  placeBar(state, position, answer.text);
}

/** Puts the bar at `position` at the entered millimetres on the opening, when it fits its field. */
export function placeBar(state: MeasuredConstructionEditorState, position: number, text: string): boolean {
  const bars = barList(state);
  const bar = bars[position];
  if (!isJsonObject(bar)) return false;
  const value = readLength(text);
  if (value === undefined) {
    state.setMessage(INVALID_HEIGHT);
    return false;
  }
  const geometry = state.barGeometry;
  const i = state.selectedField;
  const placed: JsonObject = { ...bar, reference: 'opening', positionMm: value };
  delete placed.offsetMm;
  const c = SashSubdivision.coordinate(geometry, i, placed);
  const box = SashSubdivision.bounds(SashSubdivision.pane(geometry, i));
  const [lo, hi] = bar.axis === 'h' ? [box.top, box.bottom] : [box.left, box.right];
  const crowded = bars.some(
    (other, k) =>
      k !== position &&
      onAxis(other, bar.axis as BarAxis) &&
      Math.abs(SashSubdivision.coordinate(geometry, i, other) - c) < BAR_SPACING,
  );
  if (!(c > lo + BAR_EDGE_CLEARANCE && c < hi - BAR_EDGE_CLEARANCE) || crowded) {
    state.setMessage(BAR_OUTSIDE);
    return false;
  }
  placed.fraction = (c - lo) / (hi - lo);
  bars[position] = placed;
  return replaceBars(state, bars);
}

// ---- fills ----

export interface CellFill {
  id: string;
  /** The chip to show selected; null for a cell whose fill must still be chosen. */
  fill: Fill | null;
}

/** The cells of the selected field with their fills, top left to bottom right. */
export function cellFills(state: MeasuredConstructionEditorState): CellFill[] {
  const field = state.fields[state.selectedField];
  if (field === undefined) return [];
  const infills = isJsonObject(field.panelInfills) ? field.panelInfills : {};
  const base = typeof field.infill === 'string' ? field.infill : 'glass';
  const bars = Array.isArray(field.sashBars) ? field.sashBars : [];
  return SashSubdivision.cells(state.barGeometry, state.selectedField, bars).map((cell) => {
    const entry = infills[cell.id];
    const fill = typeof entry === 'string' ? entry : base;
    return { id: cell.id, fill: fill === 'glass' || fill === 'pvc' ? fill : null };
  });
}

/** Sets one cell's fill; no carry-over runs. */
export function setCellFill(state: MeasuredConstructionEditorState, cellId: string, fill: Fill): boolean {
  const place = state.selectedField;
  const field = state.fields[place];
  if (field === undefined) return false;
  return state.edit(() => {
    const copy = AdvancedConstruction.copy(field);
    copy.panelInfills = { ...(isJsonObject(field.panelInfills) ? field.panelInfills : {}), [cellId]: fill };
    state.fields = state.fields.map((f, k) => (k === place ? copy : f));
  });
}
