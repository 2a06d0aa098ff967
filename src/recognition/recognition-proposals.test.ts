/*
 * Checks the cache of recognition jobs: when a run joins a running job, when it replaces an entry,
 * and what stays after success, failure, eviction or a change of session. Tests start jobs through
 * `deferred()` and end them by hand, so they can look at the cache while a job is still running.
 * The cache and its `changes` counter are static and shared by all tests, so counter checks
 * compare with a value read just before. `epoch` is the session revision of the current test and
 * goes into its calls to the cache.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Identity } from '../platform/identity.ts';
import { installPlatform } from '../platform/platform.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import { RecognitionProposals } from './recognition-proposals.ts';
import { RecognitionResult } from './recognition-result.ts';

/**
 * The fake identity reads this on each call, so assigning it changes the signed-in user without
 * touching the session.
 */
let signedIn = 'u-eva';

/** Signs `uid` in to `companyId`; resolves with the new session revision. */
async function session(uid: string, companyId: string): Promise<number> {
  // Set before the transition, so the identity already names the same user when the session is
  // established.
  signedIn = uid;
  const lifecycle = CompanyAccountService.lifecycle;
  await lifecycle.transition(async () => lifecycle.establish(uid, { companyId, role: 'MEASURER' }));
  return lifecycle.revision;
}

interface Deferred {
  job: () => Promise<RecognitionResult>;
  started: number;
  succeed(result?: RecognitionResult): Promise<void>;
  fail(error: Error): Promise<void>;
}

/** A job that ends when the test says so; `started` counts how often the cache started it. */
function deferred(): Deferred {
  // Filled when the cache starts the job. Ending a job that was never started throws, and a second
  // start would replace the first pair of callbacks.
  let settle: { resolve(value: RecognitionResult): void; reject(error: Error): void } | null = null;
  const control: Deferred = {
    started: 0,
    job: () => {
      control.started += 1;
      return new Promise<RecognitionResult>((resolve, reject) => {
        settle = { resolve, reject };
      });
    },
    async succeed(result = RecognitionResult.fromJson({ warnings: [] })) {
      settle!.resolve(result);
      // Waits until the cache has reacted, so the caller can check entries and counter straight
      // away.
      await settled();
    },
    async fail(error) {
      settle!.reject(error);
      await settled();
    },
  };
  return control;
}

/**
 * A timer fires only after the promise callbacks already queued, and those they queue in turn,
 * have run.
 */
const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const named = (name: string) => RecognitionResult.fromJson({ sourceView: name });

let epoch: number;

beforeEach(async () => {
  installPlatform({
    identity: { currentUser: () => ({ uid: signedIn, isAnonymous: false }) } as unknown as Identity,
  });
  // The eviction test needs an empty cache at its start, and this new session is the only step
  // between tests that can provide it.
  epoch = await session('u-eva', 'c1');
});

