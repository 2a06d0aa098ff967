/*
 * Follows a calendar appointment from the picker through the review to a stored draft that is
 * opened in the editor, using the real home state, review state and store. The picker, the review
 * and the editor are functions the test supplies; what reaches the editor and the snack line is
 * collected in `opened` and `snacks`. The tests cover the full path, a repeated import, leaving at
 * either step, overlapping imports, an unusable key and a session that ends midway.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDatabaseFactory } from '../platform/database.ts';
import { NodeDatabaseFactory } from '../platform/database-node.ts';
import { installFiles } from '../platform/files.ts';
import { NodeFiles } from '../platform/files-node.ts';
import { NO_INTERRUPTED_PICK } from '../platform/photo-picker.ts';
import { ServiceAccess } from './service-access.ts';
import { ServiceCalendarReviewState } from './service-calendar-review-state.ts';
import { CALENDAR_ALREADY_IMPORTED, CALENDAR_IMPORT_FAILED, ServiceHomeState } from './service-home-state.ts';
import type { ServiceReport } from './service-report.ts';
import { ServiceStore, serviceFolder } from './service-store.ts';
import { idleStoreParts } from './service-store-fixture.ts';

let root = '';
let store: ServiceStore;
let valid = true;
/**
 * One entry per import, taken from the front. A null entry and an empty queue both mean that the
 * user left the picker.
 */
let picks: Array<Record<string, unknown> | null> = [];
let pickAppointment: () => Promise<Record<string, unknown> | null>;
let review: (event: Record<string, unknown>) => Promise<Readonly<Record<string, unknown>> | null>;
let opened: ServiceReport[] = [];
let snacks: string[] = [];

/**
 * The title has two blanks after the colon, which the stored source text is expected to reduce to
 * one. Begin and end are built in local time with month index 2, March, so the expected
 * "10.03.2026" and "09:00 – 10:00" hold in any time zone.
 */
const EVENT = {
  key: 'android:ics:weekly-1:1773129600000',
  title: 'Müller:  Fenster einstellen',
  description: 'Telefon: 0171 2345678',
  address: 'Ring 4, Kiel',
  begin: new Date(2026, 2, 10, 9).getTime(),
  end: new Date(2026, 2, 10, 10).getTime(),
};

/**
 * The picker and the review are called through arrows that look up the variables anew, so a test
 * can replace them after the home exists. The scheduler never ticks, which leaves the test's own
 * calls as the only thing that drives the home.
 */
function home(): ServiceHomeState {
  return new ServiceHomeState(
    store,
    1,
    {
      foreground: () => true,
      ask: async () => false,
      openEditor: async (report) => void opened.push(report),
      interruptedPick: async () => NO_INTERRUPTED_PICK,
      pickAppointment: () => pickAppointment(),
      reviewAppointment: (event) => review(event as Record<string, unknown>),
      snack: (text) => void snacks.push(text),
    },
    { every: () => () => undefined },
  );
}

/** The review as the user leaves it: the address corrected, blanks around the customer. */
const editedReview = async (event: Record<string, unknown>): Promise<Readonly<Record<string, unknown>>> => {
  // The real review state is used, so its trimming is tested along: the customer with blanks and a
  // line break around it has to arrive as "Müller GmbH".
  const state = new ServiceCalendarReviewState(event);
  state.edit('customer', '  Müller GmbH \n');
  // Cleared on purpose: the draft has to keep the empty address and not fall back to the event's
  // "Ring 4, Kiel".
  state.edit('address', '');
  state.edit('original', 'Fenster einstellen\nlinks oben');
  return state.result();
};

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'service-home-calendar-'));
  installDatabaseFactory(new NodeDatabaseFactory(join(root, 'databases')));
  installFiles(new NodeFiles(root));
  valid = true;
  picks = [];
  pickAppointment = async () => picks.shift() ?? null;
  opened = [];
  snacks = [];
  review = editedReview;
  const access = new ServiceAccess({
    companyId: 'company-1',
    ownerUid: 'user-1',
    valid: () => valid,
    profile: async () => ({}),
    upload: async () => undefined,
    boundary: (view) => view,
    cloud: async () => ({}),
  });
  store = await ServiceStore.open(serviceFolder('company-1', 'user-1'), access, idleStoreParts());
});

