/*
 * Fixes the rules for reading, writing and validating construction documents and for stulp pairs.
 * The tests follow a document's path: reading the JSON text, decoding its fields, changing the
 * main sash of a pair, validating the result with its German message, and encoding it again. Most
 * cases are table rows built from `doc` or `stulpPair`, each departing from an acceptable input in
 * one respect. Several tests also check that results are copies and that inputs stay unchanged,
 * since callers edit the lists they receive.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from './errors.ts';
import {
  ConstructionSemantics,
  PositionFields,
  ScopedStulp,
  StulpPrimary,
} from './construction-semantics.ts';
import type { Field } from './construction-document.ts';

/**
 * `fields` is typed unknown so that a test can store something that is not a list, as the decode
 * tests do with `doc({})`.
 */
const doc = (fields: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ version: 2, ...extra, fields });
/**
 * A pair that passes validation as it stands: the tilting main sash on the left, hinges on the
 * outer sides, and regions that meet at x = 0.5 with equal height. The overrides are spread last,
 * so a test names only the property it wants to break.
 */
const stulpPair = (left: Partial<Field> = {}, right: Partial<Field> = {}): Field[] => [
  {
    index: 1,
    id: 'a',
    openingType: 'Dreh-Kipp',
    direction: 'Links',
    region: [0, 0, 0.5, 1],
    stulpPairId: 'p',
    stulpPrimary: true,
    ...left,
  } as Field,
  {
    index: 2,
    id: 'b',
    openingType: 'Dreh',
    direction: 'Rechts',
    region: [0.5, 0, 0.5, 1],
    stulpPairId: 'p',
    stulpPrimary: false,
    ...right,
  } as Field,
];

describe('ConstructionSemantics.document', () => {
  // The version must be the number 1 or 2. The text "2" is refused, while 2.0 is accepted because
  // JSON parsing yields the same number as for 2. An already parsed object gives null as well, as
  // only JSON text counts as a stored document.
  it.each([
    ['null', null, null],
    ['the empty text', '', null],
    ['a list', '[]', null],
    ['version 3', '{"version":3}', null],
    ['version "2" as text', '{"version":"2"}', null],
    ['broken JSON', '{"version":2', null],
    ['an already parsed object', { version: 2 }, null],
    ['version 2.0', '{"version":2.0,"a":1}', { version: 2, a: 1 }],
    ['version 1', '{"version":1}', { version: 1 }],
  ])('of %s', (_name, value, expected) => {
    expect(ConstructionSemantics.document(value)).toEqual(expected);
  });

  it('gives a copy the caller may change', () => {
    const text = '{"version":2,"fields":[]}';
    // The second read must still find the empty list; a parsed object kept and shared between
    // calls would show the null written here.
    ConstructionSemantics.document(text)!.fields = null;
    expect(ConstructionSemantics.document(text)!.fields).toEqual([]);
  });
});

