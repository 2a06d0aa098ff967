import { isJsonObject } from '../core/json-read.ts';
import { StoredJson } from '../core/stored-json.ts';
import { isStateError } from '../errors.ts';
import type { Database, Queryable, Transaction } from '../platform/database.ts';
import { createSharingTables, SHARING_REJECTED_CREATE } from '../workspace/schema/sharing-tables.ts';
import { workflowQueued } from '../workspace/schema/workflow-outbox.ts';
import { sessionState } from '../workspace/session-state.ts';
import { ObjectSharing, type SharingRecord } from './object-sharing.ts';
import { SharedProjectSync } from './shared-project-sync.ts';

const tableExists = async (database: Queryable, table: string): Promise<boolean> =>
  !!(await database.queryFirst("SELECT 1 AS found FROM sqlite_master WHERE type='table' AND name=?", [
    table,
  ]));

const hasRow = async (database: Queryable, table: string, where = '1'): Promise<boolean> =>
  (await tableExists(database, table)) &&
  !!(await database.queryFirst(`SELECT 1 AS found FROM ${table} WHERE ${where} LIMIT 1`));

/**
 * Why the cloud did not take a queued grant change: it no longer shows the object to this user, another change
 * came first, or it refused the change itself.
 */
export type SharingRefusal = 'gone' | 'revision' | 'refused';

const refusalOf = (value: unknown): SharingRefusal | null =>
  value === 'gone' || value === 'revision' || value === 'refused' ? value : null;

/** A queued grant change: the revision of the record the user edited (null for the offline record). */
interface GrantChange {
  expectedRevision: number | null;
  sharedWithUids: string[];
}

/** Distinct ids as texts, sorted ascending. */
const distinctSorted = (uids: readonly unknown[]): string[] =>
  [...new Set(uids.map((uid) => String(uid)))].sort();

const parsedMap = (text: unknown): Record<string, unknown> | null => {
  const value = typeof text === 'string' ? StoredJson.tryParse(text) : undefined;
  return isJsonObject(value) ? value : null;
};

function grantChange(payload: unknown): GrantChange {
  const value = parsedMap(payload);
  if (!value || !Array.isArray(value.sharedWithUids))
    throw new Error('A queued grant change cannot be read.');
  const expected = value.expectedRevision;
  return {
    expectedRevision: typeof expected === 'number' && Number.isSafeInteger(expected) ? expected : null,
    sharedWithUids: distinctSorted(value.sharedWithUids),
  };
}

/**
 * Whether the object's data and photos are all in the cloud: it has a shadow equal to its local snapshot and
 * no photo of it waits for upload. Grants and hand-over commands about it wait until then.
 */
export async function objectUploaded(database: Queryable, objectId: string): Promise<boolean> {
  const shadow = await database.queryFirst('SELECT snapshot FROM shared_sync_shadow WHERE objectId = ?', [
    objectId,
  ]);
  if (!shadow || shadow.snapshot !== (await SharedProjectSync.localSnapshot(database, objectId)))
    return false;
  for (const row of await database.query('SELECT payload FROM shared_photo_outbox')) {
    if (parsedMap(row.payload)?.objectId === objectId) return false;
  }
  return true;
}

/**
 * The sharing records and grant changes of the workspace: the cache of the last record of each object, the
 * queue of grant changes not yet sent, the record shown while offline, and the sending of queued changes in
 * the upload run.
 */
export class SharingQueue {
  static async ensure(database: Database | Transaction): Promise<void> {
    await createSharingTables(database);
  }

  /**
   * Whether any of the small command queues still holds work: a lock release, a hand-over command (refused
   * ones included), a problem report or a grant change, asked in this order.
   */
  static async dirty(database: Database | Transaction): Promise<boolean> {
    // The lock and problem-report checks read their tables here: their owners import the sync service.
    if (await tableExists(database, 'position_edit_locks')) {
      const columns = await database.query('PRAGMA table_info(position_edit_locks)');
      if (columns.some((column) => column.name === 'releasePending')) {
        if (await hasRow(database, 'position_edit_locks', 'releasePending=1')) return true;
      }
    }
    if (await workflowQueued(database)) return true;
    if (await hasRow(database, 'support_outbox')) return true;
    await SharingQueue.ensure(database);
    return hasRow(database, 'sharing_outbox');
  }

  /** Keeps `record` as the object's last known sharing record, replacing an earlier one. */
  static async cache(database: Database, objectId: string, record: SharingRecord): Promise<void> {
    await SharingQueue.ensure(database);
    await database.execute('INSERT OR REPLACE INTO sharing_cache(objectId, data) VALUES (?, ?)', [
      objectId,
      JSON.stringify(record),
    ]);
  }

