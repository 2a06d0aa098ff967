/**
 * The sketch model of one position: frame, sashes with their opening symbols, handles and glazing bars,
 * the outline of a shaped opening with one sash and one glass outline per sash, the element frames of a
 * separately framed pair with their field dimensions, and the two overall size labels. Everything is in
 * sketch units on a 100 × 100 canvas, x to the right, y downwards; `unit` scales profile depths.
 */
import type { Point } from '../core/geometry.ts';
import { textOrNull } from '../core/json-read.ts';
import { isJsonObject, type JsonObject } from '../core/stored-json.ts';
import type { Field, PositionRow, Region } from '../construction/construction-document.ts';
import {
  ConstructionSemantics,
  PositionFields,
  ScopedStulp,
  StulpPrimary,
} from '../construction/construction-semantics.ts';
import { ConvexGeometry } from '../construction/convex-geometry.ts';
import { DimensionIntegrity } from '../construction/dimension-integrity.ts';
import { FieldDimensions } from '../construction/field-dimensions.ts';
import { FieldSketchDimension } from './field-sketch-dimension.ts';
import { MeasurementGeometry } from '../construction/measurement-geometry.ts';
import { Measure71 } from '../construction/measurement-status.ts';
import { elementFrames, hasElementJoints, regionBox } from './element-frames.ts';
import { FieldOperation } from '../construction/field-operation.ts';
import { SketchLine, SketchRect } from './sketch-line.ts';
import { regionOf } from './field-region.ts';
import { sketchSvg } from './technical-sketch-svg.ts';
import {
  WindowTypeResolver,
  type TechnicalHingeSide,
  type TechnicalOpeningType,
  type WindowTypeResolution,
} from './window-type.ts';

/** The box the frame is fitted into. */
const BOX_LEFT = 8;
/**
 * Together with the left edge and the two sizes, this makes the box span x 8 to 74 and y 18 to 86;
 * a frame that does not fill it is centred in it.
 */
const BOX_TOP = 18;
const BOX_WIDTH = 66;
const BOX_HEIGHT = 68;
/** 2.3 u stand for 50 mm of profile face. */
const FRAME_FACE = 2.3;

/** One sash or fixed pane: its profile outline, its glass, how it opens and whether it has a handle. */
export class SketchSash {
  /**
   * Handles and the sliding arrow are placed from the outer rectangle, while fixed, turn and tilt
   * lines and the straight glazing bars run within the inner one.
   */
  constructor(
    readonly outer: SketchRect,
    readonly inner: SketchRect,
    readonly openingType: TechnicalOpeningType,
    readonly hingeSide: TechnicalHingeSide,
    readonly handle: boolean,
  ) {}
}

export class CadThreshold {
  /** The stored switch when the document has one; otherwise a house door ("Haustür") has a flat threshold. */
  static enabled(typ: unknown, document: JsonObject | null): boolean {
    const accessories = document?.accessories;
    // Just a real boolean counts as a stored switch. A text such as "ja" falls through to the
    // type, while a stored false is returned and so can switch off a house door's threshold.
    if (isJsonObject(accessories) && typeof accessories.flatThreshold === 'boolean') {
      return accessories.flatThreshold;
    }
    const text = typ === null || typ === undefined ? '' : String(typ);
    // The whole text has to match after lower-casing: "HAUSTÜR" counts, "Haustuer" does not.
    return text.toLowerCase() === 'haustür';
  }
}

/** The pair's members left to right; none when a member's region cannot be read, so it draws unpaired. */
function stulpMembers(fields: readonly Field[], group: string): number[] {
  try {
    return ScopedStulp.members(fields, group);
  } catch {
    // An empty list fails the test for two members in _explicitSashes, so both cells keep their
    // plain edges instead of overlapping.
    return [];
  }
}

/**
 * Turns a failure to read the main field into null; _explicitSashes then goes by the stulp side
 * instead.
 */
function primaryOf(value: unknown): string | null {
  try {
    return ConstructionSemantics.primary(value);
  } catch {
    return null;
  }
}

/**
 * On failure the answer is null, and fromPosition then resolves the window type from the row's own
 * anschlag value.
 */
function stulpSide(row: PositionRow): 'Links' | 'Rechts' | null {
  try {
    return StulpPrimary.side(row);
  } catch {
    return null;
  }
}

/**
 * The tolerance is absolute and is used both for sketch coordinates and for region fractions
 * between 0 and 1.
 */
const near = (a: number, b: number, tolerance = 1e-6) => Math.abs(a - b) < tolerance;

