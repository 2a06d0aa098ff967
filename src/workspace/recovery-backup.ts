import { StateError } from '../errors.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import { epochMicros, systemClock, type Clock } from '../core/clock.ts';
import { sha256Hex } from '../platform/crypto.ts';
import { databaseFactory, quoteIdentifier, type Database } from '../platform/database.ts';
import { files, type FileRoot } from '../platform/files.ts';
import { platformRuntime } from '../platform/platform.ts';
import { share } from '../platform/share.ts';
import { backup } from './backup-port.ts';
import { CompanyAccountService, LOGIN_BUSY } from './company-account-service.ts';
import { identityUid } from './retained-workspace.ts';
import { withWorkspace } from './workspace-access.ts';
import { registerReset } from '../platform/process-state.ts';
import { isLibraryUnavailable } from '../platform/libraries/library-loader.ts';
import { loadZip } from '../platform/libraries/zip.ts';

export const RECOVERY_STARTED = 'Lokale Sicherung wird erstellt. Bitte warten.';
export const RECOVERY_FAILED =
  'Sicherung nicht vollständig. Originaldaten bleiben erhalten. Bitte erneut versuchen.';
/** The result text of a run that did not complete; carried by `RecoveryBackupFailure`. */
export const RECOVERY_INCOMPLETE =
  'Sicherung unvollständig. Originaldaten bleiben erhalten. Bitte erneut versuchen.';

/** Shown when the finished backup could not be handed over as a download; the backup itself is written. */
export const RECOVERY_DOWNLOAD_FAILED =
  'Sicherung erstellt, aber der Download ist fehlgeschlagen. Bitte erneut versuchen.';

export const RECOVERY_FOLDER = 'Recovery';
export const SNAPSHOT_NAME = 'dizivuz_objects.db';
export const STAGE_NAME = 'snapshot.stage';
const SCOPE =
  'Consistent main SQLite snapshot and app-private files/cache. Auxiliary system-managed files are best-effort; not an Android system image. Contains private account data; keep private.';

/** Private roots walked for files the workspace refers to; "databases" holds only other workspaces besides it. */
const PRIVATE_ROOTS: readonly FileRoot[] = ['documents', 'support', 'temporary'];

export interface FileRecord {
  path: string;
  bytes: number;
  sha256: string;
}

/** A run that did not complete; nothing of it is left on the external storage. */
export class RecoveryBackupFailure extends StateError {
  readonly text = RECOVERY_INCOMPLETE;
  constructor(readonly reason: unknown) {
    super('recovery_backup_failed');
  }
}

/** Where the snack bars of `RecoveryBackup.open` go. */
export interface SnackBars {
  show(text: string, durationMs: number): void;
  hideCurrent(): void;
}

/** A written backup: its result text and its folder on the external storage. */
export interface RecoveryBackupResult {
  text: string;
  folder: string;
}

type Outcome = { ok: true; result: RecoveryBackupResult } | { ok: false; reason: unknown };

const joinPath = (...parts: string[]) => parts.filter((part) => part.length > 0).join('/');

/** Every text value of the snapshot that could name a file, one per line. */
async function fileReferences(snapshot: Database): Promise<string> {
  const tables = await snapshot.query(
    "SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%'",
  );
  const texts: string[] = [];
  for (const { name } of tables) {
    if (!IDENTIFIER.test(String(name))) continue;
    for (const column of await snapshot.tableInfo(String(name))) {
      if (!IDENTIFIER.test(column.name)) continue;
      const quoted = quoteIdentifier(column.name);
      const rows = await snapshot.query(
        `SELECT ${quoted} AS value FROM ${quoteIdentifier(String(name))} WHERE typeof(${quoted}) = 'text' AND instr(${quoted}, '/') > 0`,
      );
      for (const row of rows) texts.push(String(row.value));
    }
  }
  return texts.join('\n');
}

