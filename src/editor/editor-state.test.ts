/*
 * Drives the editor state without a view: small JSON documents go into the constructor, and the
 * tests read back the working specification, the undo stack, the message line and the accepted
 * document. The builders below return a fresh object at each call, so a test may change its state
 * freely. Services are replaced only where a test has to observe or force something; otherwise the
 * real solver and checks run. The expected messages are the German source texts, so the one test
 * that switches the language has to reset it before it ends.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../errors.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import '../l10n/added-rows.ts';
import type { JsonObject } from '../core/stored-json.ts';
import { MeasuredShape } from '../construction/measured-shape.ts';
import {
  EDIT_REFUSED,
  ENTER_MEASURES,
  MAX_SNAPSHOTS,
  MeasuredConstructionEditorState,
} from './editor-state.ts';

/**
 * Carries no `partitions`, so the constructor tries to recover the cut tree from the field regions
 * whenever this geometry is used as it is.
 */
const rectangle = (a = 2000, h = 1500): JsonObject => ({
  version: 1,
  shape: 'rectangle',
  constraint: 'free',
  inputs: { a, h },
  controls: {},
});

/**
 * Two equal columns over the full height. `extra` is spread last and replaces whole top-level
 * keys: a test that passes `measurementGeometry` supplies all of it, and one that replaces
 * `fields` must also change `primaryFieldId`, since 'right' would no longer name a field.
 */
const twoFields = (extra: JsonObject = {}): JsonObject => ({
  version: 2,
  construction: 'standard',
  baseWidth: 2000,
  baseHeight: 1500,
  aiGeometryReview: 'Bitte prüfen',
  fields: [
    { id: 'left', index: 1, region: [0, 0, 0.5, 1], openingType: 'Fest', direction: null },
    { id: 'right', index: 2, region: [0.5, 0, 0.5, 1], openingType: 'Dreh-Kipp', direction: 'Rechts' },
  ],
  primaryFieldId: 'right',
  measurementGeometry: rectangle(),
  ...extra,
});

const editor = (configuration: JsonObject, typ = 'Fenster', services = {}) =>
  new MeasuredConstructionEditorState(
    { referencePhotoPath: null, initialConfiguration: configuration, typ, offersConnectionPosition: true },
    services,
  );

/** A field of the document split in two columns, as a tab's division would do it. */
const splitLast = (state: MeasuredConstructionEditorState) => () => {
  // The fields are read when the returned function runs, inside `edit`, not when `splitLast` is
  // called. The last field is changed in place, which undo survives because the snapshot holds
  // copies.
  const last = state.fields[state.fields.length - 1];
  const [x, y, w, h] = last.region as number[];
  last.region = [x, y, w / 2, h];
  // The id is built before the push takes effect: with two fields the new one is `f2` with index
  // 3. A last region of [0.5, 0, 0.5, 1] becomes [0.5, 0, 0.25, 1] and [0.75, 0, 0.25, 1].
  state.fields.push({
    id: `f${state.fields.length}`,
    index: state.fields.length + 1,
    region: [x + w / 2, y, w / 2, h],
    openingType: 'Fest',
    direction: null,
  });
};