export class AlignedTransom {
  /**
   * The clip box of a field's shaped layers: the field's box in the frame, pulled in by a transom face
   * where a full-width field ends on the shoulder line of a five-sided outline.
   */
  static clipBounds(
    contour: readonly Point[],
    frame: SketchRect,
    region: Region,
    fields: readonly Field[] | null,
    measurementGeometry: unknown,
  ): [number, number, number, number] {
    // This array is changed in place below, and again by _shapeLayers after it is returned, so it
    // must not be shared between fields.
    const box = regionBox(frame, region);
    if (fields === null || contour.length !== 5 || hasElementJoints(measurementGeometry ?? {})) return box;
    // Two contour points on each side edge are expected, a shoulder and a foot, which leaves the
    // fifth point for the top. Any other spread keeps the plain box.
    const left = contour.filter(([x]) => near(x, frame.left));
    const right = contour.filter(([x]) => near(x, frame.right));
    if (left.length !== 2 || right.length !== 2) return box;
    // As y runs downwards, the smaller of the two values is the shoulder. Both shoulders must lie
    // at one height, strictly between the frame's top and bottom.
    const ys = Math.min(left[0][1], left[1][1]);
    const yr = Math.min(right[0][1], right[1][1]);
    if (Math.abs(ys - yr) > 1e-6) return box;
    if (!(frame.top + 1e-6 < ys && ys < frame.bottom - 1e-6)) return box;
    const height = frame.bottom - frame.top;
    // The shoulder height as a fraction of the frame, comparable with region values: with the top
    // at 18, a height of 68 and the shoulder at 35, it is 17 / 68 = 0.25.
    const t = (ys - frame.top) / height;
    const transom = fields.some((field, k) => {
      const [x, y, w, h] = regionOf(field, k, fields.length);
      return near(x, 0) && near(w, 1) && near(y + h, t);
    });
    if (!transom) return box;
    // The pull is capped at 1.15 and at a fifth of the field's height, so a low field is not eaten
    // up: in a frame 68 high, a region height of 0.25 gives min(1.15, 3.4) = 1.15, and one of 0.05
    // gives 0.68.
    const p = Math.min(1.15, 0.2 * height * region[3]);
    // A field starting on the shoulder line loses a strip at its top, one ending there loses it at
    // its bottom, so the gap opens on both sides of the line.
    if (near(region[1], t)) box[1] += p;
    if (near(region[1] + region[3], t)) box[3] -= p;
    return box;
  }
}

export class TechnicalSketchGeometry {
  /**
   * The lists are matched by index: with a contour, sashLayers[i] and glassLayers[i] belong to
   * sashes[i], and for separate frames elementRects[i] does. Without a contour both layer lists
   * are empty.
   */
  private constructor(
    readonly position: PositionRow,
    readonly unit: number,
    readonly flatThreshold: boolean,
    readonly elementRects: readonly SketchRect[],
    readonly fieldSketchDimensions: readonly FieldSketchDimension[],
    readonly sashLayers: readonly Point[][],
    readonly glassLayers: readonly Point[][],
    readonly contour: readonly Point[],
    readonly resolution: WindowTypeResolution,
    readonly frame: SketchRect,
    readonly sashes: readonly SketchSash[],
    readonly lines: readonly SketchLine[],
    readonly handles: readonly SketchRect[],
    readonly widthLabel: string,
    readonly heightLabel: string,
  ) {}

  /** The complete SVG text of the sketch. */
  toSvg(): string {
    return sketchSvg(this);
  }

  /**
   * Inside the method the bare name means the imported function, not this static method, so the
   * call does not recurse.
   */
  static elementFrames(
    contour: readonly Point[],
    frame: SketchRect,
    measurementGeometry: unknown,
  ): Point[][] {
    return elementFrames(contour, frame, measurementGeometry);
  }

