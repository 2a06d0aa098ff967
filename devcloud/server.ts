import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CallContext, CloudFunction, RuntimeSettings } from './cloud-function.ts';
import { companyEnvelope } from './envelope.ts';
import { CLOUD_FUNCTIONS } from './functions/index.ts';
import {
  CORS_HEADERS,
  type Answer,
  errorAnswer,
  HttpError,
  jsonAnswer,
  parseJsonObject,
  readBody,
  send,
} from './http.ts';
import { authenticate, AuthEmulatorAdmin, type Caller } from './identity.ts';
import {
  type CompanyPatch,
  FaultBoard,
  type FaultSpec,
  type Levers,
  replacesAnswer,
  type RequestRecord,
} from './levers.ts';
import { seedDemo, seedMissingAccounts } from './seed.ts';
import { type DevcloudOptions, type DevcloudSettings, resolveSettings } from './settings.ts';
import { clearStore, type Db, openStore, storeIsEmpty } from './store.ts';

export interface DevcloudHandle {
  /** Base address of the functions, without a trailing slash. */
  url: string;
  port: number;
  settings: DevcloudSettings;
  levers: Levers;
  stop(): Promise<void>;
}

const MAX_LOGGED_REQUESTS = 2000;

export async function startDevcloud(options: DevcloudOptions): Promise<DevcloudHandle> {
  const settings = resolveSettings(options);
  const db = openStore(settings.databasePath);
  const admin = new AuthEmulatorAdmin(settings.authEmulatorHost, settings.projectId);
  const faults = new FaultBoard();
  const log: RequestRecord[] = [];
  let clockOffsetMs = 0;
  let runtime: RuntimeSettings = {};
  let publicHost = settings.publicHost ?? '';
  const now = () => new Date(Date.now() + clockOffsetMs);

  const seed = async () => {
    if (!settings.seedPassword) throw new Error('seeding needs the seed password setting');
    await seedDemo({ db, admin, password: settings.seedPassword });
  };

  const levers: Levers = {
    async fault(spec) {
      faults.add(spec);
    },
    async clearFaults() {
      faults.clear();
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
      log.length = 0;
      clockOffsetMs = 0;
      runtime = {};
      clearStore(db);
      await admin.clearAccounts();
      if (resetOptions.seed) await seed();
    },
    async state(companyId) {
      return companyState(db, companyId);
    },
    companies: {
      async set(id, patch) {
        setCompany(db, id, patch);
      },
    },
  };

  if (settings.seed) {
    if (storeIsEmpty(db)) await seed();
    else if (settings.seedPassword) await seedMissingAccounts({ admin, password: settings.seedPassword });
  }

  const server = createServer((req, res) => {
    handleRequest(req, res).catch((error: unknown) => {
      console.error('devcloud: unexpected failure', error);
      send(res, errorAnswer(new HttpError(500, 'internal', 'unexpected server failure')));
    });
  });

  async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://devcloud.invalid');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...CORS_HEADERS, 'Content-Length': '0' });
      res.end();
      return;
    }
    if (url.pathname === '/__dev' || url.pathname.startsWith('/__dev/')) {
      if (!settings.levers) return send(res, errorAnswer(new HttpError(404, 'not_found', 'no such route')));
      return send(res, await leverRoute(req, url, levers));
    }
    const name = /^\/([A-Za-z][A-Za-z0-9]*)$/.exec(url.pathname)?.[1];
    const fn = name === undefined ? undefined : CLOUD_FUNCTIONS.get(name);
    if (!fn) return send(res, errorAnswer(new HttpError(404, 'not_found', `no route ${url.pathname}`)));
    await callFunction(fn, req, res, url);
  }

  async function callFunction(fn: CloudFunction, req: IncomingMessage, res: ServerResponse, url: URL) {
    const started = Date.now();
    const bearer =
      typeof req.headers.authorization === 'string' && req.headers.authorization.startsWith('Bearer ');
    const record: RequestRecord = {
      fn: fn.name,
      kind: null,
      action: null,
      uid: null,
      bearer,
      status: null,
      outcome: 'answered',
      ms: 0,
      at: now().toISOString(),
    };
    const finish = (answer: Answer | null, outcome: RequestRecord['outcome'] = 'answered') => {
      record.status = answer?.status ?? null;
      record.outcome = outcome;
      record.ms = Date.now() - started;
      log.push(record);
      if (log.length > MAX_LOGGED_REQUESTS) log.shift();
      if (answer) send(res, answer);
    };
    if (req.method !== fn.method) {
      const answer = errorAnswer(new HttpError(405, 'method_not_allowed', `${fn.name} takes ${fn.method}`));
      req.resume();
      return finish({ ...answer, headers: { Allow: `${fn.method}, OPTIONS` } });
    }
    let body: Record<string, unknown>;
    try {
      body = fn.method === 'POST' ? parseJsonObject(await readBody(req)) : {};
    } catch (error) {
      if (error instanceof HttpError) return finish(errorAnswer(error));
      throw error;
    }
    const described = fn.describe?.(body) ?? {};
    record.kind = described.kind ?? null;
    record.action = described.action ?? null;

    let caller: Caller | null = null;
    let authFailure: HttpError | null = null;
    if (fn.auth) {
      try {
        caller = await authenticate(req.headers.authorization, admin, Date.now());
        record.uid = caller.uid;
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        authFailure = error;
      }
    }

    const fault = faults.take({
      fn: fn.name,
      kind: described.kind,
      action: described.action,
      uid: caller?.uid ?? null,
    });
    if (fault?.delayMs) await delay(fault.delayMs);
    if (fault?.hang) {
      finish(null, 'hung');
      return;
    }
    const failWith = (spec: FaultSpec) => {
      if (spec.drop) {
        finish(null, 'dropped');
        res.socket?.destroy();
        return;
      }
      finish(faultAnswer(spec));
    };
    if (fault && replacesAnswer(fault) && fault.phase !== 'after') return failWith(fault);
    if (authFailure) return finish(errorAnswer(authFailure));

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
    };
    let answer: Answer;
    try {
      answer = db.transaction(() => {
        if (fn.companyGate) context.company = companyEnvelope(context);
        return fn.handle(context);
      })();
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
    }).finally(() => db.close());
    return stopped;
  };

  return { url: `http://${reachable}`, port, settings: { ...settings, port }, levers, stop };
}

