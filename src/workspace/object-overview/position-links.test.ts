/*
 * Checks how links stored in position rows become display order, labels, notes and groups. The
 * builders below pack link objects into the JSON text that the readers parse, so a case names only
 * ids, parents and sides. Coupling labels and notes are read from the rows `annotate` returns,
 * while the assembly cases query the plain rows.
 */
import { describe, expect, it } from 'vitest';
import { Assemblies, Couplings, type PositionRow } from './position-links.ts';

const doc = (links: Record<string, unknown>) => JSON.stringify({ version: 2, fields: [], ...links });
/**
 * The side is written only together with a parent, so a call with two ids makes a root.
 */
const coupling = (groupId: string, elementId: string, parentElementId?: string, side?: string) => ({
  coupling: { version: 1, groupId, elementId, ...(parentElementId ? { parentElementId, side } : {}) },
});
const row = (id: string, links: Record<string, unknown> = {}): PositionRow => ({
  id,
  fieldConfigurationJson: doc(links),
});

describe('coupled position numbering', () => {
  // D stands before C in the input. C moves up behind B and uses no whole number, which leaves 03
  // for D.
  it('numbers a coupled child after its root and names both ends', () => {
    const rows = [
      row('A'),
      row('B', coupling('g', 'b')),
      row('D'),
      row('C', coupling('g', 'c', 'b', 'rechts')),
    ];
    const shown = Couplings.annotate(rows).map((r) => [r.id, r._positionLabel, Couplings.note(r)]);
    expect(shown).toEqual([
      ['A', '01', ''],
      ['B', '02', 'Anschlüsse: Pos. 02.1 rechts (Innenansicht)'],
      ['C', '02.1', 'Anschluss an Pos. 02 rechts (Innenansicht)'],
      ['D', '03', ''],
    ]);
  });

  // K's parent r1 exists exactly once; the second root alone makes K an orphan.
  it('a group with two roots turns its children into orphans numbered last', () => {
    const rows = [
      row('R1', coupling('g', 'r1')),
      row('K', coupling('g', 'k', 'r1', 'links')),
      row('R2', coupling('g', 'r2')),
      row('X'),
    ];
    const shown = Couplings.annotate(rows).map((r) => [r.id, r._positionLabel, Couplings.note(r)]);
    expect(shown.map((entry) => entry[0])).toEqual(['R1', 'R2', 'X', 'K']);
    expect(shown[3]).toEqual(['K', '04', 'Anschlusszuordnung unvollständig – Gegenposition prüfen.']);
  });

  it('hasChildren sees a coupled child; a row without coupling has none', () => {
    const rows = [row('P', coupling('g', 'p')), row('C', coupling('g', 'c', 'p', 'oben')), row('S')];
    expect(rows.map((r) => Couplings.hasChildren(rows, r))).toEqual([true, false, false]);
  });
});

describe('assembly groups', () => {
  const link = (parentId: string) => ({
    assembly63: { version: 1, parentId, side: 'right', align: 'start', offsetMm: 0 },
  });

  it('a chain is one group in both directions; a removed or foreign-version link is none', () => {
    const rows = [
      row('A'),
      row('B', link('A')),
      row('C', link('B')),
      row('D', { assembly63: null }),
      row('E', { assembly63: { version: 2, parentId: 'A' } }),
    ];
    expect(Assemblies.component(rows, 'C').map((r) => r.id)).toEqual(['A', 'B', 'C']);
    // These rows carry no `_positionNumber`, so the numbers come from their places in the list.
    expect(Assemblies.badge(rows, 'A')).toBe('Verbund: 01 + 02 + 03');
    expect(Assemblies.badge(rows, 'D')).toBe('');
    expect(Assemblies.children(rows, 'A').map((r) => r.id)).toEqual(['B']);
  });
});
