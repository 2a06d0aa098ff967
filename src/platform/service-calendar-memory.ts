import type { CalendarEventsRequest, ServiceCalendarChannel } from './service-calendar.ts';

/** One call the in-memory channel received. */
export interface CalendarCall {
  method: 'permission' | 'calendars' | 'savedCalendar' | 'rememberCalendar' | 'events';
  argument?: unknown;
}

/**
 * How the in-memory channel answers each call: a value, or a promise the test settles when it likes (slow and
 * overtaken answers). A missing answer gives the default below.
 */
export interface MemoryCalendarAnswers {
  permission?: () => unknown;
  calendars?: () => unknown;
  /** Default: the record `rememberCalendar` was last given, else nothing. */
  savedCalendar?: () => unknown;
  rememberCalendar?: (calendar: Readonly<Record<string, unknown>>) => unknown;
  /** Default: no events. */
  events?: (request: CalendarEventsRequest) => unknown;
}

/** The calendar channel for tests: answers from the given functions and records every call. */
export class MemoryServiceCalendarChannel implements ServiceCalendarChannel {
  readonly calls: CalendarCall[] = [];
  remembered: Readonly<Record<string, unknown>> | null = null;

  constructor(public answers: MemoryCalendarAnswers = {}) {}

  /** The calls of one method, in order. */
  callsOf(method: CalendarCall['method']): CalendarCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  async permission(): Promise<unknown> {
    this.calls.push({ method: 'permission' });
    return this.answers.permission ? await this.answers.permission() : true;
  }

  async calendars(): Promise<unknown> {
    this.calls.push({ method: 'calendars' });
    return this.answers.calendars ? await this.answers.calendars() : [];
  }

  async savedCalendar(): Promise<unknown> {
    this.calls.push({ method: 'savedCalendar' });
    return this.answers.savedCalendar ? await this.answers.savedCalendar() : this.remembered;
  }

  async rememberCalendar(calendar: Readonly<Record<string, unknown>>): Promise<void> {
    this.calls.push({ method: 'rememberCalendar', argument: calendar });
    if (this.answers.rememberCalendar) await this.answers.rememberCalendar(calendar);
    this.remembered = calendar;
  }

  async events(request: CalendarEventsRequest): Promise<unknown> {
    this.calls.push({ method: 'events', argument: request });
    return this.answers.events ? await this.answers.events(request) : [];
  }
}
