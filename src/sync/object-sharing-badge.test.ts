/*
 * Tests a badge from two sides: a table of sharing records against the lines they turn into, and
 * the badge state's rules for when it may ask the backend. The state tests run on fake services
 * and a clock object whose `now` they move by hand, so no real time has to pass. The pause and the
 * request chain live in the process-wide `BadgeRequests`, so the tests depend on its reset in
 * between: the first back-off test leaves a pause behind, and the next expects `retryAfter` to be
 * 0.
 */
import { describe, expect, it } from 'vitest';
import type { Clock } from '../core/clock.ts';
import {
  BADGE_BACKOFF_MS,
  BadgeRequests,
  SharingBadgeState,
  sharingLines,
  type BadgeServices,
} from './object-sharing-badge.ts';
import type { SharingRecord } from './object-sharing.ts';

/**
 * Chosen to cover the name fallbacks: `olga` has a blank name but an e-mail, `piet` has neither.
 * `anna` and `max` are permanent and drop out before names are taken.
 */
const users = [
  { uid: 'anna', displayName: 'Anna Admin', email: 'anna@x.test', role: 'ADMIN', permanent: true },
  { uid: 'max', displayName: 'Max Messer', email: 'max@x.test', permanent: true },
  { uid: 'mara', displayName: 'Mara Muster', email: 'mara@x.test', permanent: false },
  { uid: 'olga', displayName: '  ', email: 'olga@x.test', permanent: false },
  { uid: 'piet', permanent: false },
  { uid: 'quin', displayName: 'Quin', permanent: false },
  { uid: 'rosa', displayName: 'Rosa', permanent: false },
];

describe('the badge lines', () => {
  // Duplicates and permanent users go before the cut to two names. Of the six ids in the `+3` case
  // `anna` drops out, leaving five: two named, three counted. `olga` listed twice counts once, so
  // that case has no rest.
  it.each([
    { name: 'nothing shared, nothing waiting', record: { users, sharedWithUids: [] }, lines: [] },
    {
      name: 'ids of users who always have access are never named',
      record: { users, sharedWithUids: ['anna', 'max'] },
      lines: [],
    },
    {
      name: 'shared with one, a blank name falling back to the e-mail',
      record: { users, sharedWithUids: ['olga', 'mara', 'olga'] },
      lines: ['Geteilt mit: olga@x.test, Mara Muster'],
    },
    {
      name: 'five shared ids give two names and the count of the rest',
      record: { users, sharedWithUids: ['mara', 'anna', 'quin', 'rosa', 'piet', 'olga'] },
      lines: ['Geteilt mit: Mara Muster, Quin +3'],
    },
    {
      name: 'a user without name or e-mail, or an id nobody has, is "Benutzer"',
      record: { users, sharedWithUids: ['piet', 'ghost'] },
      lines: ['Geteilt mit: Benutzer, Benutzer'],
    },
    {
      name: 'a pending change without names',
      record: { users, sharedWithUids: ['max'], pending: true },
      lines: ['Freigabe wartet auf Übertragung'],
    },
    {
      name: 'a pending change with names',
      record: { users, sharedWithUids: ['mara', 'quin', 'rosa'], pending: true },
      lines: ['Freigabe wartet auf Übertragung: Mara Muster, Quin +1'],
    },
    {
      name: 'a hand-over at work',
      record: { users, sharedWithUids: ['mara'], workflow: { status: 'working', assigneeUid: 'mara' } },
      lines: ['Geteilt mit: Mara Muster', 'Zur Bearbeitung bei: Mara Muster'],
    },
    {
      name: 'a hand-over in review, the reviewer unknown',
      record: { users, workflow: { status: 'review', reviewerUid: 'ghost' } },
      lines: ['Zur Prüfung bei: Benutzer'],
    },
    {
      name: 'an approved hand-over adds nothing; malformed parts count as empty',
      record: { users: 'none', sharedWithUids: null, workflow: { status: 'approved' } },
      lines: [],
    },
  ])('$name', ({ record, lines }) => {
    // The cast lets the malformed record, with `users` as a string, past the type check.
    expect(sharingLines(record as SharingRecord)).toEqual(lines);
  });
});

