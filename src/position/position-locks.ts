import { isJsonObject } from '../core/json-read.ts';
import { backup } from '../workspace/backup-port.ts';
import { isStateError, StateError } from '../errors.ts';
import type { Database, Queryable, Row } from '../platform/database.ts';
import { SharedProjectSync } from '../sync/shared-project-sync.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import type { SessionCapabilities, SessionClaims } from '../workspace/session-claims.ts';
import { withWorkspace, writeWorkspace } from '../workspace/workspace-access.ts';
import { operationId } from '../core/ids.ts';

/** One entry of the server's lock list; the overview reads `mine` and `holder`. */
export type LockStatus = Readonly<Record<string, unknown>>;

export type LockAction = 'reserve' | 'status' | 'release';

/** Shown when another device holds the position; the holder's name goes before it. */
export const HELD_ELSEWHERE = ' bearbeitet diese Position.';
export const UNKNOWN_HOLDER = 'Ein anderer Benutzer';

const LOCK_TABLES: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS position_edit_locks(id TEXT PRIMARY KEY,objectId TEXT NOT NULL,token TEXT NOT NULL,reserved INTEGER NOT NULL DEFAULT 0,releasePending INTEGER NOT NULL DEFAULT 0)',
  'CREATE TABLE IF NOT EXISTS edit_device(id INTEGER PRIMARY KEY,value TEXT NOT NULL)',
];

const capabilities = (claims: SessionClaims | null): SessionCapabilities => claims?.capabilities ?? {};

/** A request of "syncDizivuzBackup" through the sync transport, with the session's company envelope. */
async function postSync(body: Record<string, unknown>): Promise<Record<string, unknown>> {
  return backup().answer(await backup().sharedPost('syncDizivuzBackup', body));
}

/** The ids of the positions the cloud has of the object, from its last acknowledged snapshot. */
async function cloudPositionIds(database: Queryable, objectId: string): Promise<Set<string>> {
  const shadow = await database.queryFirst('SELECT snapshot FROM shared_sync_shadow WHERE objectId = ?', [
    objectId,
  ]);
  const ids = new Set<string>();
  if (!shadow) return ids;
  let snapshot: unknown;
  try {
    snapshot = JSON.parse(String(shadow.snapshot));
  } catch {
    return ids;
  }
  const positions = isJsonObject(snapshot) ? snapshot.positions : null;
  if (!Array.isArray(positions)) return ids;
  for (const position of positions) if (isJsonObject(position)) ids.add(String(position.id));
  return ids;
}

/** Whether a photo request of the object waits in the photo outbox. */
async function photoQueued(database: Database, objectId: string): Promise<boolean> {
  for (const row of await database.query('SELECT payload FROM shared_photo_outbox')) {
    let payload: unknown;
    try {
      payload = JSON.parse(String(row.payload));
    } catch {
      continue;
    }
    if (isJsonObject(payload) && payload.objectId === objectId) return true;
  }
  return false;
}

const found = async (database: Database, sql: string, args: string[]): Promise<boolean> =>
  (await database.queryFirst(sql, args)) !== null;

/**
 * Whether every local change of the object has been acknowledged by the cloud: a shadow equal to the local
 * snapshot, no queued operation and no queued photo of the object.
 */
async function objectInSync(database: Database, objectId: string): Promise<boolean> {
  const shadow = await database.queryFirst('SELECT snapshot FROM shared_sync_shadow WHERE objectId = ?', [
    objectId,
  ]);
  if (!shadow) return false;
  if (String(shadow.snapshot) !== (await SharedProjectSync.localSnapshot(database, objectId))) return false;
  if (await found(database, 'SELECT 1 AS found FROM shared_sync_outbox WHERE objectId = ?', [objectId]))
    return false;
  return !(await photoQueued(database, objectId));
}

