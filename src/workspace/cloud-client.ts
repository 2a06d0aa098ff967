import { withTimeLimit } from '../core/time-limit.ts';
import { StateError } from '../errors.ts';
import { runtimeConfig } from '../platform/config.ts';
import {
  getAnswer,
  officePost,
  postJson,
  type GetOptions,
  type HttpAnswer,
  type OfficePostOptions,
  type PostOptions,
} from '../platform/http.ts';
import type { Identity } from '../platform/identity.ts';
import { platformIdentity } from '../platform/platform.ts';
import type { SessionClaims } from './session-claims.ts';
import { sessionState } from './session-state.ts';

/**
 * The one client of the cloud: every authenticated call gets its ID token here and is sent from here, with
 * its time limit and its session checks before and after. A call states what it needs as options (a user who
 * must be signed in, a guard, the session's company envelope, a longer limit, no token at all); what a caller
 * does with the answer stays with the caller. The app has one client (`cloudClient`); tests build their own
 * with another base address or another HTTP exchange.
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

/** What is looked at before a call is sent and when its answer arrives. */
export interface CloudCheckOptions extends TokenOptions {
  /**
   * The code the call fails with when nobody, an anonymous user or another user than `user` is signed in;
   * the signed-in user is not looked at when not given.
   */
  signedIn?: string;
  /** The user who must be signed in before the token is asked for and still when the answer arrives. */
  user?: string;
  /** Runs after the user check and before the token (a reload of the user, so the token carries its state). */
  prepare?: () => Promise<unknown>;
  /** Looked at before anything is done and again when the answer arrives: false fails with "session_changed". */
  guard?: () => boolean;
  /** Looks at the token as it arrives, before anything is sent; what it throws ends the call there. */
  accept?: (token: string) => void;
  /**
   * A token the caller holds already (taken from `token` of this client), sent instead of a new one; null
   * sends the call without a token, and nobody need be signed in.
   */
  token?: string | null;
}

export interface CloudCallOptions extends CloudCheckOptions {
  /** The whole exchange, up to the complete answer. */
  timeoutMs: number;
  /** The session's `expectedCompanyId` and `expectedRole` set last in the body, as the token arrived. */
  envelope?: boolean;
  /** The whole address, where it is not the function's under the base address. */
  url?: string;
  signal?: AbortSignal;
}

export interface CloudGetOptions extends CloudCheckOptions {
  /** The whole exchange, up to the complete answer. */
  timeoutMs: number;
  /** The query parameters, in this order. */
  query?: Readonly<Record<string, string>>;
}

export interface OfficeCallOptions extends Omit<CloudCheckOptions, 'token'> {
  /** A token the caller holds already; the office is never called without one. */
  token?: string;
  /** The limits and the fetch of the exchange; the office's own when not given. */
  exchange?: OfficePostOptions;
}

/** The HTTP exchanges the client sends with; tests hand in their own. */
export interface CloudHttp {
  /** A JSON POST whose answer of any status is returned. */
  post(url: string, body: unknown, options: PostOptions): Promise<HttpAnswer>;
  /** A GET whose answer of any status is returned. */
  get(url: string, options: GetOptions): Promise<HttpAnswer>;
  /** The web office's POST: any status but 200 fails, and the answer is a JSON object. */
  office(
    url: string,
    body: unknown,
    token: string,
    options?: OfficePostOptions,
  ): Promise<Record<string, unknown>>;
}

export interface CloudClientParts {
  /** The base address of the cloud functions; the configured one when not given. */
  baseUrl?: () => string;
  /** Replaces some of the HTTP exchanges. */
  http?: Partial<CloudHttp>;
}

