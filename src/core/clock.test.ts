/*
 * Checks that microsecond stamps rise strictly whatever the clock does, and that dates are written
 * as local ISO-8601 texts of a fixed shape. The counter reads a clock that the test moves by hand.
 * The text cases build their dates from local parts, so the expected strings do not name a time
 * zone.
 */
import { describe, expect, it } from 'vitest';
import {
  fixedClock,
  localIsoDate,
  localIsoMicros,
  localIsoTimestamp,
  MicrosecondCounter,
  type Clock,
} from './clock.ts';

describe('MicrosecondCounter', () => {
  it('follows the clock and stays strictly rising when it stands still or goes back', () => {
    let now = 1_741_600_000_000;
    const clock: Clock = { now: () => new Date(now) };
    const counter = new MicrosecondCounter(clock);
    const readings = [counter.next(), counter.next()];
    now += 5;
    readings.push(counter.next());
    // One second back gives 1_741_599_999_005_000, below the last stamp, so the counter answers
    // that stamp plus one.
    now -= 1000;
    readings.push(counter.next());
    expect(readings).toEqual([
      1_741_600_000_000_000, 1_741_600_000_000_001, 1_741_600_000_005_000, 1_741_600_000_005_001,
    ]);
  });

  it('reads the clock it is given', () => {
    const counter = new MicrosecondCounter(fixedClock(new Date(2024, 2, 7)));
    counter.clock = fixedClock(new Date(2025, 0, 1));
    expect(counter.next()).toBe(new Date(2025, 0, 1).getTime() * 1000);
  });
});

describe('local ISO-8601 texts', () => {
  // `Date` takes the year 987 as it stands; 0 to 99 would become 1900 to 1999.
  const early = new Date(987, 11, 31, 23, 59, 9, 7);
  // A `Date` stops at milliseconds, so `extra` supplies the last three digits: 250 ms and 42 give
  // .250042.
  const micros = (date: Date, extra: number) => date.getTime() * 1000 + extra;
  it.each<[string, string, string]>([
    ['date with a four-digit year', localIsoDate(early), '0987-12-31'],
    ['date with the year as a plain number', localIsoDate(early, { yearDigits: 1 }), '987-12-31'],
    ['time with milliseconds', localIsoTimestamp(early), '0987-12-31T23:59:09.007'],
    [
      'stamp with microseconds',
      localIsoMicros(micros(new Date(2024, 2, 7, 8, 5, 1, 250), 42)),
      '2024-03-07T08:05:01.250042',
    ],
    [
      'stamp on a whole second',
      localIsoMicros(micros(new Date(2024, 2, 7, 8, 5), 0)),
      '2024-03-07T08:05:00.000000',
    ],
    [
      'stamp before 1970',
      localIsoMicros(micros(new Date(1969, 11, 31, 23, 59, 59, 998), 5)),
      '1969-12-31T23:59:59.998005',
    ],
  ])('writes the %s', (_name, text, expected) => {
    expect(text).toBe(expected);
  });
});
