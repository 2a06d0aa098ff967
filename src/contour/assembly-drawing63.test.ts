/*
 * Checks how an assembly of linked positions becomes a drawing, an SVG text and a canvas painting.
 * Small builders make position rows and links, the drawing lays them out in millimetres, and the
 * tests read its parts, notes, bounds and labels. The painter is run against a canvas that only
 * records calls, so scale, order and text positions can be compared as numbers. Labels get extra
 * attention: they must keep clear of the drawn lines at several text sizes. The dash pattern is
 * tested on its own with a small rectangle.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { SketchCanvas } from '../sketch/sketch-render.ts';
import { N } from '../sketch/sketch-render.ts';
import {
  AssemblyDrawing63,
  AssemblyPainter63,
  assemblyDashes,
  crosses,
  edges,
} from './assembly-drawing63.ts';
import type { PositionRow } from './position-assembly63.ts';
import { couplingLink } from './coupling-link-fixture.ts';

const fixed = [{ index: 1, id: 'a', openingType: 'Fest', direction: null }];

/**
 * Without settings this is a 1000 × 1000 mm element with one fixed pane. Entries in document
 * replace whole keys of the construction, so passing fields drops the fixed pane; values replace
 * columns of the row.
 */
function position(
  id: string,
  document: Record<string, unknown> = {},
  values: Record<string, unknown> = {},
): PositionRow {
  return {
    id,
    objectId: 'obj',
    typ: 'Fenster',
    oeffnungsart: 'Fest',
    breiteMm: 1000,
    hoeheMm: 1000,
    fieldConfigurationJson: JSON.stringify({ version: 2, fields: fixed, primaryFieldId: null, ...document }),
    ...values,
  };
}
const right = (parentId: string, settings: Record<string, unknown> = {}) => ({
  assembly63: couplingLink(parentId, settings),
});
/**
 * A is the root and B hangs on its right; settings change the link, values change B's row.
 */
const pair = (settings: Record<string, unknown> = {}, values: Record<string, unknown> = {}) => [
  position('A'),
  position('B', right('A', settings), values),
];

const turnTilt = { index: 1, id: 'a', openingType: 'Dreh-Kipp', direction: 'Links' };
/**
 * Fractions of 0.5 put both bars through the middle, where a centred label would otherwise go.
 */
const bars = [
  { id: 'v', axis: 'v', fraction: 0.5 },
  { id: 'h', axis: 'h', fraction: 0.5 },
];
/** The width and height of an SVG's view box. */
const svgBox = (svg: string) =>
  (/viewBox="[^ ]+ [^ ]+ ([^ ]+) ([^"]+)"/.exec(svg) ?? []).slice(1).map(Number);

/**
 * Profile strips are recognised by their fill colour alone, so a new strip colour has to be
 * changed here as well.
 */
const strips = (drawing: AssemblyDrawing63) => drawing.parts.filter((part) => part.fill === '#eeeeee');

