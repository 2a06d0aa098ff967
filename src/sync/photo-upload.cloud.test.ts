/*
 * Runs the shared-project sync with real photo files against devcloud and compares three views
 * afterwards: the requests received, the cloud's rows and blobs, and the local sync tables. A test
 * writes rows straight into the workspace database, marks them pending, calls run() and reads the
 * final status. Revisions serve as the main evidence, since an accepted object operation or photo
 * raises the object's revision by one. Faults set through the levers stand for lost answers and
 * refusals, and a second run then shows how the sync recovers. The object id, folder and store are
 * renewed before each test and shared by the helpers.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cloudTestbed, SEED } from '../../devcloud/testing.ts';
import type { Database, SqlValue } from '../platform/database.ts';
import { installFiles } from '../platform/files.ts';
import { NodeFiles } from '../platform/files-node.ts';
import { PositionMedia } from '../position/position-media.ts';
import { cloudSession } from '../../tests/fixtures/cloud-session-fixture.ts';
import { withWorkspace } from '../workspace/workspace-access.ts';
import { freshServices, signInToEmptyWorkspace } from '../../tests/fixtures/fresh-services-fixture.ts';
import { HeldPhotos } from './held-photos.ts';
import { LocalBackupService } from '../../tests/fixtures/backup-sync-fixture.ts';
import { PendingMarks } from '../workspace/pending-marks.ts';
import { MAX_PHOTO_BYTES } from './photo-upload.ts';
import { STATUS_PHOTO } from '../account/sync-status.ts';
import { windowRow } from './window-row-fixture.ts';
import { operationId } from '../core/ids.ts';

const PASSWORD = 'photo-Test-1';
const { admin, measurer } = SEED.accounts;
const COMPANY = SEED.company.id;

const cloud = cloudTestbed({ password: PASSWORD });
cloudSession(cloud, { appName: 'photo-upload-tests', databases: 'test' });
const levers = () => cloud.levers;

/**
 * These are assigned in beforeEach, so the helpers that read them work inside a running test but
 * not while the cases of it.each are being built.
 */
let objectId = '';
let documents = '';
let store: NodeFiles;

beforeEach(async () => {
  await freshServices(cloud);
  // Each test gets its own object id. cloudState filters by it, so objects left in the cloud by
  // earlier tests do not disturb the counts.
  objectId = `obj_${operationId()}`;
  documents = await mkdtemp(join(tmpdir(), 'photo-cloud-files-'));
  store = new NodeFiles(documents);
  installFiles(store);
  await signInToEmptyWorkspace(admin, PASSWORD);
  // Signing in sends requests too. They are cleared last so that received() lists just what the
  // test itself caused.
  await levers().clearRequests();
});

afterEach(async () => {
  // Some tests spy on the shared sync object. Without this restore their spies would still be in
  // place in the next test.
  vi.restoreAllMocks();
  installFiles(null);
  await rm(documents, { recursive: true, force: true });
});

const workspace = <T>(body: (database: Database) => Promise<T>): Promise<T> =>
  withWorkspace('full', ({ database }) => body(database));

/** JPEG bytes no other test uploads, so that devcloud's blob of them is this test's alone. */
const jpeg = (): Uint8Array => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...randomBytes(24)]);
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Writes a photo file under the documents and answers the path a row holds. */
async function photoFile(name: string, bytes: Uint8Array): Promise<string> {
  await store.writeBytes('documents', `position_photos/${name}`, bytes);
  return store.resolve('documents', `position_photos/${name}`);
}

/** A construction document with a rectangle of 1000 × 1200 mm and a key of its own. */
const CONSTRUCTION = JSON.stringify({
  version: 2,
  fields: [],
  note: 'kept',
  measurementGeometry: { version: 1, shape: 'rectangle', inputs: { a: 1000, h: 1200 } },
});

/**
 * The default width and height equal the inputs a and h of CONSTRUCTION, so a row carrying that
 * document agrees with its shape unless a test overrides a size.
 */