  /**
   * Queues the grants `uids` for the object against the revision of `record`, the record the user edited;
   * a change queued earlier for the object is replaced.
   */
  static async enqueue(
    database: Database | Transaction,
    objectId: string,
    record: Readonly<SharingRecord>,
    uids: readonly unknown[],
  ): Promise<void> {
    await SharingQueue.ensure(database);
    const revision = record.sharingRevision;
    const payload = {
      expectedRevision: typeof revision === 'number' ? revision : null,
      sharedWithUids: distinctSorted(uids),
    };
    await database.execute('INSERT OR REPLACE INTO sharing_outbox(objectId, payload) VALUES (?, ?)', [
      objectId,
      JSON.stringify(payload),
    ]);
  }

  /**
   * The record to show for the object: the cached one, else an offline record built from the local object
   * row; a queued grant change is laid over it and marked `pending`, or `refusal` once the cloud refused it. Fails when neither a cached record nor
   * exactly one local row of the object exists.
   */
  static async local(database: Database, objectId: string): Promise<SharingRecord> {
    await SharingQueue.ensure(database);
    const cached = await database.queryFirst('SELECT data FROM sharing_cache WHERE objectId = ?', [objectId]);
    let record: SharingRecord;
    if (cached) {
      const data = parsedMap(cached.data);
      if (!data) throw new Error('The cached sharing record cannot be read.');
      record = data;
    } else {
      record = await SharingQueue.offlineRecord(database, objectId);
    }
    const queued = await database.queryFirst('SELECT payload, error FROM sharing_outbox WHERE objectId = ?', [
      objectId,
    ]);
    if (queued) {
      record.sharedWithUids = grantChange(queued.payload).sharedWithUids;
      const refusal = refusalOf(queued.error);
      if (refusal === null) record.pending = true;
      else record.refusal = refusal;
    }
    return record;
  }

  private static async offlineRecord(database: Database, objectId: string): Promise<SharingRecord> {
    const rows = await database.query('SELECT createdByUid, createdByName FROM objects WHERE id = ?', [
      objectId,
    ]);
    if (rows.length !== 1) throw new Error(`The object ${objectId} is not stored in this workspace.`);
    const object = rows[0];
    const creator = typeof object.createdByUid === 'string' ? object.createdByUid : null;
    let users: Record<string, unknown>[] | null = null;
    const anyCached = await database.queryFirst('SELECT data FROM sharing_cache LIMIT 1');
    const cachedUsers = parsedMap(anyCached?.data)?.users;
    if (Array.isArray(cachedUsers)) {
      users = cachedUsers.filter(isJsonObject).map((user) => ({ ...user }));
    }
    users ??= (
      await database.query(
        'SELECT createdByUid,MAX(createdByName) AS name FROM objects WHERE createdByUid IS NOT NULL GROUP BY createdByUid',
      )
    ).map((row) => ({
      uid: row.createdByUid,
      displayName: row.name ?? '',
      email: '',
      role: 'MEASURER',
    }));
    for (const user of users)
      user.permanent = user.role === 'ADMIN' || (creator !== null && user.uid === creator);
    const session = sessionState();
    return {
      objectId,
      canManage: session.claims?.role === 'ADMIN' || (creator !== null && creator === session.uid),
      sharingRevision: null,
      sharedWithUids: [],
      lastEditedByName: typeof object.createdByName === 'string' ? object.createdByName : '',
      users,
      offline: true,
    };
  }

