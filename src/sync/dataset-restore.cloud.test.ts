/*
 * Plays several app installations against one local cloud and checks what a restore brings into a
 * workspace, what it refuses and what it leaves alone. A typical test lets one installation
 * upload, signs in on another, and then compares rows, photo files, sync state and the cloud's own
 * dataset. The installations share this process's services, so `use` swaps databases and files,
 * and the helpers that query a workspace see the device signed in last. Failure cases sign in
 * without the download, wrap `_cloud` or set a fault, and then call `restore` themselves, so that
 * the error reaches the test. One test uploads from a separate Node process, so there the two
 * sides share no memory.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cloudTestbed, SEED } from '../../devcloud/testing.ts';
import { AppDiagnostics } from '../diagnostics/app-diagnostics.ts';
import { DiagnosticEvent } from '../diagnostics/diagnostic-event.ts';
import { installDatabaseFactory, type Row } from '../platform/database.ts';
import { databaseFolder } from '../platform/database-testing.ts';
import { installFiles } from '../platform/files.ts';
import { NodeFiles } from '../platform/files-node.ts';
import { PositionMedia } from '../position/position-media.ts';
import { cloudSession } from '../../tests/fixtures/cloud-session-fixture.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import { RetainedWorkspace } from '../workspace/retained-workspace.ts';
import {
  backupStatus,
  documentsOf,
  fileBytes as readPhotoBytes,
  photoFile as writePhoto,
  photosOf as devicePhotos,
  positionsOf,
  sha,
  snapshots,
  uploadObjects as upload,
  UPLOADED_LINE,
  workspace,
  type PhotoType,
  type UploadDeviceOptions,
  type UploadedDataset,
} from '../../tests/fixtures/dataset-restore-fixture.ts';
import { RestoreSetAside, type SetAsideObject } from './dataset-restore.ts';
import { type RefreshOptions } from './local-backup-service.ts';
import { LocalBackupService } from '../../tests/fixtures/backup-sync-fixture.ts';
import { PendingMarks } from '../workspace/pending-marks.ts';
import { RefusedObjects } from '../workspace/refused-objects.ts';
import { SharedProjectSync } from './shared-project-sync.ts';
import { resetServices } from '../../tests/fixtures/fresh-services-fixture.ts';

/**
 * Used for the testbed's accounts, for the sign-ins in `use` and by the separate upload process;
 * the three must agree or the login fails.
 */
const PASSWORD = 'restore-Test-1';
const { admin, measurer } = SEED.accounts;
const COMPANY = SEED.company.id;

const cloud = cloudTestbed({ password: PASSWORD });
cloudSession(cloud, { appName: 'dataset-restore-tests', databases: 'test' });
/**
 * A function rather than a constant, so `cloud.levers` is read when a test needs it and not while
 * the module loads.
 */
const levers = () => cloud.levers;

/** One app installation: its own databases folder and its own documents. */
interface Device {
  /**
   * Carries the `factory` that `use` installs, the `folder` handed to the separate process and the
   * `remove` that the cleanup calls.
   */
  databases: Awaited<ReturnType<typeof databaseFolder>>;
  /**
   * The root given to `NodeFiles`. Photos lie two levels below it, in `documents/position_photos`,
   * which is why `photoFolder` joins "documents" onto a path that already bears that name.
   */
  documents: string;
  files: NodeFiles;
}

/**
 * Filled by `newDevice` and emptied after the test, when the folders of the devices in it are
 * deleted. A device built any other way would leave its folders behind.
 */
let devices: Device[] = [];
// Processes a test started; one still running when its test ends is killed.
const processes = new Set<ReturnType<typeof spawn>>();
/**
 * Holds what the transport logs. Tests assign a new array to drop earlier lines, which works
 * because the hook in `beforeEach` looks the variable up at each push instead of keeping one
 * array.
 */
let debugLines: string[] = [];

/**
 * Creates the folders and registers them for cleanup, but installs nothing: the previous device
 * stays current until `use` is called with the new one.
 */
async function newDevice(): Promise<Device> {
  const databases = await databaseFolder('restore-device-');
  const documents = await mkdtemp(join(tmpdir(), 'restore-documents-'));
  const device = { databases, documents, files: new NodeFiles(documents) };
  devices.push(device);
  return device;
}

/** Signs `account` in on `device`; without `download` its new workspace stays empty. */
async function use(device: Device, account: { email: string }, { download = true } = {}): Promise<void> {
  // Signing out comes before the swap, while the previous device's databases and files are still
  // installed; the other way round the sign-out would run against the new device's storage.
  if (CompanyAccountService.ready) await CompanyAccountService.logout();
  installDatabaseFactory(device.databases.factory);
  installFiles(device.files);
  // The services live on across the swap, so what they remember of the previous device's workspace
  // has to be dropped before the next login.
  RetainedWorkspace.resetCache();
  // With `download` false, `downloadFor` resolves without doing anything, so the login succeeds
  // and the workspace stays empty. That lets a test start the restore itself, with faults and
  // spies in place.
  const skip = download
    ? null
    : vi.spyOn(LocalBackupService.sync, 'downloadFor').mockResolvedValue(undefined);
  const login = await CompanyAccountService.login(account.email, PASSWORD);
  // Removed straight after the login, so later refreshes run the real download. Should the login
  // throw, `restoreAllMocks` in `afterEach` removes the spy instead.
  skip?.mockRestore();
  // A refused login is reported in the result and does not throw; without this check a test would
  // go on with no workspace signed in and fail somewhere less clear.
  expect(login.error).toBeNull();
}

beforeEach(async () => {
  await levers().reset({ seed: true });
  resetServices();
  debugLines = [];
  // Attached anew for each test, after `resetServices`, so that the hook belongs to the services
  // the test will use.
  LocalBackupService.sync.transport.debug = (line) => debugLines.push(line);
});

afterEach(async () => {
  // The order matters here. Child processes go first because they may still be using a device's
  // folders. The spies go before the sign-out, so that it runs the real code. The folders are
  // deleted last, once nothing is signed in on them.
  for (const child of processes) child.kill('SIGKILL');
  processes.clear();
  vi.restoreAllMocks();
  // A failing sign-out is swallowed, since throwing here would skip the removal of the folders and
  // carry the devices over into the next test.
  if (CompanyAccountService.ready) await CompanyAccountService.logout().catch(() => undefined);
  installFiles(null);
  for (const device of devices) {
    await device.databases.remove();
    await rm(device.documents, { recursive: true, force: true });
  }
  devices = [];
});

