import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Database, type Row } from '../../platform/database.ts';
import { scratchDatabases } from '../../platform/database-testing.ts';
import { FakeFilePicker } from '../../platform/file-picker-node.ts';
import { installFilePicker } from '../../platform/file-picker.ts';
import { NodeFiles } from '../../platform/files-node.ts';
import { files, installFiles } from '../../platform/files.ts';
import { RestoreSetAside } from '../../sync/dataset-restore.ts';
import { loadPackageExchange } from '../../sync/package-exchange-loader.ts';
import { openWorkspaceAt } from '../../sync/local-backup-service.ts';
import { LocalBackupService } from '../../../tests/fixtures/backup-sync-fixture.ts';
import { PositionMedia } from '../../position/position-media.ts';
import { SharingQueue } from '../../sync/sharing-queue.ts';
import { ensureWorkflowOutbox } from '../../workspace/schema/workflow-outbox.ts';
import { CompanyAccountService } from '../../workspace/company-account-service.ts';
import { RetainedWorkspace } from '../../workspace/retained-workspace.ts';
import {
  DELETE_FAILED,
  DELETED,
  ARCHIVE_FAILED,
  menuEntries,
  saveObjectEdit,
} from '../project-actions/project-actions.ts';
import { OBJECTS_CREATE } from '../../workspace/project-ownership.ts';
import { ProjectListState, type ImportChoice, type ProjectListUi } from './project-list-state.ts';
import { ADMIN_CLAIMS, MEASURER_CLAIMS, establishSession } from './session-fixture.ts';
import { registerScreenOpeners } from '../../plexo/nav/screen-openers.ts';
import type { Scheduler } from '../../core/scheduler.ts';

scratchDatabases('project-list-');
let filesFolder = '';

beforeAll(async () => {
  filesFolder = await mkdtemp(join(tmpdir(), 'project-list-files-'));
  installFiles(new NodeFiles(filesFolder));
});

afterAll(async () => {
  installFiles(null);
  await rm(filesFolder, { recursive: true, force: true });
});

let sessions = 0;

/** A session of its own user (so its own workspace file) with the given role. */
async function session(role: 'ADMIN' | 'MEASURER'): Promise<string> {
  const uid = `${role === 'ADMIN' ? 'admin' : 'mes'}-${++sessions}`;
  await establishSession(uid, role === 'ADMIN' ? ADMIN_CLAIMS : MEASURER_CLAIMS);
  RetainedWorkspace.resetCache();
  return uid;
}

const workspace = async (): Promise<Database> => openWorkspaceAt(await RetainedWorkspace.databasePath());

interface ObjectSeed {
  id: string;
  owner?: string | null;
  name?: string;
  status?: string;
  archived?: boolean;
  notiz?: string;
  createdByName?: string | null;
  erfasstAm?: string;
}

async function seedObjects(db: Database, seeds: ObjectSeed[]): Promise<void> {
  let minute = 10;
  for (const seed of seeds) {
    await db.insert('objects', {
      id: seed.id,
      objektKunde: seed.name ?? `Objekt ${seed.id}`,
      adresse: `Weg ${seed.id}`,
      erfasstAm: seed.erfasstAm ?? `2024-05-01T10:${minute++}:00.000000`,
      notiz: seed.notiz ?? '',
      status: seed.status ?? 'IN ARBEIT',
      createdByUid: seed.owner === undefined ? null : seed.owner,
      createdByName: seed.createdByName ?? null,
      archiveState: seed.archived ? 1 : 0,
    });
  }
}

