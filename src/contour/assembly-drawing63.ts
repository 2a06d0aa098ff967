/**
 * The picture of an assembly: every member's technical drawing scaled into its rectangle in mm, grey strips
 * for the joining profiles, a "Pos." label on each member and the computed overall size. The same picture is
 * written as SVG for the report and painted on a canvas for the dialog's preview.
 */
import type { Point } from '../core/geometry.ts';
import { StateError } from '../errors.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import { CadDrawing } from '../sketch/cad-drawing.ts';
import { CadPrimitive } from '../sketch/cad-primitive.ts';
import { escapeXml, N, type SketchCanvas } from '../sketch/sketch-render.ts';
import { SketchRect } from '../sketch/sketch-line.ts';
import { TechnicalSketchGeometry } from '../sketch/technical-sketch-geometry.ts';
import { GERMAN_NOTES, noteRow, type NoteLanguage } from '../construction/note-language.ts';
import { PositionAssembly63, type PositionRow } from './position-assembly63.ts';

export const NO_ASSEMBLY = 'Kein Verbund';

const STRIP_FILL = '#eeeeee';
const STRIP_STROKE = '#111111';
const STRIP_WIDTH = 1.5;
/** Dashes of a dashed line in the assembly, in mm: 12 drawn, 8 left out. */
const DASH_MM = 12;
const DASH_PERIOD_MM = 20;

const SIDE_WORDS: Record<string, string> = { right: 'rechts', left: 'links', above: 'oben', below: 'unten' };

/**
 * A stored value as the notes print it. Stored numbers are written with at least one decimal (1200.0, 20.0,
 * 12.5): the size columns are REAL and the dialog writes profile widths and offsets as floating-point
 * numbers, and a JavaScript number does not remember whether it was read as 20 or 20.0. Texts stay as they
 * are stored.
 */
function stored(value: unknown): string {
  if (typeof value === 'number') return N(value);
  return value === undefined ? 'null' : String(value);
}

function union(rects: Iterable<SketchRect>): SketchRect | null {
  let box: SketchRect | null = null;
  for (const r of rects) {
    box =
      box === null
        ? r
        : new SketchRect(
            Math.min(box.left, r.left),
            Math.min(box.top, r.top),
            Math.max(box.right, r.right),
            Math.max(box.bottom, r.bottom),
          );
  }
  return box;
}

function including(box: SketchRect, parts: readonly CadPrimitive[]): SketchRect {
  let { left, top, right, bottom } = box;
  for (const part of parts) {
    for (const [x, y] of part.polygon) {
      left = Math.min(left, x);
      top = Math.min(top, y);
      right = Math.max(right, x);
      bottom = Math.max(bottom, y);
    }
  }
  return new SketchRect(left, top, right, bottom);
}

/** A member's label: the centre of its text and the box the text takes, in mm. */
export interface AssemblyLabel {
  member: PositionRow;
  text: string;
  x: number;
  y: number;
  box: SketchRect;
}

/** A label's width per character and its padding, and its height, in font sizes (Helvetica's digits). */
const LABEL_ADVANCE = 0.6;
const LABEL_PAD = 0.6;
const LABEL_LINE = 1.3;

/**
 * Where a label may go inside its member, as fractions of the rectangle, nearest to the centre first: the
 * centre, then the free corners of the glass and the spots between.
 */
const LABEL_SPOTS: readonly [number, number][] = (() => {
  const steps = [0.5, 0.4, 0.6, 0.3, 0.7, 0.2, 0.8, 0.12, 0.88];
  const spots = steps.flatMap((fx) => steps.map((fy): [number, number] => [fx, fy]));
  return spots.sort((a, b) => Math.hypot(a[0] - 0.5, a[1] - 0.5) - Math.hypot(b[0] - 0.5, b[1] - 0.5));
})();

/** The lines a primitive draws (or fills up to), as segments. */
export function edges(part: CadPrimitive): [Point, Point][] {
  const points = part.polygon;
  const out: [Point, Point][] = [];
  for (let i = 1; i < points.length; i++) out.push([points[i - 1], points[i]]);
  if (part.closed && points.length > 2) out.push([points[points.length - 1], points[0]]);
  return out;
}

const overlaps = (a: SketchRect, b: SketchRect) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** Whether the segment a–b touches the box: it ends inside, or it crosses one of the box's sides. */
export function crosses(box: SketchRect, a: Point, b: Point): boolean {
  const within = ([x, y]: Point) => x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
  if (within(a) || within(b)) return true;
  const corners: Point[] = [
    [box.left, box.top],
    [box.right, box.top],
    [box.right, box.bottom],
    [box.left, box.bottom],
  ];
  return corners.some((corner, i) => intersect(a, b, corner, corners[(i + 1) % 4]));
}