async function photoFile(device: Device, type: PhotoType): Promise<string> {
  return writePhoto(device.files, type);
}

/**
 * Reads through this device's own files and not the installed ones. A path that belongs to another
 * device lies outside its documents folder and throws, so a successful read also shows that the
 * row names a file of this device.
 */
const fileBytes = (device: Device, path: string): Promise<Uint8Array> => readPhotoBytes(device.files, path);

/** The files of the device's photo folder. */
async function photoFolder(device: Device): Promise<string[]> {
  // A folder that does not exist yet counts as empty. The names are sorted because `readdir`
  // promises no order and the tests compare whole lists.
  return (await readdir(join(device.documents, 'documents', 'position_photos')).catch(() => [])).sort();
}

/** `upload` of the fixture on the current device. */
async function uploadObjects(
  device: Device,
  objects: number,
  positions = 1,
): Promise<{ objectIds: string[] }> {
  // `device` must be the one last given to `use`: the photos are written to its files, while rows
  // and upload go through the signed-in workspace. The result is `objects * (positions + 1)`
  // photos, because an object's first position also gets a detail photo: 2 objects with 2
  // positions make 6 photos, 2 with 4 make 10.
  return { objectIds: await upload(device.files, objects, positions) };
}

const status = backupStatus;

const photosOf = (device: Device, ids: readonly string[]) => devicePhotos(device.files, ids);

/** The same snapshots of devcloud's dataset, as the signed-in user receives it. */
async function cloudSnapshots(ids: readonly string[]): Promise<string[]> {
  // This is a dataset request of its own and shows up in the request log, so a test that counts
  // fetches must not call it in between.
  const dataset = await LocalBackupService.sync._cloud();
  const objects = dataset.objects as Row[];
  const positions = dataset.positions as Row[];
  // Keeps the order of `ids`, so the result can be compared directly with `snapshots(ids)`. An id
  // the dataset lacks yields the snapshot of no object and no positions instead of an error.
  return ids.map((id) =>
    SharedProjectSync.snapshot(
      objects.find((entry) => entry.id === id) ?? null,
      positions.filter((entry) => entry.objectId === id),
    ),
  );
}

/** The photo endings by the type the bytes carry, as the restore must name them. */
function expectedEnding(bytes: Uint8Array): string {
  // The first byte is enough for the three types the fixture makes: 0x89 opens a PNG, 0x52 is the
  // "R" of "RIFF" in a WebP, and a JPEG, which opens with 0xff, falls through. It is no general
  // type check.
  if (bytes[0] === 0x89) return 'png';
  if (bytes[0] === 0x52) return 'webp';
  return 'jpg';
}

async function restore(options: RefreshOptions = {}): Promise<void> {
  // Goes past `refresh`, which answers false when `canApply` refuses, so that the error itself
  // rejects here and a test can check its code. The connection is opened for this one call and
  // closed even when the restore fails.
  const database = await LocalBackupService.sync._database();
  try {
    await LocalBackupService.sync._restoreDataset(database, options);
  } finally {
    await database.close();
  }
}

/** What a failed restore must leave as it was. */
const localState = () =>
  workspace(async (database) => ({
    objects: await database.query('SELECT * FROM objects ORDER BY id'),
    positions: await database.query('SELECT * FROM positions ORDER BY id'),
    photos: await database.query('SELECT * FROM backup_photo_state ORDER BY positionId'),
    shadows: await database.query('SELECT * FROM shared_sync_shadow ORDER BY objectId'),
    company: await database.query('SELECT * FROM company_profile'),
    status: await database.queryFirst('SELECT status, lastSuccessfulBackupAt FROM backup_state'),
  }));

/** The id of the object's one position in a local state. */
const positionOf = (state: Awaited<ReturnType<typeof localState>>, objectId: string) =>
  state.positions.find((row) => row.objectId === objectId)?.id;

/**
 * Covers the requests logged since the last `clearRequests`, so a test that counts must clear the
 * log after its setup.
 */
const requested = async (fn: string) => (await levers().requests()).filter((request) => request.fn === fn);

/**
 * Device A as an app installation of its own: a separate Node process with its own services, databases and
 * documents, uploading `objects` objects as the administrator. Answers what it reports of them.
 */
async function uploadInOwnProcess(objects: number): Promise<UploadedDataset> {
  // Made by `newDevice` although this process never signs in on it, so that `afterEach` deletes
  // the folders the child fills.
  const device = await newDevice();
  // The child expects both folders to exist. `recursive` also makes the call harmless when the
  // databases folder is already there.
  await mkdir(device.databases.folder, { recursive: true });
  // The child talks to the same devcloud, which is the one thing both devices share; identity,
  // databases and documents are its own.
  const options: UploadDeviceOptions = {
    functionsBaseUrl: cloud.devcloudUrl,
    identity: cloud.identityOptions('upload-device'),
    databases: device.databases.folder,
    documents: device.documents,
    email: admin.email,
    password: PASSWORD,
    objects,
  };
  // Resolved from this module's URL, so the script is found whatever directory the tests are
  // started in.
  const script = fileURLToPath(new URL('../../tests/fixtures/upload-device-process.ts', import.meta.url));
  // Runs the same Node binary as the tests, with `tsx` loaded first because the script is
  // TypeScript. The options travel as one JSON argument, so no shell quoting is involved.
  const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify(options)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the wait, so that a test that times out during the upload still has its
  // child killed in `afterEach`.
  processes.add(child);
  let stdout = '';
  let stderr = '';
  // Both pipes are read all along; a child whose output nobody reads can block once a pipe is
  // full.
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  // Waits for "close" and not for "exit", since only then have the output streams ended and the
  // report line is complete. A child killed by a signal gives the code null, which the check below
  // treats as a failure like any non-zero code.
  const code = await new Promise<number | null>((done) => child.once('close', done));
  processes.delete(child);
  // Picks the report out by its prefix, so other output of the child does no harm. A child that
  // ends with 0 but reports nothing is an error too.
  const line = stdout.split('\n').find((text) => text.startsWith(UPLOADED_LINE));
  if (code !== 0 || line === undefined)
    throw new Error(`device A ended with ${code}: ${stderr.slice(-2000)}`);
  return JSON.parse(line.slice(UPLOADED_LINE.length)) as UploadedDataset;
}

