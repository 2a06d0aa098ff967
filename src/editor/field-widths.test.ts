/*
 * Checks how typed sizes and equal distribution turn into field regions, for fields sharing one
 * frame and for separate frames. Regions are shares of the frame without its widenings, while
 * dialogs and stored widths use outer millimetres, so most expected numbers convert between the
 * two. The dialog functions work on the editor state and are judged by message, undo stack and
 * stored records; FieldWidths70.distribute and FieldWidths70.row are also called directly and
 * judged by their return value.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../core/stored-json.ts';
import type { Field } from '../construction/construction-document.ts';
import {
  equalWidths70,
  EQUAL_WIDTHS_REFUSED,
  fieldDimension,
  FieldWidths70,
  FRAME_HEIGHT_RANGE,
  SIZE_REFUSED,
  sizeButtons,
} from './field-widths.ts';
import { documentOf, editorOn, rectangle, ScriptedDialogs } from './frame-test-kit.ts';

const halves = [
  [0, 0, 0.5, 1],
  [0.5, 0, 0.5, 1],
];
/**
 * The 50 mm widening is part of the 2000 mm outer width, which leaves 1950 mm to be shared by the
 * fields. The fieldDimensions entry is a marker: an applied change drops it, a refused or ignored
 * one keeps it.
 */
const widenedLeft = (extra: JsonObject = {}) =>
  documentOf(halves, { accessories: { 'Verbreiterung links': '50' }, fieldDimensions: { x: 1 }, ...extra });

const regionOf = (field: Field) => field.region as number[];

describe('field width and height', () => {
  it('shows the outer measure with the widening and moves the shared boundary', async () => {
    const state = editorOn(widenedLeft());
    const dialogs = new ScriptedDialogs(['800']);
    await fieldDimension(state, 0, false, dialogs);
    // Half of 1950 is 975, and the left field adds its 50 mm widening: 1025. The entry of 800 is
    // converted back the same way, 800 - 50 = 750, giving the share 750 / 1950.
    expect(dialogs.sizes[0]).toEqual({ title: 'Breite des markierten Feldes', text: '1025.0' });
    expect(regionOf(state.fields[0])[2]).toBeCloseTo(750 / 1950, 12);
    expect(regionOf(state.fields[1])[0]).toBeCloseTo(0.384615384615, 11);
    expect(state.draft.fieldDimensions).toBeUndefined();
    // The division records are rebuilt from the new layout.
    expect((state.spec.partitions as JsonObject[])[0]).toMatchObject({
      axis: 'v',
      offsetMm: 2000 * (750 / 1950),
    });

    const right = new ScriptedDialogs(['900']);
    await fieldDimension(state, 1, false, right);
    // The first edit left 1950 - 750 = 1200 mm for this field. Setting 900 puts its start edge at
    // (1950 - 900) / 1950 = 0.538.
    expect(right.sizes[0].text).toBe('1200.0');
    // The right field reaches the frame's edge: its start edge moves.
    expect(regionOf(state.fields[1])[0]).toBeCloseTo(0.538461538461, 11);
    expect(state.undoStack).toHaveLength(2);
  });

  it('the right field shows its share without the widening', async () => {
    const dialogs = new ScriptedDialogs([null]);
    await fieldDimension(editorOn(widenedLeft()), 1, false, dialogs);
    expect(dialogs.sizes[0].text).toBe('975.0');
  });

  // Unusable entries are dropped silently, unlike a usable size that the layout cannot take, which
  // sets a message. 2000 belongs here because 2000 - 50 = 1950 would use up the whole shared
  // width.
  it.each(['0', '-5', '2000', '', 'abc', null])(
    'an entry of %j changes nothing and says nothing',
    async (answer) => {
      const state = editorOn(widenedLeft());
      await fieldDimension(state, 0, false, new ScriptedDialogs([answer]));
      expect(state.fields[0].region).toEqual([0, 0, 0.5, 1]);
      expect(state.message).toBeNull();
      expect(state.undoStack).toHaveLength(0);
      expect(state.draft.fieldDimensions).toEqual({ x: 1 });
    },
  );

  it('refuses a boundary that would leave a field too narrow', async () => {
    const state = editorOn(widenedLeft());
    // 1990 - 50 = 1940 leaves the right field 10 mm: some width remains, so the entry is tried and
    // then refused with a message.
    await fieldDimension(state, 0, false, new ScriptedDialogs(['1990']));
    expect(state.message).toBe(SIZE_REFUSED);
    expect(state.undoStack).toHaveLength(0);
  });

  it('a height in the lower row moves its transom for every field on it, and only the joint on it', async () => {
    // Two full-width rows on top, then two fields side by side; joints on both transoms.
    const document = documentOf([
      [0, 0, 1, 0.2],
      [0, 0.2, 1, 0.2],
      [0, 0.4, 0.5, 0.6],
      [0.5, 0.4, 0.5, 0.6],
    ]);
    (document.measurementGeometry as JsonObject).elementJoints = [
      { axis: 'h', atMm: 300, gapMm: 0 },
      { axis: 'h', atMm: 600, gapMm: 20 },
    ];
    const state = editorOn(document);
    // The lower row reaches the bottom edge, so its top edge has to move: 1500 - 1000 = 500 mm, a
    // share of 1/3. The middle row shrinks from 300 to 200 mm, and the joint at 600 follows to 500
    // with its gap unchanged.
    const dialogs = new ScriptedDialogs(['1000']);
    await fieldDimension(state, 2, true, dialogs);
    expect(dialogs.sizes[0]).toEqual({ title: 'Höhe des markierten Feldes', text: '900.0' });
    const [, middle, left, right] = state.fields.map(regionOf);
    expect(middle[3]).toBeCloseTo(0.5 / 1.5 - 0.2, 12);
    expect(left[1]).toBeCloseTo(1 / 3, 12);
    expect(right[1]).toBeCloseTo(1 / 3, 12);
    expect(right[3]).toBeCloseTo(2 / 3, 12);
    expect(state.spec.elementJoints).toEqual([
      { axis: 'h', atMm: 300, gapMm: 0 },
      { axis: 'h', atMm: 500, gapMm: 20 },
    ]);
  });

  it('offers the size buttons by the selected field', () => {
    const state = editorOn(
      documentOf([
        [0, 0, 0.5, 0.5],
        [0.5, 0, 0.5, 0.5],
        [0, 0.5, 1, 0.5],
      ]),
    );
    expect(sizeButtons(state)).toEqual({ equalWidths: true, width: true, height: true });
    // This field spans the full width, so it has no neighbour to trade width with; only its height
    // can change.
    state.select(2);
    expect(sizeButtons(state)).toEqual({ equalWidths: false, width: false, height: true });
  });
});

