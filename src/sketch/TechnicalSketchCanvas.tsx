import { useEffect, useMemo, useRef } from 'react';
import { useAppLanguage } from '../l10n/DizivuzLocaleBuilder.tsx';
import type { TechnicalSketchGeometry } from './technical-sketch-geometry.ts';
import { TechnicalSketchPainter } from './technical-sketch-painter.ts';

export interface TechnicalSketchCanvasProps {
  geometry: TechnicalSketchGeometry;
  /** Size in CSS pixels. */
  width: number;
  height: number;
  editor?: boolean;
  dark?: boolean;
}

/** A sketch painted on a canvas of its own; it repaints only when the theme or the sketch's SVG text changes. */
export function TechnicalSketchCanvas({
  geometry,
  width,
  height,
  editor = false,
  dark = false,
}: TechnicalSketchCanvasProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const painted = useRef<{
    painter: TechnicalSketchPainter;
    width: number;
    height: number;
    ratio: number;
  } | null>(null);
  // The captions, the legend and the notes are painted in the UI language: a change of it paints again.
  const language = useAppLanguage();
  const painter = useMemo(
    () => new TechnicalSketchPainter(geometry, editor, dark, language),
    [geometry, editor, dark, language],
  );

  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (!element || !context) return;
    const ratio = devicePixelRatio || 1;
    const last = painted.current;
    if (
      last !== null &&
      last.width === width &&
      last.height === height &&
      last.ratio === ratio &&
      last.painter.editor === painter.editor &&
      !painter.shouldRepaint(last.painter)
    ) {
      return;
    }
    element.width = Math.round(width * ratio);
    element.height = Math.round(height * ratio);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    painter.paint(context, { width, height });
    painted.current = { painter, width, height, ratio };
    element.dataset.paintedLanguage = language;
  }, [painter, width, height, language]);

  return (
    <canvas ref={canvas} className="technical-sketch-canvas" style={{ width, height, display: 'block' }} />
  );
}
