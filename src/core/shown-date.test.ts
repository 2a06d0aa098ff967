/*
 * Checks how stored dates are shown per language, with and without a time. A text that is no real
 * date comes back unchanged: 2026-02-30 would roll over into March, so its parts no longer match.
 */
import { describe, expect, it } from 'vitest';
import { shownDateTime } from './shown-date.ts';

describe('shownDateTime', () => {
  // The local time of this machine decides the hour of a UTC text, so the cases use local texts.
  it.each([
    ['de', '2027-01-03T05:18:59.691', '03.01.2027, 05:18'],
    ['en', '2027-01-03T05:18:59.691', '03/01/2027, 05:18'],
    ['pl', '2027-01-03T17:05:00', '03.01.2027, 17:05'],
    ['de', '2026-12-20', '20.12.2026'],
    ['en', '2026-12-20', '20/12/2026'],
    ['de', '2026-02-30', '2026-02-30'],
    ['de', 'morgen', 'morgen'],
    ['de', '', ''],
  ])('in %s shows %j as %j', (language, value, shown) => {
    expect(shownDateTime(value, language)).toBe(shown);
  });

  it('shows a UTC time in local time, and a Croatian date with its own marks', () => {
    const utc = '2027-01-03T05:18:59.691Z';
    const local = new Date(utc);
    // The expected hour comes from the machine's own zone, since the "Z" text is converted to
    // local time.
    const hour = String(local.getHours()).padStart(2, '0');
    expect(shownDateTime(utc, 'de')).toMatch(new RegExp(`^\\d\\d\\.\\d\\d\\.\\d{4}, ${hour}:18$`));
    // The blanks between the parts are optional in this pattern.
    expect(shownDateTime('2026-12-20', 'hr')).toMatch(/^20\. ?12\. ?2026\.$/);
    expect(shownDateTime(null, 'de')).toBe('');
  });
});
