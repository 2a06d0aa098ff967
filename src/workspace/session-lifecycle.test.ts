/*
 * Exercises the session lifecycle with real promises: work under leases, transitions that wait for
 * those leases, and what is left after a failure. Each test builds its own lifecycle with a
 * session already established, then holds bodies open with a deferred promise or a timer tick to
 * fix the order in which work and transitions meet.
 */
import { describe, expect, it } from 'vitest';
import { SessionLifecycle, type WorkLease } from './session-lifecycle.ts';

/**
 * Lets a test decide when a waiting body goes on. The Promise executor runs synchronously, so
 * `resolve` is already the real resolver when it is returned.
 */
function deferred<T = void>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * The first transition raises the revision from 0 to 1 and notifies at its start and end, so tests
 * begin at revision 1 with 2 changes counted. That is why they compare differences or read the
 * revision first.
 */
async function established(): Promise<{ lifecycle: SessionLifecycle; changes: () => number }> {
  let changes = 0;
  const lifecycle = new SessionLifecycle(() => {
    changes += 1;
  });
  await lifecycle.transition(async () => lifecycle.establish('u1', { companyId: 'c1', role: 'ADMIN' }));
  return { lifecycle, changes: () => changes };
}

/**
 * A timer fires after the pending promise callbacks have run, so one tick lets a queued transition
 * start.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('work leases', () => {
  it('never runs a body for an epoch below the revision', async () => {
    const { lifecycle } = await established();
    let ran = false;
    await expect(lifecycle.work(lifecycle.revision - 1, () => (ran = true))).rejects.toThrow(
      'session_changed',
    );
    expect(ran).toBe(false);
  });

  it('lets nested work of a draining lease run and waits for it; fresh work is refused meanwhile', async () => {
    const { lifecycle } = await established();
    const epoch = lifecycle.revision;
    const release = deferred();
    const order: string[] = [];
    let outer: WorkLease | null = null;
    const running = lifecycle.work(epoch, async (lease) => {
      outer = lease;
      await release.promise;
      // Passing `lease` on is what admits this call: the transition is already draining, so
      // without it the work would be refused as fresh.
      await lifecycle.work(
        epoch,
        async () => {
          order.push('nested');
          await tick();
        },
        lease,
      );
      order.push('outer done');
    });
    const transition = lifecycle.transition(async () => order.push('transition body'));
    // The transition starts in a promise callback, not in the call itself; before this tick
    // `transitioning` would still be false.
    await tick();
    expect(lifecycle.transitioning).toBe(true);
    await expect(lifecycle.work(epoch, () => order.push('fresh'))).rejects.toThrow('session_changed');
    // Still in flight while draining, because the revision rises after the last lease has ended.
    expect(lifecycle.inFlight(outer)).toBe(true);
    release.resolve();
    await Promise.all([running, transition]);
    expect(order).toEqual(['nested', 'outer done', 'transition body']);
    expect(lifecycle.inFlight(outer)).toBe(false);
  });

  it('releases the lease of a failing body, and a queued transition proceeds', async () => {
    const { lifecycle } = await established();
    await expect(
      lifecycle.work(lifecycle.revision, async () => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    // A lease left behind by the error would keep the next transition waiting forever.
    expect(lifecycle.runningLeases).toBe(0);
    await expect(lifecycle.transition(async () => 'next')).resolves.toBe('next');
  });

  it('tells whether code runs in a lease of the current revision', async () => {
    const { lifecycle } = await established();
    expect(lifecycle.inFlight(null)).toBe(false);
    let old: WorkLease | null = null;
    await lifecycle.work(lifecycle.revision, (lease) => {
      expect(lifecycle.inFlight(lease)).toBe(true);
      old = lease;
    });
    const keep = deferred();
    let held: WorkLease | null = null;
    const running = lifecycle.work(lifecycle.revision, async (lease) => {
      held = lease;
      await keep.promise;
    });
    // Asked for while `held` is still active, so it has to wait until `keep` is resolved.
    // Afterwards both leases are inactive and carry a revision one below the current one.
    const transition = lifecycle.transition(async () => {});
    keep.resolve();
    await Promise.all([running, transition]);
    expect(lifecycle.inFlight(old)).toBe(false);
    expect(lifecycle.inFlight(held)).toBe(false);
  });
});

describe('transitions', () => {
  it('run one after another: two raise the revision by 2 and the change counter by 4', async () => {
    const { lifecycle, changes } = await established();
    const before = { revision: lifecycle.revision, changes: changes() };
    const seen: boolean[] = [];
    const first = lifecycle.transition(async () => {
      await tick();
      seen.push(lifecycle.transitioning);
    });
    const second = lifecycle.transition(async () => {
      seen.push(lifecycle.transitioning);
    });
    await Promise.all([first, second]);
    expect(lifecycle.revision - before.revision).toBe(2);
    expect(changes() - before.changes).toBe(4);
    expect(seen).toEqual([true, true]);
  });

  it('a failing body leaves the revision raised, no session and no transition running', async () => {
    const { lifecycle } = await established();
    const revision = lifecycle.revision;
    await expect(
      lifecycle.transition(async () => {
        // Establishing succeeds before the throw, so the test shows that a session already
        // installed is taken back, while the raised revision stays.
        lifecycle.establish('u2', { companyId: 'c2' });
        throw new Error('claims refused');
      }),
    ).rejects.toThrow('claims refused');
    expect(lifecycle).toMatchObject({
      revision: revision + 1,
      established: false,
      uid: null,
      session: null,
      transitioning: false,
    });
  });

  it('refuses at once a transition asked for from inside a running lease', async () => {
    const { lifecycle } = await established();
    // The error is caught inside the body, so the work itself succeeds and returns the message.
    // The refusal depends on handing over `lease`; the lifecycle cannot detect the nesting
    // otherwise.
    const result = await lifecycle.work(lifecycle.revision, (lease) =>
      lifecycle.transition(async () => 'never', lease).catch((error: Error) => error.message),
    );
    expect(result).toBe('transition_inside_work');
  });

  it('keeps the session read-only and refuses claims that are not a map', async () => {
    const { lifecycle } = await established();
    expect(Object.isFrozen(lifecycle.session)).toBe(true);
    // `establish` sets the uid before it decodes, and the array then throws; the transition's
    // error path clears the uid again.
    await expect(
      lifecycle.transition(async () => lifecycle.establish('u3', ['not', 'a', 'map'])),
    ).rejects.toThrow(TypeError);
    expect(lifecycle.established).toBe(false);
  });
});
