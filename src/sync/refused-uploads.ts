import { systemClock, type Clock } from '../core/clock.ts';
import { asText, isJsonObject } from '../core/json-read.ts';
import { StoredJson } from '../core/stored-json.ts';
import { StateError } from '../errors.ts';
import type { Database, Queryable, Row } from '../platform/database.ts';
import { SharedProjectSync, type OutboxRow } from './shared-project-sync.ts';
import { operationId } from '../core/ids.ts';

/** Operations given a new id and base by a rebase: the request as it was before. */
export const REJECTED_OPERATION_HISTORY_CREATE =
  'CREATE TABLE IF NOT EXISTS sync_rejected_operation_history(operationId TEXT PRIMARY KEY,payload TEXT NOT NULL,snapshot TEXT NOT NULL,replacedAt TEXT NOT NULL)';
const REJECTED_PHOTO_HISTORY_CREATE =
  'CREATE TABLE IF NOT EXISTS sync_rejected_photo_history(operationId TEXT PRIMARY KEY,payload TEXT NOT NULL,replacedAt TEXT NOT NULL)';

/** A text slot path; null, absent and the empty text are all "no photo". */
const slotPath = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The cloud's object entry of `objectId` and its positions, from a dataset: null for an object the dataset
 * lists other than once. Entries that are no map, or whose ids have no text form, name no object.
 */
export function cloudObject(
  dataset: Readonly<Record<string, unknown>>,
  objectId: string,
): { object: Record<string, unknown> | null; positions: Row[] } {
  const objects = (Array.isArray(dataset.objects) ? dataset.objects : []).filter(
    (entry: unknown) => isJsonObject(entry) && asText(entry.id) === objectId,
  ) as Record<string, unknown>[];
  const positions = (Array.isArray(dataset.positions) ? dataset.positions : []).filter(
    (entry: unknown) => isJsonObject(entry) && asText(entry.objectId) === objectId,
  ) as Row[];
  return { object: objects.length === 1 ? objects[0] : null, positions };
}

const integralRevision = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) ? value : null;

/** What became of a refused operation once it was held against the cloud dataset. */
export type OperationRepair = { kind: 'settled' } | { kind: 'rebased'; row: OutboxRow } | { kind: 'refused' };

/**
 * The ways out of a refused upload that overwrite nothing: a rebase when only the cloud's revision moved, and
 * a settlement when the cloud already holds what the request would write.
 */
export class RefusedUploads {
  /**
   * Holds a refused prepared operation against the cloud dataset, in one transaction. When the cloud's object
   * equals what the operation was prepared from, it is settled without sending: the shadow takes the cloud's
   * revision (0 for an object the cloud does not show) and the row's snapshot, its deletions are done and the
   * row goes. When the cloud's object equals the shadow while its revision is higher, only the revision moved:
   * the shadow takes that revision and the row a new `operationId` on it, the old request kept in
   * `sync_rejected_operation_history`. Anything else stays refused. "local_changed" when the row was replaced
   * meanwhile.
   */
  static repairOperation(
    database: Database,
    row: OutboxRow,
    dataset: Readonly<Record<string, unknown>>,
    clock: Clock = systemClock,
  ): Promise<OperationRepair> {
    return database.transaction(async (tx): Promise<OperationRepair> => {
      const current = await tx.queryFirst('SELECT payload FROM shared_sync_outbox WHERE objectId = ?', [
        row.objectId,
      ]);
      if (!current || current.payload !== row.payload) throw new StateError('local_changed');
      const payload = StoredJson.tryParse(row.payload);
      const shadow = await tx.queryFirst(
        'SELECT revision, snapshot FROM shared_sync_shadow WHERE objectId = ?',
        [row.objectId],
      );
      if (!isJsonObject(payload) || !shadow) return { kind: 'refused' };
      const cloud = cloudObject(dataset, row.objectId);
      const cloudSnapshot = SharedProjectSync.snapshot(cloud.object, cloud.positions);
      const cloudRevision = cloud.object ? integralRevision(cloud.object.syncRevision) : 0;
      if (cloudRevision === null) return { kind: 'refused' };

      if (cloudSnapshot === row.snapshot) {
        await SharedProjectSync.acknowledgeIn(tx, row, cloudRevision, clock.now());
        return { kind: 'settled' };
      }
      if (!cloud.object || cloudSnapshot !== shadow.snapshot || cloudRevision <= Number(shadow.revision)) {
        return { kind: 'refused' };
      }
      await tx.execute('UPDATE shared_sync_shadow SET revision = ? WHERE objectId = ?', [
        cloudRevision,
        row.objectId,
      ]);
      await tx.execute(REJECTED_OPERATION_HISTORY_CREATE);
      await tx.execute(
        'INSERT OR IGNORE INTO sync_rejected_operation_history(operationId, payload, snapshot, replacedAt) VALUES (?, ?, ?, ?)',
        [String(payload.operationId), row.payload, row.snapshot, clock.now().toISOString()],
      );
      const rebased: OutboxRow = {
        ...row,
        payload: StoredJson.stringify({
          ...payload,
          operationId: operationId(),
          baseRevision: cloudRevision,
        }),
      };
      await tx.execute('UPDATE shared_sync_outbox SET payload = ? WHERE objectId = ? AND payload = ?', [
        rebased.payload,
        row.objectId,
        row.payload,
      ]);
      return { kind: 'rebased', row: rebased };
    });
  }