describe('a second device restores what the first uploaded', () => {
  it('holds the same objects, documents and photo bytes, clean against the cloud, status "synced"', async () => {
    const uploaded = await uploadInOwnProcess(10);
    const { objectIds } = uploaded;
    // The 10 objects bring 20 photos with random content. As their hashes all differ, an equal
    // hash under an equal key later proves that the right photo reached the right place, not just
    // some photo.
    const hashes = Object.values(uploaded.photos).map(([hash]) => hash);
    expect(new Set(hashes).size).toBe(hashes.length);

    const deviceB = await newDevice();
    await use(deviceB, admin);

    // Compares three sides: device B and the cloud must both match what device A reported, so a
    // difference shows whether the upload or the restore lost something.
    expect(await snapshots(objectIds)).toEqual(uploaded.snapshots);
    expect(await cloudSnapshots(objectIds)).toEqual(uploaded.snapshots);
    // The ending is left open on purpose. Device A names its photos ".jpg" whatever their type,
    // while the restore names them by their bytes, so the endings may differ although the hashes
    // agree.
    expect(await photosOf(deviceB, objectIds)).toEqual(
      Object.fromEntries(
        Object.entries(uploaded.photos).map(([key, [hash]]) => [key, [hash, expect.any(String)]]),
      ),
    );
    expect(await documentsOf(objectIds)).toEqual(uploaded.documents);
    const endings = new Set<string>();
    for (const objectId of objectIds) {
      const [row] = await positionsOf(objectId);
      const details = PositionMedia.decode(row.positionMediaJson);
      expect(details).toHaveLength(1);
      for (const path of [String(row.fotoPfad), ...details.map((detail) => String(detail.path))]) {
        expect(path).toMatch(/\/position_photos\/sync_[0-9a-f]{32}\.(jpg|png|webp)$/);
        // Ties the name to the content: a PNG that device A stored as ".jpg" must arrive as
        // ".png".
        expect(path.split('.').pop()).toBe(expectedEnding(await fileBytes(deviceB, path)));
        endings.add(path.split('.').pop()!);
      }
    }
    // Makes sure that the loop above really met all three types, so the check on the endings
    // cannot pass on JPEGs alone.
    expect([...endings].sort()).toEqual(['jpg', 'png', 'webp']);
    await workspace(async (database) => {
      // Right after a restore the device must have nothing to send, neither rows nor photos;
      // otherwise it would upload the cloud's own data back.
      expect(await SharedProjectSync.dirty(database)).toBe(false);
      expect(await LocalBackupService.sync._photosDirty(database)).toBe(false);
      expect(await database.queryFirst('SELECT status, lastError FROM backup_state')).toEqual({
        status: 'synced',
        lastError: null,
      });
    });
  }, 120_000); // device A starts a Node process of its own, which loads the app's modules first

  it('two devices converge: an edit and a new photo from B reach A on its refresh', async () => {
    const deviceA = await newDevice();
    await use(deviceA, admin);
    const { objectIds } = await uploadObjects(deviceA, 2);

    const deviceB = await newDevice();
    await use(deviceB, admin);
    const [position] = await positionsOf(objectIds[1]);
    const replacement = await photoFile(deviceB, 'png');
    // Plain SQL changes the row without telling the sync, hence the explicit `markPending` before
    // the upload below.
    await workspace((database) =>
      database.execute("UPDATE positions SET manuelleNotiz='von B', fotoPfad=? WHERE id=?", [
        replacement,
        position.id,
      ]),
    );
    await LocalBackupService.markPending();
    await LocalBackupService.sync.syncPending();
    expect(await status()).toBe('synced');
    // Both values are taken while B is still signed in: `snapshots` reads the current workspace,
    // and after the next `use` that is A's.
    const snapshotsB = await snapshots(objectIds);
    const replacementHash = sha(await fileBytes(deviceB, replacement));

    await use(deviceA, admin);
    expect(await LocalBackupService.sync.refresh()).toBe(true);
    const [onA] = await positionsOf(objectIds[1]);
    expect(onA.manuelleNotiz).toBe('von B');
    expect(sha(await fileBytes(deviceA, String(onA.fotoPfad)))).toBe(replacementHash);
    // The replacement was written under a ".jpg" name with PNG bytes, so the ending on A shows
    // that the type is taken from the bytes and not from B's file name.
    expect(String(onA.fotoPfad)).toMatch(/sync_[0-9a-f]{32}\.png$/);
    expect(await snapshots(objectIds)).toEqual(snapshotsB);
    expect(await cloudSnapshots(objectIds)).toEqual(snapshotsB);
    expect(await status()).toBe('synced');
  });
});

