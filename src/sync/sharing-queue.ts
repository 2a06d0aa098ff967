import { isJsonObject } from '../core/json-read.ts';
import { StoredJson } from '../core/stored-json.ts';
import { isStateError, StateError } from '../errors.ts';
import type { Database, Queryable, Transaction } from '../platform/database.ts';
import { createSharingTables } from '../workspace/schema/sharing-tables.ts';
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
    database: Database,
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
   * row; a queued grant change is laid over it and marked `pending`. Fails when neither a cached record nor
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
    const queued = await database.queryFirst('SELECT payload FROM sharing_outbox WHERE objectId = ?', [
      objectId,
    ]);
    if (queued) {
      record.sharedWithUids = grantChange(queued.payload).sharedWithUids;
      record.pending = true;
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
   * settled. Equal grants in the cloud settle a change without a `set`; a change of an object the cloud refuses
   * to show (deleted there, or no longer visible) goes unsent; a change against another revision than
   * the cloud's is "sync_conflict" and stays queued; an object not yet uploaded is "local_changed". Those two
   * are remembered and raised after the last row, so one object does not hold up the others; any other
   * failure ends the flush at once.
   */
  static async flush(database: Database, epoch: number): Promise<boolean> {
    await SharingQueue.ensure(database);
    const rows = await database.query('SELECT objectId, payload FROM sharing_outbox');
    let sent = false;
    let remembered: unknown = null;
    for (const row of rows) {
      const objectId = String(row.objectId);
      try {
        if (!(await objectUploaded(database, objectId))) throw new StateError('local_changed');
        const change = grantChange(row.payload);
        let answer: SharingRecord;
        try {
          answer = await ObjectSharing.call(epoch, { action: 'get', objectId });
        } catch (error) {
          if (!isStateError(error, 'sync_conflict')) throw error;
          // The cloud no longer shows the object to this user (deleted there, or no longer shared): the change
          // can never apply, and kept it would stop every restore that would bring that news.
          await database.execute('DELETE FROM sharing_outbox WHERE objectId = ? AND payload = ?', [
            objectId,
            row.payload,
          ]);
          sent = true;
          continue;
        }
        const cloudGrants = Array.isArray(answer.sharedWithUids) ? answer.sharedWithUids : [];
        if (!SharingQueue.sameGrants(cloudGrants, change.sharedWithUids)) {
          const expectedRevision = change.expectedRevision ?? 0;
          if (answer.sharingRevision !== expectedRevision) throw new StateError('sync_conflict');
          answer = await ObjectSharing.call(epoch, {
            action: 'set',
            objectId,
            expectedRevision,
            sharedWithUids: change.sharedWithUids,
          });
        }
        await SharingQueue.cache(database, objectId, answer);
        // A change queued again while this one was sent has another payload and stays.
        await database.execute('DELETE FROM sharing_outbox WHERE objectId = ? AND payload = ?', [
          objectId,
          row.payload,
        ]);
        sent = true;
      } catch (error) {
        if (!isStateError(error, 'sync_conflict') && !isStateError(error, 'local_changed')) throw error;
        remembered ??= error;
      }
    }
    if (remembered !== null) throw remembered;
    return sent;
  }

  /** Whether two grant lists hold the same ids, compared as distinct sorted texts. */
  static sameGrants(a: readonly unknown[], b: readonly unknown[]): boolean {
    return JSON.stringify(distinctSorted(a)) === JSON.stringify(distinctSorted(b));
  }
}
