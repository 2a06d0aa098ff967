/*
 * Runs the opening operations on small unit-square documents and reads the outcome from the
 * fields, the primary field id and the undo stack. Each operation works on the selected field, so
 * tests on several fields call select first. Stulp creation also awaits a dialog, replaced here by
 * a fixed answer, and its results feed the later steps: the pair id found on the selected field
 * decides whether the main sash can move, the pair can be dissolved or a new pair may be made.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../core/stored-json.ts';
import { FieldOperation } from '../construction/field-operation.ts';
import { EDIT_REFUSED } from './editor-state.ts';
import { split, StulpOptions } from './frame-divisions.ts';
import { documentOf, editorOn, ScriptedDialogs } from './frame-test-kit.ts';
import {
  createStulp,
  dissolveStulp,
  offeredOpenings,
  opening,
  openingSubtitle,
  readOperatingHeight,
  setMainSash,
  setOperatingHeight,
  setOperationMode,
  setOperationSide,
  setStulpMain,
  stulpMainSide,
  type Side,
} from './opening-edits.ts';

const whole = [[0, 0, 1, 1]];
const halves = [
  [0, 0, 0.5, 1],
  [0.5, 0, 0.5, 1],
];
/**
 * Stands in for the dialog of createStulp; null plays the cancelled one.
 */
const side = (answer: Side | null) => ({ stulpSide: () => Promise.resolve(answer) });

describe('the opening type', () => {
  it('stores "handle" when leaving "Kipp", and keeps it on the way back', () => {
    const state = editorOn(documentOf(whole));
    opening(state, 'Kipp');
    setOperationMode(state, 'motor');
    // The side was never chosen: setOperationMode fills in "links" when the field holds no side
    // text.
    expect(state.fields[0]).toMatchObject({ operationMode: 'motor', operationSide: 'links' });
    opening(state, 'Dreh');
    expect(state.fields[0].operationMode).toBe('handle');
    opening(state, 'Kipp');
    expect(state.fields[0].operationMode).toBe('handle');
    expect(FieldOperation.note(state.fields[0])).toBe('');
  });

  // Only turning types carry a direction. "Kipp" writes null over "Rechts", and "Dreh" then copies
  // that null, since the old side is kept nowhere else.
  it('drops the hinge side through "Kipp", so it must be chosen again', () => {
    const state = editorOn(documentOf(whole));
    state.fields[0].direction = 'Rechts';
    opening(state, 'Kipp');
    expect(state.fields[0].direction).toBeNull();
    opening(state, 'Dreh');
    expect(state.fields[0].direction).toBeNull();
  });

  // The document starts without a primary field. f1 takes the empty place; f0 turning later does
  // not displace it. When f1 becomes fixed the id is cleared and f0 is not promoted, although it
  // turns. The three type changes make the three undo steps; selecting adds none.
  it('makes the first turning field primary, and a fixed primary field leaves none', () => {
    const state = editorOn(documentOf(halves, { primaryFieldId: null }));
    state.select(1);
    opening(state, 'Dreh');
    expect(state.primaryFieldId).toBe('f1');
    state.select(0);
    opening(state, 'Dreh-Kipp');
    expect(state.primaryFieldId).toBe('f1');
    state.select(1);
    opening(state, 'Fest');
    expect(state.primaryFieldId).toBeNull();
    expect(state.undoStack).toHaveLength(3);
  });

  it('counts a tap on the chip already selected as an undo step', () => {
    const state = editorOn(documentOf(whole));
    // The first field starts as "Dreh-Kipp", "Links"; opening does not compare the types before it
    // edits.
    opening(state, 'Dreh-Kipp');
    expect(state.undoStack).toHaveLength(1);
    expect(state.fields[0]).toMatchObject({ openingType: 'Dreh-Kipp', direction: 'Links' });
  });

  it('shows the Ventus note in the tile, schematic until a height is set', () => {
    const state = editorOn(documentOf(whole));
    opening(state, 'Kipp');
    setOperationMode(state, 'ventus');
    // "Kipp" has set the direction to null, and the subtitle leaves out empty parts, so only type
    // and note are joined.
    expect(openingSubtitle(state.fields[0])).toBe('Kipp · Ventus links (schematisch)');
    setOperationSide(state, 'rechts');
    setOperatingHeight(state, 1200);
    expect(FieldOperation.note(state.fields[0])).toBe(
      'Ventus rechts, Bedienhöhe 1200 mm ab Unterkante Element',
    );
  });
});

