/*
 * Builds real editor states from small configurations, lays their sketch out in a box 400 wide and
 * at most 372 high, and checks what the layout functions return for it. Positions are taken from
 * the scene's own frame and view and sent through `screenPoint`, so the expectations do not depend
 * on fixed pixel values. The cases go from the height of the box through hit testing and the
 * highlight to the tap targets, whose order is part of the result.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../core/stored-json.ts';
import {
  fieldAreaPoint,
  highlightOutline,
  hitField,
  screenPoint,
  sketchHeight65,
  sketchScene,
  sketchTargets,
} from './editor-layout.ts';
import { MeasuredConstructionEditorState } from './editor-state.ts';

/**
 * `region` is left, top, width and height as fractions of the field area; `extra` is spread last
 * and can override any default.
 */
const field = (id: string, index: number, region: number[], extra: JsonObject = {}): JsonObject => ({
  id,
  index,
  region,
  openingType: 'Fest',
  direction: null,
  ...extra,
});

/**
 * The default is a rectangle 2000 wide and 1500 high. `spec` is spread over the geometry one level
 * deep, so passing `inputs` replaces both default measures; `extra` does the same for the whole
 * configuration.
 */
const editor = (fields: JsonObject[], spec: JsonObject = {}, extra: JsonObject = {}) =>
  new MeasuredConstructionEditorState({
    referencePhotoPath: null,
    initialConfiguration: {
      version: 2,
      fields,
      primaryFieldId: null,
      measurementGeometry: { version: 1, shape: 'rectangle', inputs: { a: 2000, h: 1500 }, ...spec },
      ...extra,
    },
    typ: 'Fenster',
    offersConnectionPosition: false,
  });

/**
 * A function, so that each state starts from fresh field objects.
 */
const sideBySide = () => [field('l', 1, [0, 0, 0.5, 1]), field('r', 2, [0.5, 0, 0.5, 1])];

describe('sketchHeight65', () => {
  // For the first row 0.94 × 800 = 752 is available; 52 % of it is 391.04, but 752 − 380 = 372 is
  // smaller and wins. Zooming subtracts 300 instead (452), a photo takes 40 more (332). With
  // insets and keyboard 800 − 40 − 200 − 16 = 544 remains, less 300 gives 244.
  it.each([
    ['an 800-high view', { height: 800, insets: 0, keyboard: 0 }, false, false, 372],
    ['the same view zoomed', { height: 800, insets: 0, keyboard: 0 }, true, false, 452],
    ['with a reference photo', { height: 800, insets: 0, keyboard: 0 }, false, true, 332],
    [
      'insets and keyboard take their height first',
      { height: 800, insets: 40, keyboard: 200 },
      true,
      false,
      244,
    ],
    ['a small view keeps 60', { height: 300, insets: 0, keyboard: 0 }, false, false, 60],
    ['a tall view stops at 520', { height: 2000, insets: 0, keyboard: 0 }, true, false, 520],
  ])('%s', (_, view, zoomed, photo, expected) => {
    expect(sketchHeight65(view, zoomed, photo)).toBeCloseTo(expected, 9);
  });
});

