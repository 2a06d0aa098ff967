import { createHash } from 'node:crypto';
import {
  anything,
  base64,
  declareBody,
  exactly,
  id,
  isRecord,
  nullable,
  text,
  whole,
} from '../body-decoder.ts';
import type { CallContext, CloudFunction } from '../cloud-function.ts';
import { HttpError, jsonAnswer, type Answer } from '../http.ts';
import type { Db } from '../store.ts';
import { liveLock, locksCover } from './position-lock.ts';
import { writeCanonicalJson } from './write-safety.ts';
import { conflict, deviceId, invalid, OPERATION_ID } from './operation-rules.ts';

/** The largest photo the cloud takes, in decoded bytes: 20 MiB. */
export const MAX_PHOTO_BYTES = 20_971_520;

const MIME_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
type PhotoType = (typeof MIME_TYPES)[number];
const EXTENSIONS: Record<PhotoType, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
};

const parsed = (text: string | null | undefined): unknown => {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
};

/** The type the bytes carry by their signature (JPEG, PNG, WebP), or null for any other bytes. */
export function sniffedType(bytes: Uint8Array): PhotoType | null {
  const starts = (...signature: number[]) =>
    bytes.length >= signature.length && signature.every((byte, index) => bytes[index] === byte);
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  const ascii = (from: number, text: string) =>
    bytes.length >= from + text.length &&
    [...text].every((char, index) => bytes[from + index] === char.charCodeAt(0));
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  return null;
}

/** Rule 1, the shape of the request; anything off answers 400. */
const shaped = declareBody({
  protocolVersion: exactly(2),
  objectId: id(),
  positionId: id(),
  photoId: nullable(id()),
  operationId: text({ pattern: { test: OPERATION_ID, is: '32 hex digits' } }),
  baseRevision: whole({ min: 0 }),
  photoBase64: base64(),
  // Checked after the locks and the size, as the function's rules are ordered.
  mimeType: anything(),
  deviceId,
});
type PhotoRequest = ReturnType<typeof shaped>;

interface StoredObject {
  revision: number;
  createdByUid: string;
  sharedWithUids: string;
  deletedAt: string | null;
}

interface StoredPosition {
  row: string;
  photoStoragePath: string | null;
  detailPhotoPaths: string;
}

/** Whether the caller may see an object: administrators, its creator and the users it is shared with. */
export function visibleTo(
  context: CallContext,
  object: Pick<StoredObject, 'createdByUid' | 'sharedWithUids'>,
) {
  const member = context.company!;
  if (member.role === 'ADMIN' || object.createdByUid === member.uid) return true;
  const shared = parsed(object.sharedWithUids);
  return Array.isArray(shared) && shared.includes(member.uid);
}

/** The detail ids the position's cloud media lists. */
function detailIds(row: string): Set<string> {
  const position = parsed(row);
  const media = isRecord(position) ? position.positionMediaJson : undefined;
  const document = typeof media === 'string' ? parsed(media) : media;
  const details = isRecord(document) && Array.isArray(document.details) ? document.details : [];
  return new Set(
    details.flatMap((detail: unknown) =>
      isRecord(detail) && typeof detail.id === 'string' ? [detail.id] : [],
    ),
  );
}

/**
 * The request without the envelope, as its canonical JSON digest: a replay matches whatever its key order.
 * The photo's text, already checked as base64, needs no escapes and goes to the digest as it stands.
 */
function digestOf(body: Record<string, unknown>, photoBase64: string): string {
  const { expectedCompanyId: _company, expectedRole: _role, ...request } = body;
  const hash = createHash('sha256');
  writeCanonicalJson(
    request,
    (piece) => hash.update(piece),
    (text) => text === photoBase64,
  );
  return hash.digest('hex');
}

/**
 * Stores the bytes under their content address; the same bytes again keep the one blob. `digest` is their
 * SHA-256 in hex when the caller has it already.
 */
export function storeBlob(
  db: Db,
  companyId: string,
  bytes: Buffer,
  type: PhotoType,
  digest = createHash('sha256').update(bytes).digest('hex'),
): string {
  const path = `companies/${companyId}/photos/photo_${digest}.${EXTENSIONS[type]}`;
  db.prepare('INSERT OR IGNORE INTO blobs(companyId, path, mimeType, bytes) VALUES (?, ?, ?, ?)').run(
    companyId,
    path,
    type,
    bytes,
  );
  return path;
}

/** The request's shape checked, its digest, and its photo decoded and hashed; or the refusal of its shape. */
type PreparedPhoto =
  | {
      request: PhotoRequest;
      digest: string;
      bytes: Buffer;
      /** The type the bytes carry, null for bytes of no known signature. */
      sniffed: PhotoType | null;
      sha256: string;
    }
  | { refused: unknown };

/** What needs the body alone; the store and the caller are not touched. */
function preparePhoto(body: Record<string, unknown>): PreparedPhoto {
  let request: PhotoRequest;
  try {
    request = shaped(body);
  } catch (error) {
    return { refused: error };
  }
  const bytes = Buffer.from(request.photoBase64, 'base64');
  return {
    request,
    digest: digestOf(body, request.photoBase64),
    bytes,
    sniffed: sniffedType(bytes),
    sha256: createHash('sha256').update(bytes).digest('hex'),
  };
}