/**
 * Whether the object is gone from this device with nothing of it left to send: no row, no shadow, no queued
 * operation, photo or deletion. Its locks have nothing to wait for (a kept copy, a restore that no longer
 * brings it).
 */
async function objectGone(database: Database, objectId: string): Promise<boolean> {
  for (const [sql, args] of [
    ['SELECT 1 AS found FROM objects WHERE id = ?', [objectId]],
    ['SELECT 1 AS found FROM shared_sync_shadow WHERE objectId = ?', [objectId]],
    ['SELECT 1 AS found FROM shared_sync_outbox WHERE objectId = ?', [objectId]],
    [
      "SELECT 1 AS found FROM backup_tombstones WHERE status = 'pending' AND (objectId = ? OR (entityType = 'object' AND entityId = ?))",
      [objectId, objectId],
    ],
  ] as const) {
    if (await found(database, sql, [...args])) return false;
  }
  return !(await photoQueued(database, objectId));
}

/** The integer part of a number; 0 for anything else. */
const integerPart = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;

/**
 * Edit locks of positions: while the company's session switches them on, a stored position is edited on one
 * device at a time. The device reserves a position on the server before editing it, keeps the reservation
 * in `position_edit_locks` and gives it back only after every local change of the object reached the cloud.
 */
export class PositionLocks {
  /** The end of the one chain of serialised lock operations. */
  private static _tail: Promise<unknown> = Promise.resolve();
  /** Holds per hold key (session revision and position id); holds of an earlier session never count. */
  private static readonly _active = new Map<string, number>();
  /**
   * Per session revision and workspace file, the one pass that turns rows no screen of this session holds
   * into releasing rows; every lock operation waits for it before it touches the table.
   */
  private static readonly _sweeps = new Map<string, Promise<void>>();

  /** The session's capabilities switch locks on with `positionLocks` 1. */
  static get enabled(): boolean {
    return capabilities(CompanyAccountService.lifecycle.session).positionLocks === 1;
  }

  /** Locks are on and cover the object: every object, unless the claims list the covered ones. */
  static applies(objectId: string): boolean {
    if (!PositionLocks.enabled) return false;
    const objects = capabilities(CompanyAccountService.lifecycle.session).positionLockObjects;
    if (!Array.isArray(objects)) return true;
    return objects.includes(objectId);
  }

  /** Creates the lock tables and this workspace's device id once. */
  static async ensure(database: Database): Promise<void> {
    await database.transaction(async (tx) => {
      for (const statement of LOCK_TABLES) await tx.execute(statement);
      const columns = (await tx.tableInfo('position_edit_locks')).map((column) => column.name);
      if (!columns.includes('generation')) {
        await tx.execute('ALTER TABLE position_edit_locks ADD COLUMN generation INTEGER NOT NULL DEFAULT 0');
      }
      await tx.execute(
        'CREATE TABLE IF NOT EXISTS edit_generation(id INTEGER PRIMARY KEY,value INTEGER NOT NULL)',
      );
      await tx.execute('INSERT OR IGNORE INTO edit_generation(id,value) VALUES (1,0)');
      await tx.execute('INSERT OR IGNORE INTO edit_device(id,value) VALUES (1,?)', [operationId()]);
    });
  }

  /** The device id of this workspace database. */
  static async device(database: Queryable): Promise<string> {
    const row = await database.queryFirst('SELECT value FROM edit_device WHERE id = 1');
    if (!row) throw new StateError('device_missing');
    return String(row.value);
  }

  /** The hold key of a position under the current session revision. */
  static key(positionId: string): string {
    return `${CompanyAccountService.lifecycle.revision}:${positionId}`;
  }

  /**
   * Runs `task` after every lock operation queued before it; the caller gets the task's own outcome, and a
   * failing task does not stop the ones after it.
   */
  static serial<T>(task: () => Promise<T>): Promise<T> {
    const run = PositionLocks._tail.then(() => task());
    PositionLocks._tail = run.catch(() => undefined);
    return run;
  }

