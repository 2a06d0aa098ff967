/**
 * The one clock. Code that needs the current time takes a `Clock` so tests can fix it; stored times are
 * written by the local ISO-8601 formats below, and microsecond stamps come from `MicrosecondCounter`.
 */
export interface Clock {
  /** The current date and time. */
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/** Milliseconds since the Unix epoch read from `clock`. */
export function nowMillis(clock: Clock = systemClock): number {
  return clock.now().getTime();
}

/** A clock that always answers the given instant; for tests and replays. */
export function fixedClock(instant: Date): Clock {
  return { now: () => new Date(instant.getTime()) };
}

/** Microseconds since the Unix epoch of an instant (a `Date` carries whole milliseconds). */
export function epochMicros(date: Date): number {
  return date.getTime() * 1000;
}

/**
 * Microseconds since the Unix epoch read from `clock`, strictly rising per counter: a reading in the same
 * millisecond as the one before, or after the clock went back, is the previous reading plus one.
 */
export class MicrosecondCounter {
  private last = 0;

  constructor(public clock: Clock = systemClock) {}

  next(): number {
    const micros = epochMicros(this.clock.now());
    this.last = micros > this.last ? micros : this.last + 1;
    return this.last;
  }
}

/** The process's counter; stamps taken from it never repeat within the process. */
export const processMicros = new MicrosecondCounter();

/** The next stamp of the process's counter. */
export function nowMicros(): number {
  return processMicros.next();
}

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

export interface LocalIsoDateOptions {
  /** Digits the year is padded to with leading zeros; 1 writes it as a plain decimal number. Default 4. */
  yearDigits?: number;
}

/** The local calendar day as YYYY-MM-DD. */
export function localIsoDate(date: Date, { yearDigits = 4 }: LocalIsoDateOptions = {}): string {
  return `${pad(date.getFullYear(), yearDigits)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

const localIsoTime = (date: Date): string =>
  `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;

/** Local date and time in ISO-8601 without zone, milliseconds as the fraction. */
export function localIsoTimestamp(date: Date): string {
  return `${localIsoDate(date)}T${localIsoTime(date)}.${pad(date.getMilliseconds(), 3)}`;
}

/** Local date and time of a microsecond stamp in ISO-8601 without zone, with six fractional digits. */
export function localIsoMicros(micros: number): string {
  const date = new Date(Math.floor(micros / 1000));
  // Before 1970 the remainder is negative; the fraction counts forward from the second like the date does.
  const fraction = ((micros % 1_000_000) + 1_000_000) % 1_000_000;
  return `${localIsoDate(date)}T${localIsoTime(date)}.${pad(fraction, 6)}`;
}
