import { systemClock, type Clock } from '../core/clock.ts';
import { isJsonObject } from '../core/json-read.ts';
import { StoredJson } from '../core/stored-json.ts';
import { FieldSchemaConflict } from '../construction/position-write-safety.ts';
import { StateError, isStateError } from '../errors.ts';
import type { Database, Queryable, Row } from '../platform/database.ts';
import { PositionMedia, type PhotoTransfer } from '../position/position-media.ts';
import { RefusedObjects } from '../workspace/refused-objects.ts';
import { RefusedUploads } from './refused-uploads.ts';
import { RejectedSchemaRecovery } from './rejected-schema-recovery.ts';
import { SharedProjectSync, type OutboxRow } from './shared-project-sync.ts';
import { operationId } from '../core/ids.ts';

export type { PhotoTransfer } from '../position/position-media.ts';

/** Sends photos; true when it sent any. */
export type SendPhotos = (transfers: readonly PhotoTransfer[]) => Promise<boolean>;
/** Sends one operation payload; answers the revision the cloud acknowledged. */
export type SendOperation = (payload: Record<string, unknown>) => Promise<number>;
/** Fetches the company's cloud dataset. */
export type FetchCloud = () => Promise<Record<string, unknown>>;

const CREATE_PHOTO_DEPENDENCIES =
  'CREATE TABLE IF NOT EXISTS sync_photo_dependencies(operationId TEXT PRIMARY KEY,snapshot TEXT NOT NULL)';
const CREATE_REJECTED_PHOTO_HISTORY =
  'CREATE TABLE IF NOT EXISTS sync_rejected_photo_history(operationId TEXT PRIMARY KEY,payload TEXT NOT NULL,replacedAt TEXT NOT NULL)';

/** The photo request of a queued row, or null when its payload is no JSON object. */
function photoPayload(row: Row): Record<string, unknown> | null {
  const payload = StoredJson.tryParse(String(row.payload));
  return isJsonObject(payload) ? payload : null;
}

/** The detail ids a position's media lists; the media as stored text or as a map. */
function detailIds(media: unknown): unknown[] {
  const document = typeof media === 'string' ? StoredJson.tryParse(media) : media;
  if (!isJsonObject(document) || !Array.isArray(document.details)) return [];
  return document.details.map((detail: unknown) => (isJsonObject(detail) ? detail.id : undefined));
}

/** The per-object upload of a sync run, with the repairs of photos that waited for their object. */
export class SyncRepair {
  /** Whether an error is a refusal of one object ("sync_conflict"), which the upload takes per object. */
  static conflict(error: unknown): boolean {
    return (
      isStateError(error, 'sync_conflict') || (error instanceof Error && error.message === 'sync_conflict')
    );
  }

  /**
   * Visits every object that has rows, a prepared operation, a queued photo or a pending deletion, each once:
   * its queued photos the cloud can place, its operation (retiring one refused for its construction schema
   * when that is safe), the photos that waited for that operation, then its current photos. A refused object
   * is remembered and the next follows; the first refusal is raised after the last object. True when anything
   * was sent.
   */
  static async upload(
    database: Database,
    sendPhotos: SendPhotos,
    sendOperation: SendOperation,
    fetchCloud: FetchCloud,
    clock: Clock = systemClock,
  ): Promise<boolean> {
    await database.execute(CREATE_PHOTO_DEPENDENCIES);
    const photoRows = await database.query('SELECT * FROM shared_photo_outbox');
    const ids: string[] = [];
    const seen = new Set<string>();
    const visit = (id: unknown) => {
      if (id === null || id === undefined) return;
      const key = String(id);
      if (!seen.has(key)) {
        seen.add(key);
        ids.push(key);
      }
    };
    for (const row of await database.query('SELECT id FROM objects')) visit(row.id);
    for (const row of await database.query('SELECT objectId FROM shared_sync_outbox')) visit(row.objectId);
    for (const row of photoRows) visit(photoPayload(row)?.objectId);
    for (const row of await database.query(
      "SELECT entityType, entityId, objectId FROM backup_tombstones WHERE status = 'pending'",
    )) {
      visit(row.entityType === 'object' ? row.entityId : row.objectId);
    }

    // The dataset is fetched at most once per run, by the first refusal that needs it.
    let dataset: Promise<Record<string, unknown>> | null = null;
    const cloud = () => (dataset ??= fetchCloud());
    let conflict: unknown = null;
    let sent = false;
    for (const objectId of ids) {
      const queued = photoRows.filter((row) => String(photoPayload(row)?.objectId) === objectId);
      try {
        if (
          await SyncRepair.uploadObject(database, objectId, queued, sendPhotos, sendOperation, cloud, clock)
        )
          sent = true;
      } catch (error) {
        // An object without a baseline either had it refused at the start of this upload, and stays refused,
        // or came in since: the next run gives it one.
        const unbased = isStateError(error, 'sync_baseline_required');
        if (unbased && !(await RefusedObjects.refused(database, objectId))) continue;
        if (!SyncRepair.conflict(error) && !unbased) throw error;
        await RefusedObjects.record(database, objectId, clock);
        conflict ??= unbased ? new StateError('sync_conflict') : error;
      }
    }
    if (conflict !== null) throw conflict;
    return sent;
  }

