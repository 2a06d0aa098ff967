/*
 * Runs the diagnostics against a real temporary folder and reads back the log lines they leave
 * there. Each test gets a new folder, a clock read from `now`, and stub app information; most open
 * the store through `_initialize`, while the route and error tests go through `start`.
 * `AppDiagnostics` is shared by the whole file, so the hooks set its adapters again before each
 * test.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAppInfo, type AppInfo } from '../platform/app-info.ts';
import { installFiles } from '../platform/files.ts';
import { NodeFiles } from '../platform/files-node.ts';
import { installShare, type ShareRequest } from '../platform/share.ts';
import { Notifier } from '../core/notifier.ts';
import { AppDiagnostics, DiagnosticEvent, SessionDiagnostic, SessionStage } from './app-diagnostics.ts';
import { DIAGNOSTICS_FOLDER } from './diagnostic-store.ts';

const bases: string[] = [];
// Folders are collected and removed after the last test; `force` lets one that is already gone
// pass.
afterAll(async () => {
  await Promise.all(bases.map((base) => rm(base, { recursive: true, force: true })));
});

const START = Date.parse('2025-03-10T12:00:00.000Z');
let now = START;
let folder = '';

/**
 * The defaults are the values the report header and the appStart line are compared with.
 */
const info = (version = '2.3.0', build = '41'): AppInfo => ({
  packageInfo: async () => ({ version, buildNumber: build }),
  deviceInfo: async () => ({ model: 'SM-G991B', sdkLevel: 34 }),
});

beforeEach(async () => {
  now = START;
  const base = await mkdtemp(join(tmpdir(), 'app-diagnostics-'));
  bases.push(base);
  const files = new NodeFiles(base);
  installFiles(files);
  // Set anew each time because one test replaces it with a function that throws.
  AppDiagnostics.files = () => files;
  folder = join(base, 'support', DIAGNOSTICS_FOLDER);
  // The closure reads `now` on each call, so a test moves the time by assigning to it.
  AppDiagnostics.clock = { now: () => new Date(now) };
  installAppInfo(info());
});
// Real timers are restored here as well, in case a test fails before its own call does so.
afterEach(() => {
  vi.useRealTimers();
  installShare(null);
  installAppInfo(null);
  installFiles(null);
});

/**
 * Asks the store for a report first, then reads the file, which is expected to hold everything
 * recorded so far. A missing file counts as no events, and the filter drops the empty piece after
 * the last line break.
 */
