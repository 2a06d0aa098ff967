/*
 * Checks the exact text the writer produces, since key order and number form are part of what is
 * stored. Values go through `stringify`, and the result is compared as text and again after
 * parsing.
 */
import { describe, expect, it } from 'vitest';
import { StoredJson } from './stored-json.ts';

describe('StoredJson.stringify', () => {
  it.each([
    ['integral numbers without a fraction', { w: 2000.0, n: -3 }, '{"w":2000,"n":-3}'],
    [
      'reals in shortest round-trip form',
      { r: 0.1 + 0.2, s: 812.5, t: 1 / 3 },
      '{"r":0.30000000000000004,"s":812.5,"t":0.3333333333333333}',
    ],
    [
      'keys in insertion order, nested too',
      { z: 1, a: { y: null, b: [true, 'x'] } },
      '{"z":1,"a":{"y":null,"b":[true,"x"]}}',
    ],
    ['negative zero as 0', { v: -0 }, '{"v":0}'],
    [
      'undefined members left out, undefined elements as null',
      { a: undefined, b: [undefined] },
      '{"b":[null]}',
    ],
  ])('writes %s', (_name, value, text) => {
    expect(StoredJson.stringify(value)).toBe(text);
    // Comparing with `JSON.parse` of the expected text, not with the input, allows for members
    // left out and for -0 read back as 0.
    expect(StoredJson.parse(StoredJson.stringify(value))).toEqual(JSON.parse(text));
  });

  it('keeps the place of a replaced value', () => {
    const document = StoredJson.parse('{"a":1,"version":1,"b":2}') as Record<string, unknown>;
    document.version = 2;
    expect(StoredJson.stringify(document)).toBe('{"a":1,"version":2,"b":2}');
  });

  // The value sits in a list inside an object, so the refusal has to come from the nested walk;
  // `JSON.stringify` would write NaN there as null.
  it.each([Number.NaN, Infinity, -Infinity, 10n, () => 1])('refuses %s instead of writing null', (value) => {
    expect(() => StoredJson.stringify({ x: [value] })).toThrow(TypeError);
  });

  it('reads a stored "2000.0" as the same value as 2000', () => {
    expect(StoredJson.parse('{"w":2000.0}')).toEqual({ w: 2000 });
    expect(StoredJson.stringify(StoredJson.parse('{"w":2000.0}'))).toBe('{"w":2000}');
  });
});