async function seedPosition(
  db: Database,
  id: string,
  objectId: string,
  fotoPfad: string | null = null,
  detailPaths: readonly string[] = [],
): Promise<void> {
  if (detailPaths.length > 0) {
    await PositionMedia.ensure(db);
    await db.insert('positions', {
      id,
      objectId,
      typ: 'Fenster',
      fluegel: '1',
      oeffnungsart: 'DK',
      bezeichnung: id,
      fotoPfad,
      manuelleNotiz: '',
      status: 'offen',
      erfasstAm: '2024-01-01T00:00:00.000',
      aktualisiertAm: '2024-01-01T00:00:00.000',
      positionMediaJson: PositionMedia.encode(detailPaths.map((path, i) => ({ id: `d${i}`, path }))),
    });
    return;
  }
  await db.insert('positions', {
    id,
    objectId,
    typ: 'Fenster',
    fluegel: '1',
    oeffnungsart: 'DK',
    bezeichnung: id,
    fotoPfad,
    manuelleNotiz: '',
    status: 'offen',
    erfasstAm: '2024-05-01T10:00:00.000000',
    aktualisiertAm: '2024-05-01T10:00:00.000000',
  });
}

interface Recorded {
  snacks: string[];
}

function recordingUi(
  answers: { confirm?: boolean; importChoice?: ImportChoice | null } = {},
): ProjectListUi & Recorded {
  const snacks: string[] = [];
  return {
    snacks,
    snack: (text) => void snacks.push(text),
    confirmDelete: async () => answers.confirm ?? true,
    editObject: async () => false,
    translate: (text) => text,
    confirmExchange: async () => answers.confirm ?? true,
    chooseImport: async () => answers.importChoice ?? null,
  };
}

/** The periodic flush never runs on its own here: the tests flush when they mean to. */
const NO_TICKS: Scheduler = { every: () => () => undefined };

/** A started list body whose first load has finished. */
const started: ProjectListState[] = [];

async function loadedList(ui: ProjectListUi = recordingUi()): Promise<ProjectListState> {
  const list = new ProjectListState(ui, NO_TICKS, loadPackageExchange);
  started.push(list);
  list.start();
  await until(() => !list.projects.loading && !list.session.loading);
  return list;
}

async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!done()) throw new Error('condition not reached');
}

const ids = (rows: readonly Row[]) => rows.map((row) => row.id);

afterEach(() => {
  // A body left running would start a restore in the next test's fresh process state.
  for (const list of started.splice(0)) list.end();
});

