/**
 * The tab "Maße / Form" without its view: which outline kind is shown as chosen, the change to another kind,
 * the partial-slope sides and triangle variants, and the entry of one measured dimension (with the overall
 * height of a segment arch and the rescaling of divisions while a photo proposal still waits for its
 * measures). Every change runs through the editor's edit operation, so it is one undo step and is rolled
 * back as a whole when the layout no longer fits.
 */
import { parseDecimal } from '../core/decimal.ts';
import { isJsonObject, type JsonObject, type JsonValue } from '../core/stored-json.ts';
import { AdvancedConstruction } from '../construction/advanced-construction.ts';
import { FieldMeasureUi } from '../construction/field-measure-ui.ts';
import type { MeasuredShape } from '../construction/measured-shape.ts';
import { MeasurementGeometry } from '../construction/measurement-geometry.ts';
import { Measure71 } from '../construction/measurement-status.ts';
import type { MeasuredConstructionEditorState } from './editor-state.ts';

/** The pseudo-key of a segment arch's overall height, from which its straight side height follows. */
export const TOTAL = 'total';
export const TOTAL_TITLE = 'Gesamthöhe';
export const SHAPE_TILE = 'FORM ÄNDERN';
export const BREAK_HINT = 'Knickpunkt ab linkem Außenrand messen – unabhängig vom Pfosten.';
export const APEX_DOWN = 'Spitze unten';

export interface Choice {
  value: string;
  label: string;
}

export const OUTLINE_KINDS: readonly Choice[] = [
  { value: 'rectangle', label: 'Rechteck' },
  { value: 'slopeLeft', label: 'Schräge links' },
  { value: 'slopeRight', label: 'Schräge rechts' },
  { value: 'slopeBoth', label: 'Beidseitig schräg' },
  { value: 'slopePartialLeft', label: 'Teilschräge' },
  { value: 'trapezoid', label: 'Trapez' },
  { value: 'triangle', label: 'Dreieck' },
  { value: 'circle', label: 'Kreis' },
  { value: 'segment', label: 'Segmentbogen' },
];

export const PARTIAL_SIDES: readonly Choice[] = [
  { value: 'slopePartialLeft', label: 'Links schräg' },
  { value: 'slopePartialRight', label: 'Rechts schräg' },
  { value: 'slopePartialBoth', label: 'Beide Seiten' },
];

export const TRIANGLE_CONSTRAINTS: readonly Choice[] = [
  { value: 'symmetric', label: 'Symmetrisch' },
  { value: 'rightLeft', label: 'Ecke links' },
  { value: 'rightRight', label: 'Ecke rechts' },
  { value: 'free', label: 'Drei Seiten' },
];

const CURVES = new Set(['circle', 'segment']);
const SLOPES = new Set(['slopeLeft', 'slopeRight', 'slopeBoth', 'slopePartialLeft']);

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const present = (value: unknown): boolean => value !== undefined && value !== null;
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
const inputsOf = (spec: JsonObject): JsonObject => {
  if (!isJsonObject(spec.inputs)) spec.inputs = {};
  return spec.inputs as JsonObject;
};
const solves = (shape: MeasuredShape): boolean => shape.error === null && shape.points.length >= 3;

/** The kind shown as chosen: the slope when there is one, else the curve, else the shape. */
export function shapeKey(spec: JsonObject): string {
  const key = [spec.slope, spec.curve, spec.shape].find(present);
  return key === undefined ? '' : String(key);
}

/** Guided mode: a photo proposal whose dimensions must still be measured. */
export function isGuided(draft: JsonObject): boolean {
  return Array.isArray(draft.requiredMeasuredInputs);
}

/**
 * A fresh specification of the kind `key`, sized from the old one's outline (or its raw width and height
 * inputs when it does not solve). Only the width and height confirmations and the dimension source carry
 * over; divisions, joints, controls and derived measures are dropped.
 */