const positionRow = (id: string, fields: Record<string, SqlValue> = {}) =>
  windowRow(id, objectId, { breiteMm: 1000, hoeheMm: 1200, ...fields });

/**
 * The rows go in through plain inserts, so the pending mark is set explicitly once they are
 * stored. The object belongs to the signed-in admin account.
 */
async function addObject(positions: Record<string, SqlValue>[]): Promise<void> {
  await workspace(async (database) => {
    await database.insert('objects', {
      id: objectId,
      objektKunde: 'Muster',
      adresse: 'Weg 1',
      notiz: '',
      status: 'IN ARBEIT',
      erfasstAm: '2024-05-01T08:00:00.000',
      createdByUid: admin.uid,
    });
    for (const position of positions) await database.insert('positions', position);
  });
  await LocalBackupService.markPending();
}

/**
 * The mark is set after the statement has completed, so a run that follows finds the edit already
 * in the database.
 */
const edit = (sql: string, args: SqlValue[] = []) =>
  workspace((database) => database.execute(sql, args)).then(() => LocalBackupService.markPending());

/**
 * Answers undefined when the state row does not exist yet.
 */
const status = () =>
  workspace(
    async (database) => (await database.queryFirst('SELECT status FROM backup_state WHERE id=1'))?.status,
  );

/** Runs one sync and answers the status it ended with. */
async function run(): Promise<unknown> {
  await LocalBackupService.sync.syncPending();
  return status();
}

/** The requests devcloud received, as their function or backup kind with the answer's status. */
async function received(): Promise<string[]> {
  // One backup function serves several kinds of request, so its entries are named by kind, as in
  // "handshake 200" or "projects 409". Other functions appear under their own name, as in
  // "syncDizivuzPhoto 200".
  return (await levers().requests()).map(
    (request) => `${request.fn === 'syncDizivuzBackup' ? request.kind : request.fn} ${request.status}`,
  );
}

/** The photo requests the app sent, in order. */
function photoRequests(): Record<string, unknown>[] {
  // The spy has to be in place before run() is called. It replaces _sharedPost and passes each
  // call on to the transport, so the requests still reach devcloud.
  const posts = vi.spyOn(LocalBackupService.sync, '_sharedPost');
  const sent: Record<string, unknown>[] = [];
  posts.mockImplementation(async (fn, body, call) => {
    // The body is copied so that a later change to its top-level fields cannot alter what was
    // recorded.
    if (fn === 'syncDizivuzPhoto') sent.push({ ...body });
    return LocalBackupService.sync.transport.sharedPost(fn, body, call);
  });
  return sent;
}

interface CloudObject {
  id: string;
  revision: number;
}
interface CloudPosition {
  objectId: string;
  id: string;
  row: string;
  photoStoragePath: string | null;
  detailPhotoPaths: string;
}
interface Blob {
  path: string;
  mimeType: string;
  sha256: string;
}

/** This test's object as devcloud holds it: revision, activity rows, photo slots, and the blobs of `photos`. */
async function cloudState(photos: Uint8Array[] = []) {
  // The revision is undefined when the cloud does not hold the object. Blobs are matched by the
  // SHA-256 of the given bytes, so without `photos` the list is empty. The row and the detail
  // paths are stored as JSON text and parsed here.
  const state = await levers().state(COMPANY);
  const positions = (state.positions as CloudPosition[]).filter((row) => row.objectId === objectId);
  const digests = photos.map(sha);
  return {
    revision: (state.objects as CloudObject[]).find((row) => row.id === objectId)?.revision,
    activity: (state.activity as { objectId: string }[]).filter((row) => row.objectId === objectId).length,
    slots: Object.fromEntries(
      positions.map((row) => [
        row.id,
        { main: row.photoStoragePath, details: JSON.parse(row.detailPhotoPaths) as Record<string, string> },
      ]),
    ),
    blobs: (state.blobs as Blob[]).filter((blob) => digests.includes(blob.sha256)),
    notes: Object.fromEntries(
      positions.map((row) => [row.id, (JSON.parse(row.row) as { manuelleNotiz: string }).manuelleNotiz]),
    ),
  };
}

