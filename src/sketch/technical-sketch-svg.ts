/** The complete SVG text of a sketch: background, drawing, and its overall or field dimensions. */
import { AppL10n } from '../l10n/app-l10n.ts';
import { CadDrawing } from './cad-drawing.ts';
import { element, escapeXml, F2, N } from './sketch-render.ts';
import type { TechnicalSketchGeometry } from './technical-sketch-geometry.ts';

const DIMENSION_INK = '#182d33';
const CAPTION_INK = '#52686f';

/**
 * Coordinates go out in sketch units: the viewBox takes the drawing's view bounds and leaves
 * scaling to the viewer. The parts are joined in paint order, and SVG paints later elements over
 * earlier ones, so the white rectangle has to come first. It starts at the bounds' left and top,
 * since those need not be 0.
 */
export function sketchSvg(geometry: TechnicalSketchGeometry): string {
  const d = new CadDrawing(geometry);
  const v = d.viewBounds;
  const w = N(v.right - v.left);
  const h = N(v.bottom - v.top);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${N(v.left)} ${N(v.top)} ${w} ${h}">` +
    element('rect', [
      ['x', N(v.left)],
      ['y', N(v.top)],
      ['width', w],
      ['height', h],
      ['fill', 'white'],
    ]) +
    d.svg() +
    dimensionsSvg(geometry, d) +
    '</svg>'
  );
}

/**
 * Sets no stroke of its own; the line shows only inside a group that passes its stroke down.
 */
function lineSvg(x1: number, y1: number, x2: number, y2: number): string {
  return element('line', [
    ['x1', F2(x1)],
    ['y1', F2(y1)],
    ['x2', F2(x2)],
    ['y2', F2(y2)],
  ]);
}

/** The caption under the drawing, in the UI language. */
function caption(d: CadDrawing, text: string): string {
  return element(
    'text',
    [
      ['x', '50'],
      ['y', N(d.footerY)],
      ['text-anchor', 'middle'],
      ['font-family', 'Helvetica'],
      ['font-size', '3'],
      ['fill', CAPTION_INK],
    ],
    escapeXml(AppL10n.text(text)),
  );
}

function dimensionsSvg(geometry: TechnicalSketchGeometry, d: CadDrawing): string {
  // Texts are added beside this group, not in it, because they would inherit its stroke and get
  // outlined letters. Without a layer the data-layer attribute is left out.
  const group = (content: string, layer?: string) =>
    element(
      'g',
      [
        ...((layer !== undefined ? [['data-layer', layer]] : []) as [string, string][]),
        ['stroke', DIMENSION_INK],
        ['stroke-width', '.45'],
        ['fill', 'none'],
      ],
      content,
    );
  if (geometry.fieldSketchDimensions.length > 0) {
    let out = '';
    for (const dimension of geometry.fieldSketchDimensions) {
      out += group(dimension.lines.map((l) => lineSvg(l.x1, l.y1, l.x2, l.y2)).join(''), 'field-dimensions');
      // Formatted once, so a vertical text turns about exactly the point it is anchored at.
      const x = F2(dimension.x);
      const y = F2(dimension.y);
      out += element(
        'text',
        [
          ['x', x],
          ['y', y],
          ...((dimension.vertical ? [['transform', `rotate(90 ${x} ${y})`]] : []) as [string, string][]),
          ['text-anchor', 'middle'],
          ['font-family', 'Helvetica'],
          ['font-size', '3.1'],
          ['fill', DIMENSION_INK],
        ],
        escapeXml(dimension.text),
      );
    }
    return out + caption(d, 'INNENANSICHT - B = BERECHNET');
  }
  const f = geometry.frame;
  // y grows downwards, so the width line runs 6 units above the drawing: bounds with top 10 and
  // right 90 give T = 4 and R = 97.
  const T = d.bounds.top - 6;
  const R = d.bounds.right + 7;
  // Six extension and dimension lines, then two strokes for each of the four arrow heads. With
  // f.left = 20 and T = 4 the left head runs from (20, 4) to (21.8, 2.8) and (21.8, 5.2).
  // TechnicalSketchPainter._dimensions draws the same strokes, so a change here belongs there too.
  const lines: [number, number, number, number][] = [
    [f.left, f.top, f.left, T],
    [f.right, f.top, f.right, T],
    [f.left, T, f.right, T],
    [f.right, f.top, R, f.top],
    [f.right, f.bottom, R, f.bottom],
    [R, f.top, R, f.bottom],
    [f.left, T, f.left + 1.8, T - 1.2],
    [f.left, T, f.left + 1.8, T + 1.2],
    [f.right, T, f.right - 1.8, T - 1.2],
    [f.right, T, f.right - 1.8, T + 1.2],
    [R, f.top, R - 1.2, f.top + 1.8],
    [R, f.top, R + 1.2, f.top + 1.8],
    [R, f.bottom, R - 1.2, f.bottom - 1.8],
    [R, f.bottom, R + 1.2, f.bottom - 1.8],
  ];
  let out = group(lines.map((l) => lineSvg(...l)).join(''));
  out += element(
    'text',
    [
      ['x', F2((f.left + f.right) / 2)],
      ['y', F2(T - 1.4)],
      ['text-anchor', 'middle'],
      ['font-family', 'Helvetica'],
      ['font-size', '3.4'],
      ['fill', DIMENSION_INK],
    ],
    escapeXml(geometry.widthLabel),
  );
  // The quarter turn makes the height read from top to bottom, its letters standing to the right
  // of the line.
  const X = F2(R + 1.8);
  const Y = F2((f.top + f.bottom) / 2);
  out += element(
    'text',
    [
      ['x', X],
      ['y', Y],
      ['text-anchor', 'middle'],
      ['transform', `rotate(90 ${X} ${Y})`],
      ['font-family', 'Helvetica'],
      ['font-size', '3.4'],
      ['fill', DIMENSION_INK],
    ],
    escapeXml(geometry.heightLabel),
  );
  return out + caption(d, 'INNENANSICHT');
}
