import { CoupledPositions, type PositionRow } from '../construction/coupled-positions.ts';

/**
 * Which positions go into the report. It keeps the exclusions, so an empty set means every position, and a
 * position added after the choice was made is included.
 */
export class PositionPdfSelection {
  constructor(private readonly excluded: Set<string> = new Set<string>()) {}

  includes(id: string): boolean {
    return !this.excluded.has(id);
  }

  toggle(id: string): void {
    if (!this.excluded.delete(id)) this.excluded.add(id);
  }

  all(): void {
    this.excluded.clear();
  }

  /** Excludes exactly the given ids, so a position added later is included. */
  none(ids: readonly string[]): void {
    this.excluded.clear();
    for (const id of ids) this.excluded.add(id);
  }

  selected(ids: readonly string[]): string[] {
    return ids.filter((id) => this.includes(id));
  }

  /**
   * The report's numbered positions: the rows in display order with their numbers and labels as in the whole
   * object, kept to `positionIds` when given. Only membership counts, never the order of the ids.
   */
  static forPreview(
    positions: readonly PositionRow[],
    positionIds?: readonly string[] | null,
  ): PositionRow[] {
    const wanted = positionIds ? new Set(positionIds) : null;
    const result: PositionRow[] = [];
    CoupledPositions.annotate(positions).forEach((entry, i) => {
      if (wanted && !wanted.has(String(entry.id))) return;
      result.push({ ...entry, _positionNumber: entry._positionNumber ?? i + 1 });
    });
    return result;
  }
}
