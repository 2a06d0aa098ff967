/**
 * Paints a sketch on a 2D canvas: white background, the CAD drawing fitted and centred, then the overall
 * or field dimensions. A painter repaints only when the theme or the sketch's SVG text changed.
 */
import { AppL10n } from '../l10n/app-l10n.ts';
import { CadDrawing } from './cad-drawing.ts';
import { FONT_FAMILY, type SketchCanvas } from './sketch-render.ts';
import type { TechnicalSketchGeometry } from './technical-sketch-geometry.ts';

export interface PaintSize {
  width: number;
  height: number;
}

const QUARTER_TURN = 1.5708;

export class TechnicalSketchPainter {
  readonly editor: boolean;
  scale = 1;
  readonly dark: boolean;
  readonly geometry: TechnicalSketchGeometry;

  /**
   * `language`: the UI language the texts are painted in (they are read from the translation service as the
   * painting runs); a painter of another language repaints.
   */
  constructor(
    geometry: TechnicalSketchGeometry,
    editor = false,
    dark = false,
    readonly language = '',
  ) {
    this.editor = editor;
    this.dark = dark;
    this.geometry = geometry;
  }

  /** The dimension ink, fully opaque. */
  get ink(): string {
    return '#182d33';
  }

  paint(canvas: SketchCanvas, size: PaintSize): void {
    canvas.fillStyle = '#ffffff';
    canvas.fillRect(0, 0, size.width, size.height);
    const d = new CadDrawing(this.geometry, { editor: this.editor });
    const v = d.viewBounds;
    const vw = v.right - v.left;
    const vh = v.bottom - v.top;
    const s = Math.min(size.height / vh, size.width / vw);
    this.scale = s;
    canvas.save();
    canvas.translate((size.width - vw * s) / 2 - v.left * s, (size.height - vh * s) / 2 - v.top * s);
    canvas.scale(s, s);
    d.paint(canvas, this.editor ? Math.max(2.1, 11 / s) : 2.1);
    this._dimensions(canvas);
    canvas.restore();
  }

  shouldRepaint(oldPainter: TechnicalSketchPainter): boolean {
    if (oldPainter.dark !== this.dark || oldPainter.language !== this.language) return true;
    return oldPainter.geometry.toSvg() !== this.geometry.toSvg();
  }

  /** Sketch units through the 100 × 100 reference size: unchanged. */
  uniformPoint(x: number, y: number): [number, number] {
    return [x, y];
  }

  _point(x: number, y: number): [number, number] {
    return this.uniformPoint(x, y);
  }

  _dimensions(canvas: SketchCanvas): void {
    const g = this.geometry;
    canvas.strokeStyle = this.ink;
    canvas.lineWidth = 0.45;
    if (g.fieldSketchDimensions.length > 0) {
      for (const dimension of g.fieldSketchDimensions) {
        for (const l of dimension.lines) this._line(canvas, l.x1, l.y1, l.x2, l.y2);
        this._turned(canvas, dimension.x, dimension.y, dimension.vertical, () =>
          this._text(canvas, dimension.text, dimension.x, dimension.y, 3.1),
        );
      }
      this._caption(canvas, 'INNENANSICHT - B = BERECHNET', 50, 96);
      return;
    }
    const d = new CadDrawing(g);
    const f = g.frame;
    const T = d.bounds.top - 6;
    const R = d.bounds.right + 7;
    this._line(canvas, f.left, f.top, f.left, T);
    this._line(canvas, f.right, f.top, f.right, T);
    this._line(canvas, f.left, T, f.right, T);
    this._line(canvas, f.right, f.top, R, f.top);
    this._line(canvas, f.right, f.bottom, R, f.bottom);
    this._line(canvas, R, f.top, R, f.bottom);
    this._arrow(canvas, f.left, T, 1.8, 1.2);
    this._arrow(canvas, f.right, T, -1.8, 1.2);
    this._arrow(canvas, R, f.top, 1.2, 1.8, true);
    this._arrow(canvas, R, f.bottom, 1.2, -1.8, true);
    if (!this.editor) this._text(canvas, g.widthLabel, (f.left + f.right) / 2, T - 1.5, 3.4);
    const X = R + 1.8;
    const Y = (f.top + f.bottom) / 2;
    this._turned(canvas, X, Y, true, () => this._text(canvas, g.heightLabel, X, Y, 3.4));
    this._caption(canvas, 'INNENANSICHT', 50, d.footerY);
  }

  /** The two strokes of an arrow head at (x, y): along x by dx and to both sides by dy, or the other way. */
  _arrow(canvas: SketchCanvas, x: number, y: number, along: number, across: number, vertical = false): void {
    if (vertical) {
      this._line(canvas, x, y, x - along, y + across);
      this._line(canvas, x, y, x + along, y + across);
    } else {
      this._line(canvas, x, y, x + along, y - across);
      this._line(canvas, x, y, x + along, y + across);
    }
  }

  private _line(canvas: SketchCanvas, x1: number, y1: number, x2: number, y2: number): void {
    const [ax, ay] = this._point(x1, y1);
    const [bx, by] = this._point(x2, y2);
    canvas.beginPath();
    canvas.moveTo(ax, ay);
    canvas.lineTo(bx, by);
    canvas.stroke();
  }

  private _turned(canvas: SketchCanvas, x: number, y: number, vertical: boolean, draw: () => void): void {
    if (!vertical) {
      draw();
      return;
    }
    const [px, py] = this._point(x, y);
    canvas.save();
    canvas.translate(px, py);
    canvas.rotate(QUARTER_TURN);
    canvas.translate(-px, -py);
    draw();
    canvas.restore();
  }

  /** The caption under the drawing, in the UI language; the editor leaves it out. */
  _caption(canvas: SketchCanvas, text: string, x: number, y: number): void {
    if (this.editor) return;
    this._text(canvas, AppL10n.text(text), x, y, 3.0);
  }

  /** A centred text in the dimension ink; in the editor captions are left out and texts kept readable. */
  _text(canvas: SketchCanvas, text: string, x: number, y: number, fontSize = 3.4): void {
    let size = fontSize;
    if (this.editor) {
      if (text.startsWith('INNENANSICHT')) return;
      size = Math.max(fontSize, 11 / this.scale);
    }
    const [px, py] = this._point(x, y);
    canvas.font = `${size}px ${FONT_FAMILY}`;
    canvas.textAlign = 'center';
    canvas.textBaseline = 'middle';
    canvas.fillStyle = this.ink;
    canvas.fillText(text, px, py);
  }
}
