/*
 * Checks three things on small frames whose results can be worked out by hand: rebuilding cuts
 * from field regions, filtering proposed bars, and placing and validating element joints. Regions
 * are [x, y, width, height] as fractions of the frame, with y counted from the top, while cuts and
 * joints are in millimetres, so expected numbers come from converting between the two. The fields
 * are handed in directly, so a test can pair any layout with any frame size.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../core/stored-json.ts';
import type { Field, Region } from './construction-document.ts';
import { EditableFieldLayout, ElementJoints } from './field-layout.ts';

/**
 * `a` is the frame width and `h` its height in millimetres. `extra` is spread last, so it can add
 * top-level keys or replace the ones above.
 */
const rect = (a: number, h: number, extra: Record<string, unknown> = {}): JsonObject => ({
  version: 1,
  shape: 'rectangle',
  inputs: { a, h },
  ...extra,
});
/**
 * Ids follow the argument order (f1, f2, ...), which lets the expected cuts name a field by its
 * position in the call.
 */
const at = (...regions: Region[]): Field[] =>
  regions.map((region, i) => ({ index: i + 1, id: `f${i + 1}`, openingType: 'Fest', region }));

describe('EditableFieldLayout.recover', () => {
  it('rebuilds one vertical cut for two fields side by side', () => {
    // The stale entry must be replaced in the result yet survive in the input, which shows that
    // `recover` works on a copy.
    const spec = rect(1200, 1000, { partitions: [{ stale: true }] });
    // Both fields end at the bottom edge, so no horizontal cut lies inside the frame; the vertical
    // one is at 0.25 * 1200 = 300 mm.
    const recovered = EditableFieldLayout.recover(spec, at([0, 0, 0.25, 1], [0.25, 0, 0.75, 1]))!;
    expect(recovered.partitionBase).toEqual([{ id: 'f1', region: [0, 0, 1, 1] }]);
    expect(recovered.partitions).toEqual([{ id: 'f1', newId: 'f2', axis: 'v', offsetMm: 300 }]);
    expect(recovered.inputs).toEqual({ a: 1200, h: 1000 });
    expect(spec.partitions).toEqual([{ stale: true }]);
  });

  it('cuts a 2 + 1 layout horizontally first, then the top part vertically', () => {
    // The third field spans the full width, so a vertical first cut would go through it. The
    // horizontal cut lies at 0.6 * 2000 = 1200 mm, then the top part is cut at 0.5 * 1000 = 500
    // mm.
    const fields = at([0, 0, 0.5, 0.6], [0.5, 0, 0.5, 0.6], [0, 0.6, 1, 0.4]);
    const recovered = EditableFieldLayout.recover(rect(1000, 2000), fields)!;
    expect(recovered.partitionBase).toEqual([{ id: 'f1', region: [0, 0, 1, 1] }]);
    expect(recovered.partitions).toEqual([
      { id: 'f1', newId: 'f3', axis: 'h', offsetMm: 1200 },
      { id: 'f1', newId: 'f2', axis: 'v', offsetMm: 500 },
    ]);
  });

  // In the pinwheel every inner edge line runs through some field: x = 0.4 crosses the first one,
  // which reaches from 0 to 0.6. The gap case does find a cut at 0.4, but the second field then
  // fails to fill the part from 0.4 to 1.
  it.each<[string, Field[], unknown]>([
    [
      'a pinwheel of five fields',
      at(
        [0, 0, 0.6, 0.4],
        [0.6, 0, 0.4, 0.6],
        [0.4, 0.6, 0.6, 0.4],
        [0, 0.4, 0.4, 0.6],
        [0.4, 0.4, 0.2, 0.2],
      ),
      rect(1000, 1000),
    ],
    ['one field', at([0, 0, 1, 1]), rect(1000, 1000)],
    ['fields that leave a gap', at([0, 0, 0.4, 1], [0.6, 0, 0.4, 1]), rect(1000, 1000)],
    [
      'two fields with the same id',
      [
        { index: 1, id: 'x', region: [0, 0, 0.5, 1] },
        { index: 2, id: 'x', region: [0.5, 0, 0.5, 1] },
      ],
      rect(1000, 1000),
    ],
    [
      'a shape that does not solve',
      at([0, 0, 0.5, 1], [0.5, 0, 0.5, 1]),
      { shape: 'rectangle', inputs: { a: 1000 } },
    ],
    [
      'a region with a text in it',
      [
        { index: 1, region: [0, 0, '0.5', 1] },
        { index: 2, region: [0.5, 0, 0.5, 1] },
      ],
      rect(1000, 1000),
    ],
  ])('gives null for %s', (_name, fields, spec) => {
    expect(EditableFieldLayout.recover(spec as never, fields)).toBeNull();
  });
});

