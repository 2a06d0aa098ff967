import { localIsoDate, systemClock, type Clock } from '../core/clock.ts';
import { ConstructionSemantics } from './construction-semantics.ts';
import { hasKey, type JsonMap } from './solver-values.ts';
import { StoredJson } from '../core/stored-json.ts';

const NOT_ENTERED = 'Nicht eingetragen';

// A calendar date in ISO 8601 form, optionally followed by a time: "2024-03-07", "2024-03-07T10:15:00Z".
const ISO_DATE =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ]\d{2}(?::?\d{2}(?::?\d{2}(?:[.,]\d+)?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

function calendarDay(value: unknown): CalendarDay | null {
  if (value === null || value === undefined) return null;
  const match = ISO_DATE.exec(String(value).trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1) return null;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  if (day > [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]) return null;
  return { year, month, day };
}

const two = (value: number): string => String(value).padStart(2, '0');

const nowOf = (now: Date | Clock): Date => (now instanceof Date ? now : now.now());

const isPositiveNumber = (value: unknown): boolean =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;
const isMissing = (value: unknown): boolean => value === null || value === undefined;

/** The measurement date of a position: stored as YYYY-MM-DD, shown as DD.MM.YYYY or as a range for an object. */
export class MeasurementStamp {
  /** The local calendar day of the date as YYYY-MM-DD, the year as a plain decimal number. */
  static day(date: Date): string {
    return localIsoDate(date, { yearDigits: 1 });
  }

  static display(value: unknown): string {
    const day = calendarDay(value);
    return day === null ? NOT_ENTERED : `${two(day.day)}.${two(day.month)}.${day.year}`;
  }

  /** The object's own date, else the span of its positions' dates, marked when some positions have none. */
  static range(positions: readonly JsonMap[], objectDate: unknown): string {
    if (calendarDay(objectDate) !== null) return MeasurementStamp.display(objectDate);
    let dated = 0;
    const dates = new Set<string>();
    for (const position of positions) {
      const date = ConstructionSemantics.document(position.fieldConfigurationJson)?.measurementDate;
      if (calendarDay(date) === null) continue;
      dated++;
      dates.add(String(date));
    }
    if (dates.size === 0) return NOT_ENTERED;
    const sorted = [...dates].sort();
    let text = MeasurementStamp.display(sorted[0]);
    if (sorted.length >= 2) text += ` – ${MeasurementStamp.display(sorted[sorted.length - 1])}`;
    if (dated < positions.length) text += ' · teilweise undatiert';
    return text;
  }

  /**
   * The construction document text to store for a saved position. Keeps the stored assembly link and the first
   * measurement date; stamps today on the save that first gives the position real, non-draft sizes. When the
   * new document does not parse, the new row's value is returned as it is.
   */
  static merge(oldRow: JsonMap, newRow: JsonMap, now: Date | Clock = systemClock): unknown {
    const previous = ConstructionSemantics.document(oldRow.fieldConfigurationJson);
    const next = ConstructionSemantics.document(newRow.fieldConfigurationJson);
    if (next === null) return newRow.fieldConfigurationJson;
    if (previous !== null && hasKey(previous, 'assembly63')) next.assembly63 = previous.assembly63;
    if (!isMissing(next.measurementDate)) return StoredJson.stringify(next);
    const kept = previous?.measurementDate ?? null;
    const firstSizes =
      (isMissing(oldRow.breiteMm) || isMissing(oldRow.hoeheMm)) &&
      isPositiveNumber(newRow.breiteMm) &&
      isPositiveNumber(newRow.hoeheMm) &&
      next.draftDimensions !== true;
    if (kept !== null) next.measurementDate = kept;
    else if (firstSizes) next.measurementDate = MeasurementStamp.day(nowOf(now));
    return StoredJson.stringify(next);
  }
}