  /** The model of a position row; never fails on a missing or unreadable construction document. */
  static fromPosition(
    position: PositionRow,
    heightLabel: string,
    widthLabel: string,
  ): TechnicalSketchGeometry {
    // From here on the code reads this row, and the model stores it as its position, not the
    // argument that was passed in.
    const row = FieldDimensions.position(position);

    const side = stulpSide(row);
    // A side that could be read replaces anschlag in a copy made for the resolver; the row itself
    // keeps its stored value.
    const resolution = WindowTypeResolver.resolve(side !== null ? { ...row, anschlag: side } : row);

    const document = ConstructionSemantics.document(row.fieldConfigurationJson);
    const spec = document?.measurementGeometry ?? null;
    const shape = MeasurementGeometry.solve(spec);
    // A shape of no size would fit into a frame of no size: it counts as not solved.
    const solved =
      shape.error === null &&
      shape.points.length >= 3 &&
      Number.isFinite(shape.width) &&
      shape.width > 0 &&
      Number.isFinite(shape.height) &&
      shape.height > 0;

    let width: number;
    let height: number;
    // A solved shape overrides both the row's sizes and the labels the caller passed. The last
    // argument of overall picks the direction: false for the width, true for the height.
    if (solved) {
      width = shape.width;
      height = shape.height;
      widthLabel = Measure71.overall(spec, shape, false);
      heightLabel = Measure71.overall(spec, shape, true);
    } else {
      // The fallback replaces just null and undefined, so a stored size of 0 stays 0 and has to be
      // dealt with by the ratio and unit below.
      width = DimensionIntegrity.number(row.breiteMm) ?? 1000;
      height = DimensionIntegrity.number(row.hoeheMm) ?? 1200;
    }

    let ratio = width / height;
    // Two zero sizes give 0 / 0 = NaN, which min and max would pass on into the frame's
    // coordinates, so it is set to 12 first. A solved shape keeps its true ratio, because its
    // outline is scaled into the frame.
    if (!solved) ratio = Number.isNaN(ratio) ? 12 : Math.min(Math.max(ratio, 0.08), 12);

    let frameWidth: number;
    let frameHeight: number;
    // Tries the full box width first and falls back to the full height if that would be too tall:
    // 1000 × 1200 would need 66 / 0.8333 = 79.2, more than 68, so the frame becomes 56.667 by 68.
    if (BOX_WIDTH / ratio > BOX_HEIGHT) {
      frameHeight = BOX_HEIGHT;
      frameWidth = BOX_HEIGHT * ratio;
    } else {
      frameWidth = BOX_WIDTH;
      frameHeight = BOX_WIDTH / ratio;
    }
    const left = BOX_LEFT + (BOX_WIDTH - frameWidth) / 2;
    const top = BOX_TOP + (BOX_HEIGHT - frameHeight) / 2;
    const frame = new SketchRect(left, top, left + frameWidth, top + frameHeight);
    const W = frameWidth;
    const H = frameHeight;

    // The sketch length of 50 mm, divided by 2.3. At 1000 mm over 66 units this is 1.4348, clamped
    // to 1.4; at 20000 mm it is 0.0717, raised to 0.08. A width of 0 gives Infinity and ends at
    // 1.4. Where the clamp acts, profiles are no longer to scale.
    const unclamped = ((frameWidth / width) * 50) / FRAME_FACE;
    const u = Number.isNaN(unclamped) ? 0.08 : Math.min(Math.max(unclamped, 0.08), 1.4);

    // Null, not an empty list, is what sends the sashes through the window type below; an empty
    // list yields no sashes at all.
    const fields = PositionFields.decode(row.fieldConfigurationJson);
    const n = fields?.length ?? 0;
    const regions: Region[] = (fields ?? []).map((field, i) => regionOf(field, i, n));

    const separate = TechnicalSketchGeometry._separateFrames(
      document,
      fields,
      regions,
      solved ? shape.normalized : null,
    );

    // Region fractions are scaled onto the frame: [0.5, 0, 0.5, 1] in a frame from 8 to 74 becomes
    // the element from 41 to 74.
    const elementRects = separate
      ? regions.map(
          ([x, y, w, h]) => new SketchRect(left + x * W, top + y * H, left + (x + w) * W, top + (y + h) * H),
        )
      : [];
    const fieldSketchDimensions = FieldSketchDimension.forFrames(
      elementRects,
      fields ?? [],
      regions,
      width,
      height,
    );

    const g = FRAME_FACE * u;
    let sashes: SketchSash[];
    if (separate && fields !== null) {
      // The text form that never throws: a stored id may be an object whose toString is no function.
      const primary = textOrNull(document?.primaryFieldId);
      // Each field is laid out alone in its own element, so its region is replaced by the full
      // one; its stored region has already been used for elementRects and would shrink it a second
      // time. The single result is taken with [0].
      sashes = fields.map(
        (field, j) =>
          TechnicalSketchGeometry._explicitSashes(
            elementRects[j].inset(g),
            [{ ...field, region: [0, 0, 1, 1] }],
            primary,
            side,
            false,
            u,
          )[0],
      );
    } else if (fields === null) {
      sashes = TechnicalSketchGeometry._buildSashes(frame.inset(g), resolution, u);
    } else {
      sashes = TechnicalSketchGeometry._explicitSashes(
        frame.inset(g),
        fields,
        primaryOf(row.fieldConfigurationJson),
        side,
        resolution.isStulp,
        u,
      );
    }

    // Both lists are filled by _addSashSymbols. Later the lines are replaced by their clipped
    // pieces, while handles are exchanged in place.
    let lines: SketchLine[] = [];
    const handles: SketchRect[] = [];
    for (const sash of sashes) TechnicalSketchGeometry._addSashSymbols(sash, lines, handles, u);

    // The outline: the solved shape, else the document's own contour.
    const source: unknown = solved ? shape.normalized : document?.contour;
    let contour: Point[] = [];
    const joints = hasElementJoints(isJsonObject(spec) ? spec : {});
    // The contour stays empty for separate frames and for a rectangular outline without element
    // joints; the whole shaped branch below is then skipped.
    if (!separate && !(FieldSketchRectangular(source) && !joints) && Array.isArray(source)) {
      contour = source.map((point) => {
        const [x, y] = Array.isArray(point) ? (point as number[]) : [NaN, NaN];
        // Outline points are fractions of the frame: x = 0.5 in a frame starting at 12.667 and
        // 56.667 wide lands at 41.
        return [left + Number(x) * W, top + Number(y) * H];
      });
    }

    if (fields !== null) {
      fields.forEach((field, j) => {
        const bars = field.sashBars;
        const sash = sashes[j];
        // Bars are matched to sashes by index, which works because a field list yields its sashes
        // in field order.
        if (!Array.isArray(bars) || sash === undefined) return;
        const glass = sash.inner;
        for (const bar of bars) {
          if (!isJsonObject(bar)) continue;
          const f = bar.fraction;
          // Bars on the very edge of the glass are left out, and NaN fails both comparisons, so it
          // is skipped as well.
          if (typeof f !== 'number' || !(f > 0 && f < 1)) continue;
          // An h bar is measured from the top of the glass, a v bar from its left: with glass from
          // 20 to 80, an h fraction of 0.25 gives y = 35. Diagonal bars wait for the shaped glass.
          if (bar.axis === 'h') {
            const y = glass.top + f * (glass.bottom - glass.top);
            lines.push(new SketchLine(glass.left, y, glass.right, y, 'sash-bar'));
          } else if (bar.axis === 'v') {
            const x = glass.left + f * (glass.right - glass.left);
            lines.push(new SketchLine(x, glass.top, x, glass.bottom, 'sash-bar'));
          }
        }
      });
    }

    let sashLayers: Point[][] = [];
    let glassLayers: Point[][] = [];
    if (contour.length > 0) {
      const layers = (layer: number) =>
        TechnicalSketchGeometry._shapeLayers(
          contour,
          frame,
          fields,
          sashes.length,
          spec,
          resolution.isStulp,
          layer,
          u,
        );
      // The numbers 0.9 and 1.8 just select a layer in _shapeLayers; they are not used as depths
      // there.
      sashLayers = layers(0.9);
      glassLayers = layers(1.8);

      // The sum of width and height is longer than the frame's diagonal, so a diagonal bar drawn
      // this far from the glass centre ends outside the glass and the cut decides its real ends.
      const reach = W + H;
      (fields ?? []).forEach((field, j) => {
        const bars = Array.isArray(field.sashBars) ? field.sashBars : [];
        for (const bar of bars) {
          if (!isJsonObject(bar) || (bar.axis !== 'd1' && bar.axis !== 'd2')) continue;
          const glass = glassLayers[j];
          // A narrow glass may have too few points left after its inset; it then gets no bar,
          // which also keeps the averages below from dividing by zero.
          if (glass === undefined || glass.length < 3) continue;
          const cx = glass.reduce((sum, p) => sum + p[0], 0) / glass.length;
          const cy = glass.reduce((sum, p) => sum + p[1], 0) / glass.length;
          // With y running downwards, d1 goes from lower left to upper right and d2 from upper
          // left to lower right, both at 45 degrees through the mean of the glass corners.
          const rising = bar.axis === 'd1';
          const a: Point = [cx - reach, rising ? cy + reach : cy - reach];
          const b: Point = [cx + reach, rising ? cy - reach : cy + reach];
          const cut = ConvexGeometry.segment(glass, a, b);
          if (cut.length === 2)
            lines.push(new SketchLine(cut[0][0], cut[0][1], cut[1][0], cut[1][1], 'sash-bar'));
        }
      });

      const clipped: SketchLine[] = [];
      // Each line is cut against each glass, because lines do not record their sash. One that
      // crosses two panes becomes two pieces, and one that meets no pane disappears.
      for (const line of lines) {
        for (const glass of glassLayers) {
          const cut = ConvexGeometry.segment(glass, [line.x1, line.y1], [line.x2, line.y2]);
          if (cut.length === 2)
            clipped.push(new SketchLine(cut[0][0], cut[0][1], cut[1][0], cut[1][1], line.kind));
        }
      }
      lines = clipped;

      // This needs the finished sash layers. A null answer leaves the box worked out from the
      // rectangular sash.
      handles.forEach((box, k) => {
        const moved = TechnicalSketchGeometry._shapedHandle(box, sashes, sashLayers, frame);
        if (moved !== null) handles[k] = moved;
      });
    }

    const flatThreshold = CadThreshold.enabled(row.typ, document);

    return new TechnicalSketchGeometry(
      row,
      u,
      flatThreshold,
      elementRects,
      fieldSketchDimensions,
      sashLayers,
      glassLayers,
      contour,
      resolution,
      frame,
      sashes,
      lines,
      handles,
      widthLabel,
      heightLabel,
    );
  }

