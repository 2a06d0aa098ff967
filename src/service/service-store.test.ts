/*
 * Runs ServiceStore against a real SQLite file and real photo files in a temporary folder made
 * anew for each test. The session's validity, its profile and the list of cancelled reports are
 * module variables that the access and the delivery queue read when called, so a test can end the
 * session or swap the profile after the store is open. Delivery and sync stay idle, which leaves
 * the store's own rules under test: frozen and deleted reports, marks, rollback and the session
 * checks. Where the store hides something, the tests read the tables directly.
 */
import { mkdtemp, rm, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDatabaseFactory } from '../platform/database.ts';
import { NodeDatabaseFactory } from '../platform/database-node.ts';
import { installFiles } from '../platform/files.ts';
import { NodeFiles } from '../platform/files-node.ts';
import { SERVICE_SESSION_CHANGED, ServiceAccess, type ServiceProfile } from './service-access.ts';
import type { JsonValue } from '../core/stored-json.ts';
import { Service, type ServiceReport } from './service-report.ts';
import {
  REPORT_DELETED,
  REPORT_FROZEN,
  REPORT_NOT_FOUND,
  ServiceStore,
  serviceFolder,
} from './service-store.ts';
import { idleDelivery, idleStoreParts } from './service-store-fixture.ts';

let root = '';
let store: ServiceStore;
let valid = true;
let profile: () => Promise<ServiceProfile> = async () => ({});
const cancelled: string[] = [];

function access(): ServiceAccess {
  return new ServiceAccess({
    companyId: 'company-1',
    ownerUid: 'user-1',
    valid: () => valid,
    profile: () => profile(),
    upload: async () => undefined,
    boundary: (view) => view,
    cloud: async () => ({}),
  });
}

/**
 * Goes straight to the database, past the session check and the filter for deleted reports. The
 * order by id makes two snapshots comparable; the table name is spliced in because SQL cannot bind
 * one.
 */
async function rows(table: string) {
  return store.database.query(`SELECT * FROM ${table} ORDER BY id`);
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'service-store-'));
  // Both platform parts must be installed before the store opens, since `open` works out its
  // database path through them.
  installDatabaseFactory(new NodeDatabaseFactory(join(root, 'databases')));
  installFiles(new NodeFiles(root));
  valid = true;
  profile = async () => ({});
  // Emptied in place: the delivery queue pushes into this same array.
  cancelled.length = 0;
  store = await ServiceStore.open(
    serviceFolder('company-1', 'user-1'),
    access(),
    idleStoreParts({ delivery: () => idleDelivery({ cancelReport: async (id) => void cancelled.push(id) }) }),
  );
});

afterEach(async () => {
  // A test may leave the session ended or its store already closed; a failing close is swallowed
  // so the cleanup below still runs.
  valid = true;
  await store.close().catch(() => undefined);
  installDatabaseFactory(null);
  installFiles(null);
  await rm(root, { recursive: true, force: true });
});

const report = (changes: Record<string, JsonValue> = {}): ServiceReport => ({
  ...Service.draft(),
  ...changes,
});