describe('separate frames', () => {
  const frames = (extra: JsonObject = {}) =>
    documentOf(halves, {
      separateFrames: true,
      measurementGeometry: { ...rectangle(2000, 1500), confirmed71: ['a', 'h'] },
      ...extra,
    });

  // The total height follows the tallest frame and becomes 1800. The second frame stays 1500 mm
  // high, so its share has to drop to 1500 / 1800 = 0.833. As the height now results from the
  // frames, 'h' moves from the confirmed to the derived inputs.
  it('a frame taller than the others sets the total and keeps the others in millimetres', async () => {
    const state = editorOn(frames());
    state.select(1);
    const dialogs = new ScriptedDialogs(['1800']);
    await fieldDimension(state, 0, true, dialogs);
    expect(dialogs.sizes[0]).toEqual({ title: 'Feld 1: Höhe', text: '1500.0' });
    expect(state.spec.inputs).toEqual({ a: 2000, h: 1800 });
    expect(state.spec.confirmed71).toEqual(['a']);
    expect(state.spec.derived71).toEqual(['h']);
    expect(state.spec.partitions).toBeUndefined();
    expect(state.spec.partitionBase).toBeUndefined();
    expect(state.fields[0]).toMatchObject({ region: [0, 0, 0.5, 1], heightMm: 1800 });
    expect(regionOf(state.fields[1])[3]).toBeCloseTo(0.833333333333, 11);
    expect(state.selectedField).toBe(0);
    expect(state.solved.height).toBe(1800);
  });

  // The upper limit of 20000 is inclusive. Zero and negative entries give a message here, whereas
  // the fields of a shared frame ignore them silently.
  it.each([
    ['20000', null],
    ['20000,5', FRAME_HEIGHT_RANGE],
    ['0', FRAME_HEIGHT_RANGE],
    ['-3', FRAME_HEIGHT_RANGE],
    ['1e999', FRAME_HEIGHT_RANGE],
  ])('%j gives the message %j', async (answer, message) => {
    const state = editorOn(frames());
    await fieldDimension(state, 0, true, new ScriptedDialogs([answer]));
    expect(state.message).toBe(message);
    expect(state.undoStack).toHaveLength(message === null ? 1 : 0);
  });

  it('refuses stacked frames that would overlap instead of leaving them to acceptance', async () => {
    const state = editorOn(
      frames({
        fields: [
          { id: 'top', index: 1, region: [0, 0, 1, 0.5], openingType: 'Fest', direction: null },
          { id: 'low', index: 2, region: [0, 0.5, 1, 0.5], openingType: 'Fest', direction: null },
        ],
        primaryFieldId: null,
      }),
    );
    // Each frame is 750 mm high and the lower one starts at 750, so a top frame of 1000 mm would
    // reach 250 mm into it.
    await fieldDimension(state, 0, true, new ScriptedDialogs(['1000']));
    expect(state.message).toBe(SIZE_REFUSED);
    expect(state.undoStack).toHaveLength(0);
    expect(state.spec.inputs).toEqual({ a: 2000, h: 1500 });
  });
});