describe('the sketch box', () => {
  it('centres the drawing in the box at the scale the painter uses', () => {
    const scene = sketchScene(editor(sideBySide()), 400, 372);
    const v = scene.view;
    const [left, top] = screenPoint(scene, [v.left, v.top]);
    // Opposite corners adding up to the box size means equal margins on both sides.
    const [right, bottom] = screenPoint(scene, [v.right, v.bottom]);
    expect(left + right).toBeCloseTo(400, 9);
    expect(top + bottom).toBeCloseTo(scene.height, 9);
    // The scale is the smaller of the two ratios, so the drawing touches the box in at least one
    // direction.
    expect(Math.min(left, top)).toBeCloseTo(0, 9);
    expect(scene.scale).toBeCloseTo(Math.min(400 / (v.right - v.left), scene.height / (v.bottom - v.top)), 9);
  });

  it('selects the field under a tap, the earlier one on a shared edge, and none outside', () => {
    const state = editor(sideBySide());
    const scene = sketchScene(state, 400, 372);
    const f = scene.geometry.frame;
    // Goes from a frame point to pixels and back through the hit test, so both mappings must
    // agree.
    const at = (x: number, y: number) => {
      const [px, py] = screenPoint(scene, [x, y]);
      return hitField(scene, state.fields, px, py);
    };
    const middle = (f.top + f.bottom) / 2;
    expect(at(f.left + 0.75 * f.width, middle)).toBe(1);
    expect(at(f.left + 0.25 * f.width, middle)).toBe(0);
    // The point 0.5 lies in both regions, as edges count as inside; the search stops at the first.
    expect(at(f.left + 0.5 * f.width, middle)).toBe(0);
    expect(at(f.right + 5, middle)).toBeNull();
  });

  it('reads taps inside the widenings as the fields see them', () => {
    // 500 of the 2000 mm go to the widening, so the two fields share the remaining 1500.
    const state = editor(sideBySide(), {}, { accessories: { 'Verbreiterung links': 500 } });
    const scene = sketchScene(state, 400, 372);
    const f = scene.geometry.frame;
    // 600 mm from the left edge lies in the left field of the 1500 mm between the widening and the right edge.
    const [px, py] = screenPoint(scene, [f.left + 0.3 * f.width, (f.top + f.bottom) / 2]);
    expect(hitField(scene, state.fields, px, py)).toBe(0);
    const [qx] = screenPoint(scene, [f.left + 0.6 * f.width, f.top]);
    // 0.6 × 2000 = 1200 mm, and (1200 − 500) / 1500 ≈ 0.47 is still the left field. Measured
    // against the whole frame it would be the right one.
    expect(hitField(scene, state.fields, qx, py)).toBe(0);
    const [rx] = screenPoint(scene, [f.left + 0.7 * f.width, f.top]);
    // Here (1400 − 500) / 1500 = 0.6, past the middle.
    expect(hitField(scene, state.fields, rx, py)).toBe(1);
    expect(fieldAreaPoint(scene, [f.left, f.top])[0]).toBeCloseTo(f.left + 0.25 * f.width, 9);
  });

  it('outlines the selected field inside its half of the frame', () => {
    const state = editor(sideBySide());
    const scene = sketchScene(state, 400, 372);
    const f = scene.geometry.frame;
    const outline = highlightOutline(scene, 1);
    const [midX] = screenPoint(scene, [(f.left + f.right) / 2, f.top]);
    const [rightX] = screenPoint(scene, [f.right, f.top]);
    expect(outline).toHaveLength(4);
    expect(outline.every(([x]) => x > midX && x < rightX)).toBe(true);
    // An index without a sash gives an empty outline instead of an error.
    expect(highlightOutline(scene, 5)).toEqual([]);
  });
});