  private static _separateFrames(
    document: JsonObject | null,
    fields: readonly Field[] | null,
    regions: readonly Region[],
    normalized: Point[] | null,
  ): boolean {
    // The caller relies on there being exactly two fields, as the last step compares the regions
    // of one with the other.
    if (document === null || fields === null || fields.length !== 2) return false;
    // First way to separate frames: the switch is set and the solved outline is a rectangle. The
    // checks below are the second way, for a document with field dimensions, no measurement
    // geometry and a rectangular stored contour.
    if (document.separateFrames === true && normalized !== null && FieldSketchRectangular(normalized))
      return true;
    const dimensions = document.fieldDimensions;
    const geometry = document.measurementGeometry;
    if (dimensions === undefined || dimensions === null) return false;
    if (geometry !== undefined && geometry !== null) return false;
    if (!FieldSketchRectangular(document.contour)) return false;
    const [a, b] = regions;
    // Without the switch, a difference in vertical position or height is enough: regions [0, 0,
    // 0.5, 1] and [0.5, 0.2, 0.5, 0.8] differ by 0.2 + 0.2 = 0.4.
    return document.separateFrames === true || Math.abs(a[1] - b[1]) + Math.abs(a[3] - b[3]) > 1e-6;
  }

  /** One sash per field, each in its region's cell of `rect` (the frame already inset by one face). */
  static _explicitSashes(
    rect: SketchRect,
    fields: readonly Field[],
    primaryFieldId: string | null,
    side: string | null,
    stulp: boolean,
    u: number,
  ): SketchSash[] {
    const g = FRAME_FACE * u;
    // Grows the rectangle back to the whole frame, because the regions are fractions of the frame
    // and not of the space inside its profile.
    const O = new SketchRect(rect.left - g, rect.top - g, rect.right + g, rect.bottom + g);
    const OW = O.width;
    const OH = O.height;
    const n = fields.length;
    return fields.map((field, i) => {
      const group = ScopedStulp.group(field);
      const paired = group !== null;
      let primary: boolean;
      // The main sash is decided in order: a field in a pair by its own flag, otherwise by the
      // document's main field id, and without an id by the side, which counts the first field as
      // left and the second as right.
      if (paired) primary = field.stulpPrimary === true;
      else if (primaryFieldId !== null) primary = ConstructionSemantics.id(field) === primaryFieldId;
      else primary = stulp && ((side === 'Links' && i === 0) || (side === 'Rechts' && i === 1));

      // Opening "unknown" matches no branch in _addSashSymbols and no handle condition, so such a
      // sash is drawn without symbols.
      const opening: TechnicalOpeningType =
        field.openingType === '' ? 'unknown' : WindowTypeResolver._openingType(field.openingType);

      const moving = field.movementDirection;
      const sliding = field.openingType === 'Schiebe';
      let hinge = WindowTypeResolver._hingeSide(
        sliding && moving !== undefined && moving !== null ? moving : field.direction,
      );
      // For sliding, the hinge side stands for where the sash comes from: "Rechts" gives left, and
      // _addSashSymbols turns left into an arrow to the right. A side of none stays none and
      // suppresses the arrow.
      if (opening === 'sliding' && hinge !== 'none') {
        const movement = moving !== undefined && moving !== null ? moving : field.direction;
        hinge = movement === 'Rechts' ? 'left' : 'right';
      }

      const [x, y, w, h] = regionOf(field, i, n);
      // An edge on the frame is moved in by one face, while an edge between fields stays on the
      // region line. With the frame from 8 to 74 and u = 1.4, the right half runs from 41 to 74 -
      // 3.22 = 70.78. The small tolerance catches fractions that miss 0 or 1 by rounding.
      let cellLeft = O.left + x * OW + (x < 1e-5 ? g : 0);
      const cellTop = O.top + y * OH + (y < 1e-5 ? g : 0);
      let cellRight = O.left + (x + w) * OW - (x + w > 0.99999 ? g : 0);
      const cellBottom = O.top + (y + h) * OH - (y + h > 0.99999 ? g : 0);

      if (paired) {
        const members = stulpMembers(fields, group);
        if (members.length === 2) {
          // Both members reach 0.65u over their shared edge, which makes the overlap 1.3u; at u =
          // 1.4 that is 0.91 each and 1.82 together.
          if (members[1] === i) cellLeft -= 0.65 * u;
          if (members[0] === i) cellRight += 0.65 * u;
        }
      }

      // A handle needs the handle operation mode and a turning or tilting opening; in a stulp
      // window or a pair it also needs to be the main sash.
      const handle =
        FieldOperation.mode(field) === 'handle' &&
        (opening === 'turn' || opening === 'tiltTurn' || opening === 'tilt') &&
        !(!primary && (stulp || paired));

      return TechnicalSketchGeometry._makeSash(
        new SketchRect(cellLeft, cellTop, cellRight, cellBottom),
        opening,
        hinge,
        handle,
        u,
      );
    });
  }

