/**
 * Test page for the service report sync on the browser database: a store of many reports that the cloud
 * already holds unchanged, a run over them against a fake cloud, and the same rows and settings read in one
 * query with their states hashed, for the benchmark.
 */
import { sha256Hex } from '../../../src/platform/crypto.ts';
import { installDatabaseFactory } from '../../../src/platform/database.ts';
import { BrowserDatabaseFactory } from '../../../src/platform/database-browser.ts';
import { installFiles } from '../../../src/platform/files.ts';
import { BrowserFiles } from '../../../src/platform/files-browser.ts';
import { ServiceAccess } from '../../../src/service/service-access.ts';
import { Service } from '../../../src/service/service-report.ts';
import { ServiceStore } from '../../../src/service/service-store.ts';
import { reportState } from '../../../src/service/service-sync.ts';

export interface ServiceSyncRound {
  runMs: number;
  bareMs: number;
  /** States the bare read hashed; the run visited as many reports. */
  hashed: number;
  /** Requests the run sent to the cloud: its list pages and nothing else. */
  requests: number;
}

export interface ServiceSyncHarness {
  setup(reports: number, pageSize: number): Promise<void>;
  round(): Promise<ServiceSyncRound>;
}

declare global {
  interface Window {
    serviceSyncHarness: ServiceSyncHarness;
  }
}

const BARE_SQL = `SELECT r.id, r.payload, a.payload AS archived, d.payload AS deleted, s.payload AS base
  FROM reports r
  LEFT JOIN settings a ON a.id = 'archived-report:' || r.id
  LEFT JOIN settings d ON d.id = 'deleted-report:' || r.id
  LEFT JOIN settings s ON s.id = 'sync-report:' || r.id`;

let store: ServiceStore | null = null;
let listed: Array<{ id: string; hash: string }> = [];
let size = 100;
let requests = 0;

/** The cloud's list of what the store holds, in pages, and no receipts; a get or put would mean the run saw a change. */
async function fakeCloud(request: Record<string, unknown>): Promise<Record<string, unknown>> {
  requests += 1;
  // The office receipts the devices share: none here.
  if (request.action === 'receipts') return { receipts: [], next: null };
  if (request.action !== 'list') throw new Error(`unexpected ${String(request.action)}`);
  const start = request.after === undefined ? 0 : listed.findIndex((entry) => entry.id === request.after) + 1;
  const page = listed.slice(start, start + size);
  return { reports: page, next: start + size < listed.length ? page[page.length - 1].id : null };
}

window.serviceSyncHarness = {
  async setup(count, pageSize) {
    installDatabaseFactory(new BrowserDatabaseFactory());
    installFiles(new BrowserFiles());
    size = pageSize;
    const access = new ServiceAccess({
      companyId: 'bench-company',
      ownerUid: 'bench-user',
      valid: () => true,
      profile: async () => ({}),
      upload: async () => undefined,
      boundary: (view) => view,
      cloud: fakeCloud,
    });
    store = await ServiceStore.open(`bench-${Date.now().toString(36)}/service72/store`, access);
    const entries: Array<{ id: string; hash: string }> = [];
    await store.database.transaction(async (tx) => {
      for (let i = 0; i < count; i++) {
        const report = {
          ...Service.draft(),
          id: `srv_${1_766_000_000_000_000 + i}_${i}`,
          customer: `Kunde ${i}`,
          address: `Musterweg ${i}, 12345 Musterstadt`,
          notes: 'Fensterflügel nachgestellt, Dichtung geprüft. '.repeat(8),
          actions: ['Beschlag geschmiert', 'Griff getauscht'],
          ownerUid: 'bench-user',
          companyId: 'bench-company',
        };
        const payload = JSON.stringify(report);
        const archived = i % 10 === 0;
        const hash = sha256Hex(reportState(payload, archived, false));
        await tx.execute('INSERT INTO reports(id,payload,updated) VALUES(?,?,?)', [
          report.id,
          payload,
          '2026-12-26T10:00:00.000000',
        ]);
        if (archived)
          await tx.execute('INSERT INTO settings(id,payload) VALUES(?,?)', [
            `archived-report:${report.id}`,
            'true',
          ]);
        await tx.execute('INSERT INTO settings(id,payload) VALUES(?,?)', [
          `sync-report:${report.id}`,
          JSON.stringify(hash),
        ]);
        entries.push({ id: report.id, hash });
      }
    });
    listed = entries.sort((x, y) => (x.id < y.id ? -1 : x.id > y.id ? 1 : 0));
  },

  async round() {
    if (store === null) throw new Error('setup first');
    requests = 0;
    const runStarted = performance.now();
    await store.sync.run();
    const runMs = performance.now() - runStarted;
    const runRequests = requests;

    const bareStarted = performance.now();
    const rows = await store.database.query(BARE_SQL);
    let hashed = 0;
    for (const row of rows) {
      const state = reportState(String(row.payload), row.archived === 'true', row.deleted === 'true');
      if (sha256Hex(state) === JSON.parse(String(row.base))) hashed += 1;
    }
    const bareMs = performance.now() - bareStarted;
    return { runMs, bareMs, hashed, requests: runRequests };
  },
};
