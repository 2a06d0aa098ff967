/*
 * Checks which position writes are refused because they would drop stored construction data, and
 * how the stored column is read. Most cases are pairs of a stored and an incoming document, which
 * `row` turns into column values before `requirePreserved` compares them. Three outcomes are kept
 * apart: the write passes, it is refused with `FieldSchemaConflict`, or malformed data raises a
 * `TypeError`. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { FieldSchemaConflict, PositionWriteSafety } from './position-write-safety.ts';
import { StateError } from './errors.ts';

/**
 * Texts and null go into the column unchanged, which lets a case store broken JSON or an empty
 * column. Everything else is serialised, and a key holding null survives that, so "set to null"
 * and "left out" stay different.
 */
const row = (document: unknown) => ({
  fieldConfigurationJson:
    typeof document === 'string' || document === null ? document : JSON.stringify(document),
});

describe('PositionWriteSafety.requirePreserved', () => {
  // The last value says whether the write passes. A missing version counts as 0, so stored 2
  // against none is refused, while stored 1 passes because versions are only protected from 2
  // upwards. Fields are matched by id, and two missing ids are equal, which is why the stored
  // `region` is missed in the case without ids.
  it.each<[string, unknown, unknown, boolean]>([
    ['stored version 2, incoming version 1', { version: 2 }, { version: 1 }, false],
    ['stored version 2, incoming without version', { version: 2 }, {}, false],
    ['stored version 1, incoming without version', { version: 1 }, {}, true],
    ['stored accessories, incoming without the key', { version: 2, accessories: {} }, { version: 2 }, false],
    [
      'stored accessories, incoming with the key set to null',
      { version: 2, accessories: {} },
      { version: 2, accessories: null },
      true,
    ],
    [
      'stored fieldDimensions null, incoming without the key',
      { version: 2, fieldDimensions: null },
      { version: 2 },
      true,
    ],
    [
      'stored fieldDimensions, incoming without the key',
      { version: 2, fieldDimensions: { version: 1 } },
      { version: 2 },
      false,
    ],
    [
      'the document-level keys may go',
      { version: 2, construction: 'stulp', primaryFieldId: 'a', fields: [] },
      { version: 2 },
      true,
    ],
    [
      'a stored shape, incoming shape null',
      { version: 2, measurementGeometry: {} },
      { version: 2, measurementGeometry: null },
      false,
    ],
    [
      'a stored field width, incoming field without it',
      { version: 2, fields: [{ id: 'a', widthMm: 800 }] },
      { version: 2, fields: [{ id: 'a' }] },
      false,
    ],
    [
      'a stored field width, incoming width null',
      { version: 2, fields: [{ id: 'a', widthMm: 800 }] },
      { version: 2, fields: [{ id: 'a', widthMm: null }] },
      true,
    ],
    [
      'a stored null height, incoming without it',
      { version: 2, fields: [{ id: 'a', heightMm: null }] },
      { version: 2, fields: [{ id: 'a' }] },
      true,
    ],
    [
      'stored sash bars, incoming without them',
      { version: 2, fields: [{ id: 'a', sashBars: [] }] },
      { version: 2, fields: [{ id: 'a' }] },
      false,
    ],
    [
      'index, id, opening type and direction may go',
      { version: 2, fields: [{ id: 'a', index: 1, openingType: 'Dreh', direction: 'Links' }] },
      { version: 2, fields: [{ id: 'a' }] },
      true,
    ],
    [
      'an incoming field with a new id',
      { version: 2, fields: [{ id: 'a', widthMm: 800 }] },
      { version: 2, fields: [{ id: 'b' }] },
      true,
    ],
    [
      'two fields without id are the same field',
      { version: 2, fields: [{ region: [0, 0, 1, 1] }] },
      { version: 2, fields: [{ index: 1 }] },
      false,
    ],
    ['a stored column null', null, { version: 2, fields: [{ id: 'a' }] }, true],
    ['an incoming field that is a number', null, { version: 2, fields: [5] }, false],
    ['a stored text that is not JSON', 'kaputt', { version: 1 }, true],
  ])('%s', (_name, stored, incoming, passes) => {
    const check = () => PositionWriteSafety.requirePreserved(row(stored), row(incoming));
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow(FieldSchemaConflict);
  });

  it('refuses with a state error whose message is sync_conflict', () => {
    // Caught by hand to check type and message on the same error; if nothing is thrown, `thrown`
    // stays undefined and the first expectation fails.
    let thrown: unknown;
    try {
      PositionWriteSafety.requirePreserved(row({ version: 2 }), row({ version: 1 }));
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(StateError);
    expect((thrown as Error).message).toBe('sync_conflict');
  });

  // Both keys are exempt from the missing-key check, so the error comes from the readers of
  // version and fields themselves.
  it.each([
    ['a version that is not a number', { version: '2' }, { version: 2 }],
    ['fields that are not a list', { version: 2, fields: {} }, { version: 2, fields: [] }],
  ])('throws a type error for %s', (_name, stored, incoming) => {
    expect(() => PositionWriteSafety.requirePreserved(row(stored), row(incoming))).toThrow(TypeError);
  });

  it('reads a parsed document as it is and anything else as an empty object', () => {
    const parsed = { version: 2 };
    // `toBe` demands the same object, so a caller that changes the result changes its own input
    // too.
    expect(PositionWriteSafety.document(parsed)).toBe(parsed);
    // Valid JSON, but a list is no document and therefore reads as empty.
    expect(PositionWriteSafety.document('[1]')).toEqual({});
    expect(PositionWriteSafety.document(42)).toEqual({});
    expect(PositionWriteSafety.document('{"version":9}')).toEqual({ version: 9 });
  });
});
