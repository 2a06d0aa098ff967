/*
 * Checks the sketch output in both its forms, SVG text and calls on a 2D canvas. Rows become
 * geometry through one helper, and the geometry is then written as SVG, wrapped in a drawing or
 * handed to a painter. Drawing tests often replace the primitives or add labels after
 * construction, so that the expected output depends on a few known shapes. Canvas tests read back
 * what a recording canvas collected, and the golden tests compare whole SVG files with stored
 * ones.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CadDrawing } from './cad-drawing.ts';
import { CadPrimitive } from './cad-primitive.ts';
import { doc, GOLDEN } from './sketch-fixtures.ts';
import { F2, F3, N, type SketchCanvas } from './sketch-render.ts';
import { TechnicalSketchGeometry } from './technical-sketch-geometry.ts';
import { TechnicalSketchPainter } from './technical-sketch-painter.ts';

/**
 * Height comes before width, as in fromPosition. Left out, both labels are empty strings.
 */
const model = (row: Record<string, unknown>, height = '', width = '') =>
  TechnicalSketchGeometry.fromPosition(row, height, width);

describe('number formats', () => {
  // 0.125 is exact in binary, so it is a true tie and rounds away from zero to 0.13; 1.005 is
  // stored slightly below its decimal value and gives 1.00.
  it.each([
    [F2, 0.125, '0.13'],
    [F2, 1.005, '1.00'],
    [F2, -0.001, '-0.00'],
    [F2, -0.125, '-0.13'],
    [F3, 12.3456, '12.346'],
    [N, 50, '50.0'],
    [N, 0.45, '0.45'],
    [N, 1e-7, '1e-7'],
    [N, 1e21, '1e+21'],
    [N, 12.666666666666664, '12.666666666666664'],
  ])('%o(%d) is %s', (format, value, text) => {
    expect(format(value)).toBe(text);
  });
});

describe('TechnicalSketchGeometry.toSvg', () => {
  it('writes only the field dimension groups and their caption for separately framed fields', () => {
    const svg = model(GOLDEN['separate-frames'], '1200 mm', '2000 mm').toSvg();
    expect(svg.match(/<g data-layer="field-dimensions"/g)).toHaveLength(4);
    // The same count as for the field dimension groups, so a group of another kind would fail
    // here.
    expect(svg.match(/<g /g)).toHaveLength(4);
    expect(svg).toContain('>INNENANSICHT - B = BERECHNET</text></svg>');
    // 3.4 is the font size of the overall dimension labels, which must be absent here although
    // both labels were passed in.
    expect(svg).not.toContain('font-size="3.4"');
    // Half of the 2000 mm width, from the region fraction 0.5.
    expect(svg).toContain('>1000 mm (B)</text>');
  });

  it('writes the overall dimensions with both labels, also empty ones', () => {
    const svg = model(GOLDEN.fixed).toSvg();
    expect(svg.match(/<line /g)).toHaveLength(14);
    // An empty label still writes its text element, so both are found with no content.
    expect(svg.match(/font-size="3.4" fill="#182d33"><\/text>/g)).toHaveLength(2);
    expect(svg).toContain('>INNENANSICHT</text></svg>');
  });

  // Inputs are height then width, but the expected texts are width then height.
  it.each([
    ['plain labels stay as written', '1200 mm (B)', '800 mm', '>800 mm</text>', '>1200 mm (B)</text>'],
    ['stored texts are escaped', '<1200 & mm>', 'a<b', '>a&lt;b</text>', '>&lt;1200 &amp; mm&gt;</text>'],
  ])('%s', (_, height, width, widthText, heightText) => {
    const svg = model(GOLDEN.fixed, height, width).toSvg();
    expect(svg).toContain(widthText);
    expect(svg).toContain(heightText);
  });
});

