/*
 * Runs the store on a database and files in a temporary folder and checks that a calendar
 * appointment leads to one report, tied to it by `calendarSourceKey`. Importing returns the report
 * that already has the key or stores a new draft. The tests steer the session and the profile
 * through shared variables, which lets them change either one while an import is under way.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoredJson, type JsonValue } from '../core/stored-json.ts';
import { installDatabaseFactory } from '../platform/database.ts';
import { NodeDatabaseFactory } from '../platform/database-node.ts';
import { installFiles } from '../platform/files.ts';
import { NodeFiles } from '../platform/files-node.ts';
import { SERVICE_SESSION_CHANGED, ServiceAccess, type ServiceProfile } from './service-access.ts';
import { Service, type ServiceReport } from './service-report.ts';
import { MISSING_CALENDAR_IDENTITY, ServiceStore, serviceFolder } from './service-store.ts';
import { idleStoreParts } from './service-store-fixture.ts';

let root = '';
let store: ServiceStore;
/**
 * `valid` and `profile` are set anew before each test, so a change made by one does not reach the
 * next.
 */
let valid = true;
let profile: () => Promise<ServiceProfile> = async () => ({});

function access(): ServiceAccess {
  return new ServiceAccess({
    companyId: 'company-1',
    ownerUid: 'user-1',
    // Passed as closures, so the store sees the current value of the variables at each call and
    // not the one from when it was opened.
    valid: () => valid,
    profile: () => profile(),
    upload: async () => undefined,
    boundary: (view) => view,
    cloud: async () => ({}),
  });
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'service-calendar-store-'));
  installDatabaseFactory(new NodeDatabaseFactory(join(root, 'databases')));
  installFiles(new NodeFiles(root));
  valid = true;
  profile = async () => ({ technicianName: 'Ivo Horvat' });
  // Opening comes last, after the database factory and the files of the new folder have been
  // installed.
  store = await ServiceStore.open(serviceFolder('company-1', 'user-1'), access(), idleStoreParts());
});

afterEach(async () => {
  // A test that failed half-way may have left the session invalid, so it is restored before
  // closing. The store is closed before its folder is removed, and a failing close does not stop
  // the cleanup.
  valid = true;
  await store.close().catch(() => undefined);
  installDatabaseFactory(null);
  installFiles(null);
  await rm(root, { recursive: true, force: true });
});

const KEY = 'android:ics:weekly-1:1773129600000';

/**
 * The changes are spread last and so replace the defaults.
 */
const reviewed = (changes: Record<string, JsonValue> = {}): Record<string, JsonValue> => ({
  customer: 'Müller GmbH',
  address: 'Ring 4, Kiel',
  phone: '0171 2345678',
  date: '10.03.2026',
  time: '09:00 – 10:00',
  original: 'Fenster einstellen\nlinks oben',
  sourceText: 'Müller GmbH: Fenster einstellen',
  calendarSourceKey: KEY,
  ...changes,
});

const report = (changes: Record<string, JsonValue> = {}): ServiceReport => ({
  ...Service.draft(),
  ...changes,
});
/**
 * Counts the rows of the table itself, independent of what `list` chooses to return.
 */
const count = async () => (await store.database.query('SELECT id FROM reports')).length;

/** A row as the report sync writes it, bypassing the store's own save. */
async function syncedIn(payload: ServiceReport): Promise<void> {
  await store.database.execute('INSERT INTO reports(id,payload,updated) VALUES(?,?,?)', [
    String(payload.id),
    StoredJson.stringify(payload),
    '2026-03-10T08:00:00.000000',
  ]);
}