/**
 * Reads the local side of a sync: which cloud path each photo was recorded with, what still waits
 * in the photo outbox, and the object revision the device last knew.
 */
const local = () =>
  workspace(async (database) => ({
    photoStates: await database.query(
      'SELECT positionId, cloudPath FROM backup_photo_state ORDER BY positionId',
    ),
    photoOutbox: await database.query('SELECT positionId, payload FROM shared_photo_outbox'),
    shadow: (
      await database.queryFirst('SELECT revision FROM shared_sync_shadow WHERE objectId = ?', [objectId])
    )?.revision,
    backup: await database.queryFirst('SELECT lastSuccessfulBackupAt FROM backup_state WHERE id=1'),
  }));

/**
 * The digest of the bytes is the file name, so equal photos share one path, and a path in a slot
 * proves which bytes the cloud assigned to it.
 */
const photoPath = (bytes: Uint8Array) => `companies/${COMPANY}/photos/photo_${sha(bytes)}.jpg`;

describe('photos uploaded to devcloud', () => {
  it('go after their object’s acknowledged operation on its new revision; the next run sends nothing', async () => {
    const [mainBytes, detailBytes] = [jpeg(), jpeg()];
    const media = PositionMedia.encode([{ id: 'd1', path: await photoFile('d1.jpg', detailBytes) }]);
    await addObject([
      positionRow('pos_a', { fotoPfad: await photoFile('a.jpg', mainBytes), positionMediaJson: media }),
    ]);
    const sent = photoRequests();
    expect(await run()).toBe('synced');
    expect(await received()).toEqual([
      'handshake 200',
      'restoreDizivuzBackup 200',
      'projects 200',
      'syncDizivuzPhoto 200',
      'syncDizivuzPhoto 200',
    ]);
    // The project operation creates revision 1. The main photo is sent on base 1 and makes 2, so
    // the detail photo must name 2 as its base and leaves the object at 3.
    expect(
      sent.map(({ positionId, photoId, baseRevision }) => ({ positionId, photoId, baseRevision })),
    ).toEqual([
      { positionId: 'pos_a', photoId: undefined, baseRevision: 1 },
      { positionId: 'pos_a', photoId: 'd1', baseRevision: 2 },
    ]);
    expect(await cloudState([mainBytes, detailBytes])).toMatchObject({
      revision: 3,
      activity: 3,
      slots: { pos_a: { main: photoPath(mainBytes), details: { d1: photoPath(detailBytes) } } },
      blobs: [{ mimeType: 'image/jpeg' }, { mimeType: 'image/jpeg' }],
    });
    const first = await local();
    expect(first).toMatchObject({
      photoStates: [
        { positionId: 'pos_a', cloudPath: photoPath(mainBytes) },
        { positionId: 'pos_a__d1', cloudPath: photoPath(detailBytes) },
      ],
      photoOutbox: [],
      shadow: 3,
    });

    // Marking pending forces another run although no row changed. It stops after the handshake,
    // and the time of the last successful backup stays as it was.
    await levers().clearRequests();
    await LocalBackupService.markPending();
    expect(await run()).toBe('synced');
    expect(await received()).toEqual(['handshake 200']);
    expect((await local()).backup).toEqual(first.backup);
  });

  it.each([
    {
      name: 'the main photo of a new position',
      key: 'pos_b',
      add: (path: string) =>
        workspace((database) => database.insert('positions', positionRow('pos_b', { fotoPfad: path }))),
      // The transfer's id is the key of the photo's state row: the position id alone for a main
      // photo, or position id, two underscores and photo id for a detail photo, as in pos_a__d1.
      transfer: (path: string) => ({ id: 'pos_b', objectId, _positionId: 'pos_b', fotoPfad: path }),
      slot: (state: Awaited<ReturnType<typeof cloudState>>) => state.slots.pos_b.main,
    },
    {
      name: 'a new detail photo',
      key: 'pos_a__d1',
      add: (path: string) =>
        workspace((database) =>
          database.execute("UPDATE positions SET positionMediaJson = ? WHERE id = 'pos_a'", [
            PositionMedia.encode([{ id: 'd1', path }]),
          ]),
        ),
      transfer: (path: string) => ({
        id: 'pos_a__d1',
        objectId,
        _positionId: 'pos_a',
        _photoId: 'd1',
        fotoPfad: path,
      }),
      slot: (state: Awaited<ReturnType<typeof cloudState>>) => state.slots.pos_a.details.d1,
    },
  ])(
    '$name queued before the shadow knew its place waits for the operation, is rebased once and accepted',
    async ({ key, add, transfer, slot }) => {
      // The first run brings cloud and shadow to revision 1 without the new photo. What is added
      // next is therefore unknown to the shadow when the photo is queued.
      await addObject([positionRow('pos_a')]);
      expect(await run()).toBe('synced');
      // Added while a run was under way: the photo was queued on the old base and refused.
      const bytes = jpeg();
      const path = await photoFile('b.jpg', bytes);
      await add(path);
      // The call rejects, but the outbox row it wrote remains. The next run starts from that row.
      await expect(
        workspace((database) => LocalBackupService.sync._syncCommittedPhotos(database, [transfer(path)])),
      ).rejects.toThrow('sync_conflict');
      const [queued] = (await local()).photoOutbox;
      const old = JSON.parse(String(queued.payload)) as { operationId: string; baseRevision: number };
      expect(old.baseRevision).toBe(1);

      await levers().clearRequests();
      await LocalBackupService.markPending();
      expect(await run()).toBe('synced');
      // The project operation raises the object from 1 to 2, so the queued photo with base 1 gets
      // the 409. It is sent again on base 2 and accepted, which gives revision 3.
      expect(await received()).toEqual([
        'handshake 200',
        'projects 200',
        'syncDizivuzPhoto 409',
        'syncDizivuzPhoto 200',
      ]);
      const history = await workspace((database) =>
        database.query('SELECT operationId, payload FROM sync_rejected_photo_history'),
      );
      // The refused request is kept word for word under its old operation id, so the rebased one
      // does not overwrite the record of what was sent first.
      expect(history).toEqual([{ operationId: old.operationId, payload: queued.payload }]);
      expect(await local()).toMatchObject({
        photoOutbox: [],
        photoStates: [{ positionId: key, cloudPath: photoPath(bytes) }],
        shadow: 3,
      });
      expect(slot(await cloudState([bytes]))).toBe(photoPath(bytes));
    },
  );

  it('a queued photo the shadow cannot place while its object has nothing to prepare ends in a conflict', async () => {
    await addObject([positionRow('pos_a')]);
    expect(await run()).toBe('synced');
    const path = await photoFile('ghost.jpg', jpeg());
    // No row pos_ghost is ever inserted. No project operation can thus make the position known to
    // the cloud, and the photo has nothing to wait for.
    const transfer = { id: 'pos_ghost', objectId, _positionId: 'pos_ghost', fotoPfad: path };
    await expect(
      workspace((database) => LocalBackupService.sync._syncCommittedPhotos(database, [transfer])),
    ).rejects.toThrow('sync_conflict');
    await levers().clearRequests();
    await LocalBackupService.markPending();
    expect(await run()).toBe('conflict');
    expect(await received()).toEqual(['handshake 200']);
    // The queued photo survives the conflict and was not sent: the handshake is the sole request.
    expect((await local()).photoOutbox).toHaveLength(1);
  });
});