  static _makeSash(
    rect: SketchRect,
    opening: TechnicalOpeningType,
    hinge: TechnicalHingeSide,
    handle: boolean,
    u: number,
  ): SketchSash {
    const outer = rect.inset(0.25 * u);
    // Measured from the cell, the glass of a fixed pane is 0.5u in and that of any other sash
    // 0.25u + 3.6u = 3.85u. _shapeLayers repeats these depths for shaped outlines, so they have to
    // change together.
    const inner = opening === 'fixed' ? rect.inset(0.5 * u) : outer.inset(3.6 * u);
    return new SketchSash(outer, inner, opening, hinge, handle);
  }

  /** The sashes of a position without a field list, from its window type. */
  static _buildSashes(rect: SketchRect, resolution: WindowTypeResolution, u: number): SketchSash[] {
    const cx = rect.centerX;
    const part = (from: number, to: number) => new SketchRect(from, rect.top, to, rect.bottom);
    const make = (r: SketchRect, opening: TechnicalOpeningType, hinge: TechnicalHingeSide, handle: boolean) =>
      TechnicalSketchGeometry._makeSash(r, opening, hinge, handle, u);
    // A positive overlap carries a half past the middle, a negative one holds it back: two halves
    // at 0.65u overlap by 1.3u, two at -0.35u leave a gap of 0.7u.
    const leftPart = (overlap: number) => part(rect.left, cx + overlap);
    const rightPart = (overlap: number) => part(cx - overlap, rect.right);
    const { windowType, configuration, openingType, hingeSide } = resolution;
    const stulpOverlap = 0.65 * u;
    // Sliding types come before the configuration test, so they give two parts whatever the
    // configuration says.
    switch (windowType) {
      case 'slideLeft':
        // The sliding part is on the left with hinge side left, so its arrow points right, over
        // the fixed part.
        return [
          make(leftPart(-0.35 * u), 'sliding', 'left', false),
          make(rightPart(-0.35 * u), 'fixed', 'none', false),
        ];
      case 'slideRight':
        return [
          make(leftPart(-0.35 * u), 'fixed', 'none', false),
          make(rightPart(-0.35 * u), 'sliding', 'right', false),
        ];
    }
    if (configuration === 'single') return [make(rect, openingType, hingeSide, openingType !== 'fixed')];
    switch (windowType) {
      case 'doubleStulpTiltTurnLeft':
        return [
          make(leftPart(stulpOverlap), 'tiltTurn', 'left', true),
          make(rightPart(stulpOverlap), 'turn', 'right', false),
        ];
      case 'doubleStulpTiltTurnRight':
        return [
          make(leftPart(stulpOverlap), 'turn', 'left', false),
          make(rightPart(stulpOverlap), 'tiltTurn', 'right', true),
        ];
      case 'doubleTiltTurn':
        return [
          make(leftPart(stulpOverlap), 'tiltTurn', 'left', true),
          make(rightPart(stulpOverlap), 'tiltTurn', 'right', true),
        ];
      default:
        // Both halves share the resolved opening and are hinged on their outer edges; the resolved
        // hinge side plays no part here.
        return [
          make(leftPart(stulpOverlap), openingType, 'left', openingType !== 'fixed'),
          make(rightPart(stulpOverlap), openingType, 'right', openingType !== 'fixed'),
        ];
    }
  }

