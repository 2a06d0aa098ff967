/*
 * Checks the reading and writing of one recognised opening, from decoded JSON through
 * `RecognitionResult.fromJson` and `RecognitionField.fromJson` to the text made by `encode`. The
 * first group covers the defaults, the number and text rules, clamping and the few inputs that
 * fail with a TypeError. The second group sends results through `encode` and back, so that reading
 * and writing stay in step. Cases with numbers such as 1e999 go through `JSON.parse`, as a real
 * answer would, and arrive as Infinity. No state is shared apart from constant inputs, so the
 * order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { StoredJson } from '../core/stored-json.ts';
import {
  INCOMPLETE_GEOMETRY_WARNING,
  RecognitionField,
  RecognitionResult,
  type RecognitionResultData,
} from './recognition-result.ts';

/**
 * A field that survives reading: its width and height are above 0, so `RecognitionResult.fromJson`
 * does not filter it out. `extra` is spread last and can therefore replace `id` or `bounds` as
 * well as add keys.
 */
const field = (extra: Record<string, unknown> = {}) => ({
  id: 'f1',
  bounds: { x: 0.1, y: 0.1, width: 0.5, height: 0.5 },
  ...extra,
});

describe('RecognitionResult.fromJson', () => {
  it('reads an empty object as the empty result', () => {
    // Typed as the full data interface, so a member added there fails the type check here until
    // its default is stated. A missing warnings list yields the geometry warning, and a missing
    // review flag yields true.
    const empty: RecognitionResultData = {
      claims: {},
      candidateRegions: [],
      uncertaintySchema: 0,
      contour: [],
      sourceView: 'Unklar',
      primaryFieldId: null,
      targetAmbiguous: false,
      constructionProposal: null,
      elementCategory: 'Unknown',
      overallConfidence: 0,
      overallAspectRatio: null,
      fields: [],
      warnings: [INCOMPLETE_GEOMETRY_WARNING],
      needsUserReview: true,
    };
    expect({ ...RecognitionResult.fromJson({}) }).toEqual(empty);
    // Anything but an object reads as an empty object.
    for (const value of [null, [], 'text', 7, true]) {
      expect({ ...RecognitionResult.fromJson(value) }).toEqual(empty);
    }
  });

  // Each row sets one key and checks only the member of that name. For the aspect ratio, absent or
  // null stays null, while a present but unreadable value becomes 0. The texts "Infinity" and
  // "NaN" fail the decimal pattern, whereas 1e999 is already a number and falls to the finiteness
  // check; all three end as 0. Flags and the schema number are compared strictly, so the text
  // "false" does not switch the review off.
  it.each([
    { name: 'warnings as an empty list', json: { warnings: [] }, key: 'warnings', want: [] },
    {
      name: 'warnings: entries as text, empty ones dropped, not trimmed',
      json: { warnings: ['a', '', ' b ', 3, null] },
      key: 'warnings',
      want: ['a', ' b ', '3', 'null'],
    },
    {
      name: 'warnings that are no list',
      json: { warnings: 'x' },
      key: 'warnings',
      want: [INCOMPLETE_GEOMETRY_WARNING],
    },
    {
      name: 'confidence as a decimal text',
      json: { overallConfidence: ' 0.75 ' },
      key: 'overallConfidence',
      want: 0.75,
    },
    {
      name: 'confidence as a text that is no number',
      json: { overallConfidence: 'hoch' },
      key: 'overallConfidence',
      want: 0,
    },
    { name: 'confidence above 1', json: { overallConfidence: 3 }, key: 'overallConfidence', want: 1 },
    { name: 'confidence below 0', json: { overallConfidence: -0.5 }, key: 'overallConfidence', want: 0 },
    { name: 'confidence as a boolean', json: { overallConfidence: true }, key: 'overallConfidence', want: 0 },
    {
      name: 'aspect ratio as a text that is no number',
      json: { overallAspectRatio: 'breit' },
      key: 'overallAspectRatio',
      want: 0,
    },
    { name: 'aspect ratio null', json: { overallAspectRatio: null }, key: 'overallAspectRatio', want: null },
    {
      name: 'aspect ratio not clamped',
      json: { overallAspectRatio: '1.5e1' },
      key: 'overallAspectRatio',
      want: 15,
    },
    {
      name: 'aspect ratio "Infinity"',
      json: { overallAspectRatio: 'Infinity' },
      key: 'overallAspectRatio',
      want: 0,
    },
    { name: 'aspect ratio "NaN"', json: { overallAspectRatio: 'NaN' }, key: 'overallAspectRatio', want: 0 },
    {
      name: 'aspect ratio 1e999',
      json: JSON.parse('{"overallAspectRatio":1e999}'),
      key: 'overallAspectRatio',
      want: 0,
    },
    {
      name: 'review flag as the text "false"',
      json: { needsUserReview: 'false' },
      key: 'needsUserReview',
      want: true,
    },
    { name: 'review flag false', json: { needsUserReview: false }, key: 'needsUserReview', want: false },
    {
      name: 'ambiguity as the text "true"',
      json: { targetAmbiguous: 'true' },
      key: 'targetAmbiguous',
      want: false,
    },
    {
      name: 'uncertainty schema 1.0',
      json: JSON.parse('{"uncertaintySchema":1.0}'),
      key: 'uncertaintySchema',
      want: 1,
    },
    { name: 'uncertainty schema "1"', json: { uncertaintySchema: '1' }, key: 'uncertaintySchema', want: 0 },
    { name: 'source view as a number', json: { sourceView: 3 }, key: 'sourceView', want: '3' },
    { name: 'primary field id as a number', json: { primaryFieldId: 2 }, key: 'primaryFieldId', want: '2' },
    {
      name: 'element category left untrimmed',
      json: { elementCategory: ' Tür ' },
      key: 'elementCategory',
      want: ' Tür ',
    },
    {
      name: 'proposal that is no object',
      json: { constructionProposal: [1] },
      key: 'constructionProposal',
      want: null,
    },
    {
      name: 'candidate regions keep their objects',
      json: { candidateRegions: [{ a: 1 }, 2, null, [3], { b: 'x' }] },
      key: 'candidateRegions',
      want: [{ a: 1 }, { b: 'x' }],
    },
    {
      name: 'contour points in order',
      json: {
        contour: [
          [0, 0.5],
          [1, 0.25, 3],
        ],
      },
      key: 'contour',
      want: [
        [0, 0.5],
        [1, 0.25, 3],
      ],
    },
    { name: 'contour that is no list', json: { contour: { x: 1 } }, key: 'contour', want: [] },
  ])('$name', ({ json, key, want }) => {
    expect(RecognitionResult.fromJson(json)[key as keyof RecognitionResultData]).toEqual(want);
  });

  // Clamping runs before the filter on size: 1.4 becomes 1 and stays, while -0.2 becomes 0 and is
  // dropped just like a width of 0.
  it.each([
    { name: 'width 1.4 is clamped to 1', bounds: { x: 0, y: 0, width: 1.4, height: 0.5 }, kept: 1 },
    { name: 'width -0.2 drops the field', bounds: { x: 0, y: 0, width: -0.2, height: 0.5 }, kept: 0 },
    { name: 'width 0 drops the field', bounds: { x: 0, y: 0, width: 0, height: 0.5 }, kept: 0 },
    { name: 'height as a text "0.3" is kept', bounds: { x: 0, y: 0, width: 0.5, height: '0.3' }, kept: 1 },
  ])('field bounds: $name', ({ bounds, kept }) => {
    const result = RecognitionResult.fromJson({ fields: [{ id: 'a', bounds }] });
    expect(result.fields).toHaveLength(kept);
    // With no field kept, `fields[0]` is undefined and reading its bounds would throw, hence the
    // condition.
    if (kept) expect(result.fields[0].bounds.width).toBeLessThanOrEqual(1);
  });

  // The rectangle is taken as a whole from one place: when `bounds` is no object, all four numbers
  // come from the field itself, and the text '0.2' still passes the number rule.
  it('takes a field rectangle from the top level when bounds is no object', () => {
    const [read] = RecognitionResult.fromJson({
      fields: [{ x: '0.2', y: 0.3, width: 0.4, height: 0.5, bounds: 'none' }],
    }).fields;
    expect(read.bounds).toEqual({ x: 0.2, y: 0.3, width: 0.4, height: 0.5 });
  });

  // Only an absent or null `semanticType` lets `fieldType` through. Two blanks count as present,
  // so they are trimmed to an empty text and read as "Unknown", not as 'fixed'.
  it.each([
    {
      name: 'semanticType wins over fieldType',
      json: { semanticType: 'sash', fieldType: 'fixed' },
      want: 'sash',
    },
    {
      name: 'blank semanticType is Unknown',
      json: { semanticType: '  ', fieldType: 'fixed' },
      want: 'Unknown',
    },
    {
      name: 'null semanticType falls back',
      json: { semanticType: null, fieldType: ' fixed ' },
      want: 'fixed',
    },
    { name: 'neither', json: {}, want: 'Unknown' },
  ])('field type: $name', ({ json, want }) => {
    const read = RecognitionField.fromJson(field(json));
    expect(read.fieldType).toBe(want);
    // The resolved type is written under `fieldType` alone. A leftover `semanticType` would win
    // again on the next reading.
    const written = read.toJson();
    expect(written.fieldType).toBe(want);
    expect(written).not.toHaveProperty('semanticType');
  });

  it('reads a field by the text and number rules', () => {
    // The two opening confidences follow the number rule without clamping, so '2.5' stays 2.5;
    // `confidence` and the bounds are clamped, so 1.5 becomes 1 and x moves from -1 to 0. Infinity
    // becomes 0, not 1, because the finiteness check comes before any clamping.
    const read = RecognitionField.fromJson({
      id: 7,
      claims: { opening: { state: 'confirmed' } },
      openingType: ' Dreh ',
      openingDirection: '',
      openingConfidence: '2.5',
      directionConfidence: JSON.parse('1e999'),
      confidence: 1.5,
      sashBars: [{ axis: 'h', fraction: 0.5 }],
      bounds: { x: -1, y: 0.2, width: 0.3, height: 0.4 },
    });
    expect(read.toJson()).toEqual({
      id: '7',
      sashBars: [{ axis: 'h', fraction: 0.5 }],
      claims: { opening: { state: 'confirmed' } },
      openingConfidence: 2.5,
      directionConfidence: 0,
      bounds: { x: 0, y: 0.2, width: 0.3, height: 0.4 },
      fieldType: 'Unknown',
      openingType: 'Dreh',
      openingDirection: 'Unknown',
      confidence: 1,
    });
  });

  // Contour coordinates do not go through the number rule, so the text '1' is refused here
  // although it would be read as 1 in a confidence. The two nested rows are stopped by the depth
  // check, which runs before anything is copied.
  it.each([
    {
      name: 'a glazing bar that is no object',
      json: { fields: [field({ sashBars: [{ axis: 'h' }, 'v'] })] },
    },
    { name: 'a contour point that is no list', json: { contour: [[0, 1], 5] } },
    { name: 'a contour coordinate that is no number', json: { contour: [[0, '1']] } },
    // Deep enough to overflow the stack of the copies, which would fail with a RangeError instead.
    {
      name: 'a warning nested 50,000 levels deep',
      json: JSON.parse(`{"warnings":[${'['.repeat(50_000)}0${']'.repeat(50_000)}]}`) as unknown,
    },
    {
      name: 'claims nested 65 levels deep',
      json: JSON.parse(`{"claims":${'{"a":'.repeat(65)}0${'}'.repeat(65)}}`) as unknown,
    },
  ])('fails with a TypeError on $name', ({ json }) => {
    expect(() => RecognitionResult.fromJson(json)).toThrow(TypeError);
  });

  // The outer object counts as a level too: 63 levels of claims inside it make 64, exactly
  // `MAX_NESTING`, which is still accepted.
  it('reads claims nested 63 levels deep', () => {
    const json = JSON.parse(`{"claims":${'{"a":'.repeat(63)}0${'}'.repeat(63)}}`) as unknown;
    expect(StoredJson.stringify(RecognitionResult.fromJson(json).claims)).toBe(
      `${'{"a":'.repeat(63)}0${'}'.repeat(63)}`,
    );
  });

  // `fromJson` picks the keys it knows by name, so an extra top-level key reaches neither the
  // result nor the text.
  it('does not keep diagnostics', () => {
    const result = RecognitionResult.fromJson({ diagnostics: { model: 'x' }, warnings: [] });
    expect(result).not.toHaveProperty('diagnostics');
    expect(result.encode()).not.toContain('diagnostics');
  });
});

