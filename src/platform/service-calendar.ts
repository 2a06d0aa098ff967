import { registerPlugin } from '@capacitor/core';
import { platformRuntime } from './platform.ts';
import { registerReset } from './process-state.ts';
import { WorkerCalendarReader } from './service-calendar-reader.ts';

/** The browser's calendar worker, which reads the calendar files off the page's thread. */
function startCalendarWorker(): Worker {
  return new Worker(new URL('./service-calendar-worker.ts', import.meta.url), { type: 'module' });
}

/**
 * The calendar channel "quelmar/service_calendar": read-only access to the appointments of the user's
 * calendars. Android answers from the device calendars through native code; the web and Node read calendars
 * from iCalendar files the user picked (`service-calendar-ics.ts`). Answers come from outside this program,
 * so they are typed `unknown` here and read by the caller.
 *
 * Calendar record: `id` (whole number), `name`, `account`; further keys pass through unchanged.
 * Event record: `key` (begins with "android:", the same for the same appointment on every read), `title`,
 * `description`, `address` (each may be missing), `allDay`, `begin` and `end` (milliseconds since 1970 UTC;
 * an all-day appointment's at UTC midnight).
 */
export interface ServiceCalendarChannel {
  /** True when calendars may be read; anything else counts as refused. */
  permission(): Promise<unknown>;
  /** A list of calendar records, or nothing. */
  calendars(): Promise<unknown>;
  /** The calendar record `rememberCalendar` was last given, or nothing. */
  savedCalendar(): Promise<unknown>;
  rememberCalendar(calendar: Readonly<Record<string, unknown>>): Promise<void>;
  /**
   * The event records of the calendar that overlap the span from `start` to `end`, or nothing; or, from a
   * channel that may end a read early, `{events, cutShort}` (`CalendarRead`), `cutShort` true when it did.
   */
  events(request: CalendarEventsRequest): Promise<unknown>;
}

export interface CalendarEventsRequest {
  calendarId: number;
  /** Milliseconds since 1970-01-01 UTC. */
  start: number;
  end: number;
}

/** The event record the channel gives, as this program writes it. */
export interface CalendarEventRecord {
  key: string;
  title?: string;
  description?: string;
  address?: string;
  allDay: boolean;
  begin: number;
  end: number;
}

/** The channel's calls as the native plugin takes them; every answer is wrapped as `{ value }`. */
interface ServiceCalendarPlugin {
  permission(): Promise<{ value?: unknown }>;
  calendars(): Promise<{ value?: unknown }>;
  savedCalendar(): Promise<{ value?: unknown }>;
  rememberCalendar(options: { calendar: Readonly<Record<string, unknown>> }): Promise<unknown>;
  events(options: CalendarEventsRequest): Promise<{ value?: unknown }>;
}

/** Android: the native side of the channel, which holds the permission, the calendars and the remembered one. */
class AndroidServiceCalendarChannel implements ServiceCalendarChannel {
  private readonly plugin = registerPlugin<ServiceCalendarPlugin>('quelmar/service_calendar');

  async permission(): Promise<unknown> {
    return (await this.plugin.permission())?.value;
  }
  async calendars(): Promise<unknown> {
    return (await this.plugin.calendars())?.value;
  }
  async savedCalendar(): Promise<unknown> {
    return (await this.plugin.savedCalendar())?.value;
  }
  async rememberCalendar(calendar: Readonly<Record<string, unknown>>): Promise<void> {
    await this.plugin.rememberCalendar({ calendar });
  }
  async events(request: CalendarEventsRequest): Promise<unknown> {
    return (await this.plugin.events(request))?.value;
  }
}

export { CalendarFileError, type CalendarFileErrorCode, type CalendarRead } from './calendar-file-error.ts';

let installed: ServiceCalendarChannel | null = null;

registerReset('service-calendar', () => {
  installed = null;
});

export function installServiceCalendarChannel(channel: ServiceCalendarChannel | null): void {
  installed = channel;
}

/** The installed channel; before one is installed, the channel of the runtime the app runs in. */
export async function serviceCalendarChannel(): Promise<ServiceCalendarChannel> {
  if (installed) return installed;
  if (platformRuntime() === 'android') {
    installed = new AndroidServiceCalendarChannel();
  } else {
    const { IcsServiceCalendarChannel } = await import('./service-calendar-ics.ts');
    installed ??= new IcsServiceCalendarChannel(
      platformRuntime() === 'web' ? { reader: new WorkerCalendarReader(startCalendarWorker) } : {},
    );
  }
  return installed;
}
