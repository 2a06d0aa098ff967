import { declareBody, filled, nullable } from '../body-decoder.ts';
import type { CloudFunction } from '../cloud-function.ts';
import { HttpError, JSON_TYPE, ownEntry, type Answer } from '../http.ts';
import { visibleTo } from './syncDizivuzPhoto.ts';

const photoRequest = declareBody({ objectId: filled(), positionId: filled(), photoId: nullable(filled()) });

/**
 * The answer `{"photoBase64": …, "mimeType": …}` built as bytes: base64 needs no escapes, so the photo's text
 * goes into the body as it stands instead of through a JSON writer and a second UTF-8 copy.
 */
export function photoAnswer(bytes: Buffer, mimeType: string): Answer {
  const head = '{"photoBase64":"';
  const photo = bytes.toString('base64');
  const tail = `","mimeType":${JSON.stringify(mimeType)}}`;
  // Every byte is written below: the head and the base64 are ASCII, the tail is measured as UTF-8.
  const body = Buffer.allocUnsafe(head.length + photo.length + Buffer.byteLength(tail, 'utf8'));
  let at = body.write(head, 0, 'latin1');
  at += body.write(photo, at, 'latin1');
  at += body.write(tail, at, 'utf8');
  if (at !== body.length) throw new Error('the photo answer was not written whole');
  return { status: 200, contentType: JSON_TYPE, body };
}

const notFound = (message: string): never => {
  throw new HttpError(404, 'not_found', message);
};

/**
 * One stored photo of a position: the main photo, or with `photoId` a detail photo, as base64 with the type
 * its bytes carry. The object must be visible to the caller (403); an unknown object or position, or an empty
 * slot, answers 404. Reads only.
 */
export const restoreDizivuzPhoto: CloudFunction = {
  name: 'restoreDizivuzPhoto',
  method: 'POST',
  auth: true,
  companyGate: true,
  // Three ids and the envelope.
  maxBodyBytes: 16 * 1024,
  // The request log and faults tell the main photo from a detail photo.
  describe: (body) => ({ kind: body.photoId === undefined || body.photoId === null ? 'main' : 'detail' }),
  handle(context) {
    const { body, db } = context;
    const { companyId } = context.company!;
    const { objectId, positionId, photoId } = photoRequest(body);
    const object = db
      .prepare<
        [string, string],
        { createdByUid: string; sharedWithUids: string; deletedAt: string | null }
      >('SELECT createdByUid, sharedWithUids, deletedAt FROM objects WHERE companyId = ? AND id = ?')
      .get(companyId, objectId);
    if (!object || object.deletedAt) return notFound(`no object ${objectId}`);
    if (!visibleTo(context, object)) throw new HttpError(403, 'not_allowed', 'the object is not visible');
    const position = db
      .prepare<
        [string, string, string],
        { photoStoragePath: string | null; detailPhotoPaths: string }
      >('SELECT photoStoragePath, detailPhotoPaths FROM positions WHERE companyId = ? AND objectId = ? AND id = ?')
      .get(companyId, objectId, positionId);
    if (!position) return notFound(`no position ${positionId}`);
    let path: unknown = position.photoStoragePath;
    if (photoId !== null) {
      try {
        path = ownEntry(JSON.parse(position.detailPhotoPaths) as Record<string, unknown>, photoId);
      } catch {
        path = null;
      }
    }
    if (typeof path !== 'string' || path === '') return notFound('the photo slot is empty');
    const blob = db
      .prepare<
        [string, string],
        { mimeType: string; bytes: Buffer }
      >('SELECT mimeType, bytes FROM blobs WHERE companyId = ? AND path = ?')
      .get(companyId, path);
    if (!blob) return notFound('the photo is not stored');
    return photoAnswer(blob.bytes, blob.mimeType);
  },
};
