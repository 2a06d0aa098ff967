/*
 * Runs uploads of `BackupSync` against an in-memory cloud and a scratch database, and checks which
 * requests leave, in what order, and what stays in the shadow, tombstone and photo tables. `start`
 * must come first in the upload and photo tests: it signs in, replaces both post methods of the
 * sync with `FakeCloud.post` and opens the database. A test then writes rows, awaits `_upload`,
 * and compares the cloud's maps, its request log and the local tables. The dataset tests at the
 * end need neither cloud nor database, since they feed `_cloud` a fixed answer and look at the
 * error it raises.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../errors.ts';
import type { Database } from '../platform/database.ts';
import { scratchDatabases } from '../platform/database-testing.ts';
import { installFiles } from '../platform/files.ts';
import { NodeFiles } from '../platform/files-node.ts';
import type { HttpAnswer } from '../platform/http.ts';
import { ADMIN_CLAIMS, MEASURER_CLAIMS, establishSession } from '../projects/project-list/session-fixture.ts';
import { prepareWorkspace } from '../workspace/schema/opener.ts';
import type { SessionClaims } from '../workspace/session-claims.ts';
import { BackupSync, type BackupFlushes } from './local-backup-service.ts';
import { LocalBackupService } from '../../tests/fixtures/backup-sync-fixture.ts';
import { SharedProjectSync } from './shared-project-sync.ts';
import { windowRow } from './window-row-fixture.ts';

const scratch = scratchDatabases('upload-run-');

/**
 * Goes through real JSON bytes, so a field set to undefined disappears from the answer; the case
 * "no positions" below depends on that.
 */
const answer = (status: number, body: unknown): HttpAnswer => ({
  status,
  contentType: 'application/json',
  bytes: new TextEncoder().encode(JSON.stringify(body)),
});

/** A cloud that keeps objects and positions by id and answers like the backup function. */
class FakeCloud {
  objects = new Map<string, Record<string, unknown>>();
  positions = new Map<string, Record<string, unknown>>();
  /**
   * Logged before the answer is chosen, so refused requests count too. Tests empty it between two
   * runs to look at the second run alone.
   */
  requests: { fn: string; body: Record<string, unknown> }[] = [];
  /**
   * Object ids answered with a 409 before anything is stored, so a refusal leaves the maps and
   * revisions as they were.
   */
  refuse = new Set<string>();
  handshake: Record<string, unknown> = { protocolVersion: 2, constructionSchema: 2, mediaSchema: 1 };

  constructor(private readonly claims: SessionClaims) {}

  /**
   * Whatever is not the restore function must carry a `projects` array. An empty one gets the
   * handshake answer, even when a company profile comes with it.
   */
  post(fn: string, body: Record<string, unknown>): HttpAnswer {
    this.requests.push({ fn, body });
    if (fn === 'restoreDizivuzBackup') {
      return answer(200, {
        constructionSchema: 2,
        mediaSchema: 1,
        syncProtocol: 2,
        companyId: this.claims.companyId,
        role: this.claims.role,
        objects: [...this.objects.values()],
        positions: [...this.positions.values()],
      });
    }
    const projects = body.projects as Record<string, unknown>[];
    if (projects.length === 0) return answer(200, this.handshake);
    // Applies and acknowledges the first operation alone, which suffices because the runs tested
    // here send one object per request.
    const operation = projects[0];
    const objectId = String(operation.objectId);
    if (this.refuse.has(objectId)) return answer(409, { error: 'conflict' });
    // An unknown object counts from 0 and so gets 1; a copy seeded with 5 would get 6. The sent
    // `baseRevision` is not compared here, so tests must check it in the logged body.
    const revision = Number(this.objects.get(objectId)?.syncRevision ?? 0) + 1;
    if (operation.deleteObject === true) {
      this.objects.delete(objectId);
    } else {
      this.objects.set(objectId, { ...(operation.object as object), syncRevision: revision });
    }
    // Merges by id and leaves positions that were not sent in place. An edit carrying just pos_b
    // therefore keeps pos_a and pos_c in the cloud.
    for (const position of operation.positions as Record<string, unknown>[]) {
      this.positions.set(String(position.id), position);
    }
    // Comes after the merge, so an id in both lists ends up deleted. Positions of a deleted object
    // stay unless they are listed here.
    for (const id of operation.deletedPositions as string[]) this.positions.delete(id);
    return answer(200, {
      protocolVersion: 2,
      acknowledgements: [{ objectId, operationId: operation.operationId, revision }],
    });
  }

