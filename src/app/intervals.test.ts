/*
 * Checks that three screen states register their periodic work at the expected interval, do one
 * run per tick and stop the job when they end. Each starter function builds one state around a
 * recording scheduler and wraps it in the same small handle, so a single table-driven case covers
 * them all. No interval ever elapses: the case calls the recorded tick itself and then lets
 * pending promises finish before it counts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdminUnread } from '../account/admin-unread.ts';
import { CompanyProfileHeaderState, type HeaderServices } from '../account/company-profile-header-state.ts';
import { Notifier, ValueNotifier } from '../core/notifier.ts';
import type { Scheduler } from '../core/scheduler.ts';
import { ObjectOverviewState } from '../projects/object-overview/overview-state.ts';
import { overviewWorld } from '../projects/object-overview/test-support.ts';
import { ProjectListState } from '../projects/project-list/project-list-state.ts';

interface Job {
  ms: number;
  tick: () => void;
  stopped: boolean;
}

/** A scheduler that only records: the test runs a job's tick itself. */
function recordingScheduler(): { scheduler: Scheduler; jobs: Job[] } {
  const jobs: Job[] = [];
  return {
    jobs,
    scheduler: {
      every(ms, tick) {
        const job = { ms, tick, stopped: false };
        jobs.push(job);
        // Stopping only sets a flag on the recorded job; the tick stays callable, so the flag is
        // what the case checks.
        return () => {
          job.stopped = true;
        };
      },
    },
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so async work that needs no
 * timer of its own is done by then.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

/** A started subject: how often its periodic work has run so far, and how it ends. */
interface Started {
  runs(): number;
  stop(): void;
}

/**
 * The services and host report ready, permitted, mounted, on top, in the foreground and no sync
 * running, which leaves a tick free to reach refresh, where the runs are counted.
 */
function header(scheduler: Scheduler): Started {
  let refreshes = 0;
  const services: HeaderServices = {
    ready: () => true,
    permits: () => true,
    revision: () => 1,
    currentSession: async () => null,
    sessionRevision: new Notifier<number>(),
    backupChanges: new Notifier<number>(),
    accountNotice: new ValueNotifier<string | null>(null),
    syncRunning: () => false,
    refresh: async () => {
      refreshes += 1;
      return true;
    },
    syncPending: async () => false,
    backupStateRows: async () => [],
    statusLine: async () => '',
    profile: async () => null,
    event: () => undefined,
    startDiagnostics: () => undefined,
    startNotifications: () => undefined,
    checkTestUpdate: () => undefined,
    scheduler,
  };
  const host = { mounted: () => true, onTop: () => true, foreground: () => true, changed: () => undefined };
  const state = new CompanyProfileHeaderState(host, services);
  state.start(() => undefined);
  return { runs: () => refreshes, stop: () => state.dispose() };
}

function overview(scheduler: Scheduler): Started {
  let reads = 0;
  const { services, host, world } = overviewWorld(() => Promise.reject(new Error('no workspace here')), {
    every: (ms, tick) => scheduler.every(ms, tick),
    // Uses world, which is bound only once overviewWorld has returned, so this function must not
    // be called during that call.
    lockStatuses: async () => {
      reads += 1;
      return world.locks;
    },
  });
  const state = new ObjectOverviewState('obj_1', services, host);
  state.start();
  return { runs: () => reads, stop: () => state.dispose() };
}

function projectList(scheduler: Scheduler): Started {
  // The flush is a static method and not passed in, so it is replaced by a spy whose call count
  // serves as the number of runs.
  const flush = vi.spyOn(AdminUnread, 'flush').mockResolvedValue(undefined as never);
  const list = new ProjectListState(undefined, scheduler);
  list.start();
  return { runs: () => flush.mock.calls.length, stop: () => list.end() };
}

// Puts the real AdminUnread.flush back, since the spy would otherwise outlive its case.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the periodic work of the screens', () => {
  it.each<{ name: string; start: (scheduler: Scheduler) => Started; ms: number }>([
    { name: 'the lock poll of the object overview', start: overview, ms: 8_000 },
    { name: 'the automatic sync of the start-page header', start: header, ms: 8_000 },
    { name: 'the unread flush of the project list', start: projectList, ms: 30_000 },
  ])('$name runs every $ms ms, one tick one run, and stops with the screen', async ({ start, ms }) => {
    const { scheduler, jobs } = recordingScheduler();
    const subject = start(scheduler);
    await settle();

    // Comparing the whole list also rules out a second timer, so jobs[0] below is surely the one
    // meant.
    expect(jobs.map((job) => job.ms)).toEqual([ms]);
    // Counted after the start has settled, because starting may already do a run; with 1 run
    // before, the tick must make it 2.
    const before = subject.runs();
    jobs[0].tick();
    await settle();
    expect(subject.runs()).toBe(before + 1);

    subject.stop();
    expect(jobs[0].stopped).toBe(true);
  });
});
