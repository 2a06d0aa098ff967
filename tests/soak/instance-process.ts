/**
 * One app installation of the soak run, in a Node process of its own (the services are process-wide). The
 * parent drives it over the fork IPC channel: each message `{id, command}` gets one answer `{id, ok, result}`
 * or `{id, ok: false, error}`. Every action goes through the app's own services on the installation's
 * workspace file and documents folder; a process killed by the parent is started again on the same folders.
 *
 * Run by `tests/soak/instance.ts` with `node --import tsx`.
 */
import { readdir } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { setRuntimeConfig } from '../../src/platform/config.ts';
import { sha256Hex } from '../../src/platform/crypto.ts';
import { installDatabaseFactory, type Database, type Row } from '../../src/platform/database.ts';
import { NodeDatabaseFactory } from '../../src/platform/database-node.ts';
import { installFiles } from '../../src/platform/files.ts';
import { NodeFiles } from '../../src/platform/files-node.ts';
import { FirebaseIdentity } from '../../src/platform/identity-firebase.ts';
import { installPlatform } from '../../src/platform/platform.ts';
import { MemoryPreferenceBackend, Preferences } from '../../src/platform/preferences.ts';
import { PlexoTheme } from '../../src/plexo/theme.ts';
import { PositionLocks } from '../../src/position/position-locks.ts';
import { PositionMedia } from '../../src/position/position-media.ts';
import { LocalBackupService } from '../fixtures/backup-sync-fixture.ts';
import { ObjectSharing } from '../../src/sync/object-sharing.ts';
import { PARKED_TIMERS } from '../../src/sync/parked-timers.ts';
import { RefusedObjects } from '../../src/workspace/refused-objects.ts';
import { SharedProjectSync } from '../../src/sync/shared-project-sync.ts';
import { SharingQueue } from '../../src/sync/sharing-queue.ts';
import { CompanyAccountService } from '../../src/workspace/company-account-service.ts';
import { CompanyWorkspaces } from '../../src/workspace/company-workspaces.ts';
import { ObjectWorkflowQueue, WORKFLOW_CONFLICT } from '../../src/sync/object-workflow-queue.ts';
import { ProjectOwnership } from '../../src/workspace/project-ownership.ts';
import { appOverviewServices } from '../../src/projects/object-overview/overview-services.ts';
import type { ObjectOverviewState } from '../../src/projects/object-overview/overview-state.ts';
import { deletePosition } from '../../src/projects/object-overview/position-actions.ts';
import { deleteProject, DELETED } from '../../src/projects/project-actions/project-actions.ts';
import { RetainedWorkspace } from '../../src/workspace/retained-workspace.ts';
import { withWorkspace, writeWorkspace } from '../../src/workspace/workspace-access.ts';
import { WINDOW_POSITION } from '../fixtures/window-position-row.ts';
import { wireServices } from '../../src/app/wire-services.ts';
import type { Action, InstanceReport, InstanceStart, Resolved } from './protocol.ts';
import { operationId } from '../../src/core/ids.ts';
import { appBackupSync } from '../../src/app/backup-sync-root.ts';

const PHOTO_FOLDER = 'position_photos';
const OUTBOXES = ['shared_sync_outbox', 'shared_photo_outbox', 'sharing_outbox', 'workflow_outbox'] as const;

let identity: FirebaseIdentity | null = null;
let files: NodeFiles | null = null;
let start: InstanceStart | null = null;

const documents = (): NodeFiles => {
  if (!files) throw new Error('the instance has not started');
  return files;
};

const workspace = <T>(body: (database: Database) => Promise<T>): Promise<T> =>
  withWorkspace('full', ({ database }) => body(database));

/** Small photo bytes that carry the JPEG signature and `label`, so each photo differs. */
function photoBytes(label: string): Uint8Array {
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new TextEncoder().encode(`soak ${label}`)]);
}

async function writePhoto(label: string): Promise<string> {
  const name = `${PHOTO_FOLDER}/${operationId()}.jpg`;
  await documents().writeBytes('documents', name, photoBytes(label));
  return documents().resolve('documents', name);
}