  /** Opening symbol lines and the handle box of one sash. */
  static _addSashSymbols(sash: SketchSash, lines: SketchLine[], handles: SketchRect[], u: number): void {
    const o = sash.outer;
    const n = sash.inner;
    const type = sash.openingType;
    // Leaving here also means the later tests can treat any hinge side other than right as left.
    if ((type === 'turn' || type === 'tiltTurn' || type === 'sliding') && sash.hingeSide === 'none') return;
    if (type === 'tilt' && sash.handle) {
      const cx = o.centerX;
      // A tilt handle lies flat at the top middle, 6.2u wide and 1.2u high, starting 0.5u below
      // the outline.
      handles.push(new SketchRect(cx - 3.1 * u, o.top + 0.5 * u, cx + 3.1 * u, o.top + 1.7 * u));
    }
    if (type === 'fixed') {
      lines.push(new SketchLine(n.left, n.top, n.right, n.bottom, 'fixed'));
      lines.push(new SketchLine(n.left, n.bottom, n.right, n.top, 'fixed'));
    }
    if (type === 'sliding') TechnicalSketchGeometry._addSlideLines(o, sash.hingeSide === 'left', lines);
    if (type === 'turn' || type === 'tiltTurn') {
      if (sash.handle) {
        const cy = o.centerY;
        // The handle sits on the side opposite the hinge, between 0.3u and 1.5u inside the
        // outline.
        const [from, to] =
          sash.hingeSide === 'right'
            ? [o.left + 0.3 * u, o.left + 1.5 * u]
            : [o.right - 1.5 * u, o.right - 0.3 * u];
        handles.push(new SketchRect(from, cy - 3.1 * u, to, cy + 3.1 * u));
      }
      const cy = n.centerY;
      // The two lines start at mid-height on the handle side and spread to the corners on the
      // hinge side.
      if (sash.hingeSide === 'right') {
        lines.push(new SketchLine(n.left, cy, n.right, n.top, 'turn'));
        lines.push(new SketchLine(n.left, cy, n.right, n.bottom, 'turn'));
      } else {
        lines.push(new SketchLine(n.right, cy, n.left, n.top, 'turn'));
        lines.push(new SketchLine(n.right, cy, n.left, n.bottom, 'turn'));
      }
    }
    // The tilt lines meet at the top middle. A tiltTurn sash passes through this branch and the
    // one above, so it gets four lines.
    if (type === 'tilt' || type === 'tiltTurn') {
      const cx = n.centerX;
      lines.push(new SketchLine(n.left, n.bottom, cx, n.top, 'tilt'));
      lines.push(new SketchLine(n.right, n.bottom, cx, n.top, 'tilt'));
    }
  }

