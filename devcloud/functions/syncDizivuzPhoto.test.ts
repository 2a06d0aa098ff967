/*
 * Exercises photo upload and download for one seeded position, plus the byte-built JSON answer of
 * a download. Requests go through callDirect against one shared scratch store, with a fixed clock,
 * and the tests then read revisions and blobs straight from its tables. Because an accepted upload
 * raises the object's revision by one, later requests within a test must name the new revision.
 * Refusals are checked by status or conflict reason, and in places by what the store still holds.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { callDirect, scratchStore, seedCompanyCo } from './function-testing.ts';
import { photoAnswer, restoreDizivuzPhoto } from './restoreDizivuzPhoto.ts';
import { MAX_PHOTO_BYTES, syncDizivuzPhoto } from './syncDizivuzPhoto.ts';

const db = scratchStore('devcloud-photo-');
const NOW = new Date('2024-05-17T10:00:00.000Z');
/**
 * The first three bytes are enough for sniffedType to call this a JPEG; the rest is filler.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9]);

beforeEach(() => {
  seedCompanyCo(db);
  // Created by max and shared with nobody, so max passes as creator and admin by role, while mara
  // is refused. Uploads start from revision 3.
  db.prepare(
    "INSERT INTO objects(companyId, id, row, revision, createdByUid, sharedWithUids) VALUES ('co', 'obj_1', '{}', 3, 'max', '[]')",
  ).run();
  // The media is JSON text inside the row's own JSON, so detailIds has to parse twice to find d1,
  // the one detail photo that may be uploaded.
  const media = JSON.stringify({ version: 1, mainRemoved: false, details: [{ id: 'd1', role: 'detail' }] });
  db.prepare("INSERT INTO positions(companyId, objectId, id, row) VALUES ('co', 'obj_1', 'p1', ?)").run(
    JSON.stringify({ id: 'p1', objectId: 'obj_1', positionMediaJson: media }),
  );
});

/**
 * Never reset, so each built request gets its own operation id: 10 becomes 30 zeros followed by
 * "0a". A repeated id would be treated as a replay.
 */
let counter = 0;
/**
 * Without a photoId the request addresses the main photo. The overrides are spread last, so they
 * win over the defaults.
 */
const request = (fields: Record<string, unknown> = {}, bytes: Buffer = JPEG) => ({
  protocolVersion: 2,
  objectId: 'obj_1',
  positionId: 'p1',
  operationId: (++counter).toString(16).padStart(32, '0'),
  baseRevision: 3,
  mimeType: 'image/jpeg',
  photoBase64: bytes.toString('base64'),
  ...fields,
});
const upload = (body: Record<string, unknown>, uid = 'max') =>
  callDirect(db, syncDizivuzPhoto, uid, body, { now: () => NOW });
const download = (body: Record<string, unknown>, uid = 'max') =>
  callDirect(db, restoreDizivuzPhoto, uid, body, { now: () => NOW });

const revision = () =>
  (db.prepare("SELECT revision FROM objects WHERE id = 'obj_1'").get() as { revision: number }).revision;