describe('ConstructionSemantics.encode', () => {
  it('keeps the keys of previous first and appends id and movementDirection to each field', () => {
    const fields = [
      PositionFields.field(1, { direction: 'Links' }),
      PositionFields.field(2, { direction: 'Rechts', opening: 'Dreh' }),
    ];
    // `previous` has none of the keys that encode sets itself, so they are appended after
    // `measurementGeometry` in a fixed order.
    const text = ConstructionSemantics.encode(fields, 'field-1', {
      previous: { measurementGeometry: { shape: 'rectangle' } },
    });
    const written = JSON.parse(text);
    // The keys are compared as an array because their order matters here; comparing the objects
    // themselves would ignore it.
    expect(Object.keys(written)).toEqual([
      'measurementGeometry',
      'version',
      'construction',
      'primaryFieldId',
      'fields',
    ]);
    expect(Object.keys(written.fields[0])).toEqual([
      'index',
      'openingType',
      'direction',
      'id',
      'movementDirection',
    ]);
    expect(written.construction).toBe('standard');
    // The output is compact JSON. None of the values used here contains a space, so any whitespace
    // would have to come from formatting.
    expect(text).not.toMatch(/\s/);
  });

  it('overwrites version, construction and primaryFieldId of previous in their places', () => {
    // Overwriting an existing key of an object keeps its position, so `version` stays first and
    // `fields`, the only new key, goes last.
    const previous = {
      version: 1,
      accessories: { flatThreshold: true },
      construction: 'standard',
      fieldDimensions: null,
      primaryFieldId: 'x',
    };
    const written = JSON.parse(
      ConstructionSemantics.encode([PositionFields.field(1)], null, { previous, stulp: true }),
    );
    expect(Object.keys(written)).toEqual([
      'version',
      'accessories',
      'construction',
      'fieldDimensions',
      'primaryFieldId',
      'fields',
    ]);
    // The null main sash replaces the stored "x" and is not treated as "no change", while the null
    // `fieldDimensions` is carried over and not dropped.
    expect(written).toMatchObject({
      version: 2,
      construction: 'stulp',
      primaryFieldId: null,
      fieldDimensions: null,
    });
  });

  // Encoding normalises the two direction keys by opening type. A sliding field stores its side as
  // movement, and its own movement wins over the direction; a turn field keeps only its hinge
  // side; a tilt field keeps neither. An absent id becomes "field-" plus the index, so that later
  // references to the field have something to name.
  it.each([
    [
      'a sliding field takes its direction as movement',
      { index: 1, openingType: 'Schiebe', direction: 'Links' },
      { direction: null, movementDirection: 'Links' },
    ],
    [
      'a sliding field keeps its own movement',
      { index: 1, openingType: 'Schiebe', direction: 'Links', movementDirection: 'Rechts' },
      { direction: null, movementDirection: 'Rechts' },
    ],
    [
      'a tilt field keeps no direction',
      { index: 1, openingType: 'Kipp', direction: 'Links', movementDirection: 'Links' },
      { direction: null, movementDirection: null },
    ],
    [
      'a turn field keeps its hinge side',
      { index: 1, openingType: 'Dreh', direction: 'Rechts', movementDirection: 'Links' },
      { direction: 'Rechts', movementDirection: null },
    ],
    ['a field without id is named by its index', { index: 3, openingType: 'Fest' }, { id: 'field-3' }],
    ['a numeric id is kept as text', { index: 1, id: 7, openingType: 'Fest' }, { id: '7' }],
  ])('%s', (_name, field, expected) => {
    // Only the keys named in the row are compared, so a row can leave out the rest of the written
    // field.
    const written = JSON.parse(ConstructionSemantics.encode([field as Field], null)).fields[0];
    expect(written).toMatchObject(expected);
  });

  // The normalisation must work on copies: the tilt field passed in still has its direction
  // "Links" afterwards.
  it('does not change the fields it is given', () => {
    const field = { index: 1, openingType: 'Kipp', direction: 'Links' } as Field;
    ConstructionSemantics.encode([field], null);
    expect(field).toEqual({ index: 1, openingType: 'Kipp', direction: 'Links' });
  });
});

describe('ConstructionSemantics.primary', () => {
  it.each([
    [doc([], { primaryFieldId: 'a' }), 'a'],
    [doc([], { primaryFieldId: null }), null],
    [doc([]), null],
    ['kein JSON', null],
  ])('of %s', (value, expected) => {
    // An absent main sash id, a null one and an unreadable document all give null; the caller
    // cannot tell them apart.
    expect(ConstructionSemantics.primary(value)).toBe(expected);
  });

  it('throws a type error for a main sash id that is not text', () => {
    // Stricter than the summary, which ignores a numeric main sash id and carries on; code that
    // calls `primary` on foreign data has to expect this error.
    expect(() => ConstructionSemantics.primary(doc([], { primaryFieldId: 5 }))).toThrow(TypeError);
  });
});