/** The documents path of a row's photo path, or null for a path outside the documents. */
function documentsRelative(path: string): string | null {
  const root = documents().resolve('documents', '');
  return path.startsWith(`${root}/`) ? path.slice(root.length + 1) : null;
}

async function deleteFile(path: string): Promise<void> {
  const name = documentsRelative(path);
  if (name !== null && (await documents().exists('documents', name)))
    await documents().delete('documents', name);
}

async function signIn(options: InstanceStart): Promise<void> {
  if (CompanyAccountService.ready) await CompanyAccountService.logout();
  start = options;
  installDatabaseFactory(new NodeDatabaseFactory(options.databases));
  files = new NodeFiles(options.documents);
  installFiles(files);
  RetainedWorkspace.resetCache();
  await CompanyWorkspaces.select(options.uid, options.companyId);
  const login = await CompanyAccountService.login(options.email, options.password);
  if (login.error !== null) throw new Error(`sign-in failed: ${login.error}`);
}

const currentCompany = (): string => String(CompanyAccountService.lifecycle.session?.companyId ?? '');

async function boot(options: InstanceStart): Promise<void> {
  if (identity === null) {
    identity = new FirebaseIdentity(options.identity);
    setRuntimeConfig({
      functionsBaseUrl: options.functionsBaseUrl,
      authEmulatorHost: options.identity.emulatorHost,
    });
    installPlatform({ identity });
    PlexoTheme.resetForTests(await Preferences.load(new MemoryPreferenceBackend()));
    wireServices();
    const { transport } = LocalBackupService.install(appBackupSync({ timers: PARKED_TIMERS }));
    transport.debug = () => undefined;
    transport.timeLimitMs = options.timeLimitMs;
    ObjectSharing.answerLimitMs = options.timeLimitMs;
  }
  await signIn(options);
}

const objectRow = (id: string, uid: string, name: string, note: string) => ({
  id,
  objektKunde: `Kunde ${id}`,
  adresse: 'Weg 1',
  erfasstAm: '2024-05-01T08:00:00.000',
  notiz: note,
  status: 'IN ARBEIT',
  createdByUid: uid,
  createdByName: name,
  archiveState: 0,
  measurementDate: '2024-05-02',
});

/** One write unit of the workspace that marks the backup pending; false when `body` found nothing to change. */
async function write(body: (tx: Parameters<Parameters<typeof writeWorkspace>[1]>[0]) => Promise<boolean>) {
  return withWorkspace('full', (lease) =>
    writeWorkspace(lease, async (tx) => {
      const changed = await body(tx);
      if (changed) await tx.markPending();
      return changed;
    }),
  );
}

const overviewPorts = (messages: string[]) => ({
  files: documents(),
  newId: () => operationId(),
  message: (text: string) => messages.push(text),
  confirm: async () => true,
  openPosition: async () => undefined,
  chooseLink: async () => null,
  translate: (text: string) => text,
});