function intersect(p1: Point, p2: Point, q1: Point, q2: Point): boolean {
  const cross = (o: Point, u: Point, v: Point) =>
    (u[0] - o[0]) * (v[1] - o[1]) - (u[1] - o[1]) * (v[0] - o[0]);
  const d1 = cross(q1, q2, p1);
  const d2 = cross(q1, q2, p2);
  const d3 = cross(p1, p2, q1);
  const d4 = cross(p1, p2, q2);
  return ((d1 > 0 && d2 < 0) || (d1 < 0 && d2 > 0)) && ((d3 > 0 && d4 < 0) || (d3 < 0 && d4 > 0));
}

export class AssemblyDrawing63 {
  readonly rects: Map<string, SketchRect> = new Map();
  readonly layoutError: string | null = null;

  constructor(
    readonly positions: readonly PositionRow[],
    readonly rootId: string,
  ) {
    try {
      this.rects = PositionAssembly63.layout(positions, rootId);
    } catch (error) {
      this.layoutError = error instanceof Error ? error.message : String(error);
    }
  }

  /** Half away from zero: whole values without decimals, others with exactly one (1212.25 gives 1212.3). */
  static mm(x: number): string {
    const whole = Math.sign(x) * Math.round(Math.abs(x));
    if (x === whole) return String(whole === 0 ? 0 : whole);
    return x.toFixed(1);
  }

  get members(): PositionRow[] {
    return PositionAssembly63.component(this.positions, this.rootId);
  }

  /** The smallest rectangle around all member rectangles; null when nothing was laid out. */
  get bounds(): SketchRect | null {
    return union(this.rects.values());
  }

  /** The members' drawings mapped into their rectangles, each followed by the strip to its parent. */
  get parts(): CadPrimitive[] {
    const parts: CadPrimitive[] = [];
    for (const member of this.members) {
      const r = this.rects.get(String(member.id));
      if (!r) continue;
      const geometry = TechnicalSketchGeometry.fromPosition(member, '', '');
      const drawing = new CadDrawing(geometry, { includeDimensions: false, editor: false });
      const f = geometry.frame;
      const sx = r.width / f.width;
      const sy = r.height / f.height;
      for (const primitive of drawing.primitives) {
        const points = primitive.polygon.map(
          ([x, y]): Point => [r.left + (x - f.left) * sx, r.top + (y - f.top) * sy],
        );
        parts.push(
          new CadPrimitive(
            points,
            primitive.fill,
            primitive.stroke,
            primitive.width * sx,
            primitive.closed,
            primitive.dashed,
          ),
        );
      }
      const strip = this.strip(member, r);
      if (strip) parts.push(strip);
    }
    return parts;
  }

  /** The joining profile between a member and its parent, over their common span. */
  private strip(member: PositionRow, r: SketchRect): CadPrimitive | null {
    const link = PositionAssembly63.link(member);
    if (!link) return null;
    const p = this.rects.get(String(link.parentId));
    if (!p || !(PositionAssembly63.value(link.profileMm) > 0)) return null;
    let x1: number, x2: number, y1: number, y2: number;
    if (link.side === 'above' || link.side === 'below') {
      x1 = Math.max(r.left, p.left);
      x2 = Math.min(r.right, p.right);
      [y1, y2] = link.side === 'above' ? [r.bottom, p.top] : [p.bottom, r.top];
    } else {
      y1 = Math.max(r.top, p.top);
      y2 = Math.min(r.bottom, p.bottom);
      [x1, x2] = link.side === 'left' ? [r.right, p.left] : [p.right, r.left];
    }
    return new CadPrimitive(
      [
        [x1, y1],
        [x2, y1],
        [x2, y2],
        [x1, y2],
      ],
      STRIP_FILL,
      STRIP_STROKE,
      STRIP_WIDTH,
      true,
      false,
    );
  }

  /** The "Pos." label of each laid-out member, in member order. */
  get labelTexts(): [PositionRow, SketchRect, string][] {
    const out: [PositionRow, SketchRect, string][] = [];
    for (const member of this.members) {
      const r = this.rects.get(String(member.id));
      if (r) out.push([member, r, `Pos. ${PositionAssembly63.number(this.positions, member)}`]);
    }
    return out;
  }

