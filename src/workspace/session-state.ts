import { StateError } from '../errors.ts';
import type { SessionClaims } from './session-claims.ts';
import type { WorkLease } from './session-lifecycle.ts';

/** The `error` code of the cloud's company gate for a member whose membership was deactivated. */
export const MEMBER_INACTIVE = 'member_inactive';

/**
 * What modules below the session service read of the session: the cloud transport among them.
 * The session service installs the live view when it loads, so these modules need not import it.
 */
export interface SessionState {
  /** The session revision (the current epoch). */
  readonly revision: number;
  readonly transitioning: boolean;
  /** A session was established and has not been dropped (a transition may still run). */
  readonly established: boolean;
  /** A session is established, no transition runs and the identity user is the session's. */
  readonly ready: boolean;
  readonly uid: string | null;
  readonly claims: SessionClaims | null;
  /** Whether `lease` is an active work lease of the current revision. */
  inFlight(lease?: WorkLease | null): boolean;
  /** Runs `body` under a work lease of `epoch`; fails with "session_changed" when not permitted. */
  work<T>(epoch: number, body: (lease: WorkLease) => Promise<T> | T): Promise<T>;
  /** Called at the start and end of every transition; answers the unsubscribe. */
  listen(listener: () => void): () => void;
  /**
   * The cloud answered a request of the session's user: `deactivated` when it refused the membership as
   * deactivated, false when it served the request.
   */
  membershipAnswered(deactivated: boolean): void;
}

/** Before the session service has loaded there is no session. */
const noSession: SessionState = {
  revision: 0,
  transitioning: false,
  established: false,
  ready: false,
  uid: null,
  claims: null,
  inFlight: () => false,
  work: () => Promise.reject(new StateError('session_changed')),
  listen: () => () => undefined,
  membershipAnswered: () => undefined,
};

let current: SessionState = noSession;

export function sessionState(): SessionState {
  return current;
}

/** Installed once by the session service; null goes back to "no session" (tests). */
export function provideSessionState(state: SessionState | null): void {
  current = state ?? noSession;
}
