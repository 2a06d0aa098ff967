import { asText, isJsonObject, textOrNull } from '../core/json-read.ts';

export type SessionRole = 'ADMIN' | 'MEASURER';

/** The role when it is one of the two the system knows, else null. */
export function sessionRole(value: unknown): SessionRole | null {
  return value === 'ADMIN' || value === 'MEASURER' ? value : null;
}

export interface SessionMembership {
  readonly companyId: string;
  readonly companyName: string | null;
  readonly role: SessionRole | null;
}

/** What the claims switch on; the keys not read here stay as the cloud sent them. */
export interface SessionCapabilities {
  readonly [key: string]: unknown;
  /** 1 switches position locks on; only a number counts. */
  readonly positionLocks?: number;
  /** The objects locks cover; absent means every object. */
  readonly positionLockObjects?: readonly string[];
}

/**
 * The session claims of "getDizivuzSession", decoded once: the keys the app reads have their types, every
 * other key stays as the cloud sent it.
 */
export interface SessionClaims {
  readonly [key: string]: unknown;
  /** Only the boolean true counts. */
  readonly authenticated: boolean;
  /** Present only when the cloud sent a boolean. */
  readonly active?: boolean;
  /** The text form of the claims' company id; empty when none was sent. */
  readonly companyId: string;
  readonly role: SessionRole | null;
  readonly displayName?: string;
  readonly companyName?: string;
  readonly memberships?: readonly SessionMembership[];
  readonly capabilities?: SessionCapabilities;
  /** True only in an offline session built from the workspace's owner row. */
  readonly offlineCached?: boolean;
}

const decoded = new WeakSet<object>();

function membershipsOf(value: unknown): SessionMembership[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter(isJsonObject).map((entry) =>
    Object.freeze({
      companyId: asText(entry.companyId),
      companyName: textOrNull(entry.companyName),
      role: sessionRole(entry.role),
    }),
  );
}

function capabilitiesOf(value: unknown): SessionCapabilities | undefined {
  if (!isJsonObject(value)) return undefined;
  const { positionLocks, positionLockObjects, ...rest } = value;
  const capabilities: Record<string, unknown> = { ...rest };
  if (typeof positionLocks === 'number') capabilities.positionLocks = positionLocks;
  if (Array.isArray(positionLockObjects))
    capabilities.positionLockObjects = Object.freeze(
      positionLockObjects.map((id) => textOrNull(id) ?? String(id)),
    );
  return Object.freeze(capabilities) as SessionCapabilities;
}

/**
 * Decodes a claims map into its typed, read-only form; a value decoded before is answered as it is. Fails with
 * a type error when the value is no map.
 */
export function decodeSessionClaims(value: unknown): SessionClaims {
  if (typeof value === 'object' && value !== null && decoded.has(value)) return value as SessionClaims;
  if (!isJsonObject(value)) throw new TypeError('session claims are not a map');
  const {
    authenticated,
    active,
    companyId,
    role,
    displayName,
    companyName,
    memberships,
    capabilities,
    offlineCached,
    ...rest
  } = value;
  const claims: Record<string, unknown> = {
    ...rest,
    authenticated: authenticated === true,
    companyId: asText(companyId),
    role: sessionRole(role),
  };
  if (typeof active === 'boolean') claims.active = active;
  const name = textOrNull(displayName);
  if (name !== null) claims.displayName = name;
  const company = textOrNull(companyName);
  if (company !== null) claims.companyName = company;
  const list = membershipsOf(memberships);
  if (list) claims.memberships = Object.freeze(list);
  const switches = capabilitiesOf(capabilities);
  if (switches) claims.capabilities = switches;
  if (typeof offlineCached === 'boolean') claims.offlineCached = offlineCached;
  const result = Object.freeze(claims) as SessionClaims;
  decoded.add(result);
  return result;
}
