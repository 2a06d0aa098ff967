/*
 * Checks the sketch model that TechnicalSketchGeometry.fromPosition builds from a position row,
 * and the flat threshold rule of CadThreshold. Rows go in through one small helper, and the tests
 * read back the frame box, the profile unit, the sashes, symbol lines, handles and shaped layers.
 * Most expectations are worked out from the model's own unit and rectangles, so they hold whatever
 * size the fixture has. One test replaces the outline solver with a spy and puts it back
 * afterwards; the others run the real one.
 */
import { describe, expect, it, vi } from 'vitest';
import { MeasuredShape } from '../construction/measured-shape.ts';
import { MeasurementGeometry } from '../construction/measurement-geometry.ts';
import { doc, GOLDEN } from './sketch-fixtures.ts';
import { CadThreshold, TechnicalSketchGeometry } from './technical-sketch-geometry.ts';
import { sketchSvg } from './technical-sketch-svg.ts';

/**
 * The labels go in as height first, then width, the order fromPosition takes them in; swapping
 * them would still compile, since both are strings.
 */
const model = (row: Record<string, unknown>, height = '', width = '') =>
  TechnicalSketchGeometry.fromPosition(row, height, width);
const box = (g: TechnicalSketchGeometry) => [g.frame.left, g.frame.top, g.frame.right, g.frame.bottom];
const close = (actual: number[], expected: number[], digits = 3) =>
  actual.forEach((value, i) => expect(value).toBeCloseTo(expected[i], digits));

// The table gives the frame as left, top, right, bottom. For 1000 × 1200 the ratio is 0.8333, so
// the height of 68 limits the fit: the width is 56.667, centred between 8 and 74 as 12.667 to
// 69.333, and the unit is 56.667 / 1000 × 50 / 2.3 = 1.2319.
describe('TechnicalSketchGeometry.fromPosition: frame and unit', () => {
  it.each([
    ['no document, no sizes (1000 × 1200)', {}, [12.667, 18, 69.333, 86], 1.2319],
    ['1000 × 1000, unit clamped', { breiteMm: 1000, hoeheMm: 1000 }, [8, 19, 74, 85], 1.4],
    ['6000 × 500', { breiteMm: 6000, hoeheMm: 500 }, [8, 49.25, 74, 54.75], 0.2391],
    [
      'a decimal comma',
      { breiteMm: '1250,5', hoeheMm: 1200 },
      [8, 20.333, 74, 83.667],
      (66 / 1250.5) * (50 / 2.3),
    ],
    [
      'no number falls back to 1000 × 1200',
      { breiteMm: 'breit', hoeheMm: 'hoch' },
      [12.667, 18, 69.333, 86],
      1.2319,
    ],
    ['both sizes 0 count as the widest ratio', { breiteMm: 0, hoeheMm: 0 }, [8, 49.25, 74, 54.75], 1.4],
  ])('%s', (_, row, frame, unit) => {
    const g = model(row);
    close(box(g), frame);
    expect(g.unit).toBeCloseTo(unit, 4);
  });

  // The true ratio is 0.0333. Raised to 0.08, it gives 68 × 0.08 = 5.44 at full box height.
  it('clamps a tall ratio to 0.08: 100 × 3000 is 5.44 wide', () => {
    const g = model({ breiteMm: 100, hoeheMm: 3000 });
    expect(g.frame.right - g.frame.left).toBeCloseTo(5.44, 9);
    expect(g.frame.bottom - g.frame.top).toBe(68);
  });

  it('resolves an empty row to one fixed sash with its two diagonals and keeps the caller labels', () => {
    const g = model({}, '1200 mm', '1000 mm');
    expect(g.sashes).toHaveLength(1);
    expect(g.sashes[0].openingType).toBe('fixed');
    expect(g.lines.map((l) => l.kind)).toEqual(['fixed', 'fixed']);
    expect(g.handles).toEqual([]);
    expect([g.widthLabel, g.heightLabel]).toEqual(['1000 mm', '1200 mm']);
    expect(g.contour).toEqual([]);
  });

  it('takes the size and labels of a solved shape over the row', () => {
    const g = model(GOLDEN.slope, 'x', 'y');
    expect(g.widthLabel).toBe('1000 mm');
    expect(g.heightLabel).toBe('1400 mm');
    expect(g.contour.length).toBeGreaterThan(3);
    expect(g.sashLayers).toHaveLength(1);
    expect(g.glassLayers).toHaveLength(1);
  });

  it('treats a solved outline of no width as not solved: the row sizes and a plain rectangle', () => {
    // The solver refuses such outlines today; the sketch must not fit a frame of no size if one slips through.
    const flat = new MeasuredShape(
      [
        [0, 0],
        [0, 500],
        [0, 1000],
      ],
      new Map([['h', 1000]]),
      new Set(['h']),
    );
    // The spy works because fromPosition looks up solve on the class at the time of the call. The
    // three points share x = 0, so the mocked shape has height but no width.
    const solve = vi.spyOn(MeasurementGeometry, 'solve').mockReturnValue(flat);
    try {
      const g = model({ ...GOLDEN.slope, breiteMm: 1000, hoeheMm: 1000 }, '1000 mm', '1000 mm');
      // This is the box of a square: 66 by 66, centred in the height of 68, hence 19 to 85. It can
      // come from the row's 1000 × 1000 alone.
      close(box(g), [8, 19, 74, 85]);
      expect([g.widthLabel, g.contour.length]).toEqual(['1000 mm', 0]);
    } finally {
      // Restoring in finally keeps a failed expectation from leaving the mocked solver in place
      // for the tests that follow.
      solve.mockRestore();
    }
  });
});

