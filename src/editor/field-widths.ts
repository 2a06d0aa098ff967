/**
 * Field sizes and frame heights: giving the selected field an exact width or height, making neighbouring
 * fields of one row equally wide, and setting the height of one separate frame. Unlike a division these
 * move the boundaries directly, carry the element joints on a moved boundary along, and then rebuild the
 * division records from the layout (or leave them out when the layout has no cut tree).
 */
import { parseDecimal } from '../core/decimal.ts';
import { isJsonObject, type JsonObject } from '../core/stored-json.ts';
import { AdvancedConstruction } from '../construction/advanced-construction.ts';
import type { Field, Region } from '../construction/construction-document.ts';
import { OpeningDimensions } from '../construction/field-dimensions.ts';
import { EditableFieldLayout, ElementJoints } from '../construction/field-layout.ts';
import { MeasurementGeometry } from '../construction/measurement-geometry.ts';
import { Measure71 } from '../construction/measurement-status.ts';
import { Ui70 } from '../l10n/label-tables.ts';
import { regionOf, type MeasuredConstructionEditorState } from './editor-state.ts';
import { readLength, type FrameDialogs } from './frame-dialogs.ts';
import { layoutContour, solvedExtent } from './frame-divisions.ts';

export const SIZE_REFUSED = 'Maß passt nicht zur Feldaufteilung.';
export const FRAME_HEIGHT_RANGE = 'Maß muss zwischen 0 und 20000 mm liegen.';
export const EQUAL_WIDTHS_REFUSED = 'Diese Aufteilung kann nicht gleichmäßig verteilt werden.';
export const FRAME_HEIGHT_LIMIT = 20000;

const regionsOf = (fields: readonly Field[]): Region[] =>
  fields.map((field, i) => regionOf(field, i, fields.length));

/** Drops the division records and rebuilds them from the fields, when their regions form a cut tree. */
function rebuildDivisions(state: MeasuredConstructionEditorState): void {
  delete state.spec.partitionBase;
  delete state.spec.partitions;
  state.spec = EditableFieldLayout.recover(state.spec, state.fields) ?? state.spec;
}

export const FieldWidths70 = {
  /** The fields with the given field's top and height, left to right; empty for an index outside the list. */
  row(fields: readonly Field[], index: number): number[] {
    if (!Number.isInteger(index) || index < 0 || index >= fields.length) return [];
    const regions = regionsOf(fields);
    const own = regions[index];
    return regions
      .map((region, i) => ({ region, i }))
      .filter(({ region }) => Math.abs(region[1] - own[1]) < 1e-5 && Math.abs(region[3] - own[3]) < 1e-5)
      .sort((p, q) => p.region[0] - q.region[0])
      .map(({ i }) => i);
  },

  /**
   * Copies of the fields with the chosen ones equally wide in outer measure (the widenings belong to the
   * outer fields), their total width kept; null when they are not at least two contiguous fields of one
   * row, the shape does not solve, a field would get too narrow, a joint stands on a boundary that would
   * move, or the layout check fails.
   */
  distribute(
    fields: readonly Field[],
    indexes: readonly number[],
    spec: JsonObject,
    draft: JsonObject,
  ): Field[] | null {
    const chosen = [...new Set(indexes)];
    if (chosen.length < 2) return null;
    const row = FieldWidths70.row(fields, chosen[0]);
    if (!chosen.every((i) => Number.isInteger(i) && i >= 0 && i < fields.length && row.includes(i)))
      return null;
    chosen.sort((p, q) => row.indexOf(p) - row.indexOf(q));
    const regions = regionsOf(fields);
    for (let k = 1; k < chosen.length; k++) {
      const previous = regions[chosen[k - 1]];
      if (Math.abs(regions[chosen[k]][0] - (previous[0] + previous[2])) > 1e-5) return null;
    }
    const shape = MeasurementGeometry.solve(spec);
    if (shape.error !== null || shape.points.length < 3) return null;

    const axis = OpeningDimensions.axis(draft, false, shape.width, shape.height);
    const [T, sw, ew] = axis;
    const first = regions[chosen[0]];
    const last = regions[chosen[chosen.length - 1]];
    const L = OpeningDimensions.at(axis, first[0]);
    const R = OpeningDimensions.at(axis, last[0] + last[2]);
    const n = chosen.length;
    const W = (R - L) / n;

    let copies: Field[];
    try {
      copies = fields.map((field) => AdvancedConstruction.copy(field));
    } catch {
      return null;
    }
    const starts: number[] = [];
    for (let j = 0; j < n; j++) {
      const start = j === 0 ? first[0] : (L + W * j - sw) / (T - sw - ew);
      const end = j === n - 1 ? last[0] + last[2] : (L + W * (j + 1) - sw) / (T - sw - ew);
      if (!(end - start > 0.02)) return null;
      const place = chosen[j];
      const [, y, , h] = regions[place];
      copies[place].region = [start, y, end - start, h];
      if ('widthMm' in copies[place]) copies[place].widthMm = W;
      starts.push(start);
    }

    let joints: JsonObject[];
    try {
      joints = ElementJoints.joints(spec);
    } catch {
      return null;
    }
    for (const joint of joints) {
      if (joint.axis !== 'v' || typeof joint.atMm !== 'number') continue;
      const at = joint.atMm / shape.width;
      for (let k = 1; k < n; k++) {
        const old = regions[chosen[k]][0];
        if (Math.abs(at - old) < 1e-5 && !(Math.abs(at - starts[k]) <= 1e-5)) return null;
      }
    }
    return AdvancedConstruction.validate(copies, layoutContour(spec)) === null ? copies : null;
  },
};

