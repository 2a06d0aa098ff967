import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CallContext, CloudFunction, RuntimeSettings } from './cloud-function.ts';
import { companyEnvelope, membership } from './envelope.ts';
import { CLOUD_FUNCTIONS } from './functions/index.ts';
import { officeDeliveriesPage } from './functions/quelmarOffice.ts';
import { holdLock, lockTtlMs } from './functions/position-lock.ts';
import { touchObject } from './functions/projects.ts';
import { setWorkflow } from './functions/sharing.ts';
import { putServiceFromLever, serviceReportsState } from './functions/syncQuelmarService.ts';
import {
  clearReleases,
  packageAt,
  type RawReleaseSpec,
  type ReleaseSpec,
  sendPackage,
  setRelease,
} from './functions/test-release-store.ts';
import {
  corsHeaders,
  type Answer,
  errorAnswer,
  HttpError,
  isJsonRequest,
  jsonAnswer,
  originOf,
  ownEntry,
  parseJsonObject,
  readBody,
  send,
} from './http.ts';
import { AccountLookups, AuthEmulatorAdmin, bearerClaims, type Caller, confirmCaller } from './identity.ts';
import {
  type CompanyPatch,
  type ObjectSeed,
  type ObjectTouchSpec,
  FaultBoard,
  type FaultSpec,
  LEVER_TOKEN_HEADER,
  type Levers,
  type LockHoldSpec,
  PACKAGE_ROUTE,
  queuedAnswer,
  helpAnswer,
  type HelpQueueEntry,
  type PushInjection,
  replacesAnswer,
  type RequestRecord,
  type ServicePutSpec,
  shapesPackage,
  type WorkflowSetSpec,
} from './levers.ts';
import { drainPush, PUSH_ARRIVALS, queuePush, tokensOf } from './push-outbox.ts';
import { seedDemo, seedDemoObjects, seedMissingAccounts } from './seed.ts';
import {
  type DevcloudOptions,
  type DevcloudSettings,
  resolveSettings,
  withLoopbackAlias,
} from './settings.ts';
import { clearStore, type Db, openStore, storeIsEmpty } from './store.ts';

export interface DevcloudHandle {
  /** Base address of the functions, without a trailing slash. */
  url: string;
  port: number;
  settings: DevcloudSettings;
  levers: Levers;
  /**
   * Lets the app served at `address` read answers from a browser, beside the origins of the settings: for an
   * app server that learns its port only after devcloud has started.
   */
  allowAppOrigin(address: string): void;
  stop(): Promise<void>;
}

const MAX_LOGGED_REQUESTS = 2000;