describe('AssemblyDrawing63', () => {
  it('two 1000 × 1000 with a 20 mm profile: the strip, the totals and the link line', () => {
    const drawing = new AssemblyDrawing63(pair(), 'A');
    expect(drawing.layoutError).toBeNull();
    // The strip fills the gap between the members: from A's right edge at 1000 to B's left edge at
    // 1020, over the full height.
    expect(strips(drawing).map((part) => part.polygon)).toEqual([
      [
        [1000, 0],
        [1020, 0],
        [1020, 1000],
        [1000, 1000],
      ],
    ]);
    // The order matters: the total is read by its index 1, here and in the dialog's total line.
    expect(drawing.notes).toEqual([
      'Innenansicht · gleiche Ebene',
      'Gesamtmaß: 2020 × 1000 mm (berechnet, einschließlich Kopplungsprofil)',
      'Pos. 01: 1000.0 × 1000.0 mm',
      'Pos. 02: 1000.0 × 1000.0 mm',
      'Pos. 02 rechts an Pos. 01; oben bündig; Kopplungsprofil 20.0 mm',
    ]);
    const svg = drawing.svg();
    expect(svg).toContain('>2020 mm (B)</text>');
    expect(svg).toContain('>H 1000 mm (B) · INNENANSICHT</text>');
  });

  it('each member drawing is scaled into its rectangle', () => {
    // Starting from the child B gives the same extent from 0 to 2020, so the origin does not
    // depend on which member is the root.
    const drawing = new AssemblyDrawing63(pair(), 'B');
    const xs = drawing.parts.flatMap((part) => part.polygon.map(([x]) => x));
    const ys = drawing.parts.flatMap((part) => part.polygon.map(([, y]) => y));
    expect([Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)]).toEqual([0, 2020, 0, 1000]);
  });

  it('profile 0 draws no strip', () => {
    expect(strips(new AssemblyDrawing63(pair({ profileMm: 0 }), 'A'))).toEqual([]);
  });

  // Profile widths are printed as stored: the text '12,5' keeps its comma, while the number 20
  // becomes 20.0. A null profile name falls back to 'Kopplung', and a width of 0 is still named
  // although no strip is drawn.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'an offset',
      { align: 'offset', offsetMm: -12.5, profile: 'Statikprofil' },
      'Pos. 02 rechts an Pos. 01; Versatz -12.5 mm; Statikprofil 20.0 mm',
    ],
    [
      'end, below',
      { side: 'below', align: 'end', profile: null, profileMm: '12,5' },
      'Pos. 02 unten an Pos. 01; rechts bündig; Kopplung 12,5 mm',
    ],
    [
      'start, above',
      { side: 'above', profileMm: 0 },
      'Pos. 02 oben an Pos. 01; links bündig; Kopplungsprofil 0.0 mm',
    ],
  ])('the link line with %s', (_, settings, line) => {
    expect(new AssemblyDrawing63(pair(settings), 'A').notes.at(-1)).toBe(line);
  });

  // Whole numbers lose their decimal and others are rounded to one. The .25 values are exact in
  // binary, so they are true ties and show the rounding away from zero: 1212.25 becomes 1212.3 and
  // -97.25 becomes -97.3.
  it.each<[number, string]>([
    [1200, '1200'],
    [1212.25, '1212.3'],
    [2020.5, '2020.5'],
    [2020.25, '2020.3'],
    [-97.25, '-97.3'],
    [0, '0'],
  ])('mm(%s) is %s', (x, text) => {
    expect(AssemblyDrawing63.mm(x)).toBe(text);
  });

  it('a total of 2020.25 mm is written 2020.3 in the note and the SVG', () => {
    const drawing = new AssemblyDrawing63(pair({ profileMm: 20.25 }), 'A');
    expect(drawing.notes[1]).toBe('Gesamtmaß: 2020.3 × 1000 mm (berechnet, einschließlich Kopplungsprofil)');
    expect(drawing.svg()).toContain('>2020.3 mm (B)</text>');
  });

  // Totals describe the elements themselves, so an accessory may enlarge the picture but must not
  // change the reported size.
  it('a sill below a member widens the viewBox but not the totals', () => {
    const sill = { accessories: { profiles: [{ kind: 'Sohlbankprofil', side: 'unten', mm: 30 }] } };
    const plain = new AssemblyDrawing63(pair(), 'A');
    const withSill = new AssemblyDrawing63([position('A', sill), position('B', right('A'))], 'A');
    // The four numbers are x, y, width and height, so index 3 below is the height.
    const viewBox = (svg: string) => /viewBox="([^"]+)"/.exec(svg)![1].split(' ').map(Number);
    expect(viewBox(withSill.svg())[3]).toBeGreaterThan(viewBox(plain.svg())[3]);
    expect(withSill.bounds).toEqual(plain.bounds);
    expect(withSill.notes[1]).toBe(plain.notes[1]);
    expect(withSill.svg()).toContain('>H 1000 mm (B) · INNENANSICHT</text>');
  });

  it('a failed layout keeps its message and nothing to draw; svg refuses', () => {
    const drawing = new AssemblyDrawing63(pair({ profileMm: 'abc' }), 'A');
    expect(drawing.layoutError).toBe('Profilbreite oder Versatz prüfen.');
    expect(drawing.rects.size).toBe(0);
    expect(drawing.bounds).toBeNull();
    // The total is left out here, which moves Pos. 01 to index 1; a caller must look at
    // layoutError before it reads notes[1] as the total.
    expect(drawing.notes).toEqual([
      'Innenansicht · gleiche Ebene',
      'Pos. 01: 1000.0 × 1000.0 mm',
      'Pos. 02: 1000.0 × 1000.0 mm',
      'Pos. 02 rechts an Pos. 01; oben bündig; Kopplungsprofil abc mm',
    ]);
    expect(() => drawing.svg()).toThrow('Profilbreite oder Versatz prüfen.');
    // An id that matches no position leaves nothing to draw, and svg refuses that too, with its
    // own message.
    expect(() => new AssemblyDrawing63(pair(), 'gone').svg()).toThrow('Kein Verbund');
  });

  it('a dashed primitive is written with the dash pattern 12 8', () => {
    const tilted = position(
      'A',
      { fields: [{ index: 1, id: 'a', openingType: 'Dreh-Kipp', direction: 'Links' }] },
      { oeffnungsart: 'Dreh-Kipp', anschlag: 'Links' },
    );
    const drawing = new AssemblyDrawing63([tilted], 'A');
    const dashed = drawing.parts.filter((part) => part.dashed).length;
    expect(dashed).toBeGreaterThan(0);
    const svg = drawing.svg();
    // Splitting yields one piece more than there are matches, hence the minus one; each dashed
    // part must carry the pattern exactly once.
    expect(svg.split('stroke-dasharray="12 8"').length - 1).toBe(dashed);
  });

  it('matches the golden SVG of two members side by side', () => {
    const file = new URL('./golden/assembly-right.svg', import.meta.url);
    const svg = new AssemblyDrawing63(pair(), 'A').svg();
    // With UPDATE_GOLDEN=1 the file is written before it is read, so that run compares the SVG
    // with itself; check the changed file by eye.
    if (process.env.UPDATE_GOLDEN === '1') writeFileSync(file, svg);
    expect(svg).toBe(readFileSync(file, 'utf8'));
  });
});

