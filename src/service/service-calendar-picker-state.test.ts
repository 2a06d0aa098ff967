/*
 * Drives the appointment picker's state through its public methods and compares its fields with
 * the calls recorded by an in-memory calendar channel. The channel answers with functions the
 * tests supply, so a test can let a step succeed, fail or hang. Where loads must overlap or
 * outlive the screen, promises settled by hand fix the order in which answers arrive. The clock is
 * pinned to one day, from which the expected dates and time ranges follow.
 */
import { describe, expect, it } from 'vitest';
import { CalendarFileError, type CalendarEventsRequest } from '../platform/service-calendar.ts';
import {
  MemoryServiceCalendarChannel,
  type MemoryCalendarAnswers,
} from '../platform/service-calendar-memory.ts';
import {
  CALENDARS_UNAVAILABLE,
  CALENDAR_REFUSED,
  EVENTS_UNAVAILABLE,
  ServiceCalendarPickerState,
  shiftedDay,
} from './service-calendar-picker-state.ts';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return; the `!` only tells the type checker so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * The picker does not compare the colour, so it shows whether a record is passed on whole.
 */
const WORK = { id: 3, name: 'Arbeit', account: 'firma@example.org', color: 7 };
const HOME = { id: 4, name: 'Privat', account: 'ich@example.org' };
/**
 * Months count from 0, so 2 is March. Local noon keeps the day at the 10th whatever zone the tests
 * run in.
 */
const NOW = new Date(2026, 2, 10, 12);

/**
 * The state asks for its channel again on every load; handing out the same instance keeps all
 * recorded calls in one place.
 */
function picker(answers: MemoryCalendarAnswers) {
  const channel = new MemoryServiceCalendarChannel(answers);
  const state = new ServiceCalendarPickerState(async () => channel, NOW);
  return { channel, state };
}

/**
 * A request starts at local midnight, so the local date of `start` names the day asked for, such
 * as 10 for the opening day.
 */
const dayOf = (request: unknown) => new Date((request as CalendarEventsRequest).start).getDate();

