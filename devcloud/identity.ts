import { Agent, request as httpRequest } from 'node:http';
import { HttpError } from './http.ts';

/** The caller behind a checked bearer token. */
export interface Caller {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  authTime: number;
}

export interface EmulatorAccount {
  localId: string;
  email?: string;
  displayName?: string;
  emailVerified?: boolean;
  disabled?: boolean;
  validSince?: string;
}

export interface NewAccount {
  localId: string;
  email: string;
  password: string;
  displayName?: string;
  emailVerified: boolean;
}

const TIMEOUT_MS = 10_000;

/** A socket error that says the request never reached the server: a kept-alive connection closed under it. */
const RESET_CODES = new Set(['ECONNRESET', 'EPIPE']);

interface AdminAnswer {
  status: number;
  text: string;
}

/**
 * The Auth emulator's admin REST; the emulator accepts the literal bearer "owner" as an admin credential.
 * Every request checks an account there, so the calls go over kept-alive connections of their own.
 */
export class AuthEmulatorAdmin {
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 8 });
  private readonly hostname: string;
  private readonly port: number;

  constructor(
    readonly host: string,
    readonly projectId: string,
  ) {
    const split = host.lastIndexOf(':');
    this.hostname = split < 0 ? host : host.slice(0, split);
    this.port = split < 0 ? 80 : Number(host.slice(split + 1));
  }

  /** Closes the kept-alive connections. */
  close(): void {
    this.agent.destroy();
  }

  private send(
    method: string,
    path: string,
    body: string | undefined,
  ): Promise<AdminAnswer & { reused: boolean }> {
    return new Promise((done, fail) => {
      const headers: Record<string, string | number> = { Authorization: 'Bearer owner' };
      if (body !== undefined) {
        headers['Content-Type'] = 'application/json';
        headers['Content-Length'] = Buffer.byteLength(body);
      }
      const call = httpRequest(
        {
          hostname: this.hostname,
          port: this.port,
          method,
          path,
          headers,
          agent: this.agent,
          timeout: TIMEOUT_MS,
        },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('end', () =>
            done({
              status: answer.statusCode ?? 0,
              text: Buffer.concat(chunks).toString('utf8'),
              reused: call.reusedSocket,
            }),
          );
          answer.on('error', fail);
        },
      );
      call.on('timeout', () => call.destroy(new Error(`no answer within ${TIMEOUT_MS} ms`)));
      call.on('error', (error: NodeJS.ErrnoException) =>
        fail(Object.assign(error, { reused: call.reusedSocket })),
      );
      call.end(body);
    });
  }

  private async call(method: string, path: string, body?: unknown): Promise<unknown> {
    const text = body === undefined ? undefined : JSON.stringify(body);
    let answer: AdminAnswer;
    try {
      answer = await this.send(method, path, text);
    } catch (error) {
      // A kept-alive socket the emulator closed just before it was reused resets before any answer, so the
      // request never reached it: one fresh attempt.
      const { code, reused } = error as { code?: string; reused?: boolean };
      if (!reused || code === undefined || !RESET_CODES.has(code)) throw error;
      answer = await this.send(method, path, text);
    }
    if (answer.status < 200 || answer.status > 299)
      throw new Error(`Auth emulator ${method} ${path}: ${answer.status} ${answer.text.slice(0, 300)}`);
    return answer.text === '' ? {} : JSON.parse(answer.text);
  }

  private get accountsPath(): string {
    return `/identitytoolkit.googleapis.com/v1/projects/${encodeURIComponent(this.projectId)}/accounts`;
  }

  async lookup(uid: string): Promise<EmulatorAccount | null> {
    const answer = (await this.call('POST', `${this.accountsPath}:lookup`, { localId: [uid] })) as {
      users?: EmulatorAccount[];
    };
    return answer.users?.find((user) => user.localId === uid) ?? null;
  }

  async createAccount(account: NewAccount): Promise<void> {
    await this.call('POST', this.accountsPath, account);
  }

  async deleteAccount(uid: string): Promise<void> {
    await this.call('POST', `${this.accountsPath}:delete`, { localId: uid });
  }

  async clearAccounts(): Promise<void> {
    await this.call('DELETE', `/emulator/v1/projects/${encodeURIComponent(this.projectId)}/accounts`);
  }
}

interface TokenClaims {
  iss?: unknown;
  aud?: unknown;
  exp?: unknown;
  iat?: unknown;
  sub?: unknown;
  user_id?: unknown;
  auth_time?: unknown;
  email?: unknown;
  email_verified?: unknown;
  name?: unknown;
  firebase?: { sign_in_provider?: unknown };
}

/** Allowed clock difference between emulator and server, in seconds. */
const SKEW_S = 300;

function decodeSegment(segment: string): unknown {
  if (!/^[A-Za-z0-9_-]+$/.test(segment)) throw new Error('not base64url');
  return JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
}

