import type ICAL from 'ical.js';
import { CalendarFileError, type CalendarRead } from './calendar-file-error.ts';
import { sha256Hex } from './crypto.ts';
import {
  IcalBudgetSpent,
  IcalReadBudget,
  loadIcal,
  withIcalBudget,
  type IcalModule,
} from './libraries/ical.ts';
import type { CalendarEventRecord } from './service-calendar.ts';

/**
 * The reader of iCalendar files: the calendar a file holds and its appointments in a span. Plain computation
 * on the file's text, so that the browser runs it in a worker (`service-calendar-worker.ts`) and the UI never
 * waits for a dense recurrence rule.
 */

type Component = ICAL.Component;
type Time = ICAL.Time;

/**
 * The steps (candidates of a recurrence rule and dates the parser makes) one appointment's expansion may take
 * before it stops; a long-running monthly series by weekday takes some 13,000.
 */
export const RECURRENCE_STEPS = 100_000;
/**
 * What one read of a file may step through all its recurrence rules together: a file of many dense series
 * costs no more than this, however busy the device; what the read reached until then is what it gives.
 */
export const READ_STEPS = 400_000;
/** Start times one series may note on its way to the span's end, and occurrences it may give. */
export const SERIES_STARTS = 3_000;
export const SERIES_OCCURRENCES = 500;
/** Appointments one read gives at most. */
export const MAX_EVENTS = 2_000;
const KEY_PREFIX = 'android:ics:';
const DAY_MS = 86_400_000;

/** The parsed calendar of a file's text; refuses anything that is no iCalendar VCALENDAR. */
export function parseCalendar(ical: IcalModule, text: string): Component {
  let data: unknown;
  try {
    data = ical.parse(text);
  } catch {
    throw new CalendarFileError('not_a_calendar');
  }
  // Several top-level components arrive as a list of them; the first calendar counts.
  const candidates = Array.isArray(data) && typeof data[0] === 'string' ? [data] : data;
  if (Array.isArray(candidates)) {
    for (const candidate of candidates) {
      if (Array.isArray(candidate) && candidate[0] === 'vcalendar') {
        try {
          return new ical.Component(candidate as unknown[]);
        } catch {
          throw new CalendarFileError('not_a_calendar');
        }
      }
    }
  }
  throw new CalendarFileError('not_a_calendar');
}

/** The calendar's own name (X-WR-CALNAME), trimmed; null when it has none. */
export function calendarName(calendar: Component): string | null {
  try {
    const value = calendar.getFirstPropertyValue('x-wr-calname');
    const name = typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';
    return name === '' ? null : name;
  } catch {
    return null;
  }
}

/** The read under way: its step budget, and whether anything it should give was left out. */
interface Reading {
  budget: IcalReadBudget;
  cut: boolean;
}

/**
 * The read under way; the reader is synchronous from start to end, so one slot serves every helper that
 * needs the budget (zone conversions step through a zone's rules too).
 */
let reading: Reading | null = null;

const readBudget = (): IcalReadBudget => reading?.budget ?? new IcalReadBudget(RECURRENCE_STEPS);

/** Marks the read under way as cut short: it gives less than the span holds. */
const cutShort = () => {
  if (reading) reading.cut = true;
};

/**
 * The appointments of the calendar that overlap the span from `start` to `end` (milliseconds since 1970 UTC),
 * sorted by begin, end and key. Recurring appointments are expanded only up to `end`; a moved or cancelled
 * occurrence (RECURRENCE-ID) replaces its original; cancelled appointments are left out. An appointment the
 * reader cannot make sense of is skipped, never fatal. The whole read takes at most `steps` recurrence steps,
 * each series at most `RECURRENCE_STEPS`; `cutShort` tells that a budget or a limit ended the read before it
 * had all the span holds.
 */