describe('a photo that cannot be uploaded', () => {
  it.each([
    {
      name: 'a missing file',
      reason: 'photo_missing',
      // Resolves a path without writing a file, so the row names a photo that does not exist.
      write: async () => store.resolve('documents', 'position_photos/gone.jpg'),
    },
    {
      name: 'a file over 20 MiB',
      reason: 'photo_too_large',
      // One byte over the limit is the smallest size that has to be refused.
      write: () => photoFile('big.jpg', new Uint8Array(MAX_PHOTO_BYTES + 1)),
    },
  ])(
    '$name is held back: the rest goes up, the cloud’s rows still arrive, the header says which',
    async ({ reason, write }) => {
      const good = jpeg();
      await addObject([
        positionRow('pos_a', { fotoPfad: await write() }),
        positionRow('pos_b', { fotoPfad: await photoFile('b.jpg', good) }),
      ]);
      expect(await run()).toBe('photo');
      // The position pos_a itself has reached the cloud with an empty photo slot. The held photo
      // blocks neither its own row nor the photo of pos_b.
      expect(await cloudState([good])).toMatchObject({
        slots: { pos_a: { main: null }, pos_b: { main: photoPath(good) } },
      });
      expect(await workspace((database) => HeldPhotos.reasons(database, objectId))).toEqual(
        new Map([['pos_a', reason]]),
      );
      expect(await LocalBackupService.sync.statusAndSchedule()).toBe(STATUS_PHOTO);

      // Another device's object arrives with the refresh; the held photo's object stays as it is here.
      const other = `obj_${operationId()}`;
      // The object is put directly into the cloud under the measurer's account, while this device
      // is signed in as admin.
      await levers().objects.put([
        {
          companyId: COMPANY,
          id: other,
          row: {
            id: other,
            objektKunde: 'Anderswo',
            adresse: 'Weg 2',
            notiz: '',
            status: 'IN ARBEIT',
            erfasstAm: '2024-05-01T08:00:00.000',
          },
          revision: 1,
          createdByUid: measurer.uid,
          createdByName: measurer.displayName,
          sharedWithUids: [],
        },
      ]);
      // The refresh answers false while a photo is held, yet the checks below find the other
      // object stored locally.
      expect(await LocalBackupService.sync.refresh()).toBe(false);
      const rows = await workspace((database) =>
        database.query('SELECT id, fotoPfad FROM positions ORDER BY id'),
      );
      // Calling write() again yields the same path, so this confirms that the refresh did not
      // replace or clear the local photo reference.
      expect(rows.find((row) => row.id === 'pos_a')?.fotoPfad).toBe(await write());
      expect(
        await workspace((database) => database.query('SELECT id FROM objects WHERE id=?', [other])),
      ).toHaveLength(1);
      expect(await status()).toBe('photo');

      // A photo that can go replaces it: the hold ends and the sync is whole again.
      await edit('UPDATE positions SET fotoPfad=? WHERE id=?', [await photoFile('a2.jpg', jpeg()), 'pos_a']);
      expect(await run()).toBe('synced');
      expect(await workspace((database) => HeldPhotos.reasons(database, objectId))).toEqual(new Map());
    },
  );
});