/** Runs one user action; answers whether it committed a change locally. */
async function act(action: Action): Promise<boolean> {
  switch (action.kind) {
    case 'createObject':
      return write(async (tx) => {
        const owner = ProjectOwnership.currentOwner();
        await tx.insert(
          'objects',
          objectRow(action.id, String(owner.createdByUid), String(owner.createdByName ?? ''), action.value),
        );
        return true;
      });
    case 'editObject':
      return write(
        async (tx) =>
          (await tx.run('UPDATE objects SET notiz=? WHERE id=?', [action.value, action.id])).changes === 1,
      );
    case 'deleteObject': {
      const row = await workspace((database) =>
        database.queryFirst('SELECT * FROM objects WHERE id=?', [action.id]),
      );
      if (!row) return false;
      const snacks: string[] = [];
      await deleteProject(
        {
          epoch: CompanyAccountService.lifecycle.revision,
          shown: true,
          busy: false,
          rebuild: () => undefined,
          refreshProjects: async () => undefined,
          snack: (text) => snacks.push(text),
          confirmDelete: async () => true,
          editObject: async () => false,
        },
        row,
      );
      return snacks.includes(DELETED);
    }
    case 'createPosition': {
      const photo = await writePhoto(action.value);
      // As the capture does for a new position: a local lock that travels with the object's uploads.
      const epoch = CompanyAccountService.lifecycle.revision;
      await PositionLocks.draft(action.objectId, action.id);
      const created = await write(async (tx) => {
        if (!(await tx.queryFirst('SELECT 1 AS found FROM objects WHERE id=?', [action.objectId])))
          return false;
        await tx.insert('positions', {
          id: action.id,
          objectId: action.objectId,
          ...WINDOW_POSITION,
          bezeichnung: `Pos ${action.id}`,
          fotoPfad: photo,
          manuelleNotiz: action.value,
          positionMediaJson: PositionMedia.encode([]),
        });
        return true;
      });
      if (!created) await deleteFile(photo);
      // The capture holds the drafted position while it is open and gives it back when it closes.
      await PositionLocks.acquire(action.objectId, action.id).catch(() => undefined);
      await PositionLocks.close(action.objectId, action.id, epoch);
      return created;
    }
    case 'editPosition': {
      // As the capture edits a stored position: under its edit lock, given back once the edit is saved.
      const row = await workspace((database) =>
        database.queryFirst('SELECT objectId FROM positions WHERE id=?', [action.id]),
      );
      if (!row) return false;
      const objectId = String(row.objectId);
      const epoch = CompanyAccountService.lifecycle.revision;
      try {
        await PositionLocks.acquire(objectId, action.id);
      } catch {
        // Held on another device, or not reachable: the capture does not open the position.
        return false;
      }
      try {
        return await write(
          async (tx) =>
            (await tx.run('UPDATE positions SET manuelleNotiz=? WHERE id=?', [action.value, action.id]))
              .changes === 1,
        );
      } finally {
        await PositionLocks.close(objectId, action.id, epoch);
      }
    }
    case 'deletePosition': {
      const row = await workspace((database) =>
        database.queryFirst('SELECT * FROM positions WHERE id=?', [action.id]),
      );
      if (!row) return false;
      const objectId = String(row.objectId);
      const positions = await workspace((database) =>
        database.query('SELECT * FROM positions WHERE objectId=?', [objectId]),
      );
      const messages: string[] = [];
      const state = {
        services: appOverviewServices(),
        epoch: CompanyAccountService.lifecycle.revision,
        objectId,
        positions,
        shown: true,
        load: async () => undefined,
      } as unknown as ObjectOverviewState;
      await deletePosition(state, overviewPorts(messages), row);
      const gone = await workspace((database) =>
        database.queryFirst('SELECT 1 AS found FROM positions WHERE id=?', [action.id]),
      );
      return gone === null;
    }
    case 'replacePhoto': {
      // A new main photo replaces the old one, whose file goes once the row names the new one.
      const photo = await writePhoto(action.value);
      let old: string | null = null;
      const replaced = await write(async (tx) => {
        const row = await tx.queryFirst('SELECT fotoPfad FROM positions WHERE id=?', [action.id]);
        if (!row) return false;
        old = typeof row.fotoPfad === 'string' ? row.fotoPfad : null;
        await tx.execute('UPDATE positions SET fotoPfad=? WHERE id=?', [photo, action.id]);
        return true;
      });
      if (!replaced) await deleteFile(photo);
      else if (old !== null) await deleteFile(old);
      return replaced;
    }
    case 'addDetail': {
      const photo = await writePhoto(action.value);
      const added = await write(async (tx) => {
        const row = await tx.queryFirst('SELECT positionMediaJson FROM positions WHERE id=?', [action.id]);
        if (!row) return false;
        const details = PositionMedia.decode(row.positionMediaJson);
        if (details.length >= 4) return false;
        details.push({ id: action.value, view: 'Innen', path: photo });
        await tx.execute('UPDATE positions SET positionMediaJson=? WHERE id=?', [
          PositionMedia.encode(details),
          action.id,
        ]);
        return true;
      });
      if (!added) await deleteFile(photo);
      return added;
    }
    case 'share': {
      // The grants as the sharing screen queues them: the record shown, with the colleague added.
      return workspace(async (database) => {
        if (!(await database.queryFirst('SELECT 1 AS found FROM objects WHERE id=?', [action.id])))
          return false;
        const record = await SharingQueue.local(database, action.id);
        const shared: unknown[] = Array.isArray(record.sharedWithUids) ? record.sharedWithUids : [];
        const uids = new Set(shared.map(String));
        if (uids.has(action.value)) return false;
        uids.add(action.value);
        await SharingQueue.enqueue(database, action.id, record, [...uids]);
        await LocalBackupService.markPending();
        return true;
      });
    }
    case 'handOver': {
      // As the hand-over panel asks for it: against the workflow of the record it shows, one command at a time.
      const epoch = CompanyAccountService.lifecycle.revision;
      const record = await workspace(async (database) =>
        (await database.queryFirst('SELECT 1 AS found FROM objects WHERE id=?', [action.id]))
          ? SharingQueue.local(database, action.id)
          : null,
      );
      if (record === null || (await ObjectWorkflowQueue.pending(action.id)) !== null) return false;
      const command = ObjectWorkflowQueue.command('delegate', record.workflow, 'Bitte prüfen', action.value);
      await ObjectWorkflowQueue.enqueue(action.id, command, epoch);
      return true;
    }
    case 'switchCompany':
      await CompanyWorkspaces.switchTo(action.value);
      if (currentCompany() !== action.value) throw new Error(`still in ${currentCompany()}`);
      // The selection stays the user's across a sign-out, as the app's preference keeps it.
      if (start) start = { ...start, companyId: action.value };
      return true;
    case 'sync':
      return LocalBackupService.sync.refresh();
    case 'signOutIn':
      if (!start) throw new Error('the instance has not started');
      await signIn(start);
      return true;
  }
}

