import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CallContext, CloudFunction, RuntimeSettings } from './cloud-function.ts';
import { companyEnvelope } from './envelope.ts';
import { packageAt, sendPackage } from './functions/test-release-store.ts';
import { type Answer, errorAnswer, HttpError, parseJsonObject, readBody, send } from './http.ts';
import { type AccountLookups, bearerClaims, type Caller, confirmCaller } from './identity.ts';
import {
  type FaultBoard,
  type FaultSpec,
  PACKAGE_ROUTE,
  replacesAnswer,
  type RequestRecord,
  shapesPackage,
} from './levers.ts';
import type { DevcloudSettings } from './settings.ts';
import type { Db } from './store.ts';

/** What the pipeline reads and records; the levers change the same values. */
export interface PipelineState {
  db: Db;
  settings: DevcloudSettings;
  accounts: AccountLookups;
  faults: FaultBoard;
  /** Answers a `hold` fault holds, each released by calling it. */
  held: Set<() => void>;
  /** The request log, oldest first. */
  log: RequestRecord[];
  /** Answers a test queued, by function name. */
  queues: Map<string, Answer[]>;
  now(): Date;
  runtime(): RuntimeSettings;
  publicHost(): string;
}

export interface FunctionPipeline {
  /**
   * One call of a cloud function: method, body, token and company gate, the armed faults, the function's
   * transaction, and the request log from arrival to answer.
   */
  callFunction(fn: CloudFunction, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
  /** Test-release package bytes: no token (the link itself is the grant), an exact length, never a redirect. */
  packageRoute(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
}

const MAX_LOGGED_REQUESTS = 2000;

export function functionPipeline(state: PipelineState): FunctionPipeline {
  const { db, settings, accounts, faults, held, log, queues, now } = state;

  /**
   * A pending record of a request to `fn`, logged on arrival, so a test can tell that a request is under way
   * before its answer leaves; the oldest records give way past the log's bound.
   */
  function logArrival(fn: string, bearer: boolean): RequestRecord {
    const record: RequestRecord = {
      fn,
      kind: null,
      action: null,
      uid: null,
      bearer,
      expectedCompanyId: null,
      expectedRole: null,
      status: null,
      outcome: 'pending',
      ms: 0,
      at: now().toISOString(),
    };
    log.push(record);
    if (log.length > MAX_LOGGED_REQUESTS) log.shift();
    return record;
  }

  async function packageRoute(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    req.resume();
    const started = Date.now();
    const record = logArrival(PACKAGE_ROUTE, typeof req.headers.authorization === 'string');
    const finish = (status: number | null, outcome: RequestRecord['outcome'] = 'answered') => {
      record.status = status;
      record.outcome = outcome;
      record.ms = Date.now() - started;
    };
    if (req.method !== 'GET') {
      finish(405);
      return send(res, errorAnswer(new HttpError(405, 'method_not_allowed', 'packages take GET')));
    }
    const fault = faults.take({ fn: PACKAGE_ROUTE, uid: null });
    if (fault?.delayMs) await delay(fault.delayMs);
    if (fault?.hang) return finish(null, 'hung');
    if (fault?.drop) {
      finish(null, 'dropped');
      res.socket?.destroy();
      return;
    }
    if (fault && replacesAnswer(fault)) {
      const answer = faultAnswer(fault);
      finish(answer.status);
      return send(res, answer);
    }
    const bytes = packageAt(db, settings, url.pathname, url.searchParams.get('generation'));
    if (bytes === null) {
      finish(404);
      return send(res, errorAnswer(new HttpError(404, 'not_found', 'no such package')));
    }
    finish(200);
    await sendPackage(res, bytes, fault && shapesPackage(fault) ? fault : {});
  }

  async function callFunction(fn: CloudFunction, req: IncomingMessage, res: ServerResponse, url: URL) {
    const started = Date.now();
    const bearer =
      typeof req.headers.authorization === 'string' && req.headers.authorization.startsWith('Bearer ');
    const record = logArrival(fn.name, bearer);
    const finish = (answer: Answer | null, outcome: RequestRecord['outcome'] = 'answered') => {
      record.status = answer?.status ?? null;
      record.outcome = outcome;
      record.ms = Date.now() - started;
      if (answer) send(res, answer);
    };
    const failWith = (spec: FaultSpec) => {
      if (spec.hang) {
        finish(null, 'hung');
        return;
      }
      if (spec.drop) {
        finish(null, 'dropped');
        res.socket?.destroy();
        return;
      }
      finish(faultAnswer(spec));
    };
    /** Applies a fault that comes before the real answer; true when it took over the request. */
    const faultFirst = async (fault: FaultSpec | null): Promise<boolean> => {
      if (fault?.hold) {
        record.outcome = 'held';
        await new Promise<void>((done) => held.add(done));
        record.outcome = 'pending';
      }
      if (fault?.delayMs) await delay(fault.delayMs);
      if (fault?.hang && fault.phase !== 'after') {
        finish(null, 'hung');
        return true;
      }
      if (fault && replacesAnswer(fault) && fault.phase !== 'after') {
        failWith(fault);
        return true;
      }
      return false;
    };
    if (req.method !== fn.method) {
      const answer = errorAnswer(new HttpError(405, 'method_not_allowed', `${fn.name} takes ${fn.method}`));
      req.resume();
      return finish({ ...answer, headers: { Allow: `${fn.method}, OPTIONS` } });
    }

    let prepared: unknown;
    /** Set when the caller is refused while the body still arrives: the rest is drained, not kept. */
    let refused = false;
    /**
     * The body read, parsed and prepared; an `HttpError` (too large, no JSON object) comes back as the value.
     */
    const bodyOf = async (): Promise<Record<string, unknown> | HttpError> => {
      if (fn.method !== 'POST') {
        req.resume();
        return {};
      }
      let read: Record<string, unknown>;
      try {
        read = parseJsonObject(await readBody(req, fn.maxBodyBytes, () => refused));
        if (refused) return {};
      } catch (error) {
        if (error instanceof HttpError) return error;
        throw error;
      }
      if (fn.prepare) prepared = fn.prepare(read);
      return read;
    };
    const readRequestBody = async (
      reading: Promise<Record<string, unknown> | HttpError>,
    ): Promise<Record<string, unknown> | null> => {
      const read = await reading;
      if (!(read instanceof HttpError)) return read;
      finish(errorAnswer(read));
      return null;
    };

    // A function that decides its access per request needs its (capped) body first; every other function
    // checks the token's claims from the header alone, so the body of a caller without a valid token is never
    // read. The account lookup then runs while the body arrives and is parsed.
    let body: Record<string, unknown> = {};
    let access = { auth: fn.auth, companyGate: fn.companyGate };
    let reading: Promise<Record<string, unknown> | HttpError> | null = null;
    if (fn.access) {
      const read = await readRequestBody(bodyOf());
      if (read === null) return;
      body = read;
      access = fn.access(body);
    }

    let caller: Caller | null = null;
    if (access.auth) {
      try {
        const confirming = confirmCaller(
          bearerClaims(req.headers.authorization, settings.projectId, Date.now()),
          accounts,
        );
        if (!fn.access) {
          // Settled on its own, so a body that fails while the lookup is refused leaves no rejection unseen.
          const started = bodyOf();
          started.catch(() => undefined);
          reading = started;
        }
        caller = await confirming;
        record.uid = caller.uid;
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        refused = true;
        req.resume();
        if (await faultFirst(faults.take({ fn: fn.name, uid: null }))) return;
        return finish(errorAnswer(error));
      }
    }

    if (!fn.access) {
      const read = await readRequestBody(reading ?? bodyOf());
      if (read === null) return;
      body = read;
    }
    const envelopeText = (value: unknown) => (typeof value === 'string' ? value : null);
    record.expectedCompanyId = envelopeText(body.expectedCompanyId);
    record.expectedRole = envelopeText(body.expectedRole);
    const described = fn.describe?.(body) ?? {};
    record.kind = described.kind ?? null;
    record.action = described.action ?? null;

    const fault = faults.take({
      fn: fn.name,
      kind: described.kind,
      action: described.action,
      uid: caller?.uid ?? null,
    });
    if (await faultFirst(fault)) return;

    const context: CallContext = {
      db,
      body,
      query: url.searchParams,
      caller,
      company: null,
      now,
      settings,
      runtime: state.runtime(),
      publicHost: state.publicHost(),
      log: (message) => console.warn(`devcloud ${fn.name}: ${message}`),
      queued: () => queues.get(fn.name)?.shift(),
      prepared,
    };
    let answer: Answer;
    try {
      answer = db.transaction(() => {
        if (access.companyGate) context.company = companyEnvelope(context);
        return fn.handle(context);
      })();
      if (fn.complete) answer = await fn.complete(context);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      answer = errorAnswer(error);
    }
    if (fault && replacesAnswer(fault)) return failWith(fault);
    finish(answer);
  }

  return { callFunction, packageRoute };
}

function faultAnswer(spec: FaultSpec): Answer {
  const status = spec.status ?? 503;
  const contentType = spec.contentType ?? 'application/json; charset=utf-8';
  const headers = spec.headers === undefined ? {} : { headers: { ...spec.headers } };
  if (spec.bodyBase64 !== undefined)
    return { status, contentType, body: new Uint8Array(Buffer.from(spec.bodyBase64, 'base64')), ...headers };
  const body =
    spec.body === undefined
      ? JSON.stringify({ error: 'unavailable', message: 'answer replaced by a test fault' })
      : typeof spec.body === 'string'
        ? spec.body
        : JSON.stringify(spec.body);
  return { status, contentType, body, ...headers };
}

const delay = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