  kinds(): string[] {
    return this.requests.map(({ fn, body }) => {
      if (fn !== 'syncDizivuzBackup') return fn;
      // Must be tested before the empty `projects` list, or a profile request would be counted as
      // a handshake.
      if (body.companyProfile) return 'profile';
      const projects = body.projects as Record<string, unknown>[];
      return projects.length === 0 ? 'handshake' : `operation ${String(projects[0].objectId)}`;
    });
  }
}

/**
 * The default creator is the uid that `start` signs in with, so the row is the user's own object;
 * another uid makes it someone else's.
 */
const objectRow = (id: string, createdByUid = 'u1') => ({
  id,
  objektKunde: 'Muster',
  adresse: 'Weg 1',
  erfasstAm: '2024-05-01T08:00:00.000',
  notiz: '',
  status: 'IN ARBEIT',
  createdByUid,
});
/**
 * Fixed times make two calls with the same arguments yield equal rows, which lets a test put the
 * same position in the cloud and in the database.
 */
const positionRow = (id: string, objectId: string, breiteMm = 1000) =>
  windowRow(id, objectId, { erfasstAm: 'x', aktualisiertAm: 'x', breiteMm });

let database: Database;
let cloud: FakeCloud;

let sync: BackupSync;

/**
 * Replaces the shared `database`, `cloud` and `sync`, so nothing carries over from the test
 * before. The workspace is prepared last, and rows can be inserted only after this has been
 * awaited.
 */
async function start(claims: SessionClaims = ADMIN_CLAIMS, flushes: Partial<BackupFlushes> = {}) {
  await establishSession('u1', claims);
  cloud = new FakeCloud(claims);
  sync = LocalBackupService.install(new BackupSync({ flushes }));
  // Both ways out of the sync end in the same cloud, so `requests` holds one common order
  // whichever post a step uses.
  for (const post of ['_post', '_sharedPost'] as const) {
    vi.spyOn(sync, post).mockImplementation(async (fn, body) =>
      cloud.post(fn, body as Record<string, unknown>),
    );
  }
  database = await scratch.database();
  await prepareWorkspace(database, 'full');
}

afterEach(async () => {
  // Spies must go after each test because the dataset group shares one `BackupSync` among its
  // tests. The `?.` covers a test that ends before a database was assigned.
  vi.restoreAllMocks();
  await database?.close();
});