describe('scope, search and status of the loaded rows', () => {
  it.each([
    ['an administrator at the top level sees only own objects', 'ADMIN', {}, ['own-2', 'own-1']],
    ['a chosen user shows that user’s objects', 'ADMIN', { scope: ['mes-x', 'Max'] }, ['mes-2', 'mes-1']],
    ['the unassigned scope shows objects without owner id', 'ADMIN', { unassigned: true }, ['blank', 'none']],
    ['the archive view of the top level', 'ADMIN', { archive: true }, ['own-archived']],
    [
      'a measurer sees every active object',
      'MEASURER',
      {},
      ['blank', 'none', 'gone-1', 'mes-2', 'mes-1', 'own-2', 'own-1'],
    ],
  ] as const)(
    '%s',
    async (
      _name,
      role,
      choice: { scope?: readonly [string, string]; unassigned?: boolean; archive?: boolean },
      expected,
    ) => {
      const uid = await session(role);
      const db = await workspace();
      const admin = role === 'ADMIN' ? uid : 'someone-else';
      await seedObjects(db, [
        { id: 'own-1', owner: admin },
        { id: 'own-2', owner: admin },
        { id: 'own-archived', owner: admin, archived: true },
        { id: 'mes-1', owner: 'mes-x' },
        { id: 'mes-2', owner: 'mes-x', status: 'FERTIG' },
        { id: 'gone-1', owner: 'gone', createdByName: '  Greta Gone ' },
        { id: 'none', owner: null },
        { id: 'blank', owner: '   ' },
      ]);
      await db.insert('project_users', {
        uid: 'mes-x',
        companyId: 'c1',
        displayName: 'Max',
        email: 'max@x.test',
      });
      await db.insert('project_directory_state', { id: 1, available: 1 });

      const list = await loadedList();
      if (choice.scope) list.scope(choice.scope[0], choice.scope[1]);
      if (choice.unassigned) list.scope(null, 'ZUORDNUNG FEHLT', true);
      if (choice.archive) list.setShowArchive(true);
      expect(ids(list.selection().shown)).toEqual(expected);
      if (role === 'ADMIN') {
        expect(list.users.map((user) => user.uid)).toEqual(['mes-x']);
        expect(list.directoryAvailable).toBe(true);
        expect(list.selection().otherOwners).toEqual(['gone']);
        expect(list.ownerLabel('gone')).toBe('Greta Gone');
        expect(list.selection().hasUnassigned).toBe(true);
      } else {
        expect(list.users).toEqual([]);
      }
      list.end();
    },
  );

  it('finds archived and active objects alike with a search in capitals, and a scope change clears it', async () => {
    const uid = await session('ADMIN');
    const db = await workspace();
    await seedObjects(db, [
      { id: 'a', owner: uid, name: 'Musterhaus Nord' },
      { id: 'b', owner: uid, name: 'Altbau', notiz: 'beim musterhaus parken', archived: true },
      { id: 'c', owner: uid, name: 'Neubau' },
      { id: 'd', owner: 'other', name: 'Musterhaus Süd' },
    ]);
    const list = await loadedList();
    list.setQuery('  MUSTERHAUS ');
    expect(ids(list.selection().shown)).toEqual(['b', 'a']);
    list.setQuery('   ');
    expect(ids(list.selection().shown)).toEqual(['c', 'a']);
    list.setQuery('muster');
    list.setShowArchive(true);
    list.scope('other', 'Other');
    expect(list.query).toBe('');
    expect(list.showArchive).toBe(true);
    list.end();
  });

  it('offers the statuses of the current scope only, whatever search, filter and view', async () => {
    const uid = await session('ADMIN');
    const db = await workspace();
    await seedObjects(db, [
      { id: 'a', owner: uid, status: 'IN ARBEIT' },
      { id: 'b', owner: uid, status: 'ABGESCHLOSSEN', archived: true },
      { id: 'c', owner: 'mes-x', status: 'FREIGEGEBEN' },
      { id: 'd', owner: uid, status: '' },
    ]);
    const list = await loadedList();
    list.setQuery('nothing matches this');
    list.setStatusFilter('IN ARBEIT');
    expect(list.selection().statusChoices).toEqual(['ABGESCHLOSSEN', 'IN ARBEIT']);
    list.scope('mes-x', 'Max');
    expect(list.selection().statusChoices).toEqual(['FREIGEGEBEN']);
    list.end();
  });

  it('counts positions per object with one grouped query, and 0 everywhere without a positions table', async () => {
    await session('MEASURER');
    const bare = await openDatabase(await RetainedWorkspace.databasePath());
    await bare.execute(OBJECTS_CREATE);
    await bare.execute(
      "INSERT INTO objects VALUES ('x','X','Weg',NULL,NULL,NULL,'2024-01-01','','IN ARBEIT')",
    );
    let list = await loadedList();
    expect(list.projects.rows?.map((row) => [row.id, row.positionCount62])).toEqual([['x', 0]]);
    expect(await bare.queryFirst("SELECT name FROM sqlite_master WHERE name='positions'")).toBeNull();
    list.end();

    const db = await workspace();
    await seedObjects(db, [{ id: 'y' }]);
    await seedPosition(db, 'p1', 'y');
    await seedPosition(db, 'p2', 'y');
    list = await loadedList();
    expect(list.projects.rows?.map((row) => [row.id, row.positionCount62])).toEqual([
      ['y', 2],
      ['x', 0],
    ]);
    list.end();
  });

  it('shows the directory as unavailable without a row or with a first row of 0', async () => {
    await session('ADMIN');
    const db = await workspace();
    let list = await loadedList();
    expect(list.directoryAvailable).toBe(false);
    list.end();
    await db.insert('project_directory_state', { id: 1, available: 0 });
    list = await loadedList();
    expect(list.directoryAvailable).toBe(false);
    list.end();
  });

  it("names the objects the restore set aside for this session's user and company, and no one else's", async () => {
    const uid = await session('ADMIN');
    const list = await loadedList();
    let notified = 0;
    const off = list.changes.listen(() => void notified++);
    const aside = { objectId: 'obj_bad', name: 'Kunde Sommer', positions: 2 };
    RestoreSetAside.record('someone-else', ADMIN_CLAIMS.companyId, [aside]);
    expect(list.setAsideNotice).toBeNull();
    RestoreSetAside.record(uid, ADMIN_CLAIMS.companyId, [aside]);
    expect(notified).toBeGreaterThan(0);
    expect(list.setAsideNotice).toBe(
      'Ein Objekt aus der Cloud konnte nicht wiederhergestellt werden: „\u2068Kunde Sommer\u2069“. Es bleibt in der Cloud unverändert.',
    );
    off();
  });
});