  /**
   * One lock request for a position. Fails with "session_changed" when the session changed while it ran,
   * and otherwise with the transport's failures, "sync_conflict" (409) or "sync_unavailable".
   */
  static async call(
    database: Queryable,
    objectId: string,
    positionId: string,
    action: LockAction,
    generation = 0,
    token: string | null = null,
  ): Promise<Record<string, unknown>> {
    const revision = CompanyAccountService.lifecycle.revision;
    const lock: Record<string, unknown> = {
      objectId,
      positionId,
      action,
      deviceId: await PositionLocks.device(database),
      generation: Math.trunc(generation),
    };
    if (token !== null) lock.token = token;
    let answer: Record<string, unknown>;
    try {
      answer = await postSync({ protocolVersion: 2, positionLock: lock });
    } catch (error) {
      if (!CompanyAccountService.permits(revision)) throw new StateError('session_changed');
      throw error;
    }
    if (!CompanyAccountService.permits(revision)) throw new StateError('session_changed');
    return answer;
  }

  /**
   * The object's live locks by position id; empty when locks do not apply. Fails with "session_changed" when
   * the session changed during the request, and with the request's failures.
   */
  static async statuses(objectId: string): Promise<Map<string, LockStatus>> {
    if (!PositionLocks.applies(objectId)) return new Map();
    const revision = CompanyAccountService.lifecycle.revision;
    const deviceId = await withWorkspace('full', async ({ database }) => {
      await PositionLocks.prepare(database);
      return PositionLocks.device(database);
    });
    let answer: Record<string, unknown>;
    try {
      answer = await postSync({ protocolVersion: 2, positionLocks: { objectId, deviceId } });
    } catch (error) {
      if (!CompanyAccountService.permits(revision)) throw new StateError('session_changed');
      throw error;
    }
    if (!CompanyAccountService.permits(revision)) throw new StateError('session_changed');
    const locks = answer.locks;
    if (!Array.isArray(locks)) throw new StateError('sync_unavailable');
    const statuses = new Map<string, LockStatus>();
    for (const lock of locks) {
      if (!isJsonObject(lock)) continue;
      statuses.set(String(lock.id), { ...lock });
    }
    return statuses;
  }

  /**
   * Holds the position for editing; completes when it is held. A position never synchronised that has a
   * row here is held without a request; otherwise the server reserves it. When the server cannot be reached,
   * a row the server had reserved keeps the position held offline. Fails with "<holder> bearbeitet diese
   * Position." when another device holds it, and with the request's other failures.
   */
  static acquire(objectId: string, positionId: string): Promise<void> {
    return PositionLocks.serial(async () => {
      if (!PositionLocks.applies(objectId)) return;
      await withWorkspace('full', async ({ database }) => {
        await PositionLocks.prepare(database);
        const existing = await database.queryFirst(
          'SELECT * FROM position_edit_locks WHERE id = ? AND objectId = ?',
          [positionId, objectId],
        );
        if (existing && !(await cloudPositionIds(database, objectId)).has(positionId)) {
          await PositionLocks.keepHeld(database, objectId, positionId);
          PositionLocks.addHold(positionId);
          return;
        }
        await database.execute('UPDATE edit_generation SET value=value+1 WHERE id=1');
        const counter = await database.queryFirst('SELECT value FROM edit_generation WHERE id = 1');
        const generation = Number(counter?.value ?? 0);
        try {
          const answer = await PositionLocks.call(database, objectId, positionId, 'reserve', generation);
          if (answer.mine !== true) {
            const holder = typeof answer.holder === 'string' && answer.holder !== '' ? answer.holder : null;
            throw new StateError(`${holder ?? UNKNOWN_HOLDER}${HELD_ELSEWHERE}`);
          }
          if (typeof answer.token !== 'string' || answer.token === '')
            throw new StateError('sync_unavailable');
          await database.insert(
            'position_edit_locks',
            {
              id: positionId,
              objectId,
              token: answer.token,
              generation,
              reserved: answer.reserved === true ? 1 : 0,
              releasePending: 0,
            },
            { onConflict: 'replace' },
          );
        } catch (error) {
          const offline =
            existing !== null &&
            Number(existing.reserved) === 1 &&
            CompanyAccountService._connectionFailure(error);
          if (!offline) throw error;
          await PositionLocks.keepHeld(database, objectId, positionId);
        }
        PositionLocks.addHold(positionId);
      });
    });
  }

