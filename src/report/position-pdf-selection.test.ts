/*
 * Checks which positions reach the report and which numbers they carry there. Plain ids exercise
 * the exclusion set through its toggles, while small rows with coupling JSON go through the static
 * preview filter, where numbering has to happen before filtering.
 */
import { describe, expect, it } from 'vitest';
import type { PositionRow } from '../construction/coupled-positions.ts';
import { PositionPdfSelection } from './position-pdf-selection.ts';

const doc = (links: Record<string, unknown> = {}) => JSON.stringify({ version: 2, fields: [], ...links });
const coupling = (groupId: string, elementId: string, parentElementId?: string) => ({
  coupling: {
    version: 1,
    groupId,
    elementId,
    ...(parentElementId ? { parentElementId, side: 'rechts' } : {}),
  },
});
const row = (id: string, links: Record<string, unknown> = {}): PositionRow => ({
  id,
  fieldConfigurationJson: doc(links),
});
const shown = (rows: PositionRow[]) => rows.map((r) => [r.id, r._positionNumber, r._positionLabel]);

describe('PositionPdfSelection', () => {
  it('keeps exclusions: toggling twice includes again, none then toggle leaves one, order follows the ids', () => {
    const selection = new PositionPdfSelection(new Set());
    expect(selection.selected(['a', 'b', 'c'])).toEqual(['a', 'b', 'c']);
    selection.toggle('b');
    expect(selection.includes('b')).toBe(false);
    expect(selection.selected(['c', 'b', 'a'])).toEqual(['c', 'a']);
    selection.toggle('b');
    expect(selection.includes('b')).toBe(true);
    // Replaces the earlier exclusions with a, b and c; the toggle then takes c out again. "new"
    // was never excluded, so it is selected beside c.
    selection.none(['a', 'b', 'c']);
    selection.toggle('c');
    expect(selection.selected(['a', 'b', 'c', 'new'])).toEqual(['c', 'new']);
    selection.all();
    expect(selection.selected(['a', 'b'])).toEqual(['a', 'b']);
  });
});

describe('PositionPdfSelection.forPreview', () => {
  const plain = [row('A'), row('B'), row('C')];

  // The ids C, A still give rows in the order A, C, numbered 1 and 3 as in the whole list. An
  // empty array is truthy and so selects nothing, whereas undefined switches the filter off.
  it.each<[string, string[] | undefined, unknown[][]]>([
    [
      'third and first',
      ['C', 'A'],
      [
        ['A', 1, '01'],
        ['C', 3, '03'],
      ],
    ],
    ['unknown ids only', ['X'], []],
    ['an empty list', [], []],
    [
      'no list',
      undefined,
      [
        ['A', 1, '01'],
        ['B', 2, '02'],
        ['C', 3, '03'],
      ],
    ],
  ])('%s', (_name, ids, expected) => {
    expect(shown(PositionPdfSelection.forPreview(plain, ids))).toEqual(expected);
  });

  it('a coupled child chosen without its parent keeps its label under the parent', () => {
    // C names element "a" of group g as its parent, which is row A. The label 01.1 is set before A
    // is filtered out.
    const rows = [row('A', coupling('g', 'a')), row('B'), row('C', coupling('g', 'c', 'a'))];
    const [child] = PositionPdfSelection.forPreview(rows, ['C']);
    expect([child.id, child._positionLabel]).toEqual(['C', '01.1']);
  });
});