export async function startDevcloud(options: DevcloudOptions): Promise<DevcloudHandle> {
  const settings = resolveSettings(options);
  const db = openStore(settings.databasePath);
  const admin = new AuthEmulatorAdmin(settings.authEmulatorHost, settings.projectId);
  const accounts = new AccountLookups(admin);
  const faults = new FaultBoard();
  const held = new Set<() => void>();
  const releaseHeld = () => {
    for (const release of [...held]) release();
    held.clear();
  };
  const log: RequestRecord[] = [];
  const queues = new Map<string, Answer[]>();
  /** Puts answers a test queued for the function `name` behind those it still holds. */
  const enqueue = (name: string, answers: readonly Answer[]) => {
    const queue = queues.get(name) ?? [];
    queue.push(...answers);
    queues.set(name, queue);
  };
  let clockOffsetMs = 0;
  let runtime: RuntimeSettings = {};
  let publicHost = settings.publicHost ?? '';
  const now = () => new Date(Date.now() + clockOffsetMs);
  const appOrigins = new Set(settings.appOrigins);

  const seed = async () => {
    if (!settings.seedPassword) throw new Error('seeding needs the seed password setting');
    await seedDemo({ db, admin, password: settings.seedPassword }, { objects: settings.demoObjects });
  };

  const levers: Levers = {
    async fault(spec) {
      faults.add(spec);
    },
    async clearFaults() {
      faults.clear();
    },
    async release() {
      releaseHeld();
    },
    async requests() {
      return log.map((entry) => ({ ...entry }));
    },
    async clearRequests() {
      log.length = 0;
    },
    async clock(offsetMs) {
      if (!Number.isFinite(offsetMs)) throw new Error('clock offset must be a number');
      clockOffsetMs = offsetMs;
    },
    async settings(patch) {
      runtime = { ...runtime, ...patch };
      return { ...runtime };
    },
    async reset(resetOptions = {}) {
      faults.clear();
      releaseHeld();
      log.length = 0;
      queues.clear();
      clockOffsetMs = 0;
      runtime = {};
      clearStore(db);
      await admin.clearAccounts();
      if (resetOptions.seed) await seed();
    },
    async state(companyId) {
      return companyState(db, companyId);
    },
    async office() {
      return officeDeliveriesPage(db);
    },
    companies: {
      async set(id, patch) {
        setCompany(db, id, patch);
      },
    },
    objects: {
      async put(entries) {
        putObjects(db, entries);
      },
      async touch(spec) {
        return touchObject(db, spec);
      },
      async demo() {
        seedDemoObjects(db);
      },
    },
    locks: {
      async hold(spec) {
        return holdFromLever(db, spec, now(), lockTtlMs(runtime));
      },
      async clear() {
        return { cleared: db.prepare('DELETE FROM locks').run().changes };
      },
    },
    releases: {
      async set(spec) {
        return setRelease(db, settings, spec, now());
      },
      async clear() {
        clearReleases(db);
      },
    },
    workflow: {
      async set(spec) {
        return { ...setWorkflow(db, spec, now()) };
      },
    },
    service: {
      async put(spec) {
        return db.transaction(() => putServiceFromLever(db, spec))();
      },
    },
    recognition: {
      async queue(answers) {
        if (!Array.isArray(answers)) throw new Error('answers must be a list');
        enqueue('recognizeArchitecturalOpening', answers.map(queuedAnswer));
      },
    },
    help: {
      async queue(entries) {
        if (!Array.isArray(entries)) throw new Error('help answers must be a list');
        enqueue('askQuelmarHelp', entries.map(helpAnswer));
      },
    },
    push: {
      async inject(spec) {
        return { queued: injectPush(db, spec) };
      },
      async drain(token) {
        return drainPush(db, token);
      },
    },
  };

  if (settings.seed) {
    try {
      if (storeIsEmpty(db)) await seed();
      else if (settings.seedPassword) await seedMissingAccounts({ admin, password: settings.seedPassword });
    } catch (error) {
      db.close();
      throw error;
    }
  }

  const server = createServer((req, res) => {
    handleRequest(req, res).catch((error: unknown) => {
      console.error('devcloud: unexpected failure', error);
      send(res, errorAnswer(new HttpError(500, 'internal', 'unexpected server failure')));
    });
  });
  // A client reuses an idle connection until shortly before the time the server names for it; a POST that
  // goes out on one the server closes in that moment is reset, and clients do not send a POST again. At
  // Node's five seconds a busy test process meets that moment now and then; a minute, it hardly ever does.
  server.keepAliveTimeout = 60_000;
  server.headersTimeout = 65_000;

  /**
   * The app's own origins may read answers from a browser; a page of any other origin gets no CORS headers,
   * so the browser hands it nothing, whatever token it sends.
   */
  const allowCors = (req: IncomingMessage, res: ServerResponse) => {
    res.setHeader('Vary', 'Origin');
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !appOrigins.has(origin)) return;
    for (const [name, value] of Object.entries(corsHeaders(origin))) res.setHeader(name, value);
  };
  /**
   * A request a browser sent from a page of another origin. Without CORS headers the page cannot read the
   * answer, but some requests go out without asking first (a file page's): those are refused before they do
   * anything. Clients outside a browser send no origin.
   */
  const foreignOrigin = (req: IncomingMessage): boolean => {
    const origin = req.headers.origin;
    return typeof origin === 'string' && !appOrigins.has(origin);
  };

  async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://devcloud.invalid');
    if (url.pathname === '/__dev/push' && (req.method === 'GET' || req.method === 'OPTIONS')) {
      // The delivery side of the push outbox stands in for the messaging service, not for a lever: the app's
      // development push service polls it from its own origin, and the random device token it asks for is
      // the only key to those messages, as with a real service. Injecting stays a lever.
      allowCors(req, res);
      return send(res, await pushDelivery(req, url, levers));
    }
    if (url.pathname === '/__dev' || url.pathname.startsWith('/__dev/')) {
      // No CORS headers, not even on a preflight: a page of another origin can neither read a lever nor send
      // one a JSON body.
      return send(res, await leverRoute(req, url, levers, settings.leverToken));
    }
    allowCors(req, res);
    if (foreignOrigin(req)) {
      req.resume();
      return send(
        res,
        errorAnswer(new HttpError(403, 'origin_not_allowed', 'pages of this origin may not call')),
      );
    }
    if (req.method === 'OPTIONS') {
      req.resume();
      res.writeHead(204, { 'Content-Length': '0' });
      res.end();
      return;
    }
    if (url.pathname.startsWith('/storage/')) return packageRoute(req, res, url);
    const name = /^\/([A-Za-z][A-Za-z0-9]*)$/.exec(url.pathname)?.[1];
    const fn = name === undefined ? undefined : CLOUD_FUNCTIONS.get(name);
    if (!fn) {
      req.resume();
      return send(res, errorAnswer(new HttpError(404, 'not_found', `no route ${url.pathname}`)));
    }
    await callFunction(fn, req, res, url);
  }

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

  /** Test-release package bytes: no token (the link itself is the grant), an exact length, never a redirect. */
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
      runtime,
      publicHost,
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

  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(settings.port, settings.host, () => {
      server.off('error', fail);
      done();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const reachable = `${settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host}:${port}`;
  if (!publicHost) publicHost = reachable;

  let stopped: Promise<void> | null = null;
  const stop = () => {
    stopped ??= new Promise<void>((done) => {
      server.close(() => done());
      // Hung requests and keep-alive sockets would hold the close open.
      server.closeAllConnections();
    }).finally(() => {
      admin.close();
      db.close();
    });
    return stopped;
  };

  const allowAppOrigin = (address: string) => {
    const origin = originOf(address);
    if (origin === null) throw new Error(`not an http(s) address: ${address}`);
    for (const each of withLoopbackAlias(origin)) appOrigins.add(each);
  };

  return {
    url: `http://${reachable}`,
    port,
    settings: { ...settings, port },
    levers,
    allowAppOrigin,
    stop,
  };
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

const MAX_PUSH_TOKEN_LENGTH = 4096;

/** `GET /__dev/push?token=`: takes the messages waiting for the token. */
async function pushDeliveryAnswer(req: IncomingMessage, url: URL, levers: Levers): Promise<Answer> {
  req.resume();
  const token = url.searchParams.get('token');
  if (!token || token.length > MAX_PUSH_TOKEN_LENGTH)
    throw new HttpError(400, 'invalid_request', 'token missing or too long');
  return jsonAnswer(await levers.push.drain(token));
}

function pushDelivery(req: IncomingMessage, url: URL, levers: Levers): Promise<Answer> | Answer {
  if (req.method === 'OPTIONS') return { status: 204, contentType: 'text/plain', body: '' };
  return pushDeliveryAnswer(req, url, levers).catch((error: unknown) => {
    if (error instanceof HttpError) return errorAnswer(error);
    throw error;
  });
}

/** Queues the injected message for its tokens; answers how many were queued. */
function injectPush(db: Db, spec: PushInjection): number {
  const text = (value: unknown, name: string): string => {
    if (typeof value !== 'string' || value === '') throw new Error(`push ${name} must be a non-empty text`);
    return value;
  };
  const companyId = text(spec.companyId, 'companyId');
  const objectId = text(spec.objectId, 'objectId');
  const arrival = spec.arrival ?? 'foreground';
  if (!PUSH_ARRIVALS.includes(arrival))
    throw new Error(`push arrival must be one of ${PUSH_ARRIVALS.join(', ')}`);
  const targets: Array<{ token: string; uid: string }> = [];
  if (spec.token !== undefined) {
    const token = text(spec.token, 'token');
    const owner = db
      .prepare<[string], { uid: string }>('SELECT uid FROM push_tokens WHERE token = ?')
      .get(token);
    targets.push({ token, uid: owner?.uid ?? '' });
  } else {
    const uid = text(spec.uid, 'uid or token');
    for (const token of tokensOf(db, uid)) targets.push({ token, uid });
  }
  for (const { token, uid } of targets) {
    const recipientUid = spec.recipientUid ?? uid;
    queuePush(db, token, { recipientUid, companyId, objectId }, arrival);
  }
  return targets.length;
}

/** Lever bodies are fault specs, settings and ids. */
const MAX_LEVER_BODY_BYTES = 1024 * 1024;
const HTML_TYPE = 'text/html; charset=utf-8';

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Compares in constant time, so the answer times tell nothing about the token. */
function leverTokenMatches(given: string | string[] | undefined, expected: string): boolean {
  return typeof given === 'string' && timingSafeEqual(digest(given), digest(expected));
}

async function leverRoute(
  req: IncomingMessage,
  url: URL,
  levers: Levers,
  token: string | undefined,
): Promise<Answer> {
  // Checked before the body is read: a call without the token costs nothing.
  if (token === undefined) {
    req.resume();
    return errorAnswer(new HttpError(404, 'not_found', 'no such route'));
  }
  if (!leverTokenMatches(req.headers[LEVER_TOKEN_HEADER], token)) {
    req.resume();
    return errorAnswer(new HttpError(401, 'unauthenticated', 'lever token missing or wrong'));
  }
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
  const writes: Record<string, (body: Record<string, unknown>) => Promise<unknown>> = {
    fault: (body) => levers.fault(body as unknown as FaultSpec),
    clearFaults: () => levers.clearFaults(),
    release: () => levers.release(),
    clearRequests: () => levers.clearRequests(),
    clock: (body) => levers.clock(Number(body.offsetMs)),
    settings: (body) => levers.settings(body),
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
      const { id, ...patch } = body;
      return levers.companies.set(id, patch as CompanyPatch);
    },
  };
  const read = ownEntry(reads, lever);
  const write = ownEntry(writes, lever);
  try {
    if (req.method === 'GET' && read) {
      req.resume();
      const result = await read();
      return lever === 'office' ? (result as Answer) : jsonAnswer(result);
    }
    if (req.method === 'POST' && write) {
      if (!isJsonRequest(req)) {
        req.resume();
        throw new HttpError(415, 'unsupported_media_type', 'lever bodies are application/json');
      }
      const result = await write(parseJsonObject(await readBody(req, MAX_LEVER_BODY_BYTES)));
      return jsonAnswer(result ?? { ok: true });
    }
    req.resume();
    if (read || write) throw new HttpError(405, 'method_not_allowed', `wrong method for ${lever}`);
    throw new HttpError(404, 'not_found', `no lever ${lever}`);
  } catch (error) {
    if (error instanceof HttpError) return errorAnswer(error);
    return errorAnswer(new HttpError(400, 'lever_failed', (error as Error).message));
  }
}

function holdFromLever(db: Db, spec: LockHoldSpec, now: Date, ttlMs: number) {
  const fields = spec as unknown as Record<string, unknown>;
  for (const name of ['companyId', 'objectId', 'positionId', 'uid', 'deviceId']) {
    if (typeof fields[name] !== 'string' || fields[name] === '') throw new Error(`locks.hold needs ${name}`);
  }
  const member = membership(db, spec.companyId, spec.uid);
  if (!member || member.active !== 1) throw new Error(`${spec.uid} is no active member of ${spec.companyId}`);
  const held = db.transaction(() => holdLock(db, { ...spec, generation: 0 }, now, ttlMs))();
  if (!held) throw new Error(`position ${spec.positionId} is held by another device`);
  return { token: held.token, generation: held.generation };
}

function setCompany(db: Db, id: string, patch: CompanyPatch): void {
  const sets: string[] = [];
  const values: unknown[] = [];
  if (patch.locksEnabled !== undefined) {
    sets.push('locksEnabled = ?');
    values.push(patch.locksEnabled ? 1 : 0);
  }
  if (patch.lockObjects !== undefined) {
    if (
      patch.lockObjects !== null &&
      !(Array.isArray(patch.lockObjects) && patch.lockObjects.every((v) => typeof v === 'string'))
    ) {
      throw new Error('lockObjects must be a list of ids or null');
    }
    sets.push('lockObjects = ?');
    values.push(patch.lockObjects === null ? null : JSON.stringify(patch.lockObjects));
  }
  if (patch.canInviteCompany !== undefined) {
    sets.push('canInviteCompany = ?');
    values.push(patch.canInviteCompany ? 1 : 0);
  }
  if (sets.length === 0) return;
  const changed = db
    .prepare(`UPDATE companies SET ${sets.join(', ')} WHERE id = ?`)
    .run(...values, id).changes;
  if (changed === 0) throw new Error(`no company ${id}`);
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function putObjects(db: Db, entries: ObjectSeed[]): void {
  if (!Array.isArray(entries)) throw new Error('objects must be a list');
  const company = db.prepare('SELECT 1 FROM companies WHERE id = ?');
  const put = db.prepare(
    `INSERT OR REPLACE INTO objects(companyId, id, row, revision, createdByUid, createdByName, deletedAt,
       sharedWithUids) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const rows = entries.map((entry, index) => {
    const fail = (what: string) => new Error(`object ${index}: ${what}`);
    if (typeof entry !== 'object' || entry === null) throw fail('not an object');
    if (!isText(entry.companyId) || !isText(entry.id) || !isText(entry.createdByUid))
      throw fail('companyId, id and createdByUid must be texts');
    if (!company.get(entry.companyId)) throw fail(`no company ${entry.companyId}`);
    const revision = entry.revision ?? 0;
    if (!Number.isInteger(revision) || revision < 0) throw fail('revision must be a whole number from 0');
    const row = entry.row ?? {};
    if (typeof row !== 'object' || row === null || Array.isArray(row)) throw fail('row must be an object');
    const shared = entry.sharedWithUids ?? [];
    if (!Array.isArray(shared) || !shared.every(isText)) throw fail('sharedWithUids must be a list of uids');
    const deletedAt = entry.deletedAt ?? null;
    if (deletedAt !== null && !isText(deletedAt)) throw fail('deletedAt must be a text or null');
    const name = entry.createdByName ?? '';
    if (typeof name !== 'string') throw fail('createdByName must be a text');
    return [
      entry.companyId,
      entry.id,
      JSON.stringify(row),
      revision,
      entry.createdByUid,
      name,
      deletedAt,
      JSON.stringify(shared),
    ];
  });
  db.transaction(() => {
    for (const row of rows) put.run(...row);
  })();
}

export function companyState(db: Db, companyId: string): Record<string, unknown> {
  const company = db.prepare('SELECT * FROM companies WHERE id = ?').get(companyId);
  if (!company) throw new HttpError(404, 'not_found', `no company ${companyId}`);
  const rows = (table: string) => db.prepare(`SELECT * FROM ${table} WHERE companyId = ?`).all(companyId);
  const dump: Record<string, unknown> = { company };
  // Fixed table names: the company id is only ever a bound value.
  for (const table of [
    'members',
    'invitations',
    'objects',
    'positions',
    'locks',
    'activity',
    'operations',
    'company_profiles',
    'support_reports',
    'download_requests',
    'push_tokens',
  ]) {
    dump[table] = rows(table);
  }
  // Blobs are listed by what identifies their content, never with the bytes.
  dump.blobs = db
    .prepare<[string], { path: string; mimeType: string; bytes: Buffer }>(
      'SELECT path, mimeType, bytes FROM blobs WHERE companyId = ? ORDER BY path',
    )
    .all(companyId)
    .map((blob) => ({
      path: blob.path,
      mimeType: blob.mimeType,
      size: blob.bytes.length,
      sha256: createHash('sha256').update(blob.bytes).digest('hex'),
    }));
  dump.service_reports = serviceReportsState(db, companyId);
  dump.service_receipts = db
    .prepare(
      'SELECT uid, delivery, reportId, version, sentAt FROM service_receipts WHERE companyId = ? ORDER BY uid, delivery',
    )
    .all(companyId);
  // Office deliveries without the PDF itself: its size and digest identify it.
  dump.office_deliveries = db
    .prepare(
      `SELECT reportId, version, pdfHash, uid, customer, address, state, length(pdf) AS pdfBytes, receivedAt
         FROM office_deliveries WHERE companyId = ? ORDER BY receivedAt, reportId`,
    )
    .all(companyId);
  dump.deletion_requests = db
    .prepare(
      `SELECT * FROM deletion_requests
        WHERE uid IN (SELECT uid FROM members WHERE companyId = ?) ORDER BY requestedAt, requestId`,
    )
    .all(companyId);
  return dump;
}

const delay = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
