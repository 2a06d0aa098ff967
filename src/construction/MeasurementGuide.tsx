/*
 * Draws a shape in two layers over one container: a canvas for the lines and HTML buttons for the
 * labels. The container's measured size feeds `guideDimensions`, whose result goes both to
 * `guideLabels` and to the painter, so lines and labels share one geometry. A tap on a label
 * reports its key through `onTap`, and the caller answers by passing a new `highlight`.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { AppL10n } from '../l10n/app-l10n.ts';
import { FieldMeasureUi } from './field-measure-ui.ts';
import {
  guideDimensions,
  guideLabels,
  LABEL_HEIGHT,
  LABEL_WIDTH,
  type GuideSize,
} from './measurement-guide.ts';
import { GUIDE_BLUE, MeasurementGuidePainter } from './measurement-guide-painter.ts';
import type { JsonMap } from './solver-values.ts';

export interface MeasurementGuideProps {
  spec: JsonMap;
  /** Input keys confirmed as measured; only their values are shown. */
  confirmed: readonly string[];
  /**
   * Without it the labels are still shown, but tapping them does nothing.
   */
  onTap?: (key: string) => void;
  highlight?: string | null;
  /** The outline only. */
  plain?: boolean;
}

/** Follows the element's size; zero until it is laid out. */
function useSize(): [React.RefObject<HTMLDivElement | null>, GuideSize] {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<GuideSize>({ width: 0, height: 0 });
  // A layout effect measures before the browser paints, so the zero size of the first render does
  // not show as a flash.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      // Returning the previous object for an unchanged size lets React skip the redraw; a new
      // object with equal numbers would cause one.
      setSize((last) => (last.width === width && last.height === height ? last : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/**
 * `left` and `top` are CSS pixels inside the container. `whiteSpace: 'pre'` keeps the line break
 * between the label and its value.
 */
const labelStyle = (left: number, top: number, highlighted: boolean): CSSProperties => ({
  position: 'absolute',
  left,
  top,
  width: LABEL_WIDTH,
  height: LABEL_HEIGHT,
  padding: 0,
  margin: 0,
  boxSizing: 'border-box',
  border: `1px solid ${highlighted ? GUIDE_BLUE : 'rgba(0, 0, 0, 0.259)'}`,
  borderRadius: 4,
  background: highlighted ? GUIDE_BLUE : '#ffffff',
  color: highlighted ? '#ffffff' : '#000000',
  fontSize: 11,
  lineHeight: '14px',
  textAlign: 'center',
  whiteSpace: 'pre',
  overflow: 'hidden',
  cursor: 'pointer',
  fontFamily: 'inherit',
});

/** A schematic of the shape: outline, one dimension line per key to measure and a tappable label on each. */
export function MeasurementGuide({
  spec,
  confirmed,
  onTap,
  highlight = null,
  plain = false,
}: MeasurementGuideProps) {
  const [ref, size] = useSize();
  const canvas = useRef<HTMLCanvasElement>(null);
  const points = FieldMeasureUi.points(spec);
  const dimensions = guideDimensions(spec, size, points);
  // A plain guide gets no buttons; its dimensions are still computed and passed on, and `plain`
  // tells the painter.
  const labels = plain ? [] : guideLabels(spec, confirmed, highlight, size, dimensions);

  // There is no dependency list, so the canvas is repainted after every render and follows changes
  // of spec, highlight and size alike.
  useLayoutEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (!element || !context) return;
    // Draw at device pixels so the lines stay sharp on phone screens.
    const scale = window.devicePixelRatio || 1;
    // Assigning width or height clears the canvas and resets its transform, so the scale has to be
    // set afterwards. At a ratio of 2, a width of 300 gives 600 bitmap pixels, while the CSS width
    // stays 300.
    element.width = Math.round(size.width * scale);
    element.height = Math.round(size.height * scale);
    // From here on the painter works in CSS pixels, the same units as the label positions.
    context.setTransform(scale, 0, 0, scale, 0, 0);
    context.clearRect(0, 0, size.width, size.height);
    MeasurementGuidePainter.paint(context, size, {
      points,
      dimensions,
      highlight,
      plain,
      polygon: Array.isArray(spec.topology),
    });
  });

  return (
    <div
      ref={ref}
      data-testid="measurement-guide"
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        background: '#ffffff',
        overflow: 'hidden',
      }}
    >
      <canvas
        ref={canvas}
        style={{ position: 'absolute', inset: 0, width: size.width, height: size.height }}
        aria-hidden="true"
      />
      {labels.map((label) => (
        <button
          key={label.key}
          type="button"
          data-testid={`guide-dim-${label.key}`}
          data-highlighted={label.highlighted ? 'true' : undefined}
          style={labelStyle(label.left, label.top, label.highlighted)}
          onClick={() => onTap?.(label.key)}
        >
          {`${AppL10n.text(label.label)}\n${AppL10n.text(label.value)}`}
        </button>
      ))}
    </div>
  );
}

// Lets code that has the component compute the same dimensions without a second import.
MeasurementGuide.dimensions = guideDimensions;
