import { Notifier } from '../core/notifier.ts';
import { CalendarFileError, type ServiceCalendarChannel } from '../platform/service-calendar.ts';
import { ServiceCalendar } from './service-calendar.ts';

export const CALENDAR_REFUSED =
  'Kalenderzugriff nicht erlaubt. Sie können ihn erneut erlauben oder in den Android-App-Einstellungen aktivieren. Manuelle Berichte bleiben verfügbar.';
export const CALENDARS_UNAVAILABLE =
  'Kalender nicht verfügbar. Android-Kalenderzugriff und Synchronisierung prüfen.';
export const EVENTS_UNAVAILABLE =
  'Termine konnten nicht gelesen werden. Zugriff und Synchronisierung prüfen.';
export const NO_CALENDARS =
  'Keine Gerätekalender gefunden. In Ihrer Kalender-App die Synchronisierung mit dem Android-Kalender aktivieren. Bei Outlook: Einstellungen → Kalender → Kalender synchronisieren.';
export const NO_EVENTS = 'Keine Termine an diesem Tag. Datum und ausgewählten Kalender prüfen.';
export const PICKER_NOTE =
  'Nur lesen. Kalender und Termin auswählen; Angaben vor dem Übernehmen prüfen. Es wird nichts im Kalender geändert.';
export const UNTITLED_EVENT = 'Termin ohne Titel';
export const CUT_SHORT =
  'Nicht alle Termine dieses Tages konnten gelesen werden: Der Kalender enthält zu viele Wiederholungen. Angezeigt wird, was gelesen wurde.';

/** The date picker's range. */
export const FIRST_DAY = { year: 2000, month: 1, day: 1 } as const;
export const LAST_DAY = { year: 2100, month: 1, day: 1 } as const;

/** A calendar record with a usable id; the record itself is kept as the channel gave it. */
export interface PickerCalendar {
  id: number;
  name: string;
  account: string;
  record: Readonly<Record<string, unknown>>;
}

/** A local calendar day. */
export interface PickerDay {
  year: number;
  month: number;
  day: number;
}

type Record_ = Readonly<Record<string, unknown>>;

class CalendarRefused extends Error {
  constructor() {
    super(CALENDAR_REFUSED);
  }
}

const isMap = (value: unknown): value is Record_ =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The event records of a channel's answer: a list of them, or a read that may have ended early
 * (`{events, cutShort}`); anything else is none.
 */
function eventsOf(answer: unknown): { events: Record_[]; cutShort: boolean } {
  const list = isMap(answer) ? answer.events : answer;
  return {
    events: (Array.isArray(list) ? list : []).filter(isMap),
    cutShort: isMap(answer) && answer.cutShort === true,
  };
}

/** The German text of a failure: a calendar file's own refusal, else `fallback`. */
function failureText(error: unknown, fallback: string): string {
  return error instanceof CalendarFileError ? error.message : fallback;
}
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function calendarOf(value: unknown): PickerCalendar | null {
  if (!isMap(value) || typeof value.id !== 'number' || !Number.isInteger(value.id)) return null;
  return { id: value.id, name: text(value.name), account: text(value.account), record: value };
}

