import { base64Decode } from '../core/base64.ts';
import { asText, isJsonObject, stringOrNull } from '../core/json-read.ts';
import { localIsoTimestamp, type Clock } from '../core/clock.ts';
import { AdminActivityRestore } from '../account/admin-activity-restore.ts';
import { SessionDiagnostic, SessionStage } from '../diagnostics/app-diagnostics.ts';
import { StateError } from '../errors.ts';
import type { Database, Queryable, Row, SqlValue, Transaction } from '../platform/database.ts';
import { documentsPath } from '../platform/documents-path.ts';
import { files } from '../platform/files.ts';
import { HttpClientError } from '../platform/http.ts';
import { RestoredOwnership } from '../workspace/restored-ownership.ts';
import type { SessionClaims } from '../workspace/session-claims.ts';
import { sessionState } from '../workspace/session-state.ts';
import type { CallContext, CloudBody, CloudResponse, RestoreContext } from './cloud-transport.ts';
import { SyncPhotoCache, type PhotoJob } from './photo-cache.ts';
import { photoFingerprint, photoStat } from './photo-files.ts';
import { SharingQueue } from './sharing-queue.ts';
import { heldStatus, profileUnsent, unsentObjects } from './sync-holds.ts';
import { PositionMedia, type DetailPhoto } from '../position/position-media.ts';
import {
  idProblem,
  OBJECT_COLUMNS,
  POSITION_COLUMNS,
  PROFILE_COLUMNS,
  rowProblem,
} from '../workspace/schema/row-rules.ts';
import { SharedProjectSync } from './shared-project-sync.ts';
import { RestoreSetAside, type SetAsideObject } from '../workspace/restore-set-aside.ts';

export {
  RestoreSetAside,
  SET_ASIDE_ONE,
  SET_ASIDE_ONE_UNNAMED,
  SET_ASIDE_SOME,
  SET_ASIDE_SOME_UNNAMED,
  type SetAsideObject,
} from '../workspace/restore-set-aside.ts';
import { operationId } from '../core/ids.ts';

type Fields = Readonly<Record<string, unknown>>;

/** A new map with the entries of `row` whose keys are in `columns`, in the order of `columns`. */
export function allowedEntries(row: Fields, columns: readonly string[]): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const column of columns) {
    if (Object.prototype.hasOwnProperty.call(row, column)) kept[column] = row[column];
  }
  return kept;
}

/** The column names of a table of the workspace, from the database's own schema. */
export async function tableColumns(database: Queryable, table: string): Promise<string[]> {
  const rows = await database.query(`PRAGMA table_info(${quoted(table)})`);
  return rows.map((row) => String(row.name));
}

const quoted = (name: string): string => `"${name.replaceAll('"', '""')}"`;

/** A dataset value as SQLite takes it: booleans as 0 and 1, maps and lists as their JSON text. */
function bound(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'bigint') return value;
  if (value instanceof Uint8Array) return value;
  return JSON.stringify(value);
}

/**
 * A plain INSERT of the entries of `row` that name a column of `table`. The statement is built from the
 * table's own column names only and every value is bound, so no key of the dataset reaches the SQL. Columns
 * the row lacks take their defaults; a row that names none inserts a row of defaults.
 */
