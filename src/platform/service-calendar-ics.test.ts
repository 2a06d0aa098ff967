/*
 * Checks that iCalendar files become the right appointments, both through the channel with its
 * kept files and through the reader functions directly. A file goes from the fake picker into a
 * temporary folder, and the channel reads it back from there for the span asked for. Folder,
 * picker and preference backend are renewed before each test, while new channels within a test
 * share them, which shows what outlives a channel. The later groups compare long series with a
 * plain walk and count the steps a read may spend.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFilePicker, fakeFile } from './file-picker-node.ts';
import { NodeFiles } from './files-node.ts';
import { loadIcal } from './libraries/ical.ts';
import { MemoryPreferenceBackend, Preferences } from './preferences.ts';
import {
  CALENDAR_FOLDER,
  CalendarFileError,
  IcsServiceCalendarChannel,
  calendarEvents,
  parseCalendar,
  READ_STEPS,
} from './service-calendar-ics.ts';

/**
 * Lines of a time zone block, spread into the calendars below. Summer time begins on the last
 * Sunday of March, the 29th in 2026, so 10 March is still at +0100 and 09:00 in Berlin is 08:00
 * UTC.
 */
const BERLIN_ZONE = [
  'BEGIN:VTIMEZONE',
  'TZID:Europe/Berlin',
  'BEGIN:DAYLIGHT',
  'TZOFFSETFROM:+0100',
  'TZOFFSETTO:+0200',
  'TZNAME:CEST',
  'DTSTART:19700329T020000',
  'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU',
  'END:DAYLIGHT',
  'BEGIN:STANDARD',
  'TZOFFSETFROM:+0200',
  'TZOFFSETTO:+0100',
  'TZNAME:CET',
  'DTSTART:19701025T030000',
  'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU',
  'END:STANDARD',
  'END:VTIMEZONE',
];

/**
 * Returns separate lines, so callers spread or flatten them into a calendar before joining with
 * CRLF.
 */
const event = (...lines: string[]) => ['BEGIN:VEVENT', ...lines, 'DTSTAMP:20260101T000000Z', 'END:VEVENT'];

/** Tuesday 10 March 2026 is the day under test; the weekly series runs on Tuesdays from 6 January. */
const CALENDAR = [
  'BEGIN:VCALENDAR',
  'VERSION:2.0',
  'PRODID:-//Test//Kalender//DE',
  'X-WR-CALNAME:Montage Team Nord',
  ...BERLIN_ZONE,
  ...event(
    'UID:weekly-1',
    'SUMMARY:Müller: Fenster einstellen',
    'DTSTART;TZID=Europe/Berlin:20260106T090000',
    'DTEND;TZID=Europe/Berlin:20260106T100000',
    'RRULE:FREQ=WEEKLY;BYDAY=TU',
    'EXDATE;TZID=Europe/Berlin:20260303T090000',
  ),
  ...event(
    'UID:allday-1',
    'SUMMARY:Lager Inventur',
    'DTSTART;VALUE=DATE:20260310',
    'DTEND;VALUE=DATE:20260311',
  ),
  ...event('UID:allday-0', 'SUMMARY:Vortag', 'DTSTART;VALUE=DATE:20260309', 'DTEND;VALUE=DATE:20260310'),
  ...event(
    'UID:night-1',
    'SUMMARY:Notdienst',
    'LOCATION:Hafenstraße 3\\, Kiel',
    'DTSTART:20260310T213000Z',
    'DTEND:20260311T013000Z',
  ),
  ...event('UID:untitled-1', 'DTSTART;TZID=Europe/Berlin:20260310T140000', 'DURATION:PT45M'),
  ...event(
    'UID:newyork-1',
    'SUMMARY:Rückruf',
    'DESCRIPTION:Bitte zurückrufen\\nTel. 0171 2345678',
    'DTSTART;TZID=America/New_York:20260310T100000',
    'DTEND;TZID=America/New_York:20260310T103000',
  ),
  ...event('UID:other-day', 'SUMMARY:Morgen', 'DTSTART:20260311T100000Z', 'DTEND:20260311T110000Z'),
  ...event(
    'UID:endless',
    'SUMMARY:Nie',
    'DTSTART:20000101T000000Z',
    'RRULE:FREQ=DAILY;BYMONTH=2;BYMONTHDAY=30',
  ),
  'END:VCALENDAR',
].join('\r\n');

