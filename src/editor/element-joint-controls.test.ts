/*
 * Checks which divisions are offered as element joints, what opening the tile stores, and how a
 * dialog answer ends up in the joint list. Cases build a document from region shares, open an
 * editor on it and read the outcome from the stored joints, the tile's buttons and the undo stack.
 * Scripted dialog answers are used up in call order, so the sequence of calls within a case
 * matters. Expected millimetres are shares of a frame 2000 mm wide and 1500 mm high.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../core/stored-json.ts';
import { EDIT_REFUSED } from './editor-state.ts';
import {
  elementJoint,
  ElementJointDialogModel as Dialog,
  elementTile,
  jointLabel,
  expandElementTile,
} from './element-joint-controls.ts';
import { REMOVE_JOINT } from './frame-dialogs.ts';
import { documentOf, editorOn, ScriptedDialogs } from './frame-test-kit.ts';

const halves = [
  [0, 0, 0.5, 1],
  [0.5, 0, 0.5, 1],
];
/**
 * Puts the joints into the document before the editor opens on it, so they count as the starting
 * state and leave the undo stack empty.
 */
const withJoints = (regions: number[][], joints: JsonObject[]) => {
  const document = documentOf(regions);
  (document.measurementGeometry as JsonObject).elementJoints = joints;
  return editorOn(document);
};

describe('the tile "Element teilen"', () => {
  it('joins a mid mullion on opening, directly coupled and as one undo step', () => {
    const state = editorOn(documentOf(halves));
    expect(elementTile(state).buttons.map((b) => jointLabel(b))).toEqual(['Links / rechts: 1000 mm']);
    expandElementTile(state);
    expect(state.spec.elementJoints).toEqual([{ axis: 'v', atMm: 1000, gapMm: 0 }]);
    const buttons = elementTile(state).buttons;
    expect(buttons.map((b) => [b.key, jointLabel(b)])).toEqual([
      ['element-joint-v-1000', 'Links / rechts: 1000 mm ✓'],
    ]);
    expect(state.undoStack).toHaveLength(1);
    // Opening it again with the joint in place makes nothing more.
    expandElementTile(state);
    expect(state.undoStack).toHaveLength(1);
  });

  // The edges at 600 and 1400 mm both qualify, and expandElementTile edits only when exactly one
  // candidate exists, so the choice is left to the user.
  it('makes no joint on opening with two candidates', () => {
    const state = editorOn(
      documentOf([
        [0, 0, 0.3, 1],
        [0.3, 0, 0.4, 1],
        [0.7, 0, 0.3, 1],
      ]),
    );
    expandElementTile(state);
    expect(state.spec.elementJoints).toBeUndefined();
    expect(state.undoStack).toHaveLength(0);
  });

  it('hides the other axis while a joint exists', () => {
    const grid = [
      [0, 0, 0.5, 0.5],
      [0.5, 0, 0.5, 0.5],
      [0, 0.5, 0.5, 0.5],
      [0.5, 0.5, 0.5, 0.5],
    ];
    expect(elementTile(editorOn(documentOf(grid))).buttons.map((b) => b.key)).toEqual([
      'element-joint-h-750',
      'element-joint-v-1000',
    ]);
    // The first stored joint sets the axis for the whole tile: with a 'v' joint in place the
    // candidate at 750 mm on 'h' is filtered out.
    const joined = withJoints(grid, [{ axis: 'v', atMm: 1000, gapMm: 0 }]);
    expect(elementTile(joined).buttons.map((b) => jointLabel(b))).toEqual(['Links / rechts: 1000 mm ✓']);
  });

  it('offers no partial division and no division inside a stulp pair', () => {
    // A transom in the right field only, and a stulp pair across the middle of the lower row.
    const partial = editorOn(
      documentOf([
        [0, 0, 0.5, 1],
        [0.5, 0, 0.5, 0.5],
        [0.5, 0.5, 0.5, 0.5],
      ]),
    );
    // The transom at 750 mm stops at the left field, so only the mullion runs through the whole
    // frame.
    expect(elementTile(partial).buttons.map((b) => b.key)).toEqual(['element-joint-v-1000']);

    const document = documentOf([
      [0, 0, 1, 0.4],
      [0, 0.4, 0.5, 0.6],
      [0.5, 0.4, 0.5, 0.6],
    ]);
    const fields = document.fields as JsonObject[];
    fields[1].stulpPairId = 'p';
    fields[2].stulpPairId = 'p';
    expect(elementTile(editorOn(document)).buttons.map((b) => b.key)).toEqual(['element-joint-h-600']);
  });

  // The edge lies at 0.499998 * 2000 = 999.996 mm, 0.004 mm from the stored joint and so inside
  // the tolerance. The label shows the candidate's own place, hence "1000.0" and not "1000".
  it('marks a joint that is less than 0.01 mm off its candidate', () => {
    const state = withJoints(
      [
        [0, 0, 0.499998, 1],
        [0.499998, 0, 0.500002, 1],
      ],
      [{ axis: 'v', atMm: 1000, gapMm: 0 }],
    );
    const [button] = elementTile(state).buttons;
    expect(button.candidate.atMm).toBeCloseTo(999.996, 9);
    expect(jointLabel(button)).toBe('Links / rechts: 1000.0 mm ✓');
  });
});

