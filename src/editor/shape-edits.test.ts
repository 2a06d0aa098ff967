/*
 * Checks the shape edits against a real editor state: changing the outline, picking slope sides or
 * triangle variants, and entering measures directly or through dialogs. Each test builds a state
 * from a stored configuration, runs an edit, and then reads the spec, the draft and the undo
 * stack. Scripted dialogs stand in for the user and record what they were asked. Two records of
 * confirmation are followed separately: `confirmed71` in the spec, and `confirmedMeasuredInputs`
 * in the draft, which guided mode works with.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../core/stored-json.ts';
import { EDIT_REFUSED, MeasuredConstructionEditorState } from './editor-state.ts';
import {
  applyInput,
  changeShape,
  chooseConstraint,
  choosePartialSide,
  measure,
  shapeSection,
  TOTAL,
  type MeasureDialogs,
} from './shape-edits.ts';

/**
 * The region holds x, y, width and height as fractions of the whole, so this single field fills
 * the outline.
 */
const oneField = [{ id: 'f', index: 1, region: [0, 0, 1, 1], openingType: 'Fest', direction: null }];

/**
 * `extra` is spread last and lands beside the geometry in the configuration, not inside it.
 * Passing `requiredMeasuredInputs` there is what puts a test into guided mode.
 */
const editor = (spec: JsonObject, extra: JsonObject = {}, fields: JsonObject[] = oneField) =>
  new MeasuredConstructionEditorState({
    referencePhotoPath: null,
    initialConfiguration: { version: 2, fields, primaryFieldId: 'f', measurementGeometry: spec, ...extra },
    typ: 'Fenster',
    offersConnectionPosition: false,
  });

/**
 * `extra` goes into the geometry itself here, and since it is spread last it could also replace
 * one of the defaults.
 */
const rectangle = (inputs: JsonObject, extra: JsonObject = {}): JsonObject => ({
  version: 1,
  shape: 'rectangle',
  constraint: 'free',
  inputs,
  controls: {},
  ...extra,
});

/** Dialogs that answer from a script and record what they were asked. */
function scripted(answers: { guided?: Record<string, string> | null; value?: string | null }) {
  // The questions are kept in call order, so a test can check which dialog opened and what it
  // started with. An answer left out resolves to null, the same as a cancelled dialog.
  const asked: unknown[] = [];
  const dialogs: MeasureDialogs = {
    guided: (spec, confirmed, first) => {
      asked.push(['guided', confirmed, first]);
      return Promise.resolve(answers.guided ?? null);
    },
    value: (title, start) => {
      asked.push(['value', title, start]);
      return Promise.resolve(answers.value ?? null);
    },
  };
  return { dialogs, asked };
}

