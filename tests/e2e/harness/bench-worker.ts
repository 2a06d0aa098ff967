/// <reference lib="webworker" />
/**
 * The benchmark's baseline: the same workloads straight on sqlite-wasm, in a worker of their own with a pool
 * of their own, so the app's database worker carries no benchmark code.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

type SqlValue = null | number | bigint | string | Uint8Array;

export interface DirectBenchRequest {
  inserts: number;
  reads: number;
}

/**
 * The ok flag decides which fields a reply has, so the page must check it before reading the
 * times.
 */
export type DirectBenchReply =
  | { ok: true; insertMs: number; readMs: number }
  | { ok: false; message: string };

// Same settings as the app's worker: the other OPFS VFSes would only log why they cannot start.
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true } },
};

const POOL_DIRECTORY = '.aufmass-bench-sqlite';
const CREATE = 'CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL, qty INTEGER, note TEXT)';

/**
 * Installation starts when the worker loads and happens once. Every run awaits the same promise,
 * so a failed installation fails each of them.
 */
const ready = (async () => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: POOL_DIRECTORY, initialCapacity: 4 });
  return pool;
})();

let runs = 0;

async function bench({ inserts, reads }: DirectBenchRequest): Promise<{ insertMs: number; readMs: number }> {
  const pool = await ready;
  // The counter gives each run a file name of its own within this worker.
  const name = `/direct-${++runs}.db`;
  const db = new pool.OpfsSAHPoolDb(name);
  try {
    db.exec('PRAGMA journal_mode = delete');
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    db.exec(CREATE);
    const insertStarted = performance.now();
    const insert = db.prepare('INSERT INTO items (id, name, qty, note) VALUES (?, ?, ?, ?)');
    // One transaction holds all inserts, as on the adapter's side. Without it each insert would
    // commit separately and the times could not be compared.
    db.exec('BEGIN');
    for (let i = 0; i < inserts; i++) {
      insert.bind([i, `item ${i}`, i % 97, 'Fensterbank innen']).step();
      // A statement that has been stepped must be reset before it can take the next values.
      insert.reset();
    }
    db.exec('COMMIT');
    insert.finalize();
    const insertMs = performance.now() - insertStarted;

    const readStarted = performance.now();
    const read = db.prepare('SELECT id, name, qty, note FROM items WHERE id = ?');
    const rows: unknown[] = [];
    for (let i = 0; i < reads; i++) {
      // The ids run from 0 to inserts - 1, and the remainder stays in that range: with 1000
      // inserts the reads ask for 0, 919, 838 and so on.
      read.bind([(i * 7919) % inserts]);
      const names = read.getColumnNames([]);
      while (read.step()) {
        const values = read.get([]) as SqlValue[];
        const row: Record<string, SqlValue> = {};
        for (let c = 0; c < names.length; c++) row[names[c]] = values[c];
        rows.push(row);
      }
      read.reset();
    }
    read.finalize();
    if (rows.length !== reads) throw new Error(`direct point reads found ${rows.length} of ${reads} rows`);
    return { insertMs, readMs: performance.now() - readStarted };
  } finally {
    // The connection has to be closed before its file is removed from the pool, also when a run
    // fails.
    db.close();
    pool.unlink(name);
  }
}

self.onmessage = (event: MessageEvent<DirectBenchRequest>) => {
  // A failure is sent as an ordinary reply, so the waiting page gets its message instead of no
  // answer.
  bench(event.data).then(
    (result) => self.postMessage({ ok: true, ...result } satisfies DirectBenchReply),
    (error: unknown) => self.postMessage({ ok: false, message: String(error) } satisfies DirectBenchReply),
  );
};
