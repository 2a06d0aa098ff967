import { describe, expect, it } from 'vitest';
import { LaserLength } from './laser-length.ts';

describe('LaserLength.result', () => {
  it.each([
    // Laser input off: millimetres, no correction; a typed unit still counts.
    ['1234,5', 0, 'mm', 1234],
    ['1234.51', 0, 'mm', 1235],
    ['2.5m', 0, 'mm', 2500],
    ['0', 0, 'mm', null],
    ['', 0, 'mm', null],
    ['12 34', 0, 'mm', null],
    // Laser input on, default unit cm, correction −10.
    ['123.4', -10, 'cm', 1224],
    ['1234 mm', -10, 'cm', 1224],
    ['5 mm', -10, 'cm', null],
    // Feet and inches, inch fractions, signs and leading points.
    ['8\' 2 1/2"', 0, 'mm', 2502],
    ['8\u2032 2 1/2\u2033', 0, 'mm', 2502],
    ['3/4"', 0, 'mm', 19],
    ['1 1/0 in', 0, 'mm', null],
    ['8\' 2 1/0"', 0, 'mm', null],
    ['+5', 0, 'mm', 5],
    ['.5cm', 0, 'mm', 5],
    ['-5', 0, 'mm', null],
    ['\u22125', 0, 'mm', null],
    // One half rounds down, anything above it up.
    ['10.5', 0, 'mm', 10],
    ['10.5000001', 0, 'mm', 11],
    // The shape solver's bound.
    ['1000000', 0, 'mm', 1_000_000],
    ['1000001', 0, 'mm', null],
    ['99999999 m', 0, 'mm', null],
    ['1000 m', 1, 'mm', null],
  ])('%j with correction %d in %s gives %j', (raw, correction, unit, expected) => {
    expect(LaserLength.result(raw, correction, unit)).toBe(expected);
  });

  it('a unit the table does not know is no length', () => {
    expect(LaserLength.millimetres('12', 'yd')).toBeNull();
  });
});
