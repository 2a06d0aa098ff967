/**
 * Test page for the storage adapters: runs the shared contract cases in the browser and offers the small
 * steps the e2e suite and the benchmark drive from outside.
 */
import { databaseContract } from '../../../src/platform/database.contract.ts';
import { DatabaseError, type Database } from '../../../src/platform/database.ts';
import { BrowserDatabaseFactory } from '../../../src/platform/database-browser.ts';
import { filesContract } from '../../../src/platform/files.contract.ts';
import { BrowserFiles } from '../../../src/platform/files-browser.ts';
import type { FileRoot } from '../../../src/platform/files.ts';
import { installDatabaseFactory } from '../../../src/platform/database.ts';
import { openWorkspaceAt, recordedSteps } from '../../../src/workspace/schema/opener.ts';
import type { DirectBenchReply, DirectBenchRequest } from './bench-worker.ts';

/** Writes part of each copy, then fails as a full storage would. */
class FailingCopies extends BrowserFiles {
  /**
   * Two bytes reach the temporary file before the error, so the contract cases meet a copy that
   * stopped halfway and not one that never began.
   */
  protected override async writeCopy(
    _handle: FileSystemHandle,
    toRoot: FileRoot,
    temporary: string,
  ): Promise<void> {
    await this.writeBytes(toRoot, temporary, new Uint8Array([1, 2]));
    throw new DOMException('the storage is full', 'QuotaExceededError');
  }
}

export interface CaseOutcome {
  name: string;
  ok: boolean;
  error?: string;
}

/**
 * A successful outcome carries the flag alone; code and message are filled in only on failure.
 */
export interface OpenOutcome {
  ok: boolean;
  code?: string;
  message?: string;
}

export interface BenchResult {
  workload: string;
  adapterMs: number;
  directMs: number;
  /** Bare worker round trips, as many as the workload waits for. */
  floorMs?: number;
  /** Worker round trips per operation of the adapter, where the workload counts them. */
  roundTrips?: number;
  /** The same for the direct side of the comparison. */
  directRoundTrips?: number;
  /** The ratio adapter/direct this workload must stay within, where it is not the benchmark's default. */
  targetRatio?: number;
}

export interface Harness {
  runContract(which: 'database' | 'files'): Promise<CaseOutcome[]>;
  writeRows(path: string, names: string[]): Promise<OpenOutcome>;
  readRows(path: string): Promise<string[]>;
  tryOpen(path: string): Promise<OpenOutcome>;
  bench(count: { inserts: number; reads: number }): Promise<BenchResult[]>;
}

declare global {
  interface Window {
    harness: Harness;
  }
}

let factory: BrowserDatabaseFactory | null = null;
/**
 * The factory is created on first use and then shared by everything on this page, including the
 * round-trip counter the benchmark reads.
 */
const databases = () => (factory ??= new BrowserDatabaseFactory());
/**
 * The load time in base 36 goes into the file names, so cases do not meet files left by an earlier
 * load of the page.
 */
const run = Date.now().toString(36);

function describe(error: unknown): string {
  if (error instanceof DatabaseError) return `DatabaseError ${error.code}: ${error.message}`;
  return error instanceof Error ? `${error.name}: ${error.message}\n${error.stack ?? ''}` : String(error);
}

/**
 * Runs the cases one after another and records a failure without stopping, so the caller gets one
 * outcome per case in their order.
 */
async function runCases<T>(
  cases: { name: string; run(subject: T): Promise<void> }[],
  subject: (index: number) => T,
): Promise<CaseOutcome[]> {
  const outcomes: CaseOutcome[] = [];
  for (const [index, contractCase] of cases.entries()) {
    try {
      // The subject is built inside the try block, so an error while preparing it counts against
      // this case too.
      await contractCase.run(subject(index));
      outcomes.push({ name: contractCase.name, ok: true });
    } catch (error) {
      outcomes.push({ name: contractCase.name, ok: false, error: describe(error) });
    }
  }
  return outcomes;
}

/**
 * Keeps the code of a DatabaseError so that tests can compare it; anything else is reported as
 * unexpected, with the stack in the message where there is one.
 */
