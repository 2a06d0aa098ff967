import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cloudTestbed, SEED } from '../../devcloud/testing.ts';
import type { Database, SqlValue } from '../platform/database.ts';
import { documentsPath } from '../platform/documents-path.ts';
import { installFiles } from '../platform/files.ts';
import { NodeFiles } from '../platform/files-node.ts';
import { cloudSession } from '../../tests/fixtures/cloud-session-fixture.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import { appOverviewServices } from '../projects/object-overview/overview-services.ts';
import { withWorkspace } from '../workspace/workspace-access.ts';
import { freshServices, signInToEmptyWorkspace } from '../../tests/fixtures/fresh-services-fixture.ts';
import { PendingMarks } from '../workspace/pending-marks.ts';
import { installBackupSync, LocalBackupService } from '../../tests/fixtures/backup-sync-fixture.ts';
import { PARKED_TIMERS } from './parked-timers.ts';
import { PositionLocks } from '../position/position-locks.ts';
import { RefusedObjects } from '../workspace/refused-objects.ts';
import { SharedProjectSync } from './shared-project-sync.ts';
import { operationId } from '../core/ids.ts';

const PASSWORD = 'refused-Test-1';
const { admin, measurer } = SEED.accounts;
const COMPANY = SEED.company.id;

const cloud = cloudTestbed({ password: PASSWORD });
cloudSession(cloud, { appName: 'refused-upload-tests', databases: 'test' });
const levers = () => cloud.levers;

let objectId = '';
let documents = '';
let store: NodeFiles;

beforeEach(async () => {
  await freshServices(cloud);
  objectId = `obj_${operationId()}`;
  documents = await mkdtemp(join(tmpdir(), 'refused-cloud-files-'));
  store = new NodeFiles(documents);
  installFiles(store);
});

afterEach(async () => {
  vi.restoreAllMocks();
  installFiles(null);
  await rm(documents, { recursive: true, force: true });
});

async function signIn(account: { email: string } = admin): Promise<void> {
  await signInToEmptyWorkspace(account, PASSWORD);
  vi.mocked(LocalBackupService.sync.downloadFor).mockRestore();
}

const workspace = <T>(body: (database: Database) => Promise<T>): Promise<T> =>
  withWorkspace('full', ({ database }) => body(database));

const edit = (sql: string, args: SqlValue[] = []) =>
  workspace((database) => database.execute(sql, args)).then(() => LocalBackupService.markPending());

/** JPEG bytes no other test uploads. */
const jpeg = (): Uint8Array => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...randomBytes(24)]);
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

async function photoFile(bytes: Uint8Array): Promise<string> {
  const name = `position_photos/p_${operationId()}.jpg`;
  await store.writeBytes('documents', name, bytes);
  return store.resolve('documents', name);
}

const fileBytes = async (path: unknown) =>
  base64(await store.readBytes('documents', documentsPath(store, String(path)) ?? ''));

const objectColumns = (id: string) => ({
  id,
  objektKunde: 'Muster',
  adresse: 'Weg 1',
  notiz: '',
  status: 'IN ARBEIT',
});

/** A position id of this test's object: position ids are unique across the company's objects. */
const pid = (name: string) => `pos_${name}_${objectId.slice(4, 16)}`;

const position = (name: string, fields: Record<string, SqlValue> = {}) => ({
  id: pid(name),
  objectId,
  typ: 'Fenster',
  fluegel: '1-flügelig',
  oeffnungsart: 'Dreh-Kipp',
  bezeichnung: name,
  manuelleNotiz: '',
  status: 'IN DIZIVUZ',
  erfasstAm: '2024-05-01T08:00:00.000',
  aktualisiertAm: '2024-05-01T08:00:00.000',
  breiteMm: 1000,
  ...fields,
});

/** An own object of the signed-in administrator with the given positions, synced. */
async function syncedObject(positions: Record<string, SqlValue>[]): Promise<void> {
  await workspace(async (database) => {
    await database.insert('objects', {
      ...objectColumns(objectId),
      erfasstAm: '2024-05-01T08:00:00.000',
      createdByUid: admin.uid,
    });
    for (const row of positions) await database.insert('positions', row);
  });
  await LocalBackupService.markPending();
  expect(await run()).toBe('synced');
}

