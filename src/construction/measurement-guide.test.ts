/*
 * Pins down the pixel geometry of the measurement guide in one fixed view: where dimension lines
 * run, where labels sit and what the painter draws. Specifications pass through
 * `FieldMeasureUi.points` and `guideDimensions`, and the results go to `guideLabels` or to the
 * painter. Painting is checked against a recording context, so both the order of calls and the
 * style in force count.
 */
import { describe, expect, it } from 'vitest';
import { FieldMeasureUi } from './field-measure-ui.ts';
import { guideDimensions, guideLabels, type GuideDimension } from './measurement-guide.ts';
import {
  GUIDE_BLUE,
  GUIDE_LINE,
  MeasurementGuidePainter,
  type GuideCanvas,
} from './measurement-guide-painter.ts';
import type { JsonMap } from './solver-values.ts';

// A 400 x 300 view: frame L 48, T 38, R 352, B 244; v 304, w 206, middle 200.
const size = { width: 400, height: 300 };
/**
 * Unit coordinates with y growing downwards. The corners are lettered A to D in this order, which
 * the edge and diagonal labels below depend on.
 */
const square = [
  [0, 0],
  [1, 0],
  [1, 1],
  [0, 1],
];
const quadrilateral: JsonMap = { shape: 'polygon', topology: square, inputs: {} };

const dimensionsOf = (spec: JsonMap) => guideDimensions(spec, size, FieldMeasureUi.points(spec));
/**
 * Lets a test look up a line by key without depending on list order.
 */
const byKey = (dimensions: GuideDimension[]) => Object.fromEntries(dimensions.map((d) => [d.key, d]));

describe('guide dimensions', () => {
  it('puts the width above and the height right of a rectangle', () => {
    // The exact list also proves that a rectangle gets no further lines, and that the width comes
    // before the height.
    expect(dimensionsOf({ shape: 'rectangle', inputs: {} })).toEqual([
      { key: 'a', label: 'a', from: [48, 15], to: [352, 15] },
      { key: 'h', label: 'h', from: [380, 38], to: [380, 244] },
    ]);
  });

  it('places the top width of a trapezoid after its offset, both in proportion to the base', () => {
    // Offset 250 of 1000 starts the top at a quarter of the frame, x = 124; adding the width 500
    // ends it at three quarters, x = 276.
    const lines = byKey(dimensionsOf({ shape: 'trapezoid', inputs: { a: 1000, d: 500, o: 250 } }));
    expect(lines.d).toEqual({ key: 'd', label: 'd', from: [48 + 0.25 * 304, 30], to: [48 + 0.75 * 304, 30] });
    expect(lines.o).toEqual({ key: 'o', label: 'o', from: [48, 264], to: [48 + 0.25 * 304, 264] });
  });

  it('clamps a negative offset to the left edge and uses the defaults without a base', () => {
    const negative = byKey(dimensionsOf({ shape: 'trapezoid', inputs: { a: 1000, d: 500, o: -100 } }));
    expect(negative.o.to).toEqual([48, 264]);
    // Without `a` there is nothing to relate the entered offset to, so 100 has no effect. The
    // default width 0.65 leaves 0.175 on either side, which centres the top.
    const unmeasured = byKey(dimensionsOf({ shape: 'trapezoid', inputs: { o: 100 } }));
    expect(unmeasured.o.to[0]).toBeCloseTo(48 + 0.175 * 304, 9);
    expect(unmeasured.d.to[0]).toBeCloseTo(48 + (0.175 + 0.65) * 304, 9);
  });

  it('follows the entered heights and breaks of a sloped top and puts a right slope on the right', () => {
    const left = byKey(
      dimensionsOf({
        slope: 'slopePartialBoth',
        inputs: { a: 1000, h: 1000, low: 500, lowRight: 2000, breakX: 100 },
      }),
    );
    // A low side of 500 against a height of 1000 starts halfway down the frame, at y = 141.
    expect(left.low).toMatchObject({ label: 'L', from: [23, 38 + 0.5 * 206], to: [23, 244] });
    // The right side is entered as twice the height, yet its line stops at the frame's top instead
    // of running above it.
    expect(left.lowRight).toMatchObject({ label: 'R', from: [366, 38], to: [366, 244] });
    expect(left.breakX).toMatchObject({ label: 'X1', from: [48, 264], to: [48 + 0.1 * 304, 264] });
    // No `breakRight` is entered, so its default of 0.75 applies, while `breakX` follows its input
    // at 0.1.
    expect(left.breakRight).toMatchObject({ label: 'X2', from: [48, 287], to: [48 + 0.75 * 304, 287] });
    const right = byKey(dimensionsOf({ slope: 'slopeRight', inputs: {} }));
    // For a right slope the low side moves beyond the frame's right edge at 352. Its default start
    // is 35 percent down.
    expect(right.low.from[0]).toBe(367);
    expect(right.low.from[1]).toBeCloseTo(38 + 0.35 * 206, 9);
  });

  it('runs edges and diagonals of a polygon between its lettered points', () => {
    const lines = byKey(dimensionsOf(quadrilateral));
    // The last edge closes the outline from D back to A; `r2` joins the first corner with the
    // third.
    expect(lines.e3).toEqual({ key: 'e3', label: 'DA', from: [48, 244], to: [48, 38] });
    expect(lines.r2).toEqual({ key: 'r2', label: 'AC', from: [48, 38], to: [352, 244] });
  });

  it('draws the sides of a triangle from the middle of the top', () => {
    const lines = byKey(dimensionsOf({ shape: 'triangle', inputs: {} }));
    expect(lines.b).toMatchObject({ from: [48, 244], to: [200, 38] });
    expect(lines.c).toMatchObject({ from: [200, 38], to: [352, 244] });
  });
});

