import { localIsoTimestamp, type Clock } from '../core/clock.ts';
import { isJsonObject } from '../core/json-read.ts';
import { StoredJson } from '../core/stored-json.ts';
import { StateError } from '../errors.ts';
import type { Database, Queryable, Row, Transaction } from '../platform/database.ts';
import { PositionMedia, type PhotoTransfer } from '../position/position-media.ts';
import { HeldPhotos, type HoldReason } from './held-photos.ts';
import { base64Text, photoFingerprint, photoMimeType, photoStat, readPhoto } from './photo-files.ts';
import { RefusedObjects } from '../workspace/refused-objects.ts';
import { SharedProjectSync } from './shared-project-sync.ts';
import { operationId } from '../core/ids.ts';

/** The largest photo file that is uploaded: 20 MiB. */
export const MAX_PHOTO_BYTES = 20_971_520;

export const PHOTO_FUNCTION = 'syncDizivuzPhoto';

/** Its clock stamps `gesichertAm`. */
export interface PhotoUploadCalls extends Clock {
  /** Sends one photo request to the photo function and answers its JSON object (transport errors raised). */
  send(request: Record<string, unknown>): Promise<Record<string, unknown>>;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Queues a request for every given photo that is new or changed since its last backup, sends each queued
 * request (one already queued goes unchanged, whatever happened to the file since) and records the
 * acknowledged photo. True when at least one photo was sent. A photo whose file is missing or too large is held
 * back (`HeldPhotos`) and the next one follows. Stops at the first failure: earlier photos stay acknowledged,
 * the failed one stays queued.
 *
 * The next photo's file is read and encoded while the current request is in flight, and its request is queued
 * in the transaction that records the current acknowledgement: one commit per photo instead of two. Its base
 * revision is read in that transaction, after the acknowledgement raised it.
 */
export async function syncCommittedPhotos(
  database: Database,
  transfers: readonly PhotoTransfer[],
  calls: PhotoUploadCalls,
): Promise<boolean> {
  let sent = false;
  let carried: Queued | null = null;
  for (let index = 0; index < transfers.length; index += 1) {
    const transfer = transfers[index];
    const queued: Queued | null =
      carried ?? (await queuedRequest(database, transfer.id)) ?? (await queue(database, transfer, calls));
    carried = null;
    if (!queued) continue;
    const row: Row = queued.row;
    const request: Record<string, unknown> = queued.request;
    // A transfer listed twice is looked up afresh after its acknowledgement, never carried over.
    const following = transfers[index + 1];
    const next: PhotoTransfer | undefined = following?.id === row.positionId ? undefined : following;
    const nextQueued: Queued | null = next === undefined ? null : await queuedRequest(database, next.id);
    // Settled either way, so a send that fails leaves no rejection unobserved.
    const preparing =
      next === undefined || nextQueued !== null
        ? Promise.resolve<Prepared>({ photo: null })
        : prepare(database, next, calls).then(
            (photo): Prepared => ({ photo }),
            (error: unknown): Prepared => ({ photo: null, error }),
          );
    let answer: Record<string, unknown>;
    try {
      answer = await calls.send(request);
    } finally {
      // The next file is not left being read when the send fails.
      await preparing;
    }
    const prepared = await preparing;
    carried = await acknowledge(database, row, request, answer, calls, prepared.photo);
    sent = true;
    if ('error' in prepared) throw prepared.error;
    carried ??= nextQueued;
  }
  return sent;
}

/**
 * A queued photo request: its outbox row and the request its payload holds. A request queued in this run is
 * carried as the object its payload was written from, so its photo's text is not parsed back.
 */
interface Queued {
  row: Row;
  request: Record<string, unknown>;
}

async function queuedRequest(database: Queryable, key: string): Promise<Queued | null> {
  const row = await database.queryFirst('SELECT * FROM shared_photo_outbox WHERE positionId = ?', [key]);
  if (!row) return null;
  const request = StoredJson.tryParse(String(row.payload));
  if (!isJsonObject(request)) throw new Error('A queued photo request is no JSON object.');
  return { row, request };
}

/** A photo read and encoded for its request, all but the base revision, which its queueing sets. */
interface PreparedPhoto {
  transfer: PhotoTransfer;
  request: Record<string, unknown>;
  fingerprint: string;
  path: string;
}

type Prepared = { photo: PreparedPhoto | null; error?: unknown };

/**
 * Reads the photo of a transfer for its request; null when it has no file, is backed up with its current
 * fingerprint, or is held back: a missing file or one larger than the limit is recorded as held and skipped.
 * "local_changed" when the file changed while it was read.
 */
async function prepare(
  database: Database,
  transfer: PhotoTransfer,
  calls: PhotoUploadCalls,
): Promise<PreparedPhoto | null> {
  const path = text(transfer.fotoPfad);
  if (path === '') return null;
  const hold = async (reason: HoldReason, fingerprint: string): Promise<null> => {
    await HeldPhotos.hold(database, transfer, reason, fingerprint, calls.now());
    return null;
  };
  const before = await photoStat(path);
  if (!before) return hold('photo_missing', photoFingerprint(path, null));
  const fingerprint = photoFingerprint(path, before);
  const state = await database.queryFirst('SELECT fingerprint FROM backup_photo_state WHERE positionId = ?', [
    transfer.id,
  ]);
  if (state?.fingerprint === fingerprint) return null;
  if (before.size > MAX_PHOTO_BYTES) return hold('photo_too_large', fingerprint);
  const bytes = await readPhoto(path);
  if (!bytes) return hold('photo_missing', fingerprint);
  if (photoFingerprint(path, await photoStat(path)) !== fingerprint || bytes.length !== before.size) {
    throw new StateError('local_changed');
  }
  const request: Record<string, unknown> = {
    protocolVersion: 2,
    objectId: transfer.objectId,
    positionId: transfer._positionId || transfer.id,
  };
  if (transfer._photoId !== undefined && transfer._photoId !== null) request.photoId = transfer._photoId;
  request.operationId = operationId();
  // Keeps its place in the key order; set when the request is queued.
  request.baseRevision = null;
  request.mimeType = photoMimeType(bytes, path);
  request.photoBase64 = base64Text(bytes);
  return { transfer, request, fingerprint, path };
}

/**
 * Queues a prepared photo's request on the object's shadow revision and answers it; null when the object has
 * no single shadow (the caller then reports that on its own).
 */
async function enqueue(tx: Transaction, photo: PreparedPhoto): Promise<Queued | null> {
  const { transfer, request } = photo;
  const shadows = await tx.query('SELECT revision FROM shared_sync_shadow WHERE objectId = ?', [
    transfer.objectId,
  ]);
  if (shadows.length !== 1) return null;
  request.baseRevision = Number(shadows[0].revision);
  await SharedProjectSync.attachLocks(tx, request, transfer.objectId);
  const row: Row = {
    positionId: transfer.id,
    payload: StoredJson.stringify(request),
    fingerprint: photo.fingerprint,
    path: photo.path,
  };
  await tx.execute(
    'INSERT INTO shared_photo_outbox(positionId, payload, fingerprint, path) VALUES (?, ?, ?, ?)',
    [row.positionId, row.payload, row.fingerprint, row.path],
  );
  return { row, request };
}

/** Queues the photo of a transfer; null when it has no file, is backed up with its fingerprint or held back. */
async function queue(
  database: Database,
  transfer: PhotoTransfer,
  calls: PhotoUploadCalls,
): Promise<Queued | null> {
  const photo = await prepare(database, transfer, calls);
  if (!photo) return null;
  const queued = await database.transaction((tx) => enqueue(tx, photo));
  if (!queued) throw new Error(`No shadow of object ${transfer.objectId} to base a photo on.`);
  return queued;
}

/**
 * Records the acknowledgement of a sent request and empties its queue slot; in the same transaction queues
 * the prepared next photo, which it answers (null when none was queued).
 */
async function acknowledge(
  database: Database,
  row: Row,
  request: Record<string, unknown>,
  answer: Record<string, unknown>,
  calls: PhotoUploadCalls,
  next: PreparedPhoto | null,
): Promise<Queued | null> {
  const revision = answer.revision;
  if (answer.protocolVersion !== 2 || typeof revision !== 'number' || !Number.isSafeInteger(revision)) {
    throw new StateError('sync_upgrade_required');
  }
  const objectId = String(request.objectId);
  const key = String(row.positionId);
  const stamp = localIsoTimestamp(calls.now());
  return database.transaction(async (tx) => {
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
    await RefusedObjects.clear(tx, objectId);
    await HeldPhotos.release(tx, key);
    // The next row goes in before the sent one is deleted: it then takes pages that were already free when
    // the transaction began (or grows the file), which the rollback journal need not copy, instead of the
    // sent row's pages, whose old content would be journaled before being overwritten.
    const queued = next === null ? null : await enqueue(tx, next);
    await tx.execute('DELETE FROM shared_photo_outbox WHERE positionId = ?', [key]);
    return queued;
  });
}

/**
 * Whether any main or detail photo of any position has no backup with the file's current fingerprint; a photo
 * held back does not count (it waits for the user, not for the next run).
 */
export async function photosDirty(database: Queryable): Promise<boolean> {
  return (await unsentPhotoObjects(database, false)).size > 0;
}

/**
 * The objects with a main or detail photo that has no backup with the file's current fingerprint; with
 * `held`, also those whose only such photos are held back.
 */
export async function unsentPhotoObjects(database: Queryable, held: boolean): Promise<Set<string>> {
  const objects = new Set<string>();
  const holds = held ? new Map() : await HeldPhotos.standing(database);
  const states = new Map(
    (await database.query('SELECT positionId, fingerprint FROM backup_photo_state')).map((row) => [
      String(row.positionId),
      row.fingerprint,
    ]),
  );
  const rows = await database.query('SELECT id, objectId, fotoPfad, positionMediaJson FROM positions');
  for (const transfer of PositionMedia.photoTransfers(rows)) {
    const path = text(transfer.fotoPfad);
    if (path === '' || objects.has(transfer.objectId) || holds.has(transfer.id)) continue;
    const state = states.get(transfer.id);
    if (state === undefined || state !== photoFingerprint(path, await photoStat(path)))
      objects.add(transfer.objectId);
  }
  return objects;
}
