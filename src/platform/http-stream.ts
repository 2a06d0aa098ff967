import { HttpClientError } from './http.ts';

/** The fetch a streaming GET goes through; tests hand in one that reaches a local stand-in. */
export type StreamFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface StreamGetOptions {
  headers?: Readonly<Record<string, string>>;
  /** The status line and headers must arrive within this time. */
  headTimeoutMs: number;
  /** At most this long between two chunks of the body. */
  chunkTimeoutMs: number;
  fetch?: StreamFetch;
}

/** A response whose body is read chunk by chunk; nothing of it is held beyond the chunk being read. */
export interface StreamedResponse {
  status: number;
  /** The declared `Content-Length`, or null when none (or no number) was declared. */
  contentLength: number | null;
  /** The body's chunks; fails with `HttpClientError` on a stall, a cancel or a broken connection. */
  chunks(): AsyncIterable<Uint8Array>;
}

const timeoutReason = () => new DOMException('time limit reached', 'TimeoutError');

function clientError(controller: AbortController, error: unknown): HttpClientError {
  if (error instanceof HttpClientError) return error;
  const timedOut = (controller.signal.reason as DOMException | undefined)?.name === 'TimeoutError';
  if (timedOut) return new HttpClientError('request timed out', true, { cause: error });
  if (controller.signal.aborted) return new HttpClientError('request cancelled', false, { cause: error });
  return new HttpClientError('request failed', false, { cause: error });
}

/**
 * A GET that streams its body, as a package download needs. Redirects are never followed: a redirect answer
 * comes back as its own status (or as status 0 where the browser hides it). `cancel()` of the returned
 * client aborts the request at any point, and a pending read then fails at once.
 */
export class StreamingGet {
  private readonly controller = new AbortController();

  get cancelled(): boolean {
    return this.controller.signal.aborted;
  }

  cancel(): void {
    if (!this.controller.signal.aborted) this.controller.abort(new DOMException('cancelled', 'AbortError'));
  }

  async send(url: string, options: StreamGetOptions): Promise<StreamedResponse> {
    const controller = this.controller;
    if (controller.signal.aborted) throw new HttpClientError('request cancelled', false);
    const headTimer = setTimeout(() => controller.abort(timeoutReason()), options.headTimeoutMs);
    let response: Response;
    try {
      response = await (options.fetch ?? fetch)(url, {
        method: 'GET',
        headers: { ...options.headers },
        redirect: 'manual',
        signal: controller.signal,
      });
    } catch (error) {
      throw clientError(controller, error);
    } finally {
      clearTimeout(headTimer);
    }
    const declared = response.headers.get('content-length');
    const contentLength = declared !== null && /^\d+$/.test(declared.trim()) ? Number(declared) : null;
    const body = response.body;
    return {
      status: response.status,
      contentLength,
      chunks: () => readChunks(body, controller, options.chunkTimeoutMs),
    };
  }
}

async function* readChunks(
  body: ReadableStream<Uint8Array> | null,
  controller: AbortController,
  chunkTimeoutMs: number,
): AsyncGenerator<Uint8Array> {
  if (body === null) return;
  const reader = body.getReader();
  // A read that the abort does not end by itself (a stalled socket) is ended by cancelling the reader.
  const onAbort = () => void reader.cancel(controller.signal.reason).catch(() => undefined);
  controller.signal.addEventListener('abort', onAbort, { once: true });
  let finished = false;
  try {
    for (;;) {
      if (controller.signal.aborted) throw clientError(controller, controller.signal.reason);
      const timer = setTimeout(() => controller.abort(timeoutReason()), chunkTimeoutMs);
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch (error) {
        throw clientError(controller, error);
      } finally {
        clearTimeout(timer);
      }
      if (controller.signal.aborted) throw clientError(controller, controller.signal.reason);
      if (step.done) {
        finished = true;
        return;
      }
      if (step.value.byteLength > 0) yield step.value;
    }
  } finally {
    controller.signal.removeEventListener('abort', onAbort);
    // A reader left early (a failure of the consumer) gives the connection back.
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}
