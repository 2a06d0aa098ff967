/*
 * Checks `toggleSign` against a table: empty text gains a minus, signed text flips, and leading
 * space is dropped.
 */
import { describe, expect, it } from 'vitest';
import { toggleSign } from './signed-entry.ts';

describe('the sign key', () => {
  it.each([
    ['', '-'],
    ['12,5', '-12,5'],
    ['-12,5', '12,5'],
    [' -40', '40'],
    ['\u221240', '40'],
    ['+40', '-40'],
  ])('turns %j into %j', (text, expected) => {
    expect(toggleSign(text)).toBe(expected);
  });
});