describe('TechnicalSketchGeometry.fromPosition: regions it cannot draw', () => {
  // Field b keeps the right half while the region of a varies, so a change in the first sash comes
  // from that region alone.
  const stulp = (region: unknown) =>
    doc({
      construction: 'stulp',
      primaryFieldId: 'a',
      fields: [
        {
          index: 1,
          id: 'a',
          openingType: 'Dreh-Kipp',
          direction: 'Links',
          region,
          stulpPairId: 'p',
          stulpPrimary: true,
        },
        {
          index: 2,
          id: 'b',
          openingType: 'Dreh',
          direction: 'Rechts',
          region: [0.5, 0, 0.5, 1],
          stulpPairId: 'p',
        },
      ],
    });
  it.each<[string, unknown, boolean]>([
    // The pair's order needs the regions: one that is no number draws the two sashes unpaired.
    ['a region entry that is no number', [0, 0, '0.5', 1], false],
    ['a width of 1.7e308', [0, 0, 1.7976931348623157e308, 1], true],
    ['a negative width', [0.5, 0, -0.5, 1], true],
  ])('draws %s as its equal column', (_name, region, paired) => {
    const g = model({ ...GOLDEN['stulp-pair'], fieldConfigurationJson: stulp(region) });
    const golden = model(GOLDEN['stulp-pair']);
    // A coordinate that is not finite would be printed into the SVG as one of these words, so
    // searching the text covers the whole drawing at once.
    expect(sketchSvg(g)).not.toMatch(/NaN|Infinity/);
    // A paired left sash reaches 0.65u past its column; an unpaired one stops at the column edge,
    // so its right side lies further left than in the golden sketch.
    if (paired) expect(g.sashes[0].outer).toEqual(golden.sashes[0].outer);
    else expect(g.sashes[0].outer.right).toBeLessThan(golden.sashes[0].outer.right);
  });
});

