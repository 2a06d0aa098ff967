/**
 * JSON over HTTPS with a time limit. Failures of the connection itself (socket, time-out) surface as
 * `HttpClientError`; an answer of any status is returned for the caller to judge.
 */
export interface HttpAnswer {
  status: number;
  contentType: string;
  bytes: Uint8Array;
}

export class HttpClientError extends Error {
  override readonly name = 'HttpClientError';
  constructor(
    message: string,
    readonly timedOut: boolean,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** A completed request whose status the caller treats as a failure (e.g. 5xx: "session_service_unavailable"). */
export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export interface PostOptions {
  bearer?: string;
  /** Request headers; they replace the defaults of the same name ("Content-Type", "Authorization"). */
  headers?: Readonly<Record<string, string>>;
  timeoutMs: number;
  signal?: AbortSignal;
}

/** A 200 answer whose body is not the JSON object the caller needs (wrong charset bytes, no JSON, a list). */
export class AnswerFormatError extends SyntaxError {
  override readonly name = 'AnswerFormatError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/**
 * How long a request may take. With `bodyMs` unset, the whole answer, body included, must arrive within
 * `headersMs`; with it, the status and headers within `headersMs` and then the whole body within `bodyMs`.
 */
interface RequestLimits {
  headersMs: number;
  bodyMs?: number;
  /** "error" (the default) refuses a redirect as a failed connection; "manual" answers it as its status. */
  redirect?: 'error' | 'manual';
}

/**
 * The body of `response`, or the abort of `signal`, whichever comes first. fetch ties its body to the signal
 * of the request already; this holds for any fetch handed in, and cancels the body it gives up on.
 */
function untilAborted(response: Response, signal: AbortSignal): Promise<ArrayBuffer> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<ArrayBuffer>((resolve, reject) => {
    const abort = () => {
      reject(signal.reason as Error);
      response.body?.cancel().catch(() => undefined);
    };
    signal.addEventListener('abort', abort, { once: true });
    response.arrayBuffer().then(
      (buffer) => {
        signal.removeEventListener('abort', abort);
        resolve(buffer);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', abort);
        reject(error as Error);
      },
    );
  });
}

/**
 * One request under its time limits; redirects are refused. Connection failures and the time limits surface
 * as `HttpClientError`. A browser hands a refused ("manual") redirect over as an opaque answer without its
 * status, so that answer counts as 302.
 */
async function timedRequest(
  url: string,
  init: RequestInit,
  limits: RequestLimits,
  signal?: AbortSignal,
  fetchFn: (url: string, init: RequestInit) => Promise<Response> = fetch,
): Promise<HttpAnswer> {
  const controller = new AbortController();
  const expire = () => controller.abort(new DOMException('time limit reached', 'TimeoutError'));
  let timer = setTimeout(expire, limits.headersMs);
  const abort = () => controller.abort(signal?.reason);
  signal?.addEventListener('abort', abort, { once: true });
  try {
    const response = await fetchFn(url, {
      ...init,
      signal: controller.signal,
      redirect: limits.redirect ?? 'error',
    });
    if (limits.bodyMs !== undefined) {
      clearTimeout(timer);
      timer = setTimeout(expire, limits.bodyMs);
    }
    const bytes = new Uint8Array(await untilAborted(response, controller.signal));
    const status = response.type === 'opaqueredirect' ? 302 : response.status;
    return { status, contentType: response.headers.get('content-type') ?? '', bytes };
  } catch (error) {
    const timedOut =
      controller.signal.aborted &&
      (controller.signal.reason as DOMException | undefined)?.name === 'TimeoutError';
    throw new HttpClientError(timedOut ? 'request timed out' : 'request failed', timedOut, { cause: error });
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', abort);
  }
}

export async function postJson(url: string, body: unknown, options: PostOptions): Promise<HttpAnswer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.bearer !== undefined) headers.Authorization = `Bearer ${options.bearer}`;
  Object.assign(headers, options.headers);
  return timedRequest(
    url,
    { method: 'POST', headers, body: JSON.stringify(body) },
    { headersMs: options.timeoutMs },
    options.signal,
  );
}

