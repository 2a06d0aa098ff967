/*
 * Takes a calendar file through the app: picking it, choosing a day, reviewing an appointment and
 * turning it into a service report. The calendar texts are built relative to today in the page's
 * time zone, so the appointments of interest lie on tomorrow whenever the tests run. Helpers lead
 * from the service home through the picker to that day, and each step waits until the picker is no
 * longer busy. The tests then check a file with endless repetitions, a file that is no calendar,
 * and the import with its repetition and its abandoned review.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SEED } from '../../devcloud/testing.ts';
import { browserPerFile } from './support/browser.ts';
import { enterServiceHome } from './support/service.ts';
import { lastToast } from './support/toast.ts';
import { shot } from './support/shots.ts';
import { signIn } from './support/sign-in.ts';

const chromium = browserPerFile();
const { measurer: max } = SEED.accounts;
/** The page's clock runs in New York, so all-day appointments (at UTC midnight) lie on the evening before. */
const ZONE = 'America/New_York';

const top = (page: Page) => page.locator('.app-page--top');
const home = (page: Page) => top(page).locator('[data-page="ServiceHome"]');
const picker = (page: Page) => top(page).locator('[data-page="ServiceCalendarPicker"]');
const review = (page: Page) => top(page).locator('[data-page="ServiceCalendarReview"]');
const editor = (page: Page) => top(page).locator('[data-page="ServiceEditor"]');
const reviewField = (page: Page, key: string) => review(page).locator(`[data-key="review-${key}"] textarea`);
/**
 * Accepts either kind of control within the field and takes the first, whereas the review's fields
 * are looked up as textareas only.
 */
const editorField = (page: Page, key: string) =>
  editor(page).locator(`[data-field="${key}"]`).locator('input, textarea').first();
const cards = (page: Page) => home(page).locator('.service-report-card');

/** A calendar day in the page's zone, `offset` days from today. */
function zoneDay(offset: number): { ics: string; shown: string } {
  // The en-CA format puts the date as year-month-day, so splitting at the hyphens gives the three
  // numbers in this order, already for the page's zone.
  const [year, month, day] = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE })
    .format(new Date())
    .split('-')
    .map(Number);
  // `Date.UTC` carries days beyond the month: 31 January plus 1 becomes day 32, which is 1
  // February, and 5 March minus 20 becomes 13 February in a year without leap day. Working in UTC
  // keeps daylight saving changes out of the sum.
  const date = new Date(Date.UTC(year!, month! - 1, day! + offset));
  const two = (value: number) => String(value).padStart(2, '0');
  const [y, m, d] = [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate()];
  // For 1 February 2026 this gives '20260201' for the calendar file and '01.02.2026' as the app
  // displays it.
  return { ics: `${y}${two(m)}${two(d)}`, shown: `${two(d)}.${two(m)}.${y}` };
}

/**
 * Computed once and shared by both calendar texts and the expectations. The series in `CALENDAR`
 * starts 20 days back and repeats every 7 days, so it falls on -20, -13, -6 and +1, which is
 * tomorrow. The end date of the all-day task is exclusive in iCalendar, hence the day after
 * tomorrow for a task of one day.
 */
const tomorrow = zoneDay(1);

/** The calendar file the user exports from a calendar app: a weekly series reaching tomorrow, and an all-day task. */
const CALENDAR = [
  'BEGIN:VCALENDAR',
  'VERSION:2.0',
  'PRODID:-//Test//Kalender//DE',
  'X-WR-CALNAME:Montage',
  'BEGIN:VEVENT',
  'UID:e2e-weekly',
  'DTSTAMP:20260101T000000Z',
  'SUMMARY:Müller GmbH:  Fenster einstellen',
  'DESCRIPTION:Bitte vorher anrufen\\nTelefon: 0171 2345678',
  'LOCATION:Ring 4\\, Kiel',
  `DTSTART;TZID=America/New_York:${zoneDay(-20).ics}T090000`,
  `DTEND;TZID=America/New_York:${zoneDay(-20).ics}T100000`,
  'RRULE:FREQ=DAILY;INTERVAL=7',
  'END:VEVENT',
  'BEGIN:VEVENT',
  'UID:e2e-allday',
  'DTSTAMP:20260101T000000Z',
  'SUMMARY:Lager Inventur',
  `DTSTART;VALUE=DATE:${tomorrow.ics}`,
  `DTEND;VALUE=DATE:${zoneDay(2).ics}`,
  'END:VEVENT',
  'END:VCALENDAR',
].join('\r\n');

async function signedInHome(): Promise<Page> {
  const page = await chromium.page('/', {
    preferences: { dizivuz_ui_language_v1: 'de' },
    timezoneId: ZONE,
  });
  await signIn(page, max.email, ['__projects']);
  await enterServiceHome(page);
  return page;
}

/**
 * Waits for the picker to report that its reading is over; lists and counts read before that may
 * be incomplete.
 */
