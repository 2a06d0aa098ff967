import { ConstructionSemantics } from './construction-semantics.ts';

/** A position row: column name to value, plus the transient display keys that begin with "_". */
export type PositionRow = Record<string, unknown>;

const UNRESOLVED = 'Anschlusszuordnung unvollständig – Gegenposition prüfen.';

/** The fields of a readable `coupling` that the numbering uses. */
interface Coupling {
  groupId: string;
  elementId: string;
  /** Present on a child: the element it is attached to. */
  parentElementId?: string;
  side: string;
}

function coupling(position: PositionRow): Coupling | null {
  const link = CoupledPositions.link(position);
  if (link === null) return null;
  const read: Coupling = {
    groupId: link.groupId as string,
    elementId: link.elementId as string,
    side: link.side === undefined || link.side === null ? '' : String(link.side),
  };
  if (link.parentElementId !== undefined && link.parentElementId !== null)
    read.parentElementId = String(link.parentElementId);
  return read;
}

/** Readers of the `coupling` link of position rows, their display numbering and notes. */
export class CoupledPositions {
  /**
   * A copy of the row's `coupling` object when it is an object with version 1 whose `groupId` and
   * `elementId` are texts; null otherwise, also when the construction document cannot be read.
   */
  static link(position: Record<string, unknown>): Record<string, unknown> | null {
    const value = ConstructionSemantics.document(position.fieldConfigurationJson)?.coupling;
    if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
    const link = value as Record<string, unknown>;
    if (link.version !== 1 || typeof link.groupId !== 'string' || typeof link.elementId !== 'string')
      return null;
    return { ...link };
  }

  /**
   * The row's `_positionLabel` when set; otherwise its `_positionNumber`, or `number`, left-padded with
   * "0" to at least two characters (7 gives "07").
   */
  static label(position: Record<string, unknown>, number = 1): string {
    const label = position._positionLabel;
    if (label !== undefined && label !== null) return String(label);
    const value = position._positionNumber ?? number;
    return String(value).padStart(2, '0');
  }

  /**
   * Copies of all rows in display order with `_positionNumber`, `_positionLabel` and, on coupled rows,
   * `_couplingNote`: every row that is no resolved coupled child in input order, each root directly followed
   * by its children (01, 01.1, 01.2), and the children that cannot be resolved at the end. Every row comes
   * out exactly once.
   */
  static annotate(positions: readonly PositionRow[]): PositionRow[] {
    const copies = positions.map((row) => ({ ...row }));
    const couplings = copies.map(coupling);
    const byElement = new Map<string, number[]>();
    const rootsOfGroup = new Map<string, number[]>();
    couplings.forEach((link, index) => {
      if (!link) return;
      const key = `${link.groupId}/${link.elementId}`;
      byElement.set(key, [...(byElement.get(key) ?? []), index]);
      if (link.parentElementId === undefined)
        rootsOfGroup.set(link.groupId, [...(rootsOfGroup.get(link.groupId) ?? []), index]);
    });
    const roots: number[] = [];
    const orphans: number[] = [];
    const children = new Map<number, number[]>();
    couplings.forEach((link, index) => {
      if (!link || link.parentElementId === undefined) {
        roots.push(index);
        return;
      }
      // A child is placed only when its group, its parent and itself are each unambiguous.
      const groupRoots = rootsOfGroup.get(link.groupId) ?? [];
      const parents = byElement.get(`${link.groupId}/${link.parentElementId}`) ?? [];
      const selves = byElement.get(`${link.groupId}/${link.elementId}`) ?? [];
      if (groupRoots.length === 1 && parents.length === 1 && selves.length === 1) {
        children.set(groupRoots[0], [...(children.get(groupRoots[0]) ?? []), index]);
      } else {
        orphans.push(index);
      }
    });
    const emitted: number[] = [];
    let number = 0;
    for (const index of roots) {
      number += 1;
      const label = String(number).padStart(2, '0');
      Object.assign(copies[index], { _positionNumber: number, _positionLabel: label });
      emitted.push(index);
      (children.get(index) ?? []).forEach((child, rank) => {
        Object.assign(copies[child], { _positionNumber: number, _positionLabel: `${label}.${rank + 1}` });
        emitted.push(child);
      });
    }
    for (const index of orphans) {
      number += 1;
      Object.assign(copies[index], {
        _positionNumber: number,
        _positionLabel: String(number).padStart(2, '0'),
      });
      emitted.push(index);
    }
    const orphaned = new Set(orphans);
    for (const index of emitted) {
      const link = couplings[index];
      if (!link) continue;
      if (orphaned.has(index)) {
        copies[index]._couplingNote = UNRESOLVED;
        continue;
      }
      const parts: string[] = [];
      if (link.parentElementId !== undefined) {
        const parent = byElement.get(`${link.groupId}/${link.parentElementId}`)?.[0];
        const label = parent === undefined ? '' : String(copies[parent]._positionLabel);
        parts.push(`Anschluss an Pos. ${label} ${link.side} (Innenansicht)`);
      }
      const attached = emitted.filter((other) => {
        const c = couplings[other];
        return c !== null && c.groupId === link.groupId && c.parentElementId === link.elementId;
      });
      if (attached.length > 0) {
        const names = attached.map(
          (other) => `Pos. ${String(copies[other]._positionLabel)} ${couplings[other]?.side ?? ''}`,
        );
        parts.push(`Anschlüsse: ${names.join('; ')} (Innenansicht)`);
      }
      copies[index]._couplingNote = parts.join(' · ');
    }
    return emitted.map((index) => copies[index]);
  }

  /** The row's `_couplingNote` as text, or the empty text. */
  static note(position: PositionRow): string {
    const note = position._couplingNote;
    return note === undefined || note === null ? '' : String(note);
  }

  /** True when some row of the list is coupled to this row as its child. */
  static hasChildren(positions: readonly PositionRow[], position: PositionRow): boolean {
    const own = coupling(position);
    if (!own) return false;
    return positions.some((other) => {
      const link = coupling(other);
      return link !== null && link.groupId === own.groupId && link.parentElementId === own.elementId;
    });
  }
}