describe('PositionFields', () => {
  const field = (index: number, openingType: string, direction: string | null = null) => ({
    index,
    openingType,
    direction,
  });

  // One bad entry rejects the whole list, so callers get either all fields or null. The index must
  // equal the place plus one: fields numbered 1 and 3 are refused, because the gap leaves the
  // second field with the wrong number.
  it.each([
    ['33 fields', doc(Array.from({ length: 33 }, (_, i) => field(i + 1, 'Fest')))],
    ['no fields', doc([])],
    ['fields that are not a list', doc({})],
    ['an index that is not its place plus one', doc([field(1, 'Fest'), field(3, 'Fest')])],
    ['a tilt field with a direction', doc([field(1, 'Kipp', 'Links')])],
    ['an unknown opening type', doc([field(1, 'Falt')])],
    ['an unknown direction', doc([field(1, 'Dreh', 'Oben')])],
    ['a field that is not an object', doc([field(1, 'Fest'), 'Feld 2'])],
    ['version 3', JSON.stringify({ version: 3, fields: [field(1, 'Fest')] })],
    ['the empty text', ''],
    ['null', null],
  ])('decode rejects %s', (_name, value) => {
    expect(PositionFields.decode(value)).toBeNull();
  });

  it('decode accepts a field whose opening type is not chosen yet and copies every entry', () => {
    const text = doc([field(1, '', null), { index: 2, openingType: 'Dreh' }]);
    const fields = PositionFields.decode(text)!;
    expect(fields).toEqual([field(1, '', null), { index: 2, openingType: 'Dreh' }]);
    // Decoding and completeness are separate steps: a field without a chosen type can be stored
    // and read back, but the list is not complete until it is chosen.
    expect(PositionFields.complete(fields)).toBe(false);
    fields[0].openingType = 'Fest';
    // The second decode still sees the empty type, so the change above touched only the caller's
    // copy.
    expect(PositionFields.decode(text)![0].openingType).toBe('');
  });

  // "Dreh" needs a direction to be complete, whereas "Fest" and "Kipp" are complete without one.
  it.each([
    [[field(1, 'Dreh')], false],
    [[field(1, 'Fest')], true],
    [[field(1, 'Schiebe', 'Links'), field(2, 'Kipp')], true],
    [[field(1, '')], false],
  ])('complete(%j) is %s', (fields, expected) => {
    expect(PositionFields.complete(fields)).toBe(expected);
  });

  it('field keeps the direction only for a directional opening type', () => {
    // The side is dropped without an error when the type has none, so a caller can pass on the
    // last chosen direction when the type changes.
    expect(PositionFields.field(2, { direction: 'Links', opening: 'Kipp' })).toEqual({
      index: 2,
      openingType: 'Kipp',
      direction: null,
    });
    // Without an `opening` the type defaults to "Dreh-Kipp", which keeps its direction.
    expect(PositionFields.field(1, { direction: 'Links' })).toEqual({
      index: 1,
      openingType: 'Dreh-Kipp',
      direction: 'Links',
    });
  });
});

