/*
 * Runs the frame division operations against an editor whose fields are given as fractions `[x, y,
 * width, height]` of the outline, with scripted answers in place of real dialogs. Scripted offsets
 * are used in the order the operations ask for them, so a test's answers must follow its calls. An
 * accepted change has to show up in the partition records, the regions and the undo stack
 * together, while a refusal leaves them as they were and sets a message. The dialog's text reading
 * is checked separately, without an editor.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../core/stored-json.ts';
import { EDIT_REFUSED } from './editor-state.ts';
import {
  DIVISION_REFUSED,
  dividerRows,
  FrameDivisionDialogModel as Dialog,
  moveLastDivider,
  removeLastDivider,
  REMOVAL_REFUSED,
  split,
  StulpOptions,
} from './frame-divisions.ts';
import { documentOf, editorOn, ScriptedDialogs } from './frame-test-kit.ts';

const whole = [[0, 0, 1, 1]];

/** Regions compared to 1e-9: they are fractions computed from millimetres. */
function expectRegions(actual: unknown, expected: unknown): void {
  // Flattens to any depth, so one region and a list of regions can both be compared.
  const flat = (value: unknown): number[] => (Array.isArray(value) ? value.flatMap(flat) : [value as number]);
  const [a, e] = [flat(actual), flat(expected)];
  // The loop below walks the actual values alone, so without this check a result with missing
  // regions would pass.
  expect(a).toHaveLength(e.length);
  a.forEach((value, i) => expect(value).toBeCloseTo(e[i], 9));
}

describe('the division dialog', () => {
  // Both limits are exclusive: 5 % and 95 % of 1000 mm are 50 and 950, which are refused, while
  // 50.5 and 949.9 pass. `1e999` is beyond the range of a number, and `readLength` lets finite
  // values through only.
  it.each([
    ['50', null],
    ['950', null],
    ['50,5', 50.5],
    ['949,9', 949.9],
    ['500', 500],
    ['', null],
    ['abc', null],
    ['1e999', null],
  ])('on a 1000 mm field, %j submits as %j', (text, value) => {
    expect(Dialog.submit(text, 1000)).toBe(value);
  });

  it('halves to one decimal at most, and the half is always accepted', () => {
    expect(Dialog.halve(1234)).toBe('617');
    expect(Dialog.halve(1235)).toBe('617.5');
    expect(Dialog.submit(Dialog.halve(1235), 1235)).toBe(617.5);
    expect(Dialog.initialText(1000, null)).toBe('500');
    // The shown text is rounded, so submitting it unchanged would give 333.3 and not the stored
    // 333.33.
    expect(Dialog.initialText(1000, 333.33)).toBe('333.3');
  });

  // The live line accepts a wider range than `submit`: anything strictly between 0 and the length.
  // On 1200 mm an entry of 30 would still show 30 and 1170, although submitting starts above 60.
  it.each([
    ['400', ['400', '800']],
    ['400,5', ['400.5', '799.5']],
    ['0', null],
    ['-5', null],
    ['1200', null],
    ['x', null],
  ])('the live line of %j on 1200 mm', (text, parts) => {
    expect(Dialog.parts(text, 1200)).toEqual(parts);
  });
});