describe('the upload of a run', () => {
  it('sends a new own object whole with base 0, then only the edited position, then the deletion', async () => {
    await start();
    await database.insert('objects', objectRow('obj_1'));
    for (const id of ['pos_a', 'pos_b', 'pos_c'])
      await database.insert('positions', positionRow(id, 'obj_1'));
    expect(await sync._upload(database)).toBe(true);
    // The function name is tested first since a restore request need not have `projects`; the
    // length of 1 then skips the handshake.
    const first = cloud.requests.find(
      (request) => request.fn === 'syncDizivuzBackup' && (request.body.projects as unknown[]).length === 1,
    )!;
    expect((first.body.projects as Record<string, unknown>[])[0]).toMatchObject({ baseRevision: 0 });
    expect([...cloud.positions.keys()].sort()).toEqual(['pos_a', 'pos_b', 'pos_c']);
    // The shadow takes the acknowledged revision, 0 + 1 = 1, and that becomes the base of the next
    // edit.
    expect(await database.queryFirst('SELECT revision FROM shared_sync_shadow')).toEqual({ revision: 1 });
    expect(await SharedProjectSync.dirty(database)).toBe(false);

    // With the log emptied, index 0 is the handshake and index 1 the operation.
    cloud.requests = [];
    // The statement sets the width and no new `aktualisiertAm`, so the edit has to be noticed
    // without help from the caller.
    await database.execute("UPDATE positions SET breiteMm=1200 WHERE id='pos_b'");
    await sync._upload(database);
    expect(cloud.kinds()).toEqual(['handshake', 'operation obj_1']);
    const edit = (cloud.requests[1].body.projects as Record<string, unknown>[])[0];
    expect(edit).toMatchObject({ baseRevision: 1 });
    expect((edit.positions as { id: string }[]).map((entry) => entry.id)).toEqual(['pos_b']);

    await database.execute("DELETE FROM positions WHERE id='pos_c'");
    // Removing the row is not enough to describe a deletion here: the pending tombstone names the
    // position and its object, and turns to synced once the cloud has acknowledged it.
    await database.insert('backup_tombstones', {
      id: 't1',
      entityType: 'position',
      entityId: 'pos_c',
      objectId: 'obj_1',
      deletedAt: 'x',
      status: 'pending',
    });
    await sync._upload(database);
    expect([...cloud.positions.keys()].sort()).toEqual(['pos_a', 'pos_b']);
    expect(await database.query('SELECT status FROM backup_tombstones')).toEqual([{ status: 'synced' }]);
    expect(await SharedProjectSync.dirty(database)).toBe(false);
  });

  it('asks for no dataset while every object has a shadow', async () => {
    await start();
    await database.insert('objects', objectRow('obj_1'));
    await sync._upload(database);
    // The first run left a shadow for obj_1, so the second has no object without a baseline and
    // nothing changed to send.
    cloud.requests = [];
    await sync._upload(database);
    expect(cloud.kinds()).toEqual(['handshake']);
  });

  // In the first case the seed leaves the cloud empty and the creator u2 is not the signed-in u1.
  // In the second the object is the user's own, but the customer reads "Anders" in the cloud and
  // "Muster" locally.
  it.each([
    ['an object of another creator unknown to the cloud', (c: FakeCloud) => void c, 'u2'],
    [
      'an object whose cloud copy differs',
      (c: FakeCloud) =>
        c.objects.set('obj_1', { ...objectRow('obj_1'), objektKunde: 'Anders', syncRevision: 5 }),
      'u1',
    ],
  ])('%s stops the run before any operation with "sync_conflict"', async (_name, seed, creator) => {
    await start();
    seed(cloud);
    await database.insert('objects', objectRow('obj_1', creator));
    await expect(sync._upload(database)).rejects.toThrow('sync_conflict');
    // An object without a shadow makes the run fetch the dataset, and the conflict is found there.
    // No operation follows and no shadow is written, so a later run meets the same question again.
    expect(cloud.kinds()).toEqual(['handshake', 'restoreDizivuzBackup']);
    expect(await database.query('SELECT * FROM shared_sync_shadow')).toEqual([]);
  });

  it('takes the cloud revision of an equal cloud copy and sends nothing for it', async () => {
    await start();
    // `createdByName`, `syncRevision` and a null `photoStoragePath` exist on the cloud side alone
    // and must not count as a difference. The creator u9 is no obstacle either, as the cloud
    // already knows the object.
    cloud.objects.set('obj_1', { ...objectRow('obj_1', 'u9'), createdByName: 'Ada', syncRevision: 5 });
    cloud.positions.set('pos_a', { ...positionRow('pos_a', 'obj_1'), photoStoragePath: null });
    await database.insert('objects', objectRow('obj_1', 'u9'));
    await database.insert('positions', positionRow('pos_a', 'obj_1'));
    // The run reports false when it merely adopted a baseline; the first test, which did send an
    // operation, got true.
    expect(await sync._upload(database)).toBe(false);
    expect(await database.queryFirst('SELECT revision FROM shared_sync_shadow')).toEqual({ revision: 5 });
    expect(cloud.kinds()).toEqual(['handshake', 'restoreDizivuzBackup']);
  });

  it('sends the deletion of an object deleted before it ever synced', async () => {
    await start();
    await database.insert('backup_tombstones', {
      id: 't1',
      entityType: 'object',
      entityId: 'obj_gone',
      objectId: null,
      deletedAt: 'x',
      status: 'pending',
    });
    await sync._upload(database);
    // The operation is the third request of this run. Base 0 says that no revision was ever
    // acknowledged for the object.
    const operation = (cloud.requests[2].body.projects as Record<string, unknown>[])[0];
    expect(operation).toMatchObject({
      objectId: 'obj_gone',
      baseRevision: 0,
      object: null,
      deleteObject: true,
    });
    expect(await SharedProjectSync.dirty(database)).toBe(false);
  });

  it('a refused object still lets the other object, the queues and the profile go, and ends in a conflict', async () => {
    const flushed: string[] = [];
    await start(ADMIN_CLAIMS, {
      // The comma expression records the call and then answers false; `locks` answers nothing.
      sharing: async () => (flushed.push('sharing'), false),
      locks: async () => void flushed.push('locks'),
      workflow: async () => (flushed.push('workflow'), false),
    });
    await database.insert('company_profile', { id: 1, firmenname: 'Muster GmbH', aktualisiertAm: 'x' });
    await database.insert('objects', objectRow('obj_1'));
    await database.insert('objects', objectRow('obj_2'));
    cloud.refuse.add('obj_1');
    // The refusal is raised at the end of the run, after the requests and flushes checked below
    // have gone out.
    await expect(sync._upload(database)).rejects.toThrow('sync_conflict');
    expect(cloud.kinds()).toEqual([
      'handshake',
      'restoreDizivuzBackup',
      'operation obj_1',
      // The refusal is held against the cloud's dataset once, which shows no way to rebase it.
      'restoreDizivuzBackup',
      'operation obj_2',
      // A refusal that waits for its user holds back nothing else, the administrator's profile neither.
      'profile',
    ]);
    expect(cloud.objects.has('obj_2')).toBe(true);
    expect(flushed).toEqual(['sharing', 'locks', 'workflow']);
  });

  it('a queue failing after a refused object raises the refusal, not its own error', async () => {
    await start(ADMIN_CLAIMS, {
      // Throws after the refusal is already known, so two errors compete and the conflict has to
      // win.
      workflow: async () => {
        throw new Error('network down');
      },
    });
    await database.insert('objects', objectRow('obj_1'));
    cloud.refuse.add('obj_1');
    // Checks the error's class besides its message, which `toThrow` with a string would not do.
    await expect(sync._upload(database)).rejects.toSatisfy(
      (error) => error instanceof StateError && error.message === 'sync_conflict',
    );
  });

  it('a handshake of another media schema sends nothing else', async () => {
    await start();
    // Differs from the default handshake in `mediaSchema` alone, 2 instead of 1. The waiting
    // object proves that the run had something to send and held it back.
    cloud.handshake = { protocolVersion: 2, constructionSchema: 2, mediaSchema: 2 };
    await database.insert('objects', objectRow('obj_1'));
    await expect(sync._upload(database)).rejects.toThrow('sync_upgrade_required');
    expect(cloud.kinds()).toEqual(['handshake']);
  });

  // The two lists are the requests of the first and the second run. No object is stored, so
  // neither run asks for the dataset.
  it.each([
    [
      'an administrator sends the changed profile once',
      ADMIN_CLAIMS,
      ['handshake', 'profile'],
      ['handshake'],
    ],
    ['a measurer never sends it', MEASURER_CLAIMS, ['handshake'], ['handshake']],
  ])('%s', async (_name, claims, first, second) => {
    await start(claims);
    await database.insert('company_profile', { id: 1, firmenname: 'Muster GmbH', aktualisiertAm: 'x' });
    await sync._upload(database);
    expect(cloud.kinds()).toEqual(first);
    cloud.requests = [];
    await sync._upload(database);
    expect(cloud.kinds()).toEqual(second);
  });
});