/** Every file under `folder`, as paths relative to it. */
async function listFiles(folder: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (path: string) => {
    for (const entry of await readdir(path, { withFileTypes: true }).catch(() => [])) {
      const full = join(path, entry.name);
      if (entry.isDirectory()) await walk(full);
      else found.push(relative(folder, full));
    }
  };
  await walk(folder);
  return found.sort();
}

const tableRows = async (database: Database, table: string): Promise<Row[]> =>
  (await database.queryFirst("SELECT 1 AS found FROM sqlite_master WHERE type='table' AND name=?", [table]))
    ? database.query(`SELECT * FROM ${table}`)
    : [];

/** What the installation holds, for the invariants. */
async function report(): Promise<InstanceReport> {
  const uid = CompanyAccountService.lifecycle.uid ?? '';
  const local = await workspace(async (database) => {
    const objects = await database.query('SELECT * FROM objects ORDER BY id');
    const positions = await database.query('SELECT * FROM positions ORDER BY id');
    const snapshots: Record<string, string> = {};
    for (const object of objects)
      snapshots[String(object.id)] = await SharedProjectSync.localSnapshot(database, String(object.id));
    const outboxes: Record<string, number> = {};
    for (const table of OUTBOXES) outboxes[table] = (await tableRows(database, table)).length;
    const status = await database.queryFirst('SELECT status FROM backup_state WHERE id=1');
    const locks = await tableRows(database, 'position_edit_locks');
    const releasing = locks.filter((lock) => Number(lock.releasePending) === 1);
    outboxes.position_edit_locks = releasing.length;
    return {
      objects,
      positions,
      snapshots,
      outboxes,
      outboxObjects: [
        ...new Set(
          [
            ...(await Promise.all(OUTBOXES.map((table) => tableRows(database, table)))).flat(),
            ...releasing,
          ].map((row) => String(row.objectId ?? '')),
        ),
      ],
      lockObjects: [...new Set(locks.map((lock) => String(lock.objectId)))].sort(),
      refused: [...(await RefusedObjects.ids(database))].sort(),
      status: String(status?.status ?? ''),
    };
  });
  const photos: Record<string, string | null> = {};
  for (const position of local.positions) {
    const paths: [string, unknown][] = [[String(position.id), position.fotoPfad]];
    for (const detail of PositionMedia.decode(position.positionMediaJson))
      paths.push([`${String(position.id)}__${String(detail.id)}`, detail.path]);
    for (const [key, path] of paths) {
      if (typeof path !== 'string' || path === '') continue;
      const name = documentsRelative(path);
      photos[key] =
        name !== null && (await documents().exists('documents', name))
          ? sha256Hex(await documents().readBytes('documents', name))
          : null;
    }
  }
  const dataset = await LocalBackupService.sync._cloud();
  const cloudObjects = (dataset.objects as Row[]) ?? [];
  const cloudPositions = (dataset.positions as Row[]) ?? [];
  const cloudSnapshots: Record<string, string> = {};
  for (const object of cloudObjects) {
    const id = String(object.id);
    cloudSnapshots[id] = SharedProjectSync.snapshot(
      object,
      cloudPositions.filter((position) => position.objectId === id),
    );
  }
  const root = documents().resolve('documents', '');
  return {
    uid,
    companyId: currentCompany(),
    ...local,
    photos,
    cloudSnapshots,
    files: await listFiles(root),
    photoRoot: root,
  };
}

