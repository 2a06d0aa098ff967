import type { Clock } from '../core/clock.ts';
import { StoredJson } from '../core/stored-json.ts';
import { StateError } from '../errors.ts';
import type { Database, Queryable, Row, SqlValue, Transaction } from '../platform/database.ts';
import { documentsPath } from '../platform/documents-path.ts';
import type { Files } from '../platform/files.ts';
import { PositionMedia, type DetailPhoto } from '../position/position-media.ts';
import { RefusedObjects } from '../workspace/refused-objects.ts';
import { SharedProjectSync } from './shared-project-sync.ts';
import { operationId } from '../core/ids.ts';
import { writeWorkspace, type WorkspaceLease } from '../workspace/workspace-access.ts';

/** The folder of kept position photos under the documents. */
const PHOTO_FOLDER = 'position_photos';

/** What a kept copy took out of the original's queues: kept for the record, read by nothing. */
export const KEPT_COPY_RECORDS_CREATE =
  'CREATE TABLE IF NOT EXISTS sync_kept_copy_records(objectId TEXT NOT NULL,copyId TEXT,source TEXT NOT NULL,entry TEXT NOT NULL,recordedAt TEXT NOT NULL)';

export interface KeepCopyCalls extends Clock {
  files: Files;
  /** The owner columns of a new object (`ProjectOwnership.currentOwner`). */
  owner(): { createdByUid: string | null; createdByName: string | null };
}

const hasTable = async (database: Queryable, name: string): Promise<boolean> =>
  (await database.queryFirst("SELECT 1 AS found FROM sqlite_master WHERE type='table' AND name=?", [
    name,
  ])) !== null;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The rows of the object as stored, for the check that nothing changed between the copy and its commit. */
async function objectRows(database: Queryable, objectId: string) {
  const object = await database.queryFirst('SELECT * FROM objects WHERE id = ? LIMIT 1', [objectId]);
  const positions = await database.query('SELECT * FROM positions WHERE objectId = ? ORDER BY id', [
    objectId,
  ]);
  return { object, positions, text: SharedProjectSync.canonicalJson({ object, positions }) };
}

/**
 * Keeps the local state of an object whose upload the cloud refused as a new object, and lets the original
 * take the cloud's state. The photo files are copied first (and removed again when anything fails); then, in
 * one transaction, the copy is inserted with new object, position and detail ids and the current user as
 * owner, the original's prepared operation, queued photos, queued grant and refused hand-over command move
 * into `sync_kept_copy_records`, its pending deletions become "discarded", its position locks are given back,
 * and its rows, shadow and refusal go; the backup's pending mark commits with them. The next refresh uploads
 * the copy as a new object and brings the original back as the cloud holds it (or not at all when it is gone
 * there or no longer shared). Answers the copy's id, or null when no local object row was left to copy (a
 * refused deletion). "local_changed" when the object is no longer refused or changed meanwhile.
 */
export async function keepRefusedObjectAsCopy(
  lease: WorkspaceLease,
  objectId: string,
  calls: KeepCopyCalls,
): Promise<string | null> {
  const { database } = lease;
  if (!(await RefusedObjects.refused(database, objectId))) throw new StateError('local_changed');
  const before = await objectRows(database, objectId);
  const copyId = before.object ? `obj_${operationId()}` : null;
  const created: string[] = [];
  const copyPhoto = async (path: unknown): Promise<string | null> => {
    const source = text(path);
    if (source === '') return null;
    const from = documentsPath(calls.files, source);
    // A photo whose file is gone is gone from the copy too: it cannot be had, and must not hold the copy up.
    if (from === null || !(await calls.files.exists('documents', from))) return null;
    const dot = from.lastIndexOf('.');
    const extension = dot > from.lastIndexOf('/') ? from.slice(dot) : '.jpg';
    const target = `${PHOTO_FOLDER}/copy_${operationId()}${extension}`;
    created.push(target);
    await calls.files.copy('documents', from, 'documents', target);
    return calls.files.resolve('documents', target);
  };

  try {
    const copies: Record<string, SqlValue>[] = [];
    if (copyId !== null) {
      await calls.files.makeFolder('documents', PHOTO_FOLDER);
      const newIds = new Map(before.positions.map((row) => [String(row.id), `pos_${operationId()}`]));
      for (const row of before.positions) {
        const details: DetailPhoto[] = [];
        for (const detail of PositionMedia.decode(row.positionMediaJson)) {
          details.push({ ...detail, id: operationId(), path: await copyPhoto(detail.path) });
        }
        const copy: Record<string, SqlValue> = {
          ...row,
          id: newIds.get(String(row.id)) as string,
          objectId: copyId,
          fotoPfad: await copyPhoto(row.fotoPfad),
        };
        if (row.positionMediaJson !== null && row.positionMediaJson !== undefined) {
          copy.positionMediaJson = PositionMedia.encode(
            details,
            false,
            PositionMedia.mainRemoved(row.positionMediaJson),
          );
        }
        // Links between positions name their ids: within the copy they name the copied positions.
        if (typeof row.fieldConfigurationJson === 'string') {
          let document = row.fieldConfigurationJson;
          for (const [from, to] of newIds) document = document.replaceAll(from, to);
          copy.fieldConfigurationJson = document;
        }
        copies.push(copy);
      }
    }

    await writeWorkspace(lease, async (tx) => {
      if (!(await RefusedObjects.refused(tx, objectId))) throw new StateError('local_changed');
      if ((await objectRows(tx, objectId)).text !== before.text) throw new StateError('local_changed');
      if (copyId !== null && before.object) {
        await tx.insert('objects', { ...before.object, id: copyId, ...calls.owner() });
        for (const copy of copies) await tx.insert('positions', copy);
      }
      await retireOriginal(tx, objectId, copyId, calls.now());
      await tx.markPending();
    });
  } catch (error) {
    for (const path of created) await calls.files.delete('documents', path).catch(() => undefined);
    throw error;
  }
  await removeUnnamedOriginals(database, before.positions, calls.files);
  RefusedObjects.changed();
  return copyId;
}

