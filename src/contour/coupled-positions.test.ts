/*
 * Checks the order in which a row's display label is found: its stored label, its own number, the
 * passed number, then 1, with numbers padded to two characters.
 */
import { describe, expect, it } from 'vitest';
import { CoupledPositions } from './coupled-positions.ts';

describe('CoupledPositions.label', () => {
  it.each<[Record<string, unknown>, number | undefined, string]>([
    [{ _positionLabel: '01.2', _positionNumber: 1 }, 5, '01.2'],
    [{ _positionNumber: 7 }, 3, '07'],
    [{ _positionNumber: 12 }, undefined, '12'],
    [{}, 7, '07'],
    [{}, 100, '100'],
    [{}, undefined, '01'],
  ])('%j with %s gives %s', (row, number, label) => {
    expect(CoupledPositions.label(row, number)).toBe(label);
  });
});
