/** Display labels of position rows in the coupled-position numbering. */
export class CoupledPositions {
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
