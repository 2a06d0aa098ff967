import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../platform/database.ts';
import { scratchDatabases } from '../platform/database-testing.ts';
import { documentsPath } from '../platform/documents-path.ts';
import type { Files } from '../platform/files.ts';
import { NodeFiles } from '../platform/files-node.ts';
import { PositionMedia } from '../position/position-media.ts';
import { prepareWorkspace } from '../workspace/schema/opener.ts';
import { ensureWorkflowOutbox } from '../workspace/schema/workflow-outbox.ts';
import { withWorkspace } from '../workspace/workspace-access.ts';
import { keepRefusedObjectAsCopy, type KeepCopyCalls } from './refused-object-copy.ts';
import { RefusedObjects } from '../workspace/refused-objects.ts';
import { SharedProjectSync } from './shared-project-sync.ts';

const scratch = scratchDatabases('refused-copy-');
const OBJECT = 'obj_1700000000000042';

let database: Database;
let folder = '';
let store: NodeFiles;

beforeEach(async () => {
  database = await scratch.database();
  await prepareWorkspace(database, 'full');
  folder = await mkdtemp(join(tmpdir(), 'refused-copy-files-'));
  store = new NodeFiles(folder);
});

afterEach(async () => {
  await database.close();
  await rm(folder, { recursive: true, force: true });
});

async function photo(name: string, text: string): Promise<string> {
  await store.writeBytes('documents', `position_photos/${name}`, new TextEncoder().encode(text));
  return store.resolve('documents', `position_photos/${name}`);
}

/** A refused object of two positions: one with a main and a detail photo and a link to the other. */
async function refusedObject(): Promise<void> {
  await database.insert('objects', {
    id: OBJECT,
    objektKunde: 'Muster',
    adresse: 'Weg 1',
    notiz: 'lokal',
    status: 'IN ARBEIT',
    erfasstAm: '2024-05-01T08:00:00.000',
    createdByUid: 'someone-else',
    createdByName: 'Jemand',
  });
  const base = {
    objectId: OBJECT,
    typ: 'Fenster',
    fluegel: '1-flügelig',
    oeffnungsart: 'Dreh-Kipp',
    bezeichnung: 'Fenster',
    manuelleNotiz: '',
    status: 'IN DIZIVUZ',
    erfasstAm: 'x',
    aktualisiertAm: 'x',
  };
  await database.insert('positions', {
    ...base,
    id: 'pos_1',
    breiteMm: 1400,
    fotoPfad: await photo('main.jpg', 'main'),
    positionMediaJson: PositionMedia.encode([
      { id: 'd1', view: 'Innen', path: await photo('detail.png', 'detail') },
    ]),
    fieldConfigurationJson: JSON.stringify({ version: 2, coupling: { parentId: 'pos_2' } }),
  });
  await database.insert('positions', { ...base, id: 'pos_2', breiteMm: 900 });
  await database.transaction((tx) => SharedProjectSync.seed(tx, OBJECT, 4, '{}'));
  await database.insert('shared_sync_outbox', {
    objectId: OBJECT,
    payload: '{"objectId":"obj_1700000000000042","operationId":"op1"}',
    snapshot: '{}',
    tombstoneIds: '["t1"]',
  });
  await database.insert('shared_photo_outbox', {
    positionId: 'pos_1',
    payload: JSON.stringify({ objectId: OBJECT, positionId: 'pos_1', operationId: 'op2' }),
    fingerprint: 'f',
    path: 'p',
  });
  await ensureWorkflowOutbox(database);
  await database.insert('workflow_outbox', {
    objectId: OBJECT,
    payload: '{"action":"delegate"}',
    error: null,
  });
  await database.insert('backup_tombstones', {
    id: 't1',
    entityType: 'position',
    entityId: 'pos_3',
    objectId: OBJECT,
    deletedAt: 'x',
    status: 'pending',
  });
  await RefusedObjects.record(database, OBJECT);
}

const calls = (files: Files = store): KeepCopyCalls => ({
  files,
  owner: () => ({ createdByUid: 'me', createdByName: 'Ich' }),
  now: () => new Date('2024-05-02T08:00:00.000Z'),
});

const count = async (sql: string) => Number((await database.queryFirst(sql))?.n);

/** Keeps the copy through a lease of the test's workspace file, as the overview does. */
const keep = (files: Files = store) =>
  withWorkspace('full', (lease) => keepRefusedObjectAsCopy(lease, OBJECT, calls(files)), {
    path: database.path,
  });

const backupStatus = async () =>
  (await database.queryFirst('SELECT status FROM backup_state WHERE id=1'))?.status;

