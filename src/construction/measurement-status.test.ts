/*
 * Checks which lengths of an outline count as measured and how that shows in the printed sizes and
 * in the report's precondition. Most cases solve a small spec first and pass the spec and the
 * solved shape on together, because a status depends on both. The last group runs whole positions
 * through the check that blocks the report.
 */
import { describe, expect, it } from 'vitest';
import { MeasurementGeometry } from './measurement-geometry.ts';
import { Measure71 } from './measurement-status.ts';

type Spec = Record<string, unknown>;

const rectangle = (extra: Spec = {}): Spec => ({
  shape: 'rectangle',
  inputs: { a: 1000, h: 2000 },
  ...extra,
});

describe('Measure71.confirmed and confirm', () => {
  // Without a list, a rectangle counts as confirmed in both sizes, a plan import in its entered
  // keys and a triangle in none. A list that is present wins even when empty. Spreading the set
  // keeps insertion order, so the order is compared too.
  it.each([
    ['a rectangle without confirmed71', rectangle(), ['a', 'h']],
    [
      'a plan import',
      { shape: 'trapezoid', dimensionSource: 'plan', inputs: { a: 1, d: 1, h: 1 } },
      ['a', 'd', 'h'],
    ],
    ['a plan import without inputs', { shape: 'rectangle', dimensionSource: 'plan' }, []],
    ['an empty confirmed71 even for a rectangle', rectangle({ confirmed71: [] }), []],
    ['a confirmed71 list read as texts', { shape: 'triangle', confirmed71: ['b', 7] }, ['b', '7']],
    ['a triangle without confirmed71', { shape: 'triangle', inputs: { a: 1 } }, []],
  ])('%s', (_name, spec, keys) => {
    expect([...Measure71.confirmed(spec)]).toEqual(keys);
  });

  it('appends a key once to what counts as confirmed', () => {
    // The spec has no list yet, so the first confirm must write out the implied "a" and "h" before
    // adding "b". Starting from an empty list would silently unconfirm both. The second confirm
    // finds "a" present and adds nothing.
    const spec = rectangle();
    Measure71.confirm(spec, 'b');
    Measure71.confirm(spec, 'a');
    expect(spec.confirmed71).toEqual(['a', 'h', 'b']);
  });
});

describe('Measure71.apply', () => {
  it('narrows the measured keys to the confirmed ones and passes failed shapes through', () => {
    // "x" is confirmed but is no measured key of the shape, so it must not appear in the result:
    // the list can remove keys, not add them.
    const spec = rectangle({ confirmed71: ['h', 'x'] });
    const solved = MeasurementGeometry._solve(spec);
    expect([...Measure71.apply(spec, solved).measuredKeys]).toEqual(['h']);
    // eslint-disable-next-line prefer-spread -- Measure71.apply is the key filter, not Function.prototype.apply
    expect(Measure71.apply(null, solved)).toBe(solved);
    const failed = MeasurementGeometry._solve({ shape: 'rectangle' });
    // toBe compares identity: a shape that could not be solved, here for want of inputs, comes
    // back as the same object.
    expect(Measure71.apply(spec, failed)).toBe(failed);
  });
});