/** The day `offset` calendar days after `day`; month and year ends roll over. */
export function shiftedDay(day: PickerDay, offset: number): PickerDay {
  const date = new Date(day.year, day.month - 1, day.day + offset);
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/** The title a card shows: the event's own, unchanged, or the note for an appointment without one. */
export function eventTitle(event: Record_): string {
  const title = text(event.title);
  return title === '' ? UNTITLED_EVENT : title;
}

/**
 * The appointment picker: the calendars of the channel, the chosen one (remembered on the channel for the
 * next time), a day and its appointments. Event loads may overlap when the day changes quickly; each notes
 * the request counter, and only the newest may write the events, the error and the busy flag.
 */
export class ServiceCalendarPickerState {
  calendars: PickerCalendar[] = [];
  events: Record_[] = [];
  /** The channel ended the read of the shown day before it had every appointment. */
  cutShort = false;
  selected: number | null = null;
  day: PickerDay;
  /** Set from the start, so the controls stay disabled until the first load has ended. */
  busy = true;
  error: string | null = null;
  requests = 0;

  readonly changes = new Notifier<void>();
  version = 0;
  private open = true;

  constructor(
    private readonly channel: () => Promise<ServiceCalendarChannel>,
    now: Date = new Date(),
  ) {
    this.day = { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** The screen went away: no load changes anything any more. */
  close(): void {
    this.open = false;
  }

  private changed(): void {
    if (!this.open) return;
    this.version += 1;
    this.changes.notify();
  }

  /** The shown day as the date button writes it. */
  get dayText(): string {
    return ServiceCalendar.date(this.day);
  }

  get selectedCalendar(): PickerCalendar | null {
    return this.calendars.find((calendar) => calendar.id === this.selected) ?? null;
  }

  async loadCalendars(): Promise<void> {
    this.busy = true;
    this.error = null;
    this.changed();
    try {
      const channel = await this.channel();
      if ((await channel.permission()) !== true) throw new CalendarRefused();
      const answer = await channel.calendars();
      let saved: unknown = null;
      try {
        saved = await channel.savedCalendar();
      } catch {
        // Nothing remembered, then.
      }
      if (!this.open) return;
      this.calendars = (Array.isArray(answer) ? answer : []).flatMap((each) => calendarOf(each) ?? []);
      const remembered = isMap(saved) ? saved : null;
      const matching =
        remembered === null
          ? []
          : this.calendars.filter(
              (calendar) =>
                calendar.record.id === remembered.id &&
                calendar.record.name === remembered.name &&
                calendar.record.account === remembered.account,
            );
      this.selected = matching.length === 1 ? matching[0]!.id : null;
      this.changed();
      if (this.selected !== null) await this.loadEvents();
    } catch (error) {
      this.error =
        error instanceof CalendarRefused ? CALENDAR_REFUSED : failureText(error, CALENDARS_UNAVAILABLE);
    }
    this.busy = false;
    this.changed();
  }

  async loadEvents(): Promise<void> {
    const calendarId = this.selected;
    if (calendarId === null) return;
    const request = ++this.requests;
    this.busy = true;
    this.error = null;
    this.events = [];
    this.cutShort = false;
    this.changed();
    const { year, month, day } = this.day;
    const current = () => this.open && this.requests === request;
    try {
      const channel = await this.channel();
      const answer = await channel.events({
        calendarId,
        start: new Date(year, month - 1, day).getTime(),
        end: new Date(year, month - 1, day + 1).getTime(),
      });
      if (current()) ({ events: this.events, cutShort: this.cutShort } = eventsOf(answer));
    } catch (error) {
      if (current()) this.error = failureText(error, EVENTS_UNAVAILABLE);
    }
    if (current()) {
      this.busy = false;
      this.changed();
    }
  }

  /** The calendar drop-down: remembers the choice on the channel, then loads its appointments. */
  async selectCalendar(id: number | null): Promise<void> {
    this.selected = id;
    if (id !== null) this.busy = true;
    this.changed();
    const calendar = this.selectedCalendar;
    if (calendar !== null) {
      try {
        await (await this.channel()).rememberCalendar(calendar.record);
      } catch {
        // Not remembered this time; the choice holds for this screen.
      }
    }
    if (this.open) await this.loadEvents();
  }

  previousDay(): Promise<void> {
    return this.setDay(shiftedDay(this.day, -1));
  }

  nextDay(): Promise<void> {
    return this.setDay(shiftedDay(this.day, 1));
  }

  /** A date from the date picker; ignored once the screen is gone. */
  async chooseDay(day: PickerDay): Promise<void> {
    if (!this.open) return;
    await this.setDay(day);
  }

  private async setDay(day: PickerDay): Promise<void> {
    this.day = day;
    this.changed();
    await this.loadEvents();
  }

  /** "Erneut laden": the calendars while none is selected, else the appointments. */
  reload(): Promise<void> {
    return this.selected === null ? this.loadCalendars() : this.loadEvents();
  }
}