describe('CadDrawing.svg', () => {
  // Replaces the computed field dimensions with chosen labels. The list is static because a base
  // constructor that calls the override would run before instance fields of this class exist. Each
  // y is a distance below the drawing: 4 lies past the limit of 3 for a white box, 2 does not.
  class WithLabels extends CadDrawing {
    static extra: [number, number, string, boolean][] = [];
    override _fieldDimensions(): void {
      this.labels.push(
        ...WithLabels.extra.map(
          ([x, y, text, vertical]) =>
            [x, this.bounds.bottom + y, text, vertical] as [number, number, string, boolean],
        ),
      );
    }
  }
  // Set the labels first, then construct; the list is shared, so each call overwrites the previous
  // one.
  const labelled = (labels: [number, number, string, boolean][]) => {
    WithLabels.extra = labels;
    return new WithLabels(model(GOLDEN.fixed), { editor: true });
  };

  it('boxes a horizontal label under the drawing in white, not a vertical one, and escapes label texts', () => {
    const d = labelled([
      [40, 4, 'a<b & c', false],
      [60, 4, 'hoch', true],
      [20, 2, 'nah', false],
    ]);
    const y = d.bounds.bottom + 4;
    const svg = d.svg();
    // The box width counts the 7 characters of the raw text, giving 13.6; the escaped text has 14
    // and would give 26.2.
    const c = 1.8 * 7 + 1;
    expect(svg).toContain(
      `<rect x="${N(40 - c / 2)}" y="${N(y - 3.4)}" width="${N(c)}" height="4" fill="white"/>` +
        `<text x="40.0" y="${N(y)}" font-family="Helvetica" font-size="3.2" text-anchor="middle" fill="#111111">a&lt;b &amp; c</text>` +
        `<text x="60.0" y="${N(y)}" transform="rotate(-90 60.0 ${N(y)})"`,
    );
    expect(svg.match(/<rect /g)).toHaveLength(1);
  });

  it('writes a primitive without points with empty points and dashes as given', () => {
    const d = labelled([]);
    // Replaces the shapes built from the row; with no labels either, the whole output can be
    // compared.
    d.primitives = [
      new CadPrimitive([], 'none', '#111111', 0.16, false, false),
      new CadPrimitive(
        [
          [1, 2],
          [3.0005, 4],
        ],
        '#eeeeee',
        'none',
        0.45,
        true,
        true,
      ),
    ];
    expect(d.svg()).toBe(
      '<polyline points="" fill="none" stroke="#111111" stroke-width="0.16"/>' +
        '<polygon points="1.000,2.000 3.001,4.000" fill="#eeeeee" stroke="none" stroke-width="0.45" stroke-dasharray=".65 .45"/>',
    );
  });

  it('reads colours as opaque RGB and refuses anything else', () => {
    // The expected value is positive: bitwise operators give signed 32-bit results, so a top byte
    // of ff needs the unsigned shift.
    expect(CadDrawing.color('#182d33')).toBe(0xff182d33);
    expect(() => CadDrawing.color('red')).toThrow();
    // "none" is a valid fill or stroke but no colour, so painting has to test for it before
    // converting.
    expect(() => CadDrawing.color('none')).toThrow();
  });
});

describe('golden SVG files', () => {
  const update = process.env.UPDATE_GOLDEN === '1';
  it.each(Object.keys(GOLDEN))('%s matches character for character', (name) => {
    const file = new URL(`./golden/${name}.svg`, import.meta.url);
    const svg = model(GOLDEN[name], `${GOLDEN[name].hoeheMm} mm`, `${GOLDEN[name].breiteMm} mm`).toSvg();
    // Writing comes before reading, so an update run compares the text with itself and passes;
    // look through the changed files afterwards. Without the update, a new row fails until its
    // file exists.
    if (update) writeFileSync(file, svg);
    expect(svg).toBe(readFileSync(file, 'utf8'));
  });
});

/** A canvas that records what is drawn. */
class RecordingCanvas implements SketchCanvas {
  fillStyle: SketchCanvas['fillStyle'] = '#000000';
  strokeStyle: SketchCanvas['strokeStyle'] = '#000000';
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  lineJoin: CanvasLineJoin = 'miter';
  font = '';
  textAlign: CanvasTextAlign = 'start';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  /**
   * Operation name first, then its numbers.
   */
  calls: (string | number)[][] = [];
  texts: { text: string; font: string }[] = [];
  save() {}
  restore() {}
  /**
   * Transforms are not applied, so label boxes are recorded relative to the label's own origin.
   */
  translate() {}
  scale() {}
  rotate() {}
  beginPath() {
    this.calls.push(['begin']);
  }
  moveTo(x: number, y: number) {
    this.calls.push(['move', x, y]);
  }
  lineTo(x: number, y: number) {
    this.calls.push(['line', x, y]);
  }
  closePath() {}
  fill() {}
  stroke() {
    this.calls.push(['stroke']);
  }
  fillRect(x: number, y: number, w: number, h: number) {
    this.calls.push(['fillRect', x, y, w, h]);
  }
  /**
   * Keeps the font in force at the time of the call, since the painter may change it later.
   */
  fillText(text: string) {
    this.texts.push({ text, font: this.font });
  }
  measureText(text: string) {
    return { width: text.length };
  }
}