export function calendarEvents(
  ical: IcalModule,
  calendar: Component,
  start: number,
  end: number,
  steps = READ_STEPS,
): CalendarRead {
  const outer = reading;
  const current: Reading = { budget: new IcalReadBudget(steps), cut: false };
  reading = current;
  const found: CalendarEventRecord[] = [];
  try {
    // Every step of the read counts, also those outside the expansion of a series.
    withIcalBudget(current.budget, steps, () => readEvents(ical, calendar, start, end, found));
  } catch (error) {
    if (!(error instanceof IcalBudgetSpent)) throw error;
    current.cut = true;
  } finally {
    reading = outer;
  }
  if (current.budget.spent || found.length > MAX_EVENTS) current.cut = true;
  return {
    events: found
      .slice(0, MAX_EVENTS)
      .sort((a, b) => a.begin - b.begin || a.end - b.end || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0)),
    cutShort: current.cut,
  };
}

/** Adds the appointments of the calendar in the span to `found`, in the order the file holds them. */
function readEvents(
  ical: IcalModule,
  calendar: Component,
  start: number,
  end: number,
  found: CalendarEventRecord[],
): void {
  let components: Component[];
  try {
    components = calendar.getAllSubcomponents('vevent');
  } catch {
    return;
  }
  const exceptions = new Map<string, Component[]>();
  const masters: Component[] = [];
  for (const component of components) {
    try {
      if (component.hasProperty('recurrence-id')) {
        const uid = uidOf(component);
        const list = exceptions.get(uid) ?? [];
        list.push(component);
        exceptions.set(uid, list);
      } else {
        masters.push(component);
      }
    } catch {
      // An appointment without readable properties is skipped.
    }
  }
  const seen = new Set<string>();
  const add = (record: CalendarEventRecord | null) => {
    if (record === null || seen.has(record.key)) return;
    seen.add(record.key);
    found.push(record);
  };
  const spent = () => readBudget().spent;
  for (const master of masters) {
    if (spent()) break;
    if (found.length >= MAX_EVENTS) {
      cutShort();
      break;
    }
    const uid = uidOf(master);
    const moved = new Set<number>();
    for (const exception of exceptions.get(uid) ?? []) {
      const original = safely(() => originalInstant(ical, exception));
      if (original === null) continue;
      moved.add(original);
      add(safely(() => overlapping(occurrence(ical, exception, uid, original, null), start, end)));
    }
    exceptions.delete(uid);
    for (const record of safely(() => expand(ical, master, uid, moved, start, end)) ?? []) add(record);
  }
  // Moved occurrences whose series is not in the file stand on their own.
  for (const [uid, list] of exceptions) {
    for (const exception of list) {
      if (spent()) break;
      const original = safely(() => originalInstant(ical, exception));
      if (original === null) continue;
      add(safely(() => overlapping(occurrence(ical, exception, uid, original, null), start, end)));
    }
  }
}