describe('TechnicalSketchGeometry.fromPosition: sashes and symbols', () => {
  it('lets a stulp pair overlap by 1.3u and gives only the main sash a handle', () => {
    const g = model(GOLDEN['stulp-pair']);
    const [a, b] = g.sashes;
    const u = g.unit;
    // The cells overlap by 1.3u; each outline is 0.25u inside its cell.
    expect(a.outer.right + 0.25 * u - (b.outer.left - 0.25 * u)).toBeCloseTo(1.3 * u, 9);
    // Sash a is the main one; the second member of a pair gets no handle even though it also
    // turns.
    expect([a.handle, b.handle]).toEqual([true, false]);
    expect(g.handles).toHaveLength(1);
    expect(a.outer.contains(g.handles[0].centerX, g.handles[0].centerY)).toBe(true);
    expect([a.hingeSide, b.hingeSide]).toEqual(['left', 'right']);
  });

  // The direction says "Links" but the movement says "Rechts": for a sliding field the movement
  // wins, and the hinge is the side it moves away from.
  it('hinges a sliding field moving right on the left, its arrow pointing right', () => {
    const g = model({
      fieldConfigurationJson: doc({
        fields: [{ index: 1, openingType: 'Schiebe', direction: 'Links', movementDirection: 'Rechts' }],
      }),
    });
    expect(g.sashes[0].hingeSide).toBe('left');
    // The destructuring relies on the order in which the arrow is pushed: shaft, upper head
    // stroke, lower head stroke, with both strokes starting at the tip.
    const [shaft, upper, lower] = g.lines;
    expect(g.lines.map((l) => l.kind)).toEqual(['slide', 'slide', 'slide']);
    expect(shaft.x2).toBeGreaterThan(shaft.x1);
    expect([upper.x1, lower.x1]).toEqual([shaft.x2, shaft.x2]);
    expect(upper.x2).toBeLessThan(shaft.x2);
  });

  // Without a hinge side the symbol step returns before it pushes anything, so neither turn lines
  // nor a handle can appear.
  it('gives a turn field without a direction no symbols and no handle', () => {
    const g = model({
      fieldConfigurationJson: doc({ fields: [{ index: 1, openingType: 'Dreh', direction: null }] }),
    });
    expect(g.sashes[0].hingeSide).toBe('none');
    expect(g.lines).toEqual([]);
    expect(g.handles).toEqual([]);
  });

  it('draws straight bars strictly inside the glass only', () => {
    // Two of the five bars qualify: fractions 0 and 1 lie on the edge of the glass, and a d1 bar
    // is drawn just when there is a shaped glass outline to cut it to.
    const bars = [
      { axis: 'h', fraction: 0.5 },
      { axis: 'v', fraction: 0.25 },
      { axis: 'h', fraction: 0 },
      { axis: 'v', fraction: 1 },
      { axis: 'd1', fraction: 0.5 },
    ];
    const g = model({
      fieldConfigurationJson: doc({ fields: [{ index: 1, openingType: 'Fest', sashBars: bars }] }),
    });
    const glass = g.sashes[0].inner;
    const drawn = g.lines.filter((l) => l.kind === 'sash-bar');
    expect(drawn).toHaveLength(2);
    expect(drawn[0].y1).toBeCloseTo((glass.top + glass.bottom) / 2, 9);
    expect(drawn[1].x1).toBeCloseTo(glass.left + 0.25 * (glass.right - glass.left), 9);
  });

  it('puts two separately framed fields each in its own element', () => {
    const g = model(GOLDEN['separate-frames']);
    expect(g.elementRects).toHaveLength(2);
    expect(g.fieldSketchDimensions).toHaveLength(4);
    expect(g.contour).toEqual([]);
    expect(g.sashLayers).toEqual([]);
    // One profile face is 2.3 units wide, the same factor the geometry uses for its frame inset.
    const g23 = 2.3 * g.unit;
    g.sashes.forEach((sash, j) => {
      const element = g.elementRects[j];
      // The cell is the element inset by one face; the outline is 0.25u further in.
      expect(sash.outer.left).toBeCloseTo(element.left + g23 + 0.25 * g.unit, 9);
      expect(sash.outer.right).toBeCloseTo(element.right - g23 - 0.25 * g.unit, 9);
    });
  });

  // The glass polygon's highest vertex has the smallest y, as y runs downwards; the 1e-6 allows
  // for rounding where a line is cut exactly at the edge.
  it('cuts every symbol to the glass of a shaped sketch and moves the handle onto the shape', () => {
    const g = model(GOLDEN.arch);
    const glass = g.glassLayers[0];
    const ys = glass.map((p) => p[1]);
    for (const line of g.lines) {
      expect(Math.min(line.y1, line.y2)).toBeGreaterThanOrEqual(Math.min(...ys) - 1e-6);
    }
    const handle = g.handles[0];
    // A side handle: 1.2 wide, centred on the mean height of the sash outline.
    expect(handle.right - handle.left).toBeCloseTo(1.2, 9);
  });
});

describe('CadThreshold.enabled', () => {
  // The text "ja" is no boolean, so it is ignored and the type decides; a real boolean overrides
  // the type in both directions.
  it.each([
    ['Haustür', null, true],
    ['HAUSTÜR', null, true],
    ['Haustuer', null, false],
    ['Haustür', { accessories: { flatThreshold: false } }, false],
    ['Fenster', { accessories: { flatThreshold: true } }, true],
    ['Haustür', { accessories: { flatThreshold: 'ja' } }, true],
  ])('%s with %j gives %s', (typ, document, enabled) => {
    expect(CadThreshold.enabled(typ, document)).toBe(enabled);
  });

  // Here the switch travels through the stored JSON text, so this also covers the parsed document
  // being handed on to CadThreshold.
  it('is what the model holds', () => {
    expect(model({ typ: 'Haustür' }).flatThreshold).toBe(true);
    expect(
      model({ typ: 'Haustür', fieldConfigurationJson: doc({ accessories: { flatThreshold: false } }) })
        .flatThreshold,
    ).toBe(false);
  });
});
