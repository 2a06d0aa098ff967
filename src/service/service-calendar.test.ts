/*
 * Checks the texts proposed from a raw calendar event: customer, task, address, phone, date, time
 * and source text. A table of events runs under two time zones, with the process's zone switched
 * before an event is built. The last test covers the date and clock formatting alone.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { ServiceCalendar, type CalendarFields } from './service-calendar.ts';

const zone = process.env.TZ;
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/** Milliseconds of a local time in the zone the test runs under. */
const at = (day: number, hour: number, minute = 0, month = 3) =>
  new Date(2026, month - 1, day, hour, minute).getTime();

interface Row {
  name: string;
  /**
   * A function, because the timestamps depend on the zone in force and must be computed after the
   * test has set it.
   */
  event: () => Record<string, unknown>;
  fields: Partial<CalendarFields>;
}

const rows: Row[] = [
  {
    name: 'name, colon and task',
    event: () => ({ title: ' Müller GmbH :  Fenster einstellen ', begin: at(10, 9), end: at(10, 10, 30) }),
    fields: {
      customer: 'Müller GmbH',
      original: 'Fenster einstellen',
      date: '10.03.2026',
      time: '09:00 – 10:30',
    },
  },
  {
    name: 'a title that begins with a colon',
    // Nothing stands before the colon, so there is no customer and the title stays whole, colon
    // included.
    event: () => ({ title: ':Tür klemmt', begin: at(10, 9), end: at(10, 10) }),
    fields: { customer: '', original: ':Tür klemmt', sourceText: ':Tür klemmt' },
  },
  {
    name: 'two colons: only the first splits',
    event: () => ({ title: 'Meier: Termin: 2. Besuch', begin: at(10, 9), end: at(10, 10) }),
    fields: { customer: 'Meier', original: 'Termin: 2. Besuch' },
  },
  {
    name: 'a line break and double blanks in the title',
    event: () => ({ title: 'Schulz:\nRollladen  links\t oben', begin: at(10, 9), end: at(10, 10) }),
    fields: {
      customer: 'Schulz',
      original: 'Rollladen links oben',
      sourceText: 'Schulz: Rollladen links oben',
    },
  },
  {
    name: 'an all-day appointment keeps its own date',
    // All-day events are given in UTC. In New York this begin falls on the evening of 9 March, yet
    // the 10th is expected; the end on the 11th is exclusive and adds no day.
    event: () => ({
      title: 'Inventur',
      allDay: true,
      begin: Date.UTC(2026, 2, 10),
      end: Date.UTC(2026, 2, 11),
    }),
    fields: { date: '10.03.2026', time: 'Ganztägig' },
  },
  {
    name: 'ending the next day shows the end date',
    // The end falls on another local day, so its date is written before its clock time.
    event: () => ({ title: 'Notdienst', begin: at(10, 22, 5), end: at(11, 1, 30) }),
    fields: { date: '10.03.2026', time: '22:05 – 11.03.2026 01:30' },
  },
  {
    name: 'ending at the turn of the year',
    event: () => ({
      title: 'Silvester',
      begin: at(31, 23, 0, 12),
      end: new Date(2027, 0, 1, 0, 30).getTime(),
    }),
    fields: { date: '31.12.2026', time: '23:00 – 01.01.2027 00:30' },
  },
  {
    name: 'no description',
    event: () => ({ title: 'Wartung', address: 'Ring 4, Kiel', begin: at(10, 8), end: at(10, 9) }),
    fields: { sourceText: 'Wartung', address: 'Ring 4, Kiel', phone: '' },
  },
  {
    name: 'neither title nor description',
    event: () => ({ begin: at(10, 8), end: at(10, 8) }),
    fields: { customer: '', original: '', sourceText: '', time: '08:00 – 08:00' },
  },
  {
    name: 'a phone number in the description',
    // Title and description are joined by a blank line, and the description keeps its own line
    // break, unlike a title.
    event: () => ({
      title: 'Kurz: Griff tauschen',
      description: 'Bitte vorher anrufen\nTelefon: 0171 2345678',
      begin: at(10, 8),
      end: at(10, 9),
    }),
    fields: {
      phone: '0171 2345678',
      sourceText: 'Kurz: Griff tauschen\n\nBitte vorher anrufen\nTelefon: 0171 2345678',
    },
  },
];

// One zone lies ahead of UTC and one behind, so a mix-up of local and UTC dates shows in at least
// one of them.
describe.each(['Europe/Berlin', 'America/New_York'])('appointment fields in %s', (timeZone) => {
  it.each(rows)('$name', ({ event, fields }) => {
    process.env.TZ = timeZone;
    // The zone is in force: UTC midnight lies on the evening before in New York.
    expect(new Date(Date.UTC(2026, 2, 10)).getDate()).toBe(timeZone === 'America/New_York' ? 9 : 10);
    const proposal = ServiceCalendar.fields(event());
    expect(proposal).toMatchObject(fields);
    // The match above ignores extra fields, so the key list is compared in full as well.
    expect(Object.keys(proposal).sort()).toEqual(
      ['address', 'customer', 'date', 'original', 'phone', 'sourceText', 'time'].sort(),
    );
  });
});

it('writes dates with two-digit day and month and clocks from 00:00 to 23:59', () => {
  // Day and month are padded to two digits, the year is not.
  expect(ServiceCalendar.date({ year: 812, month: 1, day: 2 })).toBe('02.01.812');
  expect(ServiceCalendar.clock({ hour: 0, minute: 5 })).toBe('00:05');
  expect(ServiceCalendar.clock({ hour: 23, minute: 59 })).toBe('23:59');
});
