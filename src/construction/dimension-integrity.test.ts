/*
 * Checks that stored sizes are held against the outline a shape solves to, from reading single
 * values up to the error raised for a list of rows. The cases share one rectangle document, so a
 * size counts as right or wrong only relative to 1000 × 2000 mm. The last group stores that
 * document as JSON text in rows, which brings in the document reading and the position labels.
 */
import { describe, expect, it } from 'vitest';
import { DimensionIntegrity } from './dimension-integrity.ts';
import { StateError } from './errors.ts';

const geometry = { shape: 'rectangle', inputs: { a: 1000, h: 2000 } };
const document = { version: 2, fields: [], measurementGeometry: geometry };

describe('DimensionIntegrity.number and hasGeometry', () => {
  it.each([
    [1000, 1000],
    ['1000,0', 1000],
    ['1000.5', 1000.5],
    ['abc', null],
    [null, null],
  ])('reads %j as %j', (value, expected) => {
    // `toBe` keeps null apart from undefined, so an unreadable text has to arrive as null.
    expect(DimensionIntegrity.number(value)).toBe(expected);
  });

  it('needs a shape specification that is a map', () => {
    expect(DimensionIntegrity.hasGeometry(document)).toBe(true);
    expect(DimensionIntegrity.hasGeometry({ version: 2, measurementGeometry: [] })).toBe(false);
    expect(DimensionIntegrity.hasGeometry(null)).toBe(false);
  });
});

describe('DimensionIntegrity.conflict', () => {
  // The tolerance is 0.05 mm inclusive: 2000.05 − 2000 need not be exactly 0.05 in binary, which
  // the extra 1e-9 absorbs. At 1000.06 the width fails, and the message shows it rounded as
  // 1000.1.
  it.each([
    ['sizes within 0.04 mm', 1000.04, 2000, null],
    ['a width given as 1000,0', '1000,0', 2000, null],
    ['a height exactly 0.05 mm off', 1000, 2000.05, null],
    [
      'a width 0.06 mm off',
      1000.06,
      2000,
      'Maße stimmen nicht überein: Eingabe 1000.1 × 2000 mm, Konstruktion 1000 × 2000 mm. Im Konstruktor prüfen und übernehmen.',
    ],
    [
      'a missing height',
      1000,
      null,
      'Maße stimmen nicht überein: Eingabe 1000 × ? mm, Konstruktion 1000 × 2000 mm. Im Konstruktor prüfen und übernehmen.',
    ],
  ])('%s', (_name, width, height, expected) => {
    expect(DimensionIntegrity.conflict(document, width, height)).toBe(expected);
  });

  it('has nothing to compare without a shape, and refuses one that does not solve', () => {
    expect(DimensionIntegrity.conflict({ version: 2 }, 1, 1)).toBeNull();
    expect(DimensionIntegrity.conflict(null, null, null)).toBeNull();
    // The sizes would fit, but the shape has no inputs, and that is reported before they are
    // compared.
    expect(DimensionIntegrity.conflict({ measurementGeometry: { shape: 'rectangle' } }, 1000, 2000)).toBe(
      'Konstruktion unvollständig. Maße im Konstruktor prüfen.',
    );
  });
});

describe('DimensionIntegrity.requireConsistent', () => {
  const row = (breiteMm: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
    breiteMm,
    hoeheMm: 2000,
    fieldConfigurationJson: JSON.stringify(document),
    ...extra,
  });

  it('throws for the first position that disagrees, labelled by its number', () => {
    // The first row fits, the second stops the loop as "04", and the equally wrong third is not
    // reached.
    const positions = [row(1000), row(1200, { _positionNumber: 4 }), row(900, { _positionNumber: 5 })];
    expect(() => DimensionIntegrity.requireConsistent(positions)).toThrow(
      new StateError(
        'Pos. 04: Maße stimmen nicht überein: Eingabe 1200 × 2000 mm, Konstruktion 1000 × 2000 mm. Im Konstruktor prüfen und übernehmen.',
      ),
    );
  });

  it('labels a row without a number as 01 and passes consistent or shapeless rows', () => {
    // Without `_positionLabel` and `_positionNumber` the label falls back to 1, whatever the row's
    // place in the list.
    expect(() => DimensionIntegrity.requireConsistent([row(1)])).toThrow(/^Pos\. 01: /);
    expect(() =>
      DimensionIntegrity.requireConsistent([
        row(1000),
        { breiteMm: 5, hoeheMm: 5, fieldConfigurationJson: null },
      ]),
    ).not.toThrow();
  });
});
