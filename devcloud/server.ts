import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RuntimeSettings } from './cloud-function.ts';
import { CLOUD_FUNCTIONS } from './functions/index.ts';
import { officeDeliveriesPage } from './functions/quelmarOffice.ts';
import { lockTtlMs } from './functions/position-lock.ts';
import { touchObject } from './functions/projects.ts';
import { setWorkflow } from './functions/sharing.ts';
import { putServiceFromLever } from './functions/syncQuelmarService.ts';
import { clearReleases, setRelease } from './functions/test-release-store.ts';
import { corsHeaders, type Answer, errorAnswer, HttpError, originOf, send } from './http.ts';
import { AccountLookups, AuthEmulatorAdmin } from './identity.ts';
import { leverRoute, pushDelivery } from './lever-routes.ts';
import { FaultBoard, type Levers, queuedAnswer, helpAnswer, type RequestRecord } from './levers.ts';
import { functionPipeline } from './pipeline.ts';
import { drainPush } from './push-outbox.ts';
import { seedDemo, seedDemoObjects, seedMissingAccounts } from './seed.ts';
import { companyState, holdFromLever, injectPush, putObjects, setCompany } from './seed-patches.ts';
import {
  type DevcloudOptions,
  type DevcloudSettings,
  resolveSettings,
  withLoopbackAlias,
} from './settings.ts';
import { clearStore, openStore, storeIsEmpty } from './store.ts';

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

  const { callFunction, packageRoute } = functionPipeline({
    db,
    settings,
    accounts,
    faults,
    held,
    log,
    queues,
    now,
    runtime: () => runtime,
    publicHost: () => publicHost,
  });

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
