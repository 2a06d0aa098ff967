/** Paints the measurement guide's outline, dimension lines and vertex letters on a 2D canvas context. */
import type { Point } from '../core/geometry.ts';
import { FieldMeasureUi } from './field-measure-ui.ts';
import { guideFrame, mapPoint, type GuideDimension, type GuideSize } from './measurement-guide.ts';

export const GUIDE_BLUE = '#2196F3';
export const GUIDE_LINE = '#90A4AE';
export const GUIDE_FILL = '#EFF4F7';

export interface MeasurementGuidePainterConfig {
  /** The normalized outline. */
  points: readonly Point[];
  dimensions: readonly GuideDimension[];
  highlight: string | null;
  /** The outline only. */
  plain: boolean;
  /** Letter the vertices. */
  polygon: boolean;
}

/** The parts of a 2D context the painter uses, so tests can record the drawing. */
export type GuideCanvas = Pick<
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
  | 'font'
  | 'textBaseline'
  | 'textAlign'
>;

const DOT_RADIUS = 3;

function dot(context: GuideCanvas, [x, y]: Point): void {
  context.beginPath();
  context.arc(x, y, DOT_RADIUS, 0, Math.PI * 2);
  context.fill();
}

export const MeasurementGuidePainter = {
  paint(context: GuideCanvas, size: GuideSize, config: MeasurementGuidePainterConfig): void {
    if (config.points.length === 0) return;
    const frame = guideFrame(size);
    const mapped = config.points.map((point) => mapPoint(frame, point));

    context.beginPath();
    mapped.forEach(([x, y], i) => (i === 0 ? context.moveTo(x, y) : context.lineTo(x, y)));
    context.closePath();
    context.fillStyle = GUIDE_FILL;
    context.fill();
    context.strokeStyle = '#000000';
    context.lineWidth = 2;
    context.stroke();
    if (config.plain) return;

    // The highlighted line last, so no other line covers it.
    const ordered = [...config.dimensions].sort(
      (x, y) => Number(x.key === config.highlight) - Number(y.key === config.highlight),
    );
    for (const dimension of ordered) {
      const highlighted = dimension.key === config.highlight;
      if (dimension.key.startsWith('r') && !highlighted) continue;
      const colour = highlighted ? GUIDE_BLUE : GUIDE_LINE;
      context.strokeStyle = colour;
      context.fillStyle = colour;
      context.lineWidth = highlighted ? 3 : 1;
      context.beginPath();
      context.moveTo(dimension.from[0], dimension.from[1]);
      context.lineTo(dimension.to[0], dimension.to[1]);
      context.stroke();
      dot(context, dimension.from);
      dot(context, dimension.to);
    }

    if (!config.polygon) return;
    context.fillStyle = '#000000';
    context.font = 'bold 14px Roboto, sans-serif';
    context.textAlign = 'left';
    context.textBaseline = 'top';
    mapped.forEach(([x, y], j) => context.fillText(FieldMeasureUi.vertex(j), x + 5, y + 4));
  },

  /** The guide is cheap to draw and rebuilt with every change. */
  shouldRepaint(): boolean {
    return true;
  },
};
