import type { Point } from '../core/geometry.ts';

/** One symbol, bar or dimension line of a sketch, in sketch units (100 × 100, y downwards). */
export class SketchLine {
  constructor(
    readonly x1: number,
    readonly y1: number,
    readonly x2: number,
    readonly y2: number,
    readonly kind: string,
  ) {}
}

/** An axis-aligned rectangle in sketch units. */
export class SketchRect {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {}

  get width(): number {
    return this.right - this.left;
  }

  get height(): number {
    return this.bottom - this.top;
  }

  get centerX(): number {
    return (this.left + this.right) / 2;
  }

  get centerY(): number {
    return (this.top + this.bottom) / 2;
  }

  /** The four corners, clockwise from the top left. */
  get corners(): Point[] {
    return [
      [this.left, this.top],
      [this.right, this.top],
      [this.right, this.bottom],
      [this.left, this.bottom],
    ];
  }

  /** Shrunk on all four sides; the amount is held to 0 .. 0.4 of the shorter side, so it never turns over. */
  inset(amount: number): SketchRect {
    const d = Math.max(0, Math.min(amount, 0.4 * Math.min(this.width, this.height)));
    return new SketchRect(this.left + d, this.top + d, this.right - d, this.bottom - d);
  }

  /** Borders included. */
  contains(x: number, y: number): boolean {
    return x >= this.left && x <= this.right && y >= this.top && y <= this.bottom;
  }
}
