/** Which positions go into the report: every position unless its id was excluded. */
export class PositionPdfSelection {
  private readonly excluded = new Set<string>();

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
}