const idle = (page: Page) =>
  picker(page).locator('[data-view="service-calendar"][data-busy="false"]').waitFor();

/** "Aus Kalender" with no calendar kept: it asks for the file, which is handed `name` with `text`. */
async function pickCalendarFile(page: Page, name: string, text: string): Promise<void> {
  // The listener has to exist before the click that opens the chooser. This helper fits only while
  // no calendar is kept; afterwards `tomorrowInPicker` is the way in, as it expects no chooser.
  const chooser = page.waitForEvent('filechooser');
  await home(page).locator('[data-action="from-calendar"]').click();
  await (await chooser).setFiles({ name, mimeType: 'text/calendar', buffer: Buffer.from(text) });
  await picker(page).waitFor();
  await idle(page);
}

/** "Nächster Tag" in the picker, from today to tomorrow, and its appointments loaded. */
async function showTomorrow(page: Page): Promise<void> {
  // Moves one day on from the day shown, so the picker must stand on today. The changed date is
  // awaited before `idle`, because the picker may still count as idle from the previous day right
  // after the click.
  await picker(page).locator('[data-action="next-day"]').click();
  await expect
    .poll(() => picker(page).locator('[data-action="choose-day"]').textContent())
    .toBe(tomorrow.shown);
  await idle(page);
}

/** Chooses the calendar `label` in the picker's drop-down, then shows tomorrow. */
async function chooseTomorrowIn(page: Page, label: string): Promise<void> {
  await picker(page).locator('ion-select[data-key="service-calendar-select"]').click();
  // The options appear in a popover outside the picker. The selector skips popovers that are
  // closed but still in the document.
  await page.locator('ion-popover:not(.overlay-hidden) ion-radio', { hasText: label }).click();
  await idle(page);
  await showTomorrow(page);
}

/** From "Aus Kalender" to the appointments of tomorrow in the picker. */
async function tomorrowInPicker(page: Page): Promise<void> {
  // Relies on a calendar remembered from an earlier pick, which is also already chosen, so no
  // selection is needed.
  await home(page).locator('[data-action="from-calendar"]').click();
  await picker(page).waitFor();
  await idle(page);
  await showTomorrow(page);
}

/** A file that repeats a hundred appointments every second, after one ordinary appointment tomorrow. */
const SECONDLY = [
  'BEGIN:VCALENDAR',
  'VERSION:2.0',
  'X-WR-CALNAME:Sekunden',
  'BEGIN:VEVENT',
  'UID:e2e-plain',
  'DTSTAMP:20260101T000000Z',
  'SUMMARY:Weber: Haustür',
  `DTSTART;TZID=America/New_York:${tomorrow.ics}T110000`,
  `DTEND;TZID=America/New_York:${tomorrow.ics}T120000`,
  'END:VEVENT',
  ...Array.from({ length: 100 }, (_, n) => [
    'BEGIN:VEVENT',
    `UID:e2e-second-${n}`,
    'DTSTAMP:20260101T000000Z',
    `SUMMARY:Sekunde ${n}`,
    'DTSTART:20240101T080000Z',
    'DTEND:20240101T080001Z',
    'RRULE:FREQ=SECONDLY',
    'END:VEVENT',
  ]).flat(),
  'END:VCALENDAR',
].join('\r\n');