  /**
   * Where each member's label goes for text `fontSize` mm high: the free spot of its own rectangle nearest
   * to its centre where the label crosses no drawn line (handles, glazing bars, sash symbols); else below the
   * element, or above it, where that crosses nothing; else the centre.
   */
  labels(fontSize: number, parts: readonly CadPrimitive[] = this.parts): AssemblyLabel[] {
    const segments = parts.flatMap((part) => edges(part));
    const members = this.labelTexts;
    const others = (own: SketchRect) => members.map(([, r]) => r).filter((r) => r !== own);
    return members.map(([member, r, text]) => {
      const width = (text.length * LABEL_ADVANCE + LABEL_PAD) * fontSize;
      const height = LABEL_LINE * fontSize;
      const boxAt = (x: number, y: number) =>
        new SketchRect(x - width / 2, y - height / 2, x + width / 2, y + height / 2);
      const free = (box: SketchRect) => !segments.some(([a, b]) => crosses(box, a, b));
      const inside = (box: SketchRect) =>
        box.left >= r.left && box.right <= r.right && box.top >= r.top && box.bottom <= r.bottom;
      for (const [fx, fy] of LABEL_SPOTS) {
        const box = boxAt(r.left + fx * r.width, r.top + fy * r.height);
        if (inside(box) && free(box)) return { member, text, x: box.centerX, y: box.centerY, box };
      }
      for (const y of [r.bottom + 0.75 * height, r.top - 0.75 * height]) {
        const box = boxAt(r.centerX, y);
        if (free(box) && !others(r).some((other) => overlaps(box, other))) {
          return { member, text, x: box.centerX, y: box.centerY, box };
        }
      }
      return { member, text, x: r.centerX, y: r.centerY, box: boxAt(r.centerX, r.centerY) };
    });
  }

  /** The note lines in German; the total and the link lines only make sense for a laid-out assembly. */
  get notes(): string[] {
    return this.notesIn(GERMAN_NOTES);
  }

  /** The note lines in `language`, put together from its pieces; numbers and stored texts as they stand. */
  notesIn(language: NoteLanguage): string[] {
    const notes = [language('Innenansicht · gleiche Ebene')];
    const bounds = this.bounds;
    if (this.layoutError === null && bounds !== null) {
      notes.push(
        noteRow(
          language,
          'Gesamtmaß: {0} × {1} mm (berechnet, einschließlich Kopplungsprofil)',
          AssemblyDrawing63.mm(bounds.width),
          AssemblyDrawing63.mm(bounds.height),
        ),
      );
    }
    const members = this.members;
    const number = (position: PositionRow) => PositionAssembly63.number(this.positions, position);
    const pos = language('Pos. ');
    for (const member of members) {
      notes.push(`${pos}${number(member)}: ${stored(member.breiteMm)} × ${stored(member.hoeheMm)} mm`);
    }
    for (const member of members) {
      const link = PositionAssembly63.link(member);
      if (!link) continue;
      const parent = this.positions.find((position) => String(position.id) === String(link.parentId));
      const vertical = link.side === 'above' || link.side === 'below';
      let alignment: string;
      if (link.align === 'offset') alignment = noteRow(language, 'Versatz {0} mm', stored(link.offsetMm));
      else if (link.align === 'end') alignment = language(vertical ? 'rechts bündig' : 'unten bündig');
      else alignment = language(vertical ? 'links bündig' : 'oben bündig');
      const profile = language(
        link.profile === undefined || link.profile === null ? 'Kopplung' : String(link.profile),
      );
      const side = SIDE_WORDS[String(link.side)];
      const parentNumber = parent ? number(parent) : '?';
      const to =
        side === undefined
          ? `${String(link.side)} an ${pos}${parentNumber}`
          : noteRow(language, `${side} an Pos. {0}`, parentNumber);
      notes.push(`${pos}${number(member)} ${to}; ${alignment}; ${profile} ${stored(link.profileMm)} mm`);
    }
    return notes;
  }

  /** The SVG text of the assembly; fails when there is nothing to show. */
  svg(): string {
    const b = this.bounds;
    if (this.layoutError !== null) throw new StateError(this.layoutError);
    if (b === null) throw new StateError(NO_ASSEMBLY);
    const parts = this.parts;
    const e = including(b, parts);
    const s = Math.max(e.width, e.height);
    const m = 0.075 * s;
    const f = N(0.025 * s);
    const text = (x: number, y: number, content: string) =>
      `<text x="${N(x)}" y="${N(y)}" text-anchor="middle" font-family="Helvetica" font-size="${f}">${escapeXml(content)}</text>`;
    let out = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${N(e.left - m)} ${N(e.top - m)} ${N(e.width + 2 * m)} ${N(e.height + 2 * m)}">`;
    for (const part of parts) {
      const points = part.polygon.map(([x, y]) => `${N(x)},${N(y)}`).join(' ');
      const dash = part.dashed ? ' stroke-dasharray="12 8"' : '';
      out += `<${part.closed ? 'polygon' : 'polyline'} points="${points}" fill="${part.fill}" stroke="${part.stroke}" stroke-width="${N(part.width)}"${dash}/>`;
    }
    for (const label of this.labels(0.025 * s, parts)) {
      out += text(label.x, label.y, label.text);
    }
    out += text(e.centerX, e.top - 0.35 * m, `${AssemblyDrawing63.mm(b.width)} mm (B)`);
    out += text(
      e.centerX,
      e.bottom + 0.65 * m,
      `H ${AssemblyDrawing63.mm(b.height)} mm (B) · ${AppL10n.text('INNENANSICHT')}`,
    );
    return `${out}</svg>`;
  }
}

