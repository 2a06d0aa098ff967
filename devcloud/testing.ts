import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { RuntimeSettings } from './cloud-function.ts';
import {
  LEVER_TOKEN_HEADER,
  type CompanyPatch,
  type FaultSpec,
  type HelpQueueEntry,
  type Levers,
  type PushInjection,
  type ObjectSeed,
  type ObjectTouchSpec,
  type LockHoldSpec,
  type RequestRecord,
  type ServicePutSpec,
  type WorkflowSetSpec,
} from './levers.ts';
import { type StandIns, startStandIns } from './standins.ts';

export type {
  CompanyPatch,
  FaultSpec,
  Levers,
  LockHoldSpec,
  ObjectSeed,
  ObjectTouchSpec,
  HelpQueueEntry,
  PushInjection,
  RequestRecord,
  ServicePutSpec,
  WorkflowSetSpec,
} from './levers.ts';
export { SEED } from './seed.ts';

/**
 * The levers of a running devcloud over HTTP (`/__dev/*`), for browser tests and other processes; `token` is
 * the lever token devcloud was started with.
 */
export function devcloudLevers(baseUrl: string, token: string): Levers {
  const text = async (method: 'GET' | 'POST', lever: string, body?: unknown): Promise<string> => {
    const headers: Record<string, string> = { [LEVER_TOKEN_HEADER]: token };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const answer = await fetch(`${baseUrl}/__dev/${lever}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(60_000),
    });
    const read = await answer.text();
    if (!answer.ok) throw new Error(`devcloud lever ${lever}: ${answer.status} ${read}`);
    return read;
  };
  const call = async <T>(method: 'GET' | 'POST', lever: string, body?: unknown): Promise<T> =>
    JSON.parse(await text(method, lever, body)) as T;
  return {
    fault: async (spec: FaultSpec) => void (await call('POST', 'fault', spec)),
    clearFaults: async () => void (await call('POST', 'clearFaults', {})),
    release: async () => void (await call('POST', 'release', {})),
    requests: async () => (await call<{ requests: RequestRecord[] }>('GET', 'requests')).requests,
    clearRequests: async () => void (await call('POST', 'clearRequests', {})),
    office: () => text('GET', 'office'),
    clock: async (offsetMs: number) => void (await call('POST', 'clock', { offsetMs })),
    settings: (patch: RuntimeSettings) => call<RuntimeSettings>('POST', 'settings', patch),
    reset: async (options: { seed?: boolean } = {}) =>
      void (await call('POST', 'reset', { seed: options.seed === true })),
    state: (companyId: string) =>
      call<Record<string, unknown>>('GET', `state?companyId=${encodeURIComponent(companyId)}`),
    companies: {
      set: async (id: string, patch: CompanyPatch) =>
        void (await call('POST', 'companies/set', { id, ...patch })),
    },
    objects: {
      put: async (objects: ObjectSeed[]) => void (await call('POST', 'objects/put', { objects })),
      touch: (spec: ObjectTouchSpec) => call<{ revision: number }>('POST', 'objects/touch', spec),
      demo: async () => void (await call('POST', 'objects/demo', {})),
    },
    locks: {
      hold: (spec: LockHoldSpec) => call<{ token: string; generation: number }>('POST', 'locks/hold', spec),
      clear: () => call<{ cleared: number }>('POST', 'locks/clear', {}),
    },
    recognition: {
      queue: async (answers: unknown[]) => void (await call('POST', 'recognition/queue', { answers })),
    },
    releases: {
      set: (spec) => call<Record<string, unknown>>('POST', 'releases/set', spec),
      clear: async () => void (await call('POST', 'releases/clear', {})),
    },
    help: {
      queue: async (answers: HelpQueueEntry[]) => void (await call('POST', 'help/queue', { answers })),
    },
    push: {
      inject: (spec: PushInjection) => call<{ queued: number }>('POST', 'push', spec),
      drain: async (token: string) => {
        const answer = await fetch(`${baseUrl}/__dev/push?token=${encodeURIComponent(token)}`, {
          signal: AbortSignal.timeout(10_000),
        });
        if (!answer.ok) throw new Error(`devcloud push outbox: ${answer.status}`);
        return (await answer.json()) as Awaited<ReturnType<Levers['push']['drain']>>;
      },
    },
    workflow: {
      set: (spec: WorkflowSetSpec) => call<Record<string, unknown>>('POST', 'workflow/set', spec),
    },
    service: {
      put: (spec: ServicePutSpec) => call<{ hash: string }>('POST', 'service/put', spec),
    },
  };
}

/** Signs in through the emulator's REST API and returns the ID token, without the Firebase SDK. */
export async function emulatorIdToken(authHost: string, email: string, password: string): Promise<string> {
  const answer = await fetch(
    `http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
      signal: AbortSignal.timeout(10_000),
    },
  );
  const body = (await answer.json()) as { idToken?: string; error?: { message?: string } };
  if (!answer.ok || !body.idToken)
    throw new Error(`emulator sign-in of ${email}: ${body.error?.message ?? answer.status}`);
  return body.idToken;
}

