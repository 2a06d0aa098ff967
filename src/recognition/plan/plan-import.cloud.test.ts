/*
 * Plan imports are saved through the screen state into a local workspace database and then pushed
 * to the devcloud test bed. Before a test starts, the setup signs in the seeded admin with a fresh
 * files folder. `imported` leaves one position to upload, `run` pushes what is pending, and
 * `projectStatuses` and `cloudRevision` read back how the cloud answered and what it stored. The
 * second test also needs the recovery hook set in `beforeEach`, because the repair happens inside
 * the push.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cloudTestbed, SEED } from '../../../devcloud/testing.ts';
import type { Database } from '../../platform/database.ts';
import { NodeFiles } from '../../platform/files-node.ts';
import { installFiles } from '../../platform/files.ts';
import { NodeImageCodec } from '../../platform/image-codec-node.ts';
import { PARKED_TIMERS } from '../../sync/parked-timers.ts';
import { SharedProjectSync } from '../../sync/shared-project-sync.ts';
import { cloudSession } from '../../../tests/fixtures/cloud-session-fixture.ts';
import { CompanyAccountService } from '../../workspace/company-account-service.ts';
import { withWorkspace } from '../../workspace/workspace-access.ts';
import { PlanDraft66 } from './plan-draft.ts';
import { PlanImport66 } from './plan-import.ts';
import { PlanImportScreenState, type PlanImportServices } from './plan-import-state.ts';
import { PlanSource66 } from './plan-source.ts';
import { jpeg, RED } from './plan-test-support.ts';
import { operationId } from '../../core/ids.ts';
import { installBackupSync, LocalBackupService } from '../../../tests/fixtures/backup-sync-fixture.ts';

const PASSWORD = 'plan-cloud-Test-1';
const COMPANY = SEED.company.id;
const cloud = cloudTestbed({ password: PASSWORD });
cloudSession(cloud, { appName: 'plan-import-cloud-tests', databases: 'test' });
const levers = () => cloud.levers;
let documents = '';

beforeEach(async () => {
  await levers().clearFaults();
  LocalBackupService._reset();
  installBackupSync({ timers: PARKED_TIMERS });
  CompanyAccountService.resetForTests();
  // As at start-up: the outbox hands queued plan imports to their repair.
  SharedProjectSync.recoverRejectedImport = (tx, row) => PlanImport66.recoverRejectedImport(tx, row);
  documents = await mkdtemp(join(tmpdir(), 'plan-cloud-files-'));
  installFiles(new NodeFiles(documents));
  // Stubbed just for the login, so signing in brings no cloud data into the workspace; the real
  // method is back before the test body runs.
  vi.spyOn(LocalBackupService.sync, 'downloadFor').mockResolvedValue(undefined);
  const login = await CompanyAccountService.login(SEED.accounts.admin.email, PASSWORD);
  expect(login.error).toBeNull();
  vi.mocked(LocalBackupService.sync.downloadFor).mockRestore();
});

afterEach(async () => {
  vi.restoreAllMocks();
  installFiles(null);
  await rm(documents, { recursive: true, force: true });
});

const workspace = <T>(body: (database: Database) => Promise<T>): Promise<T> =>
  withWorkspace('full', ({ database }) => body(database));

/** Saves one plan-imported position into a new object; answers the object's id. */
async function imported(): Promise<string> {
  // `save` takes nothing but the image codec from the services, hence the cast. Calling `pick` or
  // `analyze` on this state would fail.
  const codec = new NodeImageCodec();
  const state = new PlanImportScreenState(
    () => true,
    { askPages: async () => null, imported: () => undefined },
    { imageCodec: () => codec } as unknown as PlanImportServices,
  );
  // The page is 400 by 300 px with a red patch of 200 by 150 in its top left corner, which is the
  // half by half that the draft's crop names.
  state.sources = [
    new PlanSource66(await jpeg(400, 300, [{ x: 0, y: 0, w: 200, h: 150, rgb: RED }]), 'Plan'),
  ];
  state.drafts = [
    new PlanDraft66({
      sourceIndex: 0,
      crop: [0, 0, 0.5, 0.5],
      label: 'Pos. 1',
      shape: 'rectangle',
      widthMm: 1200,
      heightMm: 1400,
      fields: [{ opening: 'Dreh-Kipp', direction: 'Links', x: 0, y: 0, width: 1, height: 1 }],
    }),
  ];
  state.objectName.text = `Plan ${operationId().slice(0, 8)}`;
  // Without the confirmation `save` returns quietly and `saved` stays false.
  state.confirmed = true;
  await state.save();
  // `save` resolves even when the import fails, since `run` turns the failure into `error`.
  // Comparing both values puts that text into the test output.
  expect([state.error, state.saved]).toEqual(['', true]);
  // No filter or order here: this relies on the imported object being the only one in the
  // database.
  const [object] = await workspace((database) => database.query('SELECT id FROM objects'));
  return String(object.id);
}