describe('dividing a field', () => {
  it('writes the base once, appends records, and the new fixed field follows the divided one', async () => {
    const state = editorOn(documentOf(whole, { fieldDimensions: { layout: 'rows' } }));
    const dialogs = new ScriptedDialogs([1000, 600]);

    await split(state, false, dialogs);
    expect(dialogs.divisions[0]).toEqual({
      title: 'Feld 1 · 1/1',
      horizontal: false,
      length: 2000,
      initial: null,
    });
    // The base holds the undivided region because `split` records it inside the edit before it
    // replaces the fields.
    expect(state.spec.partitionBase).toEqual([{ id: 'f0', region: [0, 0, 1, 1] }]);
    const added = state.fields[1];
    // The exact key list shows that the new field takes over none of the divided field's other
    // settings.
    expect(Object.keys(added).sort()).toEqual(['direction', 'id', 'index', 'openingType', 'region']);
    expect(added).toMatchObject({ index: 2, openingType: 'Fest', direction: null, region: [0.5, 0, 0.5, 1] });
    expect(added.id).toMatch(/^[0-9a-f]{32}$/);
    expect(state.fields[0]).toMatchObject({ id: 'f0', openingType: 'Dreh-Kipp', region: [0, 0, 0.5, 1] });
    expect(state.selectedField).toBe(0);
    expect(state.draft.fieldDimensions).toBeUndefined();

    // The second division cuts the right part's top off; the base stays as the first division wrote it.
    state.select(1);
    await split(state, true, dialogs);
    expect(dialogs.divisions[1]).toMatchObject({ horizontal: true, length: 1500 });
    expect(state.spec.partitionBase).toEqual([{ id: 'f0', region: [0, 0, 1, 1] }]);
    // The second record names the field that the first one created, so the records can be replayed
    // in this order only.
    expect(state.spec.partitions).toEqual([
      { id: 'f0', newId: added.id, axis: 'v', offsetMm: 1000 },
      { id: added.id, newId: state.fields[2].id, axis: 'h', offsetMm: 600 },
    ]);
    // The transom lies at 600 of 1500 mm, which is 0.4 of the height; the right part keeps its own
    // x and width.
    expectRegions(
      state.fields.map((f) => f.region),
      [
        [0, 0, 0.5, 1],
        [0.5, 0, 0.5, 0.4],
        [0.5, 0.4, 0.5, 0.6],
      ],
    );
    expect(state.fields.map((f) => f.index)).toEqual([1, 2, 3]);
    expect(state.selectedField).toBe(1);
    expect(state.undoStack).toHaveLength(2);
  });

  it('a cancelled dialog changes nothing', async () => {
    const state = editorOn(documentOf(whole));
    await split(state, true, new ScriptedDialogs([null]));
    expect(state.fields).toHaveLength(1);
    expect(state.undoStack).toHaveLength(0);
    expect(state.message).toBeNull();
  });

  it('refuses a 33rd field with its message and no undo step', async () => {
    const columns = Array.from({ length: 32 }, (_, i) => [i / 32, 0, 1 / 32, 1]);
    const state = editorOn(documentOf(columns));
    const dialogs = new ScriptedDialogs([750]);
    await split(state, true, dialogs);
    // The dialog is still asked, because the trial division runs after the answer. It fails before
    // `state.edit`, hence no undo step.
    expect(dialogs.divisions).toHaveLength(1);
    expect(state.message).toBe(DIVISION_REFUSED);
    expect(state.fields).toHaveLength(32);
    expect(state.undoStack).toHaveLength(0);
  });

  it('rolls the whole division back when a glazing bar no longer fits its field', async () => {
    const document = documentOf(whole);
    // The cut at 750 leaves this field the upper 750 mm, so a bar at 1200 lies outside it. The
    // trial layout passes, and the refusal comes from the edit, which must also take back the
    // records already written.
    (document.fields as JsonObject[])[0].sashBars = [{ id: 'b', axis: 'h', offsetMm: 1200 }];
    const state = editorOn(document);
    await split(state, true, new ScriptedDialogs([750]));
    expect(state.message).toBe(EDIT_REFUSED);
    expect(state.fields).toHaveLength(1);
    expect(state.spec.partitions).toBeUndefined();
    expect(state.undoStack).toHaveLength(0);
  });

  it('a field of a stulp pair opens the stulp options instead, when they are part of the build', async () => {
    const document = documentOf([
      [0, 0, 0.5, 1],
      [0.5, 0, 0.5, 1],
    ]);
    for (const field of document.fields as JsonObject[]) field.stulpPairId = 'p';
    const state = editorOn(document);
    const dialogs = new ScriptedDialogs([750]);
    await split(state, true, dialogs);
    expect(dialogs.divisions).toHaveLength(0);

    const open = vi.fn();
    // The slot is shared by the whole module, so this mock stays in place until the registered
    // reset clears it.
    StulpOptions.open = open;
    await split(state, true, dialogs);
    expect(open).toHaveBeenCalledWith(state);
    expect(dialogs.divisions).toHaveLength(0);
    // This record does not come from the two calls above: both return before the edit, as the
    // empty undo stack shows.
    expect(state.spec.partitions).toHaveLength(1);
    expect(state.undoStack).toHaveLength(0);
  });
});