describe('RecognitionProposals', () => {
  it('joins a running job of the same key and signature', async () => {
    const first = deferred();
    const second = deferred();
    const a = RecognitionProposals.run('pos_1', epoch, 'sig', first.job);
    const b = RecognitionProposals.run('pos_1', epoch, 'sig', second.job);
    expect(first.started).toBe(1);
    expect(second.started).toBe(0);
    const result = named('Innen');
    // Read after both runs, so the rise by one below counts only the end of the job, once for two
    // callers.
    const before = RecognitionProposals.changes.value;
    await first.succeed(result);
    await expect(a).resolves.toBe(result);
    await expect(b).resolves.toBe(result);
    const entry = RecognitionProposals.get('pos_1', epoch)!;
    expect(entry).toMatchObject({ finished: true, failed: false, result });
    expect(RecognitionProposals.changes.value).toBe(before + 1);

    // A finished job is never joined.
    const third = deferred();
    void RecognitionProposals.run('pos_1', epoch, 'sig', third.job);
    expect(third.started).toBe(1);
  });

  it('a run with another signature replaces the entry; the replaced job completes its callers only', async () => {
    const old = deferred();
    const current = deferred();
    const oldCall = RecognitionProposals.run('pos_1', epoch, 'photo-a', old.job);
    // This job is never started, because the call joins the running `photo-a` job; that is why
    // both calls resolve with the same result.
    const joined = RecognitionProposals.run('pos_1', epoch, 'photo-a', deferred().job);
    const newCall = RecognitionProposals.run('pos_1', epoch, 'photo-b', current.job);
    expect(current.started).toBe(1);
    const replacing = RecognitionProposals.get('pos_1', epoch)!;
    expect(replacing.signature).toBe('photo-b');

    // Read after the replacement, so any rise would have to come from the old job ending.
    const before = RecognitionProposals.changes.value;
    const oldResult = named('alt');
    await old.succeed(oldResult);
    await expect(oldCall).resolves.toBe(oldResult);
    await expect(joined).resolves.toBe(oldResult);
    // Neither stored nor removing the new entry, and no change to see.
    expect(RecognitionProposals.get('pos_1', epoch)).toBe(replacing);
    expect(replacing).toMatchObject({ finished: false, result: null });
    expect(RecognitionProposals.changes.value).toBe(before);

    const newResult = named('neu');
    await current.succeed(newResult);
    await expect(newCall).resolves.toBe(newResult);
    expect(RecognitionProposals.get('pos_1', epoch)?.result).toBe(newResult);
  });

  it('a replaced job that fails reaches its callers and leaves the new entry alone', async () => {
    const old = deferred();
    const oldCall = RecognitionProposals.run('pos_1', epoch, 'a', old.job);
    void RecognitionProposals.run('pos_1', epoch, 'b', deferred().job);
    const before = RecognitionProposals.changes.value;
    // The expectation is attached before the job fails; otherwise the rejection would pass for a
    // moment without a handler and be reported as unhandled.
    const outcome = expect(oldCall).rejects.toThrow('kaputt');
    await old.fail(new Error('kaputt'));
    await outcome;
    expect(RecognitionProposals.get('pos_1', epoch)).toMatchObject({ signature: 'b', failed: false });
    expect(RecognitionProposals.changes.value).toBe(before);
  });

  it('a ninth key evicts the key inserted first, even when its entry was replaced later', async () => {
    // These promises are never awaited, since their jobs do not end. With the loop below, the
    // cache holds eight keys, and replacing the entry of `pos_1` adds none.
    for (let i = 1; i <= 3; i++) void RecognitionProposals.run(`pos_${i}`, epoch, 'a', deferred().job);
    // Replacing the first key's entry keeps its place in the order.
    void RecognitionProposals.run('pos_1', epoch, 'b', deferred().job);
    for (let i = 4; i <= 8; i++) void RecognitionProposals.run(`pos_${i}`, epoch, 'a', deferred().job);
    expect(RecognitionProposals.keysForTests()[0]).toBe('pos_1');
    expect(RecognitionProposals.get('pos_1', epoch)?.signature).toBe('b');
    // The ninth key pushes out `pos_1`, although its entry with signature `b` is newer than those
    // of `pos_2` and `pos_3`.
    void RecognitionProposals.run('pos_9', epoch, 'a', deferred().job);
    expect(RecognitionProposals.keysForTests()).toEqual([
      'pos_2',
      'pos_3',
      'pos_4',
      'pos_5',
      'pos_6',
      'pos_7',
      'pos_8',
      'pos_9',
    ]);
    expect(RecognitionProposals.get('pos_1', epoch)).toBeNull();
  });

  it('a company switch empties the cache and raises changes; a job finishing afterwards leaves nothing', async () => {
    const running = deferred();
    const call = RecognitionProposals.run('pos_1', epoch, 'a', running.job);
    // One job is still running and one has finished, so the switch must clear both kinds of entry.
    const done = deferred();
    void RecognitionProposals.run('pos_2', epoch, 'a', done.job);
    await done.succeed();
    const before = RecognitionProposals.changes.value;

    const next = await session('u-eva', 'c2');
    expect(RecognitionProposals.changes.value).toBeGreaterThan(before);
    expect(RecognitionProposals.keysForTests()).toEqual([]);
    for (const key of ['pos_1', 'pos_2']) {
      expect(RecognitionProposals.get(key, next)).toBeNull();
      // The old revision is asked for as well, to show that the entries are gone and not merely
      // hidden behind the new one.
      expect(RecognitionProposals.get(key, epoch)).toBeNull();
    }

    // The old job still answers its caller but stores nothing, also not under a key reused meanwhile.
    const fresh = deferred();
    // Key and signature are the same as for the old job; only the revision differs. The late
    // result must not end up in this entry.
    void RecognitionProposals.run('pos_1', next, 'a', fresh.job);
    const result = named('alt');
    await running.succeed(result);
    await expect(call).resolves.toBe(result);
    expect(RecognitionProposals.get('pos_1', next)).toMatchObject({ revision: next, result: null });
  });

  it('a job that ends when its session no longer permits work removes its own entry', async () => {
    const running = deferred();
    const call = RecognitionProposals.run('pos_1', epoch, 'a', running.job);
    // Another user is signed in before the session has been told.
    signedIn = 'u-other';
    const result = named('alt');
    await running.succeed(result);
    await expect(call).resolves.toBe(result);
    // Switched back only after the job has ended. The session never changed in this test, so the
    // entry was removed by the job's end and not by a company switch.
    signedIn = 'u-eva';
    expect(RecognitionProposals.keysForTests()).toEqual([]);
  });

  it('a failed entry stays until the next run of its key', async () => {
    const failing = deferred();
    const call = RecognitionProposals.run('pos_1', epoch, 'a', failing.job);
    const before = RecognitionProposals.changes.value;
    const outcome = expect(call).rejects.toThrow('KI-Service konnte das Bild nicht analysieren.');
    await failing.fail(new Error('KI-Service konnte das Bild nicht analysieren.'));
    await outcome;
    // A failure raises the counter just as a success does, so whoever watches `changes` learns of
    // it.
    expect(RecognitionProposals.changes.value).toBe(before + 1);
    expect(RecognitionProposals.get('pos_1', epoch)).toMatchObject({
      finished: true,
      failed: true,
      result: null,
    });

    const retry = deferred();
    // Same key, revision and signature as the failed run: a failed entry is not joined, and the
    // new run starts its own job.
    const again = RecognitionProposals.run('pos_1', epoch, 'a', retry.job);
    expect(retry.started).toBe(1);
    expect(RecognitionProposals.get('pos_1', epoch)).toMatchObject({ finished: false, failed: false });
    await retry.succeed();
    await again;
  });

  it('get and forget act only for the entry revision', async () => {
    void RecognitionProposals.run('pos_1', epoch, 'a', deferred().job);
    expect(RecognitionProposals.get('pos_1', epoch + 1)).toBeNull();
    // With a foreign revision this does nothing, so a late call from another session cannot remove
    // the current entry.
    RecognitionProposals.forget('pos_1', epoch + 1);
    expect(RecognitionProposals.get('pos_1', epoch)).not.toBeNull();
    RecognitionProposals.forget('pos_1', epoch);
    expect(RecognitionProposals.get('pos_1', epoch)).toBeNull();
  });
});