// The Berlin day 10 March 2026 (CET, UTC+1).
const DAY_START = Date.UTC(2026, 2, 9, 23);
const DAY_END = Date.UTC(2026, 2, 10, 23);
const HOUR = 3_600_000;

// The day's span is the one the picker asks for on a device in Berlin.
const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

let root = '';
let files: NodeFiles;
let picker: FakeFilePicker;
let backend: MemoryPreferenceBackend;

/**
 * Each call builds a channel with no state of its own. The functions look up the current `files`,
 * `picker` and `backend` when called, so a second channel in the same test sees what the first one
 * stored.
 */
const channel = () =>
  new IcsServiceCalendarChannel({
    files: () => files,
    picker: () => picker,
    preferences: () => Preferences.load(backend),
  });
/**
 * Encoded as UTF-8, which is what the channel's `TextDecoder` expects; the umlauts in the titles
 * depend on it.
 */
const calendarFile = (text = CALENDAR, name = 'team.ics') => fakeFile(name, new TextEncoder().encode(text));

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'service-calendar-'));
  files = new NodeFiles(root);
  picker = new FakeFilePicker();
  backend = new MemoryPreferenceBackend();
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the iCalendar channel', () => {
  it('gives the appointments of one day in order, with the same key on every read', async () => {
    picker.next(calendarFile());
    const first = channel();
    // Nothing is kept yet, so this call goes to the picker and imports the queued file.
    expect(await first.permission()).toBe(true);
    expect(picker.requests[0]!.accept).toContain('.ics');
    const calendars = await first.calendars();
    // The first id is 1, the highest kept id (0 when there is none) plus one. The name comes from
    // X-WR-CALNAME and the account is the file name.
    expect(calendars).toEqual([{ id: 1, name: 'Montage Team Nord', account: 'team.ics' }]);

    const request = { calendarId: 1, start: DAY_START, end: DAY_END };
    const { events, cutShort } = await first.events(request);
    expect(cutShort).toBe(false);
    // Offsets count from Berlin midnight. The all-day entry begins at UTC midnight, hence one
    // hour; 10:00 in New York, already on summer time (UTC-4), is 14:00 UTC and so 15 hours.
    // "Vortag" ends at 00:00 UTC on the 10th, an hour after `DAY_START`, yet must not appear:
    // all-day entries are matched by date, not by instant.
    expect(events.map((each) => [each.title ?? null, each.begin - DAY_START])).toEqual([
      ['Lager Inventur', HOUR],
      ['Müller: Fenster einstellen', 9 * HOUR],
      [null, 14 * HOUR],
      ['Rückruf', 15 * HOUR],
      ['Notdienst', 22.5 * HOUR],
    ]);
    // Relies on the order asserted just above.
    const [allDay, weekly, untitled, call, night] = events;
    expect(allDay).toMatchObject({ allDay: true, begin: Date.UTC(2026, 2, 10), end: Date.UTC(2026, 2, 11) });
    expect(weekly).toMatchObject({ allDay: false, end: weekly!.begin + HOUR });
    // This entry has a DURATION and no DTEND, so its end has to be worked out from the start.
    expect(untitled!.end - untitled!.begin).toBe(45 * 60_000);
    expect(call!.description).toBe('Bitte zurückrufen\nTel. 0171 2345678');
    // The end lies past `DAY_END` and is reported unclipped; the escaped comma in the location is
    // unescaped.
    expect(night).toMatchObject({ address: 'Hafenstraße 3, Kiel', end: Date.UTC(2026, 2, 11, 1, 30) });
    // The key joins the UID with the occurrence's start in milliseconds: 09:00 in Berlin is 08:00
    // UTC. Stable keys let a later read recognise the same appointment.
    expect(weekly!.key).toBe(`android:ics:weekly-1:${Date.UTC(2026, 2, 10, 8)}`);
    for (const each of events) expect(each.key.startsWith('android:')).toBe(true);

    // Another read, and another channel over the kept file, give the same keys.
    expect((await first.events(request)).events.map((each) => each.key)).toEqual(
      events.map((each) => each.key),
    );
    const again = await channel().events(request);
    expect(again.events).toEqual(events);
    expect(picker.requests).toHaveLength(1);

    // A week later the series has a new occurrence, under its own key; the excluded date has none.
    const nextWeek = await first.events({
      calendarId: 1,
      start: DAY_START + 7 * 24 * HOUR,
      end: DAY_END + 7 * 24 * HOUR,
    });
    expect(nextWeek.events.map((each) => each.key)).toEqual([
      `android:ics:weekly-1:${Date.UTC(2026, 2, 17, 8)}`,
    ]);
    const excluded = await first.events({
      calendarId: 1,
      start: DAY_START - 7 * 24 * HOUR,
      end: DAY_END - 7 * 24 * HOUR,
    });
    // 3 March is a Tuesday of the series, but its EXDATE removes it.
    expect(excluded.events).toEqual([]);
  });

  // The added entry shares the UID of the series, and its RECURRENCE-ID names the 09:00 occurrence
  // it replaces. It begins at 16:00 in Berlin, 15:00 UTC, while the key keeps 08:00 UTC.
  it('counts a moved occurrence at its new time under the key of its original one', async () => {
    const moved = CALENDAR.replace(
      'END:VCALENDAR',
      [
        ...event(
          'UID:weekly-1',
          'RECURRENCE-ID;TZID=Europe/Berlin:20260310T090000',
          'SUMMARY:Müller: verschoben',
          'DTSTART;TZID=Europe/Berlin:20260310T160000',
          'DTEND;TZID=Europe/Berlin:20260310T170000',
        ),
        'END:VCALENDAR',
      ].join('\r\n'),
    );
    const ical = await loadIcal();
    const { events } = calendarEvents(ical, parseCalendar(ical, moved), DAY_START, DAY_END);
    // Matches all occurrences of the series that day, so the 09:00 slot would show up as a second
    // element if the moved entry did not replace it.
    const series = events.filter((each) => each.key.startsWith('android:ics:weekly-1:'));
    expect(series).toEqual([
      expect.objectContaining({
        title: 'Müller: verschoben',
        begin: Date.UTC(2026, 2, 10, 15),
        key: `android:ics:weekly-1:${Date.UTC(2026, 2, 10, 8)}`,
      }),
    ]);
  });

  it('answers false on a cancelled pick and keeps nothing; refuses a file that is no calendar', async () => {
    picker.next(null);
    expect(await channel().permission()).toBe(false);
    // A cancelled pick returns before `importFile`, so not even the folder is created.
    expect(await files.exists('support', CALENDAR_FOLDER)).toBe(false);

    picker.next(calendarFile('Kunde Müller, Dienstag 9 Uhr', 'notiz.ics'));
    await expect(channel().permission()).rejects.toBeInstanceOf(CalendarFileError);
    // The import inspects the text before it writes, so a refused file leaves no calendar behind.
    expect(await channel().calendars()).toEqual([]);
  });

  it('keeps a newer file of the same name under the calendar it replaces, and remembers the choice', async () => {
    const first = channel();
    await first.importFile(calendarFile());
    // Without X-WR-CALNAME the name falls back to the file name less its extension: "privat.ics"
    // gives "privat".
    await first.importFile(
      calendarFile(CALENDAR.replace('X-WR-CALNAME:Montage Team Nord\r\n', ''), 'privat.ics'),
    );
    // The same file name as the first import, so id 1 is reused and its calendar name changes; no
    // third calendar appears.
    await first.importFile(calendarFile(CALENDAR.replace('Montage Team Nord', 'Montage Nord'), 'team.ics'));
    expect(await first.calendars()).toEqual([
      { id: 1, name: 'Montage Nord', account: 'team.ics' },
      { id: 2, name: 'privat', account: 'privat.ics' },
    ]);

    expect(await first.savedCalendar()).toBeNull();
    await first.rememberCalendar({ id: 2, name: 'privat', account: 'privat.ics', color: 'blue' });
    // A new channel finds the record through the shared backend. It is stored whole as JSON, so
    // the extra `color` field survives.
    expect(await channel().savedCalendar()).toEqual({
      id: 2,
      name: 'privat',
      account: 'privat.ics',
      color: 'blue',
    });
  });
});

