import { filePicker, type FilePicker, type PickedFile } from './file-picker.ts';
import { files, type Files } from './files.ts';
import { platformPreferenceBackend } from './platform.ts';
import { Preferences } from './preferences.ts';
import { CalendarFileError } from './calendar-file-error.ts';
import { directCalendarReader, type CalendarReader } from './service-calendar-reader.ts';
import type { CalendarEventsRequest, CalendarRead, ServiceCalendarChannel } from './service-calendar.ts';

export { CalendarFileError, type CalendarFileErrorCode } from './calendar-file-error.ts';
export {
  calendarEvents,
  calendarName,
  parseCalendar,
  READ_STEPS,
  RECURRENCE_STEPS,
} from './service-calendar-read.ts';

/** The folder of the kept calendar files, in the support directory. */
export const CALENDAR_FOLDER = 'service_calendar';
/** The preference that holds the remembered calendar record as JSON text. */
export const SAVED_CALENDAR_KEY = 'service_calendar_saved';
/** Calendar files above this size are refused. */
export const MAX_CALENDAR_BYTES = 16 * 1024 * 1024;

/** The kept description of a calendar file. */
interface CalendarFileMeta {
  id: number;
  name: string;
  fileName: string;
}

export interface IcsChannelOptions {
  files?: () => Files;
  picker?: () => FilePicker;
  preferences?: () => Promise<Preferences>;
  /** Where the files are read: the browser's calendar worker, or the caller's thread (the default). */
  reader?: CalendarReader;
}

/**
 * The calendar channel of the web and Node: calendars are iCalendar files the user picked, kept under the
 * support directory's "service_calendar" folder, one calendar each (`<id>.ics` with `<id>.json` naming it).
 * "permission" is true once such a file is kept; until then it asks for one through the file picker, and a
 * cancel answers false. The remembered calendar lives in the preferences.
 */
export class IcsServiceCalendarChannel implements ServiceCalendarChannel {
  private readonly files: () => Files;
  private readonly picker: () => FilePicker;
  private readonly preferences: () => Promise<Preferences>;
  private readonly reader: CalendarReader;
  private loadedPreferences: Promise<Preferences> | null = null;

  constructor(options: IcsChannelOptions = {}) {
    this.files = options.files ?? files;
    this.picker = options.picker ?? filePicker;
    this.reader = options.reader ?? directCalendarReader;
    const load = options.preferences ?? (() => Preferences.load(platformPreferenceBackend()));
    this.preferences = () => {
      this.loadedPreferences ??= load().catch((error: unknown) => {
        this.loadedPreferences = null;
        throw error;
      });
      return this.loadedPreferences;
    };
  }

  async permission(): Promise<boolean> {
    if ((await this.kept()).length > 0) return true;
    const picked = await this.picker().pick({ accept: ['.ics', 'text/calendar'] });
    if (picked === null) return false;
    await this.importFile(picked);
    return true;
  }

  /** Keeps a picked calendar file; a file of the same name replaces the one kept before, under its id. */
  async importFile(file: PickedFile): Promise<number> {
    if (file.size > MAX_CALENDAR_BYTES) throw new CalendarFileError('too_large');
    const bytes = await file.bytes();
    if (bytes.length > MAX_CALENDAR_BYTES) throw new CalendarFileError('too_large');
    const text = new TextDecoder().decode(bytes);
    const { name: ownName } = await this.reader.inspect(text);
    const kept = await this.kept();
    const fileName = file.name.trim() === '' ? 'kalender.ics' : file.name.trim();
    const id =
      kept.find((meta) => meta.fileName === fileName)?.id ?? Math.max(0, ...kept.map((meta) => meta.id)) + 1;
    const name = ownName ?? (fileName.replace(/\.ics$/i, '').trim() || fileName);
    const store = this.files();
    await store.writeText('support', `${CALENDAR_FOLDER}/${id}.ics`, text);
    await store.writeText('support', `${CALENDAR_FOLDER}/${id}.json`, JSON.stringify({ id, name, fileName }));
    return id;
  }

  async calendars(): Promise<Array<Record<string, unknown>>> {
    return (await this.kept()).map((meta) => ({ id: meta.id, name: meta.name, account: meta.fileName }));
  }

  async savedCalendar(): Promise<unknown> {
    const text = (await this.preferences()).getString(SAVED_CALENDAR_KEY);
    if (text === undefined) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  }

  async rememberCalendar(calendar: Readonly<Record<string, unknown>>): Promise<void> {
    await (await this.preferences()).set(SAVED_CALENDAR_KEY, JSON.stringify(calendar));
  }

  /** The appointments in the span, with `cutShort` when a budget or a limit ended the read early. */
  async events(request: CalendarEventsRequest): Promise<CalendarRead> {
    const meta = (await this.kept()).find((each) => each.id === request.calendarId);
    if (meta === undefined) throw new CalendarFileError('missing');
    const text = await this.files().readText('support', `${CALENDAR_FOLDER}/${meta.id}.ics`);
    return this.reader.read(text, request.start, request.end);
  }

  /** The kept calendar files, by id; a description that cannot be read is left out. */
  private async kept(): Promise<CalendarFileMeta[]> {
    const store = this.files();
    if (!(await store.exists('support', CALENDAR_FOLDER))) return [];
    const metas: CalendarFileMeta[] = [];
    for (const entry of await store.list('support', CALENDAR_FOLDER)) {
      if (entry.kind !== 'file' || !/^\d+\.json$/.test(entry.name)) continue;
      try {
        const value = JSON.parse(
          await store.readText('support', `${CALENDAR_FOLDER}/${entry.name}`),
        ) as unknown;
        if (typeof value !== 'object' || value === null) continue;
        const { id, name, fileName } = value as Record<string, unknown>;
        if (!Number.isSafeInteger(id) || typeof name !== 'string' || typeof fileName !== 'string') continue;
        if (`${String(id)}.json` !== entry.name) continue;
        if (!(await store.exists('support', `${CALENDAR_FOLDER}/${String(id)}.ics`))) continue;
        metas.push({ id: id as number, name, fileName });
      } catch {
        // A damaged description hides its calendar; the file stays.
      }
    }
    return metas.sort((a, b) => a.id - b.id);
  }
}