describe('changing the outline kind', () => {
  // Each row gives the starting spec, the chosen kind and the complete spec expected afterwards.
  // In the arch row the old height 1000 is split into 760 straight and 240 rise; as `h` no longer
  // exists there, only `a` stays confirmed. That row also shows `partitions` and `flipVertical`
  // being dropped while `dimensionSource` survives.
  it.each([
    [
      'a solved rectangle to a segment arch keeps "a" confirmed but never "h"',
      rectangle({ a: 1200, h: 1000 }, { partitions: [], dimensionSource: 'plan', flipVertical: true }),
      'segment',
      {
        version: 1,
        confirmed71: ['a'],
        dimensionSource: 'plan',
        shape: 'polygon',
        constraint: 'free',
        inputs: { a: 1200, straight: 760, rise: 240 },
        controls: {},
        curve: 'segment',
      },
    ],
    [
      'an unsolved trapezoid start keeps a typed width, leaves d empty and o at 0',
      rectangle({ a: '12x0' }, { confirmed71: [] }),
      'trapezoid',
      {
        version: 1,
        confirmed71: [],
        shape: 'trapezoid',
        constraint: 'free',
        inputs: { a: '12x0', h: null, d: null, o: 0 },
        controls: {},
      },
    ],
    [
      'a partial slope starts on the left with its knee in the middle',
      rectangle({ a: 1200, h: 1000 }),
      'slopePartialLeft',
      {
        version: 1,
        confirmed71: ['a', 'h'],
        shape: 'polygon',
        constraint: 'free',
        inputs: { a: 1200, h: 1000, low: 800, breakX: 600 },
        controls: {},
        slope: 'slopePartialLeft',
      },
    ],
    [
      'a triangle is symmetric',
      rectangle({ a: 1200, h: 1000 }),
      'triangle',
      {
        version: 1,
        confirmed71: ['a', 'h'],
        shape: 'triangle',
        constraint: 'symmetric',
        inputs: { a: 1200, h: 1000 },
        controls: {},
      },
    ],
  ])('%s', (_, spec, key, expected) => {
    const state = editor(spec);
    expect(changeShape(state, key)).toBe(true);
    expect(state.spec).toEqual(expected);
    // `toEqual` ignores key order and keys holding undefined, so the key lists are compared as
    // well: the stored spec must have exactly these keys in this order.
    expect(Object.keys(state.spec)).toEqual(Object.keys(expected));
    expect(state.undoStack).toHaveLength(1);
  });

  // Even `a`, which keeps its value through the change and was already measured, has to be
  // measured again.
  it('in guided mode makes every measure of the new kind due again', () => {
    const state = editor(rectangle({ a: 1200, h: 1000 }), {
      requiredMeasuredInputs: ['a', 'h'],
      confirmedMeasuredInputs: ['a', 'h'],
    });
    changeShape(state, 'segment');
    expect(state.draft.requiredMeasuredInputs).toEqual(['a', 'straight', 'rise']);
    expect(state.draft.confirmedMeasuredInputs).toEqual([]);
    expect(state.unmeasuredKeys).toEqual(['a', 'straight', 'rise']);
  });

  it('a triangle variant discards every entered dimension', () => {
    const state = editor({ ...rectangle({ a: 1200, h: 1000 }), shape: 'triangle', constraint: 'symmetric' });
    chooseConstraint(state, 'rightLeft');
    expect(state.spec.constraint).toBe('rightLeft');
    expect(state.spec.inputs).toEqual({});
  });
});

describe('partial-slope sides', () => {
  const partial = (inputs: JsonObject) =>
    editor({ ...rectangle(inputs), shape: 'polygon', slope: 'slopePartialLeft' });

  // The right knee is mirrored from the left one: with width 1200 and `breakX` 300 it lands at
  // 1200 - 300 = 900, and `lowRight` copies `low`. Values already typed, 700 and 1000, win over
  // this. Choosing only the right side fills in no `breakRight`.
  it('a "…Both" side fills the right-hand measures only where they are empty', () => {
    const empty = partial({ a: 1200, h: 1000, low: 800, breakX: 300 });
    expect(choosePartialSide(empty, 'slopePartialBoth')).toBe(true);
    expect(empty.spec.inputs).toMatchObject({ lowRight: 800, breakRight: 900 });

    const typed = partial({ a: 1200, h: 1000, low: 800, breakX: 300, lowRight: 700, breakRight: 1000 });
    choosePartialSide(typed, 'slopePartialBoth');
    expect(typed.spec.inputs).toMatchObject({ lowRight: 700, breakRight: 1000 });

    const right = partial({ a: 1200, h: 1000, low: 800, breakX: 300 });
    choosePartialSide(right, 'slopePartialRight');
    expect(right.spec.slope).toBe('slopePartialRight');
    expect(right.spec.inputs).not.toHaveProperty('breakRight');
  });

  // Mirroring the knee needs a numeric width, which "breit" is not. The slope must fall back to
  // its former value and no undo step may remain, so a refused edit leaves only the message
  // behind.
  it('"Beide Seiten" without a width number is refused and rolled back', () => {
    const state = partial({ a: 'breit', h: 1000, low: 800, breakX: 300 });
    expect(choosePartialSide(state, 'slopePartialBoth')).toBe(false);
    expect(state.spec.slope).toBe('slopePartialLeft');
    expect(state.message).toBe(EDIT_REFUSED);
    expect(state.undoStack).toHaveLength(0);
  });
});

