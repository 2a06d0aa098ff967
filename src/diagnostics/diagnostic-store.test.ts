/*
 * Runs DiagnosticStore on real folders under the system's temporary directory and compares what
 * ends up on disk. A case records events on a store, waits for the queue with `settled`, then
 * mostly reads the folder through Node's own file functions, so the assertions do not depend on
 * the store's view of its files. Time comes from a clock function the case controls, which makes
 * ages and timestamps exact. The cases share one base folder and one counter, and the counter
 * gives each installation a root of its own. Log files seeded by hand stand in for what an earlier
 * run of the app left behind.
 */
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FormatError, StateError } from '../errors.ts';
import type { Clock } from '../core/clock.ts';
import { FilesError, type Files } from '../platform/files.ts';
import { NodeFiles } from '../platform/files-node.ts';
import { HttpClientError } from '../platform/http.ts';
import { DiagnosticEvent, DiagnosticField } from './diagnostic-event.ts';
import { DIAGNOSTICS_FOLDER, DiagnosticStore, MAX_PENDING } from './diagnostic-store.ts';

let base = '';
/**
 * Shared by `installation` and the blocked-folder case, so no two roots collide under `base`, even
 * when a case builds two installations.
 */
let cases = 0;
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'diagnostics-'));
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

const HOUR = 3_600_000;
/**
 * Fixed so that ages such as `NOW - 72 * HOUR` land exactly on a boundary; with the system clock a
 * few milliseconds could tip a case over it.
 */
const NOW = Date.parse('2025-03-10T12:00:00.000Z');

/**
 * Nothing is created on disk here. The store makes its folder before its first write, so a case
 * that seeds files has to call `mkdir` on `folder` first. Building a second store on the same
 * `files` acts as an app restart.
 */
function installation() {
  const root = join(base, `install-${++cases}`);
  const files = new NodeFiles(root);
  const folder = join(root, 'support', DIAGNOSTICS_FOLDER);
  return { files, folder };
}

/**
 * Calls `time` afresh at every `now()`, so a case can move the clock under a store that already
 * exists.
 */
const clockAt = (time: () => number): Clock => ({ now: () => new Date(time()) });

/**
 * An omitted `maxBytes` arrives as undefined, and the store then falls back to its default of
 * 786,432 bytes.
 */
function storeOn(files: Files, now = () => NOW, maxBytes?: number): DiagnosticStore {
  return new DiagnosticStore({ files: () => files, clock: clockAt(now), maxBytes });
}

/**
 * The file ends in a newline, so the split leaves an empty last piece; `filter(Boolean)` drops it
 * because `JSON.parse` would throw on it.
 */
