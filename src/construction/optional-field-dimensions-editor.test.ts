/*
 * Exercises the state behind the field size dialog without any view. Texts are entered by field
 * place, and accept either returns a new configuration or returns null and leaves a message in
 * `error`.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../core/stored-json.ts';
import { FieldDimensionsEditorState } from './optional-field-dimensions-editor.ts';

/**
 * Built anew on each call, so a test can compare its input with a fresh copy. The three fields are
 * thirds of 2400 mm, 800 mm each by region, while the first also stores 812.5.
 */
const configuration = (): JsonObject => ({
  version: 2,
  primaryFieldId: 'a',
  measurementGeometry: { version: 1, revision: 'old', shape: 'rectangle', inputs: { a: 2400, h: 1500 } },
  fields: [
    {
      index: 1,
      id: 'a',
      openingType: 'Dreh-Kipp',
      direction: 'Links',
      region: [0, 0, 1 / 3, 1],
      widthMm: 812.5,
    },
    { index: 2, id: 'b', openingType: 'Fest', direction: null, region: [1 / 3, 0, 1 / 3, 1] },
    { index: 3, id: 'c', openingType: 'Fest', direction: null, region: [2 / 3, 0, 1 / 3, 1] },
  ],
});

describe('FieldDimensionsEditorState', () => {
  it('starts from the stored sizes and the current regions', () => {
    const state = new FieldDimensionsEditorState(configuration(), 2400, 1500);
    // Fields without a stored width start empty rather than showing the 800 mm their region
    // implies.
    expect(state.widths).toEqual(['812.5', '', '']);
    expect(state.layout).toBe('preserve');
    expect(state.baseRegions[1]).toEqual([1 / 3, 0, 1 / 3, 1]);
  });

  it('accepts a middle width, writes every size key and a new shape revision', () => {
    const input = configuration();
    const state = new FieldDimensionsEditorState(input, 2400, 1500);
    // Clearing the prefilled 812.5 leaves 1000 mm for the middle field and 1400 mm for the two
    // empty ones.
    state.setWidth(0, '');
    state.setWidth(1, '1000');
    const result = state.accept()!;
    expect(state.error).toBeNull();
    const fields = result.fields as JsonObject[];
    expect(fields.map((field) => [field.widthMm, field.heightMm])).toEqual([
      [null, null],
      [1000, null],
      [null, null],
    ]);
    expect((fields[1].region as number[])[2] * 2400).toBeCloseTo(1000, 9);
    expect(result.fieldDimensions).toMatchObject({ version: 1, layout: 'preserve' });
    expect((result.measurementGeometry as JsonObject).revision).toMatch(/^[0-9a-f]{32}$/);
    // Accepting must leave the configuration passed in untouched.
    expect(input).toEqual(configuration());
  });

  it.each([
    [
      'sizes that do not add up',
      ['1000', '1000', '1000'],
      'Teilmaße müssen zur Gesamtgröße passen; leere Felder teilen den Rest.',
    ],
    ['a size that is not a number', ['breit', '', ''], 'Bitte positive Feldmaße eingeben.'],
    ['a field too narrow for the frame', ['2390', '', ''], 'Feld liegt ausserhalb des Rahmens.'],
  ])('keeps the dialog open for %s', (_name, widths, message) => {
    const state = new FieldDimensionsEditorState(configuration(), 2400, 1500);
    widths.forEach((width, place) => state.setWidth(place, width));
    expect(state.accept()).toBeNull();
    expect(state.error).toBe(message);
  });

  it('shows "Feldmaße prüfen." for an error that is not about the entries', () => {
    const document = {
      ...configuration(),
      fieldDimensions: {
        version: 1,
        layout: 'preserve',
        baseRegions: [
          [0, 0, 1],
          [0, 0, 1, 1],
          [0, 0, 1, 1],
        ],
      },
    };
    const state = new FieldDimensionsEditorState(document, 2400, 1500);
    expect(state.accept()).toBeNull();
    expect(state.error).toBe('Feldmaße prüfen.');
  });

  it('choosing an arrangement replaces the base regions and clears the error; clearing empties the inputs', () => {
    const state = new FieldDimensionsEditorState(configuration(), 2400, 1500);
    // An invalid text makes accept fail, so that choose has an error to clear.
    state.setWidth(1, 'x');
    state.accept();
    state.choose('columns');
    expect(state.error).toBeNull();
    // This arrangement gives full-width strips stacked vertically; the third starts at two thirds
    // of the height.
    expect(state.baseRegions[2]).toEqual([0, 2 / 3, 1, 1 / 3]);
    state.clear();
    expect([...state.widths, ...state.heights].every((text) => text === '')).toBe(true);
  });
});
