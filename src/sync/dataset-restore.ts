import { base64Decode } from '../core/base64.ts';
import { isolated } from '../core/bidi.ts';
import { asText, isJsonObject, stringOrNull } from '../core/json-read.ts';
import { Notifier } from '../core/notifier.ts';
import { AppDiagnostics } from '../diagnostics/app-diagnostics.ts';
import { DiagnosticEvent, DiagnosticField } from '../diagnostics/diagnostic-event.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import type { Queryable, SqlValue, Transaction } from '../platform/database.ts';
import { registerReset } from '../platform/process-state.ts';
import { PositionMedia } from '../position/position-media.ts';
import {
  idProblem,
  OBJECT_COLUMNS,
  POSITION_COLUMNS,
  PROFILE_COLUMNS,
  rowProblem,
} from '../workspace/schema/row-rules.ts';
import { SharedProjectSync } from './shared-project-sync.ts';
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

/** An object of the cloud dataset that the restore could not store; it stays in the cloud as it is. */
export interface SetAsideObject {
  /** The object's id, when it is one the app could use. */
  objectId: string | null;
  /** The customer name, when it is a text. */
  name: string | null;
  /** The object's positions in the dataset, set aside with it. */
  positions: number;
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

interface SetAsideRecord {
  uid: string;
  companyId: string;
  objects: readonly SetAsideObject[];
}

/**
 * The objects the last restore of a workspace set aside, for the screens to name them. Each restore that
 * applies replaces the record of its user and company; the diagnostics log records each object under its
 * pseudonym.
 */
export class RestoreSetAside {
  private static current: SetAsideRecord | null = null;
  static readonly changes = new Notifier();

  /** Records what an applied restore of `uid` and `companyId` set aside (nothing clears the record). */
  static record(uid: string, companyId: string, objects: readonly SetAsideObject[]): void {
    for (const object of objects) {
      AppDiagnostics.event(
        DiagnosticEvent.restoreSetAside,
        null,
        { [DiagnosticField.count]: object.positions },
        object.objectId,
      );
    }
    const before = RestoreSetAside.current;
    RestoreSetAside.current = { uid, companyId, objects: [...objects] };
    if (before !== null || objects.length > 0) RestoreSetAside.changes.notify();
  }

  /** The objects the last applied restore of this user and company set aside; none for another session. */
  static of(uid: string | null, companyId: string | null): readonly SetAsideObject[] {
    const current = RestoreSetAside.current;
    if (current === null || current.uid !== uid || current.companyId !== companyId) return [];
    return current.objects;
  }

  /**
   * What the start page tells of the objects set aside, in the current language, the readable names each
   * isolated from the text around it; null when there are none.
   */
  static notice(objects: readonly SetAsideObject[]): string | null {
    if (objects.length === 0) return null;
    const names = objects.flatMap((object) => (object.name === null ? [] : [isolated(object.name)]));
    if (objects.length === 1) {
      return names.length === 1
        ? AppL10n.format(SET_ASIDE_ONE, names[0])
        : AppL10n.text(SET_ASIDE_ONE_UNNAMED);
    }
    const count = String(objects.length);
    return names.length > 0
      ? AppL10n.format(SET_ASIDE_SOME, count, names.join(', '))
      : AppL10n.format(SET_ASIDE_SOME_UNNAMED, count);
  }

  static _reset(): void {
    RestoreSetAside.current = null;
  }
}

export const SET_ASIDE_ONE =
  'Ein Objekt aus der Cloud konnte nicht wiederhergestellt werden: „{0}“. Es bleibt in der Cloud unverändert.';
export const SET_ASIDE_ONE_UNNAMED =
  'Ein Objekt aus der Cloud konnte nicht wiederhergestellt werden. Es bleibt in der Cloud unverändert.';
export const SET_ASIDE_SOME =
  '{0} Objekte aus der Cloud konnten nicht wiederhergestellt werden: {1}. Sie bleiben in der Cloud unverändert.';
export const SET_ASIDE_SOME_UNNAMED =
  '{0} Objekte aus der Cloud konnten nicht wiederhergestellt werden. Sie bleiben in der Cloud unverändert.';

registerReset('RestoreSetAside', () => RestoreSetAside._reset());

export {
  RESTORE_CHANGED,
  RESTORE_MISMATCH,
  RESTORE_OFFLINE,
  RESTORE_PHOTO,
  RESTORE_STORAGE,
  RESTORE_UPGRADE,
  RestoreFailed,
} from '../workspace/restore-failed.ts';