describe('editor initialisation', () => {
  // Without `measurementGeometry` the constructor builds a rectangle from the base sizes, which is
  // the path these cases cover.
  const noGeometry = (extra: JsonObject) => ({
    version: 2,
    fields: [{ id: 'a', index: 1, region: [0, 0, 1, 1], openingType: 'Fest', direction: null }],
    ...extra,
  });
  // The last column is the expected `confirmed71`: a stored `confirmedBase79` decides first, then
  // a true draft flag gives an empty list, and otherwise both keys count as confirmed. The third
  // case has neither, so 'a' is listed although its text width gave no input.
  it.each([
    [
      'draft base sizes start unconfirmed',
      { baseWidth: 1200, baseHeight: 1400, draftDimensions: true },
      { a: 1200, h: 1400 },
      [],
    ],
    [
      'the typed base measures win over the draft flag',
      { baseWidth: 1200, baseHeight: 1400, draftDimensions: true, confirmedBase79: ['a'] },
      { a: 1200, h: 1400 },
      ['a'],
    ],
    ['a text width is no input', { baseWidth: '1200', baseHeight: 1400 }, { h: 1400 }, ['a', 'h']],
  ])('%s', (_, extra, inputs, confirmed) => {
    const state = editor(noGeometry(extra));
    expect(state.spec).toEqual({
      version: 1,
      shape: 'rectangle',
      constraint: 'free',
      confirmed71: confirmed,
      inputs,
      controls: {},
    });
  });

  it('keeps stored partitions, rebuilds missing ones from the regions, and leaves a layout without a cut tree alone', () => {
    // 700 deliberately disagrees with the regions, which would put the division at 1000 mm, so
    // finding 700 again proves that nothing was recomputed.
    const stored = [{ id: 'left', newId: 'right', axis: 'v', offsetMm: 700 }];
    const kept = editor(twoFields({ measurementGeometry: { ...rectangle(), partitions: stored } }));
    expect(kept.spec.partitions).toEqual(stored);
    expect(kept.spec.partitionBase).toBeUndefined();

    const rebuilt = editor(twoFields());
    expect(rebuilt.spec.partitionBase).toEqual([{ id: 'left', region: [0, 0, 1, 1] }]);
    // The offset is in millimetres: the right field starts at 0.5 of the 2000 mm width, hence
    // 1000.
    expect(rebuilt.spec.partitions).toEqual([{ id: 'left', newId: 'right', axis: 'v', offsetMm: 1000 }]);

    // Four fields in a pinwheel cannot be cut by straight lines through the frame.
    const pinwheel = [
      [0, 0, 0.6, 0.4],
      [0.6, 0, 0.4, 0.6],
      [0.4, 0.6, 0.6, 0.4],
      [0, 0.4, 0.4, 0.6],
    ];
    const none = editor(
      twoFields({
        fields: pinwheel.map((region, i) => ({
          id: `p${i}`,
          index: i + 1,
          region,
          openingType: 'Fest',
          direction: null,
        })),
        primaryFieldId: null,
      }),
    );
    // Recovery yields nothing here and the constructor falls back to the copied geometry, so
    // neither `partitions` nor `partitionBase` may appear.
    expect(none.spec).toEqual(rectangle());
  });
});

