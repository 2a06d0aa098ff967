/*
 * Pins the coordinates and wording of the dimension annotations with hand-computed numbers, and
 * the check that decides whether a contour is a plain rectangle. The frames, fields and regions
 * are parallel arrays joined by position. One forFrames call turns them into the flat list that
 * the first test reads, width before height for each frame.
 */
import { describe, expect, it } from 'vitest';
import type { Field, Region } from '../construction/construction-document.ts';
import { FieldSketchDimension } from './field-sketch-dimension.ts';
import { SketchRect } from './sketch-line.ts';

describe('FieldSketchDimension', () => {
  const frames = [new SketchRect(10, 20, 40, 60), new SketchRect(50, 20, 90, 60)];
  const list: Field[] = [
    { index: 1, widthMm: 812.5, heightMm: null },
    { index: 2, widthMm: 1000, heightMm: 1400 },
  ];
  // Only the third and fourth numbers reach a label: 0.40625 of 2000 mm gives 812.5 mm.
  const regions: Region[] = [
    [0, 0, 0.40625, 1],
    [0.5, 0, 0.5, 1],
  ];
  const dimensions = FieldSketchDimension.forFrames(frames, list, regions, 2000, 1400);

  it('puts two dimensions per frame: the width above, the height left of the first frame and right of the others', () => {
    expect(dimensions.map(({ text, x, y, vertical }) => ({ text, x, y, vertical }))).toEqual([
      { text: '812.5 mm', x: 25, y: 12.5, vertical: false },
      { text: '1400 mm (B)', x: 2.5, y: 40, vertical: true },
      { text: '1000 mm', x: 70, y: 12.5, vertical: false },
      { text: '1400 mm', x: 98.5, y: 40, vertical: true },
    ]);
    // Index 2 is the dimension line itself, 4 units left of the first frame (10 - 4 = 6) and 5
    // units right of later ones (90 + 5 = 95).
    expect(dimensions[1].lines[2]).toMatchObject({ x1: 6, y1: 20, x2: 6, y2: 60 });
    expect(dimensions[3].lines[2]).toMatchObject({ x1: 95, x2: 95 });
    expect(dimensions[3].lines[0]).toMatchObject({ x1: 90, y1: 20, x2: 95, y2: 20 });
    expect(dimensions[0].lines[3]).toMatchObject({ x1: 10, y1: 14, x2: 11.4, y2: 13 });
    expect(dimensions.flatMap((d) => d.lines).every((line) => line.kind === 'field-dimension')).toBe(true);
  });

  it('marks a width that was not entered with (B)', () => {
    expect(
      FieldSketchDimension.forFrames([frames[0]], [{ index: 1 }], [[0, 0, 0.5, 1]], 1000, 1000)[0].text,
    ).toBe('500 mm (B)');
    expect(FieldSketchDimension.forFrames([], list, regions, 1, 1)).toEqual([]);
  });

  // Coordinates snap to 0 or 1 within 1e-6, so 0.0000001 passes and 0.999 does not. A repeated
  // corner leaves only three distinct ones and fails.
  it.each<[unknown, boolean]>([
    [
      [
        [0, 0],
        [1, 0],
        [1, 1],
        [0, 1],
      ],
      true,
    ],
    [
      [
        [1, 1],
        [0, 0],
        [0, 1],
        [1, 0.0000001],
      ],
      true,
    ],
    [
      [
        [0, 0],
        [1, 0],
        [1, 1],
        [0, 0.999],
      ],
      false,
    ],
    [
      [
        [0, 0],
        [1, 0],
        [1, 1],
        [1, 1],
      ],
      false,
    ],
    [
      [
        [0, 0],
        [1, 0],
        [1, 1],
      ],
      false,
    ],
    [
      [
        [0, 0],
        [1, 0],
        [1, 1],
        [0, '1'],
      ],
      false,
    ],
    [[], true],
    [null, true],
    ['rechteckig', false],
  ])('rectangularContour(%j) is %s', (contour, expected) => {
    expect(FieldSketchDimension.rectangularContour(contour)).toBe(expected);
  });
});
