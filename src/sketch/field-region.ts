import { AdvancedConstruction } from '../construction/advanced-construction.ts';
import type { Field, Region } from '../construction/construction-document.ts';

/**
 * A field's region; one that cannot be read, or does not lie inside the frame with a size (a huge or
 * negative fraction would put coordinates that are no numbers into the drawing), counts as its equal column.
 */
export function regionOf(field: Field | undefined, i: number, n: number): Region {
  if (field === undefined) return [i / n, 0, 1 / n, 1];
  try {
    const region = AdvancedConstruction.region(field, i, n);
    if (insideFrame(region)) return region;
  } catch {
    // Read as the equal column below.
  }
  return [i / n, 0, 1 / n, 1];
}

function insideFrame([x, y, w, h]: Region): boolean {
  const edge = 1 + 1e-6;
  return (
    [x, y, w, h].every(Number.isFinite) &&
    x >= 0 &&
    y >= 0 &&
    w > 0 &&
    h > 0 &&
    x + w <= edge &&
    y + h <= edge
  );
}
