import type { Point } from '../core/geometry.ts';

/**
 * The solver's result: the outline in millimetres (x right, y down, first point not repeated), the solved
 * measures in report order, the keys that count as measured, or a German error text. A failed result has no
 * points, measures or measured keys. Immutable.
 */
export class MeasuredShape {
  readonly points: readonly Point[];
  readonly measures: ReadonlyMap<string, number>;
  readonly measuredKeys: ReadonlySet<string>;
  readonly error: string | null;
  readonly width: number;
  readonly height: number;
  private readonly minX: number;
  private readonly minY: number;

  constructor(
    points: readonly Point[],
    measures: ReadonlyMap<string, number>,
    measuredKeys: ReadonlySet<string>,
    error: string | null = null,
    bounds?: MeasuredShape,
  ) {
    this.points = points;
    this.measures = measures;
    this.measuredKeys = measuredKeys;
    this.error = error;
    if (bounds !== undefined) {
      this.minX = bounds.minX;
      this.minY = bounds.minY;
      this.width = bounds.width;
      this.height = bounds.height;
      return;
    }
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (let i = 0; i < points.length; i++) {
      const x = points[i][0];
      const y = points[i][1];
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
    const some = points.length > 0;
    this.minX = some ? minX : 0;
    this.minY = some ? minY : 0;
    this.width = some ? maxX - minX : 0;
    this.height = some ? maxY - minY : 0;
  }

  static failure(error: string): MeasuredShape {
    return new MeasuredShape([], new Map(), new Set(), error);
  }

  /** The outline scaled into the unit box; empty for a failed, degenerate or zero-sized result. */
  get normalized(): Point[] {
    if (this.error !== null || this.points.length <= 2 || !(this.width > 0) || !(this.height > 0)) return [];
    return this.points.map(([x, y]) => [(x - this.minX) / this.width, (y - this.minY) / this.height]);
  }

  /** The same outline and measures with other measured keys. */
  withMeasuredKeys(measuredKeys: ReadonlySet<string>): MeasuredShape {
    return new MeasuredShape(this.points, this.measures, measuredKeys, this.error, this);
  }
}
