/*
 * Turns HTTP requests into calls on a `Levers` object and the results into `Answer` values;
 * nothing here writes the response itself. A lever call passes the token check first, then its
 * path is looked up in a table of reads (GET) or writes (POST), and only a matching write has its
 * body read. Errors a lever throws become error answers. Push delivery stands apart: it asks for
 * no lever token and takes messages by the push token in the query.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { RawReleaseSpec, ReleaseSpec } from './functions/test-release-store.ts';
import {
  type Answer,
  errorAnswer,
  HttpError,
  isJsonRequest,
  jsonAnswer,
  ownEntry,
  parseJsonObject,
  readBody,
} from './http.ts';
import {
  type CompanyPatch,
  type FaultSpec,
  type HelpQueueEntry,
  LEVER_TOKEN_HEADER,
  type Levers,
  type LockHoldSpec,
  type ObjectSeed,
  type ObjectTouchSpec,
  type PushInjection,
  type ServicePutSpec,
  type WorkflowSetSpec,
} from './levers.ts';

// The HTTP side of the levers (`/__dev/*`, behind the lever token) and the push outbox's delivery route.

const MAX_PUSH_TOKEN_LENGTH = 4096;

/** `GET /__dev/push?token=`: takes the messages waiting for the token. */
async function pushDeliveryAnswer(req: IncomingMessage, url: URL, levers: Levers): Promise<Answer> {
  req.resume();
  const token = url.searchParams.get('token');
  // An empty `token=` counts as missing. A token of exactly 4096 characters passes, one of 4097
  // gets the 400.
  if (!token || token.length > MAX_PUSH_TOKEN_LENGTH)
    throw new HttpError(400, 'invalid_request', 'token missing or too long');
  return jsonAnswer(await levers.push.drain(token));
}

export function pushDelivery(req: IncomingMessage, url: URL, levers: Levers): Promise<Answer> | Answer {
  if (req.method === 'OPTIONS') return { status: 204, contentType: 'text/plain', body: '' };
  // Only an `HttpError` becomes an answer here; any other error rejects, so the caller has to
  // handle it.
  return pushDeliveryAnswer(req, url, levers).catch((error: unknown) => {
    if (error instanceof HttpError) return errorAnswer(error);
    throw error;
  });
}

/** Lever bodies are fault specs, settings and ids. */
const MAX_LEVER_BODY_BYTES = 1024 * 1024;
const HTML_TYPE = 'text/html; charset=utf-8';

/**
 * SHA-256 gives 32 bytes for any text. `timingSafeEqual` throws on inputs of unequal length, so
 * the tokens are compared by digest.
 */
const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Compares in constant time, so the answer times tell nothing about the token. */
function leverTokenMatches(given: string | string[] | undefined, expected: string): boolean {
  return typeof given === 'string' && timingSafeEqual(digest(given), digest(expected));
}

export async function leverRoute(
  req: IncomingMessage,
  url: URL,
  levers: Levers,
  token: string | undefined,
): Promise<Answer> {
  // Checked before the body is read: a call without the token costs nothing.
  if (token === undefined) {
    // Lets a body flow away unread, as on the other paths that answer without reading it.
    req.resume();
    return errorAnswer(new HttpError(404, 'not_found', 'no such route'));
  }
  if (!leverTokenMatches(req.headers[LEVER_TOKEN_HEADER], token)) {
    req.resume();
    return errorAnswer(new HttpError(401, 'unauthenticated', 'lever token missing or wrong'));
  }
  // `/__dev/locks/hold` gives `locks/hold`. The prefix is cut by length, not checked, so the
  // caller must pass only paths that start with it.
  const lever = url.pathname.slice('/__dev/'.length);
  const reads: Record<string, () => Promise<unknown>> = {
    requests: async () => ({ requests: await levers.requests() }),
    office: async () =>
      ({ status: 200, contentType: HTML_TYPE, body: await levers.office() }) satisfies Answer,
    state: async () => {
      const companyId = url.searchParams.get('companyId');
      if (!companyId) throw new HttpError(400, 'invalid_request', 'companyId missing');
      return levers.state(companyId);
    },
  };
  // The casts check nothing at run time: a body reaches its lever as it was sent, and an error the
  // lever throws over it comes back as a 400.
  const writes: Record<string, (body: Record<string, unknown>) => Promise<unknown>> = {
    fault: (body) => levers.fault(body as unknown as FaultSpec),
    clearFaults: () => levers.clearFaults(),
    release: () => levers.release(),
    clearRequests: () => levers.clearRequests(),
    clock: (body) => levers.clock(Number(body.offsetMs)),
    settings: (body) => levers.settings(body),
    // Only a literal `true` seeds; `"true"` or `1` resets without seeding.
    reset: (body) => levers.reset({ seed: body.seed === true }),
    'recognition/queue': (body) => levers.recognition.queue(body.answers as unknown[]),
    'releases/set': (body) => levers.releases.set(body as unknown as ReleaseSpec | RawReleaseSpec),
    'releases/clear': () => levers.releases.clear(),
    'help/queue': (body) => levers.help.queue(body.answers as HelpQueueEntry[]),
    push: (body) => levers.push.inject(body as unknown as PushInjection),
    'objects/put': (body) => levers.objects.put(body.objects as ObjectSeed[]),
    'objects/touch': (body) => levers.objects.touch(body as unknown as ObjectTouchSpec),
    'objects/demo': () => levers.objects.demo(),
    'locks/hold': (body) => levers.locks.hold(body as unknown as LockHoldSpec),
    'locks/clear': () => levers.locks.clear(),
    'workflow/set': (body) => levers.workflow.set(body as unknown as WorkflowSetSpec),
    'service/put': (body) => levers.service.put(body as unknown as ServicePutSpec),
    'companies/set': (body) => {
      if (typeof body.id !== 'string') throw new HttpError(400, 'invalid_request', 'id missing');
      // The id names the company and is kept out of the patch.
      const { id, ...patch } = body;
      return levers.companies.set(id, patch as CompanyPatch);
    },
  };
  const read = ownEntry(reads, lever);
  const write = ownEntry(writes, lever);
  try {
    if (req.method === 'GET' && read) {
      req.resume();
      // The `await` keeps a rejection inside this `try`; returning the bare promise would bypass
      // the `catch`.
      const result = await read();
      // The office read already yields a whole HTML answer; wrapping it again would send that
      // answer as JSON.
      return lever === 'office' ? (result as Answer) : jsonAnswer(result);
    }
    if (req.method === 'POST' && write) {
      if (!isJsonRequest(req)) {
        req.resume();
        throw new HttpError(415, 'unsupported_media_type', 'lever bodies are application/json');
      }
      const result = await write(parseJsonObject(await readBody(req, MAX_LEVER_BODY_BYTES)));
      // Levers that resolve to nothing answer `{ok: true}`; others send their own result, such as
      // `{cleared: 3}` from `locks/clear`.
      return jsonAnswer(result ?? { ok: true });
    }
    req.resume();
    // A known name with the wrong method, such as GET `fault`, gets 405; an unknown name falls
    // through to 404.
    if (read || write) throw new HttpError(405, 'method_not_allowed', `wrong method for ${lever}`);
    throw new HttpError(404, 'not_found', `no lever ${lever}`);
  } catch (error) {
    // An `HttpError` keeps its own status, so it must be tested before the general 400.
    if (error instanceof HttpError) return errorAnswer(error);
    return errorAnswer(new HttpError(400, 'lever_failed', (error as Error).message));
  }
}
