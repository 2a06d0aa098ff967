import type { Canvas2DContext } from '../platform/canvas-2d.ts';

/** A signature as drawn: points [x, y] as fractions of the pad, and null where the pen was lifted. */
export type SignaturePoints = ReadonlyArray<unknown>;

function point(entry: unknown): [number, number] | null {
  if (!Array.isArray(entry) || entry.length < 2) return null;
  const [x, y] = entry as unknown[];
  return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y)
    ? [x, y]
    : null;
}

/**
 * Draws a signature's strokes: a straight line between each two neighbouring points, none across a lifted pen.
 * The pad and the report's signature picture both draw with it.
 */
export class ServiceSignaturePainter {
  constructor(readonly points: SignaturePoints) {}

  paint(canvas: Canvas2DContext, size: { width: number; height: number }): void {
    canvas.strokeStyle = '#000000';
    canvas.lineWidth = 2.5;
    canvas.lineCap = 'round';
    for (let i = 1; i < this.points.length; i++) {
      const from = point(this.points[i - 1]);
      const to = point(this.points[i]);
      if (!from || !to) continue;
      canvas.beginPath();
      canvas.moveTo(from[0] * size.width, from[1] * size.height);
      canvas.lineTo(to[0] * size.width, to[1] * size.height);
      canvas.stroke();
    }
  }
}
