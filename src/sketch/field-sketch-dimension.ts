import type { Field, Region } from '../construction/construction-document.ts';
import { SketchLine, type SketchRect } from './sketch-line.ts';

/** The dimension annotations of separately framed fields in the sketch, in sketch units. */
export class FieldSketchDimension {
  constructor(
    readonly lines: readonly SketchLine[],
    readonly text: string,
    readonly x: number,
    readonly y: number,
    readonly vertical: boolean,
  ) {}

  /** Two annotations per separately framed field: its width above, its height beside the frame. */
  static forFrames(
    frames: readonly SketchRect[],
    fields: readonly Field[],
    regions: readonly Region[],
    width: number,
    height: number,
  ): FieldSketchDimension[] {
    const kind = 'field-dimension';
    const line = (x1: number, y1: number, x2: number, y2: number) => new SketchLine(x1, y1, x2, y2, kind);
    const label = (mm: number, measured: unknown) =>
      `${mmText(mm)} mm${measured === undefined || measured === null ? ' (B)' : ''}`;
    const out: FieldSketchDimension[] = [];
    frames.forEach((frame, i) => {
      const { left: l, top: t, right: r, bottom: b } = frame;
      const field = fields[i] ?? {};
      const region = regions[i];
      const y = t - 6;
      out.push(
        new FieldSketchDimension(
          [
            line(l, t, l, y),
            line(r, t, r, y),
            line(l, y, r, y),
            line(l, y, l + 1.4, y - 1),
            line(l, y, l + 1.4, y + 1),
            line(r, y, r - 1.4, y - 1),
            line(r, y, r - 1.4, y + 1),
          ],
          label(region[2] * width, field.widthMm),
          (l + r) / 2,
          t - 7.5,
          false,
        ),
      );
      const first = i === 0;
      const x = first ? l - 4 : r + 5;
      const e = first ? l : r;
      out.push(
        new FieldSketchDimension(
          [
            line(e, t, x, t),
            line(e, b, x, b),
            line(x, t, x, b),
            line(x, t, x - 1, t + 1.4),
            line(x, t, x + 1, t + 1.4),
            line(x, b, x - 1, b - 1.4),
            line(x, b, x + 1, b - 1.4),
          ],
          label(region[3] * height, field.heightMm),
          first ? x - 3.5 : x + 3.5,
          (t + b) / 2,
          true,
        ),
      );
    });
    return out;
  }

  /** Null, an empty list or the four corners of the unit box (in any order) are a plain rectangle. */
  static rectangularContour(contour: unknown): boolean {
    if (contour === null || contour === undefined || (Array.isArray(contour) && contour.length === 0))
      return true;
    if (!Array.isArray(contour) || contour.length !== 4) return false;
    const corners = new Set<string>();
    for (const point of contour) {
      if (!Array.isArray(point) || point.length !== 2) return false;
      const snapped = point.map((c) => {
        if (typeof c !== 'number' || !Number.isFinite(c)) return null;
        if (Math.abs(c) <= 1e-6) return 0;
        return Math.abs(c - 1) <= 1e-6 ? 1 : null;
      });
      if (snapped.includes(null)) return false;
      corners.add(snapped.join(','));
    }
    return corners.size === 4;
  }
}

/** Whole millimetres without decimals, others with one ("812", "812.5"). */
function mmText(mm: number): string {
  // Fractions of the frame times its size leave float noise far below a micrometre.
  const rounded = Math.round(mm);
  return Math.abs(mm - rounded) < 1e-6 ? String(rounded) : mm.toFixed(1);
}
