/**
 * The editor's operations that open their own dialogs: measures, accessory profiles, the measurement date,
 * field sizes, frame heights and glazing bars. Each stays null until its dialog is part of the build; the
 * sheet offers a target, chip or entry only for an operation that is set, so nothing is shown that does
 * nothing.
 */
import { registerReset } from '../platform/process-state.ts';
import type { MeasuredConstructionEditorState } from './editor-state.ts';
import type { TargetAction } from './editor-layout.ts';

type Run<A extends unknown[]> =
  | ((state: MeasuredConstructionEditorState, ...args: A) => void | Promise<void>)
  | null;

export interface EditorOperationTable {
  measure: Run<[key: string]>;
  accessory: Run<[side: 'links' | 'rechts' | 'oben' | 'unten']>;
  measurementDate: Run<[]>;
  fieldDimension: Run<[index: number, vertical: boolean]>;
  frameHeight: Run<[index: number]>;
  editBar: Run<[barIndex: number]>;
}

const none = (): EditorOperationTable => ({
  measure: null,
  accessory: null,
  measurementDate: null,
  fieldDimension: null,
  frameHeight: null,
  editBar: null,
});

export const EditorOperations: EditorOperationTable = none();

registerReset('EditorOperations', () => Object.assign(EditorOperations, none()));

/**
 * What a sketch target runs, or null while its operation is not set. A field-size or glazing-bar target
 * selects its field first, so the tabs show that field while the operation's dialog is open.
 */
export function targetRun(
  state: MeasuredConstructionEditorState,
  action: TargetAction,
): (() => void | Promise<void>) | null {
  const ops = EditorOperations;
  switch (action.op) {
    case 'measure': {
      const measure = ops.measure;
      return measure && (() => measure(state, action.key));
    }
    case 'frameHeight': {
      const frameHeight = ops.frameHeight;
      return frameHeight && (() => frameHeight(state, action.index));
    }
    case 'fieldDimension': {
      const fieldDimension = ops.fieldDimension;
      return (
        fieldDimension &&
        (() => {
          state.select(action.index);
          return fieldDimension(state, action.index, action.vertical);
        })
      );
    }
    case 'editBar': {
      const editBar = ops.editBar;
      return (
        editBar &&
        (() => {
          state.select(action.field);
          return editBar(state, action.bar);
        })
      );
    }
  }
}