/** Reads the claims of an ID token and checks what can be checked without the emulator. */
export function checkTokenClaims(
  token: string,
  projectId: string,
  nowMs: number,
): TokenClaims & { sub: string } {
  const parts = token.split('.');
  if (parts.length !== 3) throw new Error('token is not a JWT');
  const header = decodeSegment(parts[0]) as { alg?: unknown };
  const claims = decodeSegment(parts[1]) as TokenClaims;
  if (typeof header !== 'object' || header === null || typeof claims !== 'object' || claims === null) {
    throw new Error('token segments are not objects');
  }
  const now = Math.floor(nowMs / 1000);
  if (claims.iss !== `https://securetoken.google.com/${projectId}`) throw new Error('wrong issuer');
  if (claims.aud !== projectId) throw new Error('wrong audience');
  if (typeof claims.exp !== 'number' || claims.exp <= now) throw new Error('token expired');
  if (typeof claims.iat !== 'number' || claims.iat > now + SKEW_S)
    throw new Error('token issued in the future');
  if (typeof claims.sub !== 'string' || claims.sub === '' || claims.sub.length > 128)
    throw new Error('bad subject');
  if (claims.user_id !== undefined && claims.user_id !== claims.sub)
    throw new Error('subject and user id differ');
  if (typeof claims.auth_time !== 'number' || claims.auth_time > now + SKEW_S)
    throw new Error('bad auth time');
  if (claims.firebase?.sign_in_provider === 'anonymous') throw new Error('anonymous sign-in');
  return claims as TokenClaims & { sub: string };
}

/** The claims of a bearer header checked without the emulator; 401 for a missing or malformed token. */
export function bearerClaims(
  authorization: string | undefined,
  projectId: string,
  nowMs: number,
): ReturnType<typeof checkTokenClaims> {
  const match = /^Bearer ([^\s]+)$/.exec(authorization ?? '');
  if (!match) throw new HttpError(401, 'unauthenticated', 'missing bearer token');
  try {
    return checkTokenClaims(match[1], projectId, nowMs);
  } catch (error) {
    throw new HttpError(401, 'unauthenticated', `invalid ID token: ${(error as Error).message}`);
  }
}

/**
 * Account lookups shared among the requests of one user. A lookup answers every request that arrived before
 * it was sent, never one that arrives while it is under way: that request waits for the next lookup, which
 * starts when the current one has ended. So no answer is older than the request it lets in, and a change to
 * the account (disabled, revoked, another e-mail) holds from the next request on.
 */
export class AccountLookups {
  private readonly running = new Map<string, Promise<unknown>>();
  private readonly waiting = new Map<string, Promise<EmulatorAccount | null>>();

  constructor(private readonly admin: Pick<AuthEmulatorAdmin, 'lookup'>) {}

  lookup(uid: string): Promise<EmulatorAccount | null> {
    const waiting = this.waiting.get(uid);
    if (waiting) return waiting;
    const running = this.running.get(uid);
    if (!running) return this.start(uid);
    const next = running.then(() => {
      this.waiting.delete(uid);
      return this.start(uid);
    });
    this.waiting.set(uid, next);
    return next;
  }

  private start(uid: string): Promise<EmulatorAccount | null> {
    const lookup = this.admin.lookup(uid);
    const ended = lookup.then(
      () => undefined,
      () => undefined,
    );
    this.running.set(uid, ended);
    void ended.then(() => {
      if (this.running.get(uid) === ended) this.running.delete(uid);
    });
    return lookup;
  }
}

/**
 * The caller behind checked claims: the emulator's tokens are unsigned, so the claims are checked locally and
 * the account is looked up to make sure it exists, is enabled, has the token's e-mail and was not revoked after
 * sign-in.
 */
export async function confirmCaller(
  claims: ReturnType<typeof checkTokenClaims>,
  lookups: Pick<AccountLookups, 'lookup'>,
): Promise<Caller> {
  let account: EmulatorAccount | null;
  try {
    account = await lookups.lookup(claims.sub);
  } catch (error) {
    throw new HttpError(401, 'unauthenticated', `account lookup failed: ${(error as Error).message}`);
  }
  if (!account) throw new HttpError(401, 'unauthenticated', 'unknown user');
  if (account.disabled) throw new HttpError(401, 'unauthenticated', 'user disabled');
  if ((claims.email ?? null) !== (account.email ?? null))
    throw new HttpError(401, 'unauthenticated', 'e-mail differs');
  const validSince = Number(account.validSince ?? 0);
  if ((claims.auth_time as number) < validSince) throw new HttpError(401, 'unauthenticated', 'token revoked');
  return {
    uid: claims.sub,
    email: account.email ?? null,
    emailVerified: account.emailVerified === true,
    displayName: account.displayName ?? null,
    authTime: claims.auth_time as number,
  };
}