describe('the appointment picker', () => {
  it('with one calendar and nothing remembered selects none and loads no events', async () => {
    const { channel, state } = picker({ calendars: () => [WORK] });
    expect(state.busy).toBe(true);
    await state.loadCalendars();
    expect(state.calendars.map((calendar) => calendar.id)).toEqual([3]);
    expect(state.selected).toBeNull();
    expect(state.busy).toBe(false);
    expect(channel.callsOf('events')).toEqual([]);

    // Choosing it remembers the record as the channel gave it and loads the shown day.
    await state.selectCalendar(3);
    expect(channel.callsOf('rememberCalendar')[0]!.argument).toEqual(WORK);
    // The range runs from local midnight to the next local midnight, with both ends built as
    // calendar days. A day on which the clocks change is therefore still covered exactly.
    expect(channel.callsOf('events')[0]!.argument).toEqual({
      calendarId: 3,
      start: new Date(2026, 2, 10).getTime(),
      end: new Date(2026, 2, 11).getTime(),
    });
  });

  it('preselects the remembered calendar only when exactly one matches it in id, name and account', async () => {
    // Columns: the remembered record, the listed calendars, the expected selection. In the third
    // row both entries match, because they differ only in colour, and two matches select nothing.
    const cases: Array<[unknown, unknown[], number | null]> = [
      [{ id: 3, name: 'Arbeit', account: 'firma@example.org' }, [WORK, HOME], 3],
      [{ id: 3, name: 'Arbeit (alt)', account: 'firma@example.org' }, [WORK, HOME], null],
      [WORK, [WORK, { ...WORK, color: 1 }], null],
      [null, [WORK], null],
    ];
    for (const [saved, calendars, selected] of cases) {
      const { channel, state } = picker({ calendars: () => calendars, savedCalendar: () => saved });
      await state.loadCalendars();
      expect(state.selected).toBe(selected);
      expect(channel.callsOf('events')).toHaveLength(selected === null ? 0 : 1);
    }
  });

  it('preselects nothing when "savedCalendar" fails, and shows no error', async () => {
    const { state } = picker({
      calendars: () => [WORK],
      // The failure is caught around this one call, so the calendar list already read is still
      // shown.
      savedCalendar: () => Promise.reject(new Error('native failure')),
    });
    await state.loadCalendars();
    expect(state.selected).toBeNull();
    expect(state.error).toBeNull();
    expect(state.calendars).toHaveLength(1);
  });

  it('shows only the last day chosen when day changes overtake each other', async () => {
    const answers = new Map<number, Deferred<unknown>>();
    const { state } = picker({
      calendars: () => [WORK],
      savedCalendar: () => WORK,
      events: (request) => {
        const answer = deferred<unknown>();
        answers.set(dayOf(request), answer);
        return answer.promise;
      },
    });
    // Not awaited: loading the calendars goes on to load the events of the 10th, and that answer
    // is held back until further down.
    const opening = state.loadCalendars();
    // The day may change only after this request is out. Before that no calendar is selected, and
    // an event load would return without asking.
    await expect.poll(() => answers.has(10)).toBe(true);
    // The day moves before the first await inside, so two calls in a row go from 10 to 11 to 12.
    // The request counter then stands at 3, and the loads numbered 1 and 2 are outdated.
    const toEleven = state.nextDay();
    const toTwelve = state.nextDay();
    expect(state.dayText).toBe('12.03.2026');
    expect(state.busy).toBe(true);
    await expect.poll(() => answers.has(11) && answers.has(12)).toBe(true);

    answers.get(12)!.resolve([{ key: 'android:12', title: 'Zwölf' }]);
    await toTwelve;
    expect(state.events.map((event) => event.title)).toEqual(['Zwölf']);
    // The newest load clears the flag although the answers for the 10th and 11th are still
    // pending.
    expect(state.busy).toBe(false);

    // The older answers arrive late and change nothing, a failure neither.
    answers.get(11)!.reject(new Error('late failure'));
    answers.get(10)!.resolve([{ key: 'android:10', title: 'Zehn' }]);
    await Promise.all([opening, toEleven]);
    expect(state.events.map((event) => event.title)).toEqual(['Zwölf']);
    expect(state.error).toBeNull();
    expect(state.busy).toBe(false);
  });

  it('shows the refusal, and "Erneut laden" asks again', async () => {
    let allowed = false;
    const { channel, state } = picker({ permission: () => allowed, calendars: () => [WORK] });
    await state.loadCalendars();
    expect(state.error).toBe(CALENDAR_REFUSED);
    // Permission is asked first, so a refusal ends the load before the calendars are requested.
    expect(channel.callsOf('calendars')).toEqual([]);

    allowed = true;
    // Nothing is selected after the refusal, so this runs the whole calendar load again,
    // permission included.
    await state.reload();
    expect(state.error).toBeNull();
    expect(state.calendars).toHaveLength(1);
    expect(channel.callsOf('permission')).toHaveLength(2);
  });

  it('"Erneut laden" repeats the step that failed: the calendars, or the events of the selected one', async () => {
    let failCalendars = true;
    let failEvents = true;
    const { channel, state } = picker({
      calendars: () => (failCalendars ? Promise.reject(new Error('down')) : [WORK]),
      savedCalendar: () => WORK,
      events: () =>
        failEvents ? Promise.reject(new Error('down')) : [{ key: 'android:1', title: 'Termin' }],
    });
    await state.loadCalendars();
    expect(state.error).toBe(CALENDARS_UNAVAILABLE);

    failCalendars = false;
    // The calendars now load and the remembered one is selected, but its events fail. The event
    // load catches that itself, so the message is about events, not calendars.
    await state.reload();
    expect(state.selected).toBe(3);
    expect(state.error).toBe(EVENTS_UNAVAILABLE);
    expect(channel.callsOf('calendars')).toHaveLength(2);

    failEvents = false;
    // With calendar 3 selected only the events are asked for again: their count goes from 1 to 2,
    // while the calendar count stays at 2.
    await state.reload();
    expect(state.error).toBeNull();
    expect(state.events).toHaveLength(1);
    expect(channel.callsOf('calendars')).toHaveLength(2);
    expect(channel.callsOf('events')).toHaveLength(2);
  });

  it('says when the channel cut the read of the day short, and forgets it on the next day', async () => {
    let cut = true;
    const { state } = picker({
      calendars: () => [WORK],
      savedCalendar: () => WORK,
      // An answer may be a plain list or, as here, an object that also tells whether the read
      // ended early.
      events: () => ({ events: [{ key: 'android:ics:a:1', title: 'Gelesen' }], cutShort: cut }),
    });
    await state.loadCalendars();
    expect([state.cutShort, state.events.map((event) => event.title)]).toEqual([true, ['Gelesen']]);
    cut = false;
    await state.nextDay();
    expect(state.cutShort).toBe(false);
  });

  // Each row gives a name, the channel's answers and the expected message. A calendar file error
  // brings its own text, which replaces the general one in the calendar load as well as in the
  // event load.
  it.each<[string, MemoryCalendarAnswers, string]>([
    // The browser asks for a calendar file when none is kept: a broken one is named as such, not as Android's.
    [
      'a picked file that is no calendar',
      { permission: () => Promise.reject(new CalendarFileError('not_a_calendar')) },
      'Die gewählte Datei ist keine lesbare Kalenderdatei (.ics). Bitte eine andere Datei wählen.',
    ],
    [
      'a picked file too large',
      { permission: () => Promise.reject(new CalendarFileError('too_large')) },
      'Die Kalenderdatei ist zu groß (max. 16 MB).',
    ],
    [
      'a kept file that is gone when the day is read',
      {
        calendars: () => [WORK],
        savedCalendar: () => WORK,
        events: () => Promise.reject(new CalendarFileError('missing')),
      },
      'Die Kalenderdatei ist nicht mehr vorhanden. Bitte erneut laden und die Datei neu wählen.',
    ],
  ])('shows %s in its own words', async (_name, answers, text) => {
    const { state } = picker(answers);
    await state.loadCalendars();
    expect(state.error).toBe(text);
  });

  it('changes nothing once the screen has closed', async () => {
    const calendars = deferred<unknown>();
    const { state } = picker({ calendars: () => calendars.promise });
    const opening = state.loadCalendars();
    // Closing while the list is pending makes the load return before it writes anything; its
    // promise still resolves, so the await below ends.
    state.close();
    calendars.resolve([WORK]);
    await opening;
    expect(state.calendars).toEqual([]);
    // A closed picker drops the date before storing it, so the opening day stays.
    await state.chooseDay({ year: 2026, month: 4, day: 1 });
    expect(state.dayText).toBe('10.03.2026');
  });
});

it('rolls days over month and year ends', () => {
  // Day 32 of December becomes 1 January of the next year. In the other direction day 0 of March
  // is the last of February, the 29th in the leap year 2024.
  expect(shiftedDay({ year: 2026, month: 12, day: 31 }, 1)).toEqual({ year: 2027, month: 1, day: 1 });
  expect(shiftedDay({ year: 2024, month: 3, day: 1 }, -1)).toEqual({ year: 2024, month: 2, day: 29 });
});