describe('row menu', () => {
  it.each([
    ['a measurer on own object', false, 'me', ['externalShare', 'share', 'archive', 'edit', 'delete']],
    ['a measurer on another’s object', false, 'other', ['share', 'edit']],
    [
      'an administrator on any object',
      true,
      'other',
      ['externalShare', 'share', 'archive', 'edit', 'delete'],
    ],
    ['nobody without a session uid', true, '', ['share', 'edit']],
  ] as const)('%s', (_name, admin, owner, expected) => {
    const uid = owner === '' ? '' : 'me';
    const row = { id: 'o', createdByUid: owner === '' ? 'me' : owner };
    expect(menuEntries(row, admin, uid, false).map((entry) => entry.action)).toEqual(expected);
  });

  it('reads "Wieder aktivieren" on an archived object and is disabled while an archive change runs', () => {
    const entry = menuEntries({ id: 'o', createdByUid: 'me', archiveState: 1 }, false, 'me', true).find(
      (candidate) => candidate.action === 'archive',
    );
    expect(entry).toMatchObject({
      action: 'archive',
      label: 'Wieder aktivieren',
      enabled: false,
      icon: 'unarchive',
    });
  });
});

describe('deleting an object', () => {
  it('removes object and positions, writes one pending record and marks the backup pending', async () => {
    await session('ADMIN');
    const db = await workspace();
    await seedObjects(db, [{ id: 'keep' }, { id: 'gone' }]);
    await seedPosition(db, 'p1', 'gone');
    await seedPosition(db, 'p2', 'gone');
    await seedPosition(db, 'p3', 'keep');
    const ui = recordingUi();
    const list = await loadedList(ui);
    await list.deleteProject(list.projects.rows!.find((row) => row.id === 'gone')!);

    expect(ui.snacks).toEqual([DELETED]);
    expect(ids(await db.query('SELECT id FROM objects'))).toEqual(['keep']);
    expect(ids(await db.query('SELECT id FROM positions ORDER BY id'))).toEqual(['p3']);
    const tombstones = await db.query('SELECT * FROM backup_tombstones');
    expect(tombstones).toEqual([
      expect.objectContaining({
        entityType: 'object',
        entityId: 'gone',
        objectId: null,
        status: 'pending',
        gesichertAm: null,
      }),
    ]);
    expect(String(tombstones[0].id)).toMatch(/^[0-9a-f]{32}$/);
    expect(String(tombstones[0].deletedAt)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+$/);
    expect(LocalBackupService.pending).toBe(true);
    expect(ids(list.projects.rows!)).toEqual(['keep']);
    list.end();
  });

  it("takes the object's queued grant change and hand-over along, and leaves another object's", async () => {
    await session('ADMIN');
    const db = await workspace();
    await seedObjects(db, [{ id: 'keep' }, { id: 'gone' }]);
    await SharingQueue.ensure(db);
    await ensureWorkflowOutbox(db);
    for (const id of ['keep', 'gone']) {
      await SharingQueue.enqueue(db, id, { sharingRevision: 0 }, ['demo-measurer']);
      await db.insert('workflow_outbox', {
        objectId: id,
        payload: '{}',
        error: id === 'gone' ? 'sync_conflict' : null,
      });
    }
    const list = await loadedList(recordingUi());
    await list.deleteProject(list.projects.rows!.find((row) => row.id === 'gone')!);
    // Commands for a deleted object could only be refused by the cloud, and would keep the sync unclean.
    expect(ids(await db.query('SELECT objectId AS id FROM sharing_outbox'))).toEqual(['keep']);
    expect(ids(await db.query('SELECT objectId AS id FROM workflow_outbox'))).toEqual(['keep']);
    list.end();
  });

  it('rolls everything back when the object is missing: positions, object rows and no record', async () => {
    await session('ADMIN');
    const db = await workspace();
    await seedObjects(db, [{ id: 'other' }]);
    // Positions left without their object row: the delete removes them first, then finds no object.
    await seedPosition(db, 'orphan-1', 'missing');
    await seedPosition(db, 'orphan-2', 'missing');
    const ui = recordingUi();
    const list = await loadedList(ui);
    await list.deleteProject({ id: 'missing', positionCount62: 2 });

    expect(ui.snacks).toEqual([DELETE_FAILED]);
    expect(ids(await db.query("SELECT id FROM positions WHERE objectId='missing' ORDER BY id"))).toEqual([
      'orphan-1',
      'orphan-2',
    ]);
    expect(await db.query('SELECT * FROM backup_tombstones')).toEqual([]);
    expect(LocalBackupService.pending).toBe(false);
    list.end();
  });

  it('deletes only the object row and its record in a workspace without positions', async () => {
    await session('MEASURER');
    const bare = await openDatabase(await RetainedWorkspace.databasePath());
    await bare.execute(OBJECTS_CREATE);
    await bare.execute(
      "INSERT INTO objects VALUES ('x','X','Weg',NULL,NULL,NULL,'2024-01-01','','IN ARBEIT')",
    );
    const list = await loadedList();
    await list.deleteProject(list.projects.rows![0]);
    expect(await bare.query('SELECT id FROM objects')).toEqual([]);
    expect(await bare.query('SELECT entityId FROM backup_tombstones')).toEqual([{ entityId: 'x' }]);
    list.end();
  });

  it('does nothing when the confirmation is dismissed', async () => {
    await session('ADMIN');
    const db = await workspace();
    await seedObjects(db, [{ id: 'a', name: '  ' }]);
    let asked = '';
    const ui = { ...recordingUi(), confirmDelete: async (text: string) => ((asked = text), false) };
    const list = await loadedList(ui);
    await list.confirmAndDelete(list.projects.rows![0]);
    expect(asked).toBe(
      'Das Objekt „Ohne Bezeichnung“ und alle zugehörigen Positionen werden gelöscht.\nDieser Vorgang kann nicht rückgängig gemacht werden.',
    );
    expect(ids(await db.query('SELECT id FROM objects'))).toEqual(['a']);
    list.end();
  });
});

