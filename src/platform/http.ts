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
 * One request whose whole answer, body included, arrives within `timeoutMs`; redirects are refused, as for
 * every cloud call. Connection failures and the time limit surface as `HttpClientError`.
 */
async function timedRequest(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  signal?: AbortSignal,
  fetchFn: (url: string, init: RequestInit) => Promise<Response> = fetch,
): Promise<HttpAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new DOMException('time limit reached', 'TimeoutError')),
    timeoutMs,
  );
  const abort = () => controller.abort(signal?.reason);
  signal?.addEventListener('abort', abort, { once: true });
  try {
    const response = await fetchFn(url, { ...init, signal: controller.signal, redirect: 'error' });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, contentType: response.headers.get('content-type') ?? '', bytes };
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
    options.timeoutMs,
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
    options.timeoutMs,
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
