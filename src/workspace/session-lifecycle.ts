import { SessionDiagnostic, SessionStage } from '../diagnostics/app-diagnostics.ts';
import { StateError } from '../errors.ts';
import { decodeSessionClaims, type SessionClaims } from './session-claims.ts';

export type { SessionClaims } from './session-claims.ts';

/**
 * Proof that code runs inside a work lease. Browsers have no context that follows async continuations, so
 * the lease is handed to the body and passed on explicitly to nested work.
 */
export class WorkLease {
  active = true;
  constructor(readonly revision: number) {}
}

/**
 * Serialises session changes against session work. Transitions run one after another; each drops the
 * session, waits for every running lease (nested leases started meanwhile included), raises the revision and
 * runs its body. Work runs only for the current revision.
 */
export class SessionLifecycle {
  revision = 0;
  transitioning = false;
  established = false;
  uid: string | null = null;
  session: SessionClaims | null = null;
  private tail: Promise<void> = Promise.resolve();
  private readonly runningWork = new Set<Promise<void>>();

  constructor(private readonly onChange: () => void) {}

  /** True inside an active lease of the current revision. */
  inFlight(lease?: WorkLease | null): boolean {
    return !!lease && lease.active && lease.revision === this.revision;
  }

  get runningLeases(): number {
    return this.runningWork.size;
  }

  /**
   * Runs `body` under a new lease for `revision`. Permitted as nested work inside `outer` (an active lease of
   * that revision) even while a transition drains, or as fresh work while a session is established and no
   * transition runs. Otherwise fails with "session_changed" before anything runs.
   */
  work<T>(
    revision: number,
    body: (lease: WorkLease) => Promise<T> | T,
    outer?: WorkLease | null,
  ): Promise<T> {
    const current = revision === this.revision;
    const nested = !!outer && outer.active && outer.revision === revision && current;
    const fresh = this.established && !this.transitioning && current;
    if (!nested && !fresh) return Promise.reject(new StateError('session_changed'));
    const lease = new WorkLease(revision);
    let finished: () => void = () => {};
    const signal = new Promise<void>((resolve) => {
      finished = resolve;
    });
    this.runningWork.add(signal);
    const release = () => {
      lease.active = false;
      this.runningWork.delete(signal);
      finished();
    };
    let pending: Promise<T>;
    try {
      pending = Promise.resolve(body(lease));
    } catch (error) {
      release();
      return Promise.reject(error);
    }
    return pending.finally(release);
  }

  /**
   * Queues a transition and resolves with its body's result once it has run. Asked for from inside a running
   * lease it fails at once: it would wait for that very lease.
   */
  transition<T>(body: () => Promise<T>, fromLease?: WorkLease | null): Promise<T> {
    if (fromLease?.active) return Promise.reject(new StateError('transition_inside_work'));
    let settle: { resolve: (value: T) => void; reject: (error: unknown) => void } = {
      resolve: () => {},
      reject: () => {},
    };
    const result = new Promise<T>((resolve, reject) => {
      settle = { resolve, reject };
    });
    this.tail = this.tail.then(async () => {
      this.transitioning = true;
      this.established = false;
      this.session = null;
      this.notifyChange();
      try {
        while (this.runningWork.size > 0) await Promise.all([...this.runningWork]);
        this.revision += 1;
        this.uid = null;
        settle.resolve(await body());
      } catch (error) {
        this.established = false;
        this.uid = null;
        this.session = null;
        settle.reject(error);
      } finally {
        this.transitioning = false;
        this.notifyChange();
      }
    });
    return result;
  }

  /**
   * Replaces the claims of the established session of `uid` by `claims`, without a transition: the revision
   * stays, running work goes on, and listeners are told once. It waits for the transitions queued so far and
   * applies only when, at its turn, a session of `uid` is established and `applies` accepts its claims.
   * Answers whether the claims were replaced.
   */
  refine(uid: string, claims: unknown, applies: (current: SessionClaims) => boolean): Promise<boolean> {
    const run = this.tail.then(() => {
      const current = this.session;
      if (!this.established || this.transitioning || this.uid !== uid || !current || !applies(current))
        return false;
      this.session = decodeSessionClaims(claims);
      this.notifyChange();
      return true;
    });
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Installs a session; only from inside a transition body. */
  establish(uid: string, claims: unknown): void {
    this.uid = uid;
    try {
      this.session = decodeSessionClaims(claims);
      this.established = true;
    } catch (error) {
      new SessionDiagnostic(SessionStage.workspaceActivation).failed();
      throw error;
    }
  }

  private notifyChange(): void {
    try {
      this.onChange();
    } catch (error) {
      // A listener's fault must not wedge the transition chain.
      console.error(error);
    }
  }
}