/** The occurrences of one series (or single appointment) that overlap the span. */
function expand(
  ical: IcalModule,
  master: Component,
  uid: string,
  moved: ReadonlySet<number>,
  start: number,
  end: number,
): CalendarEventRecord[] {
  if (cancelled(master)) return [];
  const dtstart = master.getFirstPropertyValue('dtstart');
  if (!(dtstart instanceof ical.Time)) return [];
  const zone = zoneParameter(master.getFirstProperty('dtstart'));
  const records: CalendarEventRecord[] = [];
  const take = (time: Time) => {
    const original = instant(ical, time, zone);
    if (!Number.isFinite(original) || moved.has(original)) return;
    const record = overlapping(occurrence(ical, master, uid, original, time), start, end);
    if (record === null) return;
    if (records.length >= SERIES_OCCURRENCES) cutShort();
    else records.push(record);
  };
  const excluded = new Set<number>();
  for (const property of master.getAllProperties('exdate')) {
    const exZone = zoneParameter(property);
    for (const value of property.getValues()) {
      if (value instanceof ical.Time) excluded.add(instant(ical, value, exZone));
    }
  }
  const starts = new Map<number, Time>();
  const note = (time: Time) => {
    const at = instant(ical, time, zone);
    if (Number.isFinite(at) && !excluded.has(at) && !starts.has(at)) starts.set(at, time);
  };
  note(dtstart);
  for (const property of master.getAllProperties('rdate')) {
    for (const value of property.getValues()) {
      if (value instanceof ical.Time) note(value);
      else if (value instanceof ical.Period && value.start instanceof ical.Time) note(value.start);
    }
  }
  const rules = master.getAllProperties('rrule');
  const length = withIcalBudget(readBudget(), RECURRENCE_STEPS, () => duration(ical, master, dtstart, zone));
  const limit = dtstart.isDate ? Math.max(end, localDateAsUtc(end - 1) + DAY_MS) : end;
  if (rules.length > 0) {
    try {
      withIcalBudget(
        readBudget(),
        RECURRENCE_STEPS,
        () => {
          for (const property of rules) {
            const rule = property.getFirstValue();
            if (!(rule instanceof ical.Recur)) continue;
            let iterator: ICAL.RecurIterator;
            try {
              iterator = rule.iterator(forwarded(ical, rule, dtstart, zone, start, length));
            } catch (error) {
              if (error instanceof IcalBudgetSpent) throw error;
              continue;
            }
            for (;;) {
              let next: Time | null;
              try {
                next = iterator.next();
              } catch (error) {
                if (error instanceof IcalBudgetSpent) throw error;
                break;
              }
              if (next === null) break;
              const at = instant(ical, next, zone);
              if (!Number.isFinite(at) || at >= limit) break;
              if (starts.size >= SERIES_STARTS) {
                cutShort();
                break;
              }
              note(next.clone());
            }
          }
        },
        limit + 2 * DAY_MS,
      );
    } catch (error) {
      // A rule too dense to reach the span within the budget gives what it reached, and says so.
      if (!(error instanceof IcalBudgetSpent)) throw error;
      if (error.end !== 'until') cutShort();
    }
  }
  for (const time of starts.values()) take(time);
  return records;
}

const PERIOD_SECONDS: Readonly<Record<string, number>> = {
  SECONDLY: 1,
  MINUTELY: 60,
  HOURLY: 3600,
  DAILY: 86_400,
  WEEKLY: 604_800,
};

/**
 * Where a series may start iterating: a whole number of its periods after DTSTART, shortly before the span,
 * so a series running for years costs no more than a new one. The iterator works on wall-clock times and
 * builds each period's occurrences from that period alone, so moving by whole periods keeps every occurrence
 * where it was, unless the rule counts its occurrences (COUNT), which needs the start it has. Monthly and
 * yearly series move by whole years, and only from a day that every month has. What the moved start itself
 * adds lies before the span.
 */
function forwarded(
  ical: IcalModule,
  rule: ICAL.Recur,
  dtstart: Time,
  zone: string | null,
  start: number,
  length: Length,
): Time {
  if (rule.count) return dtstart;
  const interval = Number.isSafeInteger(rule.interval) && rule.interval > 0 ? rule.interval : 1;
  const span = length.kind === 'fixed' ? length.ms : length.duration.toSeconds() * 1000;
  const longest = Number.isFinite(span) ? Math.max(0, span) : 0;
  const from = instant(ical, dtstart, zone);
  const period = PERIOD_SECONDS[rule.freq];
  if (period !== undefined) {
    const stride = period * interval;
    // Two strides and a day of margin cover summer time and the longest occurrence still reaching the span.
    const gap = start - (longest + 2 * stride * 1000 + DAY_MS) - from;
    if (!Number.isFinite(gap) || gap <= 0) return dtstart;
    const seconds = Math.floor(gap / (stride * 1000)) * stride;
    if (seconds <= 0 || !Number.isSafeInteger(seconds)) return dtstart;
    const moved = dtstart.clone();
    moved.adjust(Math.floor(seconds / 86_400), 0, 0, seconds % 86_400);
    return moved;
  }
  if ((rule.freq !== 'MONTHLY' && rule.freq !== 'YEARLY') || dtstart.day > 28) return dtstart;
  // Whole years that are whole strides of the rule: 400 of them bring every weekday and leap day back.
  const yearStride = rule.freq === 'YEARLY' ? interval : interval / gcd(interval, 12);
  const gapYears = Math.floor((start - longest - from) / (366 * DAY_MS)) - 1;
  const years = Math.floor(gapYears / yearStride) * yearStride;
  if (!Number.isSafeInteger(years) || years <= 0 || years > 100_000) return dtstart;
  const moved = dtstart.clone();
  moved.year += years;
  return moved;
}

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

