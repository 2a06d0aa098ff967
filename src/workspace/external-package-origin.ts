/**
 * The origin line that a package import writes into the object's note, and its reader. Kept apart from the
 * package decoder: the project list reads origins while it loads, at start-up, and needs nothing else of it.
 */

/** Where an object first came from: the firm and the package with which it first left its company. */
export interface PackageOrigin {
  company: string;
  date: string;
  reference: string;
}

/** The first line of an imported object's note. */
export const EXCHANGE_MARKER = 'Externe Zusammenarbeit · ';

const ORIGIN_LINE = /^Ursprung: (.{1,200}) · ([^\r\n]+) · ([a-f0-9]{32})$/m;

const ISO_DATE =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,]\d+)?)?)?(?: ?[zZ]| ?[+-](\d{2})(?::?(\d{2}))?)?)?$/;

/**
 * Whether a text is an ISO-8601 date (year, month and day, with or without hyphens) with an optional time of
 * day, decimal fraction and zone, and names a real day and time.
 */
export function isIsoDate(text: string): boolean {
  const match = ISO_DATE.exec(text);
  if (!match) return false;
  const [, year, month, day, hour, minute, second, zoneHour, zoneMinute] = match;
  const m = Number(month);
  const d = Number(day);
  if (m < 1 || m > 12 || d < 1) return false;
  const y = Number(year);
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][m - 1];
  if (d > days) return false;
  if (hour !== undefined && Number(hour) > 23) return false;
  if (minute !== undefined && Number(minute) > 59) return false;
  if (second !== undefined && Number(second) > 59) return false;
  if (zoneHour !== undefined && Number(zoneHour) > 23) return false;
  if (zoneMinute !== undefined && Number(zoneMinute) > 59) return false;
  return true;
}

/**
 * The origin of an imported object's note, or null: the note must begin with the exchange marker, and its
 * first origin line must name a company, a date that parses and a lowercase package id.
 */
export function originFromNote(note: unknown): PackageOrigin | null {
  const text = note === null || note === undefined ? '' : String(note);
  if (!text.startsWith(EXCHANGE_MARKER)) return null;
  const match = ORIGIN_LINE.exec(text);
  if (!match || !isIsoDate(match[2])) return null;
  return { company: match[1], date: match[2], reference: match[3] };
}