async function logged(): Promise<Array<Record<string, unknown>>> {
  await AppDiagnostics.store?.report(null, null);
  const text = await readFile(join(folder, 'events-0.jsonl'), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}
const events = async () => (await logged()).map((line) => line.event);

describe('AppDiagnostics', () => {
  it('limited lets one event of a name through per 5 whole seconds', async () => {
    await AppDiagnostics._initialize();
    const start = now;
    // 0, 5000 and 10,000 pass. 4900 and 5100 fall inside a running window, and so does 9999, only
    // 4999 ms after the last event let through. The two names are limited separately, so each gets
    // three lines.
    for (const offset of [0, 4900, 5000, 5100, 9999, 10_000]) {
      now = start + offset;
      AppDiagnostics.limited(DiagnosticEvent.guardRejected);
      AppDiagnostics.limited(DiagnosticEvent.refreshOverlap);
    }
    const lines = (await logged()).filter((line) => line.event !== 'appStart' && line.event !== 'session');
    expect(lines.map((line) => [line.event, line.timestamp])).toEqual([
      ['guardRejected', '2025-03-10T12:00:00.000Z'],
      ['refreshOverlap', '2025-03-10T12:00:00.000Z'],
      ['guardRejected', '2025-03-10T12:00:05.000Z'],
      ['refreshOverlap', '2025-03-10T12:00:05.000Z'],
      ['guardRejected', '2025-03-10T12:00:10.000Z'],
      ['refreshOverlap', '2025-03-10T12:00:10.000Z'],
    ]);
  });

  it('keeps 128 events before the store opens and writes them after appStart with the replay time', async () => {
    // One more than the 128 that are kept: the counts expected below end at 127, so it is the
    // newest event that is dropped.
    for (let i = 0; i < 129; i++) AppDiagnostics.event(DiagnosticEvent.tap, null, { count: i });
    // Moves the clock between recording and opening, so a stamp of 12:01 proves that the replay
    // time was written.
    now += 60_000;
    await AppDiagnostics._initialize();
    const lines = await logged();
    expect(lines[0]).toMatchObject({ event: 'appStart', version: '2.3.0', build: '41', channel: 'release' });
    const taps = lines.filter((line) => line.event === 'tap');
    expect(taps.map((line) => line.count)).toEqual([...Array(128).keys()]);
    expect(new Set(taps.map((line) => line.timestamp))).toEqual(new Set(['2025-03-10T12:01:00.000Z']));
  });

  it('sets the channel "test" for a test version', async () => {
    installAppInfo(info('1.4.0-test.3+12', '12'));
    await AppDiagnostics._initialize();
    expect((await logged())[0]).toMatchObject({ version: '1.4.0-test.3+12', channel: 'test' });
  });

  it('never opens the store without a file adapter, and recording goes on without throwing', async () => {
    AppDiagnostics.files = () => {
      throw new Error('no file adapter installed');
    };
    await AppDiagnostics._initialize();
    expect(AppDiagnostics.store).toBeNull();
    // Recording stays silent without a store, while the export, whose caller waits for a result,
    // rejects.
    expect(() => AppDiagnostics.event(DiagnosticEvent.appStart)).not.toThrow();
    await expect(AppDiagnostics.exportAndShare(null)).rejects.toThrow('unavailable');
  });

  it('records route changes, back to the start page, and a tap whose navigation completes', async () => {
    // Only `setTimeout` is faked: the test decides when delayed steps run, while file access goes
    // on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const changes = new Notifier<unknown>();
    const router = { stack: { changes, location: { path: '/' } } };
    AppDiagnostics.start(router);
    await vi.waitFor(() => expect(AppDiagnostics.routeName).toBe('StartProjekte'));
    await vi.advanceTimersByTimeAsync(10);
    // The action navigates by itself, as a real tap would, so the route lines are expected after
    // the tap and its request.
    AppDiagnostics.objectTap('obj_7', 3, false, () => {
      router.stack.location = { path: '/objektBersicht' };
      changes.notify(undefined);
    });
    // Longer than the 3000 ms after which the last tap below counts as cancelled; this one has
    // completed, so no such line follows it.
    await vi.advanceTimersByTimeAsync(3500);
    router.stack.location = { path: '/startProjekte' };
    changes.notify(undefined);
    await vi.advanceTimersByTimeAsync(10);
    // This action changes no route, so once the time is up the request ends as
    // navigationCancelled.
    AppDiagnostics.objectTap('obj_7', 3, true, () => undefined);
    await vi.advanceTimersByTimeAsync(3000);
    vi.useRealTimers();
    const lines = await logged();
    expect(lines.map((line) => line.event)).toEqual([
      'appStart',
      'route',
      'navigationStarted',
      'session',
      'navigationCompleted',
      'tap',
      'navigationRequested',
      'route',
      'navigationStarted',
      'navigationCompleted',
      'back',
      'route',
      'navigationStarted',
      'navigationCompleted',
      'tap',
      'navigationRequested',
      'navigationCancelled',
    ]);
    expect(lines[1].route).toBe('StartProjekte');
    expect(lines[7].route).toBe('ObjektBersicht');
    expect(lines[5]).toMatchObject({ epoch: 3, busy: false, transitioning: false, authenticated: false });
    // The object appears as 16 hex digits, not as the id passed in.
    expect(lines[5].object).toMatch(/^[0-9a-f]{16}$/);
    expect(lines[10].route).toBe('ObjektBersicht');
    expect(lines[16].navigationReason).toBe(0);
  });

  // Recording must not swallow the error: the caller still sees it thrown, and the log has its
  // event.
  it('passes a failing navigation on after recording it', async () => {
    await AppDiagnostics._initialize();
    const failure = new TypeError('boom');
    expect(() =>
      AppDiagnostics.objectTap('obj_1', 1, false, () => {
        throw failure;
      }),
    ).toThrow(failure);
    expect(await events()).toContain('navigationFailed');
  });

  it('records an uncaught error, passes it to the previous handler and never marks it handled', async () => {
    const host = globalThis as { onerror?: unknown };
    const previous = vi.fn(() => true);
    // Set before `start`, so that there is a previous handler to pass the error to. It answers
    // true, which in a browser marks an error as handled; the result expected below is false all
    // the same.
    host.onerror = previous;
    try {
      AppDiagnostics.start({ stack: { changes: new Notifier(), location: undefined } });
      // `start` does not wait for the store to open, so the test does before it raises the error.
      await vi.waitFor(() => expect(AppDiagnostics.store).not.toBeNull());
      const error = new Error('Kunde Meier');
      const handled = (host.onerror as (...args: unknown[]) => unknown)('Kunde Meier', 'x.js', 1, 1, error);
      expect(handled).toBe(false);
      expect(previous).toHaveBeenCalledOnce();
      const line = (await logged()).find((entry) => entry.event === 'uncaughtError');
      expect(line).toMatchObject({ errorCategory: 'other' });
      expect(line?.stackFingerprint).toMatch(/^[0-9a-f]{16}$/);
    } finally {
      // The handler sits on the global object and would otherwise stay there for later tests.
      delete host.onerror;
    }
  });

  it('counts nothing without a workspace session', async () => {
    await AppDiagnostics._initialize();
    const database = { queryFirst: vi.fn(async () => ({ n: 1 })) };
    // The stub has just the one query method; the cast lets it stand in for a whole database, and
    // the check is that it is never asked.
    await AppDiagnostics.counts(database as never, 0);
    expect(database.queryFirst).not.toHaveBeenCalled();
    expect(await events()).not.toContain('syncState');
  });

  it('records a failed session stage with its number and writes the debug line', async () => {
    await AppDiagnostics._initialize();
    const sink = vi.fn();
    const step = new SessionDiagnostic(SessionStage.localRestoration, sink);
    // The stage is moved on before the failure, so both the status number and the debug line must
    // name the current stage, not the one given at construction.
    step.stage = SessionStage.cloudDownload;
    step.failed();
    expect((await logged()).find((line) => line.event === 'boundaryError')?.status).toBe(3);
    expect(sink).toHaveBeenCalledWith('[auth_lifecycle] stage=cloudDownload status=failed');
  });

  it('exports the report as one text file and hands it to the share sheet', async () => {
    const shared: ShareRequest[] = [];
    // `void` turns the new length returned by `push` into undefined, as the share call has no
    // result.
    installShare({ shareFiles: async (request) => void shared.push(request) });
    await AppDiagnostics._initialize();
    // The error message and the object id are put in so that the report can be searched for them
    // below; neither may appear in it.
    AppDiagnostics.event(DiagnosticEvent.tap, new Error('Herr Kaya'), undefined, 'obj_42');
    await AppDiagnostics.exportAndShare({ x: 0, y: 0, width: 412, height: 915 });
    expect(shared).toHaveLength(1);
    const [file] = shared[0].files;
    expect(file).toMatchObject({ name: 'diagnosebericht.txt', mimeType: 'text/plain' });
    const text = new TextDecoder().decode(file.bytes);
    expect(
      text.startsWith('DIZIVUZ DIAGNOSEBERICHT\nVersion: 2.3.0 / 41\nAndroid SDK: 34\nModell: SM-G991B\n'),
    ).toBe(true);
    expect(text).toContain('"event":"tap"');
    expect(text).not.toMatch(/Kaya|obj_42/);
    // The exported file remains in the diagnostics folder with the same text that was shared.
    expect(await readFile(join(folder, 'diagnosebericht.txt'), 'utf8')).toBe(text);
  });
});