/** Badge services over a record cache; `get` fails while `failing` is set and logs the ids it was asked for. */
function fakeServices(clock: { now: number }) {
  const gets: string[] = [];
  const cached = new Map<string, SharingRecord>();
  const services: BadgeServices & { failing: boolean; gets: string[] } = {
    failing: true,
    gets,
    clock: { now: () => new Date(clock.now) } satisfies Clock,
    permits: () => true,
    // This fallback carries `objectId` while the answer of `get` has none, so a test can tell a
    // local record from a fetched one.
    local: async (objectId) => cached.get(objectId) ?? { users, sharedWithUids: [], objectId },
    known: async () => true,
    get: async (_epoch, objectId) => {
      // Logged before the failure, so a failed attempt counts as a request too.
      gets.push(objectId);
      if (services.failing) throw new Error('offline');
      return { users, sharedWithUids: ['mara'] };
    },
    cache: async (objectId, record) => void cached.set(objectId, record),
    // No change is ever signalled here; records load through `start` and `refresh`.
    listenChanges: () => () => undefined,
  };
  return services;
}

describe('the badges’ back-off', () => {
  it('one failure pauses every badge for 30 s, then they ask again', async () => {
    const clock = { now: Date.UTC(2025, 2, 14, 9, 0) };
    const services = fakeServices(clock);
    const first = new SharingBadgeState('obj_a', services);
    const second = new SharingBadgeState('obj_b', services);
    await first.start();
    expect(services.gets).toEqual(['obj_a']);
    expect(BadgeRequests.retryAfter).toBe(clock.now + BADGE_BACKOFF_MS);

    services.failing = false;
    await second.start();
    // One millisecond short of the pause's end: 29,999 of 30,000 ms have passed, so `first` is
    // held back.
    clock.now += BADGE_BACKOFF_MS - 1;
    await first.refresh();
    expect(services.gets).toEqual(['obj_a']);
    // Held back, the badge still shows its local record.
    expect(second.record).toMatchObject({ objectId: 'obj_b' });

    // The clock now equals `retryAfter`, and the check holds back only earlier instants, so the
    // request goes out.
    clock.now += 1;
    await second.refresh();
    expect(services.gets).toEqual(['obj_a', 'obj_b']);
    first.end();
    second.end();
  });

  it('an object the cloud does not hold yet is not asked for and pauses nobody', async () => {
    const clock = { now: Date.UTC(2025, 2, 14, 9, 0) };
    const services = fakeServices(clock);
    // `refresh` returns before `get`, so although `failing` is still set nothing throws and no
    // pause begins.
    services.known = async (objectId) => objectId !== 'obj_new';
    services.local = async () => ({ users, sharedWithUids: ['mara'], pending: true });
    const fresh = new SharingBadgeState('obj_new', services);
    await fresh.start();
    expect(fresh.lines).toEqual(['Freigabe wartet auf Übertragung: Mara Muster']);
    expect(services.gets).toEqual([]);
    expect(BadgeRequests.retryAfter).toBe(0);
    fresh.end();
  });

  it('a badge whose epoch has passed shows nothing and asks nothing', async () => {
    const clock = { now: 0 };
    const services = fakeServices(clock);
    let permitted = true;
    services.permits = () => permitted;
    const badge = new SharingBadgeState('obj_a', services);
    services.failing = false;
    await badge.start();
    expect(badge.lines).toEqual(['Geteilt mit: Mara Muster']);
    // The badge stays started and keeps its record; `allowed` turning false is what empties
    // `lines` and stops `refresh` before it asks.
    permitted = false;
    await badge.refresh();
    expect(badge.lines).toEqual([]);
    expect(services.gets).toEqual(['obj_a']);
    badge.end();
  });
});
