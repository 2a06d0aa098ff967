/**
 * Element joints in the editor: which continuous divisions the tile "Element teilen" offers, the joint made
 * at once when the tile opens on a single candidate, and adding, changing or removing the joint on a
 * candidate with its coupling-profile width. The edit operation checks the joint set after every change.
 */
import type { JsonObject } from '../core/stored-json.ts';
import { FieldMeasureUi } from '../construction/field-measure-ui.ts';
import { ElementJoints, type JointCandidate } from '../construction/field-layout.ts';
import type { MeasuredConstructionEditorState } from './editor-state.ts';
import { readLength, REMOVE_JOINT, type FrameDialogs } from './frame-dialogs.ts';

export const JOINT_WIDTH_ERROR = 'Maß prüfen.';

/** A joint and a candidate match on the same axis within 0.01 mm. */
export function matches(joint: JsonObject, candidate: JointCandidate): boolean {
  return (
    joint.axis === candidate.axis &&
    typeof joint.atMm === 'number' &&
    Math.abs(joint.atMm - candidate.atMm) < 0.01
  );
}

/** The stored joints; a list the editor cannot read counts as none for what the tile shows. */
function jointsOf(spec: JsonObject): JsonObject[] {
  try {
    return ElementJoints.joints(spec);
  } catch {
    return [];
  }
}

export interface JointButton {
  key: string;
  candidate: JointCandidate;
  /** Whether a joint stands on the candidate. */
  matched: boolean;
}

/** "Links / rechts: 1000 mm ✓": the axis in the given translation, the place, the mark of a joint. */
export function jointLabel(
  button: JointButton,
  translate: (text: string) => string = (text) => text,
): string {
  const { axis, atMm } = button.candidate;
  const place = `${translate(axis === 'h' ? 'Oben / unten' : 'Links / rechts')}: ${FieldMeasureUi.number(atMm)} mm`;
  return button.matched ? `${place} ✓` : place;
}

export interface ElementTile {
  joints: JsonObject[];
  candidates: JointCandidate[];
  /** One per offered candidate; while a joint exists only those on its axis. */
  buttons: JointButton[];
}

export function elementTile(state: MeasuredConstructionEditorState): ElementTile {
  const joints = jointsOf(state.spec);
  const candidates = ElementJoints.candidates(state.spec, state.fields);
  const axis = joints[0]?.axis;
  const buttons = candidates
    .filter((candidate) => joints.length === 0 || candidate.axis === axis)
    .map((candidate) => ({
      key: `element-joint-${candidate.axis}-${Math.round(candidate.atMm)}`,
      candidate,
      matched: joints.some((joint) => matches(joint, candidate)),
    }));
  return { joints, candidates, buttons };
}

/** Opening the tile with no joint and a single candidate joins the elements there, directly coupled. */
export function expandElementTile(state: MeasuredConstructionEditorState): void {
  const { joints, candidates } = elementTile(state);
  if (joints.length !== 0 || candidates.length !== 1) return;
  const [{ axis, atMm }] = candidates;
  state.edit(() => {
    state.spec.elementJoints = [{ axis, atMm, gapMm: 0 }];
  });
}

/** Asks the profile width for a candidate; adds, changes (moving it to the end) or removes its joint. */
export async function elementJoint(
  state: MeasuredConstructionEditorState,
  candidate: JointCandidate,
  dialogs: FrameDialogs,
): Promise<void> {
  const joints = jointsOf(state.spec);
  const existing = joints.findIndex((joint) => matches(joint, candidate));
  const gap = existing < 0 ? undefined : joints[existing].gapMm;
  const result = await dialogs.joint({
    width: typeof gap === 'number' ? gap : 0,
    removable: existing >= 0,
  });
  if (result === null) return;
  state.edit(() => {
    const next = ElementJoints.joints(state.spec).filter((_, i) => i !== existing);
    if (result >= 0) next.push({ axis: candidate.axis, atMm: candidate.atMm, gapMm: result });
    state.spec.elementJoints = next;
  });
}

export const ElementJointDialogModel = {
  initialText(width: number): string {
    return FieldMeasureUi.number(width);
  },
  /** The width to close with, or null to stay open with "Maß prüfen.". */
  submit(text: string): number | null {
    const value = readLength(text);
    return value !== undefined && value >= 0 ? value : null;
  },
  remove: REMOVE_JOINT,
};
