/*
 * Checks the path from corners tapped on a photo to a shape specification in mm. Corners are
 * normalised into a unit box with y growing downwards, matched against preset shapes, and scaled
 * by a base width and height; corners that fit no preset become a free polygon of edges and
 * diagonals. A proposal given as ratios takes the same scaling, and further cases settle whether
 * proposal or contour wins when they disagree. The last group drives the state behind the shape
 * choice, which starts from the same preset match but uses ratios of its own.
 */
import { describe, expect, it } from 'vitest';
import { MeasurementGeometry } from '../construction/measurement-geometry.ts';
import {
  _PhotoShapeChoiceState,
  AiConstructionProposal,
  PhotoContourDraft,
  SHAPE_CHOICES,
} from './photo-contour-draft.ts';

/**
 * The base size makes the scaling visible: x ratios are multiplied by 2000 and y ratios by 1500,
 * so a mix-up of the axes changes the expected numbers.
 */
const W = 2000;
const H = 1500;

/** A quadrilateral with its top corners at (xl, yl) and (xr, yr) and its bottom corners at the box's foot. */
const quad = (xl: number, yl: number, xr: number, yr: number) => [
  [xl, yl],
  [xr, yr],
  [1, 1],
  [0, 1],
];
/**
 * The apex comes first and the shoulders lie at y 0.4, so each side is 1 - 0.4 = 0.6 of the
 * height, which is the `low` expected below.
 */
const pentagon = [
  [0.5, 0],
  [1, 0.4],
  [1, 1],
  [0, 1],
  [0, 0.4],
];
const hexagon = [
  [0.25, 0],
  [0.75, 0],
  [1, 0.5],
  [0.75, 1],
  [0.25, 1],
  [0, 0.5],
];

describe('PhotoContourDraft: unusable corners', () => {
  // Each row should break one rule. The seventeen points lie on a circle and end at 16 / 2.7 ≈
  // 5.93 rad, short of a full turn, so that outline is convex and only its count is wrong.
  it.each([
    [
      'two corners',
      [
        [0, 0],
        [1, 1],
      ],
    ],
    ['seventeen corners', Array.from({ length: 17 }, (_, i) => [Math.cos(i / 2.7), Math.sin(i / 2.7)])],
    [
      'a point with three values',
      [
        [0, 0, 0],
        [1, 0],
        [1, 1],
      ],
    ],
    [
      'a non-finite value',
      [
        [0, 0],
        [NaN, 0],
        [1, 1],
        [0, 1],
      ],
    ],
    [
      'a self-crossing quadrilateral',
      [
        [0, 0],
        [1, 1],
        [1, 0],
        [0, 1],
      ],
    ],
    [
      'a concave outline',
      [
        [0, 0],
        [1, 0],
        [0.5, 0.3],
        [1, 1],
        [0, 1],
      ],
    ],
    [
      'all corners on one line',
      [
        [0, 0],
        [0.5, 0.5],
        [1, 1],
      ],
    ],
  ])('%s gives no normalised list, preset or specification', (_name, corners) => {
    expect(PhotoContourDraft.normalize(corners)).toEqual([]);
    expect(PhotoContourDraft.preset(corners)).toBeNull();
    expect(PhotoContourDraft.specification(corners, W, H)).toBeNull();
  });

  // The corners span 0.2 to 0.6 and 0.1 to 0.5, so x = 0.6 becomes (0.6 - 0.2) / 0.4 = 1.
  it('normalises into the unit box keeping the order', () => {
    expect(
      PhotoContourDraft.normalize([
        [0.2, 0.1],
        [0.6, 0.1],
        [0.6, 0.5],
        [0.2, 0.5],
      ]),
    ).toEqual([
      [0, 0],
      [1, 0],
      [1, 1],
      [0, 1],
    ]);
  });
});