describe('ConstructionSemantics.validate', () => {
  const f = (index: number, openingType: string, direction: string | null, extra: Partial<Field> = {}) =>
    ({ index, openingType, direction, ...extra }) as Field;
  // Two sashes with outer hinges and no regions or pair ids, so the stulp rules for them depend on
  // the boolean argument of `validate` alone.
  const two = [f(1, 'Dreh-Kipp', 'Links', { id: 'a' }), f(2, 'Dreh', 'Rechts', { id: 'b' })];

  // The columns are fields, main sash id, whether the construction is a stulp, the position's type
  // and the expected message, null meaning valid. Identities include the implied ones: a field
  // without id and with index 1 is "field-1", which collides with an explicit "field-1" and can
  // also be named as main sash. The last row passes false for the stulp and still fails, because
  // pair ids on the fields bring in the pair check by themselves.
  it.each<[string, Field[], string | null, boolean, string, string | null]>([
    [
      'an empty list',
      [],
      null,
      false,
      'Fenster',
      'Bitte jedes Feld und seine erforderliche Richtung festlegen.',
    ],
    [
      'a turn field without direction',
      [f(1, 'Dreh', null)],
      null,
      false,
      'Fenster',
      'Bitte jedes Feld und seine erforderliche Richtung festlegen.',
    ],
    [
      'a sliding field with only a movement direction',
      [f(1, 'Schiebe', null, { movementDirection: 'Links' })],
      null,
      false,
      'Fenster',
      null,
    ],
    [
      'two fields with the same id',
      [f(1, 'Fest', null, { id: 'x' }), f(2, 'Fest', null, { id: 'x' })],
      null,
      false,
      'Fenster',
      'Feldidentitaet ist nicht eindeutig.',
    ],
    [
      'an implicit id equal to an explicit one',
      [f(1, 'Fest', null), f(2, 'Fest', null, { id: 'field-1' })],
      null,
      false,
      'Fenster',
      'Feldidentitaet ist nicht eindeutig.',
    ],
    ['a main sash id that names no field', two, 'z', false, 'Fenster', 'Hauptfluegel fehlt.'],
    ['a stulp without main sash', two, null, true, 'Fenster', 'Bitte genau einen Hauptfluegel auswaehlen.'],
    [
      'a front door without main sash',
      [f(1, 'Dreh', 'Links')],
      null,
      false,
      'Haustür',
      'Bitte genau einen Hauptfluegel auswaehlen.',
    ],
    [
      'a front door whose main sash tilts',
      [f(1, 'Dreh-Kipp', 'Links')],
      'field-1',
      false,
      'Haustür',
      'Haustuer-Hauptfluegel muss Dreh sein.',
    ],
    ['a window whose main sash tilts', [f(1, 'Dreh-Kipp', 'Links')], 'field-1', false, 'Fenster', null],
    [
      'a stulp of three fields',
      [...two, f(3, 'Fest', null)],
      'a',
      true,
      'Fenster',
      'Stulp benoetigt zwei Felder.',
    ],
    [
      'a stulp with inner hinges',
      [f(1, 'Dreh-Kipp', 'Rechts', { id: 'a' }), f(2, 'Dreh', 'Rechts', { id: 'b' })],
      'a',
      true,
      'Fenster',
      'Stulp: aeussere Bandseite in Innenansicht pruefen.',
    ],
    [
      'a stulp whose second member tilts',
      [f(1, 'Dreh', 'Links', { id: 'a' }), f(2, 'Dreh-Kipp', 'Rechts', { id: 'b' })],
      'a',
      true,
      'Fenster',
      'Stulp-Funktionen stimmen nicht mit der Konstruktion ueberein.',
    ],
    ['a window stulp, main sash left', two, 'a', true, 'Fenster', null],
    [
      'a front-door stulp with a tilting main sash',
      two,
      'a',
      true,
      'Haustür',
      'Haustuer-Hauptfluegel muss Dreh sein.',
    ],
    [
      'a front-door stulp of two turn sashes',
      [f(1, 'Dreh', 'Links', { id: 'a' }), f(2, 'Dreh', 'Rechts', { id: 'b' })],
      'a',
      true,
      'Haustür',
      null,
    ],
    [
      'a pair that is not side by side',
      stulpPair({}, { region: [0.5, 0.1, 0.5, 0.9] }),
      'a',
      false,
      'Fenster',
      'Stulp benötigt zwei benachbarte Felder gleicher Höhe.',
    ],
  ])('%s', (_name, fields, primary, stulp, typ, message) => {
    expect(ConstructionSemantics.validate(fields, primary, stulp, typ)).toBe(message);
  });
});

