import { ConstructionSemantics } from '../construction/construction-semantics.ts';

/** Readers of the `coupling` link of position rows and their display labels. */
export class CoupledPositions {
  /**
   * A copy of the row's `coupling` object when it is an object with version 1 whose `groupId` and
   * `elementId` are texts; null otherwise, also when the construction document cannot be read.
   */
  static link(position: Record<string, unknown>): Record<string, unknown> | null {
    const value = ConstructionSemantics.document(position.fieldConfigurationJson)?.coupling;
    if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
    const link = value as Record<string, unknown>;
    if (link.version !== 1 || typeof link.groupId !== 'string' || typeof link.elementId !== 'string') return null;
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
}