/**
 * After the copy's commit: the original's photo files that no position and no photo state names any more
 * (the copy has copies of them; the restore reuses only those its photo states name) go. Only files in the
 * app's photo folder; a file that cannot be removed is only disk space.
 */
async function removeUnnamedOriginals(database: Database, positions: readonly Row[], files: Files) {
  const paths = new Set<string>();
  for (const row of positions) {
    paths.add(text(row.fotoPfad));
    for (const detail of PositionMedia.decode(row.positionMediaJson)) paths.add(text(detail.path));
  }
  paths.delete('');
  if (paths.size === 0) return;
  try {
    const named = new Set<string>();
    for (const row of await database.query('SELECT fotoPfad, positionMediaJson FROM positions')) {
      named.add(text(row.fotoPfad));
      for (const detail of PositionMedia.decode(row.positionMediaJson)) named.add(text(detail.path));
    }
    if (await hasTable(database, 'backup_photo_state')) {
      for (const row of await database.query('SELECT fotoPfad FROM backup_photo_state'))
        named.add(text(row.fotoPfad));
    }
    for (const path of paths) {
      const relative = documentsPath(files, path);
      if (named.has(path) || relative === null || !relative.startsWith(`${PHOTO_FOLDER}/`)) continue;
      await files.delete('documents', relative).catch(() => undefined);
    }
  } catch {
    // The copy is committed; a photo left over is only disk space.
  }
}

/** Moves the original's queued work into the record and removes its rows, inside the copy's transaction. */
async function retireOriginal(tx: Transaction, objectId: string, copyId: string | null, now: Date) {
  const stamp = now.toISOString();
  await tx.execute(KEPT_COPY_RECORDS_CREATE);
  const keep = async (source: string, entry: Row) =>
    tx.execute(
      'INSERT INTO sync_kept_copy_records(objectId, copyId, source, entry, recordedAt) VALUES (?, ?, ?, ?, ?)',
      [objectId, copyId, source, StoredJson.stringify(entry), stamp],
    );

  for (const row of await tx.query('SELECT * FROM shared_sync_outbox WHERE objectId = ?', [objectId]))
    await keep('shared_sync_outbox', row);
  await tx.execute('DELETE FROM shared_sync_outbox WHERE objectId = ?', [objectId]);

  for (const row of await tx.query('SELECT * FROM shared_photo_outbox')) {
    const payload = StoredJson.tryParse(String(row.payload)) as Record<string, unknown> | undefined;
    if (String(payload?.objectId) !== objectId) continue;
    await keep('shared_photo_outbox', row);
    await tx.execute('DELETE FROM shared_photo_outbox WHERE positionId = ?', [row.positionId]);
  }

  if (await hasTable(tx, 'sharing_outbox')) {
    for (const row of await tx.query('SELECT * FROM sharing_outbox WHERE objectId = ?', [objectId]))
      await keep('sharing_outbox', row);
    await tx.execute('DELETE FROM sharing_outbox WHERE objectId = ?', [objectId]);
  }

  // A hand-over, sent or refused, names the original, which goes: left queued, it would wait for an object
  // this device no longer holds and hold off the restore that brings the cloud's version back.
  if (await hasTable(tx, 'workflow_outbox')) {
    for (const row of await tx.query('SELECT * FROM workflow_outbox WHERE objectId = ?', [objectId]))
      await keep('workflow_outbox', row);
    await tx.execute('DELETE FROM workflow_outbox WHERE objectId = ?', [objectId]);
  }

  await tx.execute(
    "UPDATE backup_tombstones SET status = 'discarded' WHERE status = 'pending' AND (objectId = ? OR (entityType = 'object' AND entityId = ?))",
    [objectId, objectId],
  );
  // The original's position locks go back with the next upload: the copy edits positions of its own, and the
  // original's state is the cloud's, which others may now edit.
  if (await hasTable(tx, 'position_edit_locks')) {
    await tx.execute('UPDATE position_edit_locks SET releasePending = 1 WHERE objectId = ?', [objectId]);
  }
  // The original's photo states stay: the restore reuses a file that still holds the cloud's photo.
  await tx.execute('DELETE FROM positions WHERE objectId = ?', [objectId]);
  await tx.execute('DELETE FROM objects WHERE id = ?', [objectId]);
  await tx.execute('DELETE FROM shared_sync_shadow WHERE objectId = ?', [objectId]);
  await RefusedObjects.clear(tx, objectId);
}