describe('guide labels', () => {
  const rectangle = (inputs: JsonMap): JsonMap => ({ shape: 'rectangle', inputs });
  // Dimensions are derived for the same view as the labels, so the test with a tiny view stays
  // consistent.
  const labelsOf = (spec: JsonMap, confirmed: string[], highlight: string | null, view = size) =>
    guideLabels(spec, confirmed, highlight, view, guideDimensions(spec, view, FieldMeasureUi.points(spec)));

  it('shows "?" until a key is confirmed, then its value', () => {
    // The width has a value but is not confirmed, so it must still appear as a question mark.
    expect(labelsOf(rectangle({ a: 1000 }), [], null).map((l) => [l.key, l.label, l.value])).toEqual([
      ['a', 'a', '?'],
      ['h', 'h', '?'],
    ]);
    expect(labelsOf(rectangle({ a: 1000 }), ['a'], null).map((l) => l.value)).toEqual(['1000', '?']);
  });

  it('sits on the middle of its line, the height a little below its top, inside the view', () => {
    const [a, h] = labelsOf(rectangle({}), [], null);
    // The label starts 24 left of the line's middle at 200. Its top would be 15 - 19 = -4 and is
    // held at 0.
    expect([a.left, a.top]).toEqual([176, 0]);
    // Centred on x = 380 the label would start at 356; it is held at 352 to stay inside the 400
    // wide view.
    expect([h.left, h.top]).toEqual([352, 38 + 0.15 * 206 - 19]);
    // In a view smaller than the label, the position must end at zero and not become negative.
    const [tiny] = labelsOf(rectangle({}), [], null, { width: 30, height: 20 });
    expect([tiny.left, tiny.top]).toEqual([0, 0]);
  });

  it('shows only the highlighted label while one is highlighted', () => {
    expect(labelsOf(rectangle({}), [], 'h').map((l) => [l.key, l.highlighted])).toEqual([['h', true]]);
  });

  it('keeps diagonal labels hidden until the diagonal is highlighted', () => {
    expect(labelsOf(quadrilateral, [], null).map((l) => l.key)).toEqual(['e0', 'e1', 'e2', 'e3']);
    // Highlighting a diagonal reveals its label and hides those of the edges at the same time.
    expect(labelsOf(quadrilateral, [], 'r2').map((l) => l.key)).toEqual(['r2']);
  });
});

type Call = [string, ...unknown[]];

