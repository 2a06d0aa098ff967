import { COMPANY_PROFILE_CREATE } from '../account/company-profile-table.ts';
import { AdminUnread } from '../account/admin-unread.ts';
import { localIsoTimestamp, systemClock, type Clock } from '../core/clock.ts';
import { randomHex } from '../platform/crypto.ts';
import { openDatabase, type Database, type Transaction } from '../platform/database.ts';
import { ValueNotifier } from '../core/notifier.ts';
import { ensurePositionFieldsColumn } from '../position/position-fields-column.ts';
import { POSITIONS_CREATE, PositionMedia, ensurePositionColumns } from '../position/position-media.ts';
import { ProjectArchive } from '../workspace/project-archive.ts';
import { OBJECTS_CREATE, ProjectOwnership } from '../workspace/project-ownership.ts';
import { StoreMetadata } from '../workspace/store-metadata.ts';
import type { SessionClaims } from '../workspace/session-lifecycle.ts';
import { SharedProjectSync } from './shared-project-sync.ts';

export const POSITIONS_OBJECT_INDEX_CREATE =
  'CREATE INDEX IF NOT EXISTS idx_positions_objectId ON positions(objectId)';

/** `backup_state` holds exactly the row `id` 1. */
export const BACKUP_STATE_CREATE =
  'CREATE TABLE IF NOT EXISTS backup_state(id INTEGER PRIMARY KEY CHECK(id=1),localOwnerId TEXT NOT NULL,status TEXT NOT NULL,lastSuccessfulBackupAt TEXT,lastAttemptAt TEXT,lastError TEXT,restoreCheckedAt TEXT,aktualisiertAm TEXT NOT NULL)';

export const BACKUP_PHOTO_STATE_CREATE =
  'CREATE TABLE IF NOT EXISTS backup_photo_state(positionId TEXT PRIMARY KEY,fotoPfad TEXT NOT NULL,fingerprint TEXT NOT NULL,cloudPath TEXT,gesichertAm TEXT NOT NULL)';

export const BACKUP_TOMBSTONES_CREATE =
  'CREATE TABLE IF NOT EXISTS backup_tombstones(id TEXT PRIMARY KEY,entityType TEXT NOT NULL,entityId TEXT NOT NULL,objectId TEXT,deletedAt TEXT NOT NULL,status TEXT NOT NULL,gesichertAm TEXT)';

export type WorkspacePathResolver = () => Promise<string>;

const noResolver: WorkspacePathResolver = () =>
  Promise.reject(
    new Error(
      'LocalBackupService: no workspace path resolver installed (call setWorkspacePathResolver at start-up)',
    ),
  );

/**
 * Opens the workspace file at `path` and brings it to the full schema: core tables, backup tables, the
 * `backup_state` row, then every owner's step in a fixed order. Each step is a no-op on a complete schema; a
 * failing step fails the opening and leaves what earlier steps did, which the next opening completes.
 */
export async function openWorkspaceAt(
  path: string,
  clock: Clock = LocalBackupService.clock,
): Promise<Database> {
  const database = await openDatabase(path);
  try {
    await database.execute(OBJECTS_CREATE);
    await database.execute(POSITIONS_CREATE);
    await database.execute(COMPANY_PROFILE_CREATE);
    await ensurePositionColumns(database);
    await database.execute(POSITIONS_OBJECT_INDEX_CREATE);
    await database.execute(BACKUP_STATE_CREATE);
    await database.execute(BACKUP_PHOTO_STATE_CREATE);
    await database.execute(BACKUP_TOMBSTONES_CREATE);
    // OR IGNORE: a concurrent opening may have seeded the row since; the first localOwnerId stays.
    await database.execute(
      "INSERT OR IGNORE INTO backup_state(id,localOwnerId,status,aktualisiertAm) VALUES (1,?,'pending',?)",
      [randomHex(24), localIsoTimestamp(clock.now())],
    );
    await ProjectOwnership.ensure(database);
    await AdminUnread.ensure(database);
    await SharedProjectSync.ensure(database);
    // The construction model's `PositionFields.ensure` is this same step.
    await ensurePositionFieldsColumn(database);
    await PositionMedia.ensure(database);
    await ProjectArchive.ensure(database);
    await StoreMetadata.ensure(database);
  } catch (error) {
    // This holder is never handed out; the connection stays open for its other holders.
    await database.close().catch(() => undefined);
    throw error;
  }
  return database;
}