describe('photo clean-up after a delete', () => {
  const cases: Array<{
    name: string;
    path: (docs: string, base: string) => string;
    shared?: boolean;
    /** The photo is a detail photo of the deleted position (or, shared, of the other one). */
    detail?: boolean;
    removed: boolean;
  }> = [
    {
      name: 'a copy in "position_photos" whose name is the new position id is removed',
      path: (docs) => `${docs}/position_photos/0f3c9a_main.jpg`,
      removed: true,
    },
    {
      name: 'a restored photo in "position_photos" is removed',
      path: (docs) => `${docs}/position_photos/sync_00112233445566778899aabbccddeeff.jpg`,
      removed: true,
    },
    {
      name: 'a detail photo of a deleted position is removed',
      path: (docs) => `${docs}/position_photos/0f3c9a_d1.jpg`,
      detail: true,
      removed: true,
    },
    {
      name: 'a detail photo another object still names is kept',
      path: (docs) => `${docs}/position_photos/detail_x.jpg`,
      detail: true,
      shared: true,
      removed: false,
    },
    {
      name: 'a ".." out of "position_photos" into the documents folder is untouched',
      path: (docs) => `${docs}/position_photos/../photo_g.jpg`,
      removed: false,
    },
    {
      name: 'a file in a folder below "position_photos" is untouched',
      path: (docs) => `${docs}/position_photos/other/photo_h.jpg`,
      removed: false,
    },
    {
      name: 'a managed copy nothing else names is removed',
      path: (docs) => `${docs}/position_a.jpg`,
      removed: true,
    },
    {
      name: 'a path with "." and ".." that stays inside is removed',
      path: (docs) => `${docs}/./sub/../position_e.jpg`,
      removed: true,
    },
    {
      name: 'a path shared with a position of another object is kept',
      path: (docs) => `${docs}/position_s.jpg`,
      shared: true,
      removed: false,
    },
    {
      name: 'a file outside the documents folder is untouched',
      path: (_docs, base) => `${base}/support/position_b.jpg`,
      removed: false,
    },
    {
      name: 'a ".." escape from the documents folder is untouched',
      path: (docs) => `${docs}/../support/position_c.jpg`,
      removed: false,
    },
    {
      name: 'a name not starting "position_" is untouched',
      path: (docs) => `${docs}/photo_d.jpg`,
      removed: false,
    },
    {
      name: 'a look-alike folder beside documents is untouched',
      path: (docs) => `${docs}-copy/position_f.jpg`,
      removed: false,
    },
  ];

  it.each(cases)('$name', async ({ path, shared, detail, removed }) => {
    await session('ADMIN');
    const db = await workspace();
    const docs = files().resolve('documents', '');
    const photo = path(docs, filesFolder);
    const { mkdir, writeFile, access } = await import('node:fs/promises');
    const { dirname, resolve } = await import('node:path');
    const onDisk = resolve(photo);
    await mkdir(dirname(onDisk), { recursive: true });
    await writeFile(onDisk, 'jpeg');
    await seedObjects(db, [{ id: 'gone' }, { id: 'keep' }]);
    if (detail) {
      await seedPosition(db, 'p1', 'gone', null, [photo]);
      if (shared) await seedPosition(db, 'p2', 'keep', null, [photo]);
    } else {
      await seedPosition(db, 'p1', 'gone', photo);
      if (shared) await seedPosition(db, 'p2', 'keep', photo);
    }
    const ui = recordingUi();
    const list = await loadedList(ui);
    await list.deleteProject(list.projects.rows!.find((row) => row.id === 'gone')!);
    expect(ui.snacks).toEqual([DELETED]);
    const exists = await access(onDisk).then(
      () => true,
      () => false,
    );
    expect(exists).toBe(!removed);
    list.end();
  });
});