function outcomeOf(error: unknown): OpenOutcome {
  if (error instanceof DatabaseError) return { ok: false, code: error.code, message: error.message };
  return { ok: false, code: 'unexpected', message: describe(error) };
}

async function withDatabase<T>(path: string, body: (db: Database) => Promise<T>): Promise<T> {
  const db = await databases().open(path);
  try {
    // The await is needed here: returning the bare promise would close the database while the body
    // is still using it.
    return await body(db);
  } finally {
    await db.close();
  }
}

let benchWorker: Worker | null = null;

/** The same workloads straight on sqlite-wasm, in the benchmark's own worker. */
function benchDirect(count: DirectBenchRequest): Promise<{ insertMs: number; readMs: number }> {
  // The worker is kept for later runs, which then reuse its installed pool.
  benchWorker ??= new Worker(new URL('./bench-worker.ts', import.meta.url), { type: 'module' });
  const worker = benchWorker;
  return new Promise((resolve, reject) => {
    // Each call replaces the handlers of the one before, so calls must not overlap, or the earlier
    // promise would never settle.
    worker.onmessage = (event: MessageEvent<DirectBenchReply>) => {
      const reply = event.data;
      if (reply.ok) resolve(reply);
      else reject(new Error(reply.message));
    };
    worker.onerror = (event) => reject(new Error(event.message || 'the bench worker failed'));
    worker.postMessage(count);
  });
}

/**
 * Opening a complete workspace again, against a bare open (open, one read, close) of the same file, while
 * another holder keeps the connection, as a page does. Answers times and worker round trips per open.
 */
async function benchReopen(
  factory: BrowserDatabaseFactory,
  tag: string,
  opens: number,
): Promise<BenchResult> {
  // The round trips are read from this factory, so the workspace openings have to go through it as
  // well.
  installDatabaseFactory(factory);
  const path = `/bench-${tag}-workspace.db`;
  // This opening builds the workspace before any timing starts, so the loops below measure only
  // reopening. It stays open until both are done.
  const keeper = await openWorkspaceAt(path, 'full');
  try {
    // Without recorded steps this would not be a workspace that was set up in full, and the
    // comparison would mean nothing.
    if (recordedSteps(keeper).length === 0) throw new Error('the first opening recorded no steps');
    const bareTrips = factory.roundTrips;
    const bareStarted = performance.now();
    for (let i = 0; i < opens; i++) {
      const bare = await factory.open(path);
      await bare.queryFirst('SELECT 1');
      await bare.close();
    }
    const bareMs = performance.now() - bareStarted;
    // The counter only grows, so the difference is spread over the openings: 30 more trips after
    // 10 openings make 3 each.
    const bareRoundTrips = (factory.roundTrips - bareTrips) / opens;

    const trips = factory.roundTrips;
    const started = performance.now();
    for (let i = 0; i < opens; i++) {
      const workspace = await openWorkspaceAt(path, 'full');
      await workspace.close();
    }
    const reopenMs = performance.now() - started;
    return {
      workload: `${opens} openings of a complete workspace`,
      adapterMs: reopenMs,
      directMs: bareMs,
      roundTrips: (factory.roundTrips - trips) / opens,
      directRoundTrips: bareRoundTrips,
      targetRatio: 1.5,
    };
  } finally {
    // The keeper holds the file open, so it is closed before the file is removed.
    await keeper.close();
    await factory.remove(path);
  }
}