describe('the operating height dialog', () => {
  // Both bounds are inclusive: 1500 and -3000 pass, 1501 and -3000,5 do not. Blank text is an
  // answer that clears the height, whereas undefined keeps the dialog open.
  it.each([
    ['', { value: null }],
    ['   ', { value: null }],
    ['1200,5', { value: 1200.5 }],
    ['-3000', { value: -3000 }],
    ['1500', { value: 1500 }],
    ['-3000,5', undefined],
    ['1501', undefined],
    ['abc', undefined],
    ['1e999', undefined],
  ])('%j on a 1500 mm outline reads as %j', (text, answer) => {
    expect(readOperatingHeight(text, 1500)).toEqual(answer);
  });

  it('drops an answer that arrives after the editor closed', () => {
    const state = editorOn(documentOf(whole));
    state.close(null);
    expect(setOperatingHeight(state, 900)).toBe(false);
    // A cleared height would be null; undefined shows that the field was not written at all.
    expect(state.fields[0].operationHeightMm).toBeUndefined();
  });
});

describe('a two-field stulp construction', () => {
  const stulp = (typ: string) =>
    editorOn(documentOf(halves, { construction: 'stulp', primaryFieldId: null }), typ);

  it('offers only the turning types', () => {
    expect(offeredOpenings(stulp('Fenster'))).toEqual(['Dreh', 'Dreh-Kipp']);
    expect(offeredOpenings(editorOn(documentOf(whole)))).toEqual([
      'Fest',
      'Dreh',
      'Dreh-Kipp',
      'Kipp',
      'Schiebe',
    ]);
  });

  // Ticking rewrites both sashes, whatever they were: f0 loses its "Dreh-Kipp" and f1 its "Fest".
  // Sides follow the place in the list, and a "Haustür" gets "Dreh" even on its main sash.
  it.each([
    ['Fenster', ['Dreh', 'Dreh-Kipp']],
    ['Haustür', ['Dreh', 'Dreh']],
  ])('"Hauptflügel" on the second field of a %s', (typ, types) => {
    const state = stulp(typ);
    state.select(1);
    setMainSash(state, true);
    expect(state.primaryFieldId).toBe('f1');
    expect(state.fields.map((f) => [f.openingType, f.direction])).toEqual([
      [types[0], 'Links'],
      [types[1], 'Rechts'],
    ]);
  });
});