describe('archive and edit', () => {
  it('archives an active object into the archive view and reactivates it', async () => {
    const uid = await session('ADMIN');
    const db = await workspace();
    await seedObjects(db, [
      { id: 'a', owner: 'mes-x' },
      { id: 'b', owner: uid },
    ]);
    const ui = recordingUi();
    const list = await loadedList(ui);
    list.scope('mes-x', 'Max');
    await list.archiveProject(list.projects.rows!.find((row) => row.id === 'a')!);
    expect(ids(list.selection().shown)).toEqual([]);
    list.setShowArchive(true);
    expect(ids(list.selection().shown)).toEqual(['a']);
    await list.archiveProject(list.selection().shown[0]);
    list.setShowArchive(false);
    expect(ids(list.selection().shown)).toEqual(['a']);
    expect(list.busy).toBe(false);
    expect(ui.snacks).toEqual([]);
    list.end();
  });

  it('refuses a measurer’s archive change of another user’s object with the failure message', async () => {
    await session('MEASURER');
    const db = await workspace();
    await seedObjects(db, [{ id: 'a', owner: 'someone' }]);
    const ui = recordingUi();
    const list = await loadedList(ui);
    await list.archiveProject(list.projects.rows![0]);
    expect(ui.snacks).toEqual([ARCHIVE_FAILED]);
    expect((await db.queryFirst("SELECT archiveState FROM objects WHERE id='a'"))?.archiveState).toBe(0);
    list.end();
  });

  it('updates name, address and notes trimmed, and fails with "object_not_found" for a missing row', async () => {
    await session('ADMIN');
    const db = await workspace();
    await seedObjects(db, [{ id: 'a', status: 'FERTIG' }]);
    const epoch = new ProjectListState().epoch;
    await saveObjectEdit(epoch, 'a', { objektKunde: ' Neu ', adresse: ' Gasse 1 ', notiz: '' });
    expect(
      await db.queryFirst("SELECT objektKunde, adresse, notiz, status FROM objects WHERE id='a'"),
    ).toEqual({
      objektKunde: 'Neu',
      adresse: 'Gasse 1',
      notiz: '',
      status: 'FERTIG',
    });
    await expect(
      saveObjectEdit(epoch, 'nope', { objektKunde: 'x', adresse: 'y', notiz: '' }),
    ).rejects.toThrow('object_not_found');
    expect(saveObjectEdit(epoch + 1, 'a', { objektKunde: 'x', adresse: 'y', notiz: '' })).toBeNull();
  });

  it.each([
    {
      change: 'an edit',
      make: (list: ProjectListState) =>
        saveObjectEdit(list.epoch, 'a', { objektKunde: 'Neu', adresse: 'Weg a', notiz: '' }),
      stored: { objektKunde: 'Neu', archiveState: 0 },
    },
    {
      change: 'an archive change',
      make: (list: ProjectListState) => list.archiveProject(list.projects.rows![0]),
      stored: { objektKunde: 'Objekt a', archiveState: 1 },
    },
  ])(
    'commits $change with its pending mark, so a stop right after the commit leaves it queued',
    async ({ make, stored }) => {
      const uid = await session('ADMIN');
      const db = await workspace();
      await seedObjects(db, [{ id: 'a', owner: uid }]);
      await db.execute("UPDATE backup_state SET status='synced'");
      const list = await loadedList();
      // Nothing after the commit comes to pass: the process ends there.
      vi.spyOn(LocalBackupService, 'markPending').mockRejectedValue(new Error('beendet'));
      vi.spyOn(LocalBackupService, '_pendingCommitted').mockImplementation(() => undefined);
      try {
        await make(list);
      } finally {
        vi.restoreAllMocks();
      }
      const reopened = await workspace();
      expect([
        await reopened.queryFirst("SELECT objektKunde, archiveState FROM objects WHERE id='a'"),
        (await reopened.queryFirst('SELECT status FROM backup_state WHERE id=1'))?.status,
      ]).toEqual([stored, 'pending']);
    },
  );
});