/** The two request headers every cloud call carries. */
export function bearerHeaders(token: string): Record<string, string> {
  return { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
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

function signedInUid(identity: TokenSource): string | null {
  const user = identity.currentUser();
  return user && !user.isAnonymous ? user.uid : null;
}

/** A body, or what makes it once the token is there (so it holds the session as the call is sent). */
export type CloudBodySource = CloudBody | (() => CloudBody);

export class CloudClient {
  private readonly http: CloudHttp;
  private readonly base: () => string;

  constructor(parts: CloudClientParts = {}) {
    this.http = { post: postJson, get: getAnswer, office: officePost, ...parts.http };
    this.base = parts.baseUrl ?? (() => runtimeConfig().functionsBaseUrl);
  }

  /** The base address of the cloud functions, as it is now. */
  get baseUrl(): string {
    return this.base();
  }

  /** The address of a cloud function: the base, "/" and the name. */
  endpoint(fn: string): string {
    return `${this.base()}/${fn}`;
  }

  /** The ID token of the signed-in user of the identity, as the identity gives it (failures included). */
  token({ identity, refresh = false, tokenLimitMs }: TokenOptions = {}): Promise<string> {
    const token = (identity ?? platformIdentity()).getIdToken(refresh);
    return tokenLimitMs === undefined ? token : withTimeLimit(token, tokenLimitMs);
  }

  /**
   * One POST of a JSON body to the cloud function `fn`; any status is returned. Fails with "session_changed"
   * when the guard refuses before the call or at its answer, or another user is signed in at the answer; with
   * the `signedIn` code when the right user is not signed in before it; else as `accept`, the token or the
   * exchange fail.
   */
  async post(fn: string, body: CloudBodySource, options: CloudCallOptions): Promise<CloudResponse> {
    const token = await this.sign(options);
    const made = typeof body === 'function' ? body() : body;
    const sent = options.envelope ? companyEnvelope(made, sessionState().claims) : made;
    const answer = await this.http.post(options.url ?? this.endpoint(fn), sent, {
      bearer: token ?? undefined,
      timeoutMs: options.timeoutMs,
      signal: options.signal,
    });
    this.settle(options);
    return answer;
  }

  /** One GET of the cloud function `fn` with the query given; checked and failing as `post`. */
  async get(fn: string, options: CloudGetOptions): Promise<CloudResponse> {
    const token = await this.sign(options);
    const query = options.query ? `?${new URLSearchParams(options.query).toString()}` : '';
    const answer = await this.http.get(`${this.endpoint(fn)}${query}`, {
      headers: token === null ? {} : { Authorization: `Bearer ${token}` },
      timeoutMs: options.timeoutMs,
    });
    this.settle(options);
    return answer;
  }

  /**
   * One POST to the web office or in its manner (`url` whole): never without a token, any status but 200 an
   * `OfficeTransferException`, the answer the JSON object of its body; checked as `post`.
   */
  async office(
    url: string,
    body: CloudBodySource,
    options: OfficeCallOptions = {},
  ): Promise<Record<string, unknown>> {
    const token = (await this.sign(options)) as string;
    const made = typeof body === 'function' ? body() : body;
    const answer = await this.http.office(url, made, token, options.exchange);
    this.settle(options);
    return answer;
  }

  /** The checks before a call and its token; null for a call sent without one. */
  private async sign(options: CloudCheckOptions): Promise<string | null> {
    const { guard, user, signedIn } = options;
    if (guard && !guard()) throw new StateError('session_changed');
    if (signedIn !== undefined) {
      const uid = signedInUid(options.identity ?? platformIdentity());
      if (uid === null || (user !== undefined && uid !== user)) throw new StateError(signedIn);
    }
    if (options.token === null) return null;
    await options.prepare?.();
    const token = options.token ?? (await this.token(options));
    options.accept?.(token);
    return token;
  }

  /** The checks when the answer arrives. */
  private settle(options: CloudCheckOptions): void {
    const { user } = options;
    if (user !== undefined && signedInUid(options.identity ?? platformIdentity()) !== user)
      throw new StateError('session_changed');
    if (options.guard && !options.guard()) throw new StateError('session_changed');
  }
}

/** The app's client: the configured base address and the platform's HTTP. */
export const cloudClient = new CloudClient();

/** The address of a cloud function under the configured base. */
export function cloudEndpoint(fn: string): string {
  return cloudClient.endpoint(fn);
}

/** One authenticated POST of the app's client (`CloudClient.post`). */
export function cloudPost(
  fn: string,
  body: CloudBodySource,
  options: CloudCallOptions,
): Promise<CloudResponse> {
  return cloudClient.post(fn, body, options);
}
