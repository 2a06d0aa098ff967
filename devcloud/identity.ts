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

const connectionReset = (error: unknown): boolean => {
  const code = (error as { cause?: { code?: unknown } } | null)?.cause?.code;
  return code === 'ECONNRESET' || code === 'UND_ERR_SOCKET';
};

/** The Auth emulator's admin REST; the emulator accepts the literal bearer "owner" as an admin credential. */
export class AuthEmulatorAdmin {
  constructor(
    readonly host: string,
    readonly projectId: string,
  ) {}

  private async call(method: string, path: string, body?: unknown): Promise<unknown> {
    const send = () =>
      fetch(`http://${this.host}${path}`, {
        method,
        headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    let answer: Response;
    try {
      answer = await send();
    } catch (error) {
      // A kept-alive socket the emulator closed just before it was reused resets before any answer, so the
      // request never reached it: one fresh attempt.
      if (!connectionReset(error)) throw error;
      answer = await send();
    }
    const text = await answer.text();
    if (!answer.ok)
      throw new Error(`Auth emulator ${method} ${path}: ${answer.status} ${text.slice(0, 300)}`);
    return text === '' ? {} : JSON.parse(text);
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

/**
 * Checks a bearer header: the emulator's tokens are unsigned, so the claims are checked here and the account
 * is looked up to make sure it exists, is enabled, has the token's e-mail and was not revoked after sign-in.
 */
export async function authenticate(
  authorization: string | undefined,
  admin: AuthEmulatorAdmin,
  nowMs: number,
): Promise<Caller> {
  const match = /^Bearer ([^\s]+)$/.exec(authorization ?? '');
  if (!match) throw new HttpError(401, 'unauthenticated', 'missing bearer token');
  let claims: ReturnType<typeof checkTokenClaims>;
  try {
    claims = checkTokenClaims(match[1], admin.projectId, nowMs);
  } catch (error) {
    throw new HttpError(401, 'unauthenticated', `invalid ID token: ${(error as Error).message}`);
  }
  let account: EmulatorAccount | null;
  try {
    account = await admin.lookup(claims.sub);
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