describe('the shape section', () => {
  // Reduces a chip group to the values shown as chosen; a group that is absent (null) gives an
  // empty list, just like one without a choice.
  const selected = (chips: { value: string; selected: boolean }[] | null) =>
    (chips ?? []).filter((chip) => chip.selected).map((chip) => chip.value);

  // All three partial slopes share one chip among the kinds, which carries the value
  // `slopePartialLeft`. Which of them is really set can be told only from the side chips.
  it.each([
    ['slopePartialLeft', ['slopePartialLeft'], ['slopePartialLeft']],
    ['slopePartialRight', ['slopePartialLeft'], ['slopePartialRight']],
    ['slopePartialBoth', ['slopePartialLeft'], ['slopePartialBoth']],
  ])('"Teilschräge" is chosen for the partial side %s', (slope, kinds, sides) => {
    const section = shapeSection(editor({ ...rectangle({}), shape: 'polygon', slope }));
    expect(selected(section.kinds)).toEqual(kinds);
    expect(selected(section.sides)).toEqual(sides);
    expect(section.constraints).toBeNull();
  });

  // Stored shapes may have no matching chip. Nothing is then marked, rather than a wrong default.
  // For the triangle `apexDown` is false and not null, so its button is still offered.
  it('a free polygon shows no kind chosen, a triangle of equal sides no variant', () => {
    expect(selected(shapeSection(editor({ ...rectangle({}), shape: 'polygon' })).kinds)).toEqual([]);
    const triangle = shapeSection(editor({ ...rectangle({}), shape: 'triangle', constraint: 'equal' }));
    expect(selected(triangle.kinds)).toEqual(['triangle']);
    expect(selected(triangle.constraints)).toEqual([]);
    expect(triangle.apexDown).toBe(false);
    expect(triangle.sides).toBeNull();
  });

  it('sits in the closed tile only in guided mode', () => {
    expect(shapeSection(editor(rectangle({}))).collapsed).toBe(false);
    // An empty list is enough for guided mode: the presence of `requiredMeasuredInputs` decides,
    // not whether anything is still due.
    expect(shapeSection(editor(rectangle({}), { requiredMeasuredInputs: [] })).collapsed).toBe(true);
  });
});

describe('entering a value', () => {
  const guided = (confirmed: string[]) =>
    editor(rectangle({ a: 1200, h: 1000 }), {
      requiredMeasuredInputs: ['a', 'h'],
      confirmedMeasuredInputs: confirmed,
    });

  // Text that gives no finite number is stored as typed, so the user's entry is not lost, but it
  // drops out of the measured list. Zero has to count as a value although it is falsy, and a blank
  // becomes null. `1e999` overflows to infinity in JavaScript and therefore stays text.
  it.each([
    ['a point before a comma is kept as typed and no longer counts as measured', '1.234,5', '1.234,5', false],
    ['0 is a measured value', '0', 0, true],
    ['a comma is the decimal point', ' 987,5 ', 987.5, true],
    ['a blank text empties the input', '  ', null, false],
    ['an infinite number stays text', '1e999', '1e999', false],
  ])('%s', (_, text, stored, measured) => {
    const state = guided(['a', 'h']);
    expect(applyInput(state, 'h', text)).toBe(true);
    expect((state.spec.inputs as JsonObject).h).toEqual(stored);
    expect((state.draft.confirmedMeasuredInputs as string[]).includes('h')).toBe(measured);
    // The two records part here: `confirmed71` still names `h` in every row, even where the draft
    // no longer counts it as measured.
    expect(state.spec.confirmed71).toContain('h');
  });

  // Entering `h` a second time neither repeats it nor moves it behind `a`, yet it still makes an
  // undo step of its own, hence three steps for two measures.
  it('a measure entered in guided mode counts as measured once, in order', () => {
    const state = guided([]);
    applyInput(state, 'h', '900');
    applyInput(state, 'a', '1100');
    applyInput(state, 'h', '950');
    expect(state.draft.confirmedMeasuredInputs).toEqual(['h', 'a']);
    expect(state.undoStack).toHaveLength(3);
  });

  // Only the partner of the edited measure follows: `low` takes `lowRight` along to 700, while
  // `breakX` keeps its 600.
  it('mirrored measures follow their partner', () => {
    const state = editor({
      ...rectangle({ a: 1200, h: 1000, low: 800, breakX: 600, lowRight: 800 }),
      shape: 'polygon',
      slope: 'slopeBoth',
      mirrorMeasurements: true,
    });
    applyInput(state, 'low', '700');
    expect(state.spec.inputs).toMatchObject({ low: 700, lowRight: 700, breakX: 600 });
  });
});