/**
 * What the user told of a refused upload does: "keep as copy" for each refused object, through the overview's
 * service. Answers the refused objects with their copies (null for a refused deletion).
 */
async function resolveRefused(): Promise<Resolved[]> {
  const refused = await workspace((database) => RefusedObjects.ids(database));
  const services = appOverviewServices();
  const resolved: Resolved[] = [];
  for (const objectId of [...refused].sort()) {
    resolved.push({
      objectId,
      copyId: await services.keepCopy(objectId, CompanyAccountService.lifecycle.revision),
    });
  }
  // A grant change the cloud did not take: the sharing screen tells why, and the user applies it again on the
  // cloud's record (when the cloud still shows the object) or discards it.
  const epoch = CompanyAccountService.lifecycle.revision;
  const refusedGrants = await workspace(async (database) => {
    await SharingQueue.ensure(database);
    return database.query('SELECT objectId, error FROM sharing_outbox WHERE error IS NOT NULL');
  });
  for (const row of refusedGrants) {
    const objectId = String(row.objectId);
    const record = await ObjectSharing.call(epoch, { action: 'get', objectId }).catch(() => null);
    if (record === null) {
      await workspace((database) => SharingQueue.discard(database, objectId, new Date()));
    } else {
      await workspace(async (database) => {
        await SharingQueue.cache(database, objectId, record);
        await SharingQueue.reapply(database, objectId, record);
      });
    }
    await LocalBackupService.markPending();
    resolved.push({ objectId, copyId: null, regranted: true });
  }
  // A hand-over refused because another came first: the panel shows it refused, and the user discards it.
  const refusedCommands = await workspace(async (database) => {
    await ObjectWorkflowQueue.ensure(database);
    return database.query('SELECT objectId FROM workflow_outbox WHERE error = ?', [WORKFLOW_CONFLICT]);
  });
  for (const row of refusedCommands) {
    const objectId = String(row.objectId);
    // Only an object the cloud still shows has a panel that tells of the refusal.
    if ((await ObjectSharing.call(epoch, { action: 'get', objectId }).catch(() => null)) === null) continue;
    await ObjectWorkflowQueue.discardRejected(objectId, epoch);
    await LocalBackupService.markPending();
    resolved.push({ objectId, copyId: null, discarded: true });
  }
  return resolved;
}

type Message =
  | { id: number; command: 'start'; options: InstanceStart }
  | { id: number; command: 'act'; action: Action }
  | { id: number; command: 'report' }
  | { id: number; command: 'resolve' }
  | { id: number; command: 'stop' };

let queue: Promise<void> = Promise.resolve();

process.on('message', (message: Message) => {
  // One message at a time, in order: the parent awaits each answer, but a kill may leave one behind.
  queue = queue.then(async () => {
    try {
      let result: unknown = null;
      if (message.command === 'start') await boot(message.options);
      else if (message.command === 'act') result = await act(message.action);
      else if (message.command === 'report') result = await report();
      else if (message.command === 'resolve') result = await resolveRefused();
      else if (message.command === 'stop') {
        if (CompanyAccountService.ready) await CompanyAccountService.logout().catch(() => undefined);
        await identity?.signOut().catch(() => undefined);
      }
      process.send?.({ id: message.id, ok: true, result });
    } catch (error) {
      process.send?.({
        id: message.id,
        ok: false,
        error: error instanceof Error ? (error.stack ?? error.message) : String(error),
      });
    }
  });
});
