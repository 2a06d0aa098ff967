import { StoredJson } from '../core/stored-json.ts';
import { isStateError } from '../errors.ts';
import type { Database } from '../platform/database.ts';
import { PositionMedia } from '../position/position-media.ts';
import { SharedProjectSync } from './shared-project-sync.ts';

/** One photo named for the photo upload. */
export interface PhotoTransfer {
  readonly id: string;
  readonly objectId: string;
  readonly _positionId: string;
  readonly _photoId?: string;
  readonly fotoPfad?: string;
}

/** Sends photos; true when it sent any. */
export type SendPhotos = (transfers: readonly PhotoTransfer[]) => Promise<boolean>;
/** Sends one operation payload; answers the revision the cloud acknowledged. */
export type SendOperation = (payload: Record<string, unknown>) => Promise<number>;

const CREATE_PHOTO_DEPENDENCIES =
  'CREATE TABLE IF NOT EXISTS sync_photo_dependencies(operationId TEXT PRIMARY KEY,snapshot TEXT NOT NULL)';

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The per-object upload of a sync run. */
export class SyncRepair {
  /** Whether an error is a refusal of one object ("sync_conflict"), which the upload takes per object. */
  static conflict(error: unknown): boolean {
    return (
      isStateError(error, 'sync_conflict') || (error instanceof Error && error.message === 'sync_conflict')
    );
  }

  /**
   * Visits every object that has rows, a prepared operation, a queued photo or a pending deletion, each once:
   * prepares its operation, sends and acknowledges it, then hands its photos to `sendPhotos`. A refused object
   * is remembered and the next follows; the first refusal is raised after the last object. True when anything
   * was sent.
   */
  static async upload(
    database: Database,
    sendPhotos: SendPhotos,
    sendOperation: SendOperation,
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
    for (const row of photoRows) {
      const payload = StoredJson.tryParse(String(row.payload));
      if (payload && typeof payload === 'object' && !Array.isArray(payload)) visit(payload.objectId);
    }
    for (const row of await database.query(
      "SELECT entityType, entityId, objectId FROM backup_tombstones WHERE status = 'pending'",
    )) {
      visit(row.entityType === 'object' ? row.entityId : row.objectId);
    }

    let conflict: unknown = null;
    let sent = false;
    for (const objectId of ids) {
      try {
        if (await SyncRepair.uploadObject(database, objectId, sendPhotos, sendOperation)) sent = true;
      } catch (error) {
        if (!SyncRepair.conflict(error)) throw error;
        conflict ??= error;
      }
    }
    if (conflict !== null) throw conflict;
    return sent;
  }

  /** One object: its operation, then its current photos. Queued photo requests come with the photo upload. */
  private static async uploadObject(
    database: Database,
    objectId: string,
    sendPhotos: SendPhotos,
    sendOperation: SendOperation,
  ): Promise<boolean> {
    let sent = false;
    const row = await SharedProjectSync.prepare(database, objectId);
    if (row) {
      const payload = StoredJson.tryParse(row.payload) as Record<string, unknown>;
      const revision = await sendOperation(payload);
      await SharedProjectSync.acknowledge(database, row, revision);
      sent = true;
    }
    const transfers: PhotoTransfer[] = [];
    for (const position of await database.query(
      'SELECT id, fotoPfad, positionMediaJson FROM positions WHERE objectId = ?',
      [objectId],
    )) {
      const positionId = String(position.id);
      const path = text(position.fotoPfad);
      if (path) transfers.push({ id: positionId, objectId, _positionId: positionId, fotoPfad: path });
      for (const detail of PositionMedia.decode(position.positionMediaJson)) {
        const photoId = text(detail.id);
        if (photoId === null) continue;
        transfers.push({
          id: `${positionId}__${photoId}`,
          objectId,
          _positionId: positionId,
          _photoId: photoId,
        });
      }
    }
    if (transfers.length > 0 && (await sendPhotos(transfers))) sent = true;
    return sent;
  }
}
