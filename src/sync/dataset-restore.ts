import { base64Decode } from '../core/base64.ts';
import { isJsonObject } from '../core/json-read.ts';
import type { Queryable, SqlValue, Transaction } from '../platform/database.ts';
import { SharedProjectSync } from './shared-project-sync.ts';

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
    if (isJsonObject(entry)) objects[String(entry.id)] = entry.syncRevision ?? null;
  }
  const photos: Record<string, unknown> = {};
  for (const entry of Array.isArray(dataset.positions) ? dataset.positions : []) {
    if (isJsonObject(entry)) photos[String(entry.id)] = entry.photoStoragePath ?? null;
  }
  return SharedProjectSync.canonicalJson({ objects, photos });
}

/** The name of a photo file a restore writes: "sync_", 32 hex digits and the extension of its type. */
export function downloadedPhotoName(mimeType: unknown): string {
  const extension = mimeType === 'image/png' ? 'png' : mimeType === 'image/webp' ? 'webp' : 'jpg';
  return `sync_${SharedProjectSync.operation()}.${extension}`;
}

/** Standard base64 to bytes; malformed text is an error, missing or empty text no bytes. */
export function base64Bytes(value: unknown): Uint8Array {
  if (typeof value !== 'string' || value === '') return new Uint8Array(0);
  const bytes = base64Decode(value);
  if (bytes === null) throw new Error('The photo is not valid base64.');
  return bytes;
}