const status = () =>
  workspace(
    async (database) => (await database.queryFirst('SELECT status FROM backup_state WHERE id=1'))?.status,
  );

async function run(): Promise<unknown> {
  await LocalBackupService.sync.syncPending();
  return status();
}

/**
 * Answers of the project uploads in the order the test bed lists them, one status per request, so
 * a refused and a repeated upload show as two entries.
 */
const projectStatuses = async () =>
  (await levers().requests())
    .filter((request) => request.fn === 'syncDizivuzBackup' && request.kind === 'projects')
    .map((request) => request.status);

const cloudRevision = async (objectId: string) => {
  const state = await levers().state(COMPANY);
  const [row] = (state.positions as { objectId: string; row: string }[]).filter(
    (entry) => entry.objectId === objectId,
  );
  // The cloud's row is JSON text, and the field configuration inside it may be text once more or
  // already an object; both forms are accepted.
  const position = JSON.parse(row.row) as { fieldConfigurationJson: unknown };
  const document =
    typeof position.fieldConfigurationJson === 'string'
      ? (JSON.parse(position.fieldConfigurationJson) as Record<string, unknown>)
      : (position.fieldConfigurationJson as Record<string, unknown>);
  return (document.measurementGeometry as Record<string, unknown>).revision;
};

describe('a plan import against devcloud', () => {
  it('uploads the imported object and is acknowledged', async () => {
    const objectId = await imported();
    // Drops the requests recorded so far, so the statuses below belong to this push.
    await levers().clearRequests();
    expect(await run()).toBe('synced');
    expect(await projectStatuses()).toEqual([200]);
    expect(String(await cloudRevision(objectId))).toMatch(/^[0-9a-f]{32}$/);
  });

  it('is refused without a shape revision, repaired by the next preparation and then acknowledged', async () => {
    const objectId = await imported();
    await workspace(async (database) => {
      const [row] = await database.query('SELECT id, fieldConfigurationJson FROM positions');
      const document = JSON.parse(String(row.fieldConfigurationJson)) as Record<
        string,
        Record<string, unknown>
      >;
      // Blanks the revision in the local row, leaving the rest of the document as the import wrote
      // it.
      document.measurementGeometry.revision = '';
      await database.execute('UPDATE positions SET fieldConfigurationJson=? WHERE id=?', [
        JSON.stringify(document),
        row.id,
      ]);
    });
    // The UPDATE went straight to the table, so the sync has to be told that there is something to
    // send.
    await LocalBackupService.markPending();
    await levers().clearRequests();
    await run();
    expect(await projectStatuses()).toEqual([409]);
    // The refused operation stays queued as it was sent, with the blank revision.
    const [queued] = await workspace((database) => database.query('SELECT payload FROM shared_sync_outbox'));
    const operation = JSON.parse(String(queued.payload)) as Record<string, unknown>;
    expect(PlanImport66.rejectedImportPayload(operation)).toBe(true);

    // Preparing this push hands the queued row to the hook, which writes a new revision and drops
    // the row; a fresh operation then goes out.
    expect(await run()).toBe('synced');
    // The requests were not cleared between the pushes, so the earlier 409 is still listed first.
    expect(await projectStatuses()).toEqual([409, 200]);
    expect(String(await cloudRevision(objectId))).toMatch(/^[0-9a-f]{32}$/);
    const outbox = await workspace((database) => database.query('SELECT objectId FROM shared_sync_outbox'));
    expect(outbox).toEqual([]);
  });
});