/** Three divisions: f0 | new at 800, f0 over a second new at 600, that one over a third at 300. */
async function threeDivisions(extra: JsonObject = {}) {
  const state = editorOn(documentOf(whole, extra));
  const dialogs = new ScriptedDialogs([800, 600, 300]);
  await split(state, false, dialogs);
  await split(state, true, dialogs);
  // A new field is inserted right after the divided one, so index 1 is now the lower left field.
  // The final order is f0, the two fields below it, then the right part.
  state.select(1);
  await split(state, true, dialogs);
  return state;
}

describe('changing a division', () => {
  it('asks with the length before the record and its stored offset, and replaces only that offset', async () => {
    const state = await threeDivisions();
    const records = state.spec.partitions as JsonObject[];
    expect(records).toHaveLength(3);
    // The divisions have already deleted the field sizes, so they are set again to make their
    // removal by the move visible.
    state.draft.fieldDimensions = { layout: 'rows' };

    const dialogs = new ScriptedDialogs([700]);
    await moveLastDivider(state, dialogs, 1);
    // Record 2 cuts f0 after the mullion only: 800 wide, the full 1500 high.
    expect(dialogs.divisions).toEqual([
      { title: 'Rahmenteilung 2', horizontal: true, length: 1500, initial: 600 },
    ]);
    expect((state.spec.partitions as JsonObject[]).map((r) => r.offsetMm)).toEqual([800, 700, 300]);
    expectRegions(state.fields[0].region, [0, 0, 0.4, 700 / 1500]);
    expect(state.draft.fieldDimensions).toBeUndefined();
  });

  it('moves the last record without an index, and rolls back a move that breaks a later division', async () => {
    const state = await threeDivisions();
    const last = new ScriptedDialogs([250]);
    await moveLastDivider(state, last);
    expect(last.divisions[0]).toMatchObject({ title: 'Rahmenteilung 3', initial: 300 });
    expect((state.spec.partitions as JsonObject[])[2].offsetMm).toBe(250);

    // The transom of record 2 at 1400 leaves 100 mm below it, too little for record 3's 250 mm.
    const steps = state.undoStack.length;
    // 1400 is below the dialog's upper limit of 1425 (95 % of 1500), so it is the replay of the
    // later record that has to refuse it.
    await moveLastDivider(state, new ScriptedDialogs([1400]), 1);
    expect(state.message).toBe(EDIT_REFUSED);
    expect((state.spec.partitions as JsonObject[]).map((r) => r.offsetMm)).toEqual([800, 600, 250]);
    expect(state.undoStack).toHaveLength(steps);
  });

  it('lists each record with its axis and offset', async () => {
    const state = await threeDivisions();
    // `index` counts from 0, as `moveLastDivider` expects it, while the dialog title counts from
    // 1.
    expect(dividerRows(state.spec)).toEqual([
      { key: 'edit-divider-0', index: 0, axis: 'v', offset: '800' },
      { key: 'edit-divider-1', index: 1, axis: 'h', offset: '600' },
      { key: 'edit-divider-2', index: 2, axis: 'h', offset: '300' },
    ]);
  });
});

describe('removing the last division', () => {
  it('joins its two fields, keeps the base and drops the field sizes', async () => {
    const state = await threeDivisions();
    // A deep copy, so that a change made to the base in place would be noticed.
    const base = structuredClone(state.spec.partitionBase);
    state.draft.fieldDimensions = { layout: 'rows' };
    // Index 3 is the last of four fields; once three remain, the selection has to be clamped to 2.
    state.select(3);
    removeLastDivider(state);
    expect(state.message).toBeNull();
    expect(state.fields).toHaveLength(3);
    expect(state.spec.partitions).toHaveLength(2);
    expect(state.spec.partitionBase).toEqual(base);
    // The joined parts are 300 and 900 - 300 = 600 mm high, together 900 of 1500, or 0.6.
    expectRegions(state.fields[1].region, [0, 0.4, 0.4, 0.6]);
    expect(state.selectedField).toBe(2);
    expect(state.draft.fieldDimensions).toBeUndefined();
  });

  it('is refused when the field the division made is the primary field', async () => {
    const state = await threeDivisions();
    const records = state.spec.partitions as JsonObject[];
    // Joining would drop this field, so the removal stops before the merge and the edit.
    state.primaryFieldId = String(records[2].newId);
    removeLastDivider(state);
    expect(state.message).toBe(REMOVAL_REFUSED);
    expect(state.spec.partitions).toHaveLength(3);
    expect(state.fields).toHaveLength(4);
  });
});