window.harness = {
  runContract(which) {
    if (which === 'database') {
      // Run, case index and name together form the path, so two cases asking for the same name
      // still get separate files.
      return runCases(databaseContract, (index) => ({
        factory: databases(),
        path: (name: string) => `/contract-${run}-${index}-${name}.db`,
      }));
    }
    const files = new BrowserFiles();
    const failingCopies = new FailingCopies();
    return runCases(filesContract, (index) => ({ files, failingCopies, folder: `case-${run}-${index}` }));
  },

  async writeRows(path, names) {
    try {
      await withDatabase(path, async (db) => {
        // A second call on the same path adds to the existing table instead of failing.
        await db.execute('CREATE TABLE IF NOT EXISTS notes (name TEXT NOT NULL)');
        // The names are written in one transaction, so a failure halfway leaves none of this
        // call's rows.
        await db.transaction(async (tx) => {
          for (const name of names) await tx.insert('notes', { name });
        });
      });
      return { ok: true };
    } catch (error) {
      return outcomeOf(error);
    }
  },

  readRows(path) {
    // Ordering by rowid returns the names as they were inserted. Unlike writeRows, an error is not
    // turned into an outcome here but rejects the promise.
    return withDatabase(path, async (db) =>
      (await db.query('SELECT name FROM notes ORDER BY rowid')).map((row) => String(row.name)),
    );
  },

  async tryOpen(path) {
    try {
      // The query needs no table, so the outcome depends only on whether the database opens and
      // answers.
      await withDatabase(path, (db) => db.query('SELECT 1'));
      return { ok: true };
    } catch (error) {
      return outcomeOf(error);
    }
  },

  async bench(count) {
    const factory = databases();
    // The load time alone would repeat when the benchmark runs twice on one page, so a random part
    // is added; slice skips the leading zero and point.
    const tag = `${run}-${Math.random().toString(36).slice(2, 8)}`;
    const create = 'CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL, qty INTEGER, note TEXT)';
    const adapterPath = `/bench-${tag}-adapter.db`;
    const directPath = `/bench-${tag}-direct.db`;
    const adapter = await factory.open(adapterPath);
    await adapter.execute(create);
    const setup = await factory.open(directPath);
    await setup.execute(create);
    await setup.close();

    const insertStarted = performance.now();
    // Each insert is awaited before the next, and the measured time includes the commit, because
    // the transaction has to finish first.
    await adapter.transaction(async (tx) => {
      for (let i = 0; i < count.inserts; i++)
        await tx.insert('items', { id: i, name: `item ${i}`, qty: i % 97, note: 'Fensterbank innen' });
    });
    const insertMs = performance.now() - insertStarted;

    // Each read follows a bare round trip, timed apart: both meet the same load of the machine.
    let found = 0;
    let readMs = 0;
    let pingMs = 0;
    for (let i = 0; i < count.reads; i++) {
      const pinged = performance.now();
      await factory.ping();
      // This one reading ends the ping and starts the query. With readings of 10, 12 and 15 ms,
      // the ping gets 2 ms and the read 3 ms.
      const started = performance.now();
      const row = await adapter.queryFirst('SELECT id, name, qty, note FROM items WHERE id = ?', [
        (i * 7919) % count.inserts,
      ]);
      readMs += performance.now() - started;
      pingMs += started - pinged;
      if (row) found++;
    }
    // A read that finds nothing could be faster than a real one, so a missing row fails the run
    // instead of improving its time.
    if (found !== count.reads) throw new Error(`point reads found ${found} of ${count.reads} rows`);
    // Awaited between the adapter's measurements, so the two sides never compete for the machine.
    const direct = await benchDirect(count);

    const togetherStarted = performance.now();
    // All queries are issued before the first answer is awaited, which shows what the adapter
    // gains when the round trips overlap.
    const together = await Promise.all(
      Array.from({ length: count.reads }, (_, i) =>
        adapter.queryFirst('SELECT id, name, qty, note FROM items WHERE id = ?', [
          (i * 7919) % count.inserts,
        ]),
      ),
    );
    const togetherMs = performance.now() - togetherStarted;
    if (together.some((row) => row === null)) throw new Error('a concurrent point read found no row');

    await adapter.close();
    await factory.remove(adapterPath);
    await factory.remove(directPath);
    // The number of reads also serves as the number of openings, and the benchmark's own files are
    // gone by then.
    const reopen = await benchReopen(factory, tag, count.reads);
    return [
      {
        workload: `${count.inserts} inserts in one transaction`,
        adapterMs: insertMs,
        directMs: direct.insertMs,
      },
      {
        workload: `${count.reads} point reads, one by one`,
        adapterMs: readMs,
        directMs: direct.readMs,
        floorMs: pingMs,
      },
      {
        workload: `${count.reads} point reads, issued together`,
        adapterMs: togetherMs,
        directMs: direct.readMs,
      },
      reopen,
    ];
  },
};

// Set last, when window.harness is already in place, so a test that waits for this text can call
// it at once.
document.getElementById('status')!.textContent = 'ready';