afterEach(async () => {
  await store.close().catch(() => undefined);
  installDatabaseFactory(null);
  installFiles(null);
  await rm(root, { recursive: true, force: true });
});

describe('the calendar import of the service home', () => {
  it('makes a draft of the reviewed fields and opens it; the same appointment again opens it unchanged', async () => {
    const state = home();
    picks = [EVENT];
    await state.fromCalendar();
    expect(opened).toHaveLength(1);
    // Three origins meet here: customer, address and original come from the edited review, the
    // phone was found in the event's description, and the source text still holds the event's own
    // wording despite the edits.
    expect(opened[0]).toMatchObject({
      customer: 'Müller GmbH',
      address: '',
      phone: '0171 2345678',
      date: '10.03.2026',
      time: '09:00 – 10:00',
      original: 'Fenster einstellen\nlinks oben',
      sourceText: 'Müller: Fenster einstellen\n\nTelefon: 0171 2345678',
      calendarSourceKey: EVENT.key,
      state: 'Entwurf',
    });
    expect(snacks).toEqual([]);
    // No listing is requested by the test, so the import itself has to bring the new draft into
    // the home's list.
    expect(state.reports.map((report) => report.id)).toEqual([opened[0]!.id]);

    // The appointment changed in the calendar since; the report does not.
    picks = [{ ...EVENT, title: 'Müller: verschoben' }];
    // The second import must recognise the appointment by its key, which is the same although the
    // title differs, and must do so before any review; a review opened anyway would throw.
    review = async () => {
      throw new Error('no review for an appointment already taken over');
    };
    await state.fromCalendar();
    expect(snacks).toEqual([CALENDAR_ALREADY_IMPORTED]);
    expect(opened[1]).toEqual(opened[0]);
    expect(state.calendarImporting).toBe(false);
    expect(state.message).toBeNull();
  });

  it('stores nothing when the picker or the review is left by back', async () => {
    const state = home();
    picks = [null];
    await state.fromCalendar();
    picks = [EVENT];
    // The second exit: an appointment was picked, but the review returns null. Neither exit counts
    // as a failure, so no message is expected.
    review = async () => null;
    await state.fromCalendar();
    expect(await store.list()).toEqual([]);
    expect(opened).toEqual([]);
    expect(state.message).toBeNull();
  });

  it('runs one import at a time', async () => {
    const state = home();
    // The promise runs its executor at once, so `release` is set before it is used; the `!` tells
    // the compiler what it cannot see.
    let release!: (event: Record<string, unknown> | null) => void;
    let pickerOpenings = 0;
    const waiting = new Promise<Record<string, unknown> | null>((resolve) => (release = resolve));
    pickAppointment = () => {
      pickerOpenings += 1;
      return waiting;
    };
    const first = state.fromCalendar();
    // Checked without awaiting `first`: the flag has to be set before the first wait, or a second
    // tap could slip in.
    expect(state.calendarImporting).toBe(true);
    // This call has to return while the first is still waiting. Had it opened the picker too, it
    // would wait on the same unresolved promise and the test would hang.
    await state.fromCalendar();
    release(null);
    await first;
    expect(pickerOpenings).toBe(1);
    expect(state.calendarImporting).toBe(false);
  });

  it('reports an appointment without a calendar key and stores nothing', async () => {
    const state = home();
    // Only the key differs from the valid event, so the refusal can come from nothing else.
    picks = [{ ...EVENT, key: 'ics:1' }];
    await state.fromCalendar();
    expect(state.message).toBe(CALENDAR_IMPORT_FAILED);
    expect(await store.list()).toEqual([]);
  });

  it('ends without a word when the session changes while the review is open', async () => {
    const state = home();
    picks = [EVENT];
    review = async (event) => {
      // The session ends during the review, which still returns complete fields; that nothing is
      // stored is thus due to the session and not to missing data.
      valid = false;
      return editedReview(event);
    };
    await state.fromCalendar();
    valid = true;
    expect(state.message).toBeNull();
    expect(await store.list()).toEqual([]);
  });
});