describe('EditableFieldLayout.bars', () => {
  // The fraction is valid, so the axis alone disqualifies this bar. Twelve of them use up the
  // limit because entries are counted before they are checked.
  const invalid = { axis: 'd1', fraction: 0.5 };
  it.each<[string, unknown, unknown[]]>([
    ['a list that is not a list', { axis: 'h', fraction: 0.5 }, []],
    [
      'valid bars reduced to axis and fraction',
      [
        { id: 'x', axis: 'h', fraction: 0.5, offsetMm: 3 },
        { axis: 'v', fraction: 0.25 },
      ],
      [
        { axis: 'h', fraction: 0.5 },
        { axis: 'v', fraction: 0.25 },
      ],
    ],
    [
      'fractions 0 and 1, a text fraction, an infinite one',
      [
        { axis: 'h', fraction: 0 },
        { axis: 'h', fraction: 1 },
        { axis: 'v', fraction: '0.5' },
        { axis: 'v', fraction: Infinity },
        'bar',
      ],
      [],
    ],
    [
      'a 13th valid bar after twelve invalid ones',
      [...Array(12).fill(invalid), { axis: 'h', fraction: 0.5 }],
      [],
    ],
  ])('%s', (_name, value, bars) => {
    expect(EditableFieldLayout.bars(value)).toEqual(bars);
  });
});

