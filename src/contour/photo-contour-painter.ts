/**
 * Paints the tapped corners over the photo sheet: the outline through them (closed from three corners on),
 * stroked black and then amber, and one numbered disc per corner, blue for the selected one.
 */
import type { Point } from '../core/geometry.ts';

/** The parts of a 2D context the painter uses, so tests can record the drawing. */
export type ContourCanvas = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'closePath'
  | 'arc'
  | 'fill'
  | 'stroke'
  | 'fillText'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineJoin'
  | 'font'
  | 'textBaseline'
  | 'textAlign'
>;

export const CONTOUR_AMBER = '#ffc107';
export const CONTOUR_BLUE = '#2196f3';
const DISC_RADIUS = 12;

export class PhotoContourPainter {
  constructor(
    readonly points: readonly Point[],
    readonly selectedIndex: number | null,
  ) {}

  paint(canvas: ContourCanvas, size: { width: number; height: number }): void {
    const points = this.points;
    if (points.length === 0) return;
    const at = ([x, y]: Point): Point => [x * size.width, y * size.height];
    const outline = () => {
      canvas.beginPath();
      points.forEach((point, index) => {
        const [x, y] = at(point);
        if (index === 0) canvas.moveTo(x, y);
        else canvas.lineTo(x, y);
      });
      if (points.length > 2) canvas.closePath();
    };
    canvas.lineJoin = 'round';
    for (const [color, width] of [
      ['#000000', 5],
      [CONTOUR_AMBER, 2],
    ] as const) {
      outline();
      canvas.strokeStyle = color;
      canvas.lineWidth = width;
      canvas.stroke();
    }
    points.forEach((point, index) => {
      const [x, y] = at(point);
      canvas.beginPath();
      canvas.arc(x, y, DISC_RADIUS, 0, 2 * Math.PI);
      canvas.fillStyle = index === this.selectedIndex ? CONTOUR_BLUE : CONTOUR_AMBER;
      canvas.fill();
      canvas.fillStyle = '#000000';
      canvas.font = 'bold 14px sans-serif';
      canvas.textAlign = 'center';
      canvas.textBaseline = 'middle';
      canvas.fillText(String(index + 1), x, y);
    });
  }

  /** Every state change paints again. */
  shouldRepaint(): boolean {
    return true;
  }
}