describe('service reports from calendar appointments', () => {
  // Each of the hundred series starts in 2024 and repeats every second without an end, which makes
  // 86,400 repetitions on an ordinary day and 8,640,000 for all of them. The reading has to stop
  // early and still deliver the ordinary appointment.
  it('reads a calendar of endless repetitions in its worker, shows what it read and says the day was cut short', async () => {
    const page = await signedInHome();
    await pickCalendarFile(page, 'sekunden.ics', SECONDLY);
    await chooseTomorrowIn(page, 'Sekunden');
    const cut = picker(page).locator('[data-view="calendar-cut-short"]');
    await expect
      .poll(() => cut.textContent())
      .toContain('Nicht alle Termine dieses Tages konnten gelesen werden');
    // The exact list shows that none of the 'Sekunde' entries is displayed, while the ordinary
    // appointment survives the cut.
    expect(await picker(page).locator('[data-line="title"]').allTextContents()).toEqual(['Weber: Haustür']);
    expect(await picker(page).locator('[data-view="no-events"]').count()).toBe(0);
    // The reading ran in the calendar worker, not on the page's thread.
    const scripts = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => entry.name),
    );
    // The page's resource timings include the scripts it fetched for workers, so the worker's file
    // name turns up among the addresses.
    expect(scripts.some((name) => /service-calendar-worker/.test(name))).toBe(true);
  });

  it('names a picked file that is no calendar as such', async () => {
    const page = await signedInHome();
    // The helper works for an unreadable file too: the picker still opens and becomes idle, and
    // the error is shown inside it.
    await pickCalendarFile(page, 'notiz.ics', 'Kunde Müller, Dienstag');
    expect(await picker(page).locator('.service-calendar__error').textContent()).toBe(
      'Die gewählte Datei ist keine lesbare Kalenderdatei (.ics). Bitte eine andere Datei wählen.',
    );
  });

  it('imports an appointment once, opens it again unchanged, and stores nothing when the review is left', async () => {
    const page = await signedInHome();
    const before = await cards(page).count();

    // The first "Aus Kalender" asks for the calendar file.
    await pickCalendarFile(page, 'montage.ics', CALENDAR);
    // One calendar, nothing remembered: none is chosen yet.
    expect(await picker(page).locator('[data-view="no-events"]').count()).toBe(0);
    // The label joins the calendar's own name from `X-WR-CALNAME` with the name of the picked
    // file.
    await chooseTomorrowIn(page, 'Montage · montage.ics');

    const events = picker(page).locator('.service-calendar__event');
    await expect.poll(() => events.count()).toBe(2);
    // The all-day appointment comes before the timed one. The list keeps the double blank of the
    // title, which the review's proposals no longer have.
    expect(await events.locator('[data-line="title"]').allTextContents()).toEqual([
      'Lager Inventur',
      'Müller GmbH:  Fenster einstellen',
    ]);
    expect(await events.locator('[data-line="time"]').allTextContents()).toEqual([
      'Ganztägig',
      '09:00 – 10:00',
    ]);
    await shot(page, 'service-calendar-picker');

    // Index 1 is the Müller appointment, as the order checked above guarantees.
    await events.nth(1).click();
    await review(page).waitFor();
    // Expected split of the appointment: the text before the colon becomes the customer and the
    // rest the original text, without the blanks between them. The escaped comma in the location
    // is resolved, and the phone number comes from the second line of the description.
    const proposals: Array<[string, string]> = [
      ['customer', 'Müller GmbH'],
      ['address', 'Ring 4, Kiel'],
      ['phone', '0171 2345678'],
      ['date', tomorrow.shown],
      ['time', '09:00 – 10:00'],
      ['original', 'Fenster einstellen'],
    ];
    for (const [key, value] of proposals)
      await expect.poll(() => reviewField(page, key).inputValue()).toBe(value);
    // The blanks around the address are deliberate input: the editor must later show it trimmed.
    // The changed address also makes this report distinguishable from the calendar's 'Ring 4,
    // Kiel'.
    await reviewField(page, 'address').fill('  Hafenstraße 3, Kiel ');
    await shot(page, 'service-calendar-review');
    await review(page).locator('[data-action="review-take"]').click();

    await editor(page).waitFor();
    await expect.poll(() => editorField(page, 'customer').inputValue()).toBe('Müller GmbH');
    expect(await editorField(page, 'address').inputValue()).toBe('Hafenstraße 3, Kiel');
    expect(await editorField(page, 'phone').inputValue()).toBe('0171 2345678');
    await editor(page).locator('[data-action="back"]').click();
    await home(page).waitFor();
    await expect.poll(() => cards(page).count()).toBe(before + 1);
    const reportCard = home(page).locator('.service-report-card', { hasText: 'Müller GmbH' });
    expect(await reportCard.count()).toBe(1);

    // The same appointment again: the calendar is remembered, the report opens as it is.
    await tomorrowInPicker(page);
    await picker(page).locator('.service-calendar__event', { hasText: 'Müller GmbH' }).click();
    await editor(page).waitFor();
    await expect
      .poll(() => lastToast(page))
      .toBe('Bereits übernommen – vorhandenen Bericht geöffnet. Inhalt bleibt unverändert.');
    // The edited address is still there, so the second pick neither wrote the calendar's values
    // over the report nor went through the review.
    expect(await editorField(page, 'address').inputValue()).toBe('Hafenstraße 3, Kiel');
    expect(await review(page).count()).toBe(0);
    await editor(page).locator('[data-action="back"]').click();
    await home(page).waitFor();

    // Leaving the review stores nothing.
    await tomorrowInPicker(page);
    await picker(page).locator('.service-calendar__event', { hasText: 'Lager Inventur' }).click();
    await review(page).waitFor();
    expect(await reviewField(page, 'time').inputValue()).toBe('Ganztägig');
    expect(await reviewField(page, 'date').inputValue()).toBe(tomorrow.shown);
    await review(page).locator('[data-action="back"]').click();
    // Waits until the button can be used again, so the cards are counted after the calendar flow
    // has ended.
    await home(page).locator('[data-action="from-calendar"]:not([disabled])').waitFor();
    // Still one more than at the start: the Müller report from the first import, with nothing
    // added by the second pick or by the abandoned review.
    expect(await cards(page).count()).toBe(before + 1);
    expect(await home(page).locator('.service-report-card', { hasText: 'Lager Inventur' }).count()).toBe(0);
  });
});