  /**
   * Drops one hold of the position taken under `epoch`; the last one makes the row releasing and schedules
   * a sync run, which gives the lock back once the object's changes reached the cloud. Nothing happens for
   * a stale epoch.
   */
  static close(objectId: string, positionId: string, epoch: number): Promise<void> {
    return PositionLocks.serial(async () => {
      if (!CompanyAccountService.permits(epoch) || !PositionLocks.applies(objectId)) return;
      await withWorkspace('full', async (lease) => {
        await PositionLocks.prepare(lease.database);
        const key = PositionLocks.key(positionId);
        const remaining = (PositionLocks._active.get(key) ?? 1) - 1;
        if (remaining > 0) {
          PositionLocks._active.set(key, remaining);
          return;
        }
        PositionLocks._active.delete(key);
        await writeWorkspace(lease, async (tx) => {
          await tx.execute('UPDATE position_edit_locks SET releasePending=1 WHERE id = ? AND objectId = ?', [
            positionId,
            objectId,
          ]);
          await tx.markPending();
        });
      });
    });
  }

  /**
   * Stores a local lock for a position created on this device, with a token of its own that travels with the
   * object's uploads; the position is held from it without any request.
   */
  static async draft(objectId: string, positionId: string): Promise<void> {
    if (!PositionLocks.applies(objectId)) return;
    await withWorkspace('full', async ({ database }) => {
      await PositionLocks.prepare(database);
      await database.insert(
        'position_edit_locks',
        {
          id: positionId,
          objectId,
          token: operationId(),
          reserved: 1,
          releasePending: 0,
        },
        { onConflict: 'ignore' },
      );
    });
  }

  /** Whether a lock waits to be given back; false when locks are off. */
  static async dirty(database: Database): Promise<boolean> {
    if (!PositionLocks.enabled) return false;
    await PositionLocks.prepare(database);
    return (
      (await database.queryFirst(
        'SELECT 1 AS found FROM position_edit_locks WHERE releasePending = 1 LIMIT 1',
      )) !== null
    );
  }

  /**
   * Gives back the releasing locks whose positions no screen holds and whose objects are in sync with the
   * cloud or gone from this device: asks the server for the lock's state, releases it when it is still this
   * device's with the same token, and deletes the row. A server lock of another device or token, and a lock
   * the server refuses to speak of (the object is no longer visible to this user), leave nothing to give back:
   * their rows go too. Never fails.
   */
  static flush(database: Database): Promise<void> {
    return PositionLocks.serial(async () => {
      if (!PositionLocks.enabled) return;
      let rows: Row[];
      try {
        await PositionLocks.prepare(database);
        rows = await database.query('SELECT * FROM position_edit_locks WHERE releasePending = 1');
      } catch {
        return;
      }
      for (const row of rows) {
        const positionId = String(row.id);
        const objectId = String(row.objectId);
        const token = String(row.token);
        if ((PositionLocks._active.get(PositionLocks.key(positionId)) ?? 0) > 0) continue;
        const drop = () =>
          // A row taken again meanwhile has another token or is held: it stays.
          database.execute(
            'DELETE FROM position_edit_locks WHERE id = ? AND token = ? AND releasePending = 1',
            [positionId, token],
          );
        try {
          if (!(await objectInSync(database, objectId)) && !(await objectGone(database, objectId))) continue;
          const status = await PositionLocks.call(database, objectId, positionId, 'status');
          // A server lock of another device or token is not this row's to give back; kept releasing, the row
          // would wait for good, and with it every sync that waits for the lock queue.
          if (status.locked === true && status.mine === true && status.token === token) {
            await PositionLocks.call(
              database,
              objectId,
              positionId,
              'release',
              integerPart(status.generation),
              token,
            );
          }
          await drop();
        } catch (error) {
          // Anything else is left releasing for the next run.
          if (isStateError(error, 'sync_conflict')) await drop().catch(() => undefined);
        }
      }
    });
  }

