import { randomBytes } from 'node:crypto';
import { declareBody, filled, id, oneOf, optional, whole } from '../body-decoder.ts';
import type { CallContext, RuntimeSettings } from '../cloud-function.ts';
import { HttpError, jsonAnswer, type Answer } from '../http.ts';
import type { Db } from '../store.ts';

/** How long a reservation lives unless the `lockTtlMs` setting says otherwise: 12 hours. */
export const DEFAULT_LOCK_TTL_MS = 12 * 60 * 60 * 1000;

export const LOCK_ACTIONS = ['reserve', 'status', 'release'] as const;

const lockRequest = declareBody(
  {
    objectId: id(),
    positionId: id(),
    deviceId: id(),
    action: oneOf(LOCK_ACTIONS),
    generation: whole({ min: 0 }),
    token: optional(filled()),
  },
  { prefix: 'positionLock.' },
);

interface StoredLock {
  deviceId: string;
  uid: string;
  token: string;
  generation: number;
  expiresAt: string;
  displayName: string | null;
}

interface CompanyLockRow {
  locksEnabled: number;
  lockObjects: string | null;
}

export function lockTtlMs(runtime: RuntimeSettings): number {
  const ttl = runtime.lockTtlMs;
  return typeof ttl === 'number' && Number.isFinite(ttl) && ttl > 0 ? ttl : DEFAULT_LOCK_TTL_MS;
}

/** A new lock token: 32 lowercase hexadecimal digits. */
export const newLockToken = (): string => randomBytes(16).toString('hex');

/** Whether the company's locks cover the object: locks on, and the object listed unless no list is kept. */
export function locksCover(db: Db, companyId: string, objectId: string): boolean {
  const company = db
    .prepare<[string], CompanyLockRow>('SELECT locksEnabled, lockObjects FROM companies WHERE id = ?')
    .get(companyId);
  if (!company || company.locksEnabled !== 1) return false;
  if (company.lockObjects === null) return true;
  const listed = JSON.parse(company.lockObjects) as unknown;
  return Array.isArray(listed) && listed.includes(objectId);
}

/** The position's lock while it lives (`expiresAt` after `now`), with the holder's member name. */
export function liveLock(
  db: Db,
  companyId: string,
  objectId: string,
  positionId: string,
  now: Date,
): StoredLock | null {
  const row = db
    .prepare<[string, string, string, string], StoredLock>(
      `SELECT l.deviceId, l.uid, l.token, l.generation, l.expiresAt, m.displayName
         FROM locks l LEFT JOIN members m ON m.companyId = l.companyId AND m.uid = l.uid
        WHERE l.companyId = ? AND l.objectId = ? AND l.positionId = ? AND l.expiresAt > ?`,
    )
    .get(companyId, objectId, positionId, now.toISOString());
  return row ?? null;
}

/** A lock belongs to the caller only on the device and for the user that reserved it. */
const owns = (lock: StoredLock, uid: string, deviceId: string) =>
  lock.deviceId === deviceId && lock.uid === uid;

export interface HoldRequest {
  companyId: string;
  objectId: string;
  positionId: string;
  uid: string;
  deviceId: string;
  generation: number;
}

/**
 * Reserves the position for the device, as a reserve does: a live lock of another device or user is
 * refused (null); the same device keeps its token and takes the higher generation; otherwise a new token.
 * Every reservation lives `ttlMs` from `now`.
 */
export function holdLock(db: Db, request: HoldRequest, now: Date, ttlMs: number): StoredLock | null {
  const { companyId, objectId, positionId, uid, deviceId, generation } = request;
  const current = liveLock(db, companyId, objectId, positionId, now);
  if (current && !owns(current, uid, deviceId)) return null;
  const token = current ? current.token : newLockToken();
  const kept = current ? Math.max(current.generation, generation) : generation;
  const expiresAt = new Date(now.getTime() + ttlMs).toISOString();
  db.prepare(
    `INSERT OR REPLACE INTO locks(companyId, objectId, positionId, deviceId, uid, token, generation, expiresAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(companyId, objectId, positionId, deviceId, uid, token, kept, expiresAt);
  return liveLock(db, companyId, objectId, positionId, now);
}

/** Whether the cloud holds the position itself (uploaded, not deleted). */
function positionKnown(db: Db, companyId: string, objectId: string, positionId: string): boolean {
  return (
    db
      .prepare('SELECT 1 FROM positions WHERE companyId = ? AND objectId = ? AND id = ?')
      .get(companyId, objectId, positionId) !== undefined
  );
}

/**
 * One lock request of a device: reserve, status or release. `requireVisible` refuses an object the cloud
 * knows that the caller may not see.
 */
export function positionLock(
  context: CallContext,
  request: unknown,
  requireVisible: (objectId: string) => void,
): Answer {
  const { objectId, positionId, deviceId, action, generation, token } = lockRequest(request);
  const { db } = context;
  const member = context.company!;
  const companyId = member.companyId;
  const now = context.now();
  requireVisible(objectId);

  if (!locksCover(db, companyId, objectId)) {
    // Locks off: the device is told it may edit and has nothing to give back.
    if (action === 'reserve') {
      return jsonAnswer({ mine: true, token: newLockToken(), reserved: false, generation });
    }
    return jsonAnswer({ locked: false, mine: false });
  }

  switch (action) {
    case 'reserve': {
      const held = holdLock(
        db,
        { companyId, objectId, positionId, uid: member.uid, deviceId, generation },
        now,
        lockTtlMs(context.runtime),
      );
      if (!held) {
        const other = liveLock(db, companyId, objectId, positionId, now)!;
        return jsonAnswer({ mine: false, holder: other.displayName ?? '', reserved: false });
      }
      return jsonAnswer({
        mine: true,
        token: held.token,
        reserved: positionKnown(db, companyId, objectId, positionId),
        generation: held.generation,
      });
    }
    case 'status': {
      const lock = liveLock(db, companyId, objectId, positionId, now);
      if (!lock) return jsonAnswer({ locked: false, mine: false, generation: 0 });
      const mine = owns(lock, member.uid, deviceId);
      return jsonAnswer({
        locked: true,
        mine,
        ...(mine ? { token: lock.token } : {}),
        generation: lock.generation,
        holder: lock.displayName ?? '',
      });
    }
    case 'release': {
      if (token === undefined) {
        throw new HttpError(400, 'invalid_request', 'a release needs the lock token');
      }
      const changes = db
        .prepare(
          `DELETE FROM locks WHERE companyId = ? AND objectId = ? AND positionId = ?
             AND deviceId = ? AND uid = ? AND token = ? AND generation = ?`,
        )
        .run(companyId, objectId, positionId, deviceId, member.uid, token, generation).changes;
      return jsonAnswer({ released: changes > 0 });
    }
  }
}