describe('creating a stulp pair', () => {
  it('halves a 1000 mm field, records the division, and the right half becomes primary', async () => {
    const document = documentOf(whole, { fieldDimensions: { layout: 'x' } }, 1000, 1500);
    Object.assign((document.fields as JsonObject[])[0], {
      sashBars: [{ id: 'b', axis: 'h', fraction: 0.5 }],
      panelInfills: { x: 'pvc' },
      openingPlane: 'outward',
    });
    const state = editorOn(document);
    await createStulp(state, side('Rechts'));

    // The base is taken from the fields before they are divided, so it holds the whole region. The
    // division is stored in mm: 1000 × 1 / 2 = 500.
    expect(state.spec.partitionBase).toEqual([{ id: 'f0', region: [0, 0, 1, 1] }]);
    const [left, right] = state.fields;
    expect(state.spec.partitions).toEqual([{ id: 'f0', newId: right.id, axis: 'v', offsetMm: 500 }]);
    expect(left).toMatchObject({
      region: [0, 0, 0.5, 1],
      sashBars: [{ id: 'b' }],
      panelInfills: { x: 'pvc' },
    });
    // Bars and infills stay with the left half, which keeps the id f0; the opening plane is copied
    // to both halves.
    expect(right.sashBars).toBeUndefined();
    expect(right.panelInfills).toBeUndefined();
    expect(left.stulpPairId).toMatch(/^[0-9a-f]{32}$/);
    expect(right.stulpPairId).toBe(left.stulpPairId);
    expect([left, right].map((f) => [f.openingType, f.direction, f.stulpPrimary, f.openingPlane])).toEqual([
      ['Dreh', 'Links', false, 'outward'],
      ['Dreh-Kipp', 'Rechts', true, 'outward'],
    ]);
    // f0 was primary and is the field being divided, so the role passes to the half on the chosen
    // side. The selection stays on the left half all the same.
    expect(state.primaryFieldId).toBe(right.id);
    expect(state.selectedField).toBe(0);
    expect(state.draft.fieldDimensions).toBeUndefined();
    expect(state.undoStack).toHaveLength(1);
  });

  // The divided field is f1 and the primary f0, so a window leaves the primary alone. A house door
  // hands it to the pair's main sash regardless.
  it.each([
    ['Fenster', 'f0'],
    ['Haustür', 'f1'],
  ])(
    'in the second field of a %s whose primary is the first, the primary becomes %j',
    async (typ, expected) => {
      const state = editorOn(documentOf(halves), typ);
      if (typ === 'Haustür') state.fields[0].openingType = 'Dreh';
      state.select(1);
      await createStulp(state, side('Links'));
      // The pair's left half keeps the id "f1" and is its main sash.
      expect(state.primaryFieldId).toBe(expected);
    },
  );

  it('does nothing without a side, and refuses on a frame of 32 fields', async () => {
    const state = editorOn(documentOf(whole));
    await createStulp(state, side(null));
    expect(state.fields).toHaveLength(1);
    expect(state.undoStack).toHaveLength(0);

    // The side is answered here, so the refusal arises inside the edit; the fields and the undo
    // stack must come out as they went in.
    const many = editorOn(documentOf(Array.from({ length: 32 }, (_, k) => [k / 32, 0, 1 / 32, 1])));
    await createStulp(many, side('Links'));
    expect(many.fields).toHaveLength(32);
    expect(many.message).toBe(EDIT_REFUSED);
    expect(many.undoStack).toHaveLength(0);
  });

  it('moves the main sash inside the pair, and dissolving keeps types and sides', async () => {
    const state = editorOn(documentOf(whole, {}, 1000, 1500));
    await createStulp(state, side('Links'));
    expect(stulpMainSide(state)).toBe('Links');
    // The selected field already belongs to a pair, so this call returns before asking and the
    // count stays at two.
    await createStulp(state, side('Links'));
    expect(state.fields).toHaveLength(2);

    setStulpMain(state, 'Rechts');
    expect(stulpMainSide(state)).toBe('Rechts');
    // The primary id moves along because it named a member of this pair.
    expect(state.primaryFieldId).toBe(state.fields[1].id);

    dissolveStulp(state);
    expect(state.fields.map((f) => [f.openingType, f.direction, f.stulpPairId, f.stulpPrimary])).toEqual([
      ['Dreh', 'Links', null, null],
      ['Dreh-Kipp', 'Rechts', null, null],
    ]);
    expect(stulpMainSide(state)).toBeNull();
    // Dissolving clears only the two pair keys; the recorded division between the fields remains.
    expect(state.spec.partitions).toHaveLength(1);
    // A field of no pair may become one again.
    await createStulp(state, side('Links'));
    expect(state.fields).toHaveLength(3);
  });

  it('dividing a field of a pair opens the pair options instead', async () => {
    const state = editorOn(documentOf(whole));
    await createStulp(state, side('Links'));
    // The scripted 100 is there in case split asks for a position; two fields at the end show that
    // no division was made.
    let opened = 0;
    StulpOptions.open = () => {
      opened++;
    };
    await split(state, true, new ScriptedDialogs([100]));
    expect(opened).toBe(1);
    expect(state.fields).toHaveLength(2);
  });
});
