import { objectOrNull } from '../core/json-read.ts';
import { AppDiagnostics, DiagnosticEvent, DiagnosticField } from '../diagnostics/app-diagnostics.ts';
import { StateError } from '../errors.ts';
import { decodeJsonObject } from '../platform/http.ts';
import { platformIdentity } from '../platform/platform.ts';
import {
  bearerHeaders,
  cloudClient,
  companyEnvelope,
  type CloudBody,
  type CloudResponse,
} from '../workspace/cloud-client.ts';
import type { SessionClaims } from '../workspace/session-claims.ts';
import type { WorkLease } from '../workspace/session-lifecycle.ts';
import { MEMBER_INACTIVE, sessionState } from '../workspace/session-state.ts';

export { cloudEndpoint, type CloudBody, type CloudResponse } from '../workspace/cloud-client.ts';

/** The whole exchange of one call, up to the complete answer. */
export const CLOUD_TIME_LIMIT_MS = 60_000;

/** Functions in the order of their diagnostics stage (0 to 4); any other function is stage -1. */
export const STAGE_FUNCTIONS = [
  'syncDizivuzBackup',
  'syncDizivuzPhoto',
  'restoreDizivuzBackup',
  'restoreDizivuzPhoto',
  'markDizivuzProjectRead',
] as const;

/** Conflict reasons of a 409 in the order of the number diagnostics records. */
export const CONFLICT_REASONS = [
  'unclassified',
  'revision_mismatch',
  'unsupported_field_schema',
  'unsupported_media_schema',
] as const;

/**
 * What a caller hands on explicitly, since the browser has no context that follows async continuations: the
 * work lease it runs in, and the operation number of the sync run the call belongs to.
 */
export interface CallContext {
  lease?: WorkLease | null;
  runOperation?: number;
}

/** Stands in for the session while a restore runs before a session is established. */
export interface RestoreContext {
  readonly uid: string;
  readonly claims: SessionClaims;
}

export function stageOf(fn: string): number {
  return (STAGE_FUNCTIONS as readonly string[]).indexOf(fn);
}

/**
 * The conflict reason of a 409 body as its number for diagnostics; 0 for a missing, unknown or non-text
 * reason and for a body that is no JSON object.
 */
export function diagnosticConflictReason(body: Uint8Array | string): number {
  try {
    const text = typeof body === 'string' ? body : new TextDecoder('utf-8').decode(body);
    const reason = objectOrNull(JSON.parse(text))?.conflictReason;
    if (typeof reason !== 'string') return 0;
    return Math.max(0, (CONFLICT_REASONS as readonly string[]).indexOf(reason));
  } catch {
    return 0;
  }
}

/** A 403 whose body names the membership as deactivated (`member_inactive`). */
export function refusedAsDeactivated(response: CloudResponse): boolean {
  if (response.status !== 403) return false;
  try {
    return (
      objectOrNull(JSON.parse(new TextDecoder('utf-8').decode(response.bytes)))?.error === MEMBER_INACTIVE
    );
  } catch {
    return false;
  }
}

/** The answer mapped to a result: 200 the JSON object of its body, 409 "sync_conflict", else "sync_unavailable". */
export function cloudResponse(response: CloudResponse): Record<string, unknown> {
  if (response.status === 200) return decodeJsonObject(response);
  if (response.status === 409) throw new StateError('sync_conflict');
  throw new StateError('sync_unavailable');
}

const identityUidNow = (): string | null => {
  const user = platformIdentity().currentUser();
  return user && !user.isAnonymous ? user.uid : null;
};

const stackOf = (error: unknown): string | null =>
  error instanceof Error && typeof error.stack === 'string' ? error.stack : null;

/**
 * The one transport of the sync service: an authenticated JSON POST to a cloud function, guarded against a
 * change of the signed-in user or of the session while it runs, with a time limit and diagnostics.
 */
export class CloudTransport {
  /** The time limit of one exchange; tests shorten it. */
  timeLimitMs = CLOUD_TIME_LIMIT_MS;
  /** Where the timing line of every answered call goes. */
  debug: (line: string) => void = (line) => console.debug(line);
  private restore: RestoreContext | null = null;

  /** Test-only: the limit, the debug line and no restore context, as at process start. */
  reset(): void {
    this.timeLimitMs = CLOUD_TIME_LIMIT_MS;
    this.debug = (line) => console.debug(line);
    this.restore = null;
  }

  get restoreContext(): RestoreContext | null {
    return this.restore;
  }

