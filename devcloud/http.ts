import type { IncomingMessage, ServerResponse } from 'node:http';

export const JSON_TYPE = 'application/json; charset=utf-8';
/** The ceiling for every body; each function names its own, smaller limit. */
export const MAX_BODY_BYTES = 64 * 1024 * 1024;

/** An answer with a status and the `{error, message}` body every client reads. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }

  get body(): Record<string, unknown> {
    return { error: this.code, message: this.message, ...this.extra };
  }
}

export interface Answer {
  status: number;
  contentType: string;
  body: string | Uint8Array;
  headers?: Record<string, string>;
}

export function jsonAnswer(body: unknown, status = 200): Answer {
  return { status, contentType: JSON_TYPE, body: JSON.stringify(body) };
}

export function errorAnswer(error: HttpError): Answer {
  return jsonAnswer(error.body, error.status);
}

export const CORS_HEADERS: Record<string, string> = {
  // Bearer tokens, no cookies: any origin may call.
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Max-Age': '600',
};

/** Sends the answer; `cors: false` leaves out the CORS headers, so no other origin may read it. */
export function send(res: ServerResponse, answer: Answer, options: { cors?: boolean } = {}): void {
  if (res.headersSent || res.destroyed) return;
  // 204 and 304 carry no body (RFC 9110), whatever the answer holds.
  const bodiless = answer.status === 204 || answer.status === 304;
  const bytes = bodiless
    ? new Uint8Array(0)
    : typeof answer.body === 'string'
      ? Buffer.from(answer.body, 'utf8')
      : answer.body;
  res.writeHead(answer.status, {
    ...(options.cors === false ? {} : CORS_HEADERS),
    ...answer.headers,
    'Content-Type': answer.contentType,
    ...(bodiless ? {} : { 'Content-Length': String(bytes.byteLength) }),
    'Cache-Control': 'no-store',
  });
  res.end(bytes);
}

/**
 * Reads the whole body; more than `limit` bytes is refused with 413 before it is all buffered. Once
 * `abandoned` answers true the rest is drained unbuffered (the request was refused while its body arrived).
 */
export async function readBody(
  req: IncomingMessage,
  limit = MAX_BODY_BYTES,
  abandoned: () => boolean = () => false,
): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    throw new HttpError(413, 'payload_too_large', `body over ${limit} bytes`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.byteLength;
    if (size > limit) {
      req.resume();
      throw new HttpError(413, 'payload_too_large', `body over ${limit} bytes`);
    }
    if (abandoned()) {
      chunks.length = 0;
      continue;
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** Whether the request declares a JSON body ("application/json", any parameters). */
export function isJsonRequest(req: IncomingMessage): boolean {
  const type = req.headers['content-type'];
  return typeof type === 'string' && type.split(';')[0].trim().toLowerCase() === 'application/json';
}

export function parseJsonObject(bytes: Buffer): Record<string, unknown> {
  if (bytes.byteLength === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new HttpError(400, 'invalid_json', 'body is not JSON text in UTF-8');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'invalid_json', 'body is not a JSON object');
  }
  return value as Record<string, unknown>;
}

/** Unicode code points, the unit every text limit is given in. */
export function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}