describe('a restore that fails changes nothing', () => {
  let device: Device;

  /** The administrator's cloud: one object with five main photos, the first position also a detail photo. */
  beforeEach(async () => {
    // Runs after the file's outer `beforeEach`. The second device starts with an empty workspace
    // and an empty photo folder, so any row or file found after a failed restore was left by that
    // restore.
    const deviceA = await newDevice();
    await use(deviceA, admin);
    await uploadObjects(deviceA, 1, 5);
    device = await newDevice();
    await use(device, admin, { download: false });
    // Cleared last, so that `fetches` counts the dataset requests of the restore under test and
    // not those of the setup.
    await levers().clearRequests();
  });

  /** Lets the real `_cloud` answer, then runs `after` once. */
  const afterFirstFetch = (after: (dataset: Record<string, unknown>) => Promise<void>) => {
    // Taken before the spy replaces the method, or the wrapper would call itself, and bound
    // because it is called without its object.
    const original = LocalBackupService.sync._cloud.bind(LocalBackupService.sync);
    let calls = 0;
    vi.spyOn(LocalBackupService.sync, '_cloud').mockImplementation(async (call) => {
      const dataset = await original(call);
      // `after` runs when the first dataset has arrived but before the restore receives it. A
      // change made there is missing from the first dataset and visible to whatever the restore
      // reads later, whether locally or in the cloud.
      if (++calls === 1) await after(dataset);
      return dataset;
    });
  };

  // `error` holds the part of the error that must match, either plain fields or a matcher.
  // `fetches` is given where the first dataset must already end the restore, so that a second
  // fetch would be a fault.
  it.each<{
    name: string;
    arrange: () => Promise<void>;
    options?: RefreshOptions;
    error: unknown;
    fetches?: number;
  }>([
    {
      name: 'the workspace changed between the two transactions',
      // Writes to the local workspace while the restore is waiting for the cloud. The restore must
      // notice that the state it started from is gone and refuse, instead of overwriting the new
      // profile.
      arrange: async () =>
        afterFirstFetch(async () => {
          await workspace((database) =>
            database.insert('company_profile', { id: 1, firmenname: 'lokal', aktualisiertAm: 'x' }),
          );
        }),
      error: { code: 'local_changed' },
    },
    {
      name: 'canApply answers false',
      // Nothing to arrange, as the refusal comes from the option. It ends with the same code as a
      // real local change.
      arrange: async () => {},
      options: { canApply: () => false },
      error: { code: 'local_changed' },
    },
    {
      name: 'the connection drops on the third main photo download',
      // Only main photos: a dropped detail photo is skipped by design, so a fault any photo could take
      // would let the restore succeed whenever a detail request came first.
      arrange: () => levers().fault({ fn: 'restoreDizivuzPhoto', kind: 'main', skip: 2, drop: true }),
      error: expect.objectContaining({ name: 'HttpClientError' }),
    },
    {
      name: 'a main photo answers 410',
      // The same answer that costs a detail photo no more than its path, as tested further down,
      // stops the whole restore when a main photo gets it.
      arrange: () => levers().fault({ fn: 'restoreDizivuzPhoto', kind: 'main', status: 410 }),
      error: { code: 'sync_unavailable' },
    },
    {
      name: 'a main photo comes without bytes',
      arrange: () =>
        levers().fault({ fn: 'restoreDizivuzPhoto', kind: 'main', status: 200, body: { photoBase64: '' } }),
      error: { code: 'photo_restore_empty' },
    },
    {
      name: 'another device changes an object between the two fetches',
      // The touch raises the object's revision in the cloud, so the second fetch no longer matches
      // the first. Without that comparison the device would store rows and photos of two different
      // states.
      arrange: async () =>
        afterFirstFetch(async (dataset) => {
          const [object] = dataset.objects as Row[];
          await levers().objects.touch({
            companyId: COMPANY,
            objectId: String(object.id),
            actorUid: measurer.uid,
          });
        }),
      error: { code: 'sync_conflict' },
    },
    {
      name: 'two entries carry one id',
      // The copy is added on every fetch, so both datasets agree and the conflict check stays
      // quiet; the failure comes from the database, which refuses the second row with the same id.
      arrange: async () => {
        const original = LocalBackupService.sync._cloud.bind(LocalBackupService.sync);
        vi.spyOn(LocalBackupService.sync, '_cloud').mockImplementation(async (call) => {
          const dataset = await original(call);
          const positions = dataset.positions as Row[];
          return { ...dataset, positions: [...positions, { ...positions[1] }] };
        });
      },
      error: expect.objectContaining({ code: 'constraint' }),
    },
    {
      name: 'an entry that is no map',
      // A plain string among the positions fails the whole restore. This differs from a map with
      // unusable values, which is set aside with its object while the rest is restored.
      arrange: async () => {
        const original = LocalBackupService.sync._cloud.bind(LocalBackupService.sync);
        vi.spyOn(LocalBackupService.sync, '_cloud').mockImplementation(async (call) => {
          const dataset = await original(call);
          return { ...dataset, positions: [...(dataset.positions as Row[]), 'pos_x'] };
        });
      },
      error: { message: 'The cloud dataset holds an entry that is not a map.' },
    },
    {
      name: 'the dataset names another role',
      // The administrator is signed in while the dataset claims to be a measurer's. Such a dataset
      // may hold fewer objects, so it must be turned down before anything is stored.
      arrange: async () => {
        await levers().settings({ datasetRole: 'MEASURER' });
      },
      error: { code: 'restore_context_mismatch' },
      fetches: 1,
    },
    {
      name: 'the dataset has media schema 2',
      // A newer media schema is turned down on the first dataset, before photos are downloaded or
      // a second fetch is made.
      arrange: async () => {
        await levers().settings({ dataset: { mediaSchema: 2 } });
      },
      error: { code: 'sync_upgrade_required' },
      fetches: 1,
    },
  ])('$name', async ({ arrange, options, error, fetches }) => {
    const before = await localState();
    await arrange();
    await expect(restore(options)).rejects.toMatchObject(error as object);
    // Spies, settings and faults are undone before the state is read, so that the checks below run
    // against normal services.
    vi.restoreAllMocks();
    await levers().settings({ dataset: null, datasetRole: null });
    await levers().clearFaults();

    const after = await localState();
    // The company profile is not compared, because the first case inserts one itself while the
    // restore runs. Shadows and photo state matter as much as the rows: if they moved alone, the
    // device would misjudge what it still has to send.
    expect(after.objects).toEqual(before.objects);
    expect(after.positions).toEqual(before.positions);
    expect(after.photos).toEqual(before.photos);
    expect(after.shadows).toEqual(before.shadows);
    expect(after.status).toEqual(before.status);
    // The folder was empty before, so photos downloaded ahead of the failure must be gone again.
    expect(await photoFolder(device)).toEqual([]);
    if (fetches !== undefined) expect(await requested('restoreDizivuzBackup')).toHaveLength(fetches);
  });

  it('a detail photo the cloud lacks (404, 410) leaves only that detail without a path', async () => {
    for (const missing of [404, 410]) {
      await levers().fault({ fn: 'restoreDizivuzPhoto', kind: 'detail', status: missing });
      await restore();
      await workspace(async (database) => {
        const rows = await database.query('SELECT * FROM positions');
        expect(rows.filter((row) => typeof row.fotoPfad === 'string')).toHaveLength(5);
        const details = rows.flatMap((row) => PositionMedia.decode(row.positionMediaJson));
        // The detail entry itself survives with its id and view; just its path is null, so the
        // position still says that a detail photo belongs to it.
        expect(details).toEqual([expect.objectContaining({ path: null })]);
        const keys = (await database.query('SELECT positionId FROM backup_photo_state')).map(
          (row) => row.positionId,
        );
        // Detail photos are recorded under `positionId__detailId`. No key with "__" means that the
        // missing photo was not recorded as present, while the main photos keep their plain
        // position ids.
        expect(keys.filter((key) => String(key).includes('__'))).toEqual([]);
      });
      // The second round starts again from an empty workspace.
      await workspace(async (database) => {
        await database.execute('DELETE FROM objects');
        await database.execute('DELETE FROM positions');
        await database.execute('DELETE FROM backup_photo_state');
        await database.execute('DELETE FROM shared_sync_shadow');
      });
    }
  });
});