describe('RecognitionResult.encode', () => {
  // Every value here already satisfies the reading rules (fractions within 0 to 1, trimmed labels,
  // sizes above 0), so reading changes nothing. `schemaVersion` and `detectedFieldCount` are not
  // read: `encode` writes a constant 2 and the length of `fields`. Adding a field here therefore
  // means raising the count as well.
  const full = {
    schemaVersion: 2,
    constructionProposal: { kind: 'rectangle', corners: [1, 2] },
    claims: { whole: { state: 'confirmed' } },
    candidateRegions: [{ box: [0, 0, 1, 1] }],
    uncertaintySchema: 1,
    contour: [
      [0.05, 0.05],
      [0.95, 0.05],
      [0.95, 0.95],
    ],
    sourceView: 'Innen',
    primaryFieldId: 'f1',
    targetAmbiguous: true,
    elementCategory: 'Fenster',
    overallConfidence: 0.85,
    overallAspectRatio: 0.75,
    detectedFieldCount: 2,
    fields: [
      {
        id: 'f1',
        sashBars: [{ axis: 'v', fraction: 0.5 }],
        claims: { opening: { state: 'confirmed' } },
        openingConfidence: 0.9,
        directionConfidence: 0.8,
        bounds: { x: 0.05, y: 0.05, width: 0.45, height: 0.9 },
        fieldType: 'sash',
        openingType: 'Dreh-Kipp',
        openingDirection: 'Links',
        confidence: 0.9,
      },
      {
        id: 'f2',
        sashBars: [],
        claims: {},
        openingConfidence: 0,
        directionConfidence: 0,
        bounds: { x: 0.5, y: 0.05, width: 0.45, height: 0.9 },
        fieldType: 'Unknown',
        openingType: 'Fest',
        openingDirection: 'Unknown',
        confidence: 0.4,
      },
    ],
    warnings: ['Rahmen unklar'],
    needsUserReview: false,
  };

  it('writes every key in order and reads back an equal result', () => {
    const result = RecognitionResult.fromJson(full);
    const text = result.encode();
    // Compares whole text, so a key that `encode` or `toJson` leaves out, renames or adds shows up
    // here.
    expect(text).toBe(StoredJson.stringify(full));
    const again = RecognitionResult.fromJson(JSON.parse(text));
    expect(again).toEqual(result);
    expect(again.encode()).toBe(text);
  });

  it('writes absent optional values as null and counts the fields', () => {
    const written = JSON.parse(
      RecognitionResult.fromJson({ fields: [field(), field({ id: 'f2' })] }).encode(),
    );
    expect(written).toMatchObject({
      constructionProposal: null,
      primaryFieldId: null,
      overallAspectRatio: null,
      detectedFieldCount: 2,
    });
    // The written nulls must read the same as absent keys, and the extra count must be ignored, or
    // the two results would differ.
    expect(RecognitionResult.fromJson(written)).toEqual(
      RecognitionResult.fromJson({ fields: [field(), field({ id: 'f2' })] }),
    );
  });

  it('an answer with numbers out of range still encodes', () => {
    // The first field's width (Infinity) and height (the text "NaN") both become 0, so the filter
    // drops it. The second has a usable rectangle and stays, its confidence of -Infinity read as
    // 0.
    const answer = JSON.parse(
      '{"overallConfidence":1e999,"overallAspectRatio":"-Infinity","fields":[{"bounds":{"x":0,"y":0,"width":1e999,"height":"NaN"}},{"bounds":{"x":0,"y":0,"width":0.5,"height":0.5},"confidence":-1e999}]}',
    );
    const result = RecognitionResult.fromJson(answer);
    expect(result.fields).toHaveLength(1);
    expect(() => result.encode()).not.toThrow();
  });

  // Claims are copied as they stand, with no default for a single bad number inside them. The copy
  // therefore throws at `claims.a[0]`, where a confidence of 1e999 would simply become 0.
  it('refuses a copied value that could not be stored', () => {
    expect(() => RecognitionResult.fromJson(JSON.parse('{"claims":{"a":[1e999]}}'))).toThrow(TypeError);
  });
});