describe('front doors', () => {
  // The test looks for "haust" anywhere in the type, ignoring case. "Haustuer" therefore matches
  // as well as "Haustür", and so do types with words before or after it, while "Balkontür" does
  // not.
  it.each([
    ['Haustür', true],
    ['HAUSTÜR', true],
    ['Haustuer', true],
    ['Haustür 2-flügelig', true],
    ['Nebeneingangs-Haustür', true],
    ['Balkontür', false],
    ['Fenster', false],
    [null, false],
  ])('house(%s) is %s', (typ, expected) => {
    expect(ConstructionSemantics.house(typ)).toBe(expected);
  });

  // Choosing the main sash and validating it must agree on what a front door is. If `setMain` took
  // this longer type for a window, it would set "Dreh-Kipp", and `validate` would refuse that with
  // "Haustuer-Hauptfluegel muss Dreh sein."
  it('a type that only contains "haust" gets a main sash that its own validation accepts', () => {
    const typ = 'Haustür 2-flügelig';
    const fields = ScopedStulp.setMain(stulpPair(), 'p', 'Links', typ);
    expect(fields.map((field) => field.openingType)).toEqual(['Dreh', 'Dreh']);
    expect(ConstructionSemantics.validate(fields, 'a', true, typ)).toBeNull();
    expect(ConstructionSemantics.mainOpening(typ)).toBe('Dreh');
    expect(ConstructionSemantics.mainOpening('Balkontür')).toBe('Dreh-Kipp');
  });
});

describe('ScopedStulp', () => {
  it('members are ordered by the x of their regions', () => {
    const [a, b] = stulpPair();
    // The result holds places in the list, left member first: `a` starts at x = 0 and stands at
    // place 2, `b` starts at x = 0.5 and stands at place 0. The list order plays no part.
    expect(ScopedStulp.members([b, { index: 3, openingType: 'Fest' }, a], 'p')).toEqual([2, 0]);
    // A pair id that is not text does not form a group.
    expect(ScopedStulp.group({ stulpPairId: 5 })).toBeNull();
  });

  it('setMain "Rechts" moves the tilting main sash to the right member and leaves the input alone', () => {
    const input = stulpPair({ movementDirection: 'Links' });
    // A deep copy taken before the call, as comparing `input` with itself afterwards would prove
    // nothing.
    const before = structuredClone(input);
    // Moving the main sash rewrites both members: the left one goes from "Dreh-Kipp" to "Dreh",
    // the right one takes over the tilt function, and a leftover movement direction is cleared.
    // The hinges stay on the outer sides.
    const fields = ScopedStulp.setMain(input, 'p', 'Rechts', 'Fenster');
    expect(
      fields.map(({ openingType, direction, stulpPrimary, movementDirection }) => ({
        openingType,
        direction,
        stulpPrimary,
        movementDirection,
      })),
    ).toEqual([
      { openingType: 'Dreh', direction: 'Links', stulpPrimary: false, movementDirection: null },
      { openingType: 'Dreh-Kipp', direction: 'Rechts', stulpPrimary: true, movementDirection: null },
    ]);
    expect(input).toEqual(before);
    // The changed pair must pass the pair check without further edits by the caller.
    expect(ScopedStulp.validate(fields, 'Fenster')).toBeNull();
  });

  it('setMain refuses a pair that does not have two members', () => {
    const [a] = stulpPair();
    // A lone member is an error here, not a list returned unchanged.
    expect(() => ScopedStulp.setMain([a], 'p', 'Links', 'Fenster')).toThrow(new StateError('stulp_pair'));
  });

  // The two gap rows bracket the tolerance for touching edges: the left field ends at 0.5, and a
  // right field starting at 0.5000005 still counts as adjacent while one at 0.50001 does not. An
  // empty pair id is reported as an incomplete pair and not taken as "no pair". For a window the
  // main sash must tilt, so "Dreh" on it is refused.
  it.each<[string, Field[], string | null]>([
    ['a valid pair', stulpPair(), null],
    [
      'an empty pair id',
      stulpPair({ stulpPairId: '' }, { stulpPairId: '' }),
      'Stulp-Paar unvollständig. Erst Stulp auflösen.',
    ],
    ['a single member', [stulpPair()[0]], 'Stulp-Paar unvollständig. Erst Stulp auflösen.'],
    [
      'a gap of 0.00001',
      stulpPair({}, { region: [0.50001, 0, 0.49999, 1] }),
      'Stulp benötigt zwei benachbarte Felder gleicher Höhe.',
    ],
    ['a gap of 0.0000005', stulpPair({}, { region: [0.5000005, 0, 0.4999995, 1] }), null],
    [
      'different heights',
      stulpPair({}, { region: [0.5, 0, 0.5, 0.9] }),
      'Stulp benötigt zwei benachbarte Felder gleicher Höhe.',
    ],
    ['two main sashes', stulpPair({}, { stulpPrimary: true }), 'Stulp: einen Hauptflügel wählen.'],
    ['no main sash', stulpPair({ stulpPrimary: false }), 'Stulp: einen Hauptflügel wählen.'],
    ['a main sash that only turns', stulpPair({ openingType: 'Dreh' }), 'Stulp-Funktionen prüfen.'],
    ['inner hinges', stulpPair({ direction: 'Rechts' }), 'Stulp-Funktionen prüfen.'],
  ])('validate: %s', (_name, fields, message) => {
    expect(ScopedStulp.validate(fields, 'Fenster')).toBe(message);
  });
});

