import { afterEach, describe, expect, it } from 'vitest';
import { BrowserDatabaseFactory } from './database-browser.ts';
import { LOCKED_BY_OTHER_TAB_MESSAGE } from './database.ts';
import type { WorkerReply, WorkerRequest } from './sqlite-worker.ts';

type Answer = 'locked' | 'broken' | 'ok';

/** A database worker that answers each message with the next scripted outcome. */
function scriptedWorker(answers: Answer[]) {
  const asked: string[] = [];
  const worker = {
    onmessage: null as ((event: MessageEvent<WorkerReply>) => void) | null,
    onerror: null as unknown,
    postMessage({ first, calls }: WorkerRequest) {
      // Each message uses up one outcome, whatever number of calls it carries; once the script is
      // empty, messages succeed.
      const answer = answers.shift() ?? 'ok';
      asked.push(answer);
      const reply: WorkerReply = {
        first,
        values: calls.map(() => null),
        failures:
          answer === 'ok'
            ? null
            : calls.map((_, index) =>
                answer === 'locked'
                  ? { index, code: 'locked_by_other_tab', message: LOCKED_BY_OTHER_TAB_MESSAGE }
                  : { index, code: 'unavailable', message: 'no storage' },
              ),
      };
      // The reply comes after postMessage has returned, as from a real worker, and the handler is
      // looked up only then.
      queueMicrotask(() => worker.onmessage?.({ data: reply } as MessageEvent<WorkerReply>));
    },
    terminate() {},
  };
  return { worker: worker as unknown as Worker, asked };
}

describe('taking the pool for this tab', () => {
  it.each([
    {
      name: 'a pool freed after a moment is taken',
      answers: ['locked', 'locked', 'ok'],
      fails: null,
      asked: 3,
    },
    {
      name: 'a pool held for good fails as held',
      answers: Array(5).fill('locked'),
      fails: 'locked_by_other_tab',
      asked: 4,
    },
    { name: 'storage that cannot start fails at once', answers: ['broken'], fails: 'unavailable', asked: 1 },
  ] as const)('$name', async ({ answers, fails, asked }) => {
    // Copied because the fake worker shifts outcomes off its array, while the table's rows are
    // read-only.
    const script = scriptedWorker([...answers]);
    // Four attempts, 1 ms apart. Of the five "locked" outcomes only four are used, since the
    // fourth failure is thrown on.
    const claimed = new BrowserDatabaseFactory(script.worker).claim(4, 1);
    if (fails === null) await expect(claimed).resolves.toBeUndefined();
    else await expect(claimed).rejects.toMatchObject({ code: fails });
    expect(script.asked).toHaveLength(asked);
  });
});

describe('the worker the page started early', () => {
  const holder = globalThis as { __earlyDatabaseWorker?: unknown };
  afterEach(() => {
    delete holder.__earlyDatabaseWorker;
  });

  it.each([
    { name: 'is taken once and answers', error: null, claimed: 'resolves' },
    {
      name: 'that failed to load fails every call instead of leaving it unanswered',
      error: 'load error',
      claimed: 'rejects',
    },
  ] as const)('$name', async ({ error, claimed }) => {
    const script = scriptedWorker([]);
    holder.__earlyDatabaseWorker = { worker: script.worker, at: 0, error };
    const factory = BrowserDatabaseFactory.forPage();
    // Taking the worker clears the global, so a later factory cannot share it.
    expect(holder.__earlyDatabaseWorker).toBeUndefined();
    if (claimed === 'resolves') {
      await expect(factory.claim(1, 1)).resolves.toBeUndefined();
      expect(script.asked).toEqual(['ok']);
    } else {
      await expect(factory.claim(1, 1)).rejects.toMatchObject({ code: 'unavailable' });
      await expect(factory.exists('/x.db')).rejects.toMatchObject({ code: 'unavailable' });
      // A channel that starts with a load error rejects before it queues a call, so nothing
      // reaches the worker.
      expect(script.asked).toEqual([]);
    }
  });
});
