import { localIsoTimestamp } from '../core/clock.ts';
import { isJsonObject } from '../core/json-read.ts';
import { StoredJson } from '../core/stored-json.ts';
import { StateError } from '../errors.ts';
import type { Database, Queryable, Row } from '../platform/database.ts';
import { PositionMedia, type PhotoTransfer } from '../position/position-media.ts';
import { base64Text, photoFingerprint, photoMimeType, photoStat, readPhoto } from './photo-files.ts';
import { RefusedObjects } from './refused-objects.ts';
import { SharedProjectSync } from './shared-project-sync.ts';

/** The largest photo file that is uploaded: 20 MiB. */
export const MAX_PHOTO_BYTES = 20_971_520;

export const PHOTO_FUNCTION = 'syncDizivuzPhoto';

export interface PhotoUploadCalls {
  /** Sends one photo request to the photo function and answers its JSON object (transport errors raised). */
  send(request: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** The current time, for `gesichertAm`. */
  now(): Date;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Queues a request for every given photo that is new or changed since its last backup, sends each queued
 * request (one already queued goes unchanged, whatever happened to the file since) and records the
 * acknowledged photo. True when at least one photo was sent. Stops at the first failure: earlier photos stay
 * acknowledged, the failed one stays queued.
 */
export async function syncCommittedPhotos(
  database: Database,
  transfers: readonly PhotoTransfer[],
  calls: PhotoUploadCalls,
): Promise<boolean> {
  let sent = false;
  for (const transfer of transfers) {
    const row = (await queuedRow(database, transfer.id)) ?? (await queue(database, transfer));
    if (!row) continue;
    await sendQueued(database, row, calls);
    sent = true;
  }
  return sent;
}

const queuedRow = (database: Queryable, key: string): Promise<Row | null> =>
  database.queryFirst('SELECT * FROM shared_photo_outbox WHERE positionId = ?', [key]);

/** Queues the photo of a transfer; null when it has no file or is backed up with its current fingerprint. */
async function queue(database: Database, transfer: PhotoTransfer): Promise<Row | null> {
  const path = text(transfer.fotoPfad);
  if (path === '') return null;
  const before = await photoStat(path);
  if (!before) throw new StateError('photo_missing');
  const fingerprint = photoFingerprint(path, before);
  const state = await database.queryFirst('SELECT fingerprint FROM backup_photo_state WHERE positionId = ?', [
    transfer.id,
  ]);
  if (state?.fingerprint === fingerprint) return null;
  if (before.size > MAX_PHOTO_BYTES) throw new StateError('photo_too_large');
  const bytes = await readPhoto(path);
  if (!bytes) throw new StateError('photo_missing');
  if (photoFingerprint(path, await photoStat(path)) !== fingerprint || bytes.length !== before.size) {
    throw new StateError('local_changed');
  }
  const shadows = await database.query('SELECT revision FROM shared_sync_shadow WHERE objectId = ?', [
    transfer.objectId,
  ]);
  if (shadows.length !== 1) throw new Error(`No shadow of object ${transfer.objectId} to base a photo on.`);
  const request: Record<string, unknown> = {
    protocolVersion: 2,
    objectId: transfer.objectId,
    positionId: transfer._positionId || transfer.id,
  };
  if (transfer._photoId !== undefined && transfer._photoId !== null) request.photoId = transfer._photoId;
  request.operationId = SharedProjectSync.operation();
  request.baseRevision = Number(shadows[0].revision);
  request.mimeType = photoMimeType(bytes, path);
  request.photoBase64 = base64Text(bytes);
  await SharedProjectSync.attachLocks(database, request, transfer.objectId);
  await database.execute(
    'INSERT INTO shared_photo_outbox(positionId, payload, fingerprint, path) VALUES (?, ?, ?, ?)',
    [transfer.id, StoredJson.stringify(request), fingerprint, path],
  );
  return queuedRow(database, transfer.id);
}

/** Sends a queued request and, on its acknowledgement, records the backup and empties the queue slot. */
async function sendQueued(database: Database, row: Row, calls: PhotoUploadCalls): Promise<void> {
  const request = StoredJson.tryParse(String(row.payload));
  if (!isJsonObject(request)) throw new Error('A queued photo request is no JSON object.');
  const answer = await calls.send(request);
  const revision = answer.revision;
  if (answer.protocolVersion !== 2 || typeof revision !== 'number' || !Number.isSafeInteger(revision)) {
    throw new StateError('sync_upgrade_required');
  }
  const objectId = String(request.objectId);
  const key = String(row.positionId);
  const stamp = localIsoTimestamp(calls.now());
  await database.transaction(async (tx) => {
    const shadow = await tx.queryFirst('SELECT revision FROM shared_sync_shadow WHERE objectId = ?', [
      objectId,
    ]);
    if (!shadow) throw new Error(`No shadow of object ${objectId} to acknowledge a photo on.`);
    // A photo answered with an older revision than a later operation's leaves the shadow where it is.
    await tx.execute('UPDATE shared_sync_shadow SET revision = ? WHERE objectId = ?', [
      Math.max(revision, Number(shadow.revision)),
      objectId,
    ]);
    await tx.execute(
      'INSERT OR REPLACE INTO backup_photo_state(positionId, fotoPfad, fingerprint, cloudPath, gesichertAm) VALUES (?, ?, ?, ?, ?)',
      [
        key,
        row.path,
        row.fingerprint,
        typeof answer.storagePath === 'string' ? answer.storagePath : null,
        stamp,
      ],
    );
    await tx.execute('DELETE FROM shared_photo_outbox WHERE positionId = ?', [key]);
    await RefusedObjects.clear(tx, objectId);
  });
}

/** Whether any main or detail photo of any position has no backup with the file's current fingerprint. */
export async function photosDirty(database: Queryable): Promise<boolean> {
  const states = new Map(
    (await database.query('SELECT positionId, fingerprint FROM backup_photo_state')).map((row) => [
      String(row.positionId),
      row.fingerprint,
    ]),
  );
  const rows = await database.query('SELECT id, objectId, fotoPfad, positionMediaJson FROM positions');
  for (const transfer of PositionMedia.photoTransfers(rows)) {
    const path = text(transfer.fotoPfad);
    if (path === '') continue;
    const state = states.get(transfer.id);
    if (state === undefined || state !== photoFingerprint(path, await photoStat(path))) return true;
  }
  return false;
}