describe('the overall height of a segment arch', () => {
  const arch = () =>
    editor({
      version: 1,
      shape: 'polygon',
      curve: 'segment',
      constraint: 'free',
      confirmed71: ['a', 'straight', 'rise'],
      inputs: { a: 1200, straight: 1000, rise: 300 },
      controls: {},
    });

  // The total is not an input of its own. The dialog starts with 1000 + 300 = 1300, and the answer
  // 1800 leaves the rise alone and gives 1800 - 300 = 1500 for the straight side. That side moves
  // from confirmed to derived, and the typed total is remembered. Entering the side directly
  // reverses this: the remembered total goes, and `straight` returns at the end of the confirmed
  // list.
  it('derives the straight side from it, and a direct entry of the straight side measures it again', async () => {
    const state = arch();
    const total = scripted({ value: '1800' });
    await measure(state, TOTAL, total.dialogs);
    expect(total.asked).toEqual([['value', 'Gesamthöhe', '1300']]);
    expect(state.spec.inputs).toMatchObject({ straight: 1500, rise: 300 });
    expect(state.spec.confirmed71).toEqual(['a', 'rise']);
    expect(state.spec.derived71).toEqual(['straight']);
    expect(state.spec.confirmedTotal71).toBe(1800);

    const straight = scripted({ value: '1400' });
    await measure(state, 'straight', straight.dialogs);
    expect(straight.asked).toEqual([['value', 'Gerade Seitenhöhe', '1500']]);
    expect(state.spec.derived71).toEqual([]);
    expect(state.spec).not.toHaveProperty('confirmedTotal71');
    expect(state.spec.confirmed71).toEqual(['a', 'rise', 'straight']);
  });

  // The straight side is the total minus the rise, so both must be numbers. If either is not, the
  // edit is dropped whole, without an undo step.
  it.each([
    ['a height that is no number', { a: 1200, straight: 1000, rise: 300 }, 'hoch'],
    ['a rise that holds a text', { a: 1200, straight: 1000, rise: 'x' }, '1800'],
  ])('%s changes nothing', async (_, inputs, text) => {
    const state = editor({ version: 1, shape: 'polygon', curve: 'segment', inputs, controls: {} });
    await measure(state, TOTAL, scripted({ value: text }).dialogs);
    expect(state.undoStack).toHaveLength(0);
    expect(state.spec.inputs).toEqual(inputs);
  });
});