describe('edit and undo', () => {
  it('after 33 edits, 32 undos lead back to the state after the first', () => {
    const state = editor(twoFields());
    const widths: unknown[] = [];
    for (let k = 0; k < 33; k++) {
      // `spec` has to be read afresh inside the change, because undo replaces the whole object.
      // `void` only keeps the arrow function from returning the assigned number.
      expect(state.edit(() => void ((state.spec.inputs as JsonObject).a = 2001 + k))).toBe(true);
      widths.push((state.spec.inputs as JsonObject).a);
    }
    // The 33rd edit pushed out the oldest snapshot, the one with width 2000. The oldest left was
    // taken before the second edit and holds 2001, which is where 32 undos end.
    expect(state.undoStack).toHaveLength(MAX_SNAPSHOTS);
    for (let k = 0; k < 32; k++) state.undo();
    expect(state.undoStack).toHaveLength(0);
    expect((state.spec.inputs as JsonObject).a).toBe(widths[0]);
    // One undo more finds an empty stack and must change nothing.
    state.undo();
    expect((state.spec.inputs as JsonObject).a).toBe(widths[0]);
  });

  // The cases fail at successive stages of `edit`: in the change itself, in the recomputation of
  // the regions, in the stulp check and in the joint check.
  it.each([
    [
      'a change that throws',
      () => {
        throw new StateError('partition_limit');
      },
    ],
    [
      'a change the regions cannot follow',
      (state: MeasuredConstructionEditorState) => {
        // Moves the division outside the 2000 mm frame: the regions cannot be recomputed.
        (state.spec.partitions as JsonObject[])[0].offsetMm = 2500;
        // Also shortens the field list in place, so a rollback that restored only the
        // specification would be noticed.
        state.fields.pop();
      },
    ],
    [
      'a change that breaks a stulp pair',
      (state: MeasuredConstructionEditorState) => {
        // Only one field gets the id, so the pair has no second half.
        state.fields[0].stulpPairId = 'pair';
      },
    ],
    [
      'a change that puts a joint off every division',
      (state: MeasuredConstructionEditorState) => {
        // The only division recovered from the regions lies at 1000 mm, so a joint at 600 mm meets
        // none.
        state.spec.elementJoints = [{ axis: 'v', atMm: 600, gapMm: 10 }];
      },
    ],
  ])('%s is rolled back completely, selection and stack included', (_, change) => {
    const state = editor(twoFields());
    // A kept edit comes first, so that the stack is not empty and the undo at the end has a height
    // of 1500 to return to.
    state.edit(() => void ((state.spec.inputs as JsonObject).h = 1600));
    state.select(1);
    // Compared as text because a rollback puts new objects in place; only their content has to
    // match.
    const before = JSON.stringify([state.spec, state.fields, state.primaryFieldId, state.draft]);
    const stack = JSON.stringify(state.undoStack);

    expect(
      state.edit(() => {
        // Dirties the selection, the primary field and the draft before the failing step. The
        // selection is not part of a snapshot, so `edit` has to put it back separately.
        state.selectedField = 0;
        state.primaryFieldId = 'left';
        state.draft.accessories = { flatThreshold: true };
        change(state);
      }),
    ).toBe(false);

    expect(JSON.stringify([state.spec, state.fields, state.primaryFieldId, state.draft])).toBe(before);
    expect(JSON.stringify(state.undoStack)).toBe(stack);
    expect(state.selectedField).toBe(1);
    expect(state.message).toBe(EDIT_REFUSED);
    // The next undo takes back the last kept edit; a kept edit clears the message.
    state.undo();
    expect((state.spec.inputs as JsonObject).h).toBe(1500);
    // The undo has already cleared the message, so it is set again to show that a kept edit clears
    // it too, even one that changes nothing.
    state.setMessage(EDIT_REFUSED);
    state.edit(() => undefined);
    expect(state.message).toBeNull();
  });

  it('a refused edit on a full stack keeps its oldest step', () => {
    const state = editor(twoFields());
    for (let k = 0; k < MAX_SNAPSHOTS; k++)
      state.edit(() => void ((state.spec.inputs as JsonObject).a = 2100 + k));
    const stack = JSON.stringify(state.undoStack);
    // On a full stack `edit` removes the oldest entry before it runs the change. The refusal must
    // put it back at the front, or 31 steps would remain.
    state.edit(() => {
      throw new Error('refused');
    });
    expect(JSON.stringify(state.undoStack)).toBe(stack);
  });

  it('undo after a change that added fields keeps the last field selected', () => {
    const state = editor(twoFields({ measurementGeometry: { ...rectangle(), partitions: [] } }));
    state.edit(splitLast(state));
    // Index 2 exists only while the split is in place. Undo restores two fields and clamps the
    // selection to min(2, 1) = 1.
    state.select(2);
    state.undo();
    expect(state.fields).toHaveLength(2);
    expect(state.selectedField).toBe(1);
  });

  it('never changes the caller’s document: not by edits, acceptance or cancel', () => {
    const input = twoFields();
    // Taken before the editor is built, so that a change made by the constructor would show as
    // well.
    const text = JSON.stringify(input);
    const state = editor(input);
    state.setFlatThreshold(true);
    state.edit(() => void (state.fields[0].openingType = 'Kipp'));
    state.accept();
    expect(JSON.stringify(input)).toBe(text);
  });
});

