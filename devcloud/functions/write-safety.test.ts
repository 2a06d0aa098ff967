/*
 * Holds the piecewise writer to the text `canonicalJson` returns, for ordinary values and for
 * texts written without escaping.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson, writeCanonicalJson } from './write-safety.ts';

/**
 * Only the joined text counts; where the pieces are cut is left open.
 */
const written = (value: unknown, plain?: (text: string) => boolean): string => {
  const pieces: string[] = [];
  writeCanonicalJson(value, (piece) => pieces.push(piece), plain);
  return pieces.join('');
};

describe('writeCanonicalJson', () => {
  it.each([
    ['a number', 5],
    ['minus zero', -0],
    ['null', null],
    ['a text with quotes and a line break', 'a"b\nc'],
    ['an empty map and list', { a: {}, b: [] }],
    ['keys out of order, nested', { b: 1, a: { d: [1, { z: 0, y: -0 }], c: 'x' } }],
    ['keys that need escapes', { 'a"': 1, 'ä\n': 2, '': 3 }],
    ['undefined entries', { a: undefined, b: [undefined, 1] }],
    ['a list of lists', [[], [[1]], [{}]]],
  ])('writes %s as canonicalJson does', (_name, value) => {
    expect(written(value)).toBe(canonicalJson(value));
  });

  it('writes a text it is told needs no escapes to the same result', () => {
    // Base64's `+`, `/` and `=` need no JSON escapes, so quoting it unchanged is correct. The
    // note's quote is not accepted by `plain` and must still be escaped.
    const photo = 'QUJD+/==';
    const value = { photo, note: 'a"b', list: [photo] };
    expect(written(value, (text) => text === photo)).toBe(canonicalJson(value));
  });
});