describe('long-running series', () => {
  // Each series started years ago; its occurrences in a few spans must be those of a plain walk from its start.
  const series = [
    ['DTSTART;TZID=Europe/Berlin:20030106T073000', 'FREQ=WEEKLY;INTERVAL=3;BYDAY=MO,WE'],
    ['DTSTART:20010126T150000Z', 'FREQ=MONTHLY;BYDAY=-1FR'],
    ['DTSTART;TZID=Europe/Berlin:19990309T080000', 'FREQ=YEARLY;BYMONTH=3;BYDAY=2TU'],
    ['DTSTART:20050101T120000Z', 'FREQ=DAILY;INTERVAL=5'],
    ['DTSTART:20200101T001500Z', 'FREQ=HOURLY;INTERVAL=7;BYMINUTE=15,45'],
    ['DTSTART;VALUE=DATE:20040207', 'FREQ=MONTHLY;INTERVAL=5;BYSETPOS=-1;BYDAY=SA,SU'],
  ];
  it.each(series)('%s %s', async (dtstart, rule) => {
    const ical = await loadIcal();
    const text = [
      'BEGIN:VCALENDAR',
      ...BERLIN_ZONE,
      ...event('UID:long', 'SUMMARY:Serie', dtstart, 'DURATION:PT30M', `RRULE:${rule}`),
      'END:VCALENDAR',
    ].join('\r\n');
    const calendar = parseCalendar(ical, text);
    // The reference result: the library's own iterator, stepping through each occurrence from
    // DTSTART. These rules have no end, so the loop stops at the end of 2026, past both spans
    // checked below.
    const plain = new ical.Event(calendar.getFirstSubcomponent('vevent')!).iterator();
    const walked: number[] = [];
    let seen = 0;
    for (
      let next = plain.next();
      next && next.toJSDate().getTime() < Date.UTC(2026, 11, 31);
      next = plain.next()
    )
      walked.push(next.isDate ? Date.UTC(next.year, next.month - 1, next.day) : next.toJSDate().getTime());
    // Each span crosses a clock change in Berlin: 29 March and 25 October 2026. A series at a
    // fixed local time shifts by an hour in UTC there.
    for (const [from, days] of [
      [Date.UTC(2026, 2, 1), 31],
      [Date.UTC(2026, 9, 20), 14],
    ] as const) {
      const to = from + days * 24 * HOUR;
      const found = calendarEvents(ical, calendar, from, to).events.map((each) => each.begin);
      // An occurrence belongs to the span if it overlaps it, not just if it starts inside: with 30
      // minutes' length, one that begins 15 minutes before `from` is included. One that begins
      // exactly at `to` is not.
      expect(found).toEqual(walked.filter((at) => at + 30 * 60_000 > from && at < to));
      seen += found.length;
    }
    // Keeps the comparison from passing on nothing but empty lists.
    expect(seen).toBeGreaterThan(0);
  });
});