describe('unsent work holds back only its own object', () => {
  it('the cloud’s rows of every other object arrive; the unsent object, its shadow and photo stay', async () => {
    const deviceA = await newDevice();
    await use(deviceA, admin);
    const { objectIds } = await uploadObjects(deviceA, 3);
    // The three objects play fixed parts, which the indexes below rely on: 0 has an unsent edit, 1
    // has changed in the cloud alone, 2 has an edit that the cloud refused.
    const [edited, changed, refused] = objectIds;
    const device = await newDevice();
    await use(device, admin);
    const before = await localState();

    // This device: an edit not sent yet, an upload the cloud refused, and a problem report that waits.
    await workspace(async (database) => {
      await database.execute("UPDATE objects SET notiz='lokal' WHERE id=?", [edited]);
      await database.execute("UPDATE objects SET notiz='abgelehnt' WHERE id=?", [refused]);
      await database.execute("INSERT INTO support_outbox(id, payload) VALUES ('r1', '{}')");
    });
    await workspace((database) => RefusedObjects.record(database, refused));
    // Another device changes all three in the cloud.
    for (const objectId of objectIds)
      await levers().objects.touch({ companyId: COMPANY, objectId, actorUid: measurer.uid });

    await restore();
    const [local, cloudSide] = [await snapshots(objectIds), await cloudSnapshots(objectIds)];
    // Index 1 must follow the cloud. Indexes 0 and 2 must differ from it, which shows that the
    // touch reached all three objects and that the local text was kept.
    expect(local[1]).toBe(cloudSide[1]);
    for (const index of [0, 2]) expect(local[index]).not.toBe(cloudSide[index]);
    const after = await localState();
    const notes = after.objects.map((row) => [row.id, row.notiz]);
    expect(notes).toEqual(
      expect.arrayContaining([
        [edited, 'lokal'],
        [refused, 'abgelehnt'],
      ]),
    );
    const shadowOf = (state: typeof after, id: string) => state.shadows.find((row) => row.objectId === id);
    // An unsent object's shadow must stay at the old revision. Moving it forward would make the
    // local edit look as if it were based on the cloud's new state, and the conflict would go
    // unnoticed.
    for (const id of [edited, refused]) expect(shadowOf(after, id)).toEqual(shadowOf(before, id));
    // One touch raises the revision by one, so the changed object's shadow moves on by exactly
    // that.
    expect(shadowOf(after, changed)?.revision).toBe(Number(shadowOf(before, changed)?.revision) + 1);
    // Leaves out the changed object's photos by prefix, which catches both its main key
    // `positionId` and its detail key `positionId__detailId`.
    const keptPhotos = (state: typeof after) =>
      state.photos.filter((row) => !String(row.positionId).startsWith(String(positionOf(state, changed))));
    expect(keptPhotos(after)).toEqual(keptPhotos(before));
    // What waits for its user says so; the rest of the workspace is in step with the cloud.
    expect(after.status?.status).toBe('conflict');
    // The time of the last success stays where it was: a restore that had to leave objects out
    // does not count as a complete one.
    expect(after.status?.lastSuccessfulBackupAt).toBe(before.status?.lastSuccessfulBackupAt);
  });
});