export function freshSpecification(old: JsonObject, key: string, solved: MeasuredShape): JsonObject {
  const oldInputs = isJsonObject(old.inputs) ? old.inputs : {};
  const W: JsonValue = solves(solved) ? solved.width : (oldInputs.a ?? null);
  const H: JsonValue = solves(solved) ? solved.height : (oldInputs.h ?? null);
  const times = (value: JsonValue, factor: number): number | null =>
    isNumber(value) ? value * factor : null;

  const inputs: JsonObject = { a: W };
  switch (key) {
    case 'circle':
      break;
    case 'segment':
      inputs.straight = isNumber(H) ? H - (times(W, 0.2) ?? 0) : null;
      inputs.rise = times(W, 0.2);
      break;
    case 'trapezoid':
      Object.assign(inputs, { h: H, d: times(W, 0.8), o: times(W, 0.1) ?? 0 });
      break;
    case 'slopeLeft':
    case 'slopeRight':
      Object.assign(inputs, { h: H, low: times(H, 0.8) });
      break;
    case 'slopeBoth':
      Object.assign(inputs, { h: H, low: times(H, 0.8), breakX: times(W, 0.5), lowRight: times(H, 0.8) });
      break;
    case 'slopePartialLeft':
      Object.assign(inputs, { h: H, low: times(H, 0.8), breakX: times(W, 0.5) });
      break;
    default:
      inputs.h = H;
  }

  const confirmed = Measure71.confirmed(old);
  const keep: string[] = [];
  if (confirmed.has('a')) keep.push('a');
  if (confirmed.has('h') && !CURVES.has(key)) keep.push('h');

  const spec: JsonObject = { version: 1, confirmed71: keep };
  if (present(old.dimensionSource)) spec.dimensionSource = old.dimensionSource;
  spec.shape = CURVES.has(key) || SLOPES.has(key) ? 'polygon' : key;
  spec.constraint = key === 'triangle' ? 'symmetric' : 'free';
  spec.inputs = inputs;
  spec.controls = {};
  if (CURVES.has(key)) spec.curve = key;
  if (SLOPES.has(key)) spec.slope = key;
  return spec;
}

/** Replaces the outline by a fresh one of the kind `key`; in guided mode every needed measure is due again. */
export function changeShape(state: MeasuredConstructionEditorState, key: string): boolean {
  return state.edit(() => {
    state.spec = freshSpecification(state.spec, key, state.solved);
    if (isGuided(state.draft)) {
      state.draft.requiredMeasuredInputs = MeasurementGeometry.requiredKeys(state.spec);
      state.draft.confirmedMeasuredInputs = [];
    }
  });
}

/** The side of a partial slope; a slope on both sides starts its right-hand measures from the left ones. */
export function choosePartialSide(state: MeasuredConstructionEditorState, slope: string): boolean {
  return state.edit(() => {
    state.spec.slope = slope;
    if (!slope.endsWith('Both')) return;
    const inputs = inputsOf(state.spec);
    if (!present(inputs.lowRight)) inputs.lowRight = inputs.low ?? null;
    if (!present(inputs.breakRight)) {
      // Without a width there is no knee to place: the change is refused.
      if (!isNumber(inputs.a)) throw new Error('width_missing');
      inputs.breakRight = 0.75 * inputs.a;
    }
  });
}

/** A triangle variant needs other measures: every entered dimension goes. */
export function chooseConstraint(state: MeasuredConstructionEditorState, constraint: string): boolean {
  return state.edit(() => {
    state.spec.constraint = constraint;
    state.spec.inputs = {};
  });
}

export function setApexDown(state: MeasuredConstructionEditorState, on: boolean): boolean {
  return state.edit(() => {
    state.spec.flipVertical = on;
  });
}

/** A finite number read from the text, a comma taken as the decimal point; undefined otherwise. */
function readNumber(text: string): number | undefined {
  const value = parseDecimal(text);
  if (value === undefined || !Number.isFinite(value)) return undefined;
  return value === 0 ? 0 : value;
}

/**
 * Applies an entered text to the dimension `key`: a number when it reads as one, else the text as typed
 * (the solver then names the bad input), nothing for a blank text. With `total71` the value was derived
 * from a measured overall height and is marked as derived rather than measured.
 */
export function applyInput(
  state: MeasuredConstructionEditorState,
  key: string,
  text: string,
  total71: number | null = null,
): boolean {
  return state.edit(() => {
    const spec = state.spec;
    const draft = state.draft;
    const before = state.solved;
    // Judged before this value counts: divisions follow the measures only while the proposal is still open.
    const rescale =
      present(draft.aiGeometryReview) &&
      draft.draftDimensions === true &&
      texts(draft.requiredMeasuredInputs).some((k) => !texts(draft.confirmedMeasuredInputs).includes(k));

    if (isGuided(draft)) {
      const measured = texts(draft.confirmedMeasuredInputs);
      if (!measured.includes(key)) measured.push(key);
      draft.confirmedMeasuredInputs = measured;
    }

    const trimmed = text.trim();
    const number = readNumber(trimmed);
    inputsOf(spec)[key] = trimmed === '' ? null : (number ?? text);

    const derived = texts(spec.derived71);
    if (total71 === null) {
      Measure71.confirm(spec, key);
      delete spec.confirmedTotal71;
      if (Array.isArray(spec.derived71)) spec.derived71 = derived.filter((k) => k !== key);
    } else {
      spec.confirmed71 = [...Measure71.confirmed(spec)].filter((k) => k !== key);
      if (!derived.includes(key)) derived.push(key);
      spec.derived71 = derived;
      spec.confirmedTotal71 = total71;
    }

    FieldMeasureUi.mirror(spec);

    const after = state.solved;
    if (rescale && solves(before) && solves(after)) {
      const across = after.width / before.width;
      const upright = after.height / before.height;
      const partitions = Array.isArray(spec.partitions) ? spec.partitions : [];
      spec.partitions = partitions.map((entry) => {
        if (!isJsonObject(entry) || !isNumber(entry.offsetMm)) return entry;
        const ratio = entry.axis === 'h' ? upright : across;
        return { ...AdvancedConstruction.copy(entry), offsetMm: entry.offsetMm * ratio };
      });
    }

    if ((number === undefined || number < 0) && Array.isArray(draft.confirmedMeasuredInputs)) {
      draft.confirmedMeasuredInputs = texts(draft.confirmedMeasuredInputs).filter((k) => k !== key);
    }
  });
}

