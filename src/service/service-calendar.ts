import { suggestOrder } from './order-text.ts';

/** The parts of a point in time as a calendar shows them. */
export interface CalendarTime {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/** The proposed report fields of one appointment; every value is a text. */
export type CalendarFields = {
  customer: string;
  original: string;
  address: string;
  phone: string;
  date: string;
  time: string;
  sourceText: string;
};

export const ALL_DAY = 'Ganztägig';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const two = (value: number): string => String(value).padStart(2, '0');
const whole = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : NaN);

/** Turns a calendar appointment (an event record of the calendar channel) into proposed report fields. */
export const ServiceCalendar = {
  /** The local parts of `ms` (milliseconds since 1970 UTC). */
  local(ms: number): CalendarTime {
    const date = new Date(ms);
    return {
      year: date.getFullYear(),
      month: date.getMonth() + 1,
      day: date.getDate(),
      hour: date.getHours(),
      minute: date.getMinutes(),
    };
  },

  /** The UTC parts of `ms`. */
  utc(ms: number): CalendarTime {
    const date = new Date(ms);
    return {
      year: date.getUTCFullYear(),
      month: date.getUTCMonth() + 1,
      day: date.getUTCDate(),
      hour: date.getUTCHours(),
      minute: date.getUTCMinutes(),
    };
  },

  /** "dd.mm.yyyy"; the year as a plain number. */
  date(time: Pick<CalendarTime, 'year' | 'month' | 'day'>): string {
    return `${two(time.day)}.${two(time.month)}.${String(time.year)}`;
  },

  /** "hh:mm", the hour from 0 to 23. */
  clock(time: Pick<CalendarTime, 'hour' | 'minute'>): string {
    return `${two(time.hour)}:${two(time.minute)}`;
  },

  /**
   * The proposal for an appointment. The title's first colon splits it into customer and task when something
   * stands before it; all-day appointments are read in UTC (they lie at UTC midnight), others in local time.
   */
  fields(event: Readonly<Record<string, unknown>>): CalendarFields {
    const title = text(event.title).replace(/\s+/g, ' ').trim();
    const description = text(event.description);
    const colon = title.indexOf(':');
    const allDay = event.allDay === true;
    const read = allDay ? ServiceCalendar.utc : ServiceCalendar.local;
    const begin = read(whole(event.begin));
    const end = read(whole(event.end));
    let time = ALL_DAY;
    if (!allDay) {
      const endDate = ServiceCalendar.date(end);
      const endsOtherDay = endDate !== ServiceCalendar.date(begin);
      time = `${ServiceCalendar.clock(begin)} – ${endsOtherDay ? `${endDate} ` : ''}${ServiceCalendar.clock(end)}`;
    }
    return {
      customer: colon > 0 ? title.substring(0, colon).trim() : '',
      original: colon > 0 ? title.substring(colon + 1).trim() : title,
      address: text(event.address),
      phone: suggestOrder(description).get('phone') ?? '',
      date: ServiceCalendar.date(begin),
      time,
      sourceText: [title, description].filter((part) => part !== '').join('\n\n'),
    };
  },
};