describe('photos already on the device', () => {
  it('are all reused: one dataset fetch and no photo request', async () => {
    const deviceA = await newDevice();
    await use(deviceA, admin);
    await uploadObjects(deviceA, 2, 2);
    const deviceB = await newDevice();
    await use(deviceB, admin);
    const photosBefore = await photoFolder(deviceB);
    // 2 objects with 2 positions give 4 main photos and 2 detail photos.
    expect(photosBefore).toHaveLength(6);

    await levers().clearRequests();
    // Drops what the sign-in logged, so that the "requests=0" line must come from the refresh.
    debugLines = [];
    expect(await LocalBackupService.sync.refresh()).toBe(true);
    // With no photo to download, one dataset is enough; the second fetch that the conflict case
    // above relies on is not made.
    expect(await requested('restoreDizivuzBackup')).toHaveLength(1);
    expect(await requested('restoreDizivuzPhoto')).toHaveLength(0);
    expect(debugLines).toContainEqual(
      expect.stringMatching(/^DIZIVUZ_PERF photo_restore requests=0 ms=\d+$/),
    );
    expect(await photoFolder(deviceB)).toEqual(photosBefore);
  });

  it('stay when a restore that downloaded a new photo is refused, and the new file goes', async () => {
    const deviceA = await newDevice();
    await use(deviceA, admin);
    const { objectIds } = await uploadObjects(deviceA, 1, 2);
    const deviceB = await newDevice();
    await use(deviceB, admin);
    const photosBefore = await photoFolder(deviceB);

    await use(deviceA, admin);
    const [position] = await positionsOf(objectIds[0]);
    const replacement = await photoFile(deviceA, 'webp');
    await workspace((database) =>
      database.execute('UPDATE positions SET fotoPfad=? WHERE id=?', [replacement, position.id]),
    );
    await LocalBackupService.markPending();
    await LocalBackupService.sync.syncPending();

    // This second sign-in finds the workspace B kept and does not bring the new photo; the request
    // counted below shows that the refresh is what fetches it.
    await use(deviceB, admin);
    await levers().clearRequests();
    const before = await localState();
    // `refresh` answers false for a refusal instead of throwing. The one photo request proves that
    // the download had already happened, so the folder check below really tests the removal of the
    // new file.
    expect(await LocalBackupService.sync.refresh({ canApply: () => false })).toBe(false);
    expect(await requested('restoreDizivuzPhoto')).toHaveLength(1);
    expect((await localState()).positions).toEqual(before.positions);
    expect(await photoFolder(deviceB)).toEqual(photosBefore);

    // The refusal must leave nothing that hinders a later try: the same cloud state is now
    // accepted, and the photo gets its ending from its WebP bytes.
    expect(await LocalBackupService.sync.refresh({ canApply: () => true })).toBe(true);
    const [restored] = await positionsOf(objectIds[0]);
    expect(String(restored.fotoPfad)).toMatch(/\.webp$/);
  });

  it('that the cloud replaced or no longer holds go with the restore that brings its state', async () => {
    const deviceA = await newDevice();
    await use(deviceA, admin);
    const { objectIds } = await uploadObjects(deviceA, 2, 1);
    const deviceB = await newDevice();
    await use(deviceB, admin);
    expect(await photoFolder(deviceB)).toHaveLength(4);
    const [replacedPosition] = await positionsOf(objectIds[0]);
    const oldMain = String(replacedPosition.fotoPfad);

    // Another device's new main photo of the first object; the second object deleted from device A.
    await levers().objects.touch({
      companyId: COMPANY,
      objectId: objectIds[0],
      actorUid: admin.uid,
      positionId: String(replacedPosition.id),
      mainPhotoBase64: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]).toString('base64'),
    });
    await use(deviceA, admin);
    // The rows and the mark of the deletion are written in one transaction, so the workspace is
    // never seen with the object gone and no record that it was deleted.
    await workspace((database) =>
      database.transaction(async (tx) => {
        await tx.execute('DELETE FROM positions WHERE objectId=?', [objectIds[1]]);
        await tx.execute('DELETE FROM objects WHERE id=?', [objectIds[1]]);
        await PendingMarks.recordDeletedIn(tx, 'object', objectIds[1]);
      }),
    );
    await LocalBackupService.markPending();
    await LocalBackupService.sync.syncPending();

    await use(deviceB, admin);
    expect(await LocalBackupService.sync.refresh()).toBe(true);
    const named = (await positionsOf(objectIds[0])).flatMap((row) => [
      String(row.fotoPfad),
      ...PositionMedia.decode(row.positionMediaJson).map((detail) => String(detail.path)),
    ]);
    // Without this check the folder comparison below could pass even if the row still named the
    // old photo and its file had stayed.
    expect(named).not.toContain(oldMain);
    // Only what the first object's position names is left: its new main photo and its detail photo.
    expect(await photoFolder(deviceB)).toEqual(named.map((path) => path.split('/').pop()!).sort());
  });

  it('are downloaded at most three at a time', async () => {
    const deviceA = await newDevice();
    await use(deviceA, admin);
    await uploadObjects(deviceA, 2, 4);
    const deviceB = await newDevice();
    await use(deviceB, admin, { download: false });
    // The delay keeps each request open long enough for parallel ones to overlap measurably;
    // without it they might finish too quickly to show the limit.
    await levers().fault({ fn: 'restoreDizivuzPhoto', delayMs: 120, times: 0 });
    await levers().clearRequests();
    await restore();
    const photos = await requested('restoreDizivuzPhoto');
    // 2 objects with 4 positions each make 8 main and 2 detail photos.
    expect(photos).toHaveLength(10);
    const spans = photos.map((request) => {
      const start = Date.parse(request.at);
      return [start, start + request.ms] as const;
    });
    // The number of open requests can rise only when one starts, so it is enough to count at the
    // starts. An end does not count as open: with [0, 120), [5, 125), [10, 130) and [130, 250),
    // the count is 3 at 10 and 1 at 130.
    const overlap = Math.max(
      ...spans.map(([start]) => spans.filter(([from, to]) => from <= start && start < to).length),
    );
    // Without a lower bound, downloads made strictly one after another would pass as well.
    expect(overlap).toBeGreaterThan(1);
    expect(overlap).toBeLessThanOrEqual(3);
  });
});

