/*
 * Runs the photo upload against real files in a temporary directory and a scratch SQLite database,
 * with only the network post replaced. A test writes photos, sets how the cloud answers, starts a
 * run over a list of transfers, and then compares three tables: queued requests, acknowledged
 * photos and held photos. The mutable variables at the top are rebuilt before each test, and the
 * replaced post reads them at call time, so a test can change the answer between two runs. Hooks
 * on file reads and on request arrival let a test act in the middle of a run.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database } from '../platform/database.ts';
import { scratchDatabases } from '../platform/database-testing.ts';
import { installFiles, type FileRoot } from '../platform/files.ts';
import { NodeFiles } from '../platform/files-node.ts';
import type { HttpAnswer } from '../platform/http.ts';
import { PositionMedia, type PhotoTransfer } from '../position/position-media.ts';
import { ADMIN_CLAIMS, establishSession } from '../projects/project-list/session-fixture.ts';
import { prepareWorkspace } from '../workspace/schema/opener.ts';
import { LocalBackupService } from '../../tests/fixtures/backup-sync-fixture.ts';
import { HeldPhotos } from './held-photos.ts';
import { MAX_PHOTO_BYTES } from './photo-upload.ts';

const scratch = scratchDatabases('photo-upload-');

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1]);
/**
 * Matches no recognised content, so the upload falls back to the file name for the type.
 */
const UNKNOWN = new Uint8Array([1, 2, 3, 4]);

const answer = (status: number, body: unknown): HttpAnswer => ({
  status,
  contentType: 'application/json',
  bytes: new TextEncoder().encode(JSON.stringify(body)),
});

/** A file adapter whose reads can change the file they read, as a writer racing the upload would. */
class RacingFiles extends NodeFiles {
  /**
   * Gets the path relative to its root, not the absolute path a position row holds. Null leaves
   * reads plain.
   */
  onRead: ((path: string) => Promise<void>) | null = null;
  override async readBytes(root: FileRoot, path: string): Promise<Uint8Array> {
    const bytes = await super.readBytes(root, path);
    // Runs after the bytes are in hand, so the caller gets the old content while the disk already
    // holds the new. That is the gap between reading a photo and taking its second fingerprint.
    await this.onRead?.(path);
    return bytes;
  }
}

let documents = '';
let store: RacingFiles;
let database: Database;
/** The photo requests the cloud got, and the answer it gives to each. */
let requests: Record<string, unknown>[];
/**
 * Looked up for each request, so a replacement takes effect from the next send on.
 */
let reply: (request: Record<string, unknown>) => HttpAnswer;
/** Runs as each request arrives, before it is answered. */
let onSend: ((request: Record<string, unknown>) => Promise<void>) | null;

beforeEach(async () => {
  documents = await mkdtemp(join(tmpdir(), 'photo-upload-files-'));
  store = new RacingFiles(documents);
  installFiles(store);
  await establishSession('u1', ADMIN_CLAIMS);
  database = await scratch.database();
  await prepareWorkspace(database, 'full');
  // Queueing needs exactly one shadow row for the object and takes the base revision from it, so
  // the first request of a test is based on 5.
  await database.execute(
    "INSERT INTO shared_sync_shadow(objectId, revision, snapshot) VALUES ('obj_1', 5, '{}')",
  );
  requests = [];
  // Revision 6 lies above the stored 5, so a default acknowledgement raises the shadow.
  reply = () => answer(200, { protocolVersion: 2, revision: 6, storagePath: 'cloud/photo.jpg' });
  onSend = null;
  vi.spyOn(LocalBackupService.sync, '_sharedPost').mockImplementation(async (fn, body) => {
    expect(fn).toBe('syncDizivuzPhoto');
    // The request is still queued and unacknowledged here, so a hook can inspect its outbox row.
    await onSend?.(body as Record<string, unknown>);
    requests.push(body as Record<string, unknown>);
    return reply(body as Record<string, unknown>);
  });
});

afterEach(async () => {
  // The post is replaced on a shared service object, so it has to be put back before the next test
  // replaces it again.
  vi.restoreAllMocks();
  installFiles(null);
  await database.close();
  await rm(documents, { recursive: true, force: true });
});