describe('the read ahead of the first list', () => {
  it.each([
    { when: 'the session stands', told: false, shown: ['ahead'] },
    { when: 'the session changed since', told: true, shown: ['later', 'ahead'] },
  ])('is what the first load shows when $when, else that load reads anew', async ({ told, shown }) => {
    await session('MEASURER');
    const db = await workspace();
    await seedObjects(db, [{ id: 'ahead', erfasstAm: '2024-05-01T08:00:00.000' }]);
    await ProjectListState.readAhead();
    await seedObjects(db, [{ id: 'later', erfasstAm: '2024-05-02T08:00:00.000' }]);
    if (told) CompanyAccountService.sessionRevision.value += 1;
    const first = await loadedList();
    expect(ids(first.selection().shown)).toEqual(shown);
    // Taken once: the next load reads the workspace.
    const second = await loadedList();
    expect(ids(second.selection().shown)).toEqual(['later', 'ahead']);
    first.end();
    second.end();
  });
});

describe('a stale epoch', () => {
  it('loads an empty list and changes nothing', async () => {
    await session('ADMIN');
    const db = await workspace();
    await seedObjects(db, [{ id: 'a' }]);
    const list = new ProjectListState(recordingUi(), NO_TICKS);
    started.push(list);
    const lifecycle = CompanyAccountService.lifecycle;
    await lifecycle.transition(async () => lifecycle.establish(lifecycle.uid ?? '', ADMIN_CLAIMS));
    list.start();
    expect(await list.loadProjects()).toEqual([]);
    await list.deleteProject({ id: 'a', positionCount62: 0 });
    expect(ids(await db.query('SELECT id FROM objects'))).toEqual(['a']);
    list.end();
  });
});

