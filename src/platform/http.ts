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
  timeoutMs: number;
  signal?: AbortSignal;
}

export async function postJson(url: string, body: unknown, options: PostOptions): Promise<HttpAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new DOMException('time limit reached', 'TimeoutError')),
    options.timeoutMs,
  );
  const abort = () => controller.abort(options.signal?.reason);
  options.signal?.addEventListener('abort', abort, { once: true });
  try {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (options.bearer !== undefined) headers.Authorization = `Bearer ${options.bearer}`;
    const response = await fetch(url, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: controller.signal,
      redirect: 'error',
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, contentType: response.headers.get('content-type') ?? '', bytes };
  } catch (error) {
    const timedOut =
      controller.signal.aborted &&
      (controller.signal.reason as DOMException | undefined)?.name === 'TimeoutError';
    throw new HttpClientError(timedOut ? 'request timed out' : 'request failed', timedOut, { cause: error });
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', abort);
  }
}

/**
 * The body as text in the charset the content type names. Without a charset JSON is UTF-8 (RFC 8259), so
 * UTF-8 is the default; reading it as Latin-1 would garble every umlaut.
 */
export function decodeBody(answer: HttpAnswer): string {
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(answer.contentType)?.[1] ?? 'utf-8';
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(answer.bytes);
}