/** Writes a photo file under the documents and answers its row path. */
async function photo(name: string, bytes: Uint8Array): Promise<string> {
  await store.writeBytes('documents', `position_photos/${name}`, bytes);
  return store.resolve('documents', `position_photos/${name}`);
}

/**
 * Has no `_photoId`, so the request carries no `photoId`, and the position id is also the key in
 * the outbox, state and hold tables.
 */
const main = (path: string, positionId = 'pos_a'): PhotoTransfer => ({
  id: positionId,
  objectId: 'obj_1',
  _positionId: positionId,
  fotoPfad: path,
});

/** The position row the photo belongs to, as the capture stores it. */
const addPosition = (fotoPfad: string) =>
  database.insert('positions', {
    id: 'pos_a',
    objectId: 'obj_1',
    typ: 'Fenster',
    fluegel: '1',
    oeffnungsart: 'Dreh-Kipp',
    bezeichnung: 'A',
    fotoPfad,
    manuelleNotiz: '',
    status: 'IN DIZIVUZ',
    erfasstAm: 't',
    aktualisiertAm: 't',
  });

const sync = (transfers: PhotoTransfer[]) =>
  LocalBackupService.sync._syncCommittedPhotos(database, transfers);
const outbox = () => database.query('SELECT positionId, payload FROM shared_photo_outbox');
const states = () => database.query('SELECT positionId, fotoPfad, cloudPath FROM backup_photo_state');
/**
 * Looks for the table first because querying one that does not exist fails; no table counts as no
 * holds.
 */
const holds = async () =>
  (await database.queryFirst("SELECT 1 AS found FROM sqlite_master WHERE name='sync_held_photos'"))
    ? database.query('SELECT photoKey, reason FROM sync_held_photos ORDER BY photoKey')
    : [];