  /**
   * Runs `body` with the restore context set to `uid` and `claims`, and clears it afterwards, also on
   * failure. The restore of a new workspace sends its calls inside it, before the session is established.
   */
  async withRestoreContext<T>(uid: string, claims: SessionClaims, body: () => Promise<T>): Promise<T> {
    const previous = this.restore;
    const context: RestoreContext = Object.freeze({ uid, claims });
    this.restore = context;
    try {
      return await body();
    } finally {
      if (this.restore === context) this.restore = previous;
    }
  }

  /**
   * The request headers for `userId`: the signed-in user must be that user and not anonymous, before and
   * after its ID token (not force-refreshed, not empty) arrives. Any failure is "session_changed".
   */
  async headers(userId: string): Promise<Record<string, string>> {
    return bearerHeaders(await this.token(userId));
  }

  /** The ID token for `userId`, checked as `headers` says. */
  private async token(userId: string): Promise<string> {
    const user = platformIdentity().currentUser();
    if (!user || user.isAnonymous || user.uid !== userId) throw new StateError('session_changed');
    let token: string;
    try {
      token = await cloudClient.token();
    } catch {
      throw new StateError('session_changed');
    }
    if (typeof token !== 'string' || token.length === 0) throw new StateError('session_changed');
    if (identityUidNow() !== userId) throw new StateError('session_changed');
    return token;
  }

  /**
   * Sends one request and returns the answer of any status. Fails with "session_changed", "sync_stopping", a
   * time-out (`HttpClientError` with `timedOut`) or the HTTP client's network error.
   */
  async post(fn: string, body: CloudBody, call: CallContext = {}): Promise<CloudResponse> {
    const started = performance.now();
    const operation = AppDiagnostics.nextOperation();
    const stage = stageOf(fn);
    const session = sessionState();
    AppDiagnostics.event(DiagnosticEvent.syncState, null, [
      [DiagnosticField.operation, operation],
      [DiagnosticField.parentOperation, call.runOperation ?? 0],
      [DiagnosticField.stage, stage],
      [DiagnosticField.epoch, session.revision],
    ]);
    try {
      const restore = this.restore;
      let userId: string | null;
      if (restore) userId = restore.uid;
      else if (session.transitioning) throw new StateError('sync_stopping');
      else userId = session.uid;

      const permitted = restore !== null || session.ready || session.inFlight(call.lease);
      if (!userId || identityUidNow() !== userId || !permitted) throw new StateError('session_changed');

      const token = await this.token(userId);
      if (identityUidNow() !== userId) throw new StateError('session_changed');
      if (!restore && session.transitioning) throw new StateError('sync_stopping');

      const claims = restore ? restore.claims : session.claims;
      const response = await cloudClient.post(fn, companyEnvelope(body, claims), {
        token,
        timeoutMs: this.timeLimitMs,
      });
      // A sign-out or user switch while the request ran: its answer must not reach the caller.
      if (identityUidNow() !== userId) throw new StateError('session_changed');
      if (!restore && response.status === 200) session.membershipAnswered(false);
      else if (!restore && refusedAsDeactivated(response)) session.membershipAnswered(true);

      AppDiagnostics.event(DiagnosticEvent.syncState, null, [
        [DiagnosticField.operation, operation],
        [DiagnosticField.stage, stage],
        [DiagnosticField.httpStatus, response.status],
        [
          DiagnosticField.conflictReason,
          response.status === 409 ? diagnosticConflictReason(response.bytes) : -1,
        ],
      ]);
      const elapsed = Math.round(performance.now() - started);
      this.debug(`DIZIVUZ_PERF endpoint=${fn} ms=${elapsed} status=${response.status}`);
      return response;
    } catch (error) {
      AppDiagnostics.event(
        DiagnosticEvent.boundaryError,
        error,
        [
          [DiagnosticField.operation, operation],
          [DiagnosticField.stage, stage],
          [DiagnosticField.succeeded, false],
        ],
        null,
        stackOf(error),
      );
      throw error;
    }
  }

  /**
   * A call on behalf of the session itself (never of a restore context): without session claims
   * "session_changed"; else the body with the session's company envelope, sent through `post`.
   */
  sharedPost(fn: string, body: CloudBody, call: CallContext = {}): Promise<CloudResponse> {
    const claims = sessionState().claims;
    if (!claims) return Promise.reject(new StateError('session_changed'));
    return this.post(fn, companyEnvelope(body, claims), call);
  }
}