export interface GetOptions {
  headers?: Readonly<Record<string, string>>;
  /** The whole answer, body included, must arrive within this time. */
  timeoutMs: number;
  /** Redirects are refused, as for every cloud call. */
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
}

/** A GET whose whole answer arrives within the time limit; failures of the connection are `HttpClientError`. */
export async function getAnswer(url: string, options: GetOptions): Promise<HttpAnswer> {
  return timedRequest(
    url,
    { method: 'GET', headers: { ...options.headers } },
    { headersMs: options.timeoutMs },
    undefined,
    options.fetch,
  );
}

/**
 * The body as text in the charset the content type names, decoded strictly: bytes that are not valid in that
 * charset fail with `AnswerFormatError`. Without a charset JSON is UTF-8 (RFC 8259), so UTF-8 is the default;
 * reading it as Latin-1 would garble every umlaut. An unknown charset name is read as UTF-8 as well.
 */
export function decodeBody(answer: HttpAnswer): string {
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(answer.contentType)?.[1] ?? 'utf-8';
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    decoder = new TextDecoder('utf-8', { fatal: true });
  }
  try {
    return decoder.decode(answer.bytes);
  } catch (error) {
    throw new AnswerFormatError(`answer is not valid ${decoder.encoding}`, { cause: error });
  }
}

/** The body decoded (`decodeBody`) and parsed as JSON; it must be a JSON object, else `AnswerFormatError`. */
export function decodeJsonObject(answer: HttpAnswer): Record<string, unknown> {
  const text = decodeBody(answer);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new AnswerFormatError('answer is not JSON', { cause: error });
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new AnswerFormatError('answer is not a JSON object');
  return value as Record<string, unknown>;
}

/** The `error` text of a refusal's JSON body; null for any other body. */
function errorCode(answer: HttpAnswer): string | null {
  try {
    const code = decodeJsonObject({ ...answer, contentType: 'application/json; charset=utf-8' }).error;
    return typeof code === 'string' ? code : null;
  } catch {
    return null;
  }
}

/** The user's text for an office or service-sync answer of `status`: retried later, or to be checked. */
export function officeTransferMessage(status: number): string {
  return status === 408 || status === 429 || status >= 500
    ? 'Übertragung unterbrochen. Erneuter Versuch folgt.'
    : 'Anmeldung, Berechtigung oder PDF prüfen.';
}

/**
 * An answer of the web office or the service sync other than 200 (a redirect included), with its status and
 * the `error` code its JSON body names, if any.
 */
export class OfficeTransferException extends Error {
  override readonly name = 'OfficeTransferException';
  constructor(
    readonly status: number,
    readonly code: string | null = null,
  ) {
    super(officeTransferMessage(status));
  }

  /** Whether a later attempt may succeed: a time-out, a rate limit or a server failure. */
  get retryable(): boolean {
    return this.status === 408 || this.status === 429 || this.status >= 500;
  }
}

export interface OfficePostOptions {
  /** Opening the connection and waiting for the status and headers (25 s to open, 60 s to answer). */
  headersMs?: number;
  /** The whole body once the headers are in. */
  bodyMs?: number;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
}

export const OFFICE_HEADERS_MS = 85_000;
export const OFFICE_BODY_MS = 60_000;

/**
 * The authenticated JSON POST of the web office and the service sync. A redirect is never followed; any
 * status but 200 is an `OfficeTransferException`; the body must be strict UTF-8 holding a JSON object.
 * fetch cannot tell connecting from waiting, so the two first limits are one: the headers within 85 s, then
 * the whole body within 60 s more.
 */
export async function officePost(
  url: string,
  body: unknown,
  token: string,
  options: OfficePostOptions = {},
): Promise<Record<string, unknown>> {
  const answer = await timedRequest(
    url,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    },
    {
      headersMs: options.headersMs ?? OFFICE_HEADERS_MS,
      bodyMs: options.bodyMs ?? OFFICE_BODY_MS,
      redirect: 'manual',
    },
    undefined,
    options.fetch,
  );
  if (answer.status !== 200) throw new OfficeTransferException(answer.status, errorCode(answer));
  // UTF-8 whatever charset the answer names: the office speaks JSON, and JSON is UTF-8.
  return decodeJsonObject({ ...answer, contentType: 'application/json; charset=utf-8' });
}
