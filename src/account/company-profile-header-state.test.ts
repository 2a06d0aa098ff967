/*
 * Drives the company header's state against fake services on a fake clock. setUp returns a mutable
 * `world` whose flags the fakes read on each call, and the logging fakes append a name to
 * `world.calls`, so tests compare which work ran and in what order. A test usually calls `settled`
 * first: it lets the loads begun by `start` finish and empties the log, leaving only what the test
 * itself causes. The groups cover the periodic sync, the manual refresh, and the texts and
 * follow-up work of the header.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiagnosticEvent } from '../diagnostics/app-diagnostics.ts';
import type { Row } from '../platform/database.ts';
import { Notifier, ValueNotifier } from '../core/notifier.ts';
import { systemScheduler } from '../core/scheduler.ts';
import { decodeSessionClaims, type SessionClaims } from '../workspace/session-claims.ts';
import { NO_SESSION_STATUS, STATUS_PENDING } from './backup-status.ts';
import {
  AUTOMATIC_SYNC_INTERVAL_MS,
  CompanyProfileHeaderState,
  NO_ACCOUNT,
  type HeaderHost,
  type HeaderServices,
} from './company-profile-header-state.ts';

const SESSION = decodeSessionClaims({ companyId: 'c1', role: 'ADMIN', displayName: 'Anna Admin' });

/**
 * Everything but `calls` is input and may be changed in the middle of a test; `calls` is the
 * shared log.
 */
interface World {
  mounted: boolean;
  onTop: boolean;
  foreground: boolean;
  ready: boolean;
  running: boolean;
  permits: boolean;
  session: SessionClaims | null;
  rows: Row[];
  profile: Row | null;
  refresh: (canApply: () => boolean) => Promise<boolean>;
  calls: string[];
}

/**
 * The returned state is already started, so its first loads are under way and its interval is
 * running. Dispose it at the end of a test to stop that interval.
 */
function setUp(overrides: Partial<World> = {}) {
  const world: World = {
    mounted: true,
    onTop: true,
    foreground: true,
    ready: true,
    running: false,
    permits: true,
    session: SESSION,
    rows: [{ id: 1, status: 'pending' }],
    profile: null,
    refresh: async () => true,
    calls: [],
    ...overrides,
  };
  // `changed` does nothing because the tests read the state's fields directly and do not wait for
  // a redraw.
  const host: HeaderHost = {
    mounted: () => world.mounted,
    onTop: () => world.onTop,
    foreground: () => world.foreground,
    changed: () => undefined,
  };
  // Keeps the `canApply` callback of each refresh so a test can call it again after changing the
  // world.
  const refreshes: Array<() => boolean> = [];
  const backupChanges = new Notifier<number>();
  const services: HeaderServices = {
    ready: () => world.ready,
    permits: () => world.permits,
    revision: () => 7,
    currentSession: async () => world.session,
    sessionRevision: new Notifier<number>(),
    backupChanges,
    accountNotice: new ValueNotifier<string | null>(null),
    syncRunning: () => world.running,
    refresh: (canApply) => {
      // Logged before the reply, so a refresh that hangs or fails still appears in `calls`.
      world.calls.push('refresh');
      refreshes.push(canApply);
      return world.refresh(canApply);
    },
    syncPending: async () => {
      world.calls.push('syncPending');
      return false;
    },
    backupStateRows: async () => {
      world.calls.push('backupStateRows');
      return world.rows;
    },
    statusLine: async () => {
      world.calls.push('statusLine');
      return STATUS_PENDING;
    },
    profile: async () => world.profile,
    event: (event) => world.calls.push(`event:${event}`),
    startDiagnostics: () => world.calls.push('startDiagnostics'),
    startNotifications: () => world.calls.push('startNotifications'),
    checkTestUpdate: () => world.calls.push('checkTestUpdate'),
    scheduler: systemScheduler,
  };
  const state = new CompanyProfileHeaderState(host, services);
  const frames: Array<() => void> = [];
  // Frame callbacks are only collected. Work meant for after the first frame does not run until a
  // test calls them.
  state.start((callback) => frames.push(callback));
  return { world, state, services, frames, refreshes, backupChanges };
}