  /**
   * Adds the lock fields to an upload payload of the object: the protocol, this device and the token of every
   * lock row of the object. Only while locks apply to the object and the lock table exists; it is never
   * created here, so `database` may be the caller's transaction.
   */
  static async attach(
    database: Queryable,
    payload: Record<string, unknown>,
    objectId: string,
  ): Promise<void> {
    if (!PositionLocks.applies(objectId)) return;
    const table = await database.queryFirst(
      "SELECT 1 AS found FROM sqlite_master WHERE type='table' AND name='position_edit_locks'",
    );
    if (!table) return;
    const deviceId = await PositionLocks.device(database);
    const tokens: Record<string, string> = {};
    for (const row of await database.query('SELECT id, token FROM position_edit_locks WHERE objectId = ?', [
      objectId,
    ])) {
      tokens[String(row.id)] = String(row.token);
    }
    payload.positionLockProtocol = 1;
    payload.deviceId = deviceId;
    payload.positionTokens = tokens;
  }

  /**
   * `ensure`, then, once per session revision and workspace file, the rows that no screen of this session
   * holds become releasing: their holders were screens of an earlier session (a logout, a company switch, a
   * restart), whose closes no longer count.
   */
  static async prepare(database: Database): Promise<void> {
    await PositionLocks.ensure(database);
    const revision = CompanyAccountService.lifecycle.revision;
    const sweepKey = `${revision}|${database.path}`;
    let sweep = PositionLocks._sweeps.get(sweepKey);
    if (!sweep) {
      for (const key of PositionLocks._sweeps.keys()) {
        if (!key.startsWith(`${revision}|`)) PositionLocks._sweeps.delete(key);
      }
      sweep = PositionLocks.releaseUnheld(database, revision);
      PositionLocks._sweeps.set(sweepKey, sweep);
      sweep.catch(() => {
        if (PositionLocks._sweeps.get(sweepKey) === sweep) PositionLocks._sweeps.delete(sweepKey);
      });
    }
    await sweep;
  }

  private static async releaseUnheld(database: Database, revision: number): Promise<void> {
    const held = await database.query('SELECT id FROM position_edit_locks WHERE releasePending = 0');
    const unheld = held
      .map((row) => String(row.id))
      .filter((id) => (PositionLocks._active.get(`${revision}:${id}`) ?? 0) <= 0);
    if (unheld.length === 0) return;
    await writeWorkspace({ database }, async (tx) => {
      for (const id of unheld) {
        await tx.execute(
          'UPDATE position_edit_locks SET releasePending=1 WHERE id = ? AND releasePending = 0',
          [id],
        );
      }
      await tx.markPending();
    });
  }

  private static async keepHeld(database: Database, objectId: string, positionId: string): Promise<void> {
    await database.execute('UPDATE position_edit_locks SET releasePending=0 WHERE id = ? AND objectId = ?', [
      positionId,
      objectId,
    ]);
  }

  private static addHold(positionId: string): void {
    const key = PositionLocks.key(positionId);
    PositionLocks._active.set(key, (PositionLocks._active.get(key) ?? 0) + 1);
  }

  /** Test-only: the in-memory state of process start. */
  static resetForTests(): void {
    PositionLocks._tail = Promise.resolve();
    PositionLocks._active.clear();
    PositionLocks._sweeps.clear();
  }
}
