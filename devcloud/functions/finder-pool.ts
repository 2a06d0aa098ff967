import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { MarkedRegion, Pixels } from './region-finder.ts';
import type { FinderAnswer, FinderJob } from './region-finder-worker.ts';

const BOOT = new URL('../worker-boot.mjs', import.meta.url);
const ENTRY = new URL('./region-finder-worker.ts', import.meta.url).href;

/** Finders that run at once; further images wait for the first that ends. */
const MAX_WORKERS = Math.max(1, Math.min(4, availableParallelism() - 1));

interface Waiting {
  job: FinderJob;
  done(regions: MarkedRegion[]): void;
  fail(error: Error): void;
}

/**
 * The marker finder in worker threads: each image runs on a thread of its own, never on devcloud's event
 * loop, so every other request goes on while a large image is searched. Threads are started on first use,
 * kept for the next images and never hold the process open.
 */
class FinderPool {
  private readonly idle: Worker[] = [];
  private running = 0;
  private readonly queue: Waiting[] = [];

  find(pixels: Pixels): Promise<MarkedRegion[]> {
    // The bytes are handed over, not copied: a view of part of a larger buffer is copied out first.
    const whole =
      pixels.data.byteOffset === 0 && pixels.data.byteLength === pixels.data.buffer.byteLength
        ? pixels.data
        : pixels.data.slice();
    const job: FinderJob = {
      width: pixels.width,
      height: pixels.height,
      channels: pixels.channels,
      data: whole.buffer as ArrayBuffer,
    };
    return new Promise((done, fail) => {
      this.queue.push({ job, done, fail });
      this.next();
    });
  }

  private next(): void {
    while (this.queue.length > 0 && (this.idle.length > 0 || this.running < MAX_WORKERS)) {
      const waiting = this.queue.shift()!;
      const worker = this.idle.pop() ?? this.started();
      if (worker === null) {
        waiting.fail(new Error('the finder thread could not start'));
        continue;
      }
      this.run(worker, waiting);
    }
  }

  private started(): Worker | null {
    try {
      const worker = new Worker(BOOT, { workerData: { entry: ENTRY } });
      worker.unref();
      return worker;
    } catch {
      return null;
    }
  }

  private run(worker: Worker, { job, done, fail }: Waiting): void {
    this.running += 1;
    const settle = (keep: boolean) => {
      worker.off('message', answered);
      worker.off('error', broke);
      worker.off('exit', ended);
      this.running -= 1;
      if (keep) this.idle.push(worker);
      else void worker.terminate();
      this.next();
    };
    const answered = (answer: FinderAnswer) => {
      settle(true);
      if ('error' in answer) fail(new Error(`marker finder: ${answer.error}`));
      else done(answer.regions);
    };
    const broke = (error: Error) => {
      settle(false);
      fail(error);
    };
    const ended = (code: number) => {
      settle(false);
      fail(new Error(`the finder thread ended with ${code}`));
    };
    worker.on('message', answered);
    worker.on('error', broke);
    worker.on('exit', ended);
    worker.postMessage(job, [job.data]);
  }
}

const pool = new FinderPool();

/** The marker regions of the image, found on a worker thread; the pixels' bytes go to that thread. */
export function findMarkedRegions(pixels: Pixels): Promise<MarkedRegion[]> {
  return pool.find(pixels);
}