export async function insertKnownColumns(
  tx: Transaction,
  table: string,
  columns: readonly string[],
  row: Fields,
): Promise<void> {
  const kept = allowedEntries(row, columns);
  const names = Object.keys(kept);
  if (names.length === 0) {
    await tx.execute(`INSERT INTO ${quoted(table)} DEFAULT VALUES`);
    return;
  }
  await tx.execute(
    `INSERT INTO ${quoted(table)} (${names.map(quoted).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    names.map((name) => bound(kept[name])),
  );
}

/**
 * What the restore compares before and after its photo downloads: each object's revision and each
 * position's main photo path, as canonical JSON. Detail photos and other fields are not part of it.
 */
export function datasetFence(dataset: Fields): string {
  const objects: Record<string, unknown> = {};
  for (const entry of Array.isArray(dataset.objects) ? dataset.objects : []) {
    if (isJsonObject(entry)) objects[asText(entry.id)] = entry.syncRevision ?? null;
  }
  const photos: Record<string, unknown> = {};
  for (const entry of Array.isArray(dataset.positions) ? dataset.positions : []) {
    if (isJsonObject(entry)) photos[asText(entry.id)] = entry.photoStoragePath ?? null;
  }
  return SharedProjectSync.canonicalJson({ objects, photos });
}

/** The name of a photo file a restore writes: "sync_", 32 hex digits and the extension of its type. */
export function downloadedPhotoName(mimeType: unknown): string {
  const extension = mimeType === 'image/png' ? 'png' : mimeType === 'image/webp' ? 'webp' : 'jpg';
  return `sync_${operationId()}.${extension}`;
}

/** Standard base64 to bytes; malformed text is an error, missing or empty text no bytes. */
export function base64Bytes(value: unknown): Uint8Array {
  if (typeof value !== 'string' || value === '') return new Uint8Array(0);
  const bytes = base64Decode(value);
  if (bytes === null) throw new Error('The photo is not valid base64.');
  return bytes;
}

/** What a restore can store of the dataset's entries, and the objects it sets aside. */
export interface RestorableEntries {
  objects: Record<string, unknown>[];
  positions: Record<string, unknown>[];
  setAside: SetAsideObject[];
}

/** The owner columns come from the restore's own reading of the entry (`RestoredOwnership.owner`). */
const STORED_OBJECT_COLUMNS = OBJECT_COLUMNS.filter(
  (column) => column.name !== 'createdByUid' && column.name !== 'createdByName',
);

/** Why a position entry cannot be stored: its columns (its photo path is the restore's own), its detail ids. */
function positionProblem(entry: Readonly<Record<string, unknown>>): string | null {
  const problem = rowProblem(POSITION_COLUMNS, { ...entry, fotoPfad: null });
  if (problem !== null) return problem;
  for (const detail of PositionMedia.decode(entry.positionMediaJson)) {
    const idIssue = detail.id === undefined || detail.id === null ? null : idProblem(detail.id);
    if (idIssue !== null) return `a detail photo id ${idIssue}`;
  }
  return null;
}

/**
 * Copies of the dataset's object and position entries that the workspace can store, and the objects it
 * cannot: an object whose row or any of whose positions breaks the workspace's column rules is set aside with
 * all its positions, so that one bad row, whoever uploaded it, keeps no one from the rest. A position of an
 * object the dataset does not hold is set aside alone. An entry that is not a map fails the whole restore.
 */
export function restorableEntries(objectsValue: unknown, positionsValue: unknown): RestorableEntries {
  const copies = (value: unknown) =>
    (Array.isArray(value) ? value : []).map((entry: unknown) => {
      if (!isJsonObject(entry)) throw new Error('The cloud dataset holds an entry that is not a map.');
      return { ...entry };
    });
  const objects = copies(objectsValue);
  const positions = copies(positionsValue);
  const byId = new Map<string, Record<string, unknown>>();
  for (const object of objects) if (typeof object.id === 'string') byId.set(object.id, object);
  const refused = new Set<Record<string, unknown>>(
    objects.filter((object) => rowProblem(STORED_OBJECT_COLUMNS, object) !== null),
  );
  const orphans: Record<string, unknown>[] = [];
  for (const position of positions) {
    if (positionProblem(position) === null) continue;
    const owner = typeof position.objectId === 'string' ? byId.get(position.objectId) : undefined;
    if (owner) refused.add(owner);
    else orphans.push(position);
  }
  const refusedIds = new Set([...refused].map((object) => object.id));
  const belongs = (position: Record<string, unknown>) =>
    typeof position.objectId === 'string' && refusedIds.has(position.objectId);
  const setAside: SetAsideObject[] = [...refused].map((object) => ({
    objectId: idProblem(object.id) === null ? (object.id as string) : null,
    name: stringOrNull(object.objektKunde),
    positions: positions.filter(belongs).length,
  }));
  for (const orphan of orphans) {
    setAside.push({
      objectId: idProblem(orphan.objectId) === null ? (orphan.objectId as string) : null,
      name: null,
      positions: 1,
    });
  }
  return {
    objects: objects.filter((object) => !refused.has(object)),
    positions: positions.filter((position) => !belongs(position) && !orphans.includes(position)),
    setAside,
  };
}

/** Whether the company profile of a dataset is one the workspace can store; a profile it cannot is left out. */
export function storableProfile(profile: unknown): profile is Record<string, unknown> {
  return (
    isJsonObject(profile) && Object.keys(profile).length > 0 && rowProblem(PROFILE_COLUMNS, profile) === null
  );
}

// The restore of the company's cloud dataset into the workspace.

/** What a restore needs of the backup sync it runs for. */
export interface RestoreSync {
  readonly clock: Clock;
  readonly transport: { readonly restoreContext: RestoreContext | null; debug(line: string): void };
  _post(fn: string, body: CloudBody, call?: CallContext): Promise<CloudResponse>;
  _response(response: CloudResponse): Record<string, unknown>;
  /** The company's cloud dataset, checked against the session or the restore context. */
  _cloud(call?: CallContext): Promise<Record<string, unknown>>;
  /** The workspace snapshot: two equal texts mean nothing changed. */
  _snapshot(database: Queryable): Promise<string>;
  /** Tells the sync's listeners that the workspace changed. */
  _changed(): void;
}

export interface RefreshOptions {
  /** Asked inside the restore's apply transaction; the dataset is applied only when it answers true. */
  canApply?: () => boolean;
}

const PHOTO_RESTORE_FUNCTION = 'restoreDizivuzPhoto';

/** The folder of kept position photos under the documents, where downloaded photos are written. */
const PHOTO_FOLDER = 'position_photos';

/** The tables a restore empties before it writes the dataset, in this order. */
const REPLACED_TABLES = [
  'objects',
  'positions',
  'company_profile',
  'backup_photo_state',
  'admin_project_activity',
  'shared_sync_shadow',
  'shared_sync_meta',
] as const;

type ApplyContext = { claims: SessionClaims; uid: string };

/** What a restore leaves as it is: unsent objects with their positions, and an unsent company profile. */
interface KeptWork {
  objects: ReadonlySet<string>;
  positions: ReadonlySet<string>;
  profile: boolean;
}

async function keptWork(tx: Transaction): Promise<KeptWork> {
  const objects = await unsentObjects(tx);
  const positions = new Set<string>();
  for (const row of await tx.query('SELECT id, objectId FROM positions')) {
    if (objects.has(String(row.objectId))) positions.add(String(row.id));
  }
  return { objects, positions, profile: await profileUnsent(tx) };
}

/** The photo key's position: the key itself for a main photo, the part before "__" for a detail photo. */
const keyPosition = (key: string): string => {
  const cut = key.indexOf('__');
  return cut < 0 ? key : key.slice(0, cut);
};

/** Empties what the dataset replaces, in the order of `REPLACED_TABLES`, keeping the rows of kept work. */
async function clearReplaced(tx: Transaction, kept: KeptWork): Promise<void> {
  if (kept.objects.size === 0 && !kept.profile) {
    for (const table of REPLACED_TABLES) await tx.execute(`DELETE FROM ${table}`);
    return;
  }
  const objectIds = JSON.stringify([...kept.objects]);
  const photoKeys = (await tx.query('SELECT positionId FROM backup_photo_state'))
    .map((row) => String(row.positionId))
    .filter((key) => !kept.positions.has(keyPosition(key)));
  const clear: Record<(typeof REPLACED_TABLES)[number], () => Promise<unknown>> = {
    objects: () =>
      tx.execute('DELETE FROM objects WHERE id NOT IN (SELECT value FROM json_each(?))', [objectIds]),
    positions: () =>
      tx.execute('DELETE FROM positions WHERE objectId NOT IN (SELECT value FROM json_each(?))', [objectIds]),
    company_profile: async () => (kept.profile ? undefined : tx.execute('DELETE FROM company_profile')),
    backup_photo_state: () =>
      tx.execute('DELETE FROM backup_photo_state WHERE positionId IN (SELECT value FROM json_each(?))', [
        JSON.stringify(photoKeys),
      ]),
    admin_project_activity: () => tx.execute('DELETE FROM admin_project_activity'),
    shared_sync_shadow: () =>
      tx.execute('DELETE FROM shared_sync_shadow WHERE objectId NOT IN (SELECT value FROM json_each(?))', [
        objectIds,
      ]),
    shared_sync_meta: async () => (kept.profile ? undefined : tx.execute('DELETE FROM shared_sync_meta')),
  };
  for (const table of REPLACED_TABLES) await clear[table]();
}

const asTextOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * Every main and detail photo path the workspace's positions name; with `states`, also those of the photo
 * states (a kept copy leaves its original's there, for the restore to reuse).
 */
async function namedPhotoPaths(database: Queryable, states = false): Promise<Set<string>> {
  const paths = new Set<string>();
  if (states) {
    for (const row of await database.query('SELECT fotoPfad FROM backup_photo_state')) {
      if (typeof row.fotoPfad === 'string' && row.fotoPfad !== '') paths.add(row.fotoPfad);
    }
  }
  for (const row of await database.query('SELECT fotoPfad, positionMediaJson FROM positions')) {
    if (typeof row.fotoPfad === 'string' && row.fotoPfad !== '') paths.add(row.fotoPfad);
    for (const detail of PositionMedia.decode(row.positionMediaJson)) {
      if (typeof detail.path === 'string' && detail.path !== '') paths.add(detail.path);
    }
  }
  return paths;
}

/**
 * Removes the photo files a committed restore left unnamed: photos of positions the cloud replaced or no longer
 * holds, and those of an original kept as a copy that the restore did not reuse. Only files in the app's photo
 * folder go; a file that cannot be removed is only disk space.
 */
async function deleteReplacedPhotos(paths: readonly string[]): Promise<void> {
  if (paths.length === 0) return;
  try {
    const store = files();
    for (const path of paths) {
      const relative = documentsPath(store, path);
      if (relative === null || !relative.startsWith('position_photos/')) continue;
      await store.delete('documents', relative).catch(() => undefined);
    }
  } catch {
    // The restore is committed; a photo left over is only disk space.
  }
}

/**
 * Downloads one photo of the cloud dataset into the photo folder and answers the written file's path: the
 * main photo, or with `photoId` a detail photo. Raises "optional_photo_missing" for a detail photo the cloud
 * has no copy of (404, 410, no bytes), "photo_restore_empty" for a main photo without bytes, the answer's
 * "sync_conflict" or "sync_unavailable", the transport's errors and write errors (after deleting the file).
 */
async function downloadPhoto(
  sync: RestoreSync,
  objectId: string,
  positionId: string,
  { photoId }: { photoId?: string } = {},
  call: CallContext = {},
): Promise<string> {
  const request: Record<string, unknown> = { objectId, positionId };
  if (photoId !== undefined) request.photoId = photoId;
  const response = await sync._post(PHOTO_RESTORE_FUNCTION, request, call);
  if (photoId !== undefined && (response.status === 404 || response.status === 410)) {
    throw new StateError('optional_photo_missing');
  }
  const answer = sync._response(response);
  const bytes = base64Bytes(answer.photoBase64);
  if (bytes.length === 0) {
    throw new StateError(photoId === undefined ? 'photo_restore_empty' : 'optional_photo_missing');
  }
  const store = files();
  // Opening the file for writing creates the photo folder when it is missing.
  const relative = `${PHOTO_FOLDER}/${downloadedPhotoName(answer.mimeType)}`;
  try {
    const writer = await store.openWrite('documents', relative);
    try {
      await writer.write(bytes);
      await writer.close();
    } catch (error) {
      await writer.abort().catch(() => undefined);
      throw error;
    }
  } catch (error) {
    await store.delete('documents', relative).catch(() => undefined);
    throw error;
  }
  return store.resolve('documents', relative);
}

/**
 * A detail photo of the cloud dataset as `_downloadPhoto` writes it, or null when it cannot be had now: the
 * cloud has no copy, the network failed or the request timed out. Every other failure is raised.
 */
async function optionalPhoto(
  sync: RestoreSync,
  objectId: string,
  positionId: string,
  photoId: string,
  call: CallContext = {},
): Promise<string | null> {
  try {
    return await downloadPhoto(sync, objectId, positionId, { photoId }, call);
  } catch (error) {
    if (error instanceof HttpClientError) return null;
    if (error instanceof StateError && error.code === 'optional_photo_missing') return null;
    throw error;
  }
}

/**
 * Replaces the project data of the workspace with the company's cloud dataset, except for the objects whose
 * local state the cloud does not have yet (`unsentObjects`) and an administrator's unsent company profile:
 * those stay as they are, with their shadows and photo states. Photos whose local files still match are
 * kept, the others downloaded; if the dataset's revisions or main photos changed during the downloads the
 * restore is "sync_conflict". The apply is one transaction: inside it `canApply` must answer true and the
 * workspace must be unchanged since the start, else "local_changed". Answers the status it wrote: "synced"
 * when nothing was kept, else what the kept work waits for. On any failure the workspace stays as it was and
 * every file this restore wrote is deleted.
 */
export async function restoreDataset(
  sync: RestoreSync,
  database: Database,
  { canApply }: RefreshOptions = {},
  call: CallContext = {},
): Promise<string> {
  const diagnostic = new SessionDiagnostic(SessionStage.localRestoration);
  const downloaded: string[] = [];
  try {
    const { before, kept } = await database.transaction(async (tx) => ({
      kept: await keptWork(tx),
      before: await sync._snapshot(tx),
    }));

    diagnostic.stage = SessionStage.cloudDownload;
    const dataset = await sync._cloud(call);
    const restorable = restorableEntries(dataset.objects, dataset.positions);
    const { objects, setAside } = restorable;
    const positions = restorable.positions.filter(
      (position) => !kept.objects.has(String(position.objectId)) && !kept.positions.has(String(position.id)),
    );

    const photoState = new Map<string, Row>();
    for (const row of await database.query('SELECT * FROM backup_photo_state')) {
      photoState.set(String(row.positionId), row);
    }
    const shadowRevisions = new Map<string, number>();
    for (const row of await database.query('SELECT objectId, revision FROM shared_sync_shadow')) {
      shadowRevisions.set(String(row.objectId), Number(row.revision));
    }
    const cloudRevisions = new Map<string, unknown>();
    for (const object of objects) cloudRevisions.set(String(object.id), object.syncRevision);

    diagnostic.stage = SessionStage.photoDownload;
    const mainPaths = new Map<string, string>();
    const detailLists = new Map<Record<string, unknown>, DetailPhoto[]>();
    const jobs: PhotoJob[] = [];
    for (const position of positions) {
      const objectId = String(position.objectId);
      const positionId = String(position.id);
      const shadow = shadowRevisions.get(objectId);
      const cloud = cloudRevisions.get(objectId);
      const sameRevision = (shadow ?? null) === (typeof cloud === 'number' ? cloud : (cloud ?? null));
      const storagePath = position.photoStoragePath;
      if (typeof storagePath === 'string' && storagePath !== '') {
        const reused = await SyncPhotoCache.reuse(photoState.get(positionId), storagePath, sameRevision);
        if (reused !== null) mainPaths.set(positionId, reused);
        else {
          jobs.push(async () => {
            const file = await downloadPhoto(sync, objectId, positionId, {}, call);
            downloaded.push(file);
            mainPaths.set(positionId, file);
          });
        }
      }
      const cloudPaths = isJsonObject(position.detailPhotoPaths) ? position.detailPhotoPaths : {};
      const details = PositionMedia.decode(position.positionMediaJson).map((detail) => {
        const copy = { ...detail };
        delete copy.path;
        return copy;
      });
      for (const detail of details) {
        const photoId = String(detail.id);
        if (!Object.prototype.hasOwnProperty.call(cloudPaths, photoId)) continue;
        const reused = await SyncPhotoCache.reuse(
          photoState.get(`${positionId}__${photoId}`),
          asTextOrNull(cloudPaths[photoId]),
          sameRevision,
        );
        if (reused !== null) detail.path = reused;
        else {
          jobs.push(async () => {
            const file = await optionalPhoto(sync, objectId, positionId, photoId, call);
            if (file === null) return;
            downloaded.push(file);
            detail.path = file;
          });
        }
      }
      detailLists.set(position, details);
    }

    const started = performance.now();
    await SyncPhotoCache.run(jobs);
    sync.transport.debug(
      `DIZIVUZ_PERF photo_restore requests=${jobs.length} ms=${Math.round(performance.now() - started)}`,
    );

    for (const position of positions) {
      const details = detailLists.get(position) ?? [];
      if (details.length === 0) continue;
      position.positionMediaJson = PositionMedia.encode(
        details,
        false,
        PositionMedia.mainRemoved(position.positionMediaJson),
      );
    }

    if (downloaded.length > 0) {
      const again = await sync._cloud(call);
      if (datasetFence(again) !== datasetFence(dataset)) throw new StateError('sync_conflict');
    }

    diagnostic.stage = SessionStage.localRestoration;
    const context = sync.transport.restoreContext;
    const session = sessionState();
    const claims = context ? context.claims : session.claims;
    const uid = context ? context.uid : session.uid;
    if (!claims || !uid) throw new StateError('session_changed');

    const { replaced, status } = await database.transaction(async (tx) => {
      if (canApply && canApply() !== true) throw new StateError('local_changed');
      if ((await sync._snapshot(tx)) !== before) throw new StateError('local_changed');
      const named = await namedPhotoPaths(tx, true);
      const written = await applyDataset(sync, tx, dataset, objects, positions, mainPaths, kept, {
        claims,
        uid,
      });
      const still = await namedPhotoPaths(tx, true);
      return { replaced: [...named].filter((path) => !still.has(path)), status: written };
    });
    downloaded.length = 0;
    RestoreSetAside.record(uid, String(claims.companyId), setAside);
    await deleteReplacedPhotos(replaced);
    AdminActivityRestore.changed();
    sync._changed();
    return status;
  } catch (error) {
    diagnostic.failed();
    // Only files this run wrote are deleted; failing to delete one never hides why the restore failed.
    if (downloaded.length > 0) {
      const store = files();
      for (const file of downloaded) {
        const relative = documentsPath(store, file);
        if (relative !== null) await store.delete('documents', relative).catch(() => undefined);
      }
    }
    throw error;
  }
}

/**
 * The apply step of a restore, inside its transaction: the workspace's project data becomes the dataset's,
 * but for the kept work. Answers the status it wrote.
 */
async function applyDataset(
  sync: RestoreSync,
  tx: Transaction,
  dataset: Record<string, unknown>,
  objects: readonly Record<string, unknown>[],
  positions: readonly Record<string, unknown>[],
  mainPaths: ReadonlyMap<string, string>,
  kept: KeptWork,
  { claims, uid }: ApplyContext,
): Promise<string> {
  const keptMarks = new Map<string, SqlValue>();
  for (const row of await tx.query(
    'SELECT objectId, pendingRead FROM admin_project_activity WHERE adminUid=? AND companyId=? AND pendingRead>0',
    [uid, claims.companyId],
  )) {
    keptMarks.set(String(row.objectId), row.pendingRead);
  }
  await clearReplaced(tx, kept);
  await RestoredOwnership.directory(tx, dataset, claims);
  const objectColumns = await tableColumns(tx, 'objects');
  const positionColumns = await tableColumns(tx, 'positions');
  const profileColumns = await tableColumns(tx, 'company_profile');

  for (const object of objects) {
    if (!kept.objects.has(String(object.id)))
      await insertKnownColumns(tx, 'objects', objectColumns, {
        ...object,
        ...RestoredOwnership.owner(object),
      });
    await AdminActivityRestore.restore(tx, object, claims, uid);
    const mark = keptMarks.get(String(object.id));
    if (mark !== undefined && claims.role === 'ADMIN') {
      await tx.execute('UPDATE admin_project_activity SET pendingRead=? WHERE objectId=? AND adminUid=?', [
        mark,
        String(object.id),
        uid,
      ]);
    }
  }

  const now = localIsoTimestamp(sync.clock.now());
  const recordPhoto = async (key: string, path: string, cloudPath: unknown) => {
    const fingerprint = photoFingerprint(path, await photoStat(path));
    await tx.execute(
      'INSERT OR REPLACE INTO backup_photo_state(positionId, fotoPfad, fingerprint, cloudPath, gesichertAm) VALUES (?, ?, ?, ?, ?)',
      [key, path, fingerprint, asTextOrNull(cloudPath), now],
    );
  };
  for (const position of positions) {
    const row: Record<string, unknown> = { ...position };
    delete row.fotoPfad;
    const path = mainPaths.get(String(position.id));
    if (path !== undefined) row.fotoPfad = path;
    await insertKnownColumns(tx, 'positions', positionColumns, row);
    if (path !== undefined) await recordPhoto(String(position.id), path, position.photoStoragePath);
  }
  for (const position of positions) {
    const cloudPaths = isJsonObject(position.detailPhotoPaths) ? position.detailPhotoPaths : null;
    for (const detail of PositionMedia.decode(position.positionMediaJson)) {
      if (typeof detail.path !== 'string' || detail.path === '') continue;
      const photoId = String(detail.id);
      await recordPhoto(
        `${String(position.id)}__${photoId}`,
        detail.path,
        cloudPaths ? (cloudPaths[photoId] ?? null) : null,
      );
    }
  }

  const profile = dataset.companyProfile;
  if (!kept.profile) {
    if (storableProfile(profile)) {
      await insertKnownColumns(tx, 'company_profile', profileColumns, profile);
    }
    await tx.execute('INSERT OR REPLACE INTO shared_sync_meta(id, snapshot) VALUES (?, ?)', [
      'company',
      SharedProjectSync.profileSnapshot(await tx.query('SELECT * FROM company_profile WHERE id=1')),
    ]);
  }
  for (const object of objects) {
    const revision = object.syncRevision;
    if (typeof revision !== 'number' || !Number.isSafeInteger(revision)) {
      throw new Error('The cloud dataset holds an object without an integral revision.');
    }
    const id = String(object.id);
    if (kept.objects.has(id)) continue;
    await SharedProjectSync.seed(tx, id, revision, await SharedProjectSync.localSnapshot(tx, id));
  }
  await SharingQueue.takeWorkflows(
    tx,
    objects.map((object) => String(object.id)),
    dataset.workflows,
  );
  const complete = kept.objects.size === 0 && !kept.profile;
  const status = (await heldStatus(tx)) ?? (complete ? 'synced' : 'pending');
  await tx.execute(
    complete
      ? 'UPDATE backup_state SET status=?,lastSuccessfulBackupAt=?,restoreCheckedAt=?,aktualisiertAm=?,lastError=NULL WHERE id=1'
      : 'UPDATE backup_state SET status=?,restoreCheckedAt=?,aktualisiertAm=?,lastError=NULL WHERE id=1',
    complete ? [status, now, now, now] : [status, now, now],
  );
  return status;
}

export {
  RESTORE_CHANGED,
  RESTORE_MISMATCH,
  RESTORE_OFFLINE,
  RESTORE_PHOTO,
  RESTORE_STORAGE,
  RESTORE_UPGRADE,
  RestoreFailed,
} from '../workspace/restore-failed.ts';