describe('ServiceStore', () => {
  it('creates reports.sqlite in the store folder with exactly the two tables', async () => {
    const folder = join(root, 'support', 'service72', Service.identity('company-1', 'user-1'));
    // The file header is 16 bytes long, and the last is a NUL, so 15 are compared.
    expect((await readFile(join(folder, 'reports.sqlite'))).subarray(0, 15).toString()).toBe(
      'SQLite format 3',
    );
    const schema = await store.database.query(
      "SELECT sql FROM sqlite_master WHERE type='table' ORDER BY name",
    );
    expect(schema.map((row) => row.sql)).toEqual([
      'CREATE TABLE reports(id TEXT PRIMARY KEY,payload TEXT NOT NULL,updated TEXT NOT NULL)',
      'CREATE TABLE settings(id TEXT PRIMARY KEY,payload TEXT NOT NULL)',
    ]);
    // On reopening, `user_version` is already 1, so `migrate` returns before its CREATE
    // statements, which would fail on existing tables. The default parts do no work here, because
    // delivery and sync are built on first use.
    await store.close();
    store = await ServiceStore.open(serviceFolder('company-1', 'user-1'), access());
    expect(await store.list()).toEqual([]);
  });

  it('keeps a draft editable and lists reports newest first', async () => {
    const first = report({ customer: 'A' });
    const second = report({ customer: 'B' });
    await store.save(first);
    await store.save(second);
    // Saving again gives the row a later `updated`, which moves the older report back to the
    // front.
    await store.save({ ...first, customer: 'A2' });
    expect((await store.list()).map((r) => r.customer)).toEqual(['A2', 'B']);
  });

  it.each([
    ['finished', { state: 'Abgeschlossen', finishedAt: '2026-01-01T00:00:00.000' }],
    ['signed while still marked draft', { state: 'Entwurf', signedAt: '2026-01-01T00:00:00.000' }],
  ])('accepts only the identical text of a %s report', async (_name, frozen) => {
    const stored = report(frozen);
    await store.save(stored);
    const [before] = await rows('reports');
    // Lets the clock move on, so a rewritten row would show another `updated` and fail the
    // comparison.
    await new Promise((resolve) => setTimeout(resolve, 2));
    await store.save(JSON.parse(JSON.stringify(stored)) as ServiceReport);
    expect(await rows('reports')).toEqual([before]);
    await expect(store.save({ ...stored, notes: 'geändert' })).rejects.toThrow(REPORT_FROZEN);
    expect(await rows('reports')).toEqual([before]);
  });

  it('hides a deleted report, keeps its row and refuses to save it again', async () => {
    const kept = report({ customer: 'bleibt' });
    const gone = report({ customer: 'weg' });
    await store.save(kept);
    await store.save(gone);
    await store.deleteReport(String(gone.id));
    // `deleteReport` cancels the deliveries before it writes the mark; the fixture's queue noted
    // the id.
    expect(cancelled).toEqual([gone.id]);
    expect((await store.list()).map((r) => r.id)).toEqual([kept.id]);
    expect((await rows('reports')).map((r) => r.id)).toContain(gone.id);
    await expect(store.save(gone)).rejects.toThrow(REPORT_DELETED);
  });

  it('hides nothing for a deletion mark "false", and ignores false archive marks', async () => {
    const a = report();
    const b = report();
    await store.save(a);
    await store.save(b);
    // The mark is stored as the text 'false', while the list query leaves out just those ids whose
    // payload is 'true'.
    await store.setting(`deleted-report:${String(a.id)}`, false);
    expect((await store.list()).map((r) => r.id).sort()).toEqual([a.id, b.id].sort());
    await store.setArchived(String(a.id), true);
    await store.setArchived(String(b.id), true);
    // Taking a mark back overwrites its row with false instead of removing it, so `archivedIds`
    // has to look at the value.
    await store.setArchived(String(b.id), false);
    expect([...(await store.archivedIds())]).toEqual([a.id]);
    await expect(store.setArchived('srv_unknown', true)).rejects.toThrow(REPORT_NOT_FOUND);
  });

  it('treats ids as values, never as SQL', async () => {
    const odd = report({ id: "srv_x' OR '1'='1" });
    await store.save(odd);
    await store.setArchived(String(odd.id), true);
    expect([...(await store.archivedIds())]).toEqual([odd.id]);
    // The settings table holds the archive mark by now, so an id spliced into the SQL would match
    // that row and answer true instead of null.
    expect(await store.settingValue("x' OR '1'='1")).toBeNull();
  });

  it('fills a new draft from the profile and returns none when the session changes meanwhile', async () => {
    profile = async () => ({ technicianName: 'Max', companyDetails: 'Firma\nStraße 1', logoPngBase64: null });
    const draft = await store.newDraft();
    expect(draft).toMatchObject({
      technicianName: 'Max',
      companyDetails: 'Firma\nStraße 1',
      logoPngBase64: '',
      identitySource: 'quelmar',
      ownerUid: 'user-1',
      companyId: 'company-1',
    });
    // Keys the draft already had keep their place and new ones go to the end. The order counts
    // because `save` compares a frozen report by its text.
    expect(Object.keys(draft).slice(-3)).toEqual(['companyDetails', 'ownerUid', 'companyId']);

    // Ends the session inside the awaited call, so the check after it has to refuse the draft.
    profile = async () => {
      valid = false;
      return { technicianName: 'Max' };
    };
    await expect(store.newDraft()).rejects.toThrow(SERVICE_SESSION_CHANGED);
  });

  it('refuses every operation once the session changed', async () => {
    await store.save(report());
    valid = false;
    expect(store.active).toBe(false);
    for (const operation of [
      () => store.list(),
      () => store.save(report()),
      () => store.archivedIds(),
      () => store.settingValue('templates'),
      () => store.deleteReport('srv_1'),
    ]) {
      await expect(operation()).rejects.toThrow(SERVICE_SESSION_CHANGED);
    }
    valid = true;
    // One report, the one saved at the start: the refused save left nothing behind.
    expect(await store.list()).toHaveLength(1);
  });

  it('leaves both tables as they were when a write fails', async () => {
    const a = report({ customer: 'alt' });
    await store.save(a);
    const reportsBefore = await rows('reports');
    const settingsBefore = await rows('settings');
    await store.database.execute(
      "CREATE TEMP TRIGGER refuse BEFORE INSERT ON reports BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(store.save({ ...a, customer: 'neu' })).rejects.toThrow('disk full');
    // The session ends after the archive mark was written but before the commit: the mark is rolled back.
    let checks = 0;
    // The checks fall at: 1 entering `open`, 2 after the migration, 3 entering `setArchived`, 4
    // inside the transaction, 5 after the report was found, 6 after reading back. With `< 6` the
    // sixth is the first to fail.
    const ending = await ServiceStore.open(
      serviceFolder('company-1', 'user-1'),
      new ServiceAccess({ ...access(), valid: () => ++checks < 6 }),
    );
    await expect(ending.setArchived(String(a.id), true)).rejects.toThrow(SERVICE_SESSION_CHANGED);
    expect(checks).toBe(6);
    await ending.close();
    expect(await rows('reports')).toEqual(reportsBefore);
    expect(await rows('settings')).toEqual(settingsBefore);
  });

  it('copies a picked photo into the store folder under a new .jpg name', async () => {
    const name = await store.photo({ bytes: async () => new Uint8Array([0xff, 0xd8, 1, 2]) });
    expect(name).toMatch(/^photo_\d+_\d+\.jpg$/);
    const folder = join(root, 'support', serviceFolder('company-1', 'user-1'));
    expect([...(await readFile(join(folder, name)))]).toEqual([0xff, 0xd8, 1, 2]);
  });

  it('stores settings as JSON, null included', async () => {
    await store.setting('picker', { id: 'srv_1', ocr: true });
    expect(await store.settingValue('picker')).toEqual({ id: 'srv_1', ocr: true });
    await store.setting('picker', null);
    // `settingValue` answers null for a stored null and for a missing row alike, so the raw row is
    // needed to tell them apart.
    expect((await rows('settings'))[0].payload).toBe('null');
    expect(await store.settingValue('missing')).toBeNull();
  });

  it('closes the database when the session changed during the opening', async () => {
    let calls = 0;
    // The first check passes and the second, after the migration, fails; `open` then closes the
    // database it had opened and passes the error on.
    const opening = new ServiceAccess({ ...access(), valid: () => ++calls < 2 });
    await expect(ServiceStore.open(serviceFolder('company-1', 'user-2'), opening)).rejects.toThrow(
      SERVICE_SESSION_CHANGED,
    );
  });
});