describe('reports from calendar appointments', () => {
  it('stores a draft with the reviewed fields and the key, and finds it afterwards', async () => {
    // The phone is handed in as the number 4711 and must come back as the text '4711'. The
    // technician's name is taken from the profile and the owner from the access object.
    const created = await store.importCalendar(reviewed({ phone: 4711 }));
    expect(created).toMatchObject({
      ...reviewed(),
      phone: '4711',
      state: 'Entwurf',
      hours: '',
      technicianName: 'Ivo Horvat',
      ownerUid: 'user-1',
    });
    expect(await store.list()).toEqual([created]);
    expect(await store.calendarReport(KEY)).toEqual(created);
    expect(await store.calendarReport('android:ics:other:1')).toBeNull();
  });

  it('returns an existing report unchanged, also an archived one', async () => {
    // Both rounds use the same key, so the tables are emptied at the end of each; otherwise the
    // second would find the first one's report.
    for (const archived of [false, true]) {
      const existing = report({ customer: 'Alt', time: '08:00 – 09:00', calendarSourceKey: KEY });
      await store.save(existing);
      if (archived) await store.setArchived(String(existing.id), true);
      const found = await store.importCalendar(reviewed({ customer: 'Neu' }));
      // The report found keeps 'Alt': the newly reviewed fields are dropped, not merged into it.
      expect(found).toEqual(existing);
      expect(await store.calendarReport(KEY)).toEqual(existing);
      expect(await count()).toBe(1);
      expect((await store.archivedIds()).has(String(existing.id))).toBe(archived);
      await store.database.execute('DELETE FROM reports');
      await store.database.execute('DELETE FROM settings');
    }
  });

  it('finds a report that the sync brought in while the draft was being made', async () => {
    const fromOtherDevice = report({ customer: 'Vom Tablet', calendarSourceKey: KEY });
    expect(await store.calendarReport(KEY)).toBeNull();
    // The profile lookup happens while the draft is being made, so the row appears after the check
    // above found nothing. To return it, the import has to look for the key again after that
    // lookup.
    profile = async () => {
      await syncedIn(fromOtherDevice);
      return {};
    };
    expect(await store.importCalendar(reviewed())).toEqual(fromOtherDevice);
    expect(await count()).toBe(1);
  });

  it('refuses an appointment without a calendar key and stores nothing', async () => {
    // Covers a missing key, an empty one, one without the "android:" prefix, one that is no text,
    // and one with the wrong case.
    for (const key of [undefined, '', 'ics:weekly-1:1', 42, 'Android:1']) {
      const fields = reviewed();
      if (key === undefined) delete fields.calendarSourceKey;
      else fields.calendarSourceKey = key;
      await expect(store.importCalendar(fields)).rejects.toThrow(new TypeError(MISSING_CALENDAR_IDENTITY));
    }
    expect(await count()).toBe(0);
  });

  it('makes a new draft for the appointment of a report marked deleted', async () => {
    const deleted = report({ customer: 'Gelöscht', calendarSourceKey: KEY });
    await store.save(deleted);
    await store.deleteReport(String(deleted.id));
    // A report marked deleted no longer claims its appointment, so the import that follows makes a
    // draft with a new id.
    expect(await store.calendarReport(KEY)).toBeNull();

    const created = await store.importCalendar(reviewed());
    expect(created.id).not.toBe(deleted.id);
    expect(await store.list()).toEqual([created]);
  });

  it('stores nothing when the session changes before the commit', async () => {
    profile = async () => ({});
    // Keeps the bound original, so that the replacement can run real transactions and be taken out
    // again at the end.
    const original = store.database.transaction.bind(store.database);
    store.database.transaction = (body) =>
      original(async (tx) => {
        // The body receives a copy of the transaction with its own `execute`. The query methods
        // are bound one by one, because spreading an object copies no methods from its prototype.
        const result = await body({
          ...tx,
          execute: async (sql, args) => {
            const done = await tx.execute(sql, args);
            // The session ends right after a write has succeeded but before the transaction
            // commits, the last moment at which the import can still be stopped.
            valid = false;
            return done;
          },
          query: tx.query.bind(tx),
          queryFirst: tx.queryFirst.bind(tx),
        } as typeof tx);
        return result;
      });
    await expect(store.importCalendar(reviewed())).rejects.toThrow(SERVICE_SESSION_CHANGED);
    store.database.transaction = original;
    valid = true;
    // The row had been written inside the transaction, so a count of 0 shows that the error rolled
    // it back.
    expect(await count()).toBe(0);
  });
});
