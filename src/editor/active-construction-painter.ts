import type { Point } from '../core/geometry.ts';

/** The part of a 2D canvas the highlight paints with. */
export type HighlightCanvas = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'closePath'
  | 'fill'
  | 'stroke'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
>;

export const HIGHLIGHT_FILL = 'rgba(33, 150, 243, 0.2)';
export const HIGHLIGHT_STROKE = '#0077cc';

/** Paints the selected field's pane outline (box pixels): a translucent blue fill, then a blue outline. */
export class ActiveConstructionPainter {
  constructor(readonly points: readonly Point[]) {}

  paint(canvas: HighlightCanvas): void {
    if (this.points.length < 3) return;
    const path = () => {
      canvas.beginPath();
      canvas.moveTo(this.points[0][0], this.points[0][1]);
      for (const [x, y] of this.points.slice(1)) canvas.lineTo(x, y);
      canvas.closePath();
    };
    path();
    canvas.fillStyle = HIGHLIGHT_FILL;
    canvas.fill();
    path();
    canvas.strokeStyle = HIGHLIGHT_STROKE;
    canvas.lineWidth = 2;
    canvas.stroke();
  }
}