  /**
   * One object, steps in order: queued photos, the operation, deferred photos, current photos. A refused
   * request is mended at most once: a photo that waited for this object's operation is rebased on it; else
   * the cloud dataset decides whether only the revision moved (rebase and send once more) or the cloud holds
   * the operation's result already (settle without sending). What cannot be mended is raised.
   */
  private static async uploadObject(
    database: Database,
    objectId: string,
    queued: readonly Row[],
    sendPhotos: SendPhotos,
    sendOperation: SendOperation,
    cloud: FetchCloud,
    clock: Clock,
  ): Promise<boolean> {
    let sent = false;
    const rebased = new Set<string>();
    const retryPhoto = async (photo: Row, error: unknown): Promise<boolean> => {
      const key = String(photo.positionId);
      if (!SyncRepair.conflict(error) || rebased.has(key)) throw error;
      rebased.add(key);
      if (await SyncRepair.dependencyAcknowledged(database, photo)) {
        await SyncRepair.rebaseRejectedPhoto(database, photo, clock);
      } else if (
        !(await RefusedUploads.rebasePhoto(database, photo, await cloud(), SyncRepair.confirmed, clock))
      ) {
        throw error;
      }
      return sendPhotos([SyncRepair.transfer(photo)]);
    };

    const deferred: Row[] = [];
    for (const row of queued) {
      const payload = photoPayload(row);
      if (!payload || !(await SyncRepair.confirmed(database, payload))) {
        deferred.push(row);
        continue;
      }
      try {
        if (await sendPhotos([SyncRepair.transfer(row)])) sent = true;
      } catch (error) {
        if (await retryPhoto(row, error)) sent = true;
      }
    }

    let operationSent = false;
    let row = await SharedProjectSync.prepare(database, objectId);
    if (row) {
      await SyncRepair.awaitOperation(database, deferred, row);
      let revision: number | null = null;
      try {
        revision = await sendOperation(StoredJson.tryParse(row.payload) as Record<string, unknown>);
      } catch (error) {
        if (error instanceof FieldSchemaConflict) {
          if (!(await RejectedSchemaRecovery.retire(database, row, await cloud(), clock))) throw error;
          row = await SharedProjectSync.prepare(database, objectId);
          // Nothing left to send: the retired operation counts as sent; the photos wait for the next run.
          if (!row) return true;
          await SyncRepair.awaitOperation(database, deferred, row);
          revision = await sendOperation(StoredJson.tryParse(row.payload) as Record<string, unknown>);
        } else {
          if (!SyncRepair.conflict(error)) throw error;
          const repair = await RefusedUploads.repairOperation(database, row, await cloud(), clock);
          if (repair.kind === 'refused') throw error;
          if (repair.kind === 'rebased') {
            row = repair.row;
            revision = await sendOperation(StoredJson.tryParse(row.payload) as Record<string, unknown>);
          }
        }
      }
      if (revision !== null) {
        await SharedProjectSync.acknowledge(database, row, revision);
        sent = true;
      }
      operationSent = true;
    }

    if (deferred.length > 0 && !operationSent) throw new StateError('sync_conflict');
    for (const photo of deferred) {
      try {
        if (await sendPhotos([SyncRepair.transfer(photo)])) sent = true;
      } catch (error) {
        if (await retryPhoto(photo, error)) sent = true;
      }
    }

    const positions = await database.query(
      'SELECT id, objectId, fotoPfad, positionMediaJson FROM positions WHERE objectId = ?',
      [objectId],
    );
    const transfers = PositionMedia.photoTransfers(positions);
    while (transfers.length > 0) {
      try {
        if (await sendPhotos(transfers)) sent = true;
        break;
      } catch (error) {
        if (!SyncRepair.conflict(error)) throw error;
        // The photo sends stop at the refused one, which stays queued; earlier ones are acknowledged.
        const refused = (await database.query('SELECT * FROM shared_photo_outbox')).find(
          (photo) =>
            String(photoPayload(photo)?.objectId) === objectId && !rebased.has(String(photo.positionId)),
        );
        if (!refused) throw error;
        if (await retryPhoto(refused, error)) sent = true;
      }
    }
    return sent;
  }

