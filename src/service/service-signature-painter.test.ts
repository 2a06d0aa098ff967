/*
 * Checks which line segments the painter draws for a list of points, by handing it a canvas
 * context that records them.
 */
import { describe, expect, it } from 'vitest';
import type { Canvas2DContext } from '../platform/canvas-2d.ts';
import { ServiceSignaturePainter } from './service-signature-painter.ts';

/**
 * `moveTo` remembers the start and `lineTo` adds one entry of start x, start y, end x, end y.
 */
function recorder() {
  const lines: number[][] = [];
  let from: number[] = [];
  const context: Canvas2DContext = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    lineCap: 'butt',
    lineJoin: 'miter',
    fillRect: () => undefined,
    clearRect: () => undefined,
    beginPath: () => undefined,
    moveTo: (x, y) => void (from = [x, y]),
    lineTo: (x, y) => void lines.push([...from, x, y]),
    stroke: () => undefined,
  };
  return { context, lines };
}

describe('ServiceSignaturePainter', () => {
  it('draws each stroke in black with round caps and never joins two strokes', () => {
    const { context, lines } = recorder();
    new ServiceSignaturePainter([[0, 0], [0.5, 0.5], null, [1, 1], [0.5, 1], null, [0.2, 0.2], null]).paint(
      context,
      { width: 800, height: 240 },
    );
    // At 800 × 240 the point [0.5, 0.5] lands on 400, 120. The lone point between two nulls has no
    // neighbour and leaves no line.
    expect(lines).toEqual([
      [0, 0, 400, 120],
      [800, 240, 400, 240],
    ]);
    expect(context).toMatchObject({ strokeStyle: '#000000', lineWidth: 2.5, lineCap: 'round' });
  });

  it('skips entries that are no points', () => {
    const { context, lines } = recorder();
    new ServiceSignaturePainter([[0, 0], 'x', [1, 1], [1, 'y'], [0, 1], [0, 0.5], { x: 1 }]).paint(context, {
      width: 10,
      height: 10,
    });
    // An invalid entry breaks the line just as null does, so only the neighbours [0, 1] and [0,
    // 0.5] are joined.
    expect(lines).toEqual([[0, 10, 0, 5]]);
  });
});
