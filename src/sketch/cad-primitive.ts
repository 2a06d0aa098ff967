/** The pieces a CAD drawing is made of: styled polylines and polygons, and text labels. */
import type { Point } from '../core/geometry.ts';

export const INK = '#111111';
export const WHITE = '#ffffff';

/** One styled polyline or polygon; fill and stroke are "#rrggbb" or "none". */
export class CadPrimitive {
  constructor(
    readonly polygon: readonly Point[],
    readonly fill: string,
    readonly stroke: string,
    readonly width: number,
    readonly closed: boolean,
    readonly dashed: boolean,
  ) {}
}

/** x, y (the anchor: the middle of the text's lower edge), text, vertical. */
export type CadLabel = [number, number, string, boolean];
