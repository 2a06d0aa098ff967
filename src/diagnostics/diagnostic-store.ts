import { systemClock, type Clock } from '../core/clock.ts';
import { hmacSha256Hex, randomBytes } from '../platform/crypto.ts';
import { files as installedFiles, type Files } from '../platform/files.ts';
import {
  allowedRoute,
  errorCategory,
  isDiagnosticEvent,
  loggableFields,
  safeChannel,
  safeModel,
  safeVersion,
  type DiagnosticEventName,
  type DiagnosticFields,
  type ErrorCategory,
} from './diagnostic-event.ts';

export const DIAGNOSTICS_FOLDER = 'dizivuz_diagnostics';
export const KEY_FILE = 'pseudonym.key';
export const REPORT_FILE = 'diagnosebericht.txt';
export const LOG_FILES = ['events-0.jsonl', 'events-1.jsonl', 'events-2.jsonl'] as const;
export const MAX_PENDING = 128;

const MAX_AGE_DAYS = 2;
const DAY_MS = 86_400_000;

export interface DiagnosticStoreOptions {
  /** The Files adapter; looked up at each step by default, so a missing adapter only loses lines. */
  files?: () => Files;
  clock?: Clock;
  maxBytes?: number;
}

/** One recorded line, held until its write step runs. Only the pseudonymised parts are ever written. */
interface QueuedLine {
  timestamp: string;
  event: DiagnosticEventName;
  version: string;
  build: string;
  channel: string;
  route: string;
  fields: Array<[string, boolean | number]>;
  objectId: string | null;
  errorCategory: ErrorCategory | null;
  stack: string | null;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** A stack as text: the platform's usual string form. */
export function stackText(stack: unknown): string | null {
  if (stack === null || stack === undefined) return null;
  if (typeof stack === 'string') return stack;
  if (stack instanceof Error) return stack.stack ?? `${stack.name}: ${stack.message}`;
  return String(stack);
}

function concat(chunks: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/** The time of a log file's last line, or null when it has none that parses. */
function lastLineTime(bytes: Uint8Array): number | null {
  const text = decoder.decode(bytes).trimEnd();
  const line = text.slice(text.lastIndexOf('\n') + 1);
  try {
    const parsed = JSON.parse(line) as { timestamp?: unknown };
    const time = typeof parsed.timestamp === 'string' ? Date.parse(parsed.timestamp) : NaN;
    return Number.isFinite(time) ? time : null;
  } catch {
    return null;
  }
}

/**
 * The local diagnostics log: three JSON-lines files that rotate at `maxBytes` and age out after 72 hours.
 * Every file operation (writes, the report, clearing) runs on one chain, so lines land in recording order
 * and a report sees every line queued before it.
 */
export class DiagnosticStore {
  readonly directory = DIAGNOSTICS_FOLDER;
  readonly maxBytes: number;
  readonly files = LOG_FILES.length;
  readonly clock: Clock;
  private tail: Promise<void> = Promise.resolve();
  pending = 0;
  private key: Uint8Array | null = null;
  version = 'unknown';
  build = 'unknown';
  channel = 'unknown';
  route = 'unknown';

  private readonly fileAdapter: () => Files;
  /** Lines recorded since the last step started; they are written together by one queued step. */
  private batch: QueuedLine[] | null = null;
  /**
   * Last-append times of the log files. The Files port keeps no modification times, so a file this process
   * has not written yet is dated by its last line, which carries the time it was appended (renames keep it).
   */
  private readonly modified = new Map<string, number>();

  constructor(options: DiagnosticStoreOptions = {}) {
    this.fileAdapter = options.files ?? installedFiles;
    this.clock = options.clock ?? systemClock;
    this.maxBytes = options.maxBytes ?? 786_432;
  }

  static safeVersion = safeVersion;

  /** Queues one line; synchronous, never throws. Drops the line while 128 writes wait. */
  record(
    event: DiagnosticEventName,
    error: unknown = null,
    fields?: DiagnosticFields,
    objectId: string | null = null,
    stack: unknown = null,
  ): void {
    try {
      if (this.pending >= MAX_PENDING || !isDiagnosticEvent(event)) return;
      const line: QueuedLine = {
        timestamp: this.clock.now().toISOString(),
        event,
        version: safeVersion(this.version),
        build: safeVersion(this.build),
        channel: safeChannel(this.channel),
        route: allowedRoute(this.route),
        fields: loggableFields(fields),
        objectId: typeof objectId === 'string' ? objectId : null,
        errorCategory: error === null || error === undefined ? null : errorCategory(error),
        stack: stackText(stack),
      };
      this.pending += 1;
      if (this.batch) {
        this.batch.push(line);
        return;
      }
      const batch = [line];
      this.batch = batch;
      this.chain(async () => {
        if (this.batch === batch) this.batch = null;
        try {
          await this.writeLines(batch);
        } finally {
          this.pending -= batch.length;
        }
      });
    } catch {
      // Recording never disturbs its caller.
    }
  }

  /** The report text, after every write queued before the call. */
  report(sdk: number | null, model: string | null): Promise<string> {
    return this.step(async () => {
      await this.prepare();
      const header = [
        'DIZIVUZ DIAGNOSEBERICHT',
        `Version: ${safeVersion(this.version)} / ${safeVersion(this.build)}`,
        `Android SDK: ${Number.isSafeInteger(sdk) ? sdk : 0}`,
        `Modell: ${safeModel(model)}`,
        `Erstellt: ${this.clock.now().toISOString()}`,
      ].join('\n');
      let body = '';
      for (const name of [...LOG_FILES].reverse()) {
        const path = this.path(name);
        if (await this.fs().exists('support', path)) body += await this.fs().readText('support', path);
      }
      return `${header}\n${body}`;
    });
  }

  /** Resolves once every step queued before the call has run. */
  idle(): Promise<void> {
    return this.step(async () => undefined);
  }

  /** Writes the report file, replacing an earlier one; answers its path under the support root. */
  saveReport(text: string): Promise<string> {
    return this.step(async () => {
      const path = this.path(REPORT_FILE);
      await this.fs().writeText('support', path, text);
      return path;
    });
  }

  /** Deletes the log and the report; the key stays, so pseudonyms stay stable. Never fails. */
  clear(): Promise<void> {
    return this.step(async () => {
      for (const name of [...LOG_FILES, REPORT_FILE]) {
        try {
          await this.fs().delete('support', this.path(name));
          this.modified.delete(name);
        } catch {
          // A file that cannot be deleted stays; the next write ages or rotates it away.
        }
      }
    }).catch(() => undefined);
  }

  /** The platform location of a path under the support root, for share sheets that take files by location. */
  location(path: string): string {
    return this.fs().resolve('support', path);
  }

  /** The pseudonym of a text under this installation's key (the key must be loaded). */
  private pseudonym(text: string): string {
    if (!this.key) throw new Error('pseudonym key not loaded');
    return hmacSha256Hex(this.key, text).slice(0, 16);
  }

  private fs(): Files {
    return this.fileAdapter();
  }

  private path(name: string): string {
    return `${this.directory}/${name}`;
  }

  private chain(step: () => Promise<void>): void {
    this.tail = this.tail.then(step).catch(() => undefined);
  }

  /** Chains a step whose outcome the caller receives; the chain itself goes on either way. */
  private step<T>(body: () => Promise<T>): Promise<T> {
    // Lines recorded after this call belong after it.
    this.batch = null;
    const result = this.tail.then(body);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private async prepare(): Promise<void> {
    const fs = this.fs();
    await fs.makeFolder('support', this.directory);
    if (!this.key) {
      const keyPath = this.path(KEY_FILE);
      let key: Uint8Array | null = null;
      if (await fs.exists('support', keyPath)) {
        const stored = await fs.readBytes('support', keyPath);
        if (stored.length === 32) key = stored;
      }
      if (!key) {
        key = randomBytes(32);
        await fs.writeBytes('support', keyPath, key);
      }
      this.key = key;
    }
    const now = this.clock.now().getTime();
    for (const name of LOG_FILES) {
      const path = this.path(name);
      if (!(await fs.exists('support', path))) {
        this.modified.delete(name);
        continue;
      }
      let time = this.modified.get(name);
      if (time === undefined) {
        // A file without a readable last line is dated now: it leaves by rotation instead.
        time = lastLineTime(await fs.readBytes('support', path)) ?? now;
        this.modified.set(name, time);
      }
      if (Math.trunc((now - time) / DAY_MS) > MAX_AGE_DAYS) {
        await fs.delete('support', path);
        this.modified.delete(name);
      }
    }
  }

  private lineBytes(line: QueuedLine): Uint8Array {
    const object: Record<string, unknown> = {
      timestamp: line.timestamp,
      category: line.event,
      event: line.event,
      version: line.version,
      build: line.build,
      channel: line.channel,
      route: line.route,
    };
    for (const [key, value] of line.fields) object[key] = value;
    if (line.objectId !== null) object.object = this.pseudonym(line.objectId);
    if (line.errorCategory !== null) object.errorCategory = line.errorCategory;
    if (line.stack !== null) object.stackFingerprint = this.pseudonym(line.stack);
    return encoder.encode(`${JSON.stringify(object)}\n`);
  }

  private async rotate(): Promise<void> {
    const fs = this.fs();
    const [current, previous, oldest] = LOG_FILES;
    await fs.delete('support', this.path(oldest));
    this.modified.delete(oldest);
    for (const [from, to] of [
      [previous, oldest],
      [current, previous],
    ] as const) {
      if (!(await fs.exists('support', this.path(from)))) continue;
      await fs.move('support', this.path(from), 'support', this.path(to));
      const time = this.modified.get(from);
      this.modified.delete(from);
      if (time !== undefined) this.modified.set(to, time);
    }
  }

  /**
   * Appends lines to events-0, rotating before a line that would take it past `maxBytes`. The port has no
   * append, so events-0 is read once per step and written back whole.
   */
  private async writeLines(lines: readonly QueuedLine[]): Promise<void> {
    await this.prepare();
    const fs = this.fs();
    const currentPath = this.path(LOG_FILES[0]);
    let exists = await fs.exists('support', currentPath);
    let chunks: Uint8Array[] = exists ? [await fs.readBytes('support', currentPath)] : [];
    let size = chunks[0]?.length ?? 0;
    let dirty = false;
    for (const line of lines) {
      const bytes = this.lineBytes(line);
      if (exists && size + bytes.length > this.maxBytes) {
        if (dirty) {
          await fs.writeBytes('support', currentPath, concat(chunks, size));
          this.modified.set(LOG_FILES[0], this.clock.now().getTime());
        }
        await this.rotate();
        chunks = [];
        size = 0;
      }
      chunks.push(bytes);
      size += bytes.length;
      exists = true;
      dirty = true;
    }
    if (dirty) {
      await fs.writeBytes('support', currentPath, concat(chunks, size));
      this.modified.set(LOG_FILES[0], this.clock.now().getTime());
    }
  }
}
