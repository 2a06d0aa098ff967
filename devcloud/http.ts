import type { IncomingMessage, ServerResponse } from 'node:http';
import { nestedDeeperThan } from '../src/core/json-read.ts';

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

/**
 * The CORS headers for a request from `origin`, one of the app's own origins: bearer tokens, no cookies. Every
 * other origin gets none, so no other page can read an answer, whatever token it forges (the emulator's tokens
 * carry no signature this stand-in could check).
 */
export function corsHeaders(origin: string): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Headers': 'Authorization, Content-Type',
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Max-Age': '600',
  };
}

/** The origin ("scheme://host:port") of an address; null for one that is no absolute http(s) address. */
export function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * Sends the answer with the headers set on `res` before (the CORS headers of an allowed origin) and those of
 * the answer.
 */
export function send(res: ServerResponse, answer: Answer): void {
  if (res.headersSent || res.destroyed) return;
  // 204 and 304 carry no body (RFC 9110), whatever the answer holds.
  const bodiless = answer.status === 204 || answer.status === 304;
  const bytes = bodiless
    ? new Uint8Array(0)
    : typeof answer.body === 'string'
      ? Buffer.from(answer.body, 'utf8')
      : answer.body;
  res.writeHead(answer.status, {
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

/**
 * How deep a body may nest lists and objects. What the app sends nests a dozen levels at most (a construction
 * document travels as text); every reader below recurses, so deeper input is refused before it is used.
 */
export const MAX_JSON_DEPTH = 64;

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
  if (nestedDeeperThan(value, MAX_JSON_DEPTH)) {
    throw new HttpError(400, 'too_deep', `body nests deeper than ${MAX_JSON_DEPTH} levels`);
  }
  return value as Record<string, unknown>;
}

/**
 * The entry of a table of handlers under `key`, only when the table holds it itself: a name such as
 * "constructor" or "__proto__" must not reach what every object inherits.
 */
export function ownEntry<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** Unicode code points, the unit every text limit is given in. */
export function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}
