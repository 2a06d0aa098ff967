import { withTimeLimit } from '../core/time-limit.ts';
import { StateError } from '../errors.ts';
import { runtimeConfig } from '../platform/config.ts';
import { postJson, type HttpAnswer } from '../platform/http.ts';
import type { Identity } from '../platform/identity.ts';
import { platformIdentity } from '../platform/platform.ts';
import type { SessionClaims } from './session-claims.ts';
import { sessionState } from './session-state.ts';

/**
 * The one client of the cloud functions: every authenticated call gets its ID token here, and a call that
 * needs no more than a token, a company envelope, a time limit and a session check before and after is sent
 * by `cloudPost`. Callers with their own flow (the sync transport, the web office) take `cloudToken` and keep
 * the rest to themselves.
 */

export type CloudBody = Readonly<Record<string, unknown>>;

/** An answer of the cloud: status, content type and body bytes; any status is returned. */
export type CloudResponse = HttpAnswer;

/** What a call is signed with: the platform's identity, or another instance (a registration's second one). */
export type TokenSource = Pick<Identity, 'currentUser' | 'getIdToken'>;

export interface TokenOptions {
  /** The identity whose signed-in user signs the call; the platform's when not given. */
  identity?: TokenSource;
  /** A token fetched anew from the identity service rather than the cached one. */
  refresh?: boolean;
  /** How long the token may take ("TimeoutError" after it); as long as the identity takes when not given. */
  tokenLimitMs?: number;
}

export interface CloudCallOptions extends TokenOptions {
  /** The whole exchange, up to the complete answer. */
  timeoutMs: number;
  /**
   * The code the call fails with when nobody, an anonymous user or another user than `user` is signed in;
   * the signed-in user is not looked at when not given.
   */
  signedIn?: string;
  /** The user who must be signed in before the token is asked for and still when the answer arrives. */
  user?: string;
  /** Runs after the user check and before the token (a reload of the user, so the token carries its state). */
  prepare?: () => Promise<unknown>;
  /** The session's `expectedCompanyId` and `expectedRole` set last in the body, as the token arrived. */
  envelope?: boolean;
  /** Looked at before anything is done and again when the answer arrives: false fails with "session_changed". */
  guard?: () => boolean;
  signal?: AbortSignal;
}

/** The address of a cloud function: the configured base, "/" and the name. */
export function cloudEndpoint(fn: string): string {
  return `${runtimeConfig().functionsBaseUrl}/${fn}`;
}

/** The two request headers every cloud call carries. */
export function bearerHeaders(token: string): Record<string, string> {
  return { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
}

/** One POST of a JSON body to a cloud function under a time limit; any status is returned. */
export function sendCloudRequest(
  fn: string,
  body: CloudBody,
  headers: Readonly<Record<string, string>>,
  timeoutMs: number,
): Promise<CloudResponse> {
  return postJson(cloudEndpoint(fn), body, { headers, timeoutMs });
}

/**
 * A copy of `body` with `expectedCompanyId` and `expectedRole` of the claims set last, replacing keys of the
 * same names; both null without claims.
 */
export function companyEnvelope(body: CloudBody, claims: SessionClaims | null): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...body };
  delete copy.expectedCompanyId;
  delete copy.expectedRole;
  copy.expectedCompanyId = claims ? claims.companyId : null;
  copy.expectedRole = claims ? claims.role : null;
  return copy;
}

/** The ID token of the signed-in user of the identity, as the identity gives it (failures included). */
export function cloudToken({ identity, refresh = false, tokenLimitMs }: TokenOptions = {}): Promise<string> {
  const token = (identity ?? platformIdentity()).getIdToken(refresh);
  return tokenLimitMs === undefined ? token : withTimeLimit(token, tokenLimitMs);
}

function signedInUid(identity: TokenSource): string | null {
  const user = identity.currentUser();
  return user && !user.isAnonymous ? user.uid : null;
}

/**
 * One authenticated POST to the cloud function `fn`; any status is returned. Fails with "session_changed"
 * when the guard refuses before the call or at its answer, or another user is signed in at the answer; with
 * the `signedIn` code when the right user is not signed in before it; else as the token or the exchange fail.
 */
export async function cloudPost(
  fn: string,
  body: CloudBody,
  options: CloudCallOptions,
): Promise<CloudResponse> {
  const identity = options.identity ?? platformIdentity();
  const { guard, user, signedIn } = options;
  if (guard && !guard()) throw new StateError('session_changed');
  if (signedIn !== undefined) {
    const uid = signedInUid(identity);
    if (uid === null || (user !== undefined && uid !== user)) throw new StateError(signedIn);
  }
  await options.prepare?.();
  const token = await cloudToken({ ...options, identity });
  const sent = options.envelope ? companyEnvelope(body, sessionState().claims) : body;
  const answer = await postJson(cloudEndpoint(fn), sent, {
    headers: bearerHeaders(token),
    timeoutMs: options.timeoutMs,
    signal: options.signal,
  });
  if (user !== undefined && signedInUid(identity) !== user) throw new StateError('session_changed');
  if (guard && !guard()) throw new StateError('session_changed');
  return answer;
}