/** The dialogs `measure` asks; each resolves with nothing when it was cancelled. */
export interface MeasureDialogs {
  /** The guided walk through the needed measures: key to entered value text. */
  guided(spec: JsonObject, confirmed: string[], first: string): Promise<Record<string, string> | null>;
  /** One value in mm: the title and the starting text; the text as entered. */
  value(title: string, start: string): Promise<string | null>;
}

/** The text the value dialog starts with for `key`. */
export function startingText(state: MeasuredConstructionEditorState, key: string): string {
  if (isGuided(state.draft) && !texts(state.draft.confirmedMeasuredInputs).includes(key)) return '';
  if (key === TOTAL) {
    const shape = state.solved;
    return solves(shape) ? String(shape.height) : '';
  }
  const value = isJsonObject(state.spec.inputs) ? state.spec.inputs[key] : undefined;
  return typeof value === 'number' || typeof value === 'string' ? String(value) : '';
}

/**
 * Lets the user enter or confirm one dimension. In guided mode a needed measure opens the guided dialog,
 * and each value it returns is one edit; any other key, and every key outside guided mode, opens the value
 * dialog.
 */
export async function measure(
  state: MeasuredConstructionEditorState,
  key: string,
  dialogs: MeasureDialogs,
): Promise<void> {
  if (isGuided(state.draft) && state.dimensionKeys.includes(key)) {
    const confirmed = texts(state.draft.confirmedMeasuredInputs);
    const results = await dialogs.guided(AdvancedConstruction.copy(state.spec), confirmed, key);
    if (results === null || !state.isOpen) return;
    for (const [entry, value] of Object.entries(results)) applyInput(state, entry, value);
    return;
  }

  const title = key === TOTAL ? TOTAL_TITLE : MeasurementGeometry.label(key);
  const text = await dialogs.value(title, startingText(state, key));
  if (text === null || !state.isOpen) return;
  if (key !== TOTAL) {
    applyInput(state, key, text);
    return;
  }
  const total = readNumber(text.trim());
  if (total === undefined) return;
  const rise = isJsonObject(state.spec.inputs) ? state.spec.inputs.rise : undefined;
  // A rise that is typed but unreadable gives no straight height to derive.
  if (present(rise) && !isNumber(rise)) return;
  applyInput(state, 'straight', String(total - (isNumber(rise) ? rise : 0)), total);
}

export interface ShapeChip extends Choice {
  selected: boolean;
}

/** What the shape section shows: the kinds, and the sides or triangle variants where they apply. */
export interface ShapeSection {
  kinds: ShapeChip[];
  /** The partial-slope sides, while a partial slope is chosen. */
  sides: ShapeChip[] | null;
  /** The triangle variants and the apex flag, while a triangle is chosen. */
  constraints: ShapeChip[] | null;
  apexDown: boolean | null;
  /** In guided mode the section sits in the closed tile "FORM ÄNDERN". */
  collapsed: boolean;
}

export function shapeSection(state: MeasuredConstructionEditorState): ShapeSection {
  const spec = state.spec;
  const key = shapeKey(spec);
  const partial = key.startsWith('slopePartial');
  const triangle = key === 'triangle';
  return {
    kinds: OUTLINE_KINDS.map((kind) => ({
      ...kind,
      selected: kind.value === key || (kind.value === 'slopePartialLeft' && partial),
    })),
    sides: partial ? PARTIAL_SIDES.map((side) => ({ ...side, selected: side.value === key })) : null,
    constraints: triangle
      ? TRIANGLE_CONSTRAINTS.map((entry) => ({ ...entry, selected: entry.value === spec.constraint }))
      : null,
    apexDown: triangle ? spec.flipVertical === true : null,
    collapsed: isGuided(state.draft),
  };
}