describe('keeping a refused object as a copy', () => {
  it('copies rows and photos under new ids and the current owner, retires the original and queues the copy', async () => {
    await refusedObject();
    await database.execute("UPDATE backup_state SET status='synced'");
    const copyId = await keep();
    // Queued by the copy's own transaction: a stop right after it leaves nothing unsent.
    expect(await backupStatus()).toBe('pending');

    expect(copyId).toMatch(/^obj_[0-9a-f]{32}$/);
    expect(await database.query('SELECT id, notiz, createdByUid, createdByName FROM objects')).toEqual([
      { id: copyId, notiz: 'lokal', createdByUid: 'me', createdByName: 'Ich' },
    ]);
    const positions = await database.query('SELECT * FROM positions ORDER BY breiteMm DESC');
    expect(positions.map((row) => [row.objectId, row.breiteMm])).toEqual([
      [copyId, 1400],
      [copyId, 900],
    ]);
    const [first, second] = positions;
    for (const row of positions) expect(row.id).toMatch(/^pos_[0-9a-f]{32}$/);
    // The link names the copied position, the detail photo has an id of its own.
    expect(JSON.parse(String(first.fieldConfigurationJson))).toEqual({
      version: 2,
      coupling: { parentId: second.id },
    });
    const [detail] = PositionMedia.decode(first.positionMediaJson);
    expect(detail.id).not.toBe('d1');
    expect(detail.view).toBe('Innen');
    const read = async (path: unknown) =>
      new TextDecoder().decode(await store.readBytes('documents', documentsPath(store, String(path)) ?? ''));
    expect(await read(first.fotoPfad)).toBe('main');
    expect(await read(detail.path)).toBe('detail');
    expect(String(detail.path)).toMatch(/\.png$/);

    expect(
      await database.query('SELECT objectId, copyId, source FROM sync_kept_copy_records ORDER BY source'),
    ).toEqual([
      { objectId: OBJECT, copyId, source: 'shared_photo_outbox' },
      { objectId: OBJECT, copyId, source: 'shared_sync_outbox' },
      // A hand-over not yet sent names the original too: kept it would wait for good.
      { objectId: OBJECT, copyId, source: 'workflow_outbox' },
    ]);
    expect(await count('SELECT COUNT(*) AS n FROM workflow_outbox')).toBe(0);
    expect(await count('SELECT COUNT(*) AS n FROM shared_sync_outbox')).toBe(0);
    expect(await count('SELECT COUNT(*) AS n FROM shared_photo_outbox')).toBe(0);
    expect(await count('SELECT COUNT(*) AS n FROM shared_sync_shadow')).toBe(0);
    expect(await database.query('SELECT status FROM backup_tombstones')).toEqual([{ status: 'discarded' }]);
    expect(await RefusedObjects.refused(database, OBJECT)).toBe(false);
  });

  it.each([
    {
      what: 'a photo copy',
      fail: () => {
        let copies = 0;
        const failing = Object.create(store) as Files;
        failing.copy = async (...args) => {
          copies += 1;
          if (copies === 2) throw new Error('disk full');
          return store.copy(...args);
        };
        return failing;
      },
    },
    {
      what: 'the pending mark',
      fail: async () => {
        await database.execute(
          "CREATE TRIGGER no_mark BEFORE UPDATE ON backup_state BEGIN SELECT RAISE(ABORT, 'disk full'); END",
        );
        return store;
      },
    },
  ])('$what that fails leaves no copy rows, no copied files, and the refusal in place', async ({ fail }) => {
    await refusedObject();
    await expect(keep(await fail())).rejects.toThrow('disk full');
    expect((await database.query('SELECT id FROM objects')).map((row) => row.id)).toEqual([OBJECT]);
    expect(await count('SELECT COUNT(*) AS n FROM positions WHERE objectId <> ' + `'${OBJECT}'`)).toBe(0);
    expect((await readdir(join(folder, 'documents', 'position_photos'))).sort()).toEqual([
      'detail.png',
      'main.jpg',
    ]);
    expect(await count('SELECT COUNT(*) AS n FROM shared_sync_outbox')).toBe(1);
    expect(await RefusedObjects.refused(database, OBJECT)).toBe(true);
  });

  it('an object whose upload is not refused is not copied', async () => {
    await refusedObject();
    await RefusedObjects.clear(database, OBJECT);
    await expect(keep()).rejects.toThrow('local_changed');
    expect(await count('SELECT COUNT(*) AS n FROM objects')).toBe(1);
  });
});