/** Asks the width (or height) of field `index` and moves the boundary it does not share with the frame's far edge. */
export async function fieldDimension(
  state: MeasuredConstructionEditorState,
  index: number,
  vertical: boolean,
  dialogs: FrameDialogs,
): Promise<void> {
  if (vertical && state.draft.separateFrames === true) return frameHeight(state, index, dialogs);
  const field = state.fields[index];
  const extent = solvedExtent(state);
  if (field === undefined || extent === null) return;
  const T = vertical ? extent.height : extent.width;
  const axis = OpeningDimensions.axis(state.draft, vertical, extent.width, extent.height);
  const [, sw, ew] = axis;
  const region = regionOf(field, index, state.fields.length);
  const [s, e] = vertical ? [region[1], region[3]] : [region[0], region[2]];
  const current = OpeningDimensions.at(axis, s + e) - OpeningDimensions.at(axis, s);

  const text = await dialogs.size({
    title: vertical ? 'Höhe des markierten Feldes' : 'Breite des markierten Feldes',
    text: current.toFixed(1),
  });
  if (text === null) return;
  const d = readLength(text);
  if (d === undefined || d <= 0 || d >= T) return;

  const far = Math.abs(s + e - 1) < 1e-6;
  const E = far ? s : s + e;
  const P = far ? T - d : OpeningDimensions.at(axis, s) + d;
  const N = (P - sw) / (T - sw - ew);

  const [c0, e0] = vertical ? [1, 3] : [0, 2];
  const moved: Field[] = [];
  const regions = regionsOf(state.fields);
  for (const [i, own] of state.fields.entries()) {
    const low = regions[i][c0];
    const high = low + regions[i][e0];
    const low2 = Math.abs(low - E) < 1e-6 ? N : low;
    const high2 = Math.abs(high - E) < 1e-6 ? N : high;
    if (high2 - low2 <= 0.02 || low2 < 0 || high2 > 1) {
      state.setMessage(SIZE_REFUSED);
      return;
    }
    const copy = AdvancedConstruction.copy(own);
    const next: Region = [...regions[i]];
    next[c0] = low2;
    next[e0] = high2 - low2;
    copy.region = next;
    moved.push(copy);
  }
  if (AdvancedConstruction.validate(moved, layoutContour(state.spec, state.solved)) !== null) {
    state.setMessage(SIZE_REFUSED);
    return;
  }

  state.edit(() => {
    state.fields = moved;
    const spec = state.spec;
    if (spec.elementJoints !== undefined && spec.elementJoints !== null) {
      const jointAxis = vertical ? 'h' : 'v';
      spec.elementJoints = ElementJoints.joints(spec).map((joint) =>
        joint.axis === jointAxis && typeof joint.atMm === 'number' && Math.abs(joint.atMm - E * T) < 0.01
          ? { ...joint, atMm: N * T }
          : joint,
      );
    }
    rebuildDivisions(state);
    delete state.draft.fieldDimensions;
  });
}