describe('PhotoContourDraft.preset', () => {
  // Heights are measured from the foot: a corner at y 0.3 gives `low` 1 - 0.3 = 0.7. Insets of
  // 0.05 still pass as a rectangle when the top corners differ by 0.05 in height, but not when
  // they differ by 0.12.
  it.each([
    ['rectangle at the edges, 0.05 apart', quad(0.05, 0, 0.95, 0.05), { kind: 'rectangle' }],
    ['trapezoid', quad(0.2, 0, 0.8, 0.05), { kind: 'trapezoid', topWidth: 0.6, topOffset: 0.2 }],
    ['0.12 apart at the edges', quad(0.05, 0, 0.95, 0.12), null],
    ['slope left', quad(0, 0.3, 1, 0), { kind: 'slopeLeft', low: 0.7 }],
    ['slope right', quad(0, 0, 1, 0.3), { kind: 'slopeRight', low: 0.7 }],
    ['pentagon with apex', pentagon, { kind: 'slopeBoth', low: 0.6, lowRight: 0.6, breakX: 0.5 }],
    [
      'wider at the top',
      [
        [0, 0],
        [1, 0],
        [0.8, 1],
        [0.2, 1],
      ],
      null,
    ],
    [
      'level top between two slopes',
      [
        [0, 0.4],
        [0.3, 0],
        [0.7, 0],
        [1, 0.4],
        [1, 1],
        [0, 1],
      ],
      { kind: 'slopePartialBoth', low: 0.6, lowRight: 0.6, breakX: 0.3, breakRight: 0.7 },
    ],
    [
      'a triangle',
      [
        [0.5, 0],
        [1, 1],
        [0, 1],
      ],
      null,
    ],
  ])('%s', (_name, corners, expected) => {
    const preset = PhotoContourDraft.preset(corners);
    if (expected === null) {
      expect(preset).toBeNull();
      return;
    }
    // The key sets are compared first so that an extra key fails too; the numbers then need a
    // tolerance, since 0.8 - 0.2 is not exactly 0.6 in floating point.
    expect(Object.keys(preset!).sort()).toEqual(Object.keys(expected).sort());
    for (const [key, value] of Object.entries(expected)) {
      if (typeof value === 'number') expect(preset![key]).toBeCloseTo(value, 9);
      else expect(preset![key]).toBe(value);
    }
  });
});

describe('PhotoContourDraft.specification', () => {
  // The top runs from 0.2 to 0.8 of the width, so `d` is 0.6 × 2000 = 1200 and `o` is 0.2 × 2000 =
  // 400. Of the revision only the form is fixed: 32 lowercase hex digits.
  it('scales a trapezoid preset by the base width', () => {
    const spec = PhotoContourDraft.specification(quad(0.2, 0, 0.8, 0.05), W, H)!;
    expect(spec.shape).toBe('trapezoid');
    const inputs = spec.inputs as Record<string, number>;
    expect(inputs.a).toBe(W);
    expect(inputs.h).toBe(H);
    expect(inputs.d).toBeCloseTo(0.6 * W, 6);
    expect(inputs.o).toBeCloseTo(0.2 * W, 6);
    expect(spec.revision).toMatch(/^[0-9a-f]{32}$/);
  });

  it('gives a free polygon with edges and one diagonal when no preset fits', () => {
    const corners = quad(0.05, 0, 0.95, 0.12);
    const spec = PhotoContourDraft.specification(corners, W, H)!;
    expect(spec).toMatchObject({ version: 1, shape: 'polygon', photoOrientation: true, controls: {} });
    expect(spec.revision).toBeUndefined();
    expect(Object.keys(spec.inputs as object).sort()).toEqual(['e0', 'e1', 'e2', 'e3', 'r2']);
    // These corners already touch all four sides of the unit box, so normalising leaves them as
    // they are: edge 0 spans 1800 by 180 mm, about 1809 mm long.
    const n = PhotoContourDraft.normalize(corners);
    const inputs = spec.inputs as Record<string, number>;
    // Edge 0 runs from the first to the second corner in mm; the diagonal from corner 0 to corner 2.
    expect(inputs.e0).toBeCloseTo(Math.hypot((n[1][0] - n[0][0]) * W, (n[1][1] - n[0][1]) * H), 6);
    expect(inputs.r2).toBeCloseTo(Math.hypot((n[2][0] - n[0][0]) * W, (n[2][1] - n[0][1]) * H), 6);
    // Lengths alone leave the polygon free to turn; this angle records how edge 0 lies in the
    // photo, here atan2(180, 1800) ≈ 0.1 rad.
    expect(spec.photoBaseAngle).toBeCloseTo(Math.atan2((n[1][1] - n[0][1]) * H, (n[1][0] - n[0][0]) * W), 9);
    expect(spec.topology).toEqual(n);
  });

  // An outline of n corners has n edges and n - 3 diagonals: none for the triangle, and r2 to r4
  // for the hexagon, which cut it into four triangles.
  it.each([
    [
      'triangle',
      [
        [0.5, 0],
        [1, 1],
        [0, 1],
      ],
      ['e0', 'e1', 'e2'],
    ],
    ['hexagon', hexagon, ['e0', 'e1', 'e2', 'e3', 'e4', 'e5', 'r2', 'r3', 'r4']],
  ])('the free polygon of a %s', (_name, corners, keys) => {
    const spec = PhotoContourDraft.freePolygon(PhotoContourDraft.normalize(corners), W, H);
    expect(Object.keys(spec.inputs as object).sort()).toEqual(keys);
  });
});