// Zero is a valid width, meaning direct coupling, and must not be confused with null, which keeps
// the dialog open. Comma and point both work as decimal sign.
describe('the joint dialog', () => {
  it.each([
    ['0', 0],
    ['70,5', 70.5],
    ['12.25', 12.25],
    ['-5', null],
    ['', null],
    ['mm', null],
  ])('%j closes with %j', (text, value) => {
    expect(Dialog.submit(text)).toBe(value);
  });

  it('shows the width by the number rule', () => {
    expect(Dialog.initialText(0)).toBe('0');
    expect(Dialog.initialText(70.55)).toBe('70.5');
  });
});

describe('adding, changing and removing a joint', () => {
  it('asks with the stored width, stores the new one at the end, and removes on request', async () => {
    const state = withJoints(
      [
        [0, 0, 0.25, 1],
        [0.25, 0, 0.25, 1],
        [0.5, 0, 0.5, 1],
      ],
      [
        { axis: 'v', atMm: 500, gapMm: 20 },
        { axis: 'v', atMm: 1000, gapMm: 0 },
      ],
    );
    // One answer per elementJoint call below: a new width, a removal, a cancel.
    const dialogs = new ScriptedDialogs([70.5, REMOVE_JOINT, null]);
    await elementJoint(state, { axis: 'v', atMm: 500 }, dialogs);
    expect(dialogs.joints[0]).toEqual({ width: 20, removable: true });
    // The changed joint is filtered out and pushed again, so 500 now stands behind 1000. Code that
    // relies on the list order has to expect this.
    expect(state.spec.elementJoints).toEqual([
      { axis: 'v', atMm: 1000, gapMm: 0 },
      { axis: 'v', atMm: 500, gapMm: 70.5 },
    ]);

    await elementJoint(state, { axis: 'v', atMm: 1000 }, dialogs);
    expect(state.spec.elementJoints).toEqual([{ axis: 'v', atMm: 500, gapMm: 70.5 }]);
    expect(elementTile(state).buttons.map((b) => jointLabel(b))).toEqual([
      'Links / rechts: 500 mm ✓',
      'Links / rechts: 1000 mm',
    ]);

    // With no joint left at 1000 the dialog starts from width 0 and offers no removal. Cancelling
    // returns before the edit, so the count stays at the two earlier steps.
    await elementJoint(state, { axis: 'v', atMm: 1000 }, dialogs);
    expect(dialogs.joints[2]).toEqual({ width: 0, removable: false });
    expect(state.undoStack).toHaveLength(2);
  });

  // In the second case 120 of 2000 mm is still 6 %, so it is the 50 mm profile width that takes
  // the element under the limit.
  it.each([
    [
      'a fourth joint',
      [
        [0, 0, 0.2, 1],
        [0.2, 0, 0.2, 1],
        [0.4, 0, 0.2, 1],
        [0.6, 0, 0.2, 1],
        [0.8, 0, 0.2, 1],
      ],
      [400, 800, 1200].map((atMm) => ({ axis: 'v', atMm, gapMm: 0 })),
      { axis: 'v' as const, atMm: 1600 },
      0,
    ],
    [
      'an element below 5 %',
      [
        [0, 0, 0.06, 1],
        [0.06, 0, 0.94, 1],
      ],
      [],
      { axis: 'v' as const, atMm: 120 },
      50,
    ],
  ])('rolls back %s', async (_, regions, joints, candidate, width) => {
    const state = withJoints(regions, joints);
    await elementJoint(state, candidate, new ScriptedDialogs([width]));
    expect(state.message).toBe(EDIT_REFUSED);
    // The callback has already assigned the new list when the edit is refused, so this shows that
    // the old one is restored.
    expect(state.spec.elementJoints).toEqual(joints);
    expect(state.undoStack).toHaveLength(0);
  });
});