describe('equal widths', () => {
  const row = (n: number) => Array.from({ length: n }, (_, i) => [i / n, 0, 1 / n, 1]);

  it('gives every field the same outer measure, widenings included', () => {
    const state = editorOn(widenedLeft());
    // A stored widthMm is updated to the new measure, but none is added to a field that had none.
    state.fields[0].widthMm = 1025;
    // The indexes are given out of order on purpose: the result depends on the fields' positions.
    // Each outer width is 2000 / 2 = 1000, so the left share is (1000 - 50) / 1950 = 0.487.
    const result = FieldWidths70.distribute(state.fields, [1, 0], state.spec, state.draft)!;
    expect(regionOf(result[1])[0]).toBeCloseTo(0.487179487179, 11);
    expect(result[0].widthMm).toBe(1000);
    expect('widthMm' in result[1]).toBe(false);
    // The editor's own fields are untouched.
    expect(state.fields[0].region).toEqual([0, 0, 0.5, 1]);
  });

  // A rounded 666.7 mm times three would give 2000.1 and miss the frame width, so the exact
  // quotient is kept.
  it('does not round', () => {
    const state = editorOn(
      documentOf([
        [0, 0, 0.2, 1],
        [0.2, 0, 0.3, 1],
        [0.5, 0, 0.5, 1],
      ]),
    );
    for (const field of state.fields) field.widthMm = 1;
    const result = FieldWidths70.distribute(state.fields, [0, 1, 2], state.spec, state.draft)!;
    expect(result.map((f) => f.widthMm)).toEqual([2000 / 3, 2000 / 3, 2000 / 3]);
    expect(regionOf(result[2])[0]).toBeCloseTo(2 / 3, 12);
  });

  it.each([
    ['one field', [0], null],
    ['a gap', [0, 2], null],
    ['another row', [0, 3], null],
    ['an index outside', [0, 7], null],
  ])('refuses %s', (_, indexes) => {
    // Three fields in the upper half and one full-width field below, so index 3 exists but lies in
    // another row and index 7 does not exist.
    const state = editorOn(documentOf([...row(3).map(([x, , w]) => [x, 0, w, 0.5]), [0, 0.5, 1, 0.5]]));
    expect(FieldWidths70.distribute(state.fields, indexes, state.spec, state.draft)).toBeNull();
  });

  // Equal widths put the first boundary at 666.67 mm. The joint at 600 would lose its division, so
  // the whole distribution is refused. In the second layout that boundary is already there, and
  // only the one without a joint moves, from 1466.67 to 1333.33 mm.
  it('refuses to move a boundary that carries a joint, and accepts one already in place', () => {
    const uneven = documentOf([
      [0, 0, 0.3, 1],
      [0.3, 0, 0.4, 1],
      [0.7, 0, 0.3, 1],
    ]);
    (uneven.measurementGeometry as JsonObject).elementJoints = [{ axis: 'v', atMm: 600, gapMm: 0 }];
    const moving = editorOn(uneven);
    expect(FieldWidths70.distribute(moving.fields, [0, 1, 2], moving.spec, moving.draft)).toBeNull();

    const even = documentOf([
      [0, 0, 1 / 3, 1],
      [1 / 3, 0, 0.4, 1],
      [1 / 3 + 0.4, 0, 2 / 3 - 0.4, 1],
    ]);
    (even.measurementGeometry as JsonObject).elementJoints = [{ axis: 'v', atMm: 2000 / 3, gapMm: 0 }];
    const placed = editorOn(even);
    expect(FieldWidths70.distribute(placed.fields, [0, 1, 2], placed.spec, placed.draft)).not.toBeNull();
  });

  it('asks with the row labels, refuses with its message, and applies as one step', async () => {
    const state = editorOn(documentOf(row(3), { fieldDimensions: { x: 1 } }));
    // The first answer skips the middle field and is refused; the second covers the whole row and
    // also clears the message left by the first.
    const dialogs = new ScriptedDialogs([
      [0, 2],
      [0, 1, 2],
    ]);
    await equalWidths70(state, dialogs);
    expect(dialogs.rows[0]).toEqual(['Feld 1 · 1/3', 'Feld 2 · 2/3', 'Feld 3 · 3/3']);
    expect(state.message).toBe(EQUAL_WIDTHS_REFUSED);
    expect(state.undoStack).toHaveLength(0);

    await equalWidths70(state, dialogs);
    expect(state.message).toBeNull();
    expect(state.undoStack).toHaveLength(1);
    expect(state.draft.fieldDimensions).toBeUndefined();
    expect(state.spec.partitions).toHaveLength(2);
  });

  // Order comes from the x position, not from the list: field 1 starts at 0 and field 0 at 0.5,
  // hence [1, 0].
  it('the row of a field runs left to right and is empty outside the list', () => {
    const fields = documentOf([
      [0.5, 0, 0.5, 0.5],
      [0, 0, 0.5, 0.5],
      [0, 0.5, 1, 0.5],
    ]).fields as Field[];
    expect(FieldWidths70.row(fields, 0)).toEqual([1, 0]);
    expect(FieldWidths70.row(fields, 2)).toEqual([2]);
    expect(FieldWidths70.row(fields, 3)).toEqual([]);
  });
});