/**
 * One occurrence: `time` is its start (null for a moved occurrence, which has its own DTSTART), `original` the
 * start the series gave it, which names it in the key.
 */
function occurrence(
  ical: IcalModule,
  component: Component,
  uid: string,
  original: number,
  time: Time | null,
): CalendarEventRecord | null {
  if (cancelled(component)) return null;
  const dtstart = component.getFirstPropertyValue('dtstart');
  if (!(dtstart instanceof ical.Time)) return null;
  const zone = zoneParameter(component.getFirstProperty('dtstart'));
  const startTime = time ?? dtstart;
  const allDay = dtstart.isDate;
  const begin = instant(ical, startTime, zone);
  const length = withIcalBudget(readBudget(), RECURRENCE_STEPS, () =>
    duration(ical, component, dtstart, zone),
  );
  let finish: number;
  if (length.kind === 'wall') {
    const endTime = startTime.clone();
    endTime.addDuration(length.duration);
    finish = instant(ical, endTime, zone);
  } else {
    finish = begin + length.ms;
  }
  if (!Number.isFinite(begin) || !Number.isFinite(finish)) return null;
  const record: CalendarEventRecord = {
    key: `${KEY_PREFIX}${uid}:${original}`,
    allDay,
    begin,
    end: Math.max(begin, finish),
  };
  const title = textProperty(component, 'summary');
  const description = textProperty(component, 'description');
  const address = textProperty(component, 'location');
  if (title !== null) record.title = title;
  if (description !== null) record.description = description;
  if (address !== null) record.address = address;
  return record;
}

type Length = { kind: 'wall'; duration: ICAL.Duration } | { kind: 'fixed'; ms: number };

/** How long each occurrence lasts: from DTEND, else DURATION, else a day (all-day) or nothing. */
function duration(ical: IcalModule, component: Component, dtstart: Time, zone: string | null): Length {
  const dtend = component.getFirstPropertyValue('dtend');
  if (dtend instanceof ical.Time) {
    const endZone = zoneParameter(component.getFirstProperty('dtend'));
    if (dtstart.isDate || (endZone ?? '') === (zone ?? '')) {
      // The same wall-clock span in every occurrence, also across a change of summer time.
      return { kind: 'wall', duration: dtend.subtractDate(dtstart) };
    }
    return { kind: 'fixed', ms: instant(ical, dtend, endZone) - instant(ical, dtstart, zone) };
  }
  const length = component.getFirstPropertyValue('duration');
  if (length instanceof ical.Duration) return { kind: 'wall', duration: length };
  return { kind: 'fixed', ms: dtstart.isDate ? DAY_MS : 0 };
}

/**
 * The record when it overlaps the span. An all-day appointment lies at UTC midnight on its own dates, so it is
 * compared with the span's local dates: it shows on its day in every time zone, never on the day before.
 */
function overlapping(
  record: CalendarEventRecord | null,
  start: number,
  end: number,
): CalendarEventRecord | null {
  if (record === null) return null;
  const from = record.allDay ? localDateAsUtc(start) : start;
  const to = record.allDay ? localDateAsUtc(end - 1) + DAY_MS : end;
  const inside =
    record.end > record.begin
      ? record.begin < to && record.end > from
      : record.begin >= from && record.begin < to;
  return inside ? record : null;
}

/** UTC midnight of the local date of `at`. */
function localDateAsUtc(at: number): number {
  const date = new Date(at);
  return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
}

function originalInstant(ical: IcalModule, component: Component): number | null {
  const value = component.getFirstPropertyValue('recurrence-id');
  if (!(value instanceof ical.Time)) return null;
  const at = instant(ical, value, zoneParameter(component.getFirstProperty('recurrence-id')));
  return Number.isFinite(at) ? at : null;
}