/** The backup and sync service of the workspace of the signed-in user and selected company. */
export class LocalBackupService {
  static clock: Clock = systemClock;

  /** Raised by one on every status write and after every applied restore; listeners re-read what they show. */
  static readonly changes = new ValueNotifier<number>(0);

  private static resolvePath: WorkspacePathResolver = noResolver;
  private static pendingChange = false;
  private static pausedFlag = false;

  /** Installs where the workspace lives (`RetainedWorkspace.databasePath`); null restores the default. */
  static setWorkspacePathResolver(resolver: WorkspacePathResolver | null): void {
    LocalBackupService.resolvePath = resolver ?? noResolver;
  }

  /**
   * The open workspace database, with the full schema. Fails with the resolver's error ("session_changed" when
   * the workspace belongs to another user) and with database errors.
   */
  static async _database(): Promise<Database> {
    const path = await LocalBackupService.resolvePath();
    return openWorkspaceAt(path, LocalBackupService.clock);
  }

  /**
   * Records a local deletion inside the caller's transaction, so the deletion and its record commit or roll
   * back together. The caller marks the backup pending after its commit.
   */
  static async recordDeletedIn(
    transaction: Transaction,
    entityType: string,
    entityId: string,
    { objectId = null }: { objectId?: string | null } = {},
  ): Promise<void> {
    await transaction.execute(BACKUP_TOMBSTONES_CREATE);
    await transaction.insert('backup_tombstones', {
      id: SharedProjectSync.operation(),
      entityType,
      entityId,
      objectId,
      deletedAt: localIsoTimestamp(LocalBackupService.clock.now()),
      status: 'pending',
    });
  }

  static _changed(): void {
    LocalBackupService.changes.value = LocalBackupService.changes.value + 1;
  }

  /** True after `markPending` until a sync run starts. */
  static get pending(): boolean {
    return LocalBackupService.pendingChange;
  }

  /** True after `pause` until the next `markPending`. */
  static get paused(): boolean {
    return LocalBackupService.pausedFlag;
  }

  /**
   * Stops the sync timer. No run loop exists yet, so there is no timer to cancel: only the paused state is
   * recorded.
   */
  static pause(): void {
    LocalBackupService.pausedFlag = true;
  }

  /**
   * Records that a local change waits for backup and tells the listeners of `changes`. The status write and the
   * sync timer come with the run loop; until then nothing is sent and no status is written.
   */
  static async markPending(): Promise<void> {
    LocalBackupService.pendingChange = true;
    LocalBackupService.pausedFlag = false;
    LocalBackupService._changed();
  }

  /**
   * The restore of the company's cloud dataset into a new workspace. Not built yet: it resolves without
   * downloading anything, so the workspace stays as it is (empty for a new user and company).
   */
  static async downloadFor(_uid: string, _claims: SessionClaims): Promise<void> {}

  /** True while a sync run is in progress. No run loop exists yet, so never. */
  static get running(): boolean {
    return false;
  }

  /**
   * One upload-and-download run for the current session, the download applied only while `canApply` holds.
   * Not built yet: nothing is uploaded or downloaded, and the answer says so (false, as for a run that did not
   * succeed). It never fails.
   */
  static async refresh(_canApply?: () => boolean): Promise<boolean> {
    return false;
  }

  /**
   * One upload-only run; true when it uploaded. Not built yet: nothing is sent, the answer is false and the
   * backup status stays as it is ("pending" for a new workspace). It never fails.
   */
  static async syncPending(): Promise<boolean> {
    return false;
  }

  /** Test-only: back to the state at process start. */
  static _reset(): void {
    LocalBackupService.resolvePath = noResolver;
    LocalBackupService.pendingChange = false;
    LocalBackupService.pausedFlag = false;
    LocalBackupService.clock = systemClock;
    LocalBackupService.changes.value = 0;
  }
}
