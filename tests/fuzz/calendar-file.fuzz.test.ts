/*
 * Throws random, partly damaged calendar files at the parser and the expansion of recurring
 * events. `calendarText` assembles a file from valid, odd and contradictory pieces, the input step
 * may then mutate it as text or as bytes, and the run step asks for the events of a time span. An
 * answer has to satisfy the checks on keys, spans and order; the one error accepted in its place
 * is `CalendarFileError`. The library is loaded once, before the fuzzing starts.
 */
import { beforeAll, expect, it } from 'vitest';
import { loadIcal, type IcalModule } from '../../src/platform/libraries/ical.ts';
import { CalendarFileError, calendarEvents, parseCalendar } from '../../src/platform/service-calendar-ics.ts';
import { FUZZ_COUNT, fuzz, FUZZ_TIMEOUT_MS } from './harness.ts';
import { HOSTILE_NAMES, mutateBytes, mutateText, utf8, type Random } from './mutator.ts';

/**
 * Defines Berlin time with its changes on the last Sundays of March and October. The other zones
 * named in `STARTS` get no definition in the file.
 */
const ZONE = [
  'BEGIN:VTIMEZONE',
  'TZID:Europe/Berlin',
  'BEGIN:DAYLIGHT',
  'TZOFFSETFROM:+0100',
  'TZOFFSETTO:+0200',
  'DTSTART:19700329T020000',
  'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU',
  'END:DAYLIGHT',
  'BEGIN:STANDARD',
  'TZOFFSETFROM:+0200',
  'TZOFFSETTO:+0100',
  'DTSTART:19701025T030000',
  'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU',
  'END:STANDARD',
  'END:VTIMEZONE',
].join('\r\n');

/** Recurrence rules the mutations start from: endless, impossible, dense, counted and picked ones. */
const RULES = [
  'FREQ=WEEKLY;BYDAY=TU,TH',
  'FREQ=DAILY',
  'FREQ=DAILY;BYMONTH=2;BYMONTHDAY=30',
  'FREQ=SECONDLY',
  'FREQ=MINUTELY;INTERVAL=7;BYHOUR=25',
  'FREQ=HOURLY;BYSETPOS=-1',
  'FREQ=MONTHLY;BYMONTHDAY=31;BYMONTH=4,6,9,11',
  'FREQ=YEARLY;BYYEARDAY=366;BYDAY=MO',
  'FREQ=YEARLY;BYWEEKNO=53;BYDAY=SU',
  'FREQ=DAILY;COUNT=999999999',
  'FREQ=WEEKLY;UNTIL=19000101T000000Z',
  'FREQ=WEEKLY;INTERVAL=0',
  'FREQ=DAILY;INTERVAL=-3',
  'FREQ=MONTHLY;BYDAY=5FR;BYSETPOS=1,-1',
];

/**
 * Besides an ordinary start these hold a time without a zone, a bare date, an unknown zone and the
 * years 0 and 9999 at the edges of the format.
 */
const STARTS = [
  'DTSTART;TZID=Europe/Berlin:20260106T090000',
  'DTSTART:20000101T000000Z',
  'DTSTART:19700101T000000',
  'DTSTART;VALUE=DATE:20260310',
  'DTSTART;TZID=America/New_York:20260310T100000',
  'DTSTART;TZID=Nowhere/Land:20260310T100000',
  'DTSTART:99991231T235959Z',
  'DTSTART:00000101T000000Z',
];