/** The administrator's object shared with the measurer at revision 2, known on the measurer's device. */
async function sharedWithMeasurer(): Promise<void> {
  await levers().objects.put([
    {
      companyId: COMPANY,
      id: objectId,
      row: { ...objectColumns(objectId), erfasstAm: '2024-05-01T08:00:00.000' },
      revision: 2,
      createdByUid: admin.uid,
      createdByName: admin.displayName,
      sharedWithUids: [measurer.uid],
    },
  ]);
  await signIn(measurer);
  await workspace((database) =>
    database.insert('objects', {
      ...objectColumns(objectId),
      erfasstAm: '2024-05-01T08:00:00.000',
      createdByUid: admin.uid,
    }),
  );
  await LocalBackupService.markPending();
  expect(await run()).toBe('synced');
}

interface StoredObject {
  id: string;
  row: string;
  revision: number;
  createdByUid: string;
  createdByName: string;
  sharedWithUids: string;
  deletedAt: string | null;
}

/** Puts the object back into devcloud as it is stored, with `patch` applied. */
async function cloudPut(patch: { deletedAt?: string; sharedWithUids?: string[] }): Promise<void> {
  const state = await levers().state(COMPANY);
  const stored = (state.objects as StoredObject[]).find((row) => row.id === objectId)!;
  await levers().objects.put([
    {
      companyId: COMPANY,
      id: objectId,
      row: JSON.parse(stored.row) as Record<string, unknown>,
      revision: stored.revision,
      createdByUid: stored.createdByUid,
      createdByName: stored.createdByName,
      sharedWithUids: JSON.parse(stored.sharedWithUids) as string[],
      ...patch,
    },
  ]);
}

async function run(): Promise<unknown> {
  await LocalBackupService.sync.syncPending();
  return status();
}

const status = () =>
  workspace(
    async (database) => (await database.queryFirst('SELECT status FROM backup_state WHERE id=1'))?.status,
  );

async function operations(): Promise<Record<string, unknown>[]> {
  return (await levers().requests()).filter(
    (request) => request.fn === 'syncDizivuzBackup' && request.kind === 'projects',
  ) as unknown as Record<string, unknown>[];
}

const outboxOperationId = async (): Promise<string | null> => {
  const row = await workspace((database) =>
    database.queryFirst('SELECT payload FROM shared_sync_outbox WHERE objectId=?', [objectId]),
  );
  return row ? String((JSON.parse(String(row.payload)) as { operationId: string }).operationId) : null;
};

const refused = () => workspace((database) => RefusedObjects.refused(database, objectId));

/** The cloud's position locks of this test's object. */
const serverLocks = async () =>
  ((await levers().state(COMPANY)).locks as { objectId: string; positionId: string }[]).filter(
    (lock) => lock.objectId === objectId,
  );

const keepCopy = () => appOverviewServices().keepCopy(objectId, CompanyAccountService.lifecycle.revision);

/** This test's objects in the workspace: the original and the copies kept of it (earlier tests' stay apart). */
const localObjects = async (copyId: string | null = null) =>
  (
    await workspace((database) => database.query('SELECT id, createdByUid, notiz FROM objects ORDER BY id'))
  ).filter((row) => row.id === objectId || row.id === copyId);

const localPositions = (id: string) =>
  workspace((database) => database.query('SELECT * FROM positions WHERE objectId=? ORDER BY id', [id]));

const cloudObject = async (id: string) => {
  const state = await levers().state(COMPANY);
  return (state.objects as StoredObject[]).find((row) => row.id === id);
};

const cloudPositions = async (id: string): Promise<Record<string, unknown>[]> => {
  const state = await levers().state(COMPANY);
  return (state.positions as { objectId: string; id: string; row: string; photoStoragePath: string }[])
    .filter((row) => row.objectId === id)
    .map((row) => ({
      ...(JSON.parse(row.row) as Record<string, unknown>),
      id: row.id,
      photoStoragePath: row.photoStoragePath,
    }))
    .sort((a, b) => a.id.localeCompare(b.id));
};