describe('ElementJoints', () => {
  // Three fields despite the name: on a frame 1000 mm wide the divisions lie at 400 and 800 mm.
  const halves = at([0, 0, 0.4, 1], [0.4, 0, 0.4, 1], [0.8, 0, 0.2, 1]);

  it('regions leave the gap of a joint at 400 mm, 20 mm wide, on a 1000 mm frame', () => {
    const regions = ElementJoints.regions(
      rect(1000, 2000, { elementJoints: [{ axis: 'v', atMm: 400, gapMm: 20 }] }),
    );
    // The loop below runs over the actual regions, so without this check a missing region would go
    // unnoticed.
    expect(regions).toHaveLength(2);
    const expected = [
      [0, 0, 0.39, 1],
      [0.41, 0, 0.59, 1],
    ];
    regions.forEach((region, i) =>
      region.forEach((value, k) => expect(value).toBeCloseTo(expected[i][k], 12)),
    );
  });

  it('regions of horizontal joints are ordered from the top and of none is the whole frame', () => {
    // The joints are listed bottom first to show the sorting; 500 / 2000 and 1500 / 2000 give the
    // borders 0.25 and 0.75.
    const spec = rect(1000, 2000, {
      elementJoints: [
        { axis: 'h', atMm: 1500, gapMm: 0 },
        { axis: 'h', atMm: 500, gapMm: 0 },
      ],
    });
    expect(ElementJoints.regions(spec)).toEqual([
      [0, 0, 1, 0.25],
      [0, 0.25, 1, 0.5],
      [0, 0.75, 1, 0.25],
    ]);
    expect(ElementJoints.regions(rect(1000, 1000))).toEqual([[0, 0, 1, 1]]);
  });

  it('candidates lie on continuous divisions only, away from the outer edges and outside stulp pairs', () => {
    const fields = at(
      [0, 0, 0.3, 1],
      [0.3, 0, 0.3, 0.5],
      [0.3, 0.5, 0.3, 0.5],
      [0.6, 0, 0.2, 1],
      [0.8, 0, 0.2, 1],
    );
    // The shared pair id joins the last two fields into one span from 0.6 to 1, which rules out
    // 0.8. The horizontal line at 0.5 drops out because it crosses the full-height fields.
    fields[3].stulpPairId = 'p';
    fields[4].stulpPairId = 'p';
    expect(ElementJoints.candidates(rect(1000, 2000), fields)).toEqual([
      { axis: 'v', atMm: 300 },
      { axis: 'v', atMm: 600 },
    ]);
    expect(ElementJoints.candidates({ shape: 'circle' }, fields)).toEqual([]);
  });

  // The rows depend on the order of the checks: at 30 mm the placement message comes first when no
  // division is there, and the width message appears once there is one. The minimum width is 5 %
  // of 1000 mm, so a 320 mm gap at 800 mm, which ends at 960, leaves 40 mm and fails.
  it.each<[string, unknown[], Field[], string | null]>([
    [
      'joints at 400 and 800 mm',
      [
        { axis: 'v', atMm: 400, gapMm: 0 },
        { axis: 'v', atMm: 800, gapMm: 0 },
      ],
      halves,
      null,
    ],
    ['no joints', [], halves, null],
    ['four joints', Array(4).fill({ axis: 'v', atMm: 400, gapMm: 0 }), halves, 'Elementverbindungen prüfen.'],
    [
      'mixed axes',
      [
        { axis: 'v', atMm: 400, gapMm: 0 },
        { axis: 'h', atMm: 400, gapMm: 0 },
      ],
      halves,
      'Elementverbindungen prüfen.',
    ],
    [
      'a joint at 30 mm on a division',
      [{ axis: 'v', atMm: 30, gapMm: 0 }],
      at([0, 0, 0.03, 1], [0.03, 0, 0.97, 1]),
      'Element oder Verbindung zu schmal.',
    ],
    [
      'a joint at 30 mm off any division',
      [{ axis: 'v', atMm: 30, gapMm: 0 }],
      halves,
      'Elementverbindung muss auf einer durchgehenden Rahmenteilung liegen.',
    ],
    [
      'a joint 0.02 mm off a division',
      [{ axis: 'v', atMm: 400.02, gapMm: 0 }],
      halves,
      'Elementverbindung muss auf einer durchgehenden Rahmenteilung liegen.',
    ],
    ['a joint 0.009 mm off a division', [{ axis: 'v', atMm: 400.009, gapMm: 0 }], halves, null],
    [
      'a negative gap',
      [{ axis: 'v', atMm: 400, gapMm: -1 }],
      halves,
      'Elementverbindung muss auf einer durchgehenden Rahmenteilung liegen.',
    ],
    [
      'a gap that leaves too little of the last element',
      [{ axis: 'v', atMm: 800, gapMm: 320 }],
      halves,
      'Element oder Verbindung zu schmal.',
    ],
  ])('validate: %s', (_name, joints, fields, message) => {
    expect(ElementJoints.validate(rect(1000, 2000, { elementJoints: joints }), fields)).toBe(message);
  });

  it('validate reports a shape that does not solve', () => {
    // The single joint passes the count and axis checks, so the missing frame is what gets
    // reported.
    const spec = { shape: 'rectangle', inputs: {}, elementJoints: [{ axis: 'v', atMm: 400, gapMm: 0 }] };
    expect(ElementJoints.validate(spec, halves)).toBe('Elementmaße prüfen.');
  });

  it('joints copies the entries and refuses one that is not an object', () => {
    const spec = { elementJoints: [{ axis: 'v', atMm: 1 }] };
    // Changing the returned entry must not reach the specification it was read from.
    ElementJoints.joints(spec)[0].atMm = 2;
    expect(spec.elementJoints[0].atMm).toBe(1);
    expect(ElementJoints.joints({ elementJoints: null })).toEqual([]);
    expect(() => ElementJoints.joints({ elementJoints: [3] })).toThrow(TypeError);
  });
});
