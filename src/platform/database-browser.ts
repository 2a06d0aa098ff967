import {
  ConnectionRegistry,
  DatabaseError,
  type Database,
  type DatabaseDriver,
  type DatabaseFactory,
  type HolderReport,
  type OpenOptions,
  type QueryResult,
  type SqlParams,
  type SqlValue,
  type StatementGroup,
  type WriteResult,
} from './database.ts';
import type {
  QueryAnswer,
  WorkerCall,
  WorkerReply,
  WorkerRequest,
  WorkerStartTimes,
} from './sqlite-worker.ts';

const workerFailed = (message: string) =>
  new DatabaseError('unavailable', `the database worker failed: ${message}`);

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Request ids over the worker; calls made in one turn of the event loop travel in one message, their ids
 * running on from the message's first.
 */
class WorkerChannel {
  private readonly pending = new Map<number, Pending>();
  private outbox: WorkerCall[] = [];
  private outboxFirst = 1;
  private nextId = 1;
  private broken: DatabaseError | null = null;
  /** Messages sent to the worker so far; each is one round trip for the calls it carries. */
  sent = 0;

  constructor(
    private readonly worker: Worker,
    /** A load error the worker reported before this channel listened. */
    earlyError: string | null = null,
  ) {
    if (earlyError !== null) this.broken = workerFailed(earlyError);
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const { first, values, failures } = event.data;
      const failed = failures === null ? null : new Map(failures.map((entry) => [entry.index, entry]));
      for (let i = 0; i < values.length; i++) {
        const id = first + i;
        const waiting = this.pending.get(id);
        if (!waiting) continue;
        this.pending.delete(id);
        const error = failed?.get(i);
        if (error) waiting.reject(new DatabaseError(error.code, error.message, error.sqliteCode));
        else waiting.resolve(values[i]);
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.broken = workerFailed(event.message || 'load error');
      for (const waiting of this.pending.values()) waiting.reject(this.broken);
      this.pending.clear();
    };
  }

  call<T>(call: WorkerCall): Promise<T> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      if (this.outbox.length === 0) {
        this.outboxFirst = id;
        queueMicrotask(() => this.send());
      }
      this.outbox.push(call);
    });
  }

  private send(): void {
    const request: WorkerRequest = { first: this.outboxFirst, calls: this.outbox };
    this.outbox = [];
    this.sent++;
    this.worker.postMessage(request);
  }

  terminate(): void {
    this.worker.terminate();
  }
}

/** The worker's flat answer as the rows of a query result. */
export function decodeQueryAnswer(answer: QueryAnswer): QueryResult {
  const columns = answer[0];
  const width = columns.length;
  const rows: SqlValue[][] = [];
  if (width > 0)
    for (let at = 1; at < answer.length; at += width) rows.push(answer.slice(at, at + width) as SqlValue[]);
  return { columns, rows };
}

class BrowserDriver implements DatabaseDriver {
  constructor(
    private readonly channel: WorkerChannel,
    private readonly conn: number,
    private readonly normalise: (path: string) => string,
  ) {}

  run(sql: string, params: SqlParams): Promise<WriteResult> {
    return this.channel.call({ op: 'run', conn: this.conn, sql, params: params as WorkerCallParams });
  }

  async query(sql: string, params: SqlParams): Promise<QueryResult> {
    return decodeQueryAnswer(
      await this.channel.call<QueryAnswer>({
        op: 'query',
        conn: this.conn,
        sql,
        params: params as WorkerCallParams,
      }),
    );
  }

  batch(groups: StatementGroup[], token: number): Promise<void> {
    return this.channel.call({ op: 'batch', conn: this.conn, groups, token });
  }

  rollback(token: number, savepoint?: string): Promise<void> {
    return this.channel.call({ op: 'rollback', conn: this.conn, token, savepoint });
  }

  vacuumInto(targetPath: string): Promise<void> {
    return this.channel.call({ op: 'vacuum', conn: this.conn, target: this.normalise(targetPath) });
  }

  close(): Promise<void> {
    return this.channel.call({ op: 'close', conn: this.conn });
  }
}

type WorkerCallParams = Extract<WorkerCall, { op: 'run' }>['params'];

/** Pool names: "/" and segments without ".", ".." or empty ones; "x.db" stands for "/x.db". */
export function poolPath(path: string): string {
  if (typeof path !== 'string' || path.length === 0) {
    throw new DatabaseError('invalid_argument', `not a database path: ${JSON.stringify(path)}`);
  }
  const name = path.startsWith('/') ? path : `/${path}`;
  const parts = name.slice(1).split('/');
  if (parts.some((part) => part === '' || part === '.' || part === '..' || part.includes('\u0000'))) {
    throw new DatabaseError('invalid_argument', `not a database path: ${JSON.stringify(path)}`);
  }
  return name;
}