/**
 * Stands in for a real canvas and keeps three logs: fills and strokes with the colour set at that
 * moment, texts with position and font, and the transform numbers in call order. Path calls are
 * ignored, so these tests do not see the shape of a painted part.
 */
class RecordingCanvas implements SketchCanvas {
  fillStyle: SketchCanvas['fillStyle'] = '#000000';
  strokeStyle: SketchCanvas['strokeStyle'] = '#000000';
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  lineJoin: CanvasLineJoin = 'miter';
  font = '';
  textAlign: CanvasTextAlign = 'start';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  calls: string[] = [];
  texts: [string, number, number, string][] = [];
  transform: number[] = [];
  save() {}
  restore() {}
  translate(x: number, y: number) {
    this.transform.push(x, y);
  }
  /**
   * Only the horizontal factor is kept; after one translate it lands at index 2 of the log.
   */
  scale(x: number) {
    this.transform.push(x);
  }
  rotate() {}
  beginPath() {}
  moveTo() {}
  lineTo() {}
  closePath() {}
  fill() {
    this.calls.push(`fill ${String(this.fillStyle)}`);
  }
  stroke() {
    this.calls.push(`stroke ${String(this.strokeStyle)}`);
  }
  fillRect(x: number, y: number, w: number, h: number) {
    this.calls.push(`rect ${String(this.fillStyle)} ${x} ${y} ${w} ${h}`);
  }
  fillText(text: string, x: number, y: number) {
    this.texts.push([text, x, y, this.font]);
  }
  /**
   * One unit per character makes widths independent of installed fonts.
   */
  measureText(text: string) {
    return { width: text.length };
  }
}

