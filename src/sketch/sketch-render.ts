/**
 * Rendering of a CAD drawing: its SVG elements, the rectangle a view must show, the caption line, and its
 * painting on a 2D canvas. The SVG text is deterministic: the same drawing always gives the same text.
 */
import type { Point } from '../core/geometry.ts';
import type { CadDrawing } from './cad-drawing.ts';
import type { CadPrimitive } from './cad-primitive.ts';
import { SketchRect } from './sketch-line.ts';

/** The part of a 2D canvas context the sketch painters use. */
export interface SketchCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  scale(x: number, y: number): void;
  rotate(angle: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  fill(): void;
  stroke(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
}

export const FONT_FAMILY = 'Helvetica, Arial, sans-serif';

// --- Number formats --------------------------------------------------------------------------------------

/** Fixed notation; an exact tie rounds away from zero and a negative value keeps its sign (-0.00). */
function fixed(value: number, digits: number): string {
  // toFixed works on the exact binary value and rounds a tie up in magnitude; the sign is written apart.
  return value.toFixed(digits);
}

export const F2 = (value: number): string => fixed(value, 2);
export const F3 = (value: number): string => fixed(value, 3);

/** The shortest text that reads back as the same number, with ".0" when it would look like an integer. */
export function N(value: number): string {
  const text = String(value);
  return /[.e]/.test(text) || !Number.isFinite(value) ? text : `${text}.0`;
}

/** Text content and attribute values for SVG: "&", "<" and ">" as entities, everything else as it is. */
export function escapeXml(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

// --- SVG -------------------------------------------------------------------------------------------------

type Attributes = [string, string][];

export function element(name: string, attributes: Attributes, content?: string): string {
  const head = `<${name}${attributes.map(([key, value]) => ` ${key}="${value}"`).join('')}`;
  return content === undefined ? `${head}/>` : `${head}>${content}</${name}>`;
}

function primitiveSvg(primitive: CadPrimitive): string {
  const attributes: Attributes = [
    ['points', primitive.polygon.map(([x, y]) => `${F3(x)},${F3(y)}`).join(' ')],
    ['fill', primitive.fill],
    ['stroke', primitive.stroke],
    ['stroke-width', N(primitive.width)],
  ];
  if (primitive.dashed) attributes.push(['stroke-dasharray', '.65 .45']);
  return element(primitive.closed ? 'polygon' : 'polyline', attributes);
}

/** The drawing's primitives, then its labels, a label under the drawing on a white box. */
export function drawingSvg(drawing: CadDrawing): string {
  let out = drawing.primitives.map(primitiveSvg).join('');
  for (const [x, y, text, vertical] of drawing.labels) {
    if (!vertical && y > drawing.bounds.bottom + 3) {
      const c = 1.8 * text.length + 1;
      out += element('rect', [
        ['x', N(x - c / 2)],
        ['y', N(y - 3.4)],
        ['width', N(c)],
        ['height', '4'],
        ['fill', 'white'],
      ]);
    }
    const attributes: Attributes = [
      ['x', N(x)],
      ['y', N(y)],
    ];
    if (vertical) attributes.push(['transform', `rotate(-90 ${N(x)} ${N(y)})`]);
    attributes.push(
      ['font-family', 'Helvetica'],
      ['font-size', '3.2'],
      ['text-anchor', 'middle'],
      ['fill', '#111111'],
    );
    out += element('text', attributes, escapeXml(text));
  }
  return out;
}

/** The y of the caption under the drawing. */
export function footerY(drawing: CadDrawing): number {
  let y = drawing.bounds.bottom + 13;
  for (const [, labelY, , vertical] of drawing.labels) if (!vertical) y = Math.max(y, labelY);
  return y + 5;
}

/** The rectangle of sketch units a view of the drawing must show: bounds, label boxes, caption. */
export function viewBounds(drawing: CadDrawing): SketchRect {
  const b = drawing.bounds;
  let left = b.left - 8;
  let top = b.top - 12;
  let right = b.right + 11;
  let bottom = b.bottom + 10;
  const include = (l: number, t: number, r: number, btm: number) => {
    left = Math.min(left, l);
    top = Math.min(top, t);
    right = Math.max(right, r);
    bottom = Math.max(bottom, btm);
  };
  for (const [x, y, text, vertical] of drawing.labels) {
    const long = 1.4 * text.length + 4;
    const [w, h] = vertical ? [7, long] : [long, 7];
    include(x - w / 2, y - h / 2, x + w / 2, y + h / 2);
  }
  if (drawing.editor) return new SketchRect(left - 1, top - 1, right + 1, bottom + 1);
  const footer = footerY(drawing);
  include(31, footer - 4, 69, footer + 3);
  return new SketchRect(left, top, right, bottom);
}

// --- Canvas ----------------------------------------------------------------------------------------------

/** The opaque colour of "#rrggbb" as 0xAARRGGBB; anything else is a format error. */
export function color(text: string): number {
  const digits = text.slice(1);
  if (!text.startsWith('#') || !/^[0-9a-fA-F]+$/.test(digits)) {
    throw new SyntaxError(`not a colour: ${text}`);
  }
  return (0xff000000 | (parseInt(digits, 16) & 0xffffff)) >>> 0;
}

/** The CSS form of a colour made by `color`. */
export function cssColor(value: number): string {
  return `#${(value & 0xffffff).toString(16).padStart(6, '0')}`;
}

const DASH = 0.65;
const DASH_PERIOD = 1.1;

/** The dashes along one contour: from c to min(c + 0.65, length) for c = 0, 1.1, 2.2, … below length. */
export function dashPieces(points: readonly Point[]): Point[][] {
  const lengths: number[] = [0];
  for (let i = 1; i < points.length; i++) {
    lengths.push(
      lengths[i - 1] + Math.hypot(points[i][0] - points[i - 1][0], points[i][1] - points[i - 1][1]),
    );
  }
  const total = lengths[lengths.length - 1] ?? 0;
  const at = (distance: number): Point => {
    let i = 1;
    while (i < points.length - 1 && lengths[i] < distance) i++;
    const span = lengths[i] - lengths[i - 1];
    const t = span > 0 ? (distance - lengths[i - 1]) / span : 0;
    return [
      points[i - 1][0] + (points[i][0] - points[i - 1][0]) * t,
      points[i - 1][1] + (points[i][1] - points[i - 1][1]) * t,
    ];
  };
  const pieces: Point[][] = [];
  for (let k = 0; k * DASH_PERIOD < total; k++) {
    const start = k * DASH_PERIOD;
    const end = Math.min(start + DASH, total);
    const piece: Point[] = [at(start)];
    for (let i = 1; i < points.length; i++) if (lengths[i] > start && lengths[i] < end) piece.push(points[i]);
    piece.push(at(end));
    pieces.push(piece);
  }
  return pieces;
}

/** Primitives in order, then labels, in sketch units on a canvas already mapped to sketch units. */
export function paintDrawing(drawing: CadDrawing, canvas: SketchCanvas, textSize: number): void {
  canvas.lineCap = 'butt';
  canvas.lineJoin = 'miter';
  for (const primitive of drawing.primitives) {
    const points = primitive.polygon;
    if (points.length === 0) continue;
    const path = () => {
      canvas.beginPath();
      canvas.moveTo(points[0][0], points[0][1]);
      for (let i = 1; i < points.length; i++) canvas.lineTo(points[i][0], points[i][1]);
      if (primitive.closed) canvas.closePath();
    };
    if (primitive.fill !== 'none') {
      path();
      canvas.fillStyle = cssColor(color(primitive.fill));
      canvas.fill();
    }
    if (primitive.stroke === 'none' || !(primitive.width > 0)) continue;
    canvas.strokeStyle = cssColor(color(primitive.stroke));
    canvas.lineWidth = primitive.width;
    if (!primitive.dashed) {
      path();
      canvas.stroke();
      continue;
    }
    const contour = primitive.closed ? [...points, points[0]] : [...points];
    canvas.beginPath();
    for (const piece of dashPieces(contour)) {
      canvas.moveTo(piece[0][0], piece[0][1]);
      for (let i = 1; i < piece.length; i++) canvas.lineTo(piece[i][0], piece[i][1]);
    }
    canvas.stroke();
  }
  canvas.font = `${textSize}px ${FONT_FAMILY}`;
  canvas.textAlign = 'left';
  canvas.textBaseline = 'top';
  for (const [x, y, text, vertical] of drawing.labels) {
    canvas.save();
    canvas.translate(x, y);
    if (vertical) canvas.rotate(-1.57079632679);
    const tw = canvas.measureText(text).width;
    const th = textSize;
    if (y > drawing.bounds.bottom + 3) {
      canvas.fillStyle = '#ffffff';
      canvas.fillRect(-tw / 2 - 0.4, -th - 0.2, tw + 0.8, th + 0.4);
    }
    canvas.fillStyle = '#111111';
    canvas.fillText(text, -tw / 2, -th);
    canvas.restore();
  }
}
