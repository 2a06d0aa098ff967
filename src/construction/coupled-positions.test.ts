/*
 * Checks how rows linked through the coupling in their JSON document are ordered, labelled and
 * described. Small builders turn a group id, an element id and an optional parent into stored
 * text, so each test goes through the same parsing as real rows. The numbering tests pass the rows
 * through annotate and then note, and compare id, label and text together in the returned order.
 * Groups that cannot be resolved must still yield a full, gapless list, with the affected rows at
 * the end.
 */
import { describe, expect, it } from 'vitest';
import { CoupledPositions, type PositionRow } from './coupled-positions.ts';

/**
 * links is spread last, so a test can add a coupling or override the default keys.
 */
const doc = (links: Record<string, unknown>) => JSON.stringify({ version: 2, fields: [], ...links });
/**
 * Without a parent the element is a root; side is written only together with a parent.
 */
const coupling = (groupId: string, elementId: string, parentElementId?: string, side?: string) => ({
  coupling: { version: 1, groupId, elementId, ...(parentElementId ? { parentElementId, side } : {}) },
});
const row = (id: string, links: Record<string, unknown> = {}): PositionRow => ({
  id,
  fieldConfigurationJson: doc(links),
});
/**
 * The notes are taken from the annotated rows, not the input, since they quote labels such as
 * 02.1.
 */
const shown = (rows: PositionRow[]) =>
  CoupledPositions.annotate(rows).map((r) => [r.id, r._positionLabel, CoupledPositions.note(r)]);

describe('CoupledPositions.label', () => {
  it.each<[Record<string, unknown>, number | undefined, string]>([
    [{ _positionLabel: '01.2', _positionNumber: 1 }, 5, '01.2'],
    [{ _positionNumber: 7 }, 3, '07'],
    [{ _positionNumber: 12 }, undefined, '12'],
    [{}, 7, '07'],
    [{}, 100, '100'],
    [{}, undefined, '01'],
  ])('%j with %s gives %s', (position, number, label) => {
    // The cases fix the precedence: a ready label wins, then the row's own number (7 beats the
    // passed 3), then the argument, and finally 01. Padding to two digits leaves 100 whole.
    expect(CoupledPositions.label(position, number)).toBe(label);
  });
});

describe('CoupledPositions.link', () => {
  it.each<[string, unknown, boolean]>([
    ['the parent form', { version: 1, groupId: 'g', elementId: 'e' }, true],
    ['another version', { version: 2, groupId: 'g', elementId: 'e' }, false],
    ['a numeric group id', { version: 1, groupId: 7, elementId: 'e' }, false],
    ['null', null, false],
    ['a list', [1], false],
  ])('%s', (_, value, readable) => {
    // Only readable or not is compared; the contents of the link are left open.
    expect(CoupledPositions.link({ fieldConfigurationJson: doc({ coupling: value }) }) !== null).toBe(
      readable,
    );
  });

  it('an unreadable document has no coupling', () => {
    expect(CoupledPositions.link({ fieldConfigurationJson: '{"version":3,"coupling":{}}' })).toBeNull();
    // Text that is not JSON must give null rather than throw.
    expect(CoupledPositions.link({ fieldConfigurationJson: 'kaputt' })).toBeNull();
  });
});

describe('coupled position numbering', () => {
  it('numbers a coupled child after its root and names both ends', () => {
    // C stands after D on purpose: the child has to move up behind its parent B, and D still gets
    // 03 because a child uses no whole number.
    const rows = [
      row('A'),
      row('B', coupling('g', 'b')),
      row('D'),
      row('C', coupling('g', 'c', 'b', 'rechts')),
    ];
    expect(shown(rows)).toEqual([
      ['A', '01', ''],
      ['B', '02', 'Anschlüsse: Pos. 02.1 rechts (Innenansicht)'],
      ['C', '02.1', 'Anschluss an Pos. 02 rechts (Innenansicht)'],
      ['D', '03', ''],
    ]);
  });

  it('a chain runs on under the root: the grandchild is 02.2 and names 02.1, which lists it', () => {
    // E hangs on C, yet its label stays at one level below the root: 02.2, not 02.1.1. C therefore
    // carries both texts, its own parent and its child.
    const rows = [
      row('A'),
      row('B', coupling('g', 'b')),
      row('C', coupling('g', 'c', 'b', 'rechts')),
      row('E', coupling('g', 'e', 'c', 'oben')),
    ];
    expect(shown(rows)).toEqual([
      ['A', '01', ''],
      ['B', '02', 'Anschlüsse: Pos. 02.1 rechts (Innenansicht)'],
      ['C', '02.1', 'Anschluss an Pos. 02 rechts (Innenansicht) · Anschlüsse: Pos. 02.2 oben (Innenansicht)'],
      ['E', '02.2', 'Anschluss an Pos. 02.1 oben (Innenansicht)'],
    ]);
  });

  it.each<[string, PositionRow[]]>([
    [
      'two roots in the group',
      [
        row('R1', coupling('g', 'r1')),
        row('K', coupling('g', 'k', 'r1', 'links')),
        row('R2', coupling('g', 'r2')),
        row('X'),
      ],
    ],
    [
      'a parent that is not there',
      [row('R1', coupling('g', 'r1')), row('K', coupling('g', 'k', 'gone', 'links')), row('R2'), row('X')],
    ],
    [
      'an element id used twice',
      [
        row('R1', coupling('g', 'r1')),
        row('K', coupling('g', 'k', 'r1', 'links')),
        row('R2', coupling('g', 'k', 'r1', 'unten')),
        row('X'),
      ],
    ],
  ])('%s: the unresolved children are numbered after all roots and flagged', (_, rows) => {
    const result = shown(rows);
    // A broken coupling must not drop or double a row.
    expect(result).toHaveLength(rows.length);
    // Flagged rows are found by their note, so the cases need not say which ids are affected.
    const orphans = result.filter(
      (entry) => entry[2] === 'Anschlusszuordnung unvollständig – Gegenposition prüfen.',
    );
    // Without a flagged row the last check would be meaningless, as slice(-0) returns the whole
    // list.
    expect(orphans.length).toBeGreaterThan(0);
    // Every orphan comes after every root, and the labels count on without a gap.
    expect(result.map((entry) => entry[1])).toEqual(result.map((_, i) => String(i + 1).padStart(2, '0')));
    expect(result.slice(-orphans.length)).toEqual(orphans);
  });

  it('hasChildren sees a coupled child; a child-less or uncoupled row has none', () => {
    const rows = [row('P', coupling('g', 'p')), row('C', coupling('g', 'c', 'p', 'oben')), row('S')];
    // Only P is named as a parent; C is a child itself, and S has no coupling.
    expect(rows.map((r) => CoupledPositions.hasChildren(rows, r))).toEqual([true, false, false]);
    // The same element id in another group is no child.
    const other = [row('P', coupling('g', 'p')), row('C', coupling('h', 'c', 'p', 'oben'))];
    // C names p as its parent but sits in group h, so the group id has to match as well.
    expect(CoupledPositions.hasChildren(other, other[0])).toBe(false);
  });
});