describe('StulpPrimary.side', () => {
  // There is no main sash id and no pair id here, so the side has to follow from the opening
  // types: the tilting sash is the main one.
  const v1 = JSON.stringify({
    version: 1,
    fields: [
      { index: 1, openingType: 'Dreh-Kipp', direction: 'Links' },
      { index: 2, openingType: 'Dreh', direction: 'Rechts' },
    ],
  });
  // A main sash id decides where it is present, even between two "Dreh" fields. If it names no
  // field the result is null, and `anschlag` does not step in although it says "Links". Without a
  // document `anschlag` is used, but only as exactly "Links" or "Rechts". A position that is no
  // double stulp has no side, whatever its other columns hold.
  it.each([
    [
      'a version 1 document with the tilting sash left',
      { fluegelKonfiguration: 'doubleStulp', fieldConfigurationJson: v1 },
      'Links',
    ],
    [
      'a version 1 document with the tilting sash right',
      {
        fluegelKonfiguration: 'doubleStulp',
        fieldConfigurationJson: JSON.stringify({
          version: 1,
          fields: [
            { index: 1, openingType: 'Dreh', direction: 'Links' },
            { index: 2, openingType: 'Dreh-Kipp', direction: 'Rechts' },
          ],
        }),
      },
      'Rechts',
    ],
    [
      'a main sash id naming the second field',
      {
        fluegelKonfiguration: 'doubleStulp',
        fieldConfigurationJson: doc(
          [
            { index: 1, id: 'a', openingType: 'Dreh', direction: 'Links' },
            { index: 2, id: 'b', openingType: 'Dreh', direction: 'Rechts' },
          ],
          { primaryFieldId: 'b' },
        ),
      },
      'Rechts',
    ],
    [
      'a main sash id naming no field',
      {
        fluegelKonfiguration: 'doubleStulp',
        fieldConfigurationJson: doc([{ index: 1, openingType: 'Fest' }], { primaryFieldId: 'q' }),
        anschlag: 'Links',
      },
      null,
    ],
    [
      'no document, hinge side from anschlag',
      { fluegelKonfiguration: 'doubleStulp', anschlag: 'Rechts' },
      'Rechts',
    ],
    [
      'no document and no usable anschlag',
      { fluegelKonfiguration: 'doubleStulp', anschlag: 'DIN links' },
      null,
    ],
    [
      'a position that is no double stulp',
      { fluegelKonfiguration: 'single', fieldConfigurationJson: v1, anschlag: 'Links' },
      null,
    ],
  ])('%s', (_name, row, side) => {
    expect(StulpPrimary.side(row)).toBe(side);
  });
});