  /** Records that each deferred photo waits for the operation prepared as `row`. */
  private static async awaitOperation(database: Database, deferred: readonly Row[], row: OutboxRow) {
    for (const photo of deferred) {
      const operationId = photoPayload(photo)?.operationId;
      if (typeof operationId !== 'string') continue;
      await database.execute(
        'INSERT OR REPLACE INTO sync_photo_dependencies(operationId, snapshot) VALUES (?, ?)',
        [operationId, row.snapshot],
      );
    }
  }

  /**
   * Whether the cloud knows the photo's place: the object's shadow holds the position, and for a detail photo
   * that position's media lists the detail. Otherwise the photo waits for the object's operation.
   */
  static async confirmed(
    database: Queryable,
    photoPayload: Readonly<Record<string, unknown>>,
  ): Promise<boolean> {
    const shadow = await database.queryFirst('SELECT snapshot FROM shared_sync_shadow WHERE objectId = ?', [
      String(photoPayload.objectId),
    ]);
    if (!shadow) return false;
    const snapshot = StoredJson.tryParse(String(shadow.snapshot));
    const positions = isJsonObject(snapshot) && Array.isArray(snapshot.positions) ? snapshot.positions : [];
    const position = positions.find(
      (entry: unknown) => isJsonObject(entry) && entry.id === photoPayload.positionId,
    ) as Record<string, unknown> | undefined;
    if (!position) return false;
    const photoId = photoPayload.photoId;
    if (photoId === undefined || photoId === null) return true;
    return detailIds(position.positionMediaJson).includes(photoId);
  }

  /**
   * Whether the operation a queued photo waited for is acknowledged: its dependency snapshot is the shadow's
   * now, and the photo's base lies below the shadow's revision.
   */
  static async dependencyAcknowledged(database: Queryable, photoOutboxRow: Row): Promise<boolean> {
    const payload = photoPayload(photoOutboxRow);
    if (!payload) return false;
    const dependency = await database.queryFirst(
      'SELECT snapshot FROM sync_photo_dependencies WHERE operationId = ?',
      [String(payload.operationId)],
    );
    if (!dependency) return false;
    const shadow = await database.queryFirst(
      'SELECT revision, snapshot FROM shared_sync_shadow WHERE objectId = ?',
      [String(payload.objectId)],
    );
    return (
      !!shadow &&
      shadow.snapshot === dependency.snapshot &&
      typeof payload.baseRevision === 'number' &&
      payload.baseRevision < Number(shadow.revision)
    );
  }

  /**
   * Gives a refused queued photo the shadow's revision as its base and a new `operationId`, keeping the old
   * request in `sync_rejected_photo_history`. "local_changed" when the queued row changed meanwhile,
   * "sync_conflict" when the photo's place is unknown to the shadow or its base is already the shadow's.
   */
  static rebaseRejectedPhoto(
    database: Database,
    photoOutboxRow: Row,
    clock: Clock = systemClock,
  ): Promise<void> {
    return database.transaction(async (tx) => {
      const key = String(photoOutboxRow.positionId);
      const current = await tx.queryFirst('SELECT payload FROM shared_photo_outbox WHERE positionId = ?', [
        key,
      ]);
      if (!current || current.payload !== photoOutboxRow.payload) throw new StateError('local_changed');
      const payload = photoPayload(photoOutboxRow);
      const shadow = payload
        ? await tx.queryFirst('SELECT revision FROM shared_sync_shadow WHERE objectId = ?', [
            String(payload.objectId),
          ])
        : null;
      if (
        !payload ||
        !shadow ||
        !(await SyncRepair.confirmed(tx, payload)) ||
        payload.baseRevision === Number(shadow.revision)
      ) {
        throw new StateError('sync_conflict');
      }
      await tx.execute(CREATE_REJECTED_PHOTO_HISTORY);
      await tx.execute(
        'INSERT OR IGNORE INTO sync_rejected_photo_history(operationId, payload, replacedAt) VALUES (?, ?, ?)',
        [String(payload.operationId), String(photoOutboxRow.payload), clock.now().toISOString()],
      );
      const rebased = {
        ...payload,
        operationId: operationId(),
        baseRevision: Number(shadow.revision),
      };
      await tx.execute('UPDATE shared_photo_outbox SET payload = ? WHERE positionId = ? AND payload = ?', [
        StoredJson.stringify(rebased),
        key,
        String(photoOutboxRow.payload),
      ]);
    });
  }

  /** The photo transfer of a queued row: its photo key, object, position and detail id. */
  static transfer(photoOutboxRow: Row): PhotoTransfer {
    const payload = photoPayload(photoOutboxRow) ?? {};
    const photoId = payload.photoId;
    return {
      id: String(photoOutboxRow.positionId),
      objectId: String(payload.objectId),
      _positionId: String(payload.positionId),
      ...(photoId !== undefined && photoId !== null ? { _photoId: String(photoId) } : {}),
    };
  }
}