describe('sketch targets', () => {
  // Keys in stacking order; `toEqual` also fails when two targets swap places.
  const keys = (state: MeasuredConstructionEditorState) =>
    sketchTargets(sketchScene(state, 400, 372), state).map((target) => target.key);

  // A field gets a height target either in place of its width, when it spans the full width but
  // not the full height, or in addition to it, when it starts at the left edge and is smaller than
  // the frame both ways. The transom with region [0, 0, 1, 0.3] is the first case, the field [0,
  // 0, 0.5, 0.4] the second.
  it.each([
    [
      'one field: width and total height only',
      [field('a', 1, [0, 0, 1, 1])],
      {},
      ['sketch-width', 'sketch-total-height'],
    ],
    [
      'two side by side: a width target each, no height target while they are as high as the frame',
      sideBySide(),
      {},
      ['sketch-width', 'sketch-total-height', 'cad-width-0', 'cad-width-1'],
    ],
    [
      'a left field lower than the frame also gets its height',
      [field('lt', 1, [0, 0, 0.5, 0.4]), field('lb', 2, [0, 0.4, 0.5, 0.6]), field('r', 3, [0.5, 0, 0.5, 1])],
      {},
      // The two left fields share one width label, drawn for the lower one.
      ['sketch-width', 'sketch-total-height', 'cad-height-0', 'cad-width-1', 'cad-height-1', 'cad-width-2'],
    ],
    [
      'a full-width transom gets a height target',
      [field('t', 1, [0, 0, 1, 0.3]), field('b', 2, [0, 0.3, 1, 0.7])],
      {},
      ['sketch-width', 'sketch-total-height', 'cad-height-0', 'cad-height-1'],
    ],
    [
      'element frames: one frame height each, no total height',
      sideBySide(),
      { document: { separateFrames: true } },
      ['sketch-width', 'frame-height-0', 'frame-height-1'],
    ],
    [
      'a sloped top: one side measure',
      [field('a', 1, [0, 0, 1, 1])],
      { spec: { shape: 'polygon', slope: 'slopeLeft', inputs: { a: 1000, h: 2000, low: 1500 } } },
      ['sketch-width', 'sketch-total-height', 'side-measure-low'],
    ],
  ])('%s', (_, fields, { spec, document }: { spec?: JsonObject; document?: JsonObject }, expected) => {
    expect(keys(editor(fields, spec, document))).toEqual(expected);
  });

  it('runs the height of the arch, the diameter of a circle, else the height', () => {
    // Returns the action rather than the key, since the target keeps its key while the measure it
    // edits depends on the shape.
    const measureOf = (spec: JsonObject) => {
      const state = editor([field('a', 1, [0, 0, 1, 1])], spec);
      return sketchTargets(sketchScene(state, 400, 372), state).find((t) => t.key === 'sketch-total-height')
        ?.action;
    };
    expect(measureOf({})).toEqual({ op: 'measure', key: 'h' });
    expect(measureOf({ shape: 'polygon', curve: 'circle', inputs: { a: 1000 } })).toEqual({
      op: 'measure',
      key: 'a',
    });
    expect(
      measureOf({ shape: 'polygon', curve: 'segment', inputs: { a: 1000, rise: 200, straight: 800 } }),
    ).toEqual({ op: 'measure', key: 'total' });
  });

  it('puts one target on each glazing-bar label, counted over all fields, within the box', () => {
    // The bar with axis 'd' gets no target but still takes up index 0, so the vertical bar after
    // it must be reported as bar 1 for the edit to reach the right entry.
    const state = editor([
      field('l', 1, [0, 0, 0.5, 1], {
        sashBars: [{ axis: 'd' }, { id: 'v1', axis: 'v', fraction: 0.5 }],
      }),
      field('r', 2, [0.5, 0, 0.5, 1], { sashBars: [{ id: 'h1', axis: 'h', fraction: 0.5 }] }),
    ]);
    const scene = sketchScene(state, 400, 372);
    const bars = sketchTargets(scene, state).filter((t) => t.action.op === 'editBar');
    expect(bars.map((t) => t.action)).toEqual([
      { op: 'editBar', field: 0, bar: 1 },
      { op: 'editBar', field: 1, bar: 0 },
    ]);
    // Each sits on its label in the drawing: a "mm" label lies under its centre.
    const labels = scene.drawing.labels.filter((l) => l[2].endsWith(' mm'));
    for (const target of bars) {
      const centre: [number, number] = [
        target.rect.left + target.rect.width / 2,
        target.rect.top + target.rect.height / 2,
      ];
      // The tolerance is half the target's width across and 24 pixels up or down, because targets
      // are centred near a label and may be pushed back into the box.
      const near = labels.some((l) => {
        const [x, y] = screenPoint(scene, [l[0], l[1]]);
        return Math.abs(x - centre[0]) < target.rect.width / 2 && Math.abs(y - centre[1]) < 24;
      });
      expect(near).toBe(true);
      expect(target.rect.left).toBeGreaterThanOrEqual(0);
      expect(target.rect.left + target.rect.width).toBeLessThanOrEqual(400);
    }
  });
});