async function lines(folder: string, name = 'events-0.jsonl'): Promise<Record<string, unknown>[]> {
  const text = await readFile(join(folder, name), 'utf8');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/**
 * Has to match, byte for byte, what the store writes for an event without fields, error or object
 * while version, build, channel and route are unset. The rotation cases take lengths from it: an
 * appStart line is 158 bytes including the newline, and being plain ASCII its string length equals
 * its byte length.
 */
const logLine = (event: string, time: number) =>
  `${JSON.stringify({ timestamp: new Date(time).toISOString(), category: event, event, version: 'unknown', build: 'unknown', channel: 'unknown', route: 'unknown' })}\n`;

/** Waits until every queued step has run (report is chained behind them). */
const settled = (store: DiagnosticStore) => store.report(null, null).catch(() => '');

describe('diagnostic store', () => {
  it('writes one compact line per event with fixed keys, integer and boolean fields only', async () => {
    const { files, folder } = installation();
    const store = storeOn(files);
    store.version = '1.4.0-test.3+12';
    store.build = '41';
    store.channel = 'test';
    store.route = 'ObjektBersicht';
    // The text value and the fractional 409.5 must vanish, while 2, false and 7 survive in the
    // order given.
    store.record(DiagnosticEvent.syncState, null, [
      [DiagnosticField.stage, 2],
      [DiagnosticField.stateCode, 'sync_conflict'],
      [DiagnosticField.succeeded, false],
      [DiagnosticField.httpStatus, 409.5],
      [DiagnosticField.count, 7],
    ]);
    await settled(store);
    const raw = await readFile(join(folder, 'events-0.jsonl'), 'utf8');
    // Compared as raw text, not parsed, because this also pins the key order, the single trailing
    // newline and the absence of `object`, `errorCategory` and `stackFingerprint` when nothing was
    // passed for them.
    expect(raw).toBe(
      '{"timestamp":"2025-03-10T12:00:00.000Z","category":"syncState","event":"syncState","version":"1.4.0-test.3+12",' +
        '"build":"41","channel":"test","route":"ObjektBersicht","stage":2,"succeeded":false,"count":7}\n',
    );
  });

  it.each([
    ['a version not starting with a digit', { version: 'beta.2' }, { version: 'unknown' }],
    ['a version of 41 characters', { version: `1${'0'.repeat(40)}` }, { version: 'unknown' }],
    ['an unknown channel', { channel: 'nightly' }, { channel: 'unknown' }],
    ['a route outside the allow-list', { route: 'Geheim' }, { route: 'unknown' }],
  ])('writes %s as unknown', async (_name, given, expected) => {
    const { files, folder } = installation();
    const store = storeOn(files);
    // Must come before `record`, which copies these four properties into the line at the moment of
    // the call.
    Object.assign(store, given);
    store.record(DiagnosticEvent.appStart);
    await settled(store);
    expect((await lines(folder))[0]).toMatchObject(expected);
  });

  it.each([
    [new HttpClientError('request failed', false), 'network'],
    [new HttpClientError('request timed out', true), 'timeout'],
    [new FilesError('io', 'disk full'), 'filesystem'],
    [new FormatError('Bitte eine Zahl eingeben'), 'format'],
    [new SyntaxError('Unexpected token'), 'format'],
    [new StateError('session_changed'), 'state'],
    [new Error('Kunde Müller, Hauptstraße 1'), 'other'],
  ])('records only the category of an error (%s)', async (error, category) => {
    const { files, folder } = installation();
    const store = storeOn(files);
    // The error goes in twice: as the error it yields the category, as the stack its text is
    // hashed with the installation key and cut to 16 hex digits. Stack text normally contains the
    // message, hence the check below that the message is not in the line.
    store.record(DiagnosticEvent.boundaryError, error, undefined, null, error);
    await settled(store);
    const [line] = await lines(folder);
    expect(line.errorCategory).toBe(category);
    expect(line.stackFingerprint).toMatch(/^[0-9a-f]{16}$/);
    expect(JSON.stringify(line)).not.toContain(error.message);
  });

  it('rotates before a line that would pass the byte limit and keeps at most three files', async () => {
    const { files, folder } = installation();
    await mkdir(folder, { recursive: true });
    const old = logLine('appStart', NOW - HOUR);
    // As many whole lines as fit: 4,977 lines of 158 bytes make 786,366, leaving 66 bytes free.
    // The tap line is longer than that, so it forces a rotation.
    const full = old.repeat(Math.floor(786_432 / old.length));
    await writeFile(join(folder, 'events-0.jsonl'), full);
    await writeFile(join(folder, 'events-1.jsonl'), logLine('route', NOW - 2 * HOUR));
    await writeFile(join(folder, 'events-2.jsonl'), logLine('session', NOW - 3 * HOUR));
    const store = storeOn(files);
    store.record(DiagnosticEvent.tap, null, undefined, 'obj_1');
    await settled(store);
    const names = (await readdir(folder)).filter((name) => name.startsWith('events-')).sort();
    expect(names).toEqual(['events-0.jsonl', 'events-1.jsonl', 'events-2.jsonl']);
    expect((await lines(folder)).map((line) => line.event)).toEqual(['tap']);
    // The old current file moves on unchanged, the old events-1 becomes events-2, and the session
    // line is gone because rotation deletes the oldest file first.
    expect(await readFile(join(folder, 'events-1.jsonl'), 'utf8')).toBe(full);
    expect((await lines(folder, 'events-2.jsonl')).map((line) => line.event)).toEqual(['route']);
  });

  it('fills events-0 up to the limit exactly and rotates on the next byte', async () => {
    const { files, folder } = installation();
    const length = logLine('appStart', NOW).length;
    // The limit is 316 bytes. Two lines reach it exactly and stay together, since the store
    // rotates only when the sum would exceed the limit; the third would make 474 and starts a new
    // file.
    const store = storeOn(files, () => NOW, length * 2);
    store.record(DiagnosticEvent.appStart);
    store.record(DiagnosticEvent.appStart);
    await settled(store);
    expect((await lines(folder)).length).toBe(2);
    store.record(DiagnosticEvent.appStart);
    await settled(store);
    expect((await lines(folder)).length).toBe(1);
    expect((await lines(folder, 'events-1.jsonl')).length).toBe(2);
  });

  it('removes log files last appended 72 hours or more ago, keeps one of 71 hours', async () => {
    const { files, folder } = installation();
    await mkdir(folder, { recursive: true });
    // The last line decides a file's age, so this one counts as 71 hours old and its 80-hour line
    // stays with it. Whole days are compared: 71 hours truncate to 2 and stay, 72 hours give 3 and
    // go.
    await writeFile(
      join(folder, 'events-1.jsonl'),
      logLine('route', NOW - 80 * HOUR) + logLine('route', NOW - 71 * HOUR),
    );
    await writeFile(join(folder, 'events-2.jsonl'), logLine('session', NOW - 72 * HOUR));
    let now = NOW;
    const store = storeOn(files, () => now);
    store.record(DiagnosticEvent.appStart);
    await settled(store);
    // The key file appears although no object id was recorded, because every write step loads or
    // creates the key first.
    expect((await readdir(folder)).sort()).toEqual(['events-0.jsonl', 'events-1.jsonl', 'pseudonym.key']);
    // The store dates what it wrote itself: an hour later events-1 has turned 72 hours old.
    now = NOW + HOUR;
    store.record(DiagnosticEvent.appStart);
    await settled(store);
    expect((await readdir(folder)).sort()).toEqual(['events-0.jsonl', 'pseudonym.key']);
  });

  it('writes object ids only as keyed pseudonyms, stable across restarts and clearing, other per installation', async () => {
    const first = installation();
    // Takes the last line because earlier records of the same installation may still be in the
    // file.
    const objectOf = async (store: DiagnosticStore, folder: string) => {
      store.record(DiagnosticEvent.tap, null, undefined, 'obj_1741600000000000');
      await settled(store);
      const all = await lines(folder);
      return all[all.length - 1].object;
    };
    const before = await objectOf(storeOn(first.files), first.folder);
    expect(before).toMatch(/^[0-9a-f]{16}$/);
    // A new store holds no key in memory, so an equal pseudonym shows that the key was read back
    // from disk.
    const restarted = storeOn(first.files);
    expect(await objectOf(restarted, first.folder)).toBe(before);
    await restarted.clear();
    expect(await objectOf(restarted, first.folder)).toBe(before);
    expect((await readFile(join(first.folder, 'pseudonym.key'))).length).toBe(32);
    const other = installation();
    expect(await objectOf(storeOn(other.files), other.folder)).not.toBe(before);
    expect(await readFile(join(first.folder, 'events-0.jsonl'), 'utf8')).not.toContain('obj_');
  });

  it('replaces a key file of the wrong length by a new key', async () => {
    const { files, folder } = installation();
    await mkdir(folder, { recursive: true });
    // One byte short of the 32 the store accepts.
    await writeFile(join(folder, 'pseudonym.key'), new Uint8Array(31));
    const store = storeOn(files);
    store.record(DiagnosticEvent.tap, null, undefined, 'obj_1');
    await settled(store);
    expect((await readFile(join(folder, 'pseudonym.key'))).length).toBe(32);
  });

  it('drops events while 128 writes wait instead of growing, and takes them again once a write finished', async () => {
    const { files, folder } = installation();
    let release: () => void = () => {};
    // The promise callback runs at once, so `release` is the real resolver before anything can
    // call it.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Inherits the other operations from `files` and holds back just the folder creation, the
    // first thing a write step does. Until the gate opens no line can finish, so `pending` cannot
    // fall.
    const slow: Files = Object.assign(Object.create(files) as Files, {
      makeFolder: async (root: 'support', path: string) => {
        await gate;
        return files.makeFolder(root, path);
      },
    });
    const store = storeOn(slow);
    // The loop never yields, so the lines gather in one batch. Of 133 calls the first 128 are
    // taken and counts 128 to 132 are dropped; `pending` counts lines, not write steps.
    for (let i = 0; i < MAX_PENDING + 5; i++)
      store.record(DiagnosticEvent.tap, null, [[DiagnosticField.count, i]]);
    expect(store.pending).toBe(MAX_PENDING);
    release();
    await settled(store);
    expect(store.pending).toBe(0);
    store.record(DiagnosticEvent.unread, null, [[DiagnosticField.count, 999]]);
    await settled(store);
    const written = await lines(folder);
    // The 128 held lines plus the one recorded after the queue drained.
    expect(written.length).toBe(MAX_PENDING + 1);
    expect(written.slice(0, MAX_PENDING).map((line) => line.count)).toEqual([...Array(MAX_PENDING).keys()]);
    expect(written[MAX_PENDING].count).toBe(999);
  });

  it('never throws to a recorder when the folder cannot be made; the report fails instead', async () => {
    const root = join(base, `blocked-${++cases}`);
    await mkdir(root, { recursive: true });
    // A file where the support folder should be.
    await writeFile(join(root, 'support'), 'not a folder');
    const store = storeOn(new NodeFiles(root));
    expect(() => {
      // More calls than the queue holds, so both paths are covered: lines queued for a write that
      // will fail and lines dropped at the limit.
      for (let i = 0; i < 200; i++) store.record(DiagnosticEvent.appStart);
    }).not.toThrow();
    // The report hands its failure to the caller, whereas failed writes are swallowed on the
    // chain. By then those writes have run and given their places back, so `pending` is 0 even
    // though nothing was written.
    await expect(store.report(null, null)).rejects.toBeInstanceOf(FilesError);
    expect(store.pending).toBe(0);
    await expect(store.clear()).resolves.toBeUndefined();
  });

  it('reports the header and the files oldest first, with the lines queued just before', async () => {
    const { files, folder } = installation();
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'events-2.jsonl'), logLine('session', NOW - 3 * HOUR));
    await writeFile(join(folder, 'events-1.jsonl'), logLine('route', NOW - 2 * HOUR));
    const store = storeOn(files);
    store.version = '2.3.0';
    store.build = '41';
    store.record(DiagnosticEvent.tap, new Error('Frau Schmidt, Lindenweg 4'), undefined, 'obj_secret');
    // The tap was not awaited; it is included because the report runs on the same chain, behind
    // the write.
    const report = await store.report(31, 'SM-G991B');
    const text = report.split('\n');
    expect(text.slice(0, 5)).toEqual([
      'DIZIVUZ DIAGNOSEBERICHT',
      'Version: 2.3.0 / 41',
      'Android SDK: 31',
      'Modell: SM-G991B',
      'Erstellt: 2025-03-10T12:00:00.000Z',
    ]);
    // Skips the five header lines and the empty piece after the final newline.
    expect(text.slice(5, -1).map((line) => (JSON.parse(line) as { event: string }).event)).toEqual([
      'session',
      'route',
      'tap',
    ]);
    expect(report).not.toMatch(/Schmidt|Lindenweg|obj_secret/);
  });

  it.each([
    ['SM-G991B', 31, 'Modell: SM-G991B', 'Android SDK: 31'],
    ['Pixel/7', null, 'Modell: unknown', 'Android SDK: 0'],
    ['x'.repeat(41), null, 'Modell: unknown', 'Android SDK: 0'],
    [null, null, 'Modell: unknown', 'Android SDK: 0'],
  ])('writes the device model %s as the report allows', async (model, sdk, modelLine, sdkLine) => {
    const { files } = installation();
    const report = await storeOn(files).report(sdk, model);
    // The SDK line precedes the model line in the report, the reverse of the table's columns. A
    // null SDK is written as 0.
    expect(report.split('\n').slice(2, 4)).toEqual([sdkLine, modelLine]);
  });

  it('a report right after clearing holds the header and what was recorded since; the key stays', async () => {
    const { files, folder } = installation();
    const store = storeOn(files);
    store.record(DiagnosticEvent.appStart);
    // Awaiting this also means the appStart line is on disk, so `clear` has both a log and a
    // report file to remove.
    await store.saveReport('old report');
    const cleared = store.clear();
    // Recorded while the clearing is still queued. `clear` closes the open batch when called, so
    // this line goes into a new write step behind the deletion and survives it.
    store.record(DiagnosticEvent.route);
    await cleared;
    const report = await store.report(null, null);
    // Five header lines and the route event.
    expect(report.split('\n').filter(Boolean).length).toBe(6);
    expect(report).toContain('"event":"route"');
    expect((await readdir(folder)).sort()).toEqual(['events-0.jsonl', 'pseudonym.key']);
  });
});