  /**
   * Rebases a refused queued photo when only the cloud's revision moved: the cloud's object equals the shadow
   * at a revision at least the shadow's, the shadow knows the photo's place, and the photo's slot in the cloud
   * holds what this device last backed up there (both empty counts), so no other device's photo is replaced.
   * The shadow takes that revision and the request a new `operationId` on it; the old request is kept in
   * `sync_rejected_photo_history`. False when it cannot be rebased; "local_changed" when the queued row
   * changed meanwhile.
   */
  static rebasePhoto(
    database: Database,
    photoOutboxRow: Row,
    dataset: Readonly<Record<string, unknown>>,
    confirmed: (tx: Queryable, payload: Record<string, unknown>) => Promise<boolean>,
    clock: Clock = systemClock,
  ): Promise<boolean> {
    return database.transaction(async (tx) => {
      const key = String(photoOutboxRow.positionId);
      const current = await tx.queryFirst('SELECT payload FROM shared_photo_outbox WHERE positionId = ?', [
        key,
      ]);
      if (!current || current.payload !== photoOutboxRow.payload) throw new StateError('local_changed');
      const payload = StoredJson.tryParse(String(photoOutboxRow.payload));
      if (!isJsonObject(payload)) return false;
      const objectId = String(payload.objectId);
      const shadow = await tx.queryFirst(
        'SELECT revision, snapshot FROM shared_sync_shadow WHERE objectId = ?',
        [objectId],
      );
      const cloud = cloudObject(dataset, objectId);
      const cloudRevision = cloud.object ? integralRevision(cloud.object.syncRevision) : null;
      if (!shadow || cloudRevision === null || cloudRevision < Number(shadow.revision)) return false;
      if (SharedProjectSync.snapshot(cloud.object, cloud.positions) !== shadow.snapshot) return false;
      if (cloudRevision === payload.baseRevision || !(await confirmed(tx, payload))) return false;

      const position = cloud.positions.find((entry) => asText(entry.id) === asText(payload.positionId));
      const photoId = payload.photoId;
      const detailPaths: Record<string, unknown> =
        position && isJsonObject(position.detailPhotoPaths) ? position.detailPhotoPaths : {};
      const cloudPath = slotPath(
        photoId === undefined || photoId === null ? position?.photoStoragePath : detailPaths[String(photoId)],
      );
      const state = await tx.queryFirst('SELECT cloudPath FROM backup_photo_state WHERE positionId = ?', [
        key,
      ]);
      if (cloudPath !== slotPath(state?.cloudPath)) return false;

      await tx.execute('UPDATE shared_sync_shadow SET revision = ? WHERE objectId = ?', [
        cloudRevision,
        objectId,
      ]);
      await tx.execute(REJECTED_PHOTO_HISTORY_CREATE);
      await tx.execute(
        'INSERT OR IGNORE INTO sync_rejected_photo_history(operationId, payload, replacedAt) VALUES (?, ?, ?)',
        [String(payload.operationId), String(photoOutboxRow.payload), clock.now().toISOString()],
      );
      await tx.execute('UPDATE shared_photo_outbox SET payload = ? WHERE positionId = ? AND payload = ?', [
        StoredJson.stringify({
          ...payload,
          operationId: operationId(),
          baseRevision: cloudRevision,
        }),
        key,
        String(photoOutboxRow.payload),
      ]);
      return true;
    });
  }
}
