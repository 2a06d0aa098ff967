/**
 * The layout maths of the editor's sketch area, pure: the height the sketch gets, where the painted sketch
 * lies in its box, the tap targets laid over its labels (each with its rectangle, key and operation), the
 * field hit test and the outline of the selected field. The view only places what these functions return.
 */
import type { Point } from '../core/geometry.ts';
import { StoredJson, type JsonObject } from '../core/stored-json.ts';
import type { Field } from '../construction/construction-document.ts';
import { OpeningDimensions, type OpeningAxis } from '../construction/field-dimensions.ts';
import { MeasurementGeometry } from '../construction/measurement-geometry.ts';
import type { WidthEntry } from '../sketch/cad-dimensions.ts';
import { CadDrawing } from '../sketch/cad-drawing.ts';
import { SashSubdivision } from '../sketch/sash-subdivision.ts';
import type { SketchRect } from '../sketch/sketch-line.ts';
import { TechnicalSketchGeometry } from '../sketch/technical-sketch-geometry.ts';
import { regionOf, type MeasuredConstructionEditorState } from './editor-state.ts';

export interface ViewMetrics {
  /** Height of the view. */
  height: number;
  /** The system's top and bottom insets together. */
  insets: number;
  /** Height of the on-screen keyboard; 0 while it is hidden. */
  keyboard: number;
}