const blobs = () => db.prepare('SELECT path, mimeType FROM blobs ORDER BY path').all();
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('syncDizivuzPhoto', () => {
  it('stores a main photo under its content address, raises the revision and answers a replay unchanged', () => {
    const body = request();
    const first = upload(body);
    const path = `companies/co/photos/photo_${sha(JPEG)}.jpg`;
    expect(first).toEqual({
      status: 200,
      body: { protocolVersion: 2, revision: 4, storagePath: path, mimeType: 'image/jpeg' },
    });
    // The repeated body still says baseRevision 3 although the object is now at 4. It succeeds
    // because the stored operation is looked up before the revision is compared.
    expect(upload(body)).toEqual(first);
    expect(revision()).toBe(4);
    expect(db.prepare('SELECT photoStoragePath FROM positions').get()).toEqual({ photoStoragePath: path });
    expect(download({ objectId: 'obj_1', positionId: 'p1' })).toEqual({
      status: 200,
      body: { photoBase64: JPEG.toString('base64'), mimeType: 'image/jpeg' },
    });
    // The same bytes as a detail photo share the blob.
    expect(upload(request({ photoId: 'd1', baseRevision: 4 })).body).toMatchObject({ storagePath: path });
    // The path depends only on company, bytes and type, so the second insert is ignored and both
    // slots point to one row.
    expect(blobs()).toEqual([{ path, mimeType: 'image/jpeg' }]);
    expect(download({ objectId: 'obj_1', positionId: 'p1', photoId: 'd1' }).status).toBe(200);
  });

  it('answers a replay in another key order unchanged and refuses its operation id with other photo bytes', () => {
    const body = request();
    const first = upload(body);
    const reordered = Object.fromEntries(Object.entries(body).reverse());
    expect(upload(reordered)).toEqual(first);
    // One extra byte changes the base64 text and with it the request digest, which no longer
    // matches the one stored for this operation id.
    const other = Buffer.from([...JPEG, 1]);
    expect(upload({ ...body, photoBase64: other.toString('base64') })).toMatchObject({
      status: 409,
      body: { conflictReason: 'unclassified' },
    });
    expect(revision()).toBe(4);
  });

  it('keeps the type the bytes carry, whatever the label', () => {
    const answer = upload(request({ mimeType: 'image/jpeg' }, PNG));
    expect(answer.body).toMatchObject({
      mimeType: 'image/png',
      storagePath: `companies/co/photos/photo_${sha(PNG)}.png`,
    });
    // No known signature matches these bytes, so the request's label decides the type.
    const other = Buffer.from('not an image');
    expect(upload(request({ mimeType: 'image/webp', baseRevision: 4 }, other)).body).toMatchObject({
      mimeType: 'image/webp',
    });
  });

  // Each row spoils a single field of an otherwise valid request. Where the reason is undefined,
  // only the status is checked.
  it.each([
    ['no operation id', { operationId: 'x' }, 400, undefined],
    ['a photo id of no listed detail', { photoId: 'd9' }, 409, 'unclassified'],
    ['an unknown position', { positionId: 'p9' }, 409, 'unclassified'],
    ['an unknown object', { objectId: 'obj_9' }, 409, 'unclassified'],
    ['an old base revision', { baseRevision: 2 }, 409, 'revision_mismatch'],
    ['an unknown type', { mimeType: 'image/heic' }, 400, undefined],
  ])('refuses %s and stores nothing', (_name, fields, status, reason) => {
    const answer = upload(request(fields));
    expect(answer.status).toBe(status);
    if (reason) expect(answer.body.conflictReason).toBe(reason);
    expect(revision()).toBe(3);
    expect(blobs()).toEqual([]);
  });

  it('refuses an invisible object, a position locked by another device and a photo over 20 MiB', () => {
    expect(upload(request(), 'mara').body.conflictReason).toBe('unclassified');
    // Expires twelve hours after NOW, so the lock is live for the uploads below.
    db.prepare(
      "INSERT INTO locks(companyId, objectId, positionId, deviceId, uid, token, generation, expiresAt) VALUES ('co', 'obj_1', 'p1', 'dev-admin', 'admin', 't', 1, '2024-05-17T22:00:00.000Z')",
    ).run();
    expect(upload(request({ deviceId: 'dev-max' })).body.conflictReason).toBe('unclassified');
    expect(upload(request({ deviceId: 'dev-admin' })).status).toBe(200);
    const exact = Buffer.alloc(MAX_PHOTO_BYTES, 1);
    expect(upload(request({ deviceId: 'dev-admin', baseRevision: 4 }, exact)).status).toBe(200);
    // Size is checked after revision and lock, so this request needs the current revision 5 and
    // the lock's device to reach the 413 instead of a 409.
    const over = Buffer.alloc(MAX_PHOTO_BYTES + 1, 2);
    expect(upload(request({ deviceId: 'dev-admin', baseRevision: 5 }, over)).status).toBe(413);
    expect(revision()).toBe(5);
  });
});

describe('restoreDizivuzPhoto', () => {
  it('answers 404 for an empty slot or an unknown position and 403 for an invisible object', () => {
    expect(download({ objectId: 'obj_1', positionId: 'p1' }).status).toBe(404);
    expect(download({ objectId: 'obj_1', positionId: 'p9' }).status).toBe(404);
    // Fills only the main slot, so the detail d1 still answers 404 afterwards.
    upload(request());
    expect(download({ objectId: 'obj_1', positionId: 'p1', photoId: 'd1' }).status).toBe(404);
    expect(download({ objectId: 'obj_1', positionId: 'p1' }, 'mara').status).toBe(403);
    expect(download({ objectId: 'obj_1', positionId: 'p1' }, 'admin').status).toBe(200);
  });
});

describe('photoAnswer', () => {
  // Base64 pads by length modulo three: one byte 0xff gives "/w==", and 0xff 0xd8 gives "/9g=".
  it.each([
    ['no bytes', Buffer.alloc(0), 'image/jpeg'],
    ['one byte, padded twice', Buffer.from([0xff]), 'image/png'],
    ['two bytes, padded once', Buffer.from([0xff, 0xd8]), 'image/webp'],
    ['a type that needs escapes', JPEG, 'image/"x"\\ä'],
  ])('%s is the JSON text of the same answer', (_name, bytes, mimeType) => {
    const answer = photoAnswer(bytes, mimeType);
    const expected = JSON.stringify({ photoBase64: bytes.toString('base64'), mimeType });
    // Comparing the decoded text, not parsed objects, also pins key order, padding and escapes.
    expect(Buffer.from(answer.body as Uint8Array).toString('utf8')).toBe(expected);
    expect(answer).toMatchObject({ status: 200, contentType: 'application/json; charset=utf-8' });
  });
});
