import { describe, expect, it } from 'vitest';
import { parseDecimal } from './decimal.ts';

describe('parseDecimal', () => {
  it.each<[unknown, number | undefined]>([
    // Numbers pass as they are, also the ones a caller's own bounds refuse.
    [640, 640],
    [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY],
    // Comma and point are both the decimal separator; blanks around the text do not count.
    ['30,5', 30.5],
    ['30.5', 30.5],
    [' 812,5 ', 812.5],
    [',5', 0.5],
    ['5.', 5],
    ['-0,25', -0.25],
    ['+7', 7],
    ['1,5e3', 1500],
    // Nothing for what is absent or not a plain decimal.
    [null, undefined],
    [undefined, undefined],
    // A stored object without a text form: String() throws on it.
    [JSON.parse('{"toString":null}'), undefined],
    ['', undefined],
    ['   ', undefined],
    [true, undefined],
    ['1.234,5', undefined],
    ['1,2,3', undefined],
    ['0x10', undefined],
    ['1_000', undefined],
    ['Infinity', undefined],
    ['12 mm', undefined],
    ['.', undefined],
  ])('reads %j as %s', (value, expected) => {
    expect(parseDecimal(value)).toBe(expected);
  });
});