describe('a refused upload mended without overwriting anything', () => {
  it("another device's main photo only moved the revision: the edit of another position is rebased once, and the restore brings that photo", async () => {
    await signIn();
    const mine = jpeg();
    await syncedObject([position('a', { fotoPfad: await photoFile(mine) }), position('b')]);
    const theirs = jpeg();
    await levers().objects.touch({
      companyId: COMPANY,
      objectId,
      actorUid: measurer.uid,
      positionId: pid('a'),
      mainPhotoBase64: base64(theirs),
    });
    await edit('UPDATE positions SET breiteMm=1400 WHERE id=?', [pid('b')]);
    await levers().clearRequests();

    expect(await run()).toBe('synced');
    expect((await operations()).map((request) => request.status)).toEqual([409, 200]);
    expect((await cloudPositions(objectId)).map((row) => [row.id, row.breiteMm])).toEqual([
      [pid('a'), 1000],
      [pid('b'), 1400],
    ]);
    const history = await workspace((database) =>
      database.query('SELECT payload FROM sync_rejected_operation_history'),
    );
    expect(history).toHaveLength(1);
    expect(JSON.parse(String(history[0].payload))).toMatchObject({ objectId, baseRevision: 2 });

    // The other device's photo is kept: the refresh replaces this device's copy with it.
    expect(await LocalBackupService.sync.refresh()).toBe(true);
    const [a] = await localPositions(objectId);
    expect(await fileBytes(a.fotoPfad)).toBe(base64(theirs));
    expect(await status()).toBe('synced');
  });

  it('the cloud already holding the operation’s result settles it without sending again', async () => {
    await signIn();
    await syncedObject([position('a')]);
    const { revision } = await levers().objects.touch({
      companyId: COMPANY,
      objectId,
      actorUid: measurer.uid,
      positionId: pid('a'),
    });
    // The same note as the other device wrote.
    await edit('UPDATE positions SET manuelleNotiz=? WHERE id=?', [
      `changed by ${measurer.uid} at revision ${revision}`,
      pid('a'),
    ]);
    await levers().clearRequests();

    expect(await run()).toBe('synced');
    expect(await operations()).toHaveLength(1);
    expect(await outboxOperationId()).toBeNull();
    expect(
      await workspace((database) =>
        database.queryFirst('SELECT revision FROM shared_sync_shadow WHERE objectId=?', [objectId]),
      ),
    ).toEqual({ revision });
    expect(await SharedProjectSync.dirty(await LocalBackupService.sync._database())).toBe(false);
  });

  it('a queued photo whose slot still holds this device’s photo is rebased when the revision moved', async () => {
    await signIn();
    await syncedObject([position('a', { fotoPfad: await photoFile(jpeg()) })]);
    const next = jpeg();
    await edit('UPDATE positions SET fotoPfad=? WHERE id=?', [await photoFile(next), pid('a')]);
    // The first try is lost on the way: the photo stays queued on its old base.
    await levers().fault({ fn: 'syncDizivuzPhoto', drop: true });
    expect(await run()).toBe('offline');
    await levers().objects.touch({ companyId: COMPANY, objectId, actorUid: measurer.uid });
    await LocalBackupService.markPending();

    expect(await run()).toBe('synced');
    const [a] = await cloudPositions(objectId);
    const blobs = (await levers().state(COMPANY)).blobs as { path: string; sha256: string }[];
    expect(blobs.find((blob) => blob.path === a.photoStoragePath)?.sha256).toBe(
      (await import('node:crypto')).createHash('sha256').update(next).digest('hex'),
    );
    expect(
      await workspace((database) => database.query('SELECT operationId FROM sync_rejected_photo_history')),
    ).toHaveLength(1);
  });

  it('a request is rebased at most once per run: a refusal that outlives the rebase ends the run "conflict"', async () => {
    await signIn();
    await syncedObject([position('a')]);
    await levers().objects.touch({ companyId: COMPANY, objectId, actorUid: measurer.uid });
    await edit('UPDATE positions SET breiteMm=1400 WHERE id=?', [pid('a')]);
    await levers().fault({ fn: 'syncDizivuzBackup', kind: 'projects', status: 409, times: 2 });
    await levers().clearRequests();

    expect(await run()).toBe('conflict');
    expect(await operations()).toHaveLength(2);
    expect(await refused()).toBe(true);

    // The next run sends the rebased operation as it stands, and its acknowledgement clears the refusal.
    const rebased = await outboxOperationId();
    await LocalBackupService.markPending();
    await levers().clearRequests();
    expect(await run()).toBe('synced');
    expect(await operations()).toHaveLength(1);
    expect((await cloudState()).operations.some((key) => key.includes(String(rebased)))).toBe(true);
    expect(await refused()).toBe(false);
  });
});

const cloudState = async () => {
  const state = await levers().state(COMPANY);
  return {
    operations: (state.operations as { opKey: string }[]).map((row) => row.opKey),
  };
};