describe('external collaboration', () => {
  const origin =
    'Externe Zusammenarbeit · Firma B · 2024-06-01\nUrsprung: Firma A · 2024-05-01 · ' + 'a'.repeat(32);

  async function seeded(): Promise<void> {
    await session('MEASURER');
    const db = await workspace();
    await seedObjects(db, [{ id: 'plain' }, { id: 'by-note', notiz: origin }, { id: 'imported' }]);
    await db.insert('external_exchange_imports', {
      packageId: 'b'.repeat(32),
      objectId: 'imported',
      companyId: 'c1',
      sourceCompany: 'Firma B',
      sourceDate: '2024-06-01',
      originJson: '{}',
    });
  }

  it('labels the exchanged objects and the filter keeps only them, loading again each time', async () => {
    await seeded();
    const list = await loadedList();
    expect(list.externalIds).toEqual(new Set(['by-note', 'imported']));
    await list.setExternalOnly(true);
    expect(ids(list.projects.rows!)).toEqual(['imported', 'by-note']);
    await list.setExternalOnly(false);
    expect(ids(list.projects.rows!)).toEqual(['imported', 'by-note', 'plain']);
  });

  it('after a package import the filter is on, also when the file choice was cancelled', async () => {
    await seeded();
    const picker = new FakeFilePicker().next(null);
    installFilePicker(picker);
    const ui = recordingUi({ importChoice: 'package' });
    const list = await loadedList(ui);
    await list.importFromSheet();
    expect([picker.requests.length, list.externalOnly, ids(list.projects.rows!), ui.snacks]).toEqual([
      1,
      true,
      ['imported', 'by-note'],
      [],
    ]);
  });

  it.each([
    { imported: true, externalOnly: false, loads: 1 },
    { imported: false, externalOnly: true, loads: 0 },
  ])('a plan import that answers $imported leaves the external filter $externalOnly', async (row) => {
    await seeded();
    const list = await loadedList(recordingUi({ importChoice: 'plan' }));
    await list.setExternalOnly(true);
    let opened = 0;
    const nothing = async () => undefined;
    registerScreenOpeners({
      companyAccount: nothing,
      diagnostics: nothing,
      about: nothing,
      quickGuide: nothing,
      objectSharing: nothing,
      measurementReport: nothing,
      planImport: async () => {
        opened += 1;
        // The plan import added an object meanwhile; only a reload shows it.
        await seedObjects(await workspace(), [{ id: 'planned' }]);
        return row.imported;
      },
    });
    await list.importFromSheet();
    expect([opened, list.externalOnly, list.projects.rows!.some((r) => r.id === 'planned')]).toEqual([
      1,
      row.externalOnly,
      row.loads === 1,
    ]);
  });

  it('dismissing the import sheet changes nothing', async () => {
    await seeded();
    const picker = new FakeFilePicker();
    installFilePicker(picker);
    const list = await loadedList(recordingUi({ importChoice: null }));
    await list.importFromSheet();
    expect([picker.requests.length, list.externalOnly, list.projects.rows!.length]).toEqual([0, false, 3]);
  });
});