describe('the photo upload', () => {
  // The limit is inclusive: 20,971,520 bytes pass the `>` check and 20,971,521 do not.
  it.each([
    { name: 'a photo of exactly 20 MiB is sent', size: MAX_PHOTO_BYTES, held: [] },
    {
      name: 'one byte more is held back as too large before anything is queued',
      size: MAX_PHOTO_BYTES + 1,
      held: [{ photoKey: 'pos_a', reason: 'photo_too_large' }],
    },
  ])('$name', async ({ size, held }) => {
    const path = await photo('big.jpg', new Uint8Array(size));
    const sent = await sync([main(path)]);
    expect(await holds()).toEqual(held);
    // The size comes from the file's stat, so an oversized photo is held before it is read,
    // encoded or queued.
    if (held.length > 0) {
      expect(sent).toBe(false);
      expect(requests).toEqual([]);
      expect(await outbox()).toEqual([]);
    } else {
      expect(sent).toBe(true);
      // Decoding the text again shows that nothing was cut off: 20,971,520 bytes become about 28
      // million base64 characters.
      expect(Buffer.from(String(requests[0].photoBase64), 'base64').length).toBe(size);
    }
  });

  // Recognised content wins over the file name. The extension counts only for unknown bytes, and
  // one such as `.heic` then ends up as JPEG.
  it.each([
    ['JPEG bytes', 'a.PNG', 'image/jpeg', JPEG],
    ['JPEG bytes', 'a.jpeg', 'image/jpeg', JPEG],
    ['JPEG bytes', 'a.heic', 'image/jpeg', JPEG],
    ['JPEG bytes', 'a', 'image/jpeg', JPEG],
    ['PNG bytes', 'a.jpg', 'image/png', PNG],
    ['unknown bytes', 'a.PNG', 'image/png', UNKNOWN],
    ['unknown bytes', 'a.webp', 'image/webp', UNKNOWN],
    ['unknown bytes', 'a.heic', 'image/jpeg', UNKNOWN],
  ])('%s named %j are sent as %j', async (_label, name, type, bytes) => {
    await sync([main(await photo(name, bytes))]);
    expect(requests[0].mimeType).toBe(type);
  });

  it('sends the request in its key order and records the acknowledged photo; the same file is neither read nor sent again', async () => {
    const path = await photo('a.jpg', JPEG);
    await addPosition(path);
    // The dirty check walks the `positions` table, whereas the sync works from the transfers it is
    // given. That is why this test needs a position row and many others do without.
    expect(await LocalBackupService.sync._photosDirty(database)).toBe(true);
    expect(await sync([main(path)])).toBe(true);
    // Comparing arrays makes the order count. `baseRevision` is created as null while the photo is
    // prepared and filled in at queueing, which keeps its place before `mimeType`.
    expect(Object.keys(requests[0])).toEqual([
      'protocolVersion',
      'objectId',
      'positionId',
      'operationId',
      'baseRevision',
      'mimeType',
      'photoBase64',
    ]);
    expect(requests[0]).toMatchObject({ positionId: 'pos_a', baseRevision: 5, mimeType: 'image/jpeg' });
    expect(await states()).toEqual([{ positionId: 'pos_a', fotoPfad: path, cloudPath: 'cloud/photo.jpg' }]);
    expect(await outbox()).toEqual([]);
    expect(await database.queryFirst('SELECT revision FROM shared_sync_shadow')).toEqual({ revision: 6 });
    expect(await LocalBackupService.sync._photosDirty(database)).toBe(false);

    // Spied on only from here, so the read of the first run does not count. The second run stops
    // at the matching fingerprint, which needs a stat but no read.
    const reads = vi.spyOn(store, 'readBytes');
    expect(await sync([main(path)])).toBe(false);
    expect(reads).not.toHaveBeenCalled();
    expect(requests).toHaveLength(1);
  });

  // The shadow takes the larger of the two revisions: max(3, 5) stays 5.
  it('an answered revision below the shadow’s leaves the shadow’s', async () => {
    reply = () => answer(200, { protocolVersion: 2, revision: 3, storagePath: 'cloud/photo.jpg' });
    await sync([main(await photo('a.jpg', JPEG))]);
    expect(await database.queryFirst('SELECT revision FROM shared_sync_shadow')).toEqual({ revision: 5 });
  });

  it('a position with two detail photos and no main photo makes two requests, each recorded under its detail key', async () => {
    const media = PositionMedia.encode([
      { id: 'd1', path: await photo('d1.jpg', JPEG) },
      { id: 'd2', path: await photo('d2.png', PNG) },
    ]);
    // Each detail photo gets its own key, such as `pos_a__d1`, while the request still names
    // `pos_a` and carries the detail id separately.
    const transfers = PositionMedia.photoTransfers([
      { id: 'pos_a', objectId: 'obj_1', fotoPfad: null, positionMediaJson: media },
    ]);
    expect(await sync(transfers)).toBe(true);
    expect(requests.map(({ positionId, photoId, mimeType }) => ({ positionId, photoId, mimeType }))).toEqual([
      { positionId: 'pos_a', photoId: 'd1', mimeType: 'image/jpeg' },
      { positionId: 'pos_a', photoId: 'd2', mimeType: 'image/png' },
    ]);
    expect((await states()).map((row) => row.positionId)).toEqual(['pos_a__d1', 'pos_a__d2']);
  });

  it('each photo of a run is based on the revision the photo before it was answered with', async () => {
    let revision = 5;
    const sentPayloads: string[] = [];
    // Reads the outbox while the request is in flight, which proves that the row was committed
    // before sending. A crash at this point would leave the request to be resent.
    onSend = async (request) => {
      const row = await database.queryFirst('SELECT payload FROM shared_photo_outbox WHERE positionId = ?', [
        String(request.positionId),
      ]);
      sentPayloads.push(String(row?.payload));
    };
    reply = () =>
      answer(200, { protocolVersion: 2, revision: ++revision, storagePath: `cloud/${revision}.jpg` });
    const paths = await Promise.all(['a', 'b', 'c'].map((name) => photo(`${name}.jpg`, JPEG)));
    expect(await sync(paths.map((path, index) => main(path, `pos_${index}`)))).toBe(true);
    // The acknowledgement raises the shadow before the next request reads it in the same
    // transaction: 5 is answered with 6, which the second request uses, and 7 goes to the third.
    expect(requests.map((request) => request.baseRevision)).toEqual([5, 6, 7]);
    // Each request goes out as its queued row holds it, also those queued with the acknowledgement before.
    expect(sentPayloads).toEqual(requests.map((request) => JSON.stringify(request)));
    expect(new Set(requests.map((request) => request.operationId)).size).toBe(3);
    expect(await database.queryFirst('SELECT revision FROM shared_sync_shadow')).toEqual({ revision: 8 });
    expect((await states()).map((row) => row.cloudPath)).toEqual([
      'cloud/6.jpg',
      'cloud/7.jpg',
      'cloud/8.jpg',
    ]);
    expect(await outbox()).toEqual([]);
  });

  it('an acknowledgement that queues the next photo does not journal the sent photo’s row', async () => {
    // Large enough that a journaled copy of one queued row would dwarf the small rows of the commit.
    const bytes = new Uint8Array(300 * 1024).map((_, index) => (index * 7919) % 251);
    // Keeps the large generated content recognisable as a JPEG.
    bytes.set(JPEG.subarray(0, 4));
    const paths = await Promise.all(['a', 'b', 'c', 'd'].map((name) => photo(`${name}.jpg`, bytes)));
    let revision = 5;
    reply = () =>
      answer(200, { protocolVersion: 2, revision: ++revision, storagePath: `cloud/${revision}.jpg` });
    // SQLite reports the path of the main database file here; the rollback journal lies beside it
    // with `-journal` appended.
    const file = String((await database.queryFirst('PRAGMA database_list'))?.file);
    // The journal is kept between commits at the size of the largest one since it was created.
    expect(await sync(paths.map((path, index) => main(path, `pos_${index}`)))).toBe(true);
    expect(requests).toHaveLength(4);
    // One photo of 307,200 bytes is 409,600 base64 characters, so journaling even one sent row
    // would far exceed this bound. It holds because the next row is inserted before the sent one
    // is deleted.
    expect((await stat(`${file}-journal`)).size).toBeLessThan(100 * 1024);
    expect(await outbox()).toEqual([]);
  });

  it('a photo whose file is gone is held back, and the photos before and after it still go', async () => {
    const first = await photo('a.jpg', JPEG);
    const gone = store.resolve('documents', 'position_photos/gone.jpg');
    const third = await photo('c.jpg', PNG);
    // `pos_b` is found missing while `pos_a` is in flight, so nothing is carried over. The loop
    // then tries it again, holds it again, skips it and queues `pos_c` in a transaction of its
    // own.
    expect(await sync([main(first, 'pos_a'), main(gone, 'pos_b'), main(third, 'pos_c')])).toBe(true);
    expect(requests.map((request) => request.positionId)).toEqual(['pos_a', 'pos_c']);
    expect((await states()).map((row) => row.positionId)).toEqual(['pos_a', 'pos_c']);
    expect(await outbox()).toEqual([]);
    expect(await holds()).toEqual([{ photoKey: 'pos_b', reason: 'photo_missing' }]);
  });

  it('when the next photo’s file changes while it is read, the photo before it stays acknowledged and nothing more is queued', async () => {
    const first = await photo('a.jpg', JPEG);
    const second = await photo('b.jpg', JPEG);
    store.onRead = async (relative) => {
      if (!relative.endsWith('b.jpg')) return;
      // Cleared before writing, so the file changes only once.
      store.onRead = null;
      // The bytes read still have the first stat's size, 6, so only the second fingerprint, taken
      // when the file has 8 bytes, reveals the change.
      await store.writeBytes('documents', relative, new Uint8Array([...JPEG, 9, 9]));
    };
    // The error arises while the first photo is being sent, but is kept until that photo's
    // acknowledgement is committed, and only then thrown.
    await expect(sync([main(first, 'pos_a'), main(second, 'pos_b')])).rejects.toThrow('local_changed');
    expect(requests).toHaveLength(1);
    expect(await states()).toEqual([{ positionId: 'pos_a', fotoPfad: first, cloudPath: 'cloud/photo.jpg' }]);
    expect(await outbox()).toEqual([]);
  });

  it('a failed send leaves its request queued and queues no later photo', async () => {
    reply = () => answer(503, { error: 'down' });
    const paths = await Promise.all(['a', 'b'].map((name) => photo(`${name}.jpg`, JPEG)));
    await expect(sync(paths.map((path, index) => main(path, `pos_${index}`)))).rejects.toThrow(
      'sync_unavailable',
    );
    // The second photo was prepared during the send, but its row is written only with an
    // acknowledgement, which never came.
    expect((await outbox()).map((row) => row.positionId)).toEqual(['pos_0']);
    expect(await states()).toEqual([]);
  });

  it('a file that changes while it is read is "local_changed" and queues nothing', async () => {
    const path = await photo('a.jpg', JPEG);
    store.onRead = async (relative) => {
      store.onRead = null;
      await store.writeBytes('documents', relative, new Uint8Array([...JPEG, 9, 9]));
    };
    // With no photo before it, the file is read before anything is queued, so the error leaves no
    // trace in the outbox.
    await expect(sync([main(path)])).rejects.toThrow('local_changed');
    expect(requests).toEqual([]);
    expect(await outbox()).toEqual([]);
  });

  it.each([
    ['a missing file', async () => store.resolve('documents', 'position_photos/gone.jpg')],
    ['a path outside the documents', async () => join(tmpdir(), 'elsewhere.jpg')],
  ])('%s is held back as missing, and sends nothing', async (_name, path) => {
    expect(await sync([main(await path())])).toBe(false);
    expect(requests).toEqual([]);
    expect(await holds()).toEqual([{ photoKey: 'pos_a', reason: 'photo_missing' }]);
  });

  it('a held photo counts as backed up for the sync only until its position gets another file', async () => {
    const big = await photo('big.jpg', new Uint8Array(MAX_PHOTO_BYTES + 1));
    await addPosition(big);
    expect(await sync([main(big)])).toBe(false);
    // Nothing was backed up, yet the check is false: a standing hold takes the photo out of the
    // count, so it does not trigger run after run.
    expect(await LocalBackupService.sync._photosDirty(database)).toBe(false);
    expect(await HeldPhotos.reasons(database, 'obj_1')).toEqual(new Map([['pos_a', 'photo_too_large']]));

    const small = await photo('small.jpg', JPEG);
    // Only the path in the row changes. That alone ends the hold's effect, before another sync has
    // run.
    await database.execute("UPDATE positions SET fotoPfad=? WHERE id='pos_a'", [small]);
    expect(await LocalBackupService.sync._photosDirty(database)).toBe(true);
    expect(await HeldPhotos.reasons(database, 'obj_1')).toEqual(new Map());
    expect(await sync([main(small)])).toBe(true);
    // The acknowledgement of the new file deletes the hold in its own transaction.
    expect(await holds()).toEqual([]);
  });

  it.each([
    ['another protocol', { protocolVersion: 1, revision: 6 }],
    ['no integral revision', { protocolVersion: 2, revision: 6.5 }],
  ])('an answer of %s is "sync_upgrade_required" and keeps the request queued', async (_name, body) => {
    reply = () => answer(200, body);
    // The answer is checked before the recording transaction opens, so neither the shadow nor the
    // photo state changes. 6.5 is a number but fails the safe integer check.
    await expect(sync([main(await photo('a.jpg', JPEG))])).rejects.toThrow('sync_upgrade_required');
    expect(await outbox()).toHaveLength(1);
    expect(await states()).toEqual([]);
  });

  it('resends a queued request unchanged until it is acknowledged, then queues the changed file anew', async () => {
    const path = await photo('a.jpg', JPEG);
    await addPosition(path);
    reply = () => answer(503, { error: 'down' });
    await expect(sync([main(path)])).rejects.toThrow('sync_unavailable');
    const [queued] = await outbox();

    // The file now differs from the queued request, which still holds the JPEG text.
    await store.writeBytes('documents', 'position_photos/a.jpg', PNG);
    reply = () => answer(200, { protocolVersion: 2, revision: 6, storagePath: 'cloud/photo.jpg' });
    // The outbox is consulted before the file, so the queued request goes out without looking at
    // the new content.
    expect(await sync([main(path)])).toBe(true);
    // Index 0 is the failed attempt and index 1 the resend. The same payload means the same
    // operation id too.
    expect(JSON.stringify(requests[1])).toBe(String(queued.payload));
    // The backup carries the queued fingerprint, so the changed file still needs one.
    expect(await LocalBackupService.sync._photosDirty(database)).toBe(true);
    await sync([main(path)]);
    // The queue slot is empty now and the fingerprint differs from the recorded one, so the file
    // is read anew and based on the acknowledged revision 6.
    expect(requests[2]).toMatchObject({ mimeType: 'image/png', baseRevision: 6 });
    // Changed content is a new operation; only a resend keeps its id.
    expect(requests[2].operationId).not.toBe(requests[1].operationId);
    expect(await LocalBackupService.sync._photosDirty(database)).toBe(false);
  });
});
