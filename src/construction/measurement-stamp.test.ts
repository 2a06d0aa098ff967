/*
 * Pins how a position's measurement date is shown, summarised over several positions and carried
 * through a save. Rows are built in memory with the construction document as JSON text, and merged
 * text is parsed again so that single keys can be compared. A fixed clock makes the stamped day
 * predictable.
 */
import { describe, expect, it } from 'vitest';
import { fixedClock } from '../core/clock.ts';
import { MeasurementStamp } from './measurement-stamp.ts';

type Row = Record<string, unknown>;

/**
 * Months count from 0, so this is 7 March, 23:30 local time. West of UTC the UTC day is then
 * already 8 March, so a stamp taken from it would fail.
 */
const today = new Date(2024, 2, 7, 23, 30);
const clock = fixedClock(today);
const json = (document: Row): string => JSON.stringify({ version: 2, fields: [], ...document });
/**
 * The defaults replace undefined but not null, so passing null gives a row whose size is missing.
 */
const row = (document: Row | null, breiteMm: unknown = 1000, hoeheMm: unknown = 2000): Row => ({
  fieldConfigurationJson: document === null ? null : json(document),
  breiteMm,
  hoeheMm,
});
const merged = (oldRow: Row, newRow: Row): Row =>
  JSON.parse(MeasurementStamp.merge(oldRow, newRow, clock) as string) as Row;

describe('MeasurementStamp.day and display', () => {
  it('writes the local day with two-digit month and day', () => {
    expect(MeasurementStamp.day(today)).toBe('2024-03-07');
    expect(MeasurementStamp.day(new Date(987, 11, 31))).toBe('987-12-31');
  });

  // 2023-02-29 fits the pattern but fails the month length, as 2023 is no leap year. A time part
  // is matched and then dropped, without zone conversion.
  it.each([
    ['2024-03-07', '07.03.2024'],
    ['2024-03-07T10:15:00Z', '07.03.2024'],
    ['2024-02-29', '29.02.2024'],
    ['2023-02-29', 'Nicht eingetragen'],
    ['07.03.2024', 'Nicht eingetragen'],
    ['', 'Nicht eingetragen'],
    [null, 'Nicht eingetragen'],
  ])('shows %j as %s', (value, text) => {
    expect(MeasurementStamp.display(value)).toBe(text);
  });
});

describe('MeasurementStamp.range', () => {
  const dated = (measurementDate: string | null): Row =>
    row(measurementDate === null ? {} : { measurementDate });

  // In the first case three of four positions are dated, on two distinct days, hence a span plus
  // the mark. Without a usable date the method returns before the mark is added.
  it.each([
    [
      'a span with an undated position',
      [dated('2024-03-07'), dated('2024-03-05'), dated('2024-03-07'), dated(null)],
      null,
      '05.03.2024 – 07.03.2024 · teilweise undatiert',
    ],
    ['positions all on one day', [dated('2024-03-07'), dated('2024-03-07')], null, '07.03.2024'],
    [
      'one day and an unreadable document',
      [dated('2024-03-07'), { fieldConfigurationJson: '{' }],
      null,
      '07.03.2024 · teilweise undatiert',
    ],
    ['no dates at all', [dated(null), dated('gestern')], null, 'Nicht eingetragen'],
    ['the object date first', [dated('2024-03-05')], '2024-04-01', '01.04.2024'],
    ['an object date that is no date', [dated('2024-03-05')], 'bald', '05.03.2024'],
  ])('%s', (_name, positions, objectDate, text) => {
    expect(MeasurementStamp.range(positions, objectDate)).toBe(text);
  });
});

describe('MeasurementStamp.merge', () => {
  // Stamping needs an old row that lacks a size and a new row with two positive, non-draft
  // numbers. A date in the new document wins over the stored one, which in turn wins over a stamp.
  it.each([
    ['stamps a new position that gets real sizes', {}, row({}), '2024-03-07'],
    ['does not stamp draft sizes', {}, row({ draftDimensions: true }), undefined],
    ['does not stamp sizes given as texts', {}, row({}, '1000', 2000), undefined],
    ['does not stamp a zero size', {}, row({}, 0, 2000), undefined],
    [
      'keeps the first date when the sizes change',
      row({ measurementDate: '2024-01-02' }),
      row({}, 1200, 2100),
      '2024-01-02',
    ],
    ['stamps nothing for a row that already had both sizes', row({}), row({}, 1200, 2100), undefined],
    ['stamps once the old row had only one size', row({}, 1000, null), row({}), '2024-03-07'],
    [
      'keeps a date the editor set',
      row({ measurementDate: '2024-01-02' }),
      row({ measurementDate: '2024-02-03' }),
      '2024-02-03',
    ],
  ])('%s', (_name, oldRow, newRow, date) => {
    expect(merged(oldRow, newRow).measurementDate).toBe(date);
  });

  it('keeps the stored assembly link over the new one, also a null link', () => {
    const link = {
      version: 1,
      parentId: 'p1',
      side: 'right',
      align: 'top',
      offsetMm: 0,
      profile: 'none',
      profileMm: 0,
    };
    const result = merged(
      row({ assembly63: link }),
      row({ assembly63: { version: 1, parentId: 'other' }, coupling: 1 }),
    );
    expect(result.assembly63).toEqual(link);
    // Overwriting an existing key keeps its place, so the stored link stays ahead of `coupling`.
    expect(Object.keys(result)).toEqual(['version', 'fields', 'assembly63', 'coupling']);
    // The presence of the key decides, not its value: a stored null also replaces the new link.
    expect(merged(row({ assembly63: null }), row({ assembly63: link })).assembly63).toBeNull();
    expect('assembly63' in merged(row({}), row({}))).toBe(false);
  });

  it('returns the new value unchanged when the new document does not parse', () => {
    expect(MeasurementStamp.merge(row({}), { fieldConfigurationJson: '{"version":3}' }, clock)).toBe(
      '{"version":3}',
    );
    expect(MeasurementStamp.merge(row({}), { fieldConfigurationJson: null }, clock)).toBeNull();
  });

  it('reads the date from the clock, or from a given date', () => {
    const onDate = JSON.parse(MeasurementStamp.merge({}, row({}), new Date(2025, 0, 9)) as string) as Row;
    expect(onDate.measurementDate).toBe('2025-01-09');
  });
});