/** The pieces of a dashed contour: from d to min(d + 12, length) for d = 0, 20, 40, … below its length. */
export function assemblyDashes(points: readonly Point[], closed: boolean): Point[][] {
  const contour = closed && points.length > 1 ? [...points, points[0]] : [...points];
  const lengths = [0];
  for (let i = 1; i < contour.length; i++) {
    lengths.push(
      lengths[i - 1] + Math.hypot(contour[i][0] - contour[i - 1][0], contour[i][1] - contour[i - 1][1]),
    );
  }
  const total = lengths[lengths.length - 1] ?? 0;
  const at = (distance: number): Point => {
    let i = 1;
    while (i < contour.length - 1 && lengths[i] < distance) i++;
    const span = lengths[i] - lengths[i - 1];
    const t = span > 0 ? (distance - lengths[i - 1]) / span : 0;
    return [
      contour[i - 1][0] + (contour[i][0] - contour[i - 1][0]) * t,
      contour[i - 1][1] + (contour[i][1] - contour[i - 1][1]) * t,
    ];
  };
  const pieces: Point[][] = [];
  for (let start = 0; start < total; start += DASH_PERIOD_MM) {
    const end = Math.min(start + DASH_MM, total);
    const piece: Point[] = [at(start)];
    for (let i = 1; i < contour.length; i++)
      if (lengths[i] > start && lengths[i] < end) piece.push(contour[i]);
    piece.push(at(end));
    pieces.push(piece);
  }
  return pieces;
}

export interface PaintSize {
  width: number;
  height: number;
}

/** Paints an assembly drawing centred and fitted into a canvas area, on white. */
export class AssemblyPainter63 {
  constructor(readonly drawing: AssemblyDrawing63) {}

  paint(canvas: SketchCanvas, size: PaintSize): void {
    canvas.fillStyle = '#ffffff';
    canvas.fillRect(0, 0, size.width, size.height);
    const drawing = this.drawing;
    const bounds = drawing.bounds;
    if (drawing.layoutError !== null || bounds === null) return;
    const parts = drawing.parts;
    const grown = including(bounds, parts);
    const pad = 0.07 * Math.max(grown.width, grown.height);
    const e = new SketchRect(grown.left - pad, grown.top - pad, grown.right + pad, grown.bottom + pad);
    const scale = Math.min(size.width / e.width, size.height / e.height);
    canvas.save();
    canvas.translate(
      (size.width - e.width * scale) / 2 - e.left * scale,
      (size.height - e.height * scale) / 2 - e.top * scale,
    );
    canvas.scale(scale, scale);
    canvas.lineCap = 'butt';
    canvas.lineJoin = 'miter';
    for (const part of parts) {
      const points = part.polygon;
      if (points.length === 0) continue;
      const trace = (line: readonly Point[], close: boolean) => {
        canvas.beginPath();
        canvas.moveTo(line[0][0], line[0][1]);
        for (let i = 1; i < line.length; i++) canvas.lineTo(line[i][0], line[i][1]);
        if (close) canvas.closePath();
      };
      if (part.fill !== 'none') {
        trace(points, part.closed);
        canvas.fillStyle = `#${part.fill.slice(1, 7)}`;
        canvas.fill();
      }
      if (part.stroke !== 'none') {
        canvas.strokeStyle = `#${part.stroke.slice(1, 7)}`;
        canvas.lineWidth = part.width;
        if (part.dashed) {
          for (const piece of assemblyDashes(points, part.closed)) {
            trace(piece, false);
            canvas.stroke();
          }
        } else {
          trace(points, part.closed);
          canvas.stroke();
        }
      }
    }
    // 14 screen pixels whatever the scale.
    canvas.font = `${14 / scale}px Helvetica, Arial, sans-serif`;
    canvas.fillStyle = '#000000';
    canvas.textAlign = 'center';
    canvas.textBaseline = 'middle';
    for (const label of drawing.labels(14 / scale, parts)) canvas.fillText(label.text, label.x, label.y);
    canvas.restore();
  }

  /** The drawing is cheap to paint and its inputs are not compared: always repaint. */
  shouldRepaint(_old: AssemblyPainter63): boolean {
    return true;
  }
}