  /**
   * Sends the queued grant changes of objects whose data and photos are uploaded; answers whether any was
   * settled. Equal grants in the cloud settle a change without a `set`. A change the cloud does not take stays
   * queued, marked with why (`SharingRefusal`), until its user applies it again or discards it on the sharing
   * screen: the object the cloud no longer shows ("gone"), another change that came first ("revision", the
   * cloud's record is cached so the screen shows it), or a refused `set` ("refused"). A change of an object not
   * yet uploaded waits; one of an object no longer on this device goes, as no screen could show it. Any other
   * failure ends the flush at once.
   */
  static async flush(database: Database, epoch: number): Promise<boolean> {
    await SharingQueue.ensure(database);
    const rows = await database.query('SELECT objectId, payload, error FROM sharing_outbox');
    let sent = false;
    for (const row of rows) {
      const objectId = String(row.objectId);
      const where = [objectId, row.payload];
      const mark = (refusal: SharingRefusal) =>
        database.execute('UPDATE sharing_outbox SET error = ? WHERE objectId = ? AND payload = ?', [
          refusal,
          ...where,
        ]);
      if (!(await database.queryFirst('SELECT 1 AS found FROM objects WHERE id = ?', [objectId]))) {
        await database.execute('DELETE FROM sharing_outbox WHERE objectId = ? AND payload = ?', where);
        sent = true;
        continue;
      }
      if (row.error !== null && row.error !== undefined) continue;
      if (!(await objectUploaded(database, objectId))) continue;
      const change = grantChange(row.payload);
      let answer: SharingRecord;
      try {
        answer = await ObjectSharing.call(epoch, { action: 'get', objectId });
      } catch (error) {
        if (!isStateError(error, 'sync_conflict')) throw error;
        await mark('gone');
        continue;
      }
      const cloudGrants = Array.isArray(answer.sharedWithUids) ? answer.sharedWithUids : [];
      if (!SharingQueue.sameGrants(cloudGrants, change.sharedWithUids)) {
        const expectedRevision = change.expectedRevision ?? 0;
        if (answer.sharingRevision !== expectedRevision) {
          await SharingQueue.cache(database, objectId, answer);
          await mark('revision');
          continue;
        }
        try {
          answer = await ObjectSharing.call(epoch, {
            action: 'set',
            objectId,
            expectedRevision,
            sharedWithUids: change.sharedWithUids,
          });
        } catch (error) {
          if (!isStateError(error, 'sync_conflict')) throw error;
          await mark('refused');
          continue;
        }
      }
      await SharingQueue.cache(database, objectId, answer);
      // A change queued again while this one was sent has another payload and stays.
      await database.execute('DELETE FROM sharing_outbox WHERE objectId = ? AND payload = ?', where);
      sent = true;
    }
    return sent;
  }

  /**
   * Lays the hand-over states of a restored dataset (`workflows`: object id to workflow) into the cached
   * records of the dataset's objects, inside the restore's transaction: a hand-over made or returned on another
   * device shows on this one's badges with the next refresh. Without a `workflows` map nothing changes.
   */
  static async takeWorkflows(
    tx: Transaction,
    objectIds: readonly string[],
    workflows: unknown,
  ): Promise<void> {
    if (!isJsonObject(workflows)) return;
    await SharingQueue.ensure(tx);
    for (const objectId of objectIds) {
      const row = await tx.queryFirst('SELECT data FROM sharing_cache WHERE objectId = ?', [objectId]);
      const record = parsedMap(row?.data);
      if (!record) continue;
      const workflow = workflows[objectId];
      if (StoredJson.stringify(record.workflow ?? null) === StoredJson.stringify(workflow ?? null)) continue;
      if (isJsonObject(workflow)) record.workflow = workflow;
      else delete record.workflow;
      await tx.execute('UPDATE sharing_cache SET data = ? WHERE objectId = ?', [
        JSON.stringify(record),
        objectId,
      ]);
    }
  }

  /** Why the object's queued grant change was not taken; null when none is queued or it still waits. */
  static async refusal(database: Database, objectId: string): Promise<SharingRefusal | null> {
    await SharingQueue.ensure(database);
    const row = await database.queryFirst('SELECT error FROM sharing_outbox WHERE objectId = ?', [objectId]);
    return row ? refusalOf(row.error) : null;
  }

  /**
   * Queues the refused change of the object again, with its grants, against `record`, the cloud's current
   * record. False when no refused change is queued for the object.
   */
  static async reapply(
    database: Database | Transaction,
    objectId: string,
    record: Readonly<SharingRecord>,
  ): Promise<boolean> {
    await SharingQueue.ensure(database);
    const row = await database.queryFirst(
      'SELECT payload FROM sharing_outbox WHERE objectId = ? AND error IS NOT NULL',
      [objectId],
    );
    if (!row) return false;
    await SharingQueue.enqueue(database, objectId, record, grantChange(row.payload).sharedWithUids);
    return true;
  }

  /** Moves the object's refused change into `sharing_rejected`, in one transaction; false when there is none. */
  static async discard(database: Database | Transaction, objectId: string, now: Date): Promise<boolean> {
    await SharingQueue.ensure(database);
    return database.transaction(async (tx) => {
      const row = await tx.queryFirst(
        'SELECT payload, error FROM sharing_outbox WHERE objectId = ? AND error IS NOT NULL',
        [objectId],
      );
      if (!row) return false;
      await tx.execute(SHARING_REJECTED_CREATE);
      await tx.insert('sharing_rejected', {
        objectId,
        payload: row.payload,
        error: row.error,
        rejectedAt: now.toISOString(),
      });
      await tx.execute('DELETE FROM sharing_outbox WHERE objectId = ? AND payload = ?', [
        objectId,
        row.payload,
      ]);
      return true;
    });
  }

  /** Whether two grant lists hold the same ids, compared as distinct sorted texts. */
  static sameGrants(a: readonly unknown[], b: readonly unknown[]): boolean {
    return JSON.stringify(distinctSorted(a)) === JSON.stringify(distinctSorted(b));
  }
}
