import { ValueNotifier } from '../core/notifier.ts';
import type { Database, Queryable, Transaction } from '../platform/database.ts';
import { PositionMedia, type PhotoTransfer } from '../position/position-media.ts';
import { photoFingerprint, photoStat } from './photo-files.ts';

/**
 * Photos the upload holds back until the user mends them: the file is missing or larger than the upload
 * takes. A hold stands while the photo's file has the fingerprint it was held with; a new photo, a removed one
 * or a file that came back ends it, and the photo is tried again.
 */
export const HELD_PHOTOS_CREATE =
  'CREATE TABLE IF NOT EXISTS sync_held_photos(photoKey TEXT PRIMARY KEY,objectId TEXT NOT NULL,positionId TEXT NOT NULL,reason TEXT NOT NULL,fingerprint TEXT NOT NULL,heldAt TEXT NOT NULL)';

/** Why a photo is held back: the codes of the photo upload's refusals. */
export type HoldReason = 'photo_missing' | 'photo_too_large';

export interface HeldPhoto {
  photoKey: string;
  objectId: string;
  positionId: string;
  reason: HoldReason;
  fingerprint: string;
}

/** What a position shows of its held photo. */
export const HOLD_TEXTS: Readonly<Record<HoldReason, string>> = {
  photo_missing: 'Foto fehlt',
  photo_too_large: 'Foto zu groß',
};

const hasTable = async (database: Queryable): Promise<boolean> =>
  (await database.queryFirst(
    "SELECT 1 AS found FROM sqlite_master WHERE type='table' AND name='sync_held_photos'",
  )) !== null;

const reasonOf = (value: unknown): HoldReason =>
  value === 'photo_too_large' ? 'photo_too_large' : 'photo_missing';

export class HeldPhotos {
  /** Raised by one when a hold was recorded or ended; the overview re-reads what its cards show. */
  static readonly changes = new ValueNotifier<number>(0);

  /** Records that the transfer's photo is held back for `reason`, with the file's current fingerprint. */
  static async hold(
    database: Database,
    transfer: PhotoTransfer,
    reason: HoldReason,
    fingerprint: string,
    now: Date,
  ): Promise<void> {
    const known = (await HeldPhotos.rows(database)).get(transfer.id);
    if (known?.reason === reason && known.fingerprint === fingerprint) return;
    await database.transaction(async (tx) => {
      await tx.execute(HELD_PHOTOS_CREATE);
      await tx.execute(
        'INSERT OR REPLACE INTO sync_held_photos(photoKey, objectId, positionId, reason, fingerprint, heldAt) VALUES (?, ?, ?, ?, ?, ?)',
        [
          transfer.id,
          transfer.objectId,
          transfer._positionId || transfer.id,
          reason,
          fingerprint,
          now.toISOString(),
        ],
      );
    });
    HeldPhotos.changes.value += 1;
  }

  /** Ends the hold of a photo key inside the caller's transaction (its photo was acknowledged). */
  static async release(tx: Transaction | Database, photoKey: string): Promise<void> {
    if (!(await hasTable(tx))) return;
    await tx.execute('DELETE FROM sync_held_photos WHERE photoKey = ?', [photoKey]);
  }

  /** Every recorded hold by photo key, standing or not. */
  private static async rows(database: Queryable): Promise<Map<string, HeldPhoto>> {
    const held = new Map<string, HeldPhoto>();
    if (!(await hasTable(database))) return held;
    for (const row of await database.query('SELECT * FROM sync_held_photos')) {
      held.set(String(row.photoKey), {
        photoKey: String(row.photoKey),
        objectId: String(row.objectId),
        positionId: String(row.positionId),
        reason: reasonOf(row.reason),
        fingerprint: String(row.fingerprint),
      });
    }
    return held;
  }

  /**
   * The holds that still stand, by photo key: the position still names a photo under the key and its file
   * has the fingerprint it was held with.
   */
  static async standing(database: Queryable): Promise<Map<string, HeldPhoto>> {
    const held = await HeldPhotos.rows(database);
    if (held.size === 0) return held;
    const standing = new Map<string, HeldPhoto>();
    const rows = await database.query('SELECT id, objectId, fotoPfad, positionMediaJson FROM positions');
    for (const transfer of PositionMedia.photoTransfers(rows)) {
      const hold = held.get(transfer.id);
      const path = typeof transfer.fotoPfad === 'string' ? transfer.fotoPfad : '';
      if (!hold || path === '' || hold.objectId !== transfer.objectId) continue;
      if (photoFingerprint(path, await photoStat(path)) === hold.fingerprint) standing.set(transfer.id, hold);
    }
    return standing;
  }

  /** Removes the holds that no longer stand; true when any went. */
  static async sweep(database: Database): Promise<boolean> {
    const held = await HeldPhotos.rows(database);
    if (held.size === 0) return false;
    const standing = await HeldPhotos.standing(database);
    const ended = [...held.keys()].filter((key) => !standing.has(key));
    if (ended.length === 0) return false;
    await database.transaction(async (tx) => {
      for (const key of ended) await tx.execute('DELETE FROM sync_held_photos WHERE photoKey = ?', [key]);
    });
    HeldPhotos.changes.value += 1;
    return true;
  }

  /** The standing holds of one object's positions: position id to the reason of its first held photo. */
  static async reasons(database: Queryable, objectId: string): Promise<Map<string, HoldReason>> {
    const reasons = new Map<string, HoldReason>();
    for (const hold of (await HeldPhotos.standing(database)).values()) {
      if (hold.objectId === objectId && !reasons.has(hold.positionId))
        reasons.set(hold.positionId, hold.reason);
    }
    return reasons;
  }
}
