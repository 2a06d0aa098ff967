import { operationId } from '../core/ids.ts';
import { StoredJson } from '../core/stored-json.ts';
import type { Database, Queryable, Row } from '../platform/database.ts';
import { PositionMedia } from '../position/position-media.ts';
import { sessionState } from '../workspace/session-state.ts';
import { createSharedSyncTables } from '../workspace/schema/shared-sync.ts';

export { SHARED_SYNC_TABLES } from '../workspace/schema/shared-sync.ts';

/** Columns that are bookkeeping of one device or of the cloud, never business data of a row. */
const LOCAL_KEYS = new Set([
  'erfasstAm',
  'aktualisiertAm',
  'createdAt',
  'updatedAt',
  'fotoPfad',
  'photoStoragePath',
  'detailPhotoPaths',
  'detailPhotoHashes',
  'companyId',
  'createdByName',
  'syncRevision',
  'activityRevision',
  'otherActivityRevision',
  'lastSeenRevision',
]);

/** Columns that hold JSON text; they compare by the value the text parses to. */
const NESTED_JSON_KEYS = new Set(['kiErgebnisJson', 'fluegelKonfiguration']);

/** A canonical map: its entries in ascending order of their keys' character codes. */
export type OrderedEntries = readonly (readonly [string, unknown])[];

const byCharacterCodes = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function plainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  if (value instanceof Map || ArrayBuffer.isView(value)) return false;
  return true;
}

/**
 * Writes the canonical form as compact JSON. Keys are written in sorted order from here, not from an
 * object's own order: JavaScript lists integer-like keys first, whatever order they were set in.
 */
function writeCanonical(value: unknown, out: string[]): void {
  if (value instanceof Map) {
    const entries = [...value.entries()].map(([key, entry]) => [String(key), entry] as const);
    writeEntries(entries, out);
  } else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((element, index) => {
      if (index > 0) out.push(',');
      writeCanonical(element, out);
    });
    out.push(']');
  } else if (plainMap(value)) {
    writeEntries(Object.entries(value), out);
  } else if (typeof value === 'bigint') {
    out.push(value.toString());
  } else {
    out.push(StoredJson.stringify(value === undefined ? null : value));
  }
}

function writeEntries(entries: readonly (readonly [string, unknown])[], out: string[]): void {
  const sorted = [...entries].sort(([a], [b]) => byCharacterCodes(a, b));
  out.push('{');
  sorted.forEach(([key, entry], index) => {
    if (index > 0) out.push(',');
    out.push(JSON.stringify(key), ':');
    writeCanonical(entry, out);
  });
  out.push('}');
}

const anyRow = async (database: Queryable, sql: string): Promise<boolean> =>
  !!(await database.queryFirst(sql));

/** Local changes of an object as operations against the state the cloud last acknowledged. */
export class SharedProjectSync {
  /** The app-wide id: 32 lowercase hexadecimal digits from the secure random source. */
  static operation(): string {
    return operationId();
  }

  /** Creates the shadow, outbox, photo outbox and meta tables when missing. */
  static async ensure(database: Database): Promise<void> {
    await createSharedSyncTables(database);
  }

  /**
   * The canonical value: maps become `Map`s with text keys in ascending order of their character codes,
   * lists keep their order, an integral finite number is that integer, everything else stays.
   */
  static ordered(value: unknown): unknown {
    if (Array.isArray(value)) return value.map((element) => SharedProjectSync.ordered(element));
    if (value instanceof Map || plainMap(value)) {
      const entries =
        value instanceof Map
          ? [...value.entries()].map(([key, entry]) => [String(key), entry] as const)
          : Object.entries(value);
      const sorted = [...entries].sort(([a], [b]) => byCharacterCodes(a, b));
      return new Map(sorted.map(([key, entry]) => [key, SharedProjectSync.ordered(entry)]));
    }
    if (typeof value === 'bigint') {
      const number = Number(value);
      return Number.isSafeInteger(number) ? number : value;
    }
    if (typeof value === 'number' && Number.isFinite(value) && Math.round(value) === value) {
      // -0 and 0 are the same integer.
      return value === 0 ? 0 : value;
    }
    return value;
  }

  /** The canonical JSON text of a value: the ordered value written compactly. */
  static canonicalJson(value: unknown): string {
    const out: string[] = [];
    writeCanonical(SharedProjectSync.ordered(value), out);
    return out.join('');
  }

  /**
   * The business form of an object or position row: without device and cloud bookkeeping and without null
   * entries, the media in its cloud form (no local paths) and the nested JSON columns as their values.
   */
  static business(row: Readonly<Record<string, unknown>>): Record<string, unknown> {
    const business: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(row)) {
      if (LOCAL_KEYS.has(key) || value === null || value === undefined) continue;
      if (key === 'positionMediaJson') {
        business[key] = PositionMedia.encode(
          PositionMedia.decode(value),
          true,
          PositionMedia.mainRemoved(value),
        );
      } else if (NESTED_JSON_KEYS.has(key) && typeof value === 'string') {
        const parsed = StoredJson.tryParse(value);
        business[key] = parsed === undefined ? value : parsed;
      } else {
        business[key] = value;
      }
    }
    return business;
  }

  /** The object snapshot: the object's business form (or null) and its positions' sorted by id. */
  static snapshot(objectRow: Readonly<Record<string, unknown>> | null, positionRows: readonly Row[]): string {
    const positions = [...positionRows]
      .sort((a, b) => byCharacterCodes(String(a.id), String(b.id)))
      .map((row) => SharedProjectSync.business(row));
    return SharedProjectSync.canonicalJson({
      object: objectRow ? SharedProjectSync.business(objectRow) : null,
      positions,
    });
  }

  /** The snapshot of the object as stored locally: its first row of that id, or none, and its positions. */
  static async localSnapshot(database: Queryable, objectId: string): Promise<string> {
    const object = await database.queryFirst('SELECT * FROM objects WHERE id = ? LIMIT 1', [objectId]);
    const positions = await database.query('SELECT * FROM positions WHERE objectId = ?', [objectId]);
    return SharedProjectSync.snapshot(object, positions);
  }

  /**
   * Whether the workspace holds object data still to send: a prepared operation or photo, a pending deletion,
   * any object, or (for an administrator) the company profile. Until objects and the profile have their
   * upload, an object or profile row counts as unsent, so no run reports "synced" over data it never sent.
   */
  static async dirty(database: Queryable): Promise<boolean> {
    if (await anyRow(database, 'SELECT 1 AS found FROM shared_sync_outbox LIMIT 1')) return true;
    if (await anyRow(database, 'SELECT 1 AS found FROM shared_photo_outbox LIMIT 1')) return true;
    if (await anyRow(database, "SELECT 1 AS found FROM backup_tombstones WHERE status='pending' LIMIT 1"))
      return true;
    if (await anyRow(database, 'SELECT 1 AS found FROM objects LIMIT 1')) return true;
    return (
      sessionState().claims?.role === 'ADMIN' &&
      (await anyRow(database, 'SELECT 1 AS found FROM company_profile WHERE id=1'))
    );
  }
}