describe('a transport killed during a photo upload', () => {
  // The cases differ in what the cloud knows after the failure. In the first it has stored the
  // photo and just the answer is lost; in the second it has applied nothing. The device sees both
  // as offline.
  it.each([
    { name: 'dropped after devcloud committed', fault: { drop: true, phase: 'after' as const } },
    { name: 'dropped before devcloud applied it', fault: { drop: true } },
    { name: 'no answer within the time limit', fault: { hang: true } },
  ])('$name: the next run leaves one blob and one revision for it', async ({ fault }) => {
    // The case that hangs ends through this limit. Two seconds keep the wait short.
    LocalBackupService.sync.transport.timeLimitMs = 2_000;
    const bytes = jpeg();
    await addObject([positionRow('pos_a', { fotoPfad: await photoFile('a.jpg', bytes) })]);
    await levers().fault({ fn: 'syncDizivuzPhoto', ...fault });
    expect(await run()).toBe('offline');
    // The request must stay in the outbox, since the device cannot tell whether the cloud applied
    // it.
    expect((await local()).photoOutbox).toHaveLength(1);

    expect(await run()).toBe('synced');
    // The project operation makes revision 1 and the photo makes 2. Had the repeated request been
    // applied a second time, revision and activity would stand at 3.
    expect(await cloudState([bytes])).toMatchObject({
      revision: 2,
      activity: 2,
      slots: { pos_a: { main: photoPath(bytes) } },
      blobs: [{ path: photoPath(bytes) }],
    });
    expect(await local()).toMatchObject({
      photoOutbox: [],
      photoStates: [{ positionId: 'pos_a', cloudPath: photoPath(bytes) }],
      shadow: 2,
    });
  });
});