describe('AiConstructionProposal.specification', () => {
  // A known kind is not enough: its ratios must be present and in range, otherwise the answer is
  // null, which `resolveAi` relies on to fall back to the corners.
  it.each([
    ['no proposal', null],
    ['an unknown kind', { kind: 'unknown' }],
    ['a trapezoid with a top width beyond 1', { kind: 'trapezoid', topWidth: 1.2, topOffset: 0 }],
    ['a segment without rise', { kind: 'segment', rise: 0 }],
    ['a slope without its low side', { kind: 'slopeLeft' }],
    [
      'a partial slope both without its right break',
      { kind: 'slopePartialBoth', low: 0.5, lowRight: 0.5, breakX: 0.2 },
    ],
  ])('%s gives null', (_name, proposal) => {
    expect(AiConstructionProposal.specification(proposal, W, H)).toBeNull();
  });

  // For the segment, the rise is 0.25 × 1500 = 375 and the straight part is the remaining 1125.
  // For the slope, heights scale by 1500 and the break by 2000.
  it.each([
    [{ kind: 'triangle' }, { shape: 'triangle', constraint: 'symmetric' }, {}],
    [
      { kind: 'segment', rise: 0.25 },
      { shape: 'polygon', curve: 'segment' },
      { rise: 375, straight: 1125 },
    ],
    [
      { kind: 'slopeBoth', low: 0.6, lowRight: 0.4, breakX: 0.5 },
      { shape: 'polygon', slope: 'slopeBoth' },
      { low: 900, lowRight: 600, breakX: 1000 },
    ],
  ])('%o', (proposal, keys, inputs) => {
    const spec = AiConstructionProposal.specification(proposal, W, H)!;
    expect(spec).toMatchObject({ version: 1, controls: {}, ...keys, inputs: { a: W, h: H, ...inputs } });
    // Matching inputs could still contradict each other, so the solver must accept the
    // specification as well.
    expect(MeasurementGeometry.solve(spec).error).toBeNull();
  });
});