describe('acceptance', () => {
  it('asks for the unmeasured keys first, in the line and a snack bar, and checks nothing else', () => {
    const snacks: string[] = [];
    const state = editor(
      twoFields({
        requiredMeasuredInputs: ['a', 'h'],
        confirmedMeasuredInputs: ['a'],
        // Would be refused later if it were checked.
        accessories: { 'Verbreiterung links': 3000 },
      }),
      'Fenster',
      { snack: (text: string) => snacks.push(text) },
    );
    expect(state.accept()).toBeNull();
    expect(state.message).toBe('Bitte messen: Höhe (h)');
    expect(snacks).toEqual(['Bitte messen: Höhe (h)']);
    // Without the list, unconfirmed keys do not matter.
    delete state.draft.requiredMeasuredInputs;
    // With the guided list gone the later checks run, and the 3000 mm widening would now be
    // refused on a 2000 mm frame.
    state.draft.accessories = {};
    expect(state.accept()).not.toBeNull();
  });

  it('asks for the unmeasured keys in the UI language, piece by piece', async () => {
    await AppL10n.setLanguage('en');
    try {
      const state = editor(twoFields({ requiredMeasuredInputs: ['a', 'h'], confirmedMeasuredInputs: ['a'] }));
      expect(state.accept()).toBeNull();
      expect(state.message).toBe('Please measure: Height (h)');
    } finally {
      // Runs even when an expectation fails, so that later tests still find the German texts they
      // compare with.
      AppL10n.resetForTests();
    }
  });

  // The sum must stay below the frame size, and equality is refused: 600 + 400 = 1000 and 500.5 +
  // 500 = 1000.5 fail on 1000 mm, while 399 + 600 = 999 passes. Upright, 700 + 800 reaches the
  // 1500 mm height. Numbers stored as text count like numbers.
  it.each([
    ['"600" and 400 on 1000 mm', { 'Verbreiterung links': '600', 'Verbreiterung rechts': 400 }, true],
    [
      'a decimal comma counts: "500,5" and 500',
      { 'Verbreiterung links': '500,5', 'Verbreiterung rechts': 500 },
      true,
    ],
    ['399 and 600 on 1000 mm', { 'Verbreiterung links': 399, 'Verbreiterung rechts': '600' }, false],
    ['top and bottom against the height', { 'Verbreiterung oben': 700, 'Verbreiterung unten': 800 }, true],
  ])('widenings: %s', (_, accessories, refused) => {
    const state = editor(twoFields({ measurementGeometry: rectangle(1000, 1500), accessories }));
    const result = state.accept();
    expect(result === null).toBe(refused);
    if (refused) expect(state.message).toBe('Verbreiterungen müssen kleiner als das Gesamtmaß sein.');
  });

  it('shows the glazing-bar text when bars and the layout are both wrong', () => {
    const state = editor(twoFields());
    state.fields[0].sashBars = [{ id: 'b1', axis: 'h', fraction: 0.5 }];
    state.fields[0].panelInfills = { 'start:end|start:b1': 'glass', 'start:end|b1:end': 'unconfirmed' };
    // Adds a structural fault beside the unconfirmed infill. `accept` computes both results and
    // returns the one for the bars first; once the infills are cleared, the primary field's text
    // comes through.
    state.primaryFieldId = 'missing';
    expect(state.accept()).toBeNull();
    expect(state.message).toBe('Feld 1: Glas/PVC nach Zusammenführen der Teilfelder wählen.');
    state.fields[0].panelInfills = {};
    state.accept();
    expect(state.message).toBe('Hauptfluegel fehlt.');
  });

  it('a shape without outline or error text asks for measures instead of showing nothing', () => {
    const state = editor(twoFields(), 'Fenster', {
      // The replacement reaches only the state's own `solved` reading. The regions are still
      // recomputed by the real geometry code, so acceptance gets as far as the outline check.
      solve: () => new MeasuredShape([], new Map(), new Set()),
    });
    expect(state.acceptCoupled('oben')).toBeNull();
    expect(state.message).toBe(ENTER_MEASURES);
  });

  it('refuses a stored document the checks cannot read, with a message', () => {
    const state = editor(twoFields());
    // Set directly, because `edit` runs the same joint check and would roll the value back.
    state.spec.elementJoints = 'beide';
    expect(state.accept()).toBeNull();
    expect(state.message).toBe('Geometriedaten prüfen.');
  });

  it('a circle stores its 16-point fallback outline', () => {
    const state = editor(
      twoFields({
        fields: [{ id: 'a', index: 1, region: [0, 0, 1, 1], openingType: 'Fest', direction: null }],
        primaryFieldId: null,
        measurementGeometry: { version: 1, shape: 'polygon', curve: 'circle', inputs: { a: 1000 } },
      }),
    );
    const document = state.accept();
    expect(document?.contour).toHaveLength(16);
  });

  it('returns the assembled document with a new revision each time and the opener keys kept', () => {
    let n = 0;
    const state = editor(
      twoFields({ draftDimensions: true, measurementGeometry: { ...rectangle(), version: 3 } }),
      'Fenster',
      {
        // Counts calls: a revision is requested once per accepted document, after the checks have
        // passed.
        revision: () => `rev${++n}`,
      },
    );
    const first = state.accept()!;
    const second = state.accept()!;
    expect((first.measurementGeometry as JsonObject).revision).toBe('rev1');
    expect((second.measurementGeometry as JsonObject).revision).toBe('rev2');
    expect(first).toMatchObject({
      version: 2,
      baseWidth: 2000,
      aiGeometryReview: 'Bitte prüfen',
      draftDimensions: false,
      geometryKind: 'measured-convex',
      primaryFieldId: 'right',
      contour: [
        [0, 0],
        [1, 0],
        [1, 1],
        [0, 1],
      ],
      measurementGeometry: { version: 1, shape: 'rectangle' },
    });
    // The key must be absent altogether, not present with null.
    expect(first).not.toHaveProperty('_coupleSide');
    // The working specification keeps its own version.
    expect(state.spec.version).toBe(3);
  });

  it('carries the couple side only from the couple path, and never after a failed attempt', () => {
    const state = editor(twoFields());
    state.primaryFieldId = 'missing';
    expect(state.acceptCoupled('oben')).toBeNull();
    // The side is cleared even though the attempt was refused; otherwise the plain acceptance
    // below would carry 'oben'.
    expect(state.coupleSide).toBeNull();
    state.primaryFieldId = 'right';
    expect(state.accept()).not.toHaveProperty('_coupleSide');
    expect(state.acceptCoupled('links')?._coupleSide).toBe('links');
  });
});

describe('field labels', () => {
  it('numbers the field and its place in its row', () => {
    const state = editor(
      twoFields({
        fields: [
          { id: 'top', index: 1, region: [0, 0, 1, 0.4], openingType: 'Fest', direction: null },
          { id: 'l', index: 2, region: [0, 0.4, 0.5, 0.6], openingType: 'Fest', direction: null },
          { id: 'r', index: 3, region: [0.5, 0.4, 0.5, 0.6], openingType: 'Fest', direction: null },
        ],
        primaryFieldId: null,
      }),
    );
    // A row consists of fields whose top and height agree within 0.001, counted from the left. The
    // top field is therefore alone, while the lower two share top 0.4 and height 0.6.
    expect([0, 1, 2].map((i) => state.fieldLabel(i))).toEqual([
      'Feld 1 · 1/1',
      'Feld 2 · 1/2',
      'Feld 3 · 2/2',
    ]);
    expect(editor(twoFields()).fieldLabel(1)).toBe('Feld 2 · 2/2');
  });
});