/** The height available to the sketch, 60 to 520. */
export function sketchHeight65(view: ViewMetrics, zoomed: boolean, hasPhoto: boolean): number {
  const avail = Math.min(0.94 * view.height, view.height - view.insets - view.keyboard - 16);
  const [f, r] = zoomed ? [0.64, 300] : [0.52, 380];
  const p = hasPhoto ? 40 : 0;
  const height = Math.min(avail * f, Math.max(60, avail - r - p));
  return Math.min(520, Math.max(60, height));
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What a tap target runs. */
export type TargetAction =
  | { op: 'measure'; key: string }
  | { op: 'frameHeight'; index: number }
  | { op: 'fieldDimension'; index: number; vertical: boolean }
  | { op: 'editBar'; field: number; bar: number };

export interface SketchTarget {
  /** The control key; for the width and total-height targets a name of the view's own. */
  key: string;
  rect: Rect;
  action: TargetAction;
  /** The visible text of the width target; the others are invisible. */
  label?: string;
  tooltip?: string;
}

/** The sketch laid out in its box: model, drawing and the mapping of sketch units to box pixels. */
export interface SketchScene {
  geometry: TechnicalSketchGeometry;
  drawing: CadDrawing;
  /** Box width (`maxWidth`) and height (`Hb`). */
  width: number;
  height: number;
  scale: number;
  view: SketchRect;
  /** Width and height of the solved shape in mm. */
  solvedWidth: number;
  solvedHeight: number;
  across: OpeningAxis;
  upright: OpeningAxis;
}

/** The position map the editor's sketch is built from. */
export function sketchPosition(state: MeasuredConstructionEditorState): JsonObject {
  const shape = state.solved;
  const wings =
    state.draft.construction === 'stulp' ? 'doubleStulp' : state.fields.length === 1 ? 'single' : 'multi';
  return {
    typ: state.typ,
    fluegelKonfiguration: wings,
    breiteMm: shape.width,
    hoeheMm: shape.height,
    fieldConfigurationJson: StoredJson.stringify(state.configuration),
  };
}

/** The sketch of a solved state fitted into a box `maxWidth` wide and at most `sketchHeight` high. */
export function sketchScene(
  state: MeasuredConstructionEditorState,
  maxWidth: number,
  sketchHeight: number,
): SketchScene {
  const position = sketchPosition(state);
  const W = position.breiteMm as number;
  const H = position.hoeheMm as number;
  const geometry = TechnicalSketchGeometry.fromPosition(
    position,
    `${Math.round(H)} mm`,
    `${Math.round(W)} mm`,
  );
  const drawing = new CadDrawing(geometry, { editor: true });
  const view = drawing.viewBounds;
  const vw = view.right - view.left;
  const vh = view.bottom - view.top;
  const s0 = maxWidth / vw;
  const height = Math.min(sketchHeight, Math.max(170, s0 * vh));
  const scale = Math.min(s0, height / vh);
  return {
    geometry,
    drawing,
    width: maxWidth,
    height,
    scale,
    view,
    solvedWidth: W,
    solvedHeight: H,
    across: OpeningDimensions.axis(state.draft, false, W, H),
    upright: OpeningDimensions.axis(state.draft, true, W, H),
  };
}

/** Box pixels of a sketch point: the drawing centred in the box, as the sketch painter paints it. */
export function screenPoint(scene: SketchScene, [x, y]: Point): Point {
  const { view, scale: s } = scene;
  return [
    (scene.width - (view.right - view.left) * s) / 2 + (x - view.left) * s,
    (scene.height - (view.bottom - view.top) * s) / 2 + (y - view.top) * s,
  ];
}

/** A frame point moved inside the side widenings, where the field panes are drawn. */
export function fieldAreaPoint(scene: SketchScene, [x, y]: Point): Point {
  const f = scene.geometry.frame;
  const [W, wl, wr] = scene.across;
  const [H, wt, wb] = scene.upright;
  return [
    f.left + (wl / W) * (f.right - f.left) + ((x - f.left) * (W - wl - wr)) / W,
    f.top + (wt / H) * (f.bottom - f.top) + ((y - f.top) * (H - wt - wb)) / H,
  ];
}

/** The field under a tap at box pixels (px, py): the first whose region holds it, edges included; or null. */
export function hitField(
  scene: SketchScene,
  fields: readonly Field[],
  px: number,
  py: number,
): number | null {
  const { view, scale: s } = scene;
  const f = scene.geometry.frame;
  const [W, wl, wr] = scene.across;
  const [H, wt, wb] = scene.upright;
  const sx = (px - (scene.width - (view.right - view.left) * s) / 2) / s + view.left;
  const sy = (py - (scene.height - (view.bottom - view.top) * s) / 2) / s + view.top;
  const fx = (((sx - f.left) / (f.right - f.left)) * W - wl) / (W - wl - wr);
  const fy = (((sy - f.top) / (f.bottom - f.top)) * H - wt) / (H - wt - wb);
  for (let i = 0; i < fields.length; i++) {
    const [x, y, w, h] = regionOf(fields[i], i, fields.length);
    if (fx >= x && fx <= x + w && fy >= y && fy <= y + h) return i;
  }
  return null;
}

/** The selected field's pane outline in box pixels; empty when the sketch has no sash for it. */
export function highlightOutline(scene: SketchScene, selected: number): Point[] {
  if (selected >= scene.geometry.sashes.length) return [];
  return SashSubdivision.pane(scene.geometry, selected).map((p) =>
    screenPoint(scene, fieldAreaPoint(scene, p)),
  );
}

const clamp = (value: number, low: number, high: number) =>
  Math.min(Math.max(value, low), Math.max(low, high));

/** A rectangle of the given size centred on a box point and kept inside the box. */
function centredInBox(scene: SketchScene, [x, y]: Point, width: number, height: number): Rect {
  return {
    left: clamp(x - width / 2, 0, scene.width - width),
    top: clamp(y - height / 2, 0, scene.height - height),
    width,
    height,
  };
}

/** The measure the total-height target edits: the arch's total, a circle's diameter, else the height. */
function totalHeightKey(spec: JsonObject): string {
  if (spec.curve === 'segment') return 'total';
  if (spec.curve === 'circle') return 'a';
  return 'h';
}

/**
 * Every tap target over the sketch, from the bottom of the stack to the top (a later one lies above an
 * earlier one where they overlap). The selection highlight sits between the width target and the rest.
 */
export function sketchTargets(scene: SketchScene, state: MeasuredConstructionEditorState): SketchTarget[] {
  const { geometry: g, drawing: d, scale: s } = scene;
  const f = g.frame;
  const [L, T, R, B] = [f.left, f.top, f.right, f.bottom];
  const framed = g.elementRects.length > 0;
  const targets: SketchTarget[] = [];

  const top = screenPoint(scene, [(L + R) / 2, T - 8]);
  const widthWide = Math.min(100, (R - L) * s * 0.68);
  targets.push({
    key: 'sketch-width',
    rect: { left: top[0] - widthWide / 2, top: top[1] - 13, width: widthWide, height: 30 },
    action: { op: 'measure', key: 'a' },
    label: g.widthLabel,
  });

  if (!framed) {
    const left = screenPoint(scene, [d.bounds.right + 9, (T + B) / 2])[0] - 16;
    const upper = screenPoint(scene, [R, (T + B) / 2])[1] - 50;
    targets.push({
      key: 'sketch-total-height',
      rect: { left: clamp(left, 0, scene.width - 32), top: upper, width: 32, height: 100 },
      action: { op: 'measure', key: totalHeightKey(state.spec) },
      tooltip: 'Gesamthöhe ändern',
    });
  }

  for (const side of d.sideDimensions63) {
    const [x, y] = screenPoint(scene, [side.x - 1.5, side.y]);
    targets.push({
      key: `side-measure-${side.key}`,
      rect: { left: x - 14, top: y - 22, width: 28, height: 44 },
      action: { op: 'measure', key: side.key },
      tooltip: MeasurementGeometry.label(side.key),
    });
  }

  if (framed) {
    const verticals = d.dimensions.filter((dimension) => dimension.vertical);
    g.elementRects.forEach((_, i) => {
      const dimension = verticals[i];
      if (dimension === undefined) return;
      const [x, y] = screenPoint(scene, [dimension.x, dimension.y]);
      targets.push({
        key: `frame-height-${i}`,
        rect: { left: clamp(x - 22, 0, scene.width - 44), top: y - 35, width: 44, height: 70 },
        action: { op: 'frameHeight', index: i },
      });
    });
  }

  if (state.fields.length >= 2) targets.push(...fieldSizeTargets(scene, state.fields));
  targets.push(...barTargets(scene, state.fields));
  return targets;
}

function fieldSizeTargets(scene: SketchScene, fields: readonly Field[]): SketchTarget[] {
  const { geometry: g, drawing: d, scale: s } = scene;
  const f = g.frame;
  const framed = g.elementRects.length > 0;
  const n = fields.length;
  // One reading of the width labels for all fields: each lookup of the drawing lays out every label.
  const widthEntries: WidthEntry[] = d.widthEntries70;
  const widthLabel = (field: Field, i: number): Point | null => {
    const index = typeof field.index === 'number' ? field.index : i + 1;
    const entry = widthEntries.find((e) => e.index === index);
    return entry === undefined ? null : [entry.x, entry.y - 1];
  };

  const entries: { i: number; second: boolean }[] = [];
  fields.forEach((field, i) => {
    entries.push({ i, second: false });
    const [x, , w, h] = regionOf(field, i, n);
    if (!framed && x < 0.000001 && w < 0.999 && h < 0.999) entries.push({ i, second: true });
  });

  const targets: SketchTarget[] = [];
  for (const { i, second } of entries) {
    const [x, y, w, h] = regionOf(fields[i], i, n);
    const vertical = second || (w >= 0.999 && h < 0.999);
    const label = vertical ? null : widthLabel(fields[i], i);
    if (!vertical && label === null) continue;
    const axis = vertical ? scene.upright : scene.across;
    const [start, size] = vertical ? [y, h] : [x, w];
    const m1 = OpeningDimensions.at(axis, start);
    const m2 = OpeningDimensions.at(axis, start + size);
    const total = axis[0];
    const e = (m1 + m2) / 2 / total;
    const anchor: Point = vertical
      ? [d.bounds.left - 5, f.top + e * (f.bottom - f.top)]
      : (label ?? [f.left + e * (f.right - f.left), d.bounds.bottom + 6]);
    const [width, height] = vertical
      ? [26, 24]
      : [clamp(((m2 - m1) / total) * (f.right - f.left) * s - 2, 10, 54), clamp(s * 8 - 2, 10, 24)];
    targets.push({
      key: `cad-${vertical ? 'height' : 'width'}-${i}`,
      rect: centredInBox(scene, screenPoint(scene, anchor), width, height),
      action: { op: 'fieldDimension', index: i, vertical },
    });
  }
  return targets;
}

function barTargets(scene: SketchScene, fields: readonly Field[]): SketchTarget[] {
  const { geometry: g, drawing: d } = scene;
  const f = g.frame;
  const targets: SketchTarget[] = [];
  // The drawing chains the bar labels in one count over all fields; the targets follow that count.
  let n = 0;
  // Each axis reading decodes the sketch's document: one per direction serves every bar.
  const totals = { h: SashSubdivision.axis(g, true)[0], v: SashSubdivision.axis(g, false)[0] };
  fields.forEach((field, t) => {
    const bars = Array.isArray(field.sashBars) ? field.sashBars : [];
    bars.forEach((bar, u) => {
      if (bar === null || typeof bar !== 'object' || Array.isArray(bar)) return;
      if (bar.axis !== 'h' && bar.axis !== 'v') return;
      const isH = bar.axis === 'h';
      const c = SashSubdivision.mm(g, isH, SashSubdivision.coordinate(g, t, bar));
      const total = totals[bar.axis];
      const anchor: Point = isH
        ? [d.bounds.left - 34 - 6 * n - 1, f.bottom - ((c / total) * (f.bottom - f.top)) / 2]
        : [f.left + ((c / total) * (f.right - f.left)) / 2, f.bottom + 12 + 5 * n + 2];
      targets.push({
        key: `sash-bar-${t}-${u}`,
        rect: centredInBox(scene, screenPoint(scene, anchor), isH ? 26 : 50, 24),
        action: { op: 'editBar', field: t, bar: u },
      });
      n++;
    });
  });
  return targets;
}