/** Calls a cloud function the way the app does: JSON body, optional bearer token. */
export async function callFunction(
  baseUrl: string,
  name: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; contentType: string | null; json: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const answer = await fetch(`${baseUrl}/${name}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(30_000),
  });
  const text = await answer.text();
  return {
    status: answer.status,
    contentType: answer.headers.get('content-type'),
    json: text ? JSON.parse(text) : {},
  };
}

/** A message the Auth emulator holds instead of sending it. */
export interface EmulatorMail {
  email: string;
  requestType: 'VERIFY_EMAIL' | 'PASSWORD_RESET' | string;
  oobLink: string;
}

/** What a test file sees of its stand-ins; readable from its first `beforeAll` on. */
export interface CloudTestbed {
  readonly authHost: string;
  readonly devcloudUrl: string;
  readonly projectId: string;
  /** The password of every demo account and of the accounts `signUp` makes. */
  readonly password: string;
  /** The token the levers over HTTP carry; known from the call of `cloudTestbed` on. */
  readonly leverToken: string;
  /** The in-process levers. */
  readonly levers: Levers;
  /** The same levers over HTTP with the lever token, as browser tests and other processes reach them. */
  readonly httpLevers: Levers;
  /** The fields a Firebase client needs to talk to the emulator; under its own app name when one is given. */
  identityOptions(appName?: string): {
    apiKey: string;
    projectId: string;
    authDomain: string;
    emulatorHost: string;
    appName?: string;
  };
  idToken(email: string): Promise<string>;
  /** The messages the emulator holds for `email`, of `requestType` when given, oldest first. */
  mails(email: string, requestType?: string): Promise<EmulatorMail[]>;
  /** Changes an account with the emulator's admin rights (`accounts:update`), e.g. `{localId, emailVerified}`. */
  updateAccount(fields: Record<string, unknown>): Promise<void>;
  /** A new account through the emulator's sign-up; answers its uid. */
  signUp(email: string, password?: string): Promise<string>;
}

/** The origin the testbed's devcloud takes for the app's own: only its pages may read answers (CORS). */
export const TESTBED_APP_ORIGIN = 'http://127.0.0.1:5173';

export interface CloudTestbedOptions {
  password: string;
  projectId?: string;
}

/**
 * Starts the Auth emulator and a seeded devcloud for the test file that calls it (at its top level) and stops
 * them after its last test. Before each test the armed faults and the request log are cleared.
 */
export function cloudTestbed(options: CloudTestbedOptions): CloudTestbed {
  const leverToken = randomBytes(24).toString('base64url');
  let running: StandIns | null = null;
  let overHttp: Levers | null = null;
  const standIns = (): StandIns => {
    if (running === null) throw new Error('the cloud testbed starts in beforeAll');
    return running;
  };
  const emulatorFetch = async (path: string, body?: unknown): Promise<unknown> => {
    const answer = await fetch(`http://${standIns().authHost}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
    const text = await answer.text();
    if (!answer.ok) throw new Error(`emulator ${path}: ${answer.status} ${text}`);
    return text ? JSON.parse(text) : {};
  };
  const project = () => standIns().projectId;

  beforeAll(async () => {
    running = await startStandIns({
      seedPassword: options.password,
      projectId: options.projectId,
      leverToken,
      appOrigins: [TESTBED_APP_ORIGIN],
    });
    overHttp = devcloudLevers(running.devcloudUrl, leverToken);
  }, 120_000);
  afterAll(async () => {
    await running?.stop();
    running = null;
  }, 30_000);
  beforeEach(async () => {
    await standIns().devcloud.levers.clearFaults();
    await standIns().devcloud.levers.clearRequests();
  });

  return {
    get authHost() {
      return standIns().authHost;
    },
    get devcloudUrl() {
      return standIns().devcloudUrl;
    },
    get projectId() {
      return project();
    },
    password: options.password,
    leverToken,
    get levers() {
      return standIns().devcloud.levers;
    },
    get httpLevers() {
      standIns();
      return overHttp as Levers;
    },
    identityOptions: (appName) => ({
      apiKey: 'demo-api-key',
      projectId: project(),
      authDomain: 'localhost',
      emulatorHost: standIns().authHost,
      ...(appName === undefined ? {} : { appName }),
    }),
    idToken: (email) => emulatorIdToken(standIns().authHost, email, options.password),
    async mails(email, requestType) {
      const { oobCodes = [] } = (await emulatorFetch(`/emulator/v1/projects/${project()}/oobCodes`)) as {
        oobCodes?: EmulatorMail[];
      };
      return oobCodes.filter(
        (mail) => mail.email === email && (requestType === undefined || mail.requestType === requestType),
      );
    },
    async updateAccount(fields) {
      await emulatorFetch(`/identitytoolkit.googleapis.com/v1/projects/${project()}/accounts:update`, fields);
    },
    async signUp(email, password = options.password) {
      const { localId } = (await emulatorFetch(
        '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key',
        { email, password, returnSecureToken: true },
      )) as { localId: string };
      return localId;
    },
  };
}