  private static _addSlideLines(o: SketchRect, toRight: boolean, lines: SketchLine[]): void {
    const ow = o.width;
    const cy = o.centerY;
    // The head size is in sketch units and does not scale with u; outlines narrower than 14 get
    // the smaller head.
    const s = ow < 14 ? 1.8 : 2.8;
    if (toRight) {
      // For an outline from 10 to 40 the shaft runs from 17.2 to 34.6, and the head strokes go
      // back to 31.8.
      const tip = o.right - 0.18 * ow;
      lines.push(new SketchLine(o.left + 0.24 * ow, cy, tip, cy, 'slide'));
      lines.push(new SketchLine(tip, cy, tip - s, cy - s, 'slide'));
      lines.push(new SketchLine(tip, cy, tip - s, cy + s, 'slide'));
    } else {
      const tip = o.left + 0.18 * ow;
      lines.push(new SketchLine(o.right - 0.24 * ow, cy, tip, cy, 'slide'));
      lines.push(new SketchLine(tip, cy, tip + s, cy - s, 'slide'));
      lines.push(new SketchLine(tip, cy, tip + s, cy + s, 'slide'));
    }
  }

  /** One shaped outline per sash: 0.9 the sash profile, 1.8 the glass. */
  static _shapeLayers(
    contour: readonly Point[],
    frame: SketchRect,
    fields: readonly Field[] | null,
    count: number,
    measurementGeometry: unknown,
    stulp: boolean,
    layer: number,
    u: number,
  ): Point[][] {
    // The frame face is taken off each element outline first, so the cells below are cut from what
    // lies inside the frame profile.
    const elements = elementFrames(contour, frame, measurementGeometry ?? {}).map((polygon) =>
      ConvexGeometry.inset(polygon, FRAME_FACE * u),
    );
    const out: Point[][] = [];
    for (let i = 0; i < count; i++) {
      const field = fields?.[i];
      // Without a field list the sashes are equal columns: the second of two gets [0.5, 0, 0.5,
      // 1].
      const region: Region = fields !== null ? regionOf(field, i, count) : [i / count, 0, 1 / count, 1];
      const box = regionBox(frame, region);
      let taken = elements[0] ?? [];
      // Starting at -1 lets the first element win even when its overlap has no area. Otherwise the
      // element with the largest overlap with the field's box is taken; the absolute value makes
      // the points' direction of travel irrelevant.
      let best = -1;
      for (const element of elements) {
        const area = Math.abs(ConvexGeometry.area(ConvexGeometry.rectangle(element, box)));
        if (area > best) {
          best = area;
          taken = element;
        }
      }
      // In a stulp window, edges away from the frame's sides are widened, and a named pair sets
      // the same flags. As these are flags, an edge that meets both conditions still moves by
      // 0.65u once.
      let pullLeft = stulp && region[0] > 0.001;
      let pullRight = stulp && region[0] + region[2] < 0.999;
      const group = field !== undefined ? ScopedStulp.group(field) : null;
      if (group !== null && fields !== null) {
        const members = ScopedStulp.members(fields, group);
        if (members.length === 2) {
          if (members[1] === i) pullLeft = true;
          if (members[0] === i) pullRight = true;
        }
      }
      const clip = AlignedTransom.clipBounds(contour, frame, region, fields, measurementGeometry);
      if (pullLeft) clip[0] -= 0.65 * u;
      if (pullRight) clip[2] += 0.65 * u;
      const depth = layer === 0.9 ? 0.25 * u : field?.openingType === 'Fest' ? 0.5 * u : 3.85 * u;
      // The inset comes after the cut, so edges made by the clip box get the same profile depth as
      // edges of the outline.
      out.push(ConvexGeometry.inset(ConvexGeometry.rectangle(taken, clip), depth));
    }
    return out;
  }