/** Records the drawing calls with the style in force at each stroke, fill and text. */
function recorder(): { context: GuideCanvas; calls: Call[] } {
  const calls: Call[] = [];
  const style = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    font: '',
    textBaseline: 'alphabetic',
    textAlign: 'start',
  };
  // The spread copies the start values, and the painter then assigns to this object. The methods
  // must therefore read `context`, not `style`, to record the current colours, width and font.
  const context = {
    ...style,
    beginPath: () => calls.push(['beginPath']),
    moveTo: (x: number, y: number) => calls.push(['moveTo', x, y]),
    lineTo: (x: number, y: number) => calls.push(['lineTo', x, y]),
    closePath: () => calls.push(['closePath']),
    // The angles are not recorded, so these tests see a dot's centre and radius but not whether
    // the circle is complete.
    arc: (x: number, y: number, r: number) => calls.push(['arc', x, y, r]),
    fill: () => calls.push(['fill', context.fillStyle]),
    stroke: () => calls.push(['stroke', context.strokeStyle, context.lineWidth]),
    fillText: (text: string, x: number, y: number) =>
      calls.push(['fillText', text, x, y, context.font, context.textBaseline]),
  };
  // The cast goes through `unknown` because plain strings do not fit the narrower canvas types for
  // baseline and alignment.
  return { context: context as unknown as GuideCanvas, calls };
}

describe('MeasurementGuidePainter', () => {
  // Runs one painting on a fresh recorder. `points` can be overridden to test an empty outline,
  // and vertex letters are requested only when the specification has a topology list.
  const paint = (
    spec: JsonMap,
    highlight: string | null,
    plain = false,
    points = FieldMeasureUi.points(spec),
  ) => {
    const { context, calls } = recorder();
    MeasurementGuidePainter.paint(context, size, {
      points,
      dimensions: guideDimensions(spec, size, points),
      highlight,
      plain,
      polygon: Array.isArray(spec.topology),
    });
    return calls;
  };
  const strokes = (calls: Call[]) => calls.filter((call) => call[0] === 'stroke');

  it('fills and strokes the closed outline', () => {
    const calls = paint({ shape: 'rectangle', inputs: {} }, null, true);
    // Comparing the whole sequence shows that plain mode ends after the outline, with no dimension
    // lines or dots.
    expect(calls).toEqual([
      ['beginPath'],
      ['moveTo', 48, 38],
      ['lineTo', 352, 38],
      ['lineTo', 352, 244],
      ['lineTo', 48, 244],
      ['closePath'],
      ['fill', '#EFF4F7'],
      ['stroke', '#000000', 2],
    ]);
  });

  it('draws nothing without points', () => {
    expect(paint({ shape: 'rectangle' }, null, false, [])).toEqual([]);
  });

  it('draws the highlighted line blue and wide with its end dots, the others thin', () => {
    const calls = paint({ shape: 'rectangle', inputs: {} }, 'a');
    // `slice(1)` drops the outline's black stroke. The width comes first among the dimensions but
    // is highlighted, so it must be painted after the height.
    expect(strokes(calls).slice(1)).toEqual([
      ['stroke', GUIDE_LINE, 1],
      ['stroke', GUIDE_BLUE, 3],
    ]);
    const dots = calls.filter((call) => call[0] === 'arc');
    expect(dots).toContainEqual(['arc', 48, 15, 3]);
    expect(dots).toContainEqual(['arc', 352, 15, 3]);
    // The last two fills are the end dots of the highlighted line, which proves that they share
    // its colour and come last.
    expect(calls.filter((call) => call[0] === 'fill').slice(-2)).toEqual([
      ['fill', GUIDE_BLUE],
      ['fill', GUIDE_BLUE],
    ]);
  });

  it('leaves diagonals out unless highlighted and letters the vertices of a polygon', () => {
    // One stroke for the outline and four for the edges; a fifth line would mean that the diagonal
    // had been drawn.
    expect(strokes(paint(quadrilateral, null))).toHaveLength(1 + 4);
    const calls = paint(quadrilateral, 'r2');
    expect(strokes(calls).at(-1)).toEqual(['stroke', GUIDE_BLUE, 3]);
    // Each letter sits 5 right of and 4 below its corner: A at (48, 38) is written at (53, 42).
    expect(calls.filter((call) => call[0] === 'fillText')).toEqual([
      ['fillText', 'A', 53, 42, 'bold 14px Roboto, sans-serif', 'top'],
      ['fillText', 'B', 357, 42, 'bold 14px Roboto, sans-serif', 'top'],
      ['fillText', 'C', 357, 248, 'bold 14px Roboto, sans-serif', 'top'],
      ['fillText', 'D', 53, 248, 'bold 14px Roboto, sans-serif', 'top'],
    ]);
  });

  it('always asks to be repainted', () => {
    expect(MeasurementGuidePainter.shouldRepaint()).toBe(true);
  });
});