describe('measure', () => {
  // Values are applied in the order the dialog returns them, `h` before `a`. One undo therefore
  // takes back only the width, from 1100 to 1000, and leaves the height at 900. The confirmed list
  // still reads `a`, `h`, because `a` was in it from the start.
  it('in guided mode a needed measure opens the guided dialog, each returned value one undo step', async () => {
    const state = editor(rectangle({ a: 1000, h: 1000 }), {
      requiredMeasuredInputs: ['a', 'h'],
      confirmedMeasuredInputs: ['a'],
    });
    const { dialogs, asked } = scripted({ guided: { h: '900', a: '1100' } });
    await measure(state, 'h', dialogs);
    expect(asked).toEqual([['guided', ['a'], 'h']]);
    expect(state.spec.inputs).toEqual({ a: 1100, h: 900 });
    expect(state.draft.confirmedMeasuredInputs).toEqual(['a', 'h']);
    expect(state.undoStack).toHaveLength(2);
    state.undo();
    expect(state.spec.inputs).toEqual({ a: 1000, h: 900 });
  });

  // The total is not among the required keys, so it gets the plain value dialog even in guided
  // mode. It starts empty instead of with 1300, so that an unmeasured figure is not offered as if
  // it had been measured.
  it('in guided mode other keys get the value dialog, empty unless already measured', async () => {
    const state = editor(
      { version: 1, shape: 'polygon', curve: 'segment', inputs: { a: 1200, straight: 1000, rise: 300 } },
      { requiredMeasuredInputs: ['a', 'straight', 'rise'], confirmedMeasuredInputs: [] },
    );
    const { dialogs, asked } = scripted({});
    await measure(state, TOTAL, dialogs);
    expect(asked).toEqual([['value', 'Gesamthöhe', '']]);
  });

  // Unreadable text such as "12o0" comes back into the dialog unchanged, so it can be corrected
  // there.
  it('outside guided mode starts from the stored value, titled with the measure name', async () => {
    const state = editor(rectangle({ a: 1200, h: '12o0' }));
    const { dialogs, asked } = scripted({ value: '2400' });
    await measure(state, 'h', dialogs);
    await measure(state, 'a', dialogs);
    expect(asked).toEqual([
      ['value', 'Höhe (h)', '12o0'],
      ['value', 'Basis (a)', '1200'],
    ]);
  });

  it.each([
    ['a cancelled dialog', false],
    ['an answer after the editor closed', true],
  ])('%s changes nothing', async (_, closeFirst) => {
    const state = editor(rectangle({ a: 1200, h: 1000 }));
    const dialogs: MeasureDialogs = {
      guided: () => Promise.resolve(null),
      value: () => {
        // Closing while the dialog is still open imitates an answer that arrives too late. The 900
        // must be ignored, which requires checking the state after the wait and not only before
        // it.
        if (closeFirst) state.close(null);
        return Promise.resolve(closeFirst ? '900' : null);
      },
    };
    await measure(state, 'h', dialogs);
    expect(state.undoStack).toHaveLength(0);
    expect((state.spec.inputs as JsonObject).h).toBe(1000);
  });
});

// A division can be held by its share of the width or by its millimetres. These tests fix when the
// one gives way to the other.
describe('divisions while a photo proposal waits for its measures', () => {
  // Partition and fields describe the same split: 500 mm of a width of 1000 is the boundary at
  // 0.5. Both measures are still due, and the review text marks the proposal as open.
  const proposal = () =>
    editor(
      rectangle(
        { a: 1000, h: 1000 },
        {
          confirmed71: [],
          partitionBase: [{ id: 'l', region: [0, 0, 1, 1] }],
          partitions: [{ id: 'l', newId: 'r', axis: 'v', offsetMm: 500 }],
        },
      ),
      {
        aiGeometryReview: 'Vorschlag aus Fotos prüfen',
        draftDimensions: true,
        requiredMeasuredInputs: ['a', 'h'],
        confirmedMeasuredInputs: [],
      },
      [
        { id: 'l', index: 1, region: [0, 0, 0.5, 1], openingType: 'Fest', direction: null },
        { id: 'r', index: 2, region: [0.5, 0, 0.5, 1], openingType: 'Fest', direction: null },
      ],
    );
  const offset = (state: MeasuredConstructionEditorState) =>
    (state.spec.partitions as JsonObject[])[0].offsetMm;

  // With `h` still due, the width change from 1000 to 1100 keeps the share, so the offset grows to
  // 500 × 1.1 = 550 and the regions stay at one half. Entering `h` completes the measures. From
  // then on the millimetres hold: at width 1200 the offset is still 550 and the left field shrinks
  // to 550 / 1200, about 0.458.
  it('move with the measured width until every needed measure is in, then stay', () => {
    const state = proposal();
    applyInput(state, 'a', '1100');
    expect(offset(state)).toBeCloseTo(550, 9);
    expect(state.fields[0].region).toEqual([0, 0, 0.5, 1]);

    applyInput(state, 'h', '1000');
    applyInput(state, 'a', '1200');
    expect(offset(state)).toBeCloseTo(550, 9);
    expect((state.fields[0].region as number[])[2]).toBeCloseTo(550 / 1200, 9);
  });

  // Measures that are still due do not suffice to move a division. Without the review entry the
  // offset stays at 500 when the width becomes 1100.
  it('stay put without a proposal under review', () => {
    const state = proposal();
    delete state.draft.aiGeometryReview;
    applyInput(state, 'a', '1100');
    expect(offset(state)).toBe(500);
  });
});