interface RefusalCase {
  name: string;
  /** Brings this device and devcloud to the refusal. */
  refuse: () => Promise<void>;
  /** After the refusal was shown: the way out, then what must hold. */
  resolve: () => Promise<void>;
}

describe('refusals no rebase can mend', () => {
  let photos: { mine: Uint8Array; theirs: Uint8Array } = { mine: new Uint8Array(), theirs: new Uint8Array() };
  const cases: RefusalCase[] = [
    {
      name: 'an object deleted elsewhere: the edit lives on in the copy',
      refuse: async () => {
        await signIn();
        await syncedObject([position('a')]);
        await edit('UPDATE positions SET breiteMm=1400');
        await cloudPut({ deletedAt: '2024-05-02T08:00:00.000Z' });
      },
      resolve: async () => {
        const copyId = await keepCopy();
        expect((await localObjects(copyId)).map((row) => row.id)).toEqual([copyId]);
        expect((await cloudPositions(copyId!)).map((row) => row.breiteMm)).toEqual([1400]);
        expect((await cloudObject(copyId!))?.revision).toBe(1);
      },
    },
    {
      name: 'a share revoked for a measurer: the copy is the measurer’s own',
      refuse: async () => {
        await sharedWithMeasurer();
        await edit("UPDATE objects SET notiz='lokal'");
        await cloudPut({ sharedWithUids: [] });
      },
      resolve: async () => {
        const copyId = await keepCopy();
        expect(await localObjects(copyId)).toEqual([
          { id: copyId, createdByUid: measurer.uid, notiz: 'lokal' },
        ]);
        expect(await cloudObject(copyId!)).toMatchObject({ createdByUid: measurer.uid, revision: 1 });
        expect(JSON.parse((await cloudObject(objectId))!.sharedWithUids)).toEqual([]);
      },
    },
    {
      name: 'a measurer’s refused delete: the deletion is kept in the record, the original comes back',
      refuse: async () => {
        await sharedWithMeasurer();
        await workspace((database) =>
          database.transaction(async (tx) => {
            await tx.execute('DELETE FROM objects WHERE id=?', [objectId]);
            await PendingMarks.recordDeletedIn(tx, 'object', objectId, { objectId });
          }),
        );
        await LocalBackupService.markPending();
      },
      resolve: async () => {
        expect(await keepCopy()).toBeNull();
        expect((await localObjects()).map((row) => row.id)).toEqual([objectId]);
        const [records, tombstones] = await workspace((database) =>
          Promise.all([
            database.query('SELECT objectId, copyId, source FROM sync_kept_copy_records'),
            database.query('SELECT status FROM backup_tombstones'),
          ]),
        );
        expect(records).toEqual([{ objectId, copyId: null, source: 'shared_sync_outbox' }]);
        expect(tombstones).toEqual([{ status: 'discarded' }]);
      },
    },
    {
      name: 'a lock held by another device: refused until released, then sent unchanged',
      refuse: async () => {
        await signIn();
        await syncedObject([position('a')]);
        const lock = await levers().locks.hold({
          companyId: COMPANY,
          objectId,
          positionId: pid('a'),
          // The same user's other device: it gives the lock back below.
          uid: admin.uid,
          deviceId: 'other-device',
        });
        held = lock;
        await edit('UPDATE positions SET breiteMm=1400');
      },
      resolve: async () => {
        const refusedOperation = await outboxOperationId();
        expect(await run()).toBe('conflict');
        expect(await outboxOperationId()).toBe(refusedOperation);
        await LocalBackupService.sync._sharedPost('syncDizivuzBackup', {
          protocolVersion: 2,
          positionLock: {
            objectId,
            positionId: pid('a'),
            action: 'release',
            deviceId: 'other-device',
            generation: held.generation,
            token: held.token,
          },
        });
        await LocalBackupService.markPending();
        expect(await run()).toBe('synced');
        expect((await cloudState()).operations.some((key) => key.includes(String(refusedOperation)))).toBe(
          true,
        );
        expect((await cloudPositions(objectId)).map((row) => row.breiteMm)).toEqual([1400]);
      },
    },
    {
      name: 'a photo slot another device replaced: not rebased, the copy keeps this device’s photo',
      refuse: async () => {
        await signIn();
        await syncedObject([position('a', { fotoPfad: await photoFile(jpeg()) })]);
        photos = { mine: jpeg(), theirs: jpeg() };
        await levers().objects.touch({
          companyId: COMPANY,
          objectId,
          actorUid: measurer.uid,
          positionId: pid('a'),
          mainPhotoBase64: base64(photos.theirs),
        });
        minePath = await photoFile(photos.mine);
        await edit('UPDATE positions SET fotoPfad=? WHERE id=?', [minePath, pid('a')]);
      },
      resolve: async () => {
        const copyId = await keepCopy();
        const [copy] = await localPositions(copyId!);
        const [original] = await localPositions(objectId);
        expect(copy.id).not.toBe(pid('a'));
        expect(await fileBytes(copy.fotoPfad)).toBe(base64(photos.mine));
        expect(await fileBytes(original.fotoPfad)).toBe(base64(photos.theirs));
        // The original's own photo lives on in the copy's file only: its first file, named by no row, went.
        expect(
          await store.exists('documents', minePath.slice(store.resolve('documents', '').length + 1)),
        ).toBe(false);
      },
    },
    {
      name: 'an object of another creator the cloud never had: refused at its baseline, the others still go',
      refuse: async () => {
        await signIn();
        // Left on this device by another user (a restore of old data, a company switch gone wrong).
        await workspace((database) =>
          database.insert('objects', {
            ...objectColumns(objectId),
            erfasstAm: '2024-05-01T08:00:00.000',
            createdByUid: measurer.uid,
          }),
        );
        ownId = `obj_${operationId()}`;
        await workspace((database) =>
          database.insert('objects', {
            ...objectColumns(ownId),
            erfasstAm: '2024-05-01T08:00:00.000',
            createdByUid: admin.uid,
          }),
        );
        await LocalBackupService.markPending();
      },
      resolve: async () => {
        expect((await cloudObject(ownId))?.revision).toBe(1);
        expect(await cloudObject(objectId)).toBeUndefined();
        const copyId = await keepCopy();
        expect(await localObjects(copyId)).toEqual([{ id: copyId, createdByUid: admin.uid, notiz: '' }]);
        expect((await cloudObject(copyId!))?.revision).toBe(1);
      },
    },
    {
      name: 'a position edited under its lock while another device changed the object: the copy gives the lock back',
      refuse: async () => {
        await signIn();
        installBackupSync({
          timers: PARKED_TIMERS,
          flushes: { locks: (database) => PositionLocks.flush(database) },
        });
        SharedProjectSync.attachLocks = (database, payload, id) =>
          PositionLocks.attach(database, payload, id);
        await syncedObject([position('a'), position('b')]);
        const epoch = CompanyAccountService.lifecycle.revision;
        await PositionLocks.acquire(objectId, pid('b'));
        await edit('UPDATE positions SET breiteMm=1400 WHERE id=?', [pid('b')]);
        await PositionLocks.close(objectId, pid('b'), epoch);
        // Another device changes the other position.
        await levers().objects.touch({
          companyId: COMPANY,
          objectId,
          actorUid: measurer.uid,
          positionId: pid('a'),
        });
      },
      resolve: async () => {
        // Refused, the lock waits for the object's changes to reach the cloud: still this device's.
        expect((await serverLocks()).map((lock) => lock.positionId)).toEqual([pid('b')]);
        const copyId = await keepCopy();
        expect(await serverLocks()).toEqual([]);
        expect(await workspace((database) => database.query('SELECT * FROM position_edit_locks'))).toEqual(
          [],
        );
        // The original is back as the cloud holds it; the copy has the edit.
        expect((await localPositions(objectId)).map((row) => [row.breiteMm, row.manuelleNotiz])).toEqual([
          [1000, expect.stringContaining('changed by')],
          [1000, ''],
        ]);
        expect((await cloudPositions(copyId!)).map((row) => row.breiteMm).sort()).toEqual([1000, 1400]);
      },
    },
  ];
  let held = { token: '', generation: 0 };
  let minePath = '';
  let ownId = '';

  it.each(cases)('$name', async ({ refuse, resolve }) => {
    await refuse();
    await levers().clearRequests();
    expect(await run()).toBe('conflict');
    expect(await refused()).toBe(true);
    await resolve();

    // The way out leaves a workspace the restore accepts again, and no refusal.
    expect(await status()).toBe('synced');
    expect(await refused()).toBe(false);
    expect(await LocalBackupService.sync.refresh()).toBe(true);
  });
});
