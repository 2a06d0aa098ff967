import type { Caller } from './identity.ts';
import type { Answer } from './http.ts';
import type { MemberRow } from './envelope.ts';
import type { DevcloudSettings } from './settings.ts';
import type { Db } from './store.ts';

/** Settings changed at run time through the `settings` lever; each function names the keys it reads. */
export type RuntimeSettings = Record<string, unknown> & {
  /** Refuse a request whose `expectedRole` differs from the stored membership. */
  strictRole?: boolean;
  /** Values the `syncDizivuzBackup` handshake answers instead of its own (another protocol or schema). */
  handshake?: Record<string, unknown> | null;
};

export interface CallContext {
  db: Db;
  body: Record<string, unknown>;
  query: URLSearchParams;
  /** Null only for functions that need no token. */
  caller: Caller | null;
  /** The caller's active membership of `expectedCompanyId`, for functions behind the company gate. */
  company: MemberRow | null;
  /** Server time, shifted by the clock lever. */
  now(): Date;
  settings: DevcloudSettings;
  runtime: RuntimeSettings;
  /** "host:port" under which clients reach this server. */
  publicHost: string;
  log(message: string): void;
  /** The next answer a test queued for this function (lever), taken off the queue; undefined when none. */
  queued?(): Answer | undefined;
  /** What the function's `prepare` made of the body; undefined for a function without one. */
  prepared?: unknown;
}

export interface CloudFunction {
  name: string;
  method: 'GET' | 'POST';
  /** Whether a bearer ID token is required. */
  auth: boolean;
  /** Whether `expectedCompanyId` must name an active membership of the caller. */
  companyGate: boolean;
  /**
   * Decides `auth` and `companyGate` per request from the body, for a function whose actions differ (an
   * invitation preview needs no token). The body of such a function is read before the token is checked.
   */
  access?(body: Record<string, unknown>): { auth: boolean; companyGate: boolean };
  /** The largest body the function can need, in bytes; a longer one is refused with 413 unread. */
  maxBodyBytes: number;
  /** What the request log and fault matching call this request. */
  describe?(body: Record<string, unknown>): { kind?: string; action?: string };
  /**
   * Work on the body alone, with no store, caller or clock (decoding, digests): runs as soon as the body is
   * parsed, while the caller's account is being looked up, and hands its result to `handle` as
   * `context.prepared`. It throws nothing; a refusal it finds is part of its result, for `handle` to raise in
   * its place among the checks.
   */
  prepare?(body: Record<string, unknown>): unknown;
  /** Runs inside the request's transaction, so it is synchronous; a thrown `HttpError` rolls it back. */
  handle(context: CallContext): Answer;
  /**
   * Asynchronous work that writes nothing (image decoding): runs after `handle` has passed the request and
   * its transaction has ended, and gives the answer sent instead of `handle`'s. A thrown `HttpError` is
   * answered as usual.
   */
  complete?(context: CallContext): Promise<Answer>;
}