  /** A handle box placed on the shaped sash it belongs to, or null to keep it where it is. */
  private static _shapedHandle(
    box: SketchRect,
    sashes: readonly SketchSash[],
    sashLayers: readonly Point[][],
    frame: SketchRect,
  ): SketchRect | null {
    // The sash is found by the handle's centre. In a pair the outlines overlap by 1.3u - 0.5u =
    // 0.8u, while a side handle's centre lies 0.9u inside its own, so it does not fall within the
    // neighbour.
    const i = sashes.findIndex((sash) => sash.outer.contains(box.centerX, box.centerY));
    if (i < 0 || i >= sashLayers.length || sashLayers[i].length <= 2) return null;
    const P = sashLayers[i];
    const sash = sashes[i];
    if (sash.openingType === 'tilt') {
      const cx = sash.outer.centerX;
      // A vertical cut through the sash's middle finds the top of the shape there; the handle is
      // centred 1.6 below it.
      const down = ConvexGeometry.segment(P, [cx, frame.top], [cx, frame.bottom]);
      if (down.length !== 2) return null;
      const y = Math.min(down[0][1], down[1][1]) + 1.6;
      const across = ConvexGeometry.segment(P, [frame.left, y], [frame.right, y]);
      if (across.length !== 2) return null;
      const xa = Math.min(across[0][0], across[1][0]);
      const xb = Math.max(across[0][0], across[1][0]);
      // Half the handle's width is at most 3.1 and at most 70 percent of the shorter way to the
      // shape's edge: ways of 4 and 6 give 2.8. If next to nothing is left, the box stays where it
      // was.
      const hw = Math.min(3.1, 0.7 * Math.min(cx - xa, xb - cx));
      return hw > 0.05 ? new SketchRect(cx - hw, y - 0.6, cx + hw, y + 0.6) : null;
    }
    const ym = P.reduce((sum, p) => sum + p[1], 0) / P.length;
    const across = ConvexGeometry.segment(P, [frame.left, ym], [frame.right, ym]);
    if (across.length !== 2) return null;
    const xa = Math.min(across[0][0], across[1][0]);
    const xb = Math.max(across[0][0], across[1][0]);
    // The old box tells the side: a handle left of the sash's middle goes 2 units in from the
    // shape's left edge at this height, otherwise 2 in from the right.
    const x = sash.outer.centerX > box.centerX ? xa + 2 : xb - 2;
    const down = ConvexGeometry.segment(P, [x, frame.top], [x, frame.bottom]);
    if (down.length !== 2) return null;
    const ya = Math.min(down[0][1], down[1][1]);
    const yb = Math.max(down[0][1], down[1][1]);
    // Half the handle's length is a quarter of the shape's height at x, kept between 0.15 and 3.1:
    // a run from 30 to 40 gives 2.5, one from 18 to 86 gives 3.1.
    const k = Math.min(Math.max((yb - ya) / 4, 0.15), 3.1);
    const m = (ya + yb) / 2;
    return new SketchRect(x - 0.6, m - k, x + 0.6, m + k);
  }
}

/**
 * One test serves solved outlines and stored contours alike, so _separateFrames and the contour
 * choice in fromPosition agree on what counts as a rectangle.
 */
function FieldSketchRectangular(value: unknown): boolean {
  return FieldSketchDimension.rectangularContour(value);
}