describe('baselines of photos the cloud already holds', () => {
  let documents = '';
  // Takes the file store out before its directory is deleted.
  afterEach(async () => {
    installFiles(null);
    await rm(documents, { recursive: true, force: true });
  });

  // The local photo holds the bytes 1, 2, 3, so the first case matches it and the second does not.
  it.each([
    ['an equal photo is recorded with the cloud path', [1, 2, 3], null],
    ['a differing photo stops the run', [9, 9], 'sync_conflict'],
  ])('%s', async (_name, cloudBytes, error) => {
    documents = await mkdtemp(join(tmpdir(), 'baseline-photos-'));
    const store = new NodeFiles(documents);
    installFiles(store);
    await store.writeBytes('documents', 'position_photos/a.jpg', new Uint8Array([1, 2, 3]));
    const path = store.resolve('documents', 'position_photos/a.jpg');
    await start();
    cloud.objects.set('obj_1', { ...objectRow('obj_1'), syncRevision: 2 });
    cloud.positions.set('pos_a', {
      ...positionRow('pos_a', 'obj_1'),
      photoStoragePath: 'c1/obj_1/pos_a.jpg',
    });
    await database.insert('objects', objectRow('obj_1'));
    // Apart from the photo columns the row equals the cloud's, so the outcome hangs on the photo
    // bytes.
    await database.insert('positions', { ...positionRow('pos_a', 'obj_1'), fotoPfad: path });
    // Replaces the answer `start` gave `_post`, passing everything but photo requests on to the
    // cloud. Photo requests skip the cloud's log, which is why they are checked on this spy.
    const photoPosts = vi
      .spyOn(sync, '_post')
      .mockImplementation(async (fn, body) =>
        fn === 'restoreDizivuzPhoto'
          ? answer(200, { photoBase64: Buffer.from(cloudBytes).toString('base64') })
          : cloud.post(fn, body as Record<string, unknown>),
      );
    const upload = sync._upload(database);
    if (error) {
      await expect(upload).rejects.toThrow(error);
      // A differing photo must leave neither a photo state nor a shadow behind, or the next run
      // would take the object as already compared.
      expect(await database.query('SELECT * FROM backup_photo_state')).toEqual([]);
      expect(await database.query('SELECT * FROM shared_sync_shadow')).toEqual([]);
    } else {
      await upload;
      expect(await database.query('SELECT positionId, cloudPath FROM backup_photo_state')).toEqual([
        { positionId: 'pos_a', cloudPath: 'c1/obj_1/pos_a.jpg' },
      ]);
      expect(await database.queryFirst('SELECT revision FROM shared_sync_shadow')).toEqual({ revision: 2 });
    }
    expect(photoPosts).toHaveBeenCalledWith(
      'restoreDizivuzPhoto',
      { objectId: 'obj_1', positionId: 'pos_a' },
      expect.anything(),
    );
  });
});