describe('AssemblyPainter63', () => {
  it('fits the drawing, paints the strip and 14-pixel labels off the fixed-glass cross in the middle', () => {
    const canvas = new RecordingCanvas();
    const drawing = new AssemblyDrawing63(pair(), 'A');
    new AssemblyPainter63(drawing).paint(canvas, { width: 600, height: 220 });
    expect(canvas.calls[0]).toBe('rect #ffffff 0 0 600 220');
    expect(canvas.calls).toContain('fill #eeeeee');
    // Indexes 0 and 1 hold the translation.
    const scale = canvas.transform[2];
    // The drawing is 2020 wide plus 7 % of it on each side; its height is what limits the fit here.
    expect(scale).toBeCloseTo(220 / (1000 + 2 * 0.07 * 2020), 9);
    const painted = canvas.texts.map(([text, x, y]) => [text, x, y]);
    // Text is painted in millimetre coordinates under the scale, so 14 pixels on screen need a
    // size of 14 / scale, about 81.6 mm.
    expect(painted).toEqual(drawing.labels(14 / scale).map((label) => [label.text, label.x, label.y]));
    // These are the members' centres: 1000 / 2, and 1020 + 1000 / 2.
    expect(painted.map(([, x]) => x)).toEqual([500, 1520]);
    // The diagonals of fixed glass meet at y 500, so each label has to move up or down from there.
    expect(painted.every(([, , y]) => y !== 500)).toBe(true);
    expect(canvas.texts[0][3]).toBe(`${14 / scale}px Helvetica, Arial, sans-serif`);
  });

  it.each<[string, PositionRow[]]>([
    ['fixed glass with its middle cross', pair()],
    [
      'turn-tilt sashes with a glazing-bar cross and handles',
      [
        position('A', { fields: [{ ...turnTilt, sashBars: bars }] }, { oeffnungsart: 'Dreh-Kipp' }),
        position(
          'B',
          { ...right('A'), fields: [{ ...turnTilt, sashBars: bars }] },
          { oeffnungsart: 'Dreh-Kipp' },
        ),
      ],
    ],
    [
      'a narrow element whose glass has no room',
      [position('A'), position('B', right('A'), { breiteMm: 60, hoeheMm: 1000 })],
    ],
  ])('each label crosses no drawn line: %s', (_name, positions) => {
    const drawing = new AssemblyDrawing63(positions, 'A');
    const segments = drawing.parts.flatMap((part) => edges(part));
    // 0.025 × 2020 is 50.5 mm; the second, smaller size shows that the placement is worked out for
    // the size asked for.
    for (const size of [0.025 * 2020, 30]) {
      const labels = drawing.labels(size);
      expect(labels).toHaveLength(2);
      // The whole text box counts, not just its anchor point, and it is tested against the lines
      // of both members.
      for (const label of labels) expect(segments.filter(([a, b]) => crosses(label.box, a, b))).toEqual([]);
    }
    const svg = drawing.svg();
    // The view box is the drawing's larger side s plus 7.5 % of it on each side; the labels are 0.025 s high.
    for (const label of drawing.labels((0.025 * Math.max(...svgBox(svg))) / 1.15)) {
      expect(svg).toContain(`x="${N(label.x)}" y="${N(label.y)}"`);
    }
  });

  it('paints only the white ground for a failed layout', () => {
    const canvas = new RecordingCanvas();
    // 'oben' is the German label and not a stored side, which is 'above', so the layout fails. The
    // ground is still painted, and nothing after it.
    new AssemblyPainter63(new AssemblyDrawing63(pair({ side: 'oben' }), 'A')).paint(canvas, {
      width: 100,
      height: 50,
    });
    expect(canvas.calls).toEqual(['rect #ffffff 0 0 100 50']);
    expect(canvas.texts).toEqual([]);
  });

  it('always repaints, also for the same drawing', () => {
    const painter = new AssemblyPainter63(new AssemblyDrawing63(pair(), 'A'));
    expect(painter.shouldRepaint(painter)).toBe(true);
  });

  it('dashes a closed contour in 12 mm pieces every 20 mm, the closing edge included', () => {
    // The closing edge from (0, 10) to (0, 0) is not in the list of points; passing true adds it,
    // and the last piece needs it: it starts at 60 mm, reaches the corner at 70 and runs 2 mm up
    // to (0, 8).
    const pieces = assemblyDashes(
      [
        [0, 0],
        [30, 0],
        [30, 10],
        [0, 10],
      ],
      true,
    );
    // The contour is 80 mm long: pieces start at 0, 20, 40 and 60.
    expect(pieces.map((piece) => [piece[0], piece.at(-1)])).toEqual([
      [
        [0, 0],
        [12, 0],
      ],
      [
        [20, 0],
        [30, 2],
      ],
      [
        [30, 10],
        [18, 10],
      ],
      [
        [10, 10],
        [0, 8],
      ],
    ]);
    // A piece that passes a corner keeps the corner as a point: 10 mm along the top and 2 mm down
    // make the 12. Without it the dash would cut across the corner.
    expect(pieces[1]).toEqual([
      [20, 0],
      [30, 0],
      [30, 2],
    ]);
  });
});