describe('baselines of photos against devcloud', () => {
  /** Uploads the object with its photo, then forgets every sync record, as a device that never synced. */
  async function cloudHoldsThePhoto(bytes: Uint8Array): Promise<void> {
    await addObject([positionRow('pos_a', { fotoPfad: await photoFile('a.jpg', bytes) })]);
    expect(await run()).toBe('synced');
    // The rows and the photo file stay on the device. Losing the shadow and the photo states makes
    // the next run compare local data with the cloud before it may send anything.
    await workspace(async (database) => {
      await database.execute('DELETE FROM shared_sync_shadow');
      await database.execute('DELETE FROM backup_photo_state');
    });
    await levers().clearRequests();
  }

  it('a local photo equal to the cloud’s is recorded with the cloud’s path and not sent', async () => {
    const bytes = jpeg();
    await cloudHoldsThePhoto(bytes);
    await LocalBackupService.markPending();
    expect(await run()).toBe('synced');
    // The cloud's photo is fetched for the comparison. No project or photo upload follows, and the
    // shadow takes over the cloud's revision 2.
    expect(await received()).toEqual([
      'handshake 200',
      'restoreDizivuzBackup 200',
      'restoreDizivuzPhoto 200',
    ]);
    expect(await local()).toMatchObject({
      photoStates: [{ positionId: 'pos_a', cloudPath: photoPath(bytes) }],
      shadow: 2,
    });
  });

  it('a local photo that differs from the cloud’s is a conflict and sends nothing', async () => {
    await cloudHoldsThePhoto(jpeg());
    // The row keeps its path while the file behind it gets new bytes, so the difference can be
    // found by content but not by comparing rows.
    await store.writeBytes('documents', 'position_photos/a.jpg', jpeg());
    await LocalBackupService.markPending();
    expect(await run()).toBe('conflict');
    expect(await received()).toEqual([
      'handshake 200',
      'restoreDizivuzBackup 200',
      'restoreDizivuzPhoto 200',
    ]);
    // No state is recorded for the photo, so it does not pass as synced after the conflict.
    expect((await local()).photoStates).toEqual([]);
  });
});

