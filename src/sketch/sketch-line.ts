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
}
