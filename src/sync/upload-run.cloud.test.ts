import { beforeEach, describe, expect, it } from 'vitest';
import type { RequestRecord } from '../../devcloud/levers.ts';
import { cloudTestbed, SEED } from '../../devcloud/testing.ts';
import { AppDiagnostics } from '../diagnostics/app-diagnostics.ts';
import type { Database } from '../platform/database.ts';
import { cloudSession } from '../workspace/cloud-session-fixture.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import { RetainedWorkspace } from '../workspace/retained-workspace.ts';
import { withWorkspace } from '../workspace/workspace-access.ts';
import { LocalBackupService } from './local-backup-service.ts';
import { PARKED_TIMERS } from './parked-timers.ts';
import { SharedProjectSync } from './shared-project-sync.ts';

const PASSWORD = 'upload-Test-1';
const { admin } = SEED.accounts;
const COMPANY = SEED.company.id;

const cloud = cloudTestbed({ password: PASSWORD });
// A fresh workspace folder per test: no shadows or outbox rows carry over.
cloudSession(cloud, { appName: 'upload-tests', databases: 'test' });
const levers = () => cloud.levers;
let objectId = '';

beforeEach(async () => {
  await levers().clearFaults();
  AppDiagnostics.resetForTests();
  LocalBackupService._reset();
  LocalBackupService.timers = PARKED_TIMERS;
  LocalBackupService.setWorkspacePathResolver(() => RetainedWorkspace.databasePath());
  CompanyAccountService.resetForTests();
  objectId = `obj_${SharedProjectSync.operation()}`;
  const login = await CompanyAccountService.login(admin.email, PASSWORD);
  expect(login.error).toBeNull();
  await levers().clearRequests();
});

const workspace = <T>(body: (database: Database) => Promise<T>): Promise<T> =>
  withWorkspace('full', ({ database }) => body(database));

const position = (id: string, breiteMm = 1000) => ({
  id,
  objectId,
  typ: 'Fenster',
  fluegel: '1-flügelig',
  oeffnungsart: 'Dreh-Kipp',
  bezeichnung: id,
  manuelleNotiz: '',
  status: 'IN DIZIVUZ',
  erfasstAm: '2024-05-01T08:00:00.000',
  aktualisiertAm: '2024-05-01T08:00:00.000',
  breiteMm,
});

async function addObject(positionIds: string[]): Promise<void> {
  await workspace(async (database) => {
    await database.insert('objects', {
      id: objectId,
      objektKunde: 'Muster',
      adresse: 'Weg 1',
      erfasstAm: '2024-05-01T08:00:00.000',
      notiz: '',
      status: 'IN ARBEIT',
      createdByUid: admin.uid,
    });
    for (const id of positionIds) await database.insert('positions', position(id));
  });
  await LocalBackupService.markPending();
}

/** Runs one sync and answers the status it ended with. */
async function run(): Promise<unknown> {
  await LocalBackupService.syncPending();
  return workspace(
    async (database) => (await database.queryFirst('SELECT status FROM backup_state WHERE id=1'))?.status,
  );
}

/** The object operations devcloud received. */
async function operations(): Promise<RequestRecord[]> {
  return (await levers().requests()).filter(
    (request) => request.fn === 'syncDizivuzBackup' && request.kind === 'projects',
  );
}

interface StoredRow {
  id: string;
  objectId?: string;
  row: string;
  revision: number;
  deletedAt: string | null;
}

/** This test's object as devcloud holds it: the object row, its positions' widths and its activity rows. */
async function cloudState() {
  const state = await levers().state(COMPANY);
  const rows = (table: string) => state[table] as StoredRow[];
  return {
    object: rows('objects').find((row) => row.id === objectId),
    positions: rows('positions')
      .filter((row) => row.objectId === objectId)
      .map((row) => ({ id: row.id, breiteMm: (JSON.parse(row.row) as { breiteMm: number }).breiteMm }))
      .sort((a, b) => a.id.localeCompare(b.id)),
    activity: rows('activity').filter((row) => row.objectId === objectId).length,
  };
}

describe('uploading objects to devcloud', () => {
  it('a new object goes up whole and a second run sends nothing; an edit sends its position on the cloud revision', async () => {
    await addObject(['pos_a', 'pos_b', 'pos_c']);
    expect(await run()).toBe('synced');
    expect(await cloudState()).toEqual({
      object: expect.objectContaining({ revision: 1, deletedAt: null }),
      positions: [
        { id: 'pos_a', breiteMm: 1000 },
        { id: 'pos_b', breiteMm: 1000 },
        { id: 'pos_c', breiteMm: 1000 },
      ],
      activity: 1,
    });

    await levers().clearRequests();
    await LocalBackupService.markPending();
    expect(await run()).toBe('synced');
    expect(await operations()).toEqual([]);

    await workspace((database) => database.execute("UPDATE positions SET breiteMm=1250 WHERE id='pos_b'"));
    await LocalBackupService.markPending();
    expect(await run()).toBe('synced');
    expect((await cloudState()).positions).toContainEqual({ id: 'pos_b', breiteMm: 1250 });
    expect((await cloudState()).object?.revision).toBe(2);
  });

  it('a deleted position and then the deleted object settle in the cloud', async () => {
    await addObject(['pos_a', 'pos_b']);
    expect(await run()).toBe('synced');
    await workspace(async (database) => {
      await database.transaction(async (transaction) => {
        await transaction.execute("DELETE FROM positions WHERE id='pos_b'");
        await LocalBackupService.recordDeletedIn(transaction, 'position', 'pos_b', { objectId });
      });
    });
    await LocalBackupService.markPending();
    expect(await run()).toBe('synced');
    expect((await cloudState()).positions.map((row) => row.id)).toEqual(['pos_a']);

    await workspace(async (database) => {
      await database.transaction(async (transaction) => {
        await transaction.execute('DELETE FROM positions WHERE objectId=?', [objectId]);
        await transaction.execute('DELETE FROM objects WHERE id=?', [objectId]);
        await LocalBackupService.recordDeletedIn(transaction, 'object', objectId, { objectId });
      });
    });
    await LocalBackupService.markPending();
    expect(await run()).toBe('synced');
    const state = await cloudState();
    expect(state.object?.deletedAt).not.toBeNull();
    expect(state.positions).toEqual([]);
    expect(state.activity).toBe(3);
  });

  it('an operation whose answer was lost is resent with its id and applied once', async () => {
    await addObject(['pos_a']);
    await levers().fault({ fn: 'syncDizivuzBackup', kind: 'projects', phase: 'after', drop: true });
    expect(await run()).toBe('offline');
    await levers().clearFaults();
    expect(await run()).toBe('synced');
    expect(await operations()).toHaveLength(2);
    const stored = ((await levers().state(COMPANY)).operations as { answer: string }[]).filter((row) =>
      row.answer.includes(objectId),
    );
    expect(stored).toHaveLength(1);
    const state = await cloudState();
    expect(state.object?.revision).toBe(1);
    expect(state.activity).toBe(1);
  });
});
