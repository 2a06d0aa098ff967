/*
 * Table test that plain decimals are read, while hex, digit separators, overflow, units and empty
 * text give null.
 */
import { expect, test } from 'vitest';
import { sizeEntry } from './construction-inputs.ts';

test.each([
  ['1200', 1200],
  [' 30,5 ', 30.5],
  ['', null],
  ['0x10', null],
  ['1_000', null],
  ['Infinity', null],
  ['1e999', null],
  ['12 mm', null],
])('the size entry %j reads as %j', (input, value) => {
  expect(sizeEntry(input)).toBe(value);
});