function calendarText(random: Random): string {
  const events: string[] = [];
  // Counts down, so three events are named event-3, event-2 and event-1. A hostile name may
  // replace a UID, and two events may then share one.
  for (let n = 1 + random.below(4); n > 0; n--) {
    const lines = ['BEGIN:VEVENT', `UID:${random.chance(0.2) ? random.pick(HOSTILE_NAMES) : `event-${n}`}`];
    lines.push(random.pick(STARTS));
    if (random.chance(0.6)) lines.push(`RRULE:${random.pick(RULES)}`);
    if (random.chance(0.3)) lines.push('EXDATE;TZID=Europe/Berlin:20260113T090000');
    if (random.chance(0.2)) lines.push('RDATE:20260310T120000Z,20260311T120000Z');
    if (random.chance(0.2)) lines.push('RECURRENCE-ID;TZID=Europe/Berlin:20260310T090000');
    // The end is fixed on 6 January 2026 whatever the start, so an event starting on 10 March ends
    // before it begins. The check below still demands an end no earlier than the begin.
    lines.push(random.chance(0.5) ? 'DTEND;TZID=Europe/Berlin:20260106T100000' : 'DURATION:PT45M');
    if (random.chance(0.7)) lines.push(`SUMMARY:${random.pick(['Müller: Fenster', '', ':Tür', 'a\\nb'])}`);
    if (random.chance(0.5)) lines.push('DESCRIPTION:Telefon: 0171 2345678\\nBitte klingeln');
    if (random.chance(0.1)) lines.push('STATUS:CANCELLED');
    lines.push('END:VEVENT');
    events.push(lines.join('\r\n'));
  }
  return ['BEGIN:VCALENDAR', 'VERSION:2.0', 'X-WR-CALNAME:Team', ZONE, ...events, 'END:VCALENDAR'].join(
    '\r\n',
  );
}

let ical: IcalModule;
beforeAll(async () => {
  ical = await loadIcal();
});

const DAY = 86_400_000;
/** Most inputs hold rules built to be slow, each stopped by the expansion's budget, so fewer rounds run. */
const COUNT = Math.ceil(FUZZ_COUNT / 20);

it(
  'a calendar file of any bytes gives the appointments of the asked day, or its own refusal, within its step budget',
  async () => {
    const counts = await fuzz({
      name: 'calendar file',
      seed: 90,
      count: COUNT,
      input: (random) => {
        const text = calendarText(random);
        // About 30% of the inputs are damaged as bytes, 35% as text, and 35% stay as built.
        const bytes = random.chance(0.3)
          ? mutateBytes(utf8(text), random)
          : utf8(random.chance(0.5) ? mutateText(text, random) : text);
        // Months count from 0, so this is 10 March 2026 UTC, moved by -24 to +23 hours. Spans
        // therefore rarely start at midnight.
        const start = Date.UTC(2026, 2, 10) + (random.below(48) - 24) * 3_600_000;
        // One span in ten is 0 to 39 days long, which includes the empty span.
        return { bytes, start, end: start + (random.chance(0.9) ? DAY : random.below(40) * DAY) };
      },
      run: ({ bytes, start, end }) => {
        // This decoder replaces invalid UTF-8 instead of throwing, so damaged bytes still reach
        // the parser as text.
        const calendar = parseCalendar(ical, new TextDecoder().decode(bytes));
        return calendarEvents(ical, calendar, start, end);
      },
      refusal: (error) => error instanceof CalendarFileError,
      // A returned string names the broken rule; returning nothing means the answer holds.
      check: (answer, { start, end }) => {
        const { events, cutShort } = answer as ReturnType<typeof calendarEvents>;
        if (typeof cutShort !== 'boolean') return 'cutShort is no flag';
        const keys = new Set<string>();
        for (const event of events) {
          if (!event.key.startsWith('android:ics:')) return `key ${event.key}`;
          // Occurrences of one series share a UID, so the key has to tell them apart as well.
          if (keys.has(event.key)) return `key ${event.key} twice`;
          keys.add(event.key);
          // Written as a negated comparison so that an end of NaN fails too; `event.end <
          // event.begin` would let it pass.
          if (!Number.isFinite(event.begin) || !(event.end >= event.begin))
            return `span ${event.begin}–${event.end}`;
          // All-day appointments count on their dates, which may reach a day past the span's own ends.
          if (event.begin >= end + DAY || event.end < start - DAY) return `outside the span: ${event.begin}`;
          if (typeof event.allDay !== 'boolean') return 'allDay is no flag';
        }
        // Equal begins are allowed; only a step backwards breaks the order.
        for (let n = 1; n < events.length; n++)
          if (events[n]!.begin < events[n - 1]!.begin) return 'not in order of begin';
      },
    });
    // At least a quarter must be real answers, or a parser that refused nearly everything would
    // pass without its events being checked.
    expect(counts.answered).toBeGreaterThan(COUNT / 4);
  },
  FUZZ_TIMEOUT_MS,
);
