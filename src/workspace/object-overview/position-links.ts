/**
 * The readers of position links the overview needs: coupled-position numbering and notes, assembly groups,
 * badges and children. Pure functions on position rows; what cannot be read is "no link".
 */
import { ConstructionSemantics } from '../../construction/construction-semantics.ts';
import { CoupledPositions } from '../../contour/coupled-positions.ts';

export type PositionRow = Record<string, unknown>;

/**
 * Without `parentElementId` the row is a root of its group; with it, the row hangs on that element
 * of the same group.
 */
interface Coupling {
  groupId: string;
  elementId: string;
  parentElementId?: string;
  side?: string;
}

/**
 * An array also has typeof "object", hence the extra check. A missing document, a missing key and
 * a value of another kind all come out as null, so callers handle one case.
 */
const linkObject = (row: PositionRow, key: string): Record<string, unknown> | null => {
  const value = ConstructionSemantics.document(row.fieldConfigurationJson)?.[key];
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
};

/** The row's coupling when it is version 1 with text ids; null otherwise. */
export function couplingOf(row: PositionRow): Coupling | null {
  const link = linkObject(row, 'coupling');
  if (!link || link.version !== 1 || typeof link.groupId !== 'string' || typeof link.elementId !== 'string')
    return null;
  const coupling: Coupling = { groupId: link.groupId, elementId: link.elementId };
  // A parent id that is not text is left out, and `annotate` then treats the row as a root.
  if (typeof link.parentElementId === 'string') coupling.parentElementId = link.parentElementId;
  if (link.side !== undefined && link.side !== null) coupling.side = String(link.side);
  return coupling;
}

/** The row's `assembly63` link when it is version 1; null otherwise. */
export function assemblyLinkOf(row: PositionRow): Record<string, unknown> | null {
  const link = linkObject(row, 'assembly63');
  return link && link.version === 1 ? { ...link } : null;
}

/**
 * Ids are compared as text, so a numeric 7 and the text "7" name the same row.
 */
const idOf = (row: PositionRow) => String(row.id);

export const Assemblies = {
  /** Every row connected with `id` through parent links, either way and over any number of steps, in list order. */
  component(positions: readonly PositionRow[], id: string): PositionRow[] {
    const members = new Set([id]);
    let grown = true;
    // A link may be looked at before either of its ends is a member, so passes repeat until one
    // adds nothing. With B linked to A, C linked to B and `id` C, the first pass adds B, the
    // second adds A and the third ends the loop.
    while (grown) {
      grown = false;
      for (const row of positions) {
        const link = assemblyLinkOf(row);
        if (!link) continue;
        const parent = String(link.parentId);
        const own = idOf(row);
        // True when exactly one end is a member. A link with both ends inside must not set
        // `grown`, or the loop would not end; this also stops it on circular links.
        if ((members.has(parent) || members.has(own)) && !(members.has(parent) && members.has(own))) {
          members.add(parent);
          members.add(own);
          grown = true;
        }
      }
    }
    // The set can hold ids without a row, such as a parent that is not in the list; only listed
    // rows are answered.
    return positions.filter((row) => members.has(idOf(row)));
  },

  /** "Verbund: 01 + 02" for a group of two or more, else the empty text. */
  badge(positions: readonly PositionRow[], id: string): string {
    const group = Assemblies.component(positions, id);
    if (group.length < 2) return '';
    const number = (row: PositionRow) => {
      // A number already given wins over the place in the list, because `annotate` reorders rows
      // and lets children share their root's number. Plain rows count from 1 by place.
      if (row._positionNumber !== undefined && row._positionNumber !== null)
        return CoupledPositions.label(row);
      const index = positions.findIndex((other) => idOf(other) === idOf(row));
      return CoupledPositions.label(row, index + 1);
    };
    return `Verbund: ${group.map(number).join(' + ')}`;
  },

  /** The rows whose assembly link names `id` as parent. */
  children(positions: readonly PositionRow[], id: string): PositionRow[] {
    // Direct children only, unlike `component`, which follows links over any number of steps.
    return positions.filter((row) => {
      const link = assemblyLinkOf(row);
      return link !== null && String(link.parentId) === id;
    });
  },
};

const UNRESOLVED = 'Anschlusszuordnung unvollständig – Gegenposition prüfen.';

