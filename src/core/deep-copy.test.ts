/*
 * Checks that a copy shares no nested object or list with its source, and that a value without an
 * exact JSON object form is refused.
 */
import { describe, expect, it } from 'vitest';
import { deepCopy } from './deep-copy.ts';

describe('deepCopy', () => {
  it('copies nested objects and lists without sharing them', () => {
    const source = { id: 'f1', region: [0, 0, 0.5, 1], sashBars: [{ axis: 'h', offsetMm: 300 }] };
    const copy = deepCopy(source);
    expect(copy).toEqual(source);
    // Writing to the copy and then reading the source would expose a shared list or object, which
    // `toEqual` alone cannot.
    (copy.sashBars as { offsetMm: number }[])[0].offsetMm = 1;
    (copy.region as number[])[2] = 1;
    expect(source.sashBars[0].offsetMm).toBe(300);
    expect(source.region[2]).toBe(0.5);
  });

  it.each<[string, unknown]>([
    ['NaN', { offsetMm: Number.NaN }],
    ['an infinite number', { region: [0, 0, Number.POSITIVE_INFINITY, 1] }],
    ['a function', { onTap: () => undefined }],
    ['a value that is not an object', [1, 2]],
    ['null', null],
  ])('refuses %s instead of copying it as something else', (_name, value) => {
    expect(() => deepCopy(value)).toThrow(TypeError);
  });
});
