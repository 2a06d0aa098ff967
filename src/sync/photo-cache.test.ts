/*
 * Checks how recorded photo files are reused and how restore downloads are run. The reuse tests
 * write a real file into a temporary documents folder, record it in a row with its current
 * fingerprint, then vary one condition at a time. The run tests use jobs that block until
 * released, so the number in flight and the starting order can be observed without relying on
 * timing.
 */
import { mkdtemp, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFiles } from '../platform/files.ts';
import { NodeFiles } from '../platform/files-node.ts';
import { SyncPhotoCache, type PhotoJob } from './photo-cache.ts';
import { photoFingerprint, photoStat } from './photo-files.ts';

/**
 * 'aB' repeated 32 times gives 64 hexadecimal digits in mixed case, which the content-addressed
 * pattern accepts. NAMED lacks such a digest, so its reuse depends on an unchanged revision.
 */
const ADDRESSED = `companies/c/photos/photo_${'aB'.repeat(32)}.webp`;
const NAMED = 'companies/c/photos/p1.jpg';

describe('SyncPhotoCache.reuse', () => {
  let folder = '';
  let store: NodeFiles;
  let path = '';

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'photo-cache-'));
    store = new NodeFiles(folder);
    // photoStat looks the store up through files(), so the store must be installed before a row is
    // recorded.
    installFiles(store);
    await store.writeBytes('documents', 'position_photos/a.jpg', new Uint8Array([1, 2, 3]));
    path = store.resolve('documents', 'position_photos/a.jpg');
  });
  afterEach(async () => {
    installFiles(null);
    await rm(folder, { recursive: true, force: true });
  });

  // The fingerprint is taken from the file as it is at the moment of the call. A later change to
  // the file therefore leaves the row out of date.
  const recorded = async (cloudPath: string) => ({
    positionId: 'p1',
    fotoPfad: path,
    fingerprint: photoFingerprint(path, await photoStat(path)),
    cloudPath,
  });

  it.each([
    { name: 'the recorded file, same revision', cloudPath: NAMED, sameRevision: true, reused: true },
    { name: 'a named path after a revision change', cloudPath: NAMED, sameRevision: false, reused: false },
    {
      name: 'a content-addressed path after a revision change',
      cloudPath: ADDRESSED,
      sameRevision: false,
      reused: true,
    },
  ])('$name', async ({ cloudPath, sameRevision, reused }) => {
    const row = await recorded(cloudPath);
    expect(await SyncPhotoCache.reuse(row, cloudPath, sameRevision)).toBe(reused ? path : null);
  });

  it('reuses nothing for another storage path, no row, a missing file or a changed file', async () => {
    const row = await recorded(NAMED);
    expect(await SyncPhotoCache.reuse(row, `${NAMED}.other`, true)).toBeNull();
    expect(await SyncPhotoCache.reuse(null, NAMED, true)).toBeNull();
    expect(await SyncPhotoCache.reuse({ ...row, fotoPfad: `${path}.gone` }, NAMED, true)).toBeNull();
    // Outside the app's documents a recorded path counts as missing, whatever lies there.
    expect(await SyncPhotoCache.reuse({ ...row, fotoPfad: '/etc/hostname' }, NAMED, true)).toBeNull();

    // The bytes and the size stay the same here. The modification time alone makes the fingerprint
    // differ.
    await utimes(
      join(folder, 'documents', 'position_photos', 'a.jpg'),
      new Date(2020, 1, 1),
      new Date(2020, 1, 1),
    );
    expect(await SyncPhotoCache.reuse(row, NAMED, true)).toBeNull();
    await store.writeBytes('documents', 'position_photos/a.jpg', new Uint8Array([1, 2, 3, 4]));
    // A row recorded after the rewrite matches again, so the refusal above came from the stale
    // fingerprint and not from the path.
    expect(await SyncPhotoCache.reuse(await recorded(NAMED), NAMED, true)).toBe(path);
  });
});

describe('SyncPhotoCache.run', () => {
  /** Jobs that wait until released, recording how many run at once and in which order they started. */
  function heldJobs(count: number, failing: ReadonlySet<number> = new Set()) {
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const releases: (() => void)[] = [];
    // The index is noted before the first await, so `started` shows the order in which jobs were
    // taken. A failing job throws after its release, when it no longer counts as running.
    const jobs: PhotoJob[] = Array.from({ length: count }, (_, index) => async () => {
      started.push(index);
      running += 1;
      most = Math.max(most, running);
      await new Promise<void>((resolve) => releases.push(resolve));
      running -= 1;
      if (failing.has(index)) throw new Error(`job ${index}`);
    });
    const releaseAll = async () => {
      // Each round frees the waiting jobs, then yields through setImmediate so that the workers
      // can take their next ones. The loop ends when nothing waits and nothing runs.
      while (releases.length > 0 || running > 0) {
        releases.splice(0).forEach((release) => release());
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    return { jobs, started, most: () => most, releaseAll };
  }

  it.each([
    { count: 0, workers: 0 },
    { count: 2, workers: 2 },
    { count: 7, workers: 3 },
  ])('$count jobs run on $workers workers at most, each once, in list order', async ({ count, workers }) => {
    const held = heldJobs(count);
    const run = SyncPhotoCache.run(held.jobs);
    await held.releaseAll();
    await run;
    expect(held.most()).toBe(workers);
    expect(held.started).toEqual([...Array(count).keys()]);
  });

  it('goes on after a failed job and raises the first failure once every worker has stopped', async () => {
    const held = heldJobs(6, new Set([1, 3]));
    const run = SyncPhotoCache.run(held.jobs);
    // The rejection handler is attached before the jobs are released. Otherwise the run could
    // reject while releaseAll is still being awaited, and Node would report an unhandled
    // rejection.
    const outcome = run.then(
      () => null,
      (error: Error) => error.message,
    );
    await held.releaseAll();
    // Jobs 0, 1 and 2 start together and 1 fails, ending its worker. The other two take 3 and 4,
    // then 3 fails and the last worker takes 5. The failures are collected as 1, 3, so 1 is
    // raised.
    expect(await outcome).toBe('job 1');
    expect(held.started).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('takes no more jobs once all three workers have failed', async () => {
    const held = heldJobs(5, new Set([0, 1, 2]));
    const run = SyncPhotoCache.run(held.jobs).catch((error: Error) => error.message);
    await held.releaseAll();
    expect(await run).toBe('job 0');
    // With each worker ended by its first job, 3 and 4 are left unstarted and the run still
    // settles.
    expect(held.started).toEqual([0, 1, 2]);
  });
});