export const Couplings = {
  /** Copies in display order with `_positionNumber`, `_positionLabel` and, for coupled rows, `_couplingNote`. */
  annotate(positions: readonly PositionRow[]): PositionRow[] {
    // The numbers and notes below go onto these copies, so the caller's rows stay as they were.
    const copies = positions.map((row) => ({ ...row }));
    const couplings = copies.map(couplingOf);
    const byKey = new Map<string, number[]>();
    couplings.forEach((coupling, index) => {
      if (!coupling) return;
      // An element id counts only within its group. Each key keeps a list of indexes, so that a
      // duplicate id shows up as a length above 1 in the check below.
      const key = `${coupling.groupId}/${coupling.elementId}`;
      byKey.set(key, [...(byKey.get(key) ?? []), index]);
    });
    const rootsOfGroup = new Map<string, number[]>();
    couplings.forEach((coupling, index) => {
      if (!coupling || coupling.parentElementId !== undefined) return;
      rootsOfGroup.set(coupling.groupId, [...(rootsOfGroup.get(coupling.groupId) ?? []), index]);
    });
    const roots: number[] = [];
    const orphans: number[] = [];
    const children = new Map<number, number[]>();
    couplings.forEach((coupling, index) => {
      // Uncoupled rows and group roots alike take a whole number, in list order.
      if (!coupling || coupling.parentElementId === undefined) {
        roots.push(index);
        return;
      }
      const groupRoots = rootsOfGroup.get(coupling.groupId) ?? [];
      const parents = byKey.get(`${coupling.groupId}/${coupling.parentElementId}`) ?? [];
      const selves = byKey.get(`${coupling.groupId}/${coupling.elementId}`) ?? [];
      // A child is placed only when its group has one root and both its parent's id and its own
      // occur once. It is filed under the group's root, not its direct parent: with root r, k on r
      // and m on k, the labels are 01, 01.1 and 01.2 in list order.
      if (groupRoots.length === 1 && parents.length === 1 && selves.length === 1) {
        children.set(groupRoots[0], [...(children.get(groupRoots[0]) ?? []), index]);
      } else {
        orphans.push(index);
      }
    });
    const emitted: number[] = [];
    const orphanSet = new Set(orphans);
    let number = 0;
    // Orphans follow after every root and take whole numbers of their own, so no row drops out of
    // the display.
    for (const index of [...roots, ...orphans]) {
      number += 1;
      // Two digits at least: 7 becomes "07", while 100 stays "100".
      const label = String(number).padStart(2, '0');
      Object.assign(copies[index], { _positionNumber: number, _positionLabel: label });
      emitted.push(index);
      if (orphanSet.has(index)) continue;
      (children.get(index) ?? []).forEach((child, rank) => {
        // Children repeat the root's `_positionNumber`; only the label tells them apart.
        Object.assign(copies[child], { _positionNumber: number, _positionLabel: `${label}.${rank + 1}` });
        emitted.push(child);
      });
    }
    // Notes need a pass of their own, since a root's note names the labels of children that are
    // numbered after it.
    for (const index of emitted) {
      const coupling = couplings[index];
      if (!coupling) continue;
      if (orphanSet.has(index) && coupling.parentElementId !== undefined) {
        copies[index]._couplingNote = UNRESOLVED;
        continue;
      }
      const parts: string[] = [];
      if (coupling.parentElementId !== undefined) {
        // For a row that is no orphan, the check above has made sure that this key holds exactly
        // one index.
        const parent = byKey.get(`${coupling.groupId}/${coupling.parentElementId}`)?.[0];
        const label = parent === undefined ? '' : String(copies[parent]._positionLabel);
        parts.push(`Anschluss an Pos. ${label} ${coupling.side ?? ''} (Innenansicht)`);
      }
      // Matches the direct parent, not the group's root: with m on k and k on r, the note of k
      // names m, while the note of r names k alone.
      const attached = emitted.filter((other) => {
        const c = couplings[other];
        return c !== null && c.groupId === coupling.groupId && c.parentElementId === coupling.elementId;
      });
      if (attached.length > 0) {
        const names = attached.map(
          (other) => `Pos. ${String(copies[other]._positionLabel)} ${couplings[other]?.side ?? ''}`,
        );
        parts.push(`Anschlüsse: ${names.join('; ')} (Innenansicht)`);
      }
      // A row that is both child and parent gets both parts; a coupled root with nothing attached
      // gets the empty text.
      copies[index]._couplingNote = parts.join(' · ');
    }
    return emitted.map((index) => copies[index]);
  },

  note(row: PositionRow): string {
    const note = row._couplingNote;
    return note === undefined || note === null ? '' : String(note);
  },

  /** True when another row of the list is coupled to this row as its child. */
  hasChildren(positions: readonly PositionRow[], row: PositionRow): boolean {
    // Reads the stored links alone, so it works on rows that were not annotated, and it counts
    // children that `annotate` would number as orphans.
    const own = couplingOf(row);
    if (!own) return false;
    return positions.some((other) => {
      const coupling = couplingOf(other);
      return (
        coupling !== null && coupling.groupId === own.groupId && coupling.parentElementId === own.elementId
      );
    });
  },
};