describe('the demo objects', () => {
  it("the demo measurer's sign-in brings his objects with their photos; the administrator's shows one unread", async () => {
    await levers().objects.demo();
    const device = await newDevice();
    // The demo objects are put into the cloud before this, because the login itself runs the
    // download.
    await use(device, measurer);
    await workspace(async (database) => {
      const objects = await database.query('SELECT id, archiveState, createdByUid FROM objects ORDER BY id');
      expect(objects).toEqual([
        { id: SEED.objects.shared, archiveState: 0, createdByUid: measurer.uid },
        { id: SEED.objects.archived, archiveState: 1, createdByUid: measurer.uid },
      ]);
      const [withPhotos, plain] = await database.query('SELECT * FROM positions ORDER BY id');
      expect(withPhotos.id).toBe(SEED.positions.withPhotos);
      expect(plain.fotoPfad).toBeNull();
      const [detail] = PositionMedia.decode(withPhotos.positionMediaJson);
      for (const path of [String(withPhotos.fotoPfad), String(detail.path)]) {
        expect(path).toMatch(/\/position_photos\/sync_[0-9a-f]{32}\.jpg$/);
        // ff d8 ff opens a JPEG. The bytes are spread into a plain array because the comparison
        // distinguishes a `Uint8Array` from an array.
        expect([...(await fileBytes(device, path)).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      }
      expect(await SharedProjectSync.dirty(database)).toBe(false);
      // The company profile comes along, so the demo report's header names the company.
      expect(
        await database.query(
          'SELECT firmenname, adresse, telefon, length(logoPngBase64) > 0 AS logo FROM company_profile',
        ),
      ).toEqual([
        {
          firmenname: SEED.company.name,
          adresse: 'Industriestraße 12, 28199 Bremen',
          telefon: '+49 421 555 0120',
          logo: 1,
        },
      ]);
    });

    // The administrator signs in on a device of his own and sees three objects where the measurer
    // saw two; activity rows are kept for an administrator and not for a measurer.
    await use(await newDevice(), admin);
    await workspace(async (database) => {
      expect(
        await database.query(
          'SELECT objectId, otherRevision, lastSeen FROM admin_project_activity ORDER BY objectId',
        ),
      ).toEqual([
        { objectId: SEED.objects.shared, otherRevision: 3, lastSeen: 1 },
        { objectId: SEED.objects.admin, otherRevision: 0, lastSeen: 0 },
        { objectId: SEED.objects.archived, otherRevision: 1, lastSeen: 0 },
      ]);
    });
  });
});

/** An object row as the cloud holds it: every column the workspace needs. */
const objectRow = (id: string) => ({
  id,
  objektKunde: `Kunde ${id}`,
  adresse: 'Weg 1',
  erfasstAm: '2024-05-01T08:00:00.000',
  notiz: '',
  status: 'IN ARBEIT',
});

describe('rows the workspace cannot store', () => {
  const long = 'x'.repeat(9000);

  it("one incomplete object of a measurer leaves the administrator's sign-in and the other objects whole", async () => {
    // Stored before the cloud refused such rows: only an id.
    await levers().objects.put([
      {
        companyId: COMPANY,
        id: 'obj_good',
        row: objectRow('obj_good'),
        revision: 1,
        createdByUid: measurer.uid,
      },
      {
        companyId: COMPANY,
        id: 'obj_bad_min',
        row: { id: 'obj_bad_min' },
        revision: 1,
        createdByUid: measurer.uid,
      },
    ]);
    // The spy keeps the real behaviour and just records the calls. It has to be in place before
    // `use`, since the restore runs during the login.
    const events = vi.spyOn(AppDiagnostics, 'event');
    await use(await newDevice(), admin);
    await workspace(async (database) => {
      expect((await database.query('SELECT id FROM objects')).map((row) => row.id)).toEqual(['obj_good']);
      expect(
        await database.query("SELECT objectId FROM shared_sync_shadow WHERE objectId = 'obj_bad_min'"),
      ).toEqual([]);
    });
    // The row has an id and nothing else, so the entry can name the object by its id, while its
    // name is null and it has no positions to count.
    expect(RestoreSetAside.of(admin.uid, COMPANY)).toEqual([
      { objectId: 'obj_bad_min', name: null, positions: 0 },
    ]);
    expect(events).toHaveBeenCalledWith(DiagnosticEvent.restoreSetAside, null, { count: 0 }, 'obj_bad_min');
    // The cloud keeps it as it is; a second sign-in sets it aside again.
    await use(await newDevice(), admin);
    // Still one entry after the second device's restore: the list for this account and company
    // shows the current finding and does not pile up.
    expect(RestoreSetAside.of(admin.uid, COMPANY)).toHaveLength(1);
  });

  /** The first uploaded object of the dataset, as the restore reads it. */
  type First = { id: string; name: string };
  const spoilFirstPosition =
    (change: Record<string, unknown>) => (dataset: Record<string, unknown>, first: First) => {
      // Changes one position of the first object in the dataset just fetched and leaves its other
      // position and the second object intact, so the test can tell how far the damage reaches.
      const positions = dataset.positions as Record<string, unknown>[];
      const index = positions.findIndex((entry) => entry.objectId === first.id);
      positions[index] = { ...positions[index], ...change };
      return dataset;
    };
  // Adds a further object whose row is complete apart from its id. The uploaded objects stay
  // untouched and must both be restored.
  const addObject = (id: unknown) => (dataset: Record<string, unknown>) => ({
    ...dataset,
    objects: [...(dataset.objects as Row[]), { ...objectRow('x'), id }],
  });
  // An id that cannot be stored is not reported either: `objectId` is null and the customer name
  // is what remains to recognise the object by.
  const unnamed: SetAsideObject = { objectId: null, name: 'Kunde x', positions: 0 };
  // `positions` is 2 although one position is spoiled, since the whole object is set aside
  // together with the position that was fine.
  const firstWithPositions = (first: First): SetAsideObject => ({
    objectId: first.id,
    name: first.name,
    positions: 2,
  });
  const media = { version: 1, details: [{ id: long, role: 'detail', view: 'Unklar' }] };

  // The expected entry is a function because the first object's id and name are not known until
  // the spy has seen the dataset.
  it.each<
    [
      string,
      (dataset: Record<string, unknown>, first: First) => Record<string, unknown>,
      (first: First) => SetAsideObject,
    ]
  >([
    ['an object id of 9,000 characters', addObject(`obj_${long}`), () => unnamed],
    ['an object id with a lone surrogate', addObject('obj_\ud800'), () => unnamed],
    ['an object id that is no text', addObject({ toString: 1, valueOf: 1 }), () => unnamed],
    ['a position 1e308 mm wide', spoilFirstPosition({ breiteMm: 1e308 }), firstWithPositions],
    ['a position without its type', spoilFirstPosition({ typ: null }), firstWithPositions],
    [
      'a detail photo id of 9,000 characters',
      spoilFirstPosition({ positionMediaJson: JSON.stringify(media) }),
      firstWithPositions,
    ],
  ])('%s is set aside with its object, the rest restored', async (_name, spoil, expected) => {
    const deviceA = await newDevice();
    await use(deviceA, admin);
    const { objectIds } = await uploadObjects(deviceA, 2, 2);
    const device = await newDevice();
    await use(device, admin, { download: false });
    const original = LocalBackupService.sync._cloud.bind(LocalBackupService.sync);
    let first: First = { id: '', name: '' };
    // Spoils the dataset the same way on every fetch, so the restore cannot fail merely because
    // two fetches differ. It also fills `first`, which is why `expected(first)` may be called only
    // after the restore.
    vi.spyOn(LocalBackupService.sync, '_cloud').mockImplementation(async (call) => {
      const dataset = await original(call);
      const entry = (dataset.objects as Row[]).find((object) => object.id === objectIds[0])!;
      first = { id: String(entry.id), name: String(entry.objektKunde) };
      return spoil(dataset, first);
    });
    await restore();
    const setAside = expected(first);
    expect(RestoreSetAside.of(admin.uid, COMPANY)).toEqual([setAside]);
    // For the unnamed cases `objectId` is null and matches no uploaded object, so both are kept;
    // otherwise the first drops out and just the second remains.
    const kept = setAside.objectId === first.id ? [objectIds[1]] : [...objectIds];
    await workspace(async (database) => {
      // The set reduces the repeated object ids of the positions: two positions of one object give
      // one entry.
      const column = async (sql: string) => [...new Set((await database.query(sql)).map((row) => row.id))];
      // `sort` works in place, so this line also puts `kept` in order for the two comparisons
      // after it. Moving it below them could break those.
      expect(await column('SELECT id FROM objects ORDER BY id')).toEqual(kept.sort());
      expect(await column('SELECT objectId AS id FROM positions ORDER BY objectId')).toEqual(kept);
      expect(await column('SELECT objectId AS id FROM shared_sync_shadow ORDER BY objectId')).toEqual(kept);
    });
    // An object set aside does not hold the workspace in "conflict"; unlike unsent local work,
    // nothing on this device waits to be sent.
    expect(await status()).toBe('synced');
  });

  it('a company profile without its time of change is left out, the objects restored', async () => {
    await levers().objects.put([
      {
        companyId: COMPANY,
        id: 'obj_good',
        row: objectRow('obj_good'),
        revision: 1,
        createdByUid: admin.uid,
      },
    ]);
    const device = await newDevice();
    await use(device, admin, { download: false });
    const original = LocalBackupService.sync._cloud.bind(LocalBackupService.sync);
    // The profile lacks `aktualisiertAm`. It is left out on its own, and the restore neither fails
    // nor stores it without that value.
    vi.spyOn(LocalBackupService.sync, '_cloud').mockImplementation(async (call) => ({
      ...(await original(call)),
      companyProfile: { id: 1, firmenname: 'Ohne Zeit' },
    }));
    await restore();
    await workspace(async (database) => {
      expect((await database.query('SELECT id FROM objects')).map((row) => row.id)).toEqual(['obj_good']);
      expect(await database.query('SELECT * FROM company_profile')).toEqual([]);
    });
  });
});

describe('roles and what a restore keeps', () => {
  async function putObjects(): Promise<void> {
    await levers().objects.put([
      {
        companyId: COMPANY,
        id: 'obj_admin',
        row: objectRow('obj_admin'),
        revision: 2,
        createdByUid: admin.uid,
        createdByName: admin.displayName,
      },
      {
        companyId: COMPANY,
        id: 'obj_own',
        row: objectRow('obj_own'),
        revision: 3,
        createdByUid: measurer.uid,
        createdByName: measurer.displayName,
      },
      {
        companyId: COMPANY,
        id: 'obj_shared',
        row: objectRow('obj_shared'),
        revision: 1,
        createdByUid: admin.uid,
        createdByName: admin.displayName,
        sharedWithUids: [measurer.uid],
      },
    ]);
    // Raises `obj_own` from revision 3 to 4 with the measurer as the one who changed it, so the
    // administrator has something done by another user to see.
    await levers().objects.touch({ companyId: COMPANY, objectId: 'obj_own', actorUid: measurer.uid });
  }

  // Joins a row's columns in the order of the SELECT, so several columns can be compared as one
  // string, such as "obj_own|4|4|0".
  const ids = (sql: string) =>
    workspace(async (database) => (await database.query(sql)).map((row) => Object.values(row).join('|')));

  it('a measurer gets only visible objects and no directory or activity rows', async () => {
    await putObjects();
    await use(await newDevice(), measurer);
    // `obj_admin` is missing because the measurer neither created it nor has it shared with him;
    // `obj_shared` arrives through `sharedWithUids`.
    expect(await ids('SELECT id FROM objects ORDER BY id')).toEqual(['obj_own', 'obj_shared']);
    expect(await ids('SELECT uid FROM project_users')).toEqual([]);
    expect(await ids('SELECT objectId FROM admin_project_activity')).toEqual([]);
  });

  it("an administrator's pending read mark survives for an object still present, not for one gone", async () => {
    await putObjects();
    await use(await newDevice(), admin);
    expect(await ids('SELECT id FROM objects ORDER BY id')).toEqual(['obj_admin', 'obj_own', 'obj_shared']);
    expect(await ids('SELECT uid FROM project_users ORDER BY uid')).toContain(measurer.uid);
    // `otherRevision` follows changes by users other than the administrator: it is 4 for the
    // object the measurer touched and 0 for the two that the administrator created.
    expect(
      await ids(
        'SELECT objectId, revision, otherRevision, lastSeen FROM admin_project_activity ORDER BY objectId',
      ),
    ).toEqual(['obj_admin|2|0|0', 'obj_own|4|4|0', 'obj_shared|1|0|0']);
    // Marks two objects, one of which is about to vanish from the cloud, so a single refresh shows
    // both outcomes. `obj_admin` stays at 0 as the control.
    await workspace((database) =>
      database.execute(
        "UPDATE admin_project_activity SET pendingRead=4 WHERE objectId IN ('obj_own', 'obj_shared')",
      ),
    );
    await levers().objects.put([
      {
        companyId: COMPANY,
        id: 'obj_shared',
        row: objectRow('obj_shared'),
        revision: 1,
        createdByUid: admin.uid,
        deletedAt: '2024-06-01T08:00:00.000Z',
      },
    ]);

    expect(await LocalBackupService.sync.refresh()).toBe(true);
    expect(await ids('SELECT id FROM objects ORDER BY id')).toEqual(['obj_admin', 'obj_own']);
    // The refresh carries the mark of `obj_own` over, or the administrator's reading would be
    // forgotten before it was sent. The mark of `obj_shared` goes with its object.
    expect(await ids('SELECT objectId, pendingRead FROM admin_project_activity ORDER BY objectId')).toEqual([
      'obj_admin|0',
      'obj_own|4',
    ]);
  });

  it('a dataset key that names no column changes nothing', async () => {
    await putObjects();
    const device = await newDevice();
    await use(device, admin, { download: false });
    const original = LocalBackupService.sync._cloud.bind(LocalBackupService.sync);
    // Put into an INSERT as it stands, this key's quote would end the column name and the rest
    // would be read as SQL.
    const hostile = 'id") VALUES (1); --';
    vi.spyOn(LocalBackupService.sync, '_cloud').mockImplementation(async (call) => {
      const dataset = await original(call);
      return {
        ...dataset,
        objects: (dataset.objects as Row[]).map((entry) => ({ ...entry, [hostile]: 'x' })),
        companyProfile: { id: 1, aktualisiertAm: 'heute', [hostile]: 'x' },
      };
    });
    await restore();
    await workspace(async (database) => {
      // The objects arrive with their normal values, so an unknown key is dropped on its own and
      // does not cause its row to be set aside.
      expect(
        (await database.query('SELECT * FROM objects ORDER BY id')).map((row) => row.objektKunde),
      ).toEqual(['Kunde obj_admin', 'Kunde obj_own', 'Kunde obj_shared']);
      expect(Object.keys((await database.queryFirst('SELECT * FROM objects'))!)).not.toContain(hostile);
      expect(await database.query('SELECT id, aktualisiertAm FROM company_profile')).toEqual([
        { id: 1, aktualisiertAm: 'heute' },
      ]);
    });
  });
});