function faultAnswer(spec: FaultSpec): Answer {
  const status = spec.status ?? 503;
  const body =
    spec.body === undefined
      ? JSON.stringify({ error: 'unavailable', message: 'answer replaced by a test fault' })
      : typeof spec.body === 'string'
        ? spec.body
        : JSON.stringify(spec.body);
  return { status, contentType: spec.contentType ?? 'application/json; charset=utf-8', body };
}

async function leverRoute(req: IncomingMessage, url: URL, levers: Levers): Promise<Answer> {
  const lever = url.pathname.slice('/__dev/'.length);
  const reads: Record<string, () => Promise<unknown>> = {
    requests: async () => ({ requests: await levers.requests() }),
    state: async () => {
      const companyId = url.searchParams.get('companyId');
      if (!companyId) throw new HttpError(400, 'invalid_request', 'companyId missing');
      return levers.state(companyId);
    },
  };
  const writes: Record<string, (body: Record<string, unknown>) => Promise<unknown>> = {
    fault: (body) => levers.fault(body as unknown as FaultSpec),
    clearFaults: () => levers.clearFaults(),
    clearRequests: () => levers.clearRequests(),
    clock: (body) => levers.clock(Number(body.offsetMs)),
    settings: (body) => levers.settings(body),
    reset: (body) => levers.reset({ seed: body.seed === true }),
    'companies/set': (body) => {
      if (typeof body.id !== 'string') throw new HttpError(400, 'invalid_request', 'id missing');
      const { id, ...patch } = body;
      return levers.companies.set(id, patch as CompanyPatch);
    },
  };
  try {
    if (req.method === 'GET' && reads[lever]) return jsonAnswer(await reads[lever]());
    if (req.method === 'POST' && writes[lever]) {
      const result = await writes[lever](parseJsonObject(await readBody(req)));
      return jsonAnswer(result ?? { ok: true });
    }
    req.resume();
    if (reads[lever] || writes[lever])
      throw new HttpError(405, 'method_not_allowed', `wrong method for ${lever}`);
    throw new HttpError(404, 'not_found', `no lever ${lever}`);
  } catch (error) {
    if (error instanceof HttpError) return errorAnswer(error);
    return errorAnswer(new HttpError(400, 'lever_failed', (error as Error).message));
  }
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

function companyState(db: Db, companyId: string): Record<string, unknown> {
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
    'company_profiles',
    'support_reports',
    'service_reports',
  ]) {
    dump[table] = rows(table);
  }
  dump.deletion_requests = db
    .prepare(
      `SELECT * FROM deletion_requests
        WHERE uid IN (SELECT uid FROM members WHERE companyId = ?) ORDER BY requestedAt, requestId`,
    )
    .all(companyId);
  return dump;
}

const delay = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