/** The appointment's UID; without one, a digest of its text, which is the same on every read of the file. */
function uidOf(component: Component): string {
  const value = component.getFirstPropertyValue('uid');
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  return `sha256-${sha256Hex(component.toString()).slice(0, 32)}`;
}

function cancelled(component: Component): boolean {
  const status = component.getFirstPropertyValue('status');
  return typeof status === 'string' && status.trim().toUpperCase() === 'CANCELLED';
}

function textProperty(component: Component, name: string): string | null {
  const value = component.getFirstPropertyValue(name);
  return typeof value === 'string' ? value : null;
}

function zoneParameter(property: ICAL.Property | null): string | null {
  const value = property?.getParameter('tzid');
  const zone = Array.isArray(value) ? value[0] : value;
  return typeof zone === 'string' && zone !== '' ? zone : null;
}

/**
 * The point in time of a calendar time in milliseconds since 1970 UTC. A date (all-day) counts at UTC
 * midnight; a UTC time as it stands; a time in a zone the file defines through that definition; a time in a
 * zone the file only names through the platform's zone database; a floating time, or one in a zone nobody
 * knows, as local time of the device.
 */
function instant(ical: IcalModule, time: Time, zone: string | null): number {
  const { year, month, day, hour, minute, second } = time;
  if (time.isDate) return utcInstant(year, month, day, 0, 0, 0);
  if (time.zone === ical.Timezone.utcTimezone) return utcInstant(year, month, day, hour, minute, second);
  if (time.zone && time.zone !== ical.Timezone.localTimezone) {
    return withIcalBudget(readBudget(), RECURRENCE_STEPS, () => time.toUnixTime() * 1000);
  }
  if (zone !== null) {
    const zoned = zonedInstant(zone, year, month, day, hour, minute, second);
    if (zoned !== null) return zoned;
  }
  const local = new Date(0);
  local.setFullYear(year, month - 1, day);
  local.setHours(hour, minute, second, 0);
  return local.getTime();
}

/** `Date.UTC`, also for the years 0 to 99, which `Date.UTC` would take as 1900 to 1999. */
function utcInstant(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  return date.getTime();
}

const formats = new Map<string, Intl.DateTimeFormat | null>();

function zoneFormat(zone: string): Intl.DateTimeFormat | null {
  if (!formats.has(zone)) {
    let format: Intl.DateTimeFormat | null = null;
    try {
      format = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch {
      format = null;
    }
    if (formats.size > 256) formats.clear();
    formats.set(zone, format);
  }
  return formats.get(zone) ?? null;
}

/** The zone's offset from UTC at `at`, in milliseconds. */
function zoneOffset(format: Intl.DateTimeFormat, at: number): number {
  const parts: Record<string, number> = {};
  for (const part of format.formatToParts(new Date(at))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  const wall = utcInstant(parts.year!, parts.month!, parts.day!, parts.hour!, parts.minute!, parts.second!);
  return wall - Math.floor(at / 1000) * 1000;
}

/** A wall-clock time in a named zone as a point in time; null when the zone is unknown. */
function zonedInstant(
  zone: string,
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
): number | null {
  const format = zoneFormat(zone);
  const wall = utcInstant(year, month, day, hour, minute, second);
  if (format === null || !Number.isFinite(wall) || Math.abs(wall) > 8.64e15 - 2 * DAY_MS) return null;
  const first = wall - zoneOffset(format, wall);
  const second_ = wall - zoneOffset(format, first);
  return second_;
}

function safely<T>(work: () => T): T | null {
  try {
    return work();
  } catch {
    return null;
  }
}

/** The name a calendar file gives itself, or null; refuses a text that is no calendar. */
export async function inspectCalendar(text: string): Promise<{ name: string | null }> {
  const ical = await loadIcal();
  return { name: calendarName(parseCalendar(ical, text)) };
}

/** The appointments of a calendar file's text in the span; refuses a text that is no calendar. */
export async function readCalendar(text: string, start: number, end: number): Promise<CalendarRead> {
  const ical = await loadIcal();
  return calendarEvents(ical, parseCalendar(ical, text), start, end);
}