describe('the cloud dataset request', () => {
  // Matches the administrator's session as it stands, so a test changes just the fields it is
  // about.
  const dataset = (fields: Record<string, unknown> = {}) => ({
    constructionSchema: 2,
    mediaSchema: 1,
    syncProtocol: 2,
    companyId: 'c1',
    role: 'ADMIN',
    objects: [],
    positions: [],
    ...fields,
  });
  // Hides the outer `sync`; this one is never given to `start`, and `answered` sets its posts anew
  // for each test.
  const sync = new BackupSync();
  const answered = (status: number, body: unknown) => {
    const posts = vi.spyOn(sync, '_post').mockResolvedValue(answer(status, body));
    // Rejects, so a dataset request taking the wrong way fails instead of passing unnoticed.
    vi.spyOn(sync, '_sharedPost').mockRejectedValue(new Error('not through the shared post'));
    return posts;
  };

  // The case with both a foreign schema and a foreign company expects the upgrade error, which
  // fixes the order: versions are compared before company and role.
  it.each([
    ['another construction schema', 200, dataset({ constructionSchema: 3 }), 'sync_upgrade_required'],
    ['another media schema', 200, dataset({ mediaSchema: 2 }), 'sync_upgrade_required'],
    ['another protocol', 200, dataset({ syncProtocol: 1 }), 'sync_upgrade_required'],
    [
      'another schema of another company',
      200,
      dataset({ mediaSchema: 2, companyId: 'c9' }),
      'sync_upgrade_required',
    ],
    ['another company', 200, dataset({ companyId: 'c9' }), 'restore_context_mismatch'],
    ['another role', 200, dataset({ role: 'MEASURER' }), 'restore_context_mismatch'],
    ['objects that are no list', 200, dataset({ objects: {} }), 'restore_context_mismatch'],
    ['no positions', 200, dataset({ positions: undefined }), 'restore_context_mismatch'],
    ['a 409', 409, { error: 'conflict' }, 'sync_conflict'],
    ['a 503', 503, { error: 'down' }, 'sync_unavailable'],
  ])('refuses %s', async (_name, status, body, code) => {
    await establishSession('u1', ADMIN_CLAIMS);
    answered(status, body);
    await expect(sync._cloud()).rejects.toThrow(code);
  });

  it('posts an empty body through the transport and answers the dataset', async () => {
    await establishSession('u1', ADMIN_CLAIMS);
    const posts = answered(200, dataset({ objects: [{ id: 'obj_1' }] }));
    expect(await sync._cloud()).toMatchObject({ objects: [{ id: 'obj_1' }] });
    expect(posts).toHaveBeenCalledWith('restoreDizivuzBackup', {}, {});
  });

  it('checks company and role against the restore context while one is set', async () => {
    await establishSession('u1', ADMIN_CLAIMS);
    answered(200, dataset({ role: 'MEASURER' }));
    // The session stays an administrator's throughout. A measurer's dataset passes here because
    // the restore context takes the session's place.
    await sync._withRestoreContext('u1', MEASURER_CLAIMS, async () => {
      expect((await sync._cloud()).role).toBe('MEASURER');
    });
    // This dataset would fit the session, yet it is refused: the context replaces the session's
    // claims and does not merely add to them.
    answered(200, dataset());
    await sync._withRestoreContext('u1', MEASURER_CLAIMS, async () => {
      await expect(sync._cloud()).rejects.toThrow('restore_context_mismatch');
    });
  });
});
