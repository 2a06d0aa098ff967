import type { RuntimeSettings } from './cloud-function.ts';
import {
  LEVER_TOKEN_HEADER,
  type CompanyPatch,
  type FaultSpec,
  type Levers,
  type LockHoldSpec,
  type RequestRecord,
} from './levers.ts';

export type { CompanyPatch, FaultSpec, Levers, LockHoldSpec, RequestRecord } from './levers.ts';
export { SEED } from './seed.ts';

/**
 * The levers of a running devcloud over HTTP (`/__dev/*`), for browser tests and other processes; `token` is
 * the lever token devcloud was started with.
 */
export function devcloudLevers(baseUrl: string, token: string): Levers {
  const call = async <T>(method: 'GET' | 'POST', lever: string, body?: unknown): Promise<T> => {
    const headers: Record<string, string> = { [LEVER_TOKEN_HEADER]: token };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const answer = await fetch(`${baseUrl}/__dev/${lever}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(60_000),
    });
    const text = await answer.text();
    if (!answer.ok) throw new Error(`devcloud lever ${lever}: ${answer.status} ${text}`);
    return JSON.parse(text) as T;
  };
  return {
    fault: async (spec: FaultSpec) => void (await call('POST', 'fault', spec)),
    clearFaults: async () => void (await call('POST', 'clearFaults', {})),
    release: async () => void (await call('POST', 'release', {})),
    requests: async () => (await call<{ requests: RequestRecord[] }>('GET', 'requests')).requests,
    clearRequests: async () => void (await call('POST', 'clearRequests', {})),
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
    locks: {
      hold: (spec: LockHoldSpec) => call<{ token: string; generation: number }>('POST', 'locks/hold', spec),
    },
    recognition: {
      queue: async (answers: unknown[]) => void (await call('POST', 'recognition/queue', { answers })),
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
