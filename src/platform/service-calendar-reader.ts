import { CalendarFileError, type CalendarFileErrorCode, type CalendarRead } from './calendar-file-error.ts';

/**
 * Where a calendar file's text is read: a worker in the browser, so that the UI never waits for the
 * expansion of its recurrence rules; a plain call in Node.
 */
export interface CalendarReader {
  /** The calendar's own name, or null; fails with `CalendarFileError` for a text that is no calendar. */
  inspect(text: string): Promise<{ name: string | null }>;
  /** The appointments in the span; fails with `CalendarFileError` for a text that is no calendar. */
  read(text: string, start: number, end: number): Promise<CalendarRead>;
}

/** Reads on the caller's thread (Node, tests). */
export const directCalendarReader: CalendarReader = {
  async inspect(text) {
    return (await import('./service-calendar-read.ts')).inspectCalendar(text);
  },
  async read(text, start, end) {
    return (await import('./service-calendar-read.ts')).readCalendar(text, start, end);
  },
};

/** A request to the calendar worker. */
export type CalendarWorkerRequest =
  | { id: number; op: 'inspect'; text: string }
  | { id: number; op: 'read'; text: string; start: number; end: number };

/** The worker's answer: a result, the code of a refused file, or another failure's message. */
export type CalendarWorkerAnswer =
  | { id: number; result: unknown }
  | { id: number; refused: CalendarFileErrorCode }
  | { id: number; failed: string };

interface Pending {
  done(value: unknown): void;
  fail(error: Error): void;
}

/**
 * Reads in one dedicated worker, started on first use and kept for the next reads. A worker that cannot be
 * started leaves the reading to the page itself, so the import still works, if slower to answer.
 */
export class WorkerCalendarReader implements CalendarReader {
  private worker: Worker | null = null;
  private broken = false;
  private next = 0;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly start: () => Worker) {}

  inspect(text: string): Promise<{ name: string | null }> {
    return this.ask({ op: 'inspect', text }, () => directCalendarReader.inspect(text)) as Promise<{
      name: string | null;
    }>;
  }

  read(text: string, start: number, end: number): Promise<CalendarRead> {
    return this.ask({ op: 'read', text, start, end }, () =>
      directCalendarReader.read(text, start, end),
    ) as Promise<CalendarRead>;
  }

  private ask(
    request: { op: 'inspect'; text: string } | { op: 'read'; text: string; start: number; end: number },
    onPage: () => Promise<unknown>,
  ): Promise<unknown> {
    const worker = this.started();
    if (worker === null) return onPage();
    const id = ++this.next;
    return new Promise((done, fail) => {
      this.pending.set(id, { done, fail });
      worker.postMessage({ id, ...request } satisfies CalendarWorkerRequest);
    });
  }

  private started(): Worker | null {
    if (this.broken) return null;
    if (this.worker) return this.worker;
    try {
      const worker = this.start();
      worker.addEventListener('message', (event: MessageEvent<CalendarWorkerAnswer>) =>
        this.answered(event.data),
      );
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        this.stop(new Error(`calendar worker: ${event.message || 'failed'}`));
      });
      this.worker = worker;
      return worker;
    } catch {
      this.broken = true;
      return null;
    }
  }

  private answered(answer: CalendarWorkerAnswer): void {
    const pending = this.pending.get(answer.id);
    if (!pending) return;
    this.pending.delete(answer.id);
    if ('result' in answer) pending.done(answer.result);
    else if ('refused' in answer) pending.fail(new CalendarFileError(answer.refused));
    else pending.fail(new Error(answer.failed));
  }

  /** A worker that failed: its reads fail, later reads start a new one. */
  private stop(error: Error): void {
    this.worker?.terminate();
    this.worker = null;
    for (const pending of this.pending.values()) pending.fail(error);
    this.pending.clear();
  }
}
