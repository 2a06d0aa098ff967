import type { CalendarEventRecord } from './service-calendar.ts';

export type CalendarFileErrorCode = 'not_a_calendar' | 'too_large' | 'missing';

/** What the user is told of each refusal. */
const MESSAGES: Readonly<Record<CalendarFileErrorCode, string>> = {
  not_a_calendar:
    'Die gewählte Datei ist keine lesbare Kalenderdatei (.ics). Bitte eine andere Datei wählen.',
  too_large: 'Die Kalenderdatei ist zu groß (max. 16 MB).',
  missing: 'Die Kalenderdatei ist nicht mehr vorhanden. Bitte erneut laden und die Datei neu wählen.',
};

/**
 * A calendar file that cannot serve: not iCalendar text, too large, or gone. Its message is the German text
 * shown to the user.
 */
export class CalendarFileError extends Error {
  override readonly name = 'CalendarFileError';
  constructor(readonly code: CalendarFileErrorCode) {
    super(MESSAGES[code]);
  }
}

/** The appointments one read found, and whether a step budget or a limit ended it before it had them all. */
export interface CalendarRead {
  events: CalendarEventRecord[];
  cutShort: boolean;
}