/** Asks the height of one separate frame; the frame's total height follows the tallest frame. */
export async function frameHeight(
  state: MeasuredConstructionEditorState,
  index: number,
  dialogs: FrameDialogs,
): Promise<void> {
  const field = state.fields[index];
  const extent = solvedExtent(state);
  if (field === undefined || extent === null) return;
  const H = extent.height;
  const region = regionOf(field, index, state.fields.length);
  const text = await dialogs.size({ title: `Feld ${index + 1}: Höhe`, text: (region[3] * H).toFixed(1) });
  if (text === null) return;
  const d = parseDecimal(text);
  if (d === undefined) return;
  if (!Number.isFinite(d) || d <= 0 || d > FRAME_HEIGHT_LIMIT) {
    state.setMessage(FRAME_HEIGHT_RANGE);
    return;
  }

  const inMm = regionsOf(state.fields).map(
    ([x, y, w, h], i): Region => [x, y * H, w, i === index ? d : h * H],
  );
  const total = Math.max(...inMm.map(([, y, , h]) => y + h));
  const resized = state.fields.map((own, i) => {
    const copy = AdvancedConstruction.copy(own);
    const [x, y, w, h] = inMm[i];
    copy.region = [x, y / total, w, h / total];
    if (i === index) copy.heightMm = d;
    return copy;
  });
  const trial = AdvancedConstruction.copy(state.spec);
  trial.inputs = { ...(isJsonObject(trial.inputs) ? trial.inputs : {}), h: total };
  // Frames that would overlap once one of them is taller are refused here, not first at acceptance.
  if (AdvancedConstruction.validate(resized, layoutContour(trial)) !== null) {
    state.setMessage(SIZE_REFUSED);
    return;
  }

  state.edit(() => {
    const spec = state.spec;
    spec.inputs = { ...(isJsonObject(spec.inputs) ? spec.inputs : {}), h: total };
    spec.confirmed71 = [...Measure71.confirmed(spec)].filter((key) => key !== 'h');
    spec.derived71 = [...(Array.isArray(spec.derived71) ? spec.derived71 : []), 'h'];
    delete spec.confirmedTotal71;
    delete spec.partitions;
    delete spec.partitionBase;
    state.fields = resized;
    delete state.draft.fieldDimensions;
    state.selectedField = index;
  });
}

/** Asks which fields of the selected field's row to make equally wide, and does it. */
export async function equalWidths70(
  state: MeasuredConstructionEditorState,
  dialogs: FrameDialogs,
): Promise<void> {
  const row = FieldWidths70.row(state.fields, state.selectedField);
  if (row.length === 0) return;
  const ticked = await dialogs.equalWidths(row.map((i) => state.fieldLabel(i)));
  if (ticked === null) return;
  const result = FieldWidths70.distribute(
    state.fields,
    ticked.map((k) => row[k]).filter((i) => i !== undefined),
    state.spec,
    state.draft,
  );
  if (result === null) {
    state.setMessage(Ui70.t(EQUAL_WIDTHS_REFUSED));
    return;
  }
  state.edit(() => {
    state.fields = result;
    rebuildDivisions(state);
    delete state.draft.fieldDimensions;
  });
}

/** Which of the three size buttons the division block offers for the selected field. */
export function sizeButtons(state: MeasuredConstructionEditorState): {
  equalWidths: boolean;
  width: boolean;
  height: boolean;
} {
  const field = state.fields[state.selectedField];
  if (field === undefined) return { equalWidths: false, width: false, height: false };
  const [, , w, h] = regionOf(field, state.selectedField, state.fields.length);
  return {
    equalWidths: FieldWidths70.row(state.fields, state.selectedField).length > 1,
    width: w < 0.999999,
    height: h < 0.999999,
  };
}