describe('the step budget of a read', () => {
  /** A calendar of `count` appointments that recur every second from 2024 on. */
  const secondly = (count: number, extra: string[] = []) =>
    [
      'BEGIN:VCALENDAR',
      ...Array.from({ length: count }, (_, n) =>
        event(`UID:s${n}`, 'DTSTART:20240101T080000Z', 'DTEND:20240101T080001Z', 'RRULE:FREQ=SECONDLY'),
      ).flat(),
      ...extra,
      'END:VCALENDAR',
    ].join('\r\n');

  /** Counts the steps of `read`: the candidates of its recurrence rules and the dates the parser makes. */
  async function stepsOf<T>(read: () => T): Promise<{ result: T; steps: number }> {
    // Counts by wrapping two methods on the library's prototypes, so the count covers all
    // iterators and times while `read` runs. Both wrappers pass on `this` and the result, leaving
    // the behaviour unchanged.
    const ical = await loadIcal();
    const iterator = ical.RecurIterator.prototype as unknown as { check_contracting_rules(): boolean };
    const time = ical.Time.prototype as unknown as { fromData(...args: unknown[]): unknown };
    const check = iterator.check_contracting_rules;
    const fromData = time.fromData;
    let steps = 0;
    iterator.check_contracting_rules = function (this: unknown) {
      steps++;
      return check.call(this);
    };
    time.fromData = function (this: unknown, ...args: unknown[]) {
      steps++;
      return fromData.apply(this, args);
    };
    try {
      // `read()` is evaluated before `steps`, so the count is complete; swapping the two
      // properties would return 0. `read` has to be synchronous, since the originals are put back
      // as soon as this returns.
      return { result: read(), steps };
    } finally {
      iterator.check_contracting_rules = check;
      time.fromData = fromData;
    }
  }

  it('is one for the whole file: a hundred series of every second stop it, and the read says it was cut short', async () => {
    const ical = await loadIcal();
    // Each series would need about 69 million one-second steps to get from January 2024 to the day
    // under test, so the budget runs out long before.
    const calendar = parseCalendar(ical, secondly(100));
    const { result, steps } = await stepsOf(() => calendarEvents(ical, calendar, DAY_START, DAY_END));
    expect(result.cutShort).toBe(true);
    // The budget of the read, and the steps that found it spent (the reader's own dates after it, each one).
    expect(steps).toBeLessThanOrEqual(READ_STEPS + 100);
    // The lower bound shows that the read really worked through a good part of its budget and that
    // the wrappers counted it.
    expect(steps).toBeGreaterThan(READ_STEPS / 2);
  });

  it('is counted in steps, not time: a slow device reads every series of the day', async () => {
    const ical = await loadIcal();
    // Series n recurs daily from n January 2003 at n o'clock in Berlin. The number fills one digit
    // of the date and of the hour, so it must stay between 1 and 9; the rising hours also fix the
    // order of the titles expected below.
    const weekly = (n: number) =>
      event(
        `UID:w${n}`,
        `SUMMARY:Serie ${n}`,
        `DTSTART;TZID=Europe/Berlin:2003010${n}T0${n}0000`,
        'DURATION:PT30M',
        'RRULE:FREQ=DAILY',
      );
    const text = ['BEGIN:VCALENDAR', ...BERLIN_ZONE, ...[1, 2, 3, 4, 5].flatMap(weekly), 'END:VCALENDAR'];
    const calendar = parseCalendar(ical, text.join('\r\n'));
    // Every look at the clock finds a second gone.
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (now += 1000));
    const { events, cutShort } = calendarEvents(ical, calendar, DAY_START, DAY_END);
    // The real clock is back before the assertions, so a failed one cannot leave the faked clock
    // to later tests.
    vi.restoreAllMocks();
    expect(events.map((each) => each.title)).toEqual(['Serie 1', 'Serie 2', 'Serie 3', 'Serie 4', 'Serie 5']);
    expect(cutShort).toBe(false);
  });

  it('leaves a series it could not reach the span of cut short, and the read too', async () => {
    const ical = await loadIcal();
    const calendar = parseCalendar(ical, secondly(1));
    // Even a single series of this kind uses up the budget before March 2026. The empty list alone
    // would look like a free day; `cutShort` tells the two apart.
    expect(calendarEvents(ical, calendar, DAY_START, DAY_END)).toEqual({ events: [], cutShort: true });
  });
});