async function walk(root: FileRoot, folder: string, found: string[]): Promise<void> {
  for (const entry of await files().list(root, folder)) {
    const path = joinPath(folder, entry.name);
    if (entry.kind === 'directory') await walk(root, path, found);
    else found.push(path);
  }
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const PATH_CHARACTER = /[^\s"',;)\]}]/;

/** Whether `path` occurs in `text` as a whole path, not as the beginning of a longer one. */
function names(text: string, path: string): boolean {
  for (let at = text.indexOf(path); at >= 0; at = text.indexOf(path, at + 1)) {
    const next = text.charAt(at + path.length);
    if (next === '' || !PATH_CHARACTER.test(next)) return true;
  }
  return false;
}

const count = (row: Record<string, unknown> | null) => Number(row ? (Object.values(row)[0] ?? 0) : 0);

/**
 * A local copy of the current user's and company's data on external storage: a verified snapshot of the
 * workspace, the private files that the workspace refers to, a manifest and, last, the "COMPLETE" marker.
 */
export class RecoveryBackup {
  static clock: Clock = systemClock;
  /** The app's Android application id, written into the manifest. */
  static packageId = 'de.fensterbau.aufmass';
  private static runningFlag = false;

  static get running(): boolean {
    return RecoveryBackup.runningFlag;
  }

  /** The user action: progress and result as snack bars; never throws. */
  static async open(snackBars: SnackBars): Promise<void> {
    snackBars.show(AppL10n.text(RECOVERY_STARTED), 60_000);
    let result: RecoveryBackupResult;
    try {
      result = await RecoveryBackup.write();
      snackBars.hideCurrent();
      snackBars.show(AppL10n.text(result.text), 30_000);
    } catch (error) {
      console.debug('[recovery] backup failed', error);
      snackBars.hideCurrent();
      snackBars.show(AppL10n.text(RECOVERY_FAILED), 20_000);
      return;
    }
    // On the web the external storage is the same private browser storage as the data it protects: clearing
    // the site's data would take both. The finished backup therefore also leaves the browser as a download.
    if (platformRuntime() !== 'web') return;
    try {
      await RecoveryBackup.offerDownload(result.folder);
    } catch (error) {
      console.debug('[recovery] download failed', error);
      snackBars.hideCurrent();
      // Offline before the archiver was cached: say so rather than a bare failure.
      snackBars.show(
        AppL10n.text(isLibraryUnavailable(error) ? error.message : RECOVERY_DOWNLOAD_FAILED),
        20_000,
      );
    }
  }

  /** The name of the archive of a backup folder ("Recovery/<stamp>"). */
  static archiveName(folder: string): string {
    return `recovery_${folder.slice(folder.lastIndexOf('/') + 1)}.zip`;
  }

  /**
   * One ZIP of a written backup folder (snapshot, private copies, manifest and marker, at their paths inside
   * the folder), with every entry checked against the manifest first.
   */
  static async archive(folder: string): Promise<Uint8Array> {
    const storage = files();
    const found: string[] = [];
    await walk('external', folder, found);
    const entries: Record<string, Uint8Array> = {};
    for (const path of found)
      entries[path.slice(folder.length + 1)] = await storage.readBytes('external', path);
    const manifest = JSON.parse(new TextDecoder().decode(entries['manifest.json'])) as {
      files: FileRecord[];
    };
    for (const record of manifest.files) {
      const bytes = entries[record.path];
      if (!bytes || bytes.length !== record.bytes || sha256Hex(bytes) !== record.sha256)
        throw new StateError('recovery_archive_mismatch');
    }
    // Loaded on first use: the archiver is not needed at start-up.
    const { zipSync } = await loadZip();
    // The snapshot and the photos are compressed or barely compressible; storing them keeps the run short.
    return zipSync(entries, { level: 0 });
  }

  /** Hands the backup's archive to the share port, which downloads it where the browser has no share sheet. */
  static async offerDownload(folder: string): Promise<void> {
    const bytes = await RecoveryBackup.archive(folder);
    await (
      await share()
    ).shareFiles({
      files: [{ name: RecoveryBackup.archiveName(folder), mimeType: 'application/zip', bytes }],
      title: AppL10n.text('Lokale Sicherung'),
    });
  }

  /**
   * Writes one backup as a session transition and answers the result text. Fails with "Bitte warten." while
   * a backup runs or without a ready session, and with `RecoveryBackupFailure` when the run did not complete;
   * either way the session of the unchanged user is ready again afterwards.
   */
  static async create(): Promise<string> {
    return (await RecoveryBackup.write()).text;
  }

  /** `create`, also answering the backup's folder. */
  static async write(): Promise<RecoveryBackupResult> {
    const lifecycle = CompanyAccountService.lifecycle;
    if (RecoveryBackup.runningFlag || !CompanyAccountService.ready) throw new StateError(LOGIN_BUSY);
    RecoveryBackup.runningFlag = true;
    try {
      const uid = lifecycle.uid as string;
      const claims = lifecycle.session;
      const outcome = await lifecycle.transition(async (): Promise<Outcome> => {
        let result: Outcome;
        try {
          result = { ok: true, result: await RecoveryBackup.body(uid) };
        } catch (reason) {
          result = { ok: false, reason };
        }
        if (identityUid() === uid) lifecycle.establish(uid, claims);
        return result;
      });
      if (!outcome.ok) throw new RecoveryBackupFailure(outcome.reason);
      return outcome.result;
    } finally {
      RecoveryBackup.runningFlag = false;
    }
  }

  private static async body(uid: string): Promise<RecoveryBackupResult> {
    backup().pause();
    const storage = files();
    let stamp = epochMicros(RecoveryBackup.clock.now());
    while (await storage.exists('external', joinPath(RECOVERY_FOLDER, String(stamp)))) stamp += 1;
    const folder = joinPath(RECOVERY_FOLDER, String(stamp));
    const factory = databaseFactory();
    // Node keeps databases as plain files, so the stage lies in the backup folder; the browser's SAH pool is
    // out of the file port's sight, so there the stage is a pool file whose bytes are exported.
    const inPool = factory.directory === '';
    const stage = inPool
      ? `/recovery_${stamp}_${STAGE_NAME}`
      : storage.resolve('external', joinPath(folder, STAGE_NAME));
    try {
      await storage.makeFolder('external', folder);
      if (identityUid() !== uid) throw new StateError('session_changed');
      await withWorkspace('full', (lease) => lease.database.vacuumInto(stage));

      const snapshot = await factory.open(stage, { readOnly: true });
      let objects: number;
      let positions: number;
      let references: string;
      try {
        const check = await snapshot.integrityCheck();
        if (check.length !== 1 || check[0] !== 'ok') throw new StateError('snapshot_integrity_failed');
        objects = count(await snapshot.queryFirst('SELECT COUNT(*) FROM objects'));
        positions = count(await snapshot.queryFirst('SELECT COUNT(*) FROM positions'));
        references = await fileReferences(snapshot);
      } finally {
        await snapshot.close();
      }

      const records: FileRecord[] = [];
      const snapshotPath = joinPath(folder, SNAPSHOT_NAME);
      if (inPool) {
        await storage.writeBytes('external', snapshotPath, await factory.exportBytes(stage));
        await factory.remove(stage);
      } else {
        await storage.copy('external', joinPath(folder, STAGE_NAME), 'external', snapshotPath);
        await storage.delete('external', joinPath(folder, STAGE_NAME));
      }
      records.push(RecoveryBackup.record(SNAPSHOT_NAME, await storage.readBytes('external', snapshotPath)));

      for (const root of PRIVATE_ROOTS) {
        const found: string[] = [];
        await walk(root, '', found);
        for (const path of found) {
          // Only files the workspace names are its data: photos of other workspaces, the identity service's
          // and the preference store's files and the diagnostics key are never referenced from it.
          if (!names(references, storage.resolve(root, path))) continue;
          records.push(await RecoveryBackup.copyPrivate(root, path, folder));
        }
      }

      const manifest = {
        format: 'dizivuz-recovery',
        version: 1,
        createdUtc: RecoveryBackup.clock.now().toISOString(),
        package: RecoveryBackup.packageId,
        objects,
        positions,
        files: records,
        scope: SCOPE,
      };
      await storage.writeText(
        'external',
        joinPath(folder, 'manifest.json'),
        JSON.stringify(manifest, null, 2),
      );
      await storage.writeText(
        'external',
        joinPath(folder, 'COMPLETE'),
        `Verified SQLite snapshot; ${records.length} files\n`,
      );
      return {
        text: `Sicherung erstellt: ${objects} Objekte, ${positions} Positionen.\n${storage.resolve('external', folder)}`,
        folder,
      };
    } catch (error) {
      // A failed run leaves nothing that could pass for a backup, and no stage.
      await storage.delete('external', folder).catch(() => undefined);
      if (inPool) await factory.remove(stage).catch(() => undefined);
      throw error;
    }
  }

  private static record(path: string, bytes: Uint8Array): FileRecord {
    return { path, bytes: bytes.length, sha256: sha256Hex(bytes) };
  }

  /**
   * Copies one private file and checks that it did not change meanwhile. The file port has no modification
   * time, so the check is the size before and after and the content read again.
   */
  private static async copyPrivate(root: FileRoot, path: string, folder: string): Promise<FileRecord> {
    const storage = files();
    const target = joinPath(folder, 'private', root, path);
    const sizeBefore = await storage.size(root, path);
    const bytes = await storage.readBytes(root, path);
    await storage.writeBytes('external', target, bytes);
    const sizeAfter = await storage.size(root, path);
    const digest = sha256Hex(bytes);
    const unchanged =
      sizeBefore === bytes.length &&
      sizeAfter === bytes.length &&
      sha256Hex(await storage.readBytes(root, path)) === digest;
    if (!unchanged) throw new StateError('private_file_changed');
    const copied = await storage.readBytes('external', target);
    if (sha256Hex(copied) !== digest) throw new StateError('private_copy_mismatch');
    return RecoveryBackup.record(`private/${root}/${path}`, copied);
  }

  /** Test-only: back to the state at process start. */
  static _reset(): void {
    RecoveryBackup.runningFlag = false;
    RecoveryBackup.clock = systemClock;
  }
}

registerReset('RecoveryBackup', () => RecoveryBackup._reset());