describe('canvas painting', () => {
  it('strokes a dashed primitive as 0.65 dashes every 1.1 along its length', () => {
    const d = new CadDrawing(model(GOLDEN.fixed), { editor: true });
    d.primitives = [
      new CadPrimitive(
        [
          [0, 0],
          [2, 0],
        ],
        'none',
        '#111111',
        0.16,
        false,
        true,
      ),
    ];
    const canvas = new RecordingCanvas();
    d.paint(canvas, 2.1);
    // Two decimals hide floating-point noise in sums such as 1.1 + 0.65. On a length of 2 the
    // third dash would start at 2.2, so there are two, both in one path with one stroke.
    const path = canvas.calls.map(([op, x]) => (typeof x === 'number' ? `${op} ${x.toFixed(2)}` : op));
    expect(path).toEqual(['begin', 'move 0.00', 'line 0.65', 'move 1.10', 'line 1.75', 'stroke']);
  });

  it('follows the dashes around a corner of a closed outline', () => {
    const d = new CadDrawing(model(GOLDEN.fixed), { editor: true });
    d.primitives = [
      new CadPrimitive(
        [
          [0, 0],
          [1, 0],
          [1, 1],
        ],
        'none',
        '#111111',
        0.16,
        true,
        true,
      ),
    ];
    const canvas = new RecordingCanvas();
    // The index test skips the first move, which follows the opening begin at position 1.
    d.paint(canvas, 2.1);
    // The second dash runs from 1.1 (0.1 down the second edge) to 1.75.
    const second = canvas.calls.slice(canvas.calls.findIndex((c, i) => i > 1 && c[0] === 'move'));
    expect(second.slice(0, 2)).toEqual([
      ['move', 1, expect.closeTo(0.1, 9)],
      ['line', 1, expect.closeTo(0.75, 9)],
    ]);
  });

  it('boxes every label under the drawing in white, the vertical one as well', () => {
    const d = new CadDrawing(model(GOLDEN.fixed), { editor: true });
    d.primitives = [];
    const y = d.bounds.bottom + 4;
    // Differs from the SVG, where a vertical label gets no box. "nah" is only 2 below the drawing
    // and stays unboxed.
    d.labels.push([40, y, 'quer', false], [60, y, 'hoch', true], [20, d.bounds.bottom + 2, 'nah', false]);
    const canvas = new RecordingCanvas();
    d.paint(canvas, 2);
    // measureText gives one unit per character: a box of 4 + 0.8 by 2 + 0.4 around each text.
    expect(canvas.calls.filter(([op]) => op === 'fillRect')).toEqual([
      ['fillRect', -2.4, -2.2, 4.8, 2.4],
      ['fillRect', -2.4, -2.2, 4.8, 2.4],
    ]);
    expect(canvas.texts.map((t) => t.text)).toEqual(['quer', 'hoch', 'nah']);
  });

  it('paints editor texts at 11 / scale and leaves the captions out', () => {
    const g = model(GOLDEN.fixed, '1200 mm', '1000 mm');
    const v = new CadDrawing(g, { editor: true }).viewBounds;
    const painter = new TechnicalSketchPainter(g, true, false);
    const canvas = new RecordingCanvas();
    // Both sides are twice the view bounds, so the scale is 2 whichever side limits it, and the
    // text size is 11 / 2 = 5.5.
    painter.paint(canvas, { width: (v.right - v.left) * 2, height: (v.bottom - v.top) * 2 });
    expect(painter.scale).toBeCloseTo(2, 9);
    expect(canvas.texts.map((t) => t.text)).toEqual(['1200 mm']);
    expect(canvas.texts[0].font).toMatch(/^5\.5px /);
  });

  it('paints the viewer texts at their own sizes with the caption', () => {
    const g = model(GOLDEN.fixed, '1200 mm', '1000 mm');
    const canvas = new RecordingCanvas();
    new TechnicalSketchPainter(g).paint(canvas, { width: 64, height: 62 });
    expect(canvas.texts.map((t) => [t.text, t.font.split('px')[0]])).toEqual([
      ['1000 mm', '3.4'],
      ['1200 mm', '3.4'],
      ['INNENANSICHT', '3'],
    ]);
  });

  it('repaints when the theme or the SVG text changes, not for an equal sketch', () => {
    const painter = (row: Record<string, unknown>, dark = false) =>
      new TechnicalSketchPainter(model(row), false, dark);
    const base = painter(GOLDEN.fixed);
    expect(painter({ ...GOLDEN.fixed }).shouldRepaint(base)).toBe(false);
    expect(painter(GOLDEN.fixed, true).shouldRepaint(base)).toBe(true);
    expect(painter({ ...GOLDEN.fixed, breiteMm: 1001 }).shouldRepaint(base)).toBe(true);
    // The row differs but its SVG does not, so comparing rows instead of drawings would repaint
    // needlessly.
    expect(painter({ ...GOLDEN.fixed, fieldConfigurationJson: doc({}) }).shouldRepaint(base)).toBe(false);
  });
});