describe('an operation refused for its construction schema', () => {
  // The fault answers one project request and is then used up, so each run that should be refused
  // needs a new call. The retirable case below relies on this: its second operation gets through.
  const refuseForSchema = () =>
    levers().fault({
      fn: 'syncDizivuzBackup',
      kind: 'projects',
      status: 409,
      body: { error: 'sync_conflict', conflictReason: 'unsupported_field_schema' },
    });
  const editNote = (note: string) =>
    edit("UPDATE positions SET manuelleNotiz = ? WHERE id = 'pos_a'", [note]);
  const deleteObject = async () => {
    // The rows and the deletion mark change in one transaction, so a sync cannot see the object
    // gone without the mark that explains it.
    await workspace((database) =>
      database.transaction(async (tx) => {
        await tx.execute('DELETE FROM positions WHERE objectId = ?', [objectId]);
        await tx.execute('DELETE FROM objects WHERE id = ?', [objectId]);
        await PendingMarks.recordDeletedIn(tx, 'object', objectId);
      }),
    );
    await LocalBackupService.markPending();
  };
  const prepared = () =>
    workspace((database) =>
      database.query('SELECT payload FROM shared_sync_outbox WHERE objectId = ?', [objectId]),
    );
  // The history table may not exist before an operation has been retired. SQLite fails on a query
  // of a missing table, so its presence is checked first and its absence counts as an empty
  // history.
  const retired = () =>
    workspace(async (database) =>
      (await database.queryFirst(
        "SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = 'sync_rejected_schema_history'",
      ))
        ? database.query('SELECT operationId, payload FROM sync_rejected_schema_history')
        : [],
    );

  it.each([
    { name: 'unchanged local data', first: () => editNote('A'), then: async () => undefined },
    {
      name: 'a newer cloud revision',
      first: () => editNote('A'),
      then: async () => {
        // The object is touched in the name of another account after the refusal, so the refused
        // operation no longer builds on the cloud's current state.
        await cloud.httpLevers.objects.touch({ companyId: COMPANY, objectId, actorUid: measurer.uid });
        await editNote('B');
      },
    },
    { name: 'a deletion', first: deleteObject, then: async () => undefined },
    {
      name: 'a local document that lost a key of the cloud’s',
      first: () => editNote('A'),
      then: () =>
        edit("UPDATE positions SET fieldConfigurationJson = ? WHERE id = 'pos_a'", [
          JSON.stringify({ ...(JSON.parse(CONSTRUCTION) as object), note: undefined }),
        ]),
    },
    {
      name: 'a width off its shape beyond the tolerance',
      first: () => editNote('A'),
      // The shape's input a stays at 1000, which puts the width 0.1 mm off the geometry.
      then: () => edit("UPDATE positions SET breiteMm = 1000.1 WHERE id = 'pos_a'"),
    },
  ])('$name is not retired: a conflict with the operation kept as it was', async ({ first, then }) => {
    await addObject([positionRow('pos_a', { fieldConfigurationJson: CONSTRUCTION })]);
    expect(await run()).toBe('synced');
    await first();
    await refuseForSchema();
    expect(await run()).toBe('conflict');
    // The operation as first refused is the reference. After the second refusal the outbox must
    // hold exactly the same payload, with nothing moved to the history.
    const refused = await prepared();
    expect(refused).toHaveLength(1);

    await then();
    await refuseForSchema();
    expect(await run()).toBe('conflict');
    expect(await prepared()).toEqual(refused);
    expect(await retired()).toEqual([]);
  });

  it('a retirable one is kept in the history and replaced by a new operation that is accepted in the same run', async () => {
    await addObject([positionRow('pos_a', { fieldConfigurationJson: CONSTRUCTION })]);
    expect(await run()).toBe('synced');
    await editNote('A');
    await refuseForSchema();
    expect(await run()).toBe('conflict');
    const [refused] = await prepared();
    const refusedId = (JSON.parse(String(refused.payload)) as { operationId: string }).operationId;

    // Local data now differs from what the refused operation carries, so a new operation has
    // something else to say. The case of unchanged local data above lacks this and stays a
    // conflict.
    await editNote('B');
    await refuseForSchema();
    await levers().clearRequests();
    // The spy has no replacement, so operations are sent as usual and their payloads are merely
    // recorded.
    const operations = vi.spyOn(LocalBackupService.sync, '_sendOperation');
    expect(await run()).toBe('synced');
    expect(await retired()).toEqual([{ operationId: refusedId, payload: refused.payload }]);
    expect(await prepared()).toEqual([]);
    // The refused operation is tried again first under its own id. Its replacement must carry
    // another id, since the old one stays bound to the payload in the history.
    expect(operations.mock.calls.map(([payload]) => payload.operationId)).toEqual([
      refusedId,
      expect.not.stringMatching(refusedId),
    ]);
    // The cloud's state is read between the refusal and the replacement, and all four requests
    // belong to one run.
    expect(await received()).toEqual([
      'handshake 200',
      'projects 409',
      'restoreDizivuzBackup 200',
      'projects 200',
    ]);
    // The first sync made revision 1 and the replacement made 2. Note B arrived without A ever
    // having been accepted.
    expect(await cloudState()).toMatchObject({ revision: 2, notes: { pos_a: 'B' } });
  });
});