/**
 * One main or detail photo of a position: shape, replay by `operationId`, visibility, the photo's slot,
 * strict revision, locks of other devices, size and type; then the blob, the slot and the revision raised by
 * one. Runs inside the request's transaction, so a refusal leaves nothing behind.
 */
function uploadPhoto(context: CallContext): Answer {
  const prepared = (context.prepared as PreparedPhoto | undefined) ?? preparePhoto(context.body);
  if ('refused' in prepared) throw prepared.refused;
  const { request, digest, bytes } = prepared;
  const member = context.company!;
  const { companyId } = member;
  const { db } = context;
  const opKey = `photo:${request.operationId}`;

  const replayed = db
    .prepare<
      [string, string],
      { kind: string; requestDigest: string; answer: string }
    >('SELECT kind, requestDigest, answer FROM operations WHERE companyId = ? AND opKey = ?')
    .get(companyId, opKey);
  if (replayed) {
    if (replayed.kind !== 'photo' || replayed.requestDigest !== digest)
      conflict('unclassified', 'the operationId was used for another request');
    return jsonAnswer(JSON.parse(replayed.answer));
  }

  const object = db
    .prepare<
      [string, string],
      StoredObject
    >('SELECT revision, createdByUid, sharedWithUids, deletedAt FROM objects WHERE companyId = ? AND id = ?')
    .get(companyId, request.objectId);
  if (object && !visibleTo(context, object))
    conflict('unclassified', 'the object is not visible to the caller');

  // The slot: a live object with the position, and for a detail photo the detail in the position's media.
  if (!object || object.deletedAt) conflict('unclassified', 'the cloud holds no such object');
  const position = db
    .prepare<
      [string, string, string],
      StoredPosition
    >('SELECT row, photoStoragePath, detailPhotoPaths FROM positions WHERE companyId = ? AND objectId = ? AND id = ?')
    .get(companyId, request.objectId, request.positionId);
  if (!position) return conflict('unclassified', `the cloud holds no position ${request.positionId}`);
  if (request.photoId !== null && !detailIds(position.row).has(request.photoId))
    conflict('unclassified', `position ${request.positionId} lists no detail photo ${request.photoId}`);

  const current = object!.revision;
  if (request.baseRevision !== current)
    conflict('revision_mismatch', `baseRevision ${request.baseRevision} is not the cloud's ${current}`);

  const now = context.now();
  if (locksCover(db, companyId, request.objectId)) {
    const lock = liveLock(db, companyId, request.objectId, request.positionId, now);
    if (lock && lock.deviceId !== request.deviceId)
      conflict('unclassified', `position ${request.positionId} is locked by another device`);
  }

  if (bytes.length > MAX_PHOTO_BYTES)
    throw new HttpError(413, 'too_large', `a photo may have at most ${MAX_PHOTO_BYTES} bytes`);
  if (!(MIME_TYPES as readonly unknown[]).includes(request.mimeType))
    invalid(`mimeType must be one of ${MIME_TYPES.join(', ')}`);
  // The label is not checked against the bytes (package photos are all named ".jpg"); the cloud keeps the
  // type the bytes carry, and the label only for bytes of no known signature.
  const type = prepared.sniffed ?? (request.mimeType as PhotoType);
  const storagePath = storeBlob(db, companyId, bytes, type, prepared.sha256);

  if (request.photoId === null) {
    db.prepare(
      'UPDATE positions SET photoStoragePath = ? WHERE companyId = ? AND objectId = ? AND id = ?',
    ).run(storagePath, companyId, request.objectId, request.positionId);
  } else {
    const paths = parsed(position.detailPhotoPaths);
    const detailPaths = { ...(isRecord(paths) ? paths : {}), [request.photoId]: storagePath };
    db.prepare(
      'UPDATE positions SET detailPhotoPaths = ? WHERE companyId = ? AND objectId = ? AND id = ?',
    ).run(JSON.stringify(detailPaths), companyId, request.objectId, request.positionId);
  }
  const revision = current + 1;
  db.prepare('UPDATE objects SET revision = ?, lastEditedByName = ? WHERE companyId = ? AND id = ?').run(
    revision,
    member.displayName,
    companyId,
    request.objectId,
  );
  db.prepare('INSERT INTO activity(companyId, objectId, revision, actorUid) VALUES (?, ?, ?, ?)').run(
    companyId,
    request.objectId,
    revision,
    member.uid,
  );
  const answer = { protocolVersion: 2, revision, storagePath, mimeType: type };
  db.prepare(
    'INSERT INTO operations(companyId, opKey, kind, requestDigest, answer) VALUES (?, ?, ?, ?, ?)',
  ).run(companyId, opKey, 'photo', digest, JSON.stringify(answer));
  return jsonAnswer(answer);
}

/** The upload of one position photo, main or detail. */
export const syncDizivuzPhoto: CloudFunction = {
  name: 'syncDizivuzPhoto',
  method: 'POST',
  auth: true,
  companyGate: true,
  // A photo of up to 20 MiB as base64 (4/3 of its bytes) with the request's few other fields.
  maxBodyBytes: 28 * 1024 * 1024,
  prepare: preparePhoto,
  handle: uploadPhoto,
};