describe('PhotoContourDraft.resolveAi', () => {
  // The pentagon matches a preset of another kind, so the contour overrules the proposal and `low`
  // becomes 0.6 × 1500 = 900.
  it('a triangle proposal for a pentagon with apex resolves to the slope', () => {
    const spec = PhotoContourDraft.resolveAi({ kind: 'triangle' }, pentagon, W, H)!;
    expect(spec).toMatchObject({ shape: 'polygon', slope: 'slopeBoth' });
    expect((spec.inputs as Record<string, number>).low).toBeCloseTo(0.6 * H, 6);
  });

  // The first contour has a trapezoid preset, so its own top width of 1200 mm is used, not the
  // refused 1.2; the second has no preset and ends as a free polygon.
  it('an unusable trapezoid proposal falls back to the corners, whatever the preset', () => {
    const proposal = { kind: 'trapezoid', topWidth: 1.2, topOffset: 0.1 };
    const fromTrapezoid = PhotoContourDraft.resolveAi(proposal, quad(0.2, 0, 0.8, 0.05), W, H)!;
    expect((fromTrapezoid.inputs as Record<string, number>).d).toBeCloseTo(0.6 * W, 6);
    const free = PhotoContourDraft.resolveAi(proposal, quad(0.05, 0, 0.95, 0.12), W, H)!;
    expect(free.shape).toBe('polygon');
    expect(free.topology).toBeDefined();
  });

  // The two disagree only in their ratios: the contour would give 1200 and 400, while the proposal
  // gives 0.5 × 2000 = 1000 and 0.25 × 2000 = 500.
  it('proposal and contour both a trapezoid: the proposal ratios count', () => {
    const proposal = { kind: 'trapezoid', topWidth: 0.5, topOffset: 0.25 };
    const spec = PhotoContourDraft.resolveAi(proposal, quad(0.2, 0, 0.8, 0.05), W, H)!;
    expect(spec.inputs).toMatchObject({ d: 1000, o: 500 });
  });

  it.each([
    ['the other one-sided slope', { kind: 'slopeRight', low: 0.5 }, quad(0, 0.3, 1, 0), 'slopeLeft'],
    ['a rectangle for a slope', { kind: 'rectangle' }, quad(0, 0.3, 1, 0), 'slopeLeft'],
    ['no proposal', null, quad(0, 0.3, 1, 0), 'slopeLeft'],
    ['an unknown kind', { kind: 'unknown' }, pentagon, 'slopeBoth'],
  ])('the contour wins over %s', (_name, proposal, contour, slope) => {
    expect(PhotoContourDraft.resolveAi(proposal, contour, W, H)).toMatchObject({ slope });
  });

  // The triangle contour matches no preset, so there is nothing to overrule a usable proposal. A
  // rise of 0 makes the proposal unusable, which leaves the edges between the corners.
  it('without a preset the proposal counts, and a segment without rise gives the corners', () => {
    const triangle = [
      [0.5, 0],
      [1, 1],
      [0, 1],
    ];
    expect(PhotoContourDraft.resolveAi({ kind: 'triangle' }, triangle, W, H)).toMatchObject({
      shape: 'triangle',
    });
    expect(PhotoContourDraft.resolveAi({ kind: 'segment', rise: 0 }, triangle, W, H)).toMatchObject({
      shape: 'polygon',
      inputs: { e0: expect.any(Number) },
    });
  });
});

describe('_PhotoShapeChoiceState', () => {
  it('opens on the preset, else on the free contour', () => {
    expect(new _PhotoShapeChoiceState(quad(0.05, 0, 0.95, 0.05), W, H).kind).toBe('rectangle');
    expect(new _PhotoShapeChoiceState(quad(0.05, 0, 0.95, 0.12), W, H).kind).toBe('free');
  });

  // One state serves all kinds: `specification()` follows the `kind` set last. The second argument
  // of `expect` names the kind in a failure message.
  it('every listed kind has a specification for a usable base size, with fixed ratios', () => {
    const state = new _PhotoShapeChoiceState(quad(0.2, 0, 0.8, 0.05), W, H);
    for (const [kind] of SHAPE_CHOICES) {
      state.kind = kind;
      expect(state.specification(), kind).not.toBeNull();
    }
    // The tapped corners would give 1200 and 400; the fixed ratios give 1300 and 350, a centred
    // top because 0.175 + 0.65 + 0.175 = 1.
    state.kind = 'trapezoid';
    // The ratios are the dialog's own, not the tapped corners'.
    expect(state.specification()!.inputs).toMatchObject({ d: 0.65 * W, o: 0.175 * W });
    state.kind = 'slopeBoth';
    expect(state.specification()!.inputs).toMatchObject({ breakX: 0.5 * W });
    state.kind = 'slopePartialLeft';
    expect(state.specification()!.inputs).toMatchObject({ breakX: 0.25 * W, low: 0.65 * H });
  });

  // The corners themselves are usable here, so the negative width alone causes the refusal, and
  // `accept()` must pass that null on.
  it('a base size the solver refuses gives no specification', () => {
    const state = new _PhotoShapeChoiceState(quad(0.2, 0, 0.8, 0.05), -5, H);
    expect(state.specification()).toBeNull();
    expect(state.accept()).toBeNull();
  });

  it('the symmetric switch marks the copy only for the two-sided kinds', () => {
    const state = new _PhotoShapeChoiceState(pentagon, W, H);
    expect(state.kind).toBe('slopeBoth');
    state.symmetric = true;
    expect(state.accept()!.mirrorMeasurements).toBe(true);
    // `symmetric` stays true across the change of kind, so `accept()` has to consider the kind as
    // well and leave the mark out for a one-sided slope.
    state.kind = 'slopeLeft';
    expect(state.showsSymmetric).toBe(false);
    expect(state.accept()!.mirrorMeasurements).toBeUndefined();
  });
});