describe('Measure71.status and overall', () => {
  it('tells measured, proposed and computed keys apart, and marks the overall sizes', () => {
    // "a" is entered and confirmed, "h" is entered but not confirmed, and "b" is no input at all,
    // which gives the three different statuses.
    const spec = rectangle({ confirmed71: ['a'] });
    const shape = MeasurementGeometry.solve(spec);
    expect(['a', 'h', 'b'].map((key) => Measure71.status(spec, shape, key))).toEqual([
      'GEMESSEN',
      'VORSCHLAG / PRÜFEN',
      'BERECHNET',
    ]);
    expect(Measure71.overall(spec, shape, false)).toBe('1000 mm');
    expect(Measure71.overall(spec, shape, true)).toBe('2000 mm (?)');

    Measure71.confirm(spec, 'h');
    // Confirming changes the spec in place, so the shape is solved again to match the new list.
    const confirmed = MeasurementGeometry.solve(spec);
    expect(Measure71.status(spec, confirmed, 'h')).toBe('GEMESSEN');
    expect(Measure71.overall(spec, confirmed, true)).toBe('2000 mm');
  });

  it('marks plan values and derived values', () => {
    // "h" is entered as 2000 but listed as derived, so it reads as computed despite matching the
    // outline's height.
    const plan = rectangle({ confirmed71: ['a'], dimensionSource: 'plan', derived71: ['h'] });
    const shape = MeasurementGeometry.solve(plan);
    expect(Measure71.status(plan, shape, 'a')).toBe('AUS PLAN / SKIZZE');
    expect(Measure71.status(plan, shape, 'h')).toBe('BERECHNET');
    expect(Measure71.overall(plan, shape, false)).toBe('1000 mm (Plan)');
    expect(Measure71.overall(plan, shape, true)).toBe('2000 mm (B)');
  });

  it('counts a measured total height for the height', () => {
    // The height is 200 + 800.004 = 1000.004 mm, which is 0.004 from the measured total and so
    // within the 0.01 tolerance. It is not whole, hence "1000.0". A total of 1000.5 is 0.496 away
    // and no longer counts.
    const spec = {
      curve: 'segment',
      inputs: { a: 1000, rise: 200, straight: 800.004 },
      confirmedTotal71: 1000,
    };
    const shape = MeasurementGeometry.solve(spec);
    expect(Measure71.status(spec, shape, 'h')).toBe('GEMESSEN');
    expect(Measure71.overall(spec, shape, true)).toBe('1000.0 mm');
    expect(Measure71.status({ ...spec, confirmedTotal71: 1000.5 }, shape, 'h')).toBe('BERECHNET');
  });

  it('uses the diameter for the height of a circle', () => {
    // There is no "h" input here. The height has to be looked up under "a", otherwise it would be
    // marked as computed.
    const spec = { curve: 'circle', inputs: { a: 1000 }, confirmed71: ['a'] };
    const shape = MeasurementGeometry.solve(spec);
    expect(Measure71.overall(spec, shape, true)).toBe('1000 mm');
  });

  it('shows a size that was not entered as computed, with one decimal when it is not whole', () => {
    const spec = {
      shape: 'trapezoid',
      constraint: 'symmetric',
      inputs: { a: 1234.5, d: 800, h: '1000' },
      confirmed71: ['a', 'h'],
    };
    const shape = MeasurementGeometry.solve(spec);
    expect(Measure71.overall(spec, shape, false)).toBe('1234.5 mm');
    // a text input does not count as entered
    expect(Measure71.overall(spec, shape, true)).toBe('1000 mm (B)');
  });
});

describe('Measure71.positive', () => {
  // true is rejected by its type before any parsing, and Infinity by the finite check. "0,5"
  // passes because texts are read with a decimal comma.
  it.each([
    [0, false],
    [-1, false],
    ['', false],
    [null, false],
    ['abc', false],
    [true, false],
    [Infinity, false],
    ['0,5', true],
    [12, true],
  ])('%j is %s', (value, expected) => {
    expect(Measure71.positive(value)).toBe(expected);
  });
});

describe('Measure71.invalid', () => {
  const document = (measurementGeometry?: unknown): string =>
    JSON.stringify({
      version: 2,
      fields: [],
      ...(measurementGeometry === undefined ? {} : { measurementGeometry }),
    });

  it('names every position without a valid size or outline, by its label or list place', () => {
    // The third position has width 0 and takes its list place, 03. The fourth lacks a height
    // input, so its outline fails and its number 7 becomes 07. The last has no height and shows
    // its own label. A null geometry or an unreadable document skips the outline check, leaving
    // the sizes to decide.
    const positions = [
      { breiteMm: 1000, hoeheMm: 2000, fieldConfigurationJson: document(rectangle()) },
      { breiteMm: '1000,5', hoeheMm: 2000, fieldConfigurationJson: null },
      { breiteMm: 0, hoeheMm: 2000 },
      {
        breiteMm: 1000,
        hoeheMm: 2000,
        fieldConfigurationJson: document({ shape: 'rectangle', inputs: { a: 1000 } }),
        _positionNumber: 7,
      },
      { breiteMm: 1000, hoeheMm: 2000, fieldConfigurationJson: document(null) },
      { breiteMm: 1000, hoeheMm: 2000, fieldConfigurationJson: '{broken' },
      { breiteMm: 1000, hoeheMm: null, _positionLabel: '03.1' },
    ];
    expect(Measure71.invalid(positions)).toBe(
      'PDF nicht erstellt. Breite und Höhe müssen positiv und die Geometrie gültig sein. Positionen: 03, 07, 03.1. ' +
        'Bitte Position bearbeiten.',
    );
  });

  it('is null when every position is valid', () => {
    expect(Measure71.invalid([{ breiteMm: 1, hoeheMm: 1 }])).toBeNull();
    expect(Measure71.invalid([])).toBeNull();
  });
});