/** Lets the loads started without waiting settle, then forgets their calls. */
async function settled(world: World) {
  // Advancing by 0 ms runs pending promise steps without moving the clock, so the first tick is
  // still a full interval away afterwards.
  await vi.advanceTimersByTimeAsync(0);
  world.calls.length = 0;
}

/**
 * Narrows the log to the calls an automatic tick can make, so status line reads and update checks
 * do not disturb the comparison.
 */
const syncCalls = (world: World) =>
  world.calls.filter((c) => ['refresh', 'syncPending', 'backupStateRows'].includes(c));

beforeEach(() => {
  // Must be installed before setUp starts the state, otherwise the interval would run on the real
  // clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the 8 s automatic sync', () => {
  it.each([
    { name: 'the app is in the background', world: { foreground: false } },
    { name: 'a sync run is in progress', world: { running: true } },
    { name: 'no session is ready', world: { ready: false } },
    { name: 'the header is no longer mounted', world: { mounted: false } },
  ])('starts nothing while $name', async ({ world: overrides }) => {
    const { world, state } = setUp();
    await settled(world);
    // The flag changes only after start-up has settled, so the cases begin alike and just the
    // ticks see the difference. Three intervals pass, which shows that later ticks are held back
    // as well as the first.
    Object.assign(world, overrides);
    await vi.advanceTimersByTimeAsync(AUTOMATIC_SYNC_INTERVAL_MS * 3);
    expect(syncCalls(world)).toEqual([]);
    state.dispose();
  });

  it('starts nothing while a manual refresh is under way, and resumes after it', async () => {
    let finish: (ok: boolean) => void = () => undefined;
    const { world, state } = setUp();
    await settled(world);
    // Holds the manual refresh open until `finish` is called.
    world.refresh = () => new Promise<boolean>((resolve) => (finish = resolve));
    const manual = state.manualRefresh();
    expect(state.refreshing).toBe(true);
    await vi.advanceTimersByTimeAsync(AUTOMATIC_SYNC_INTERVAL_MS * 2);
    // Two ticks have passed, yet the single entry is the manual refresh itself.
    expect(syncCalls(world)).toEqual(['refresh']);
    // Even a refresh that answers false must release the `refreshing` flag, or the automatic sync
    // would stay blocked.
    finish(false);
    await manual;
    expect(state.refreshing).toBe(false);
    world.refresh = async () => true;
    await vi.advanceTimersByTimeAsync(AUTOMATIC_SYNC_INTERVAL_MS);
    // One entry comes from the manual refresh and one from the tick after it.
    expect(syncCalls(world)).toEqual(['refresh', 'refresh']);
    state.dispose();
  });

  it('refreshes on each tick while its page is on top, applying only while it stays on top', async () => {
    const { world, state, refreshes } = setUp();
    await settled(world);
    // At 7,999 ms nothing has run; the next millisecond completes the 8,000 of the first interval.
    await vi.advanceTimersByTimeAsync(AUTOMATIC_SYNC_INTERVAL_MS - 1);
    expect(syncCalls(world)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(syncCalls(world)).toEqual(['refresh']);
    expect(refreshes[0]()).toBe(true);
    world.onTop = false;
    // The same callback now answers differently, so it looks at the page order when it is called
    // and not when the refresh began. A download that finishes after another page opened can
    // thereby be refused.
    expect(refreshes[0]()).toBe(false);
    state.dispose();
  });

  // Under another page a tick reads the backup rows first and uploads only if the row is not
  // synced and the epoch permits it. In the last case the row is `failed`, which would qualify, so
  // the missing permission alone stops the upload.
  it.each([
    {
      name: 'uploads when the one row is not synced',
      rows: [{ id: 1, status: 'pending' }],
      permits: true,
      expected: ['backupStateRows', 'syncPending'],
    },
    {
      name: 'stays put when the row is synced',
      rows: [{ id: 1, status: 'synced' }],
      permits: true,
      expected: ['backupStateRows'],
    },
    { name: 'stays put without a row', rows: [], permits: true, expected: ['backupStateRows'] },
    {
      name: 'stays put when the epoch no longer permits',
      rows: [{ id: 1, status: 'failed' }],
      permits: false,
      expected: ['backupStateRows'],
    },
  ])('with another page on top never downloads: $name', async ({ rows, permits, expected }) => {
    const { world, state } = setUp({ onTop: false, rows, permits });
    await settled(world);
    await vi.advanceTimersByTimeAsync(AUTOMATIC_SYNC_INTERVAL_MS);
    expect(syncCalls(world)).toEqual(expected);
    state.dispose();
  });

  it('swallows a failing tick and tries again on the next one', async () => {
    const { world, state } = setUp();
    await settled(world);
    world.refresh = () => Promise.reject(new Error('offline'));
    await vi.advanceTimersByTimeAsync(AUTOMATIC_SYNC_INTERVAL_MS * 2);
    // The second entry proves that the rejection on the first tick did not end the interval.
    expect(syncCalls(world)).toEqual(['refresh', 'refresh']);
    state.dispose();
  });

  it('stops ticking when the header is closed', async () => {
    const { world, state } = setUp();
    await settled(world);
    state.dispose();
    await vi.advanceTimersByTimeAsync(AUTOMATIC_SYNC_INTERVAL_MS * 3);
    expect(syncCalls(world)).toEqual([]);
    // No timer is left, so dispose cancels the interval itself and does not merely make its ticks
    // do nothing.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the manual refresh', () => {
  it('a second call during a refresh only records its events and checks for an update', async () => {
    let finish: (ok: boolean) => void = () => undefined;
    const { world, state } = setUp();
    await settled(world);
    world.refresh = () => new Promise<boolean>((resolve) => (finish = resolve));
    const first = state.manualRefresh();
    // Drops what the first call has logged so far; the list below then belongs to the second call
    // alone.
    world.calls.length = 0;
    await state.manualRefresh();
    expect(world.calls).toEqual([
      `event:${DiagnosticEvent.refreshBegin}`,
      `event:${DiagnosticEvent.refreshUiSettled}`,
      'checkTestUpdate',
    ]);
    // Lets the first refresh end before the state is disposed.
    finish(true);
    await first;
    state.dispose();
  });

  it('without a ready session does nothing but its events and the update check', async () => {
    const { world, state } = setUp({ ready: false });
    await settled(world);
    await state.manualRefresh();
    expect(world.calls).toEqual([
      `event:${DiagnosticEvent.refreshBegin}`,
      `event:${DiagnosticEvent.refreshUiSettled}`,
      'checkTestUpdate',
    ]);
    state.dispose();
  });

  it('restores the flag and the status line after a failure, records it and passes it on', async () => {
    const { world, state } = setUp();
    await settled(world);
    world.refresh = () => Promise.reject(new Error('broken'));
    await expect(state.manualRefresh()).rejects.toThrow('broken');
    expect(state.refreshing).toBe(false);
    // The order matters here: the status line is read again before the error is recorded, and the
    // settled event and the update check still follow a failed refresh.
    expect(world.calls).toEqual([
      `event:${DiagnosticEvent.refreshBegin}`,
      'refresh',
      'statusLine',
      `event:${DiagnosticEvent.boundaryError}`,
      `event:${DiagnosticEvent.refreshUiSettled}`,
      'checkTestUpdate',
    ]);
    state.dispose();
  });

  it('the sync button catches the failure it has already recorded', async () => {
    // Replaces the fake clock from beforeEach, because Node reports unhandled rejections in the
    // course of its real event loop.
    vi.useRealTimers();
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const { world, state } = setUp();
      // Stands in for `settled`, which needs the fake clock. The log is not emptied here, so the
      // checks below use `toContain`.
      await new Promise((resolve) => setTimeout(resolve, 0));
      world.refresh = () => Promise.reject(new Error('broken'));
      // Gives the test nothing to await, so its end is recognised by the update check, the last
      // entry a refresh logs.
      state.tapSync();
      // The refresh rejects right after its last step; Node reports an unhandled rejection once the
      // microtasks of that turn have run, so one more macrotask shows it.
      await expect.poll(() => world.calls).toContain('checkTestUpdate');
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(world.calls).toContain(`event:${DiagnosticEvent.boundaryError}`);
      expect(unhandled).not.toHaveBeenCalled();
      state.dispose();
    } finally {
      // Runs on failure too, as the listener sits on the process and would outlive this test.
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('what the header shows', () => {
  // Names are trimmed before they are judged: blanks count as no name and give the fallback title,
  // while " Fenster Kurz " loses its outer blanks.
  it.each([
    { name: 'no stored profile', profile: null, title: 'Revavi', fallback: true },
    {
      name: 'a company name of blanks',
      profile: { id: 1, firmenname: '   ', ansprechpartner: 'Eva' },
      title: 'Revavi',
      fallback: true,
    },
    {
      name: 'a stored company name',
      profile: { id: 1, firmenname: ' Fenster Kurz ', ansprechpartner: null },
      title: 'Fenster Kurz',
      fallback: false,
    },
  ])('titles $name as "$title"', async ({ profile, title, fallback }) => {
    const { world, state } = setUp({ profile });
    await settled(world);
    expect(state.title).toBe(title);
    // Only the fallback goes through translation: a company name is the user's own text.
    expect(state.titleIsFallback).toBe(fallback);
    state.dispose();
  });

  it('shows the account line once known, and the contact person only before', async () => {
    const { world, state } = setUp({
      profile: { id: 1, firmenname: 'Fenster Kurz', ansprechpartner: ' Eva Kurz ' },
    });
    // Read before any load has finished, so neither the account nor the stored contact is known
    // yet.
    expect(state.accountLine).toBe(NO_ACCOUNT);
    expect(state.accountOrContact).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.accountLine).toBe('Anna Admin · Admin');
    expect(state.accountOrContact).toEqual({ text: 'Anna Admin', role: 'Admin' });
    // Puts the line back to its unknown value while the profile stays loaded, which brings the
    // contact person forward, trimmed and without a role.
    state.accountLine = NO_ACCOUNT;
    expect(state.accountOrContact).toEqual({ text: 'Eva Kurz', role: null });
    // With a blank company name the contact is withheld too, although one is stored.
    world.profile = { id: 1, firmenname: '  ', ansprechpartner: 'Eva Kurz' };
    await state.load();
    expect(state.accountOrContact).toBeNull();
    state.dispose();
  });

  it('without a session: no profile, the signed-out status and no account line', async () => {
    // A profile is stored on purpose, so the null below shows that it is held back for lack of a
    // session and not because there is none.
    const { world, state } = setUp({
      session: null,
      ready: false,
      profile: { id: 1, firmenname: 'X', ansprechpartner: 'Y' },
    });
    await settled(world);
    expect(state.profile).toBeNull();
    expect(state.statusLine).toBe(NO_SESSION_STATUS);
    expect(state.accountLine).toBe(NO_ACCOUNT);
    state.dispose();
  });

  it('falls back to the pending status when the status cannot be read', async () => {
    const { world, state, services } = setUp();
    await settled(world);
    services.statusLine = () => Promise.reject(new Error('database'));
    // A marker value: the fake status line is also the pending text, so without it the check would
    // pass even if the failure changed nothing.
    state.statusLine = 'anything';
    await state.refreshBackupStatus();
    expect(state.statusLine).toBe(STATUS_PENDING);
    state.dispose();
  });

  it('starts diagnostics, push messages and the update check after the first frame, only while mounted', async () => {
    const shown = setUp();
    await settled(shown.world);
    shown.frames.forEach((frame) => frame());
    expect(shown.world.calls).toEqual(['startDiagnostics', 'startNotifications', 'checkTestUpdate']);
    shown.state.dispose();

    const gone = setUp();
    await settled(gone.world);
    // Unmounts between `start` and the first frame, so the frame callback has to check again
    // before it starts anything.
    gone.world.mounted = false;
    gone.frames.forEach((frame) => frame());
    expect(gone.world.calls).toEqual([]);
    gone.state.dispose();
  });

  it('reloads status on a sync change and everything on a session change', async () => {
    const { world, state, services, backupChanges } = setUp();
    await settled(world);
    // A sync change reads the status line and nothing else that is logged.
    backupChanges.notify(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(world.calls).toEqual(['statusLine']);
    world.calls.length = 0;
    services.sessionRevision.notify(8);
    await vi.advanceTimersByTimeAsync(0);
    // Push messages and the update check run again for the changed session, but diagnostics do
    // not. The session and profile reads leave no entry because their fakes do not log.
    expect(world.calls).toEqual(['startNotifications', 'checkTestUpdate', 'statusLine']);
    state.dispose();
  });
});
