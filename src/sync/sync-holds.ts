import { isJsonObject } from '../core/json-read.ts';
import { StoredJson } from '../core/stored-json.ts';
import type { Queryable } from '../platform/database.ts';
import { sessionState } from '../workspace/session-state.ts';
import { HeldPhotos } from './held-photos.ts';
import { unsentPhotoObjects } from './photo-upload.ts';
import { RefusedObjects } from '../workspace/refused-objects.ts';
import { SharedProjectSync } from './shared-project-sync.ts';
import type { SyncStatus } from '../account/sync-status.ts';

/**
 * What keeps objects and queue rows from the cloud, per object: local work not sent yet, and the work that
 * waits for its user (a refused upload, a held photo, a refused grant or hand-over) rather than for the next
 * run. A refresh applies the cloud's rows of every other object, and the run's status names what waits.
 */

const hasTable = async (database: Queryable, name: string): Promise<boolean> =>
  (await database.queryFirst("SELECT 1 AS found FROM sqlite_master WHERE type='table' AND name=?", [
    name,
  ])) !== null;

const hasColumn = async (database: Queryable, table: string, column: string): Promise<boolean> =>
  (await hasTable(database, table)) &&
  (await database.query(`PRAGMA table_info(${table})`)).some((row) => row.name === column);

/** The rows of a queue table that is there, with the given columns; none when the table is not. */
async function queueRows(
  database: Queryable,
  table: string,
  columns: string,
): Promise<Record<string, unknown>[]> {
  return (await hasTable(database, table)) ? database.query(`SELECT ${columns} FROM ${table}`) : [];
}

/**
 * The objects whose local state the cloud does not have: a prepared operation or photo, a pending deletion,
 * no shadow or one that differs, a photo without a backup of its current file (held ones included), or a
 * refused upload. A restore keeps these as they are.
 */
export async function unsentObjects(database: Queryable): Promise<Set<string>> {
  const ids = new Set<string>();
  for (const row of await database.query('SELECT objectId FROM shared_sync_outbox'))
    ids.add(String(row.objectId));
  for (const row of await database.query('SELECT payload FROM shared_photo_outbox')) {
    const payload = StoredJson.tryParse(String(row.payload));
    if (isJsonObject(payload) && payload.objectId !== undefined) ids.add(String(payload.objectId));
  }
  for (const row of await database.query(
    "SELECT entityType, entityId, objectId FROM backup_tombstones WHERE status = 'pending'",
  )) {
    const id = row.entityType === 'object' ? row.entityId : row.objectId;
    if (id !== null && id !== undefined) ids.add(String(id));
  }
  for (const id of await SharedProjectSync.unshadowed(database)) ids.add(id);
  for (const id of await unsentPhotoObjects(database, true)) ids.add(id);
  for (const id of await RefusedObjects.ids(database)) ids.add(id);
  return ids;
}

/** Whether an administrator's company profile differs from what the cloud last acknowledged. */
export async function profileUnsent(database: Queryable): Promise<boolean> {
  return sessionState().claims?.role === 'ADMIN' && (await SharedProjectSync.profileDirty(database));
}

/** The objects whose unsent work waits for the user: a refused upload or a held photo. */
export async function heldObjects(database: Queryable): Promise<Set<string>> {
  const ids = await RefusedObjects.ids(database);
  for (const hold of (await HeldPhotos.standing(database)).values()) ids.add(hold.objectId);
  return ids;
}

/**
 * Whether a grant change or a hand-over command of an object on this device stands refused until its user
 * decides. One of an object no longer here has no screen to decide on; its queue drops it.
 */
async function refusedCommands(database: Queryable): Promise<boolean> {
  for (const table of ['sharing_outbox', 'workflow_outbox']) {
    if (!(await hasColumn(database, table, 'error'))) continue;
    const found = await database.queryFirst(
      `SELECT 1 AS found FROM ${table} q WHERE q.error IS NOT NULL AND EXISTS (SELECT 1 FROM objects o WHERE o.id = q.objectId) LIMIT 1`,
    );
    if (found) return true;
  }
  return false;
}

/**
 * The status that names what waits for the user once a run has sent everything it could: "conflict" while a
 * refused upload, grant or hand-over stands, "photo" while only photos are held back; null when nothing waits.
 */
export async function heldStatus(database: Queryable): Promise<SyncStatus | null> {
  if ((await RefusedObjects.ids(database)).size > 0 || (await refusedCommands(database))) return 'conflict';
  if ((await HeldPhotos.standing(database)).size > 0) return 'photo';
  return null;
}

/**
 * Whether work is left after an upload that no standing refusal or hold explains: an unsent object outside
 * `held`, a changed company profile, a lock release, a grant or a hand-over of an object outside `held` that
 * is not refused, or a problem report. Such work arrived during the run, or could not be sent this time.
 */
export async function unsettledWork(database: Queryable, held: ReadonlySet<string>): Promise<boolean> {
  for (const id of await unsentObjects(database)) if (!held.has(id)) return true;
  if (await profileUnsent(database)) return true;
  if (await hasColumn(database, 'position_edit_locks', 'releasePending')) {
    for (const row of await database.query(
      'SELECT objectId FROM position_edit_locks WHERE releasePending = 1',
    ))
      if (!held.has(String(row.objectId))) return true;
  }
  for (const table of ['sharing_outbox', 'workflow_outbox']) {
    const refusable = await hasColumn(database, table, 'error');
    for (const row of await queueRows(database, table, refusable ? 'objectId, error' : 'objectId')) {
      if (refusable && row.error !== null && row.error !== undefined) continue;
      if (!held.has(String(row.objectId))) return true;
    }
  }
  return (await queueRows(database, 'support_outbox', '1 AS found')).length > 0;
}
