import { localIsoTimestamp } from '../core/clock.ts';
import { operationId } from '../core/ids.ts';
import { StoredJson } from '../core/stored-json.ts';
import { StateError } from '../errors.ts';
import type { Database, Queryable, Row, Transaction } from '../platform/database.ts';
import { PositionMedia } from '../position/position-media.ts';
import { registerReset } from '../platform/process-state.ts';
import { sessionState } from '../workspace/session-state.ts';
import { createSharedSyncTables } from '../workspace/schema/shared-sync.ts';
import { RefusedObjects } from '../workspace/refused-objects.ts';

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

  /** The profile snapshot: the list of the business forms of the company profile rows given. */
  static profileSnapshot(rows: readonly Readonly<Record<string, unknown>>[]): string {
    return SharedProjectSync.canonicalJson(rows.map((row) => SharedProjectSync.business(row)));
  }

  /** Inserts or replaces the shadow of an object. */
  static async seed(
    transaction: Transaction,
    objectId: string,
    revision: number,
    snapshot: string,
  ): Promise<void> {
    await transaction.execute(
      'INSERT OR REPLACE INTO shared_sync_shadow(objectId, revision, snapshot) VALUES (?, ?, ?)',
      [objectId, revision, snapshot],
    );
  }

  /**
   * Adds the position-lock fields to a payload; installed at start-up (the locks build on this module, so
   * they cannot be imported here). Must only read through the transaction it is given.
   */
  static attachLocks: (
    database: Queryable,
    payload: Record<string, unknown>,
    objectId: string,
  ) => Promise<void> = async () => undefined;

  /**
   * Takes over a prepared row that the cloud refused for a plan import; true when it rewrote the positions and
   * deleted the row. Installed by the plan import; until then no row is taken.
   */
  static recoverRejectedImport: (transaction: Transaction, outboxRow: OutboxRow) => Promise<boolean> =
    async () => false;

  /**
   * The operation to send for an object, in one transaction: a row already prepared comes back unchanged
   * (until acknowledged it is resent as it was); else the changes against the shadow become a new outbox
   * row, or none when there are none. "sync_baseline_required" without a shadow, "sync_conflict" when the
   * object row is gone without a deletion.
   */
  static prepare(database: Database, objectId: string): Promise<OutboxRow | null> {
    return database.transaction(async (tx) => {
      const existing = await tx.queryFirst('SELECT * FROM shared_sync_outbox WHERE objectId = ?', [objectId]);
      if (existing) {
        const row = outboxRow(existing);
        if (!(await SharedProjectSync.recoverRejectedImport(tx, row))) return row;
      }
      const object = await tx.queryFirst('SELECT * FROM objects WHERE id = ? LIMIT 1', [objectId]);
      const positions = await tx.query('SELECT * FROM positions WHERE objectId = ?', [objectId]);
      const shadow = await tx.queryFirst(
        'SELECT revision, snapshot FROM shared_sync_shadow WHERE objectId = ?',
        [objectId],
      );
      if (!shadow) throw new StateError('sync_baseline_required');
      const tombstones = await tx.query(
        "SELECT id, entityType, entityId FROM backup_tombstones WHERE status = 'pending' AND (objectId = ? OR (entityType = 'object' AND entityId = ?))",
        [objectId, objectId],
      );
      const snapshot = SharedProjectSync.snapshot(object, positions);
      if (snapshot === shadow.snapshot && tombstones.length === 0) return null;
      const deletedPositions = tombstones
        .filter((row) => row.entityType === 'position')
        .map((row) => String(row.entityId));
      const deleteObject = tombstones.some((row) => row.entityType === 'object' && row.entityId === objectId);
      if (!object && !deleteObject) throw new StateError('sync_conflict');
      const known = shadowPositions(String(shadow.snapshot));
      const changed = positions
        .filter(
          (row) =>
            known.get(String(row.id)) !== SharedProjectSync.canonicalJson(SharedProjectSync.business(row)),
        )
        .map((row) => {
          const { fotoPfad: _photo, ...rest } = row;
          return rest;
        });
      const payload: Record<string, unknown> = {
        objectId,
        operationId: operationId(),
        baseRevision: Number(shadow.revision),
        object: object ?? null,
        positions: changed,
        deletedPositions,
        deleteObject,
      };
      await SharedProjectSync.attachLocks(tx, payload, objectId);
      const row: OutboxRow = {
        objectId,
        payload: StoredJson.stringify(payload),
        snapshot,
        tombstoneIds: JSON.stringify(tombstones.map((tombstone) => String(tombstone.id))),
      };
      await tx.execute(
        'INSERT INTO shared_sync_outbox(objectId, payload, snapshot, tombstoneIds) VALUES (?, ?, ?, ?)',
        [row.objectId, row.payload, row.snapshot, row.tombstoneIds],
      );
      return row;
    });
  }

  /**
   * Records the cloud's acknowledgement of a prepared row: the shadow moves to the revision and the snapshot
   * the row was prepared from, its tombstones are settled, and the row goes unless it was replaced meanwhile.
   */
  static acknowledge(
    database: Database,
    row: OutboxRow,
    revision: number,
    now: Date = new Date(),
  ): Promise<void> {
    return database.transaction((tx) => SharedProjectSync.acknowledgeIn(tx, row, revision, now));
  }

  /** `acknowledge` inside the caller's transaction; the acknowledgement also clears a recorded refusal. */
  static async acknowledgeIn(tx: Transaction, row: OutboxRow, revision: number, now: Date): Promise<void> {
    await SharedProjectSync.seed(tx, row.objectId, revision, row.snapshot);
    const ids = StoredJson.tryParse(row.tombstoneIds);
    const stamp = localIsoTimestamp(now);
    for (const id of Array.isArray(ids) ? ids : []) {
      await tx.execute("UPDATE backup_tombstones SET status = 'synced', gesichertAm = ? WHERE id = ?", [
        stamp,
        String(id),
      ]);
    }
    await tx.execute('DELETE FROM shared_sync_outbox WHERE objectId = ? AND payload = ?', [
      row.objectId,
      row.payload,
    ]);
    await RefusedObjects.clear(tx, row.objectId);
  }

  /**
   * Whether the company profile differs from what the cloud last acknowledged: false without a profile, true
   * while nothing was acknowledged yet.
   */
  static async profileDirty(database: Queryable): Promise<boolean> {
    const rows = await database.query('SELECT * FROM company_profile WHERE id = 1');
    if (rows.length === 0) return false;
    const meta = await database.queryFirst("SELECT snapshot FROM shared_sync_meta WHERE id = 'company'");
    if (!meta) return true;
    return meta.snapshot !== SharedProjectSync.profileSnapshot(rows);
  }

  /**
   * Whether the workspace holds object data still to send: a prepared operation or photo, a pending deletion,
   * an object that differs from its shadow or has none, or (for an administrator) a changed company profile.
   */
  static async dirty(database: Queryable): Promise<boolean> {
    if (await anyRow(database, 'SELECT 1 AS found FROM shared_sync_outbox LIMIT 1')) return true;
    if (await anyRow(database, 'SELECT 1 AS found FROM shared_photo_outbox LIMIT 1')) return true;
    if (await anyRow(database, "SELECT 1 AS found FROM backup_tombstones WHERE status='pending' LIMIT 1"))
      return true;
    if ((await SharedProjectSync.unshadowed(database, true)).size > 0) return true;
    return sessionState().claims?.role === 'ADMIN' && (await SharedProjectSync.profileDirty(database));
  }

  /**
   * The objects whose local snapshot differs from their shadow or that have none; with `first`, it stops at
   * the first one found.
   */
  static async unshadowed(database: Queryable, first = false): Promise<Set<string>> {
    const ids = new Set<string>();
    const shadows = new Map(
      (await database.query('SELECT objectId, snapshot FROM shared_sync_shadow')).map((row) => [
        String(row.objectId),
        row.snapshot,
      ]),
    );
    for (const row of await database.query('SELECT id FROM objects')) {
      const id = String(row.id);
      const shadow = shadows.get(id);
      if (shadow === undefined || shadow !== (await SharedProjectSync.localSnapshot(database, id))) {
        ids.add(id);
        if (first) break;
      }
    }
    return ids;
  }

  /** Test-only: the hooks back to their start-up state. */
  static _reset(): void {
    SharedProjectSync.attachLocks = async () => undefined;
    SharedProjectSync.recoverRejectedImport = async () => false;
  }
}

/** A prepared operation as stored in the outbox. */
export interface OutboxRow {
  readonly objectId: string;
  readonly payload: string;
  readonly snapshot: string;
  readonly tombstoneIds: string;
}

function outboxRow(row: Row): OutboxRow {
  return {
    objectId: String(row.objectId),
    payload: String(row.payload),
    snapshot: String(row.snapshot),
    tombstoneIds: String(row.tombstoneIds),
  };
}

/** The canonical JSON text of each position of a shadow snapshot, by position id. */
function shadowPositions(snapshot: string): Map<string, string> {
  const parsed = StoredJson.tryParse(snapshot);
  const known = new Map<string, string>();
  const positions =
    plainMap(parsed) && Array.isArray(parsed.positions) ? (parsed.positions as unknown[]) : [];
  for (const position of positions) {
    if (plainMap(position) && position.id !== undefined) {
      known.set(String(position.id), SharedProjectSync.canonicalJson(position));
    }
  }
  return known;
}

registerReset('SharedProjectSync', () => SharedProjectSync._reset());