/** Where the built page leaves the worker it started (its script names the same global). */
const EARLY_WORKER_GLOBAL = '__earlyDatabaseWorker';

interface EarlyWorker {
  worker: Worker;
  /** When the page started it, on the page's clock. */
  at: number;
  /** Its load error, when it failed before the app listened. */
  error: string | null;
}

function newDatabaseWorker(): Worker {
  return new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Leaves user-timing measures of the worker's start on the page's timeline: "startup:sqlite-script" (the
 * worker's script fetched and run), "startup:sqlite-wasm" (the wasm fetched and compiled) and
 * "startup:sqlite-pool" (the pool's files opened), which the start-up benchmark prints.
 */
function measureWorkerStart(createdAt: number, times: WorkerStartTimes | null): void {
  if (!times) return;
  const phases: [string, number | null, number | null][] = [
    ['sqlite-script', performance.timeOrigin + createdAt, times.scriptAt],
    ['sqlite-wasm', times.scriptAt, times.wasmAt],
    ['sqlite-pool', times.poolFrom, times.poolAt],
  ];
  for (const [name, from, to] of phases) {
    if (from === null || to === null) continue;
    const start = from - performance.timeOrigin;
    const end = to - performance.timeOrigin;
    if (end >= start) performance.measure(`startup:${name}`, { start, end });
  }
}

/**
 * SQLite in the one database worker of this tab. A second tab cannot open the pool; its opens fail with
 * "locked_by_other_tab" and `LOCKED_BY_OTHER_TAB_MESSAGE`.
 */
export class BrowserDatabaseFactory implements DatabaseFactory {
  readonly directory = '';
  private readonly channel: WorkerChannel;
  private readonly registry = new ConnectionRegistry(async (path, readOnly) => {
    const conn = await this.channel.call<number>({ op: 'open', path, readOnly });
    return new BrowserDriver(this.channel, conn, poolPath);
  });

  /** When the worker was asked for, on the page's clock. */
  private readonly createdAt: number;

  constructor(worker?: Worker, started?: { at: number; error: string | null }) {
    this.channel = new WorkerChannel(worker ?? newDatabaseWorker(), started?.error ?? null);
    this.createdAt = started?.at ?? performance.now();
  }

  /**
   * The factory of this page: over the worker that the built page started while the app's scripts loaded
   * (taken once), else over a new one.
   */
  static forPage(): BrowserDatabaseFactory {
    const holder = globalThis as { [EARLY_WORKER_GLOBAL]?: EarlyWorker };
    const early = holder[EARLY_WORKER_GLOBAL];
    delete holder[EARLY_WORKER_GLOBAL];
    return early ? new BrowserDatabaseFactory(early.worker, early) : new BrowserDatabaseFactory();
  }

  open(path: string, options: OpenOptions = {}): Promise<Database> {
    return this.registry.get(poolPath(path), options.readOnly === true);
  }

  holders(): HolderReport[] {
    return this.registry.holders();
  }

  exists(path: string): Promise<boolean> {
    return this.channel.call({ op: 'exists', path: poolPath(path) });
  }

  async remove(path: string): Promise<void> {
    await this.channel.call({ op: 'remove', path: poolPath(path) });
  }

  exportBytes(path: string): Promise<Uint8Array> {
    return this.channel.call({ op: 'export', path: poolPath(path) });
  }

  async importBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.channel.call({ op: 'import', path: poolPath(path), bytes });
  }

  /** How many messages went to the worker so far: the round trips of every call answered by it. */
  get roundTrips(): number {
    return this.channel.sent;
  }

  /**
   * Takes the pool for this tab, before anything else reads or writes what the tabs share. A pool held by
   * another tab fails with "locked_by_other_tab"; a page that replaces this tab's previous one can find the
   * pool still held for a moment while that page's worker shuts down, so a held pool is asked again a few
   * times first, at short pauses so that the pool is taken soon after it is free.
   */
  async claim(attempts = 20, pauseMs = 100): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        measureWorkerStart(this.createdAt, await this.ping());
        return;
      } catch (error) {
        const held = error instanceof DatabaseError && error.code === 'locked_by_other_tab';
        if (!held || attempt >= attempts) throw error;
        await new Promise((resolve) => setTimeout(resolve, pauseMs));
      }
    }
  }

  /** One round trip to the worker, the floor under every call that waits for its answer. */
  ping(): Promise<WorkerStartTimes | null> {
    return this.channel.call({ op: 'ping' });
  }

  /** Stops the worker, releasing the pool for another tab. */
  terminate(): void {
    this.channel.terminate();
  }
}
