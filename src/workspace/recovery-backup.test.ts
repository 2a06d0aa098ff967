import { appendFile, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { unzipSync } from 'fflate';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../platform/crypto.ts';
import { installDatabaseFactory, type Database } from '../platform/database.ts';
import { NodeDatabaseFactory } from '../platform/database-node.ts';
import { installFiles, type FileRoot } from '../platform/files.ts';
import { NodeFiles } from '../platform/files-node.ts';
import type { Identity, IdentityUser } from '../platform/identity.ts';
import { installPlatform } from '../platform/platform.ts';
import { installShare, type ShareRequest } from '../platform/share.ts';
import { MemoryPreferenceBackend, Preferences } from '../platform/preferences.ts';
import { PlexoTheme } from '../plexo/theme.ts';
import { openWorkspaceAt } from '../sync/local-backup-service.ts';
import { CompanyAccountService } from './company-account-service.ts';
import {
  RECOVERY_DOWNLOAD_FAILED,
  RECOVERY_FAILED,
  RECOVERY_INCOMPLETE,
  RECOVERY_STARTED,
  RecoveryBackup,
  RecoveryBackupFailure,
  type SnackBars,
} from './recovery-backup.ts';
import { RetainedWorkspace } from './retained-workspace.ts';
import { installBackupSync, LocalBackupService } from '../../tests/fixtures/backup-sync-fixture.ts';

const UID = 'user-anna';
const CLAIMS = {
  authenticated: true,
  active: true,
  companyId: 'firma-1',
  role: 'MEASURER',
  displayName: 'Anna',
};

let base = '';
let storage: NodeFiles;
/**
 * `identity` reads this on each call, so a test can switch or sign out the user while a backup is
 * running.
 */
let signedIn: string | null = UID;

const user = (uid: string): IdentityUser => ({
  uid,
  email: `${uid}@demo.test`,
  emailVerified: true,
  displayName: null,
  isAnonymous: false,
  providerIds: ['password'],
});

const identity = {
  appName: '[DEFAULT]',
  ready: async () => undefined,
  currentUser: () => (signedIn === null ? null : user(signedIn)),
  onAuthStateChanged: () => () => undefined,
} as unknown as Identity;

/** Copies a file while it is being read once, as another part of the platform might. */
class GrowingFiles extends NodeFiles {
  /**
   * The file to change on its next read, or null, in which case the class behaves like
   * `NodeFiles`.
   */
  grow: { root: FileRoot; path: string } | null = null;

  override async readBytes(root: FileRoot, path: string): Promise<Uint8Array> {
    const bytes = await super.readBytes(root, path);
    if (this.grow && this.grow.root === root && this.grow.path === path) {
      // Cleared before the append so that the file grows once only; the second read in
      // `copyPrivate` then finds it stable.
      this.grow = null;
      // The caller already holds the old bytes. For "own detail" the size before and the bytes
      // read are both 10, but the size afterwards is 14, which `copyPrivate` must notice.
      await appendFile(this.resolve(root, path), 'more');
    }
    return bytes;
  }
}

async function establish(): Promise<void> {
  const lifecycle = CompanyAccountService.lifecycle;
  await lifecycle.transition(async () => lifecycle.establish(UID, CLAIMS));
}

async function workspace(): Promise<Database> {
  return LocalBackupService.sync._database();
}

async function put(root: FileRoot, path: string, text: string): Promise<void> {
  await storage.writeText(root, path, text);
}

/** Every file below `folder`, as "/"-separated paths relative to it. */
async function tree(folder: string): Promise<string[]> {
  // A missing folder gives an empty list, so a test can expect [] whether or not "Recovery" was
  // ever created. Only files are listed, not empty directories.
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split('\\').join('/'))
    .sort();
}

const recoveryFolder = () => storage.resolve('external', 'Recovery');

function recordingSnackBars() {
  const shown: [string, number][] = [];
  let hidden = 0;
  const bars: SnackBars = {
    show: (text, ms) => void shown.push([text, ms]),
    hideCurrent: () => void hidden++,
  };
  // `hidden` is handed out as a function because a plain number would be fixed at 0 when the
  // object is returned.
  return { bars, shown, hidden: () => hidden };
}

beforeEach(async () => {
  // The apostrophe reaches the snapshot statement through every path below.
  base = await mkdtemp(join(tmpdir(), "recovery-o'brien-"));
  storage = new GrowingFiles(base);
  installFiles(storage);
  installDatabaseFactory(new NodeDatabaseFactory(storage.rootFolder('databases')));
  // Tests change this variable, so it has to be set back before the session is established.
  signedIn = UID;
  installPlatform({ identity, runtime: 'node' });
  PlexoTheme.resetForTests(await Preferences.load(new MemoryPreferenceBackend()));
  installBackupSync();
  await establish();

  // The stored paths must be the resolved ones: the backup looks for exactly
  // `storage.resolve(root, path)` in the snapshot's text values and leaves out a file whose path
  // is not found there.
  const own = storage.resolve('documents', 'position_photos/position_p1_1.jpg');
  const detail = storage.resolve('documents', 'position_photos/detail_d1.jpg');
  const db = await workspace();
  await db.execute(
    "INSERT INTO objects(id,objektKunde,adresse,erfasstAm,notiz,status) VALUES ('obj_1','Müller','Hauptstr. 1','2024-03-05T10:00:00.000','','IN ARBEIT'),('obj_2','Schulz','Ring 2','2024-03-05T11:00:00.000','','IN ARBEIT')",
  );
  // The two photos are referenced in different ways, one path as a whole column value and one
  // inside JSON, where the closing quote marks the end of the path.
  await db.execute(
    "INSERT INTO positions(id,objectId,typ,fluegel,oeffnungsart,bezeichnung,fotoPfad,manuelleNotiz,status,erfasstAm,aktualisiertAm,positionMediaJson) VALUES ('pos_1','obj_1','Fenster','1','Dreh','Küche',?,'','IN DIZIVUZ','x','x',?)",
    [own, JSON.stringify({ details: [{ id: 'd1', path: detail }] })],
  );
  await db.close();
  await put('documents', 'position_photos/position_p1_1.jpg', 'own photo');
  await put('documents', 'position_photos/detail_d1.jpg', 'own detail');

  // Another user's workspace with its photo, the identity service's tokens, the preference store and the
  // diagnostics key: none of them is this user's data.
  const otherPhoto = storage.resolve('documents', 'position_photos/position_p9_1.jpg');
  // Lies in the same folder as the user's own photos, so only the missing reference in this
  // workspace's snapshot keeps it out of the backup.
  await put('documents', 'position_photos/position_p9_1.jpg', 'other photo');
  const other = await openWorkspaceAt(join(storage.rootFolder('databases'), 'workspace_other.db'));
  await other.execute(
    "INSERT INTO positions(id,objectId,typ,fluegel,oeffnungsart,bezeichnung,fotoPfad,manuelleNotiz,status,erfasstAm,aktualisiertAm) VALUES ('pos_9','obj_9','Tür','1','Dreh','Flur',?,'','IN DIZIVUZ','x','x')",
    [otherPhoto],
  );
  await other.close();
  // The `support` root is walked as well; these files stay out because no text value in the
  // workspace names them.
  await put('support', 'firebase/firebase-auth-token.json', '{"refreshToken":"secret"}');
  await put('support', 'preferences.json', '{"key":"secret"}');
  await put('support', 'dizivuz_diagnostics/pseudonym.key', 'k'.repeat(32));
});

afterEach(async () => {
  installShare(null);
  installFiles(null);
  installDatabaseFactory(null);
  await rm(base, { recursive: true, force: true });
});

describe('RecoveryBackup.create', () => {
  it('writes the snapshot, the files of this workspace, the manifest and COMPLETE, and keeps the session', async () => {
    const revision = CompanyAccountService.lifecycle.revision;
    const text = await RecoveryBackup.create();

    // The folder name comes from the running clock, so it is read from the disk rather than
    // predicted.
    const [stamp] = await readdir(recoveryFolder());
    const folder = join(recoveryFolder(), stamp);
    expect(text).toBe(`Sicherung erstellt: 2 Objekte, 1 Positionen.\n${folder}`);
    expect(folder).toContain("o'brien");
    // The sort puts capitals first. The list also shows that the intermediate `snapshot.stage` is
    // gone and that the photo of the other workspace was not copied.
    expect(await tree(folder)).toEqual([
      'COMPLETE',
      'dizivuz_objects.db',
      'manifest.json',
      'private/documents/position_photos/detail_d1.jpg',
      'private/documents/position_photos/position_p1_1.jpg',
    ]);

    const manifest = JSON.parse(await readFile(join(folder, 'manifest.json'), 'utf8'));
    // Comparing the key list pins the order of the manifest's fields as well as their names.
    expect(Object.keys(manifest)).toEqual([
      'format',
      'version',
      'createdUtc',
      'package',
      'objects',
      'positions',
      'files',
      'scope',
    ]);
    expect(manifest).toMatchObject({ format: 'dizivuz-recovery', version: 1, objects: 2, positions: 1 });
    expect(manifest.files[0].path).toBe('dizivuz_objects.db');
    // Size and digest are computed again from the files on disk, so the manifest is not merely
    // compared with itself.
    for (const record of manifest.files) {
      const bytes = await readFile(join(folder, record.path));
      expect(record).toEqual({ path: record.path, bytes: bytes.length, sha256: sha256Hex(bytes) });
    }
    // The number covers the recorded files, here the snapshot and two photos, so the marker says
    // "3 files"; the manifest and the marker itself are not counted.
    expect(await readFile(join(folder, 'COMPLETE'), 'utf8')).toBe(
      `Verified SQLite snapshot; ${manifest.files.length} files\n`,
    );

    expect(CompanyAccountService.ready).toBe(true);
    // One backup is exactly one session transition, and the claims taken before it are established
    // again inside it.
    expect(CompanyAccountService.lifecycle.revision).toBe(revision + 1);
    expect(CompanyAccountService.lifecycle.session).toMatchObject(CLAIMS);
    // The run pauses synchronisation before it takes the snapshot, and it is still paused when
    // `create` has returned.
    expect(LocalBackupService.sync.paused).toBe(true);
  });

  it('a corrupt workspace fails, leaves no folder and a ready session', async () => {
    const path = await RetainedWorkspace.databasePath();
    const db = await workspace();
    const { rootpage } = (await db.queryFirst("SELECT rootpage FROM sqlite_master WHERE name='objects'"))!;
    const { page_size } = (await db.queryFirst('PRAGMA page_size'))!;
    // The connection is closed before the file is rewritten behind SQLite's back.
    await db.close();
    const bytes = await readFile(path);
    // SQLite numbers pages from 1, so page n starts at (n - 1) * page_size: root page 2 with pages
    // of 4096 bytes would cover bytes 4096 to 8191. Only the root page of `objects` is destroyed;
    // the file header on page 1 stays intact.
    bytes.fill(0xee, (Number(rootpage) - 1) * Number(page_size), Number(rootpage) * Number(page_size));
    await writeFile(path, bytes);

    // Turns the rejection into a value so that several properties can be checked; a run that
    // succeeded would give a string and fail the next line.
    const failure = await RecoveryBackup.create().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RecoveryBackupFailure);
    expect((failure as RecoveryBackupFailure).text).toBe(RECOVERY_INCOMPLETE);
    expect(await tree(recoveryFolder())).toEqual([]);
    // The session is established again after a failed run too, as long as the identity user is the
    // same.
    expect(CompanyAccountService.ready).toBe(true);
    expect(RecoveryBackup.running).toBe(false);
  });

  it('fails when a private file changes while it is copied', async () => {
    (storage as GrowingFiles).grow = { root: 'documents', path: 'position_photos/detail_d1.jpg' };
    const failure = await RecoveryBackup.create().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RecoveryBackupFailure);
    // The outer error's message is the same for every failure, so the cause has to be read from
    // `reason`.
    expect(String((failure as RecoveryBackupFailure).reason)).toContain('private_file_changed');
    expect(await tree(recoveryFolder())).toEqual([]);
  });

  it('refuses a second start while one runs, and runs only once', async () => {
    // Not awaited: `create` sets its running flag before its first await, so the next call is
    // refused regardless of timing.
    const first = RecoveryBackup.create();
    await expect(RecoveryBackup.create()).rejects.toThrow('Bitte warten.');
    const bars = recordingSnackBars();
    await RecoveryBackup.open(bars.bars);
    expect(bars.shown.at(-1)).toEqual([RECOVERY_FAILED, 20_000]);
    // The first run must finish before folders are counted; one folder shows that neither refused
    // call wrote anything.
    await first;
    expect(await readdir(recoveryFolder())).toHaveLength(1);
  });

  it('ends without a session when the identity user changed meanwhile', async () => {
    const running = RecoveryBackup.create();
    // The run is waiting at its first await here, so its later user check already sees the new
    // uid. It fails, its folder is deleted, and the old session is not established for the new
    // user.
    signedIn = 'user-bruno';
    await expect(running).rejects.toBeInstanceOf(RecoveryBackupFailure);
    expect(CompanyAccountService.lifecycle.established).toBe(false);
    expect(await tree(recoveryFolder())).toEqual([]);
  });
});

describe('RecoveryBackup.open', () => {
  it('shows progress for 60 s, then the result for 30 s', async () => {
    const bars = recordingSnackBars();
    await RecoveryBackup.open(bars.bars);
    expect(bars.shown[0]).toEqual([RECOVERY_STARTED, 60_000]);
    expect(bars.shown[1][0]).toMatch(/^Sicherung erstellt: 2 Objekte, 1 Positionen\.\n/);
    expect(bars.shown[1][1]).toBe(30_000);
    // The progress message is hidden once, before the result is shown; off the web nothing follows
    // that would hide another.
    expect(bars.hidden()).toBe(1);
  });

  it('without a ready session shows only the failure text and writes nothing', async () => {
    signedIn = null;
    const bars = recordingSnackBars();
    await RecoveryBackup.open(bars.bars);
    // `open` catches what `write` throws and shows the general failure text, so the "Bitte
    // warten." of a refused start does not appear here.
    expect(bars.shown).toEqual([
      [RECOVERY_STARTED, 60_000],
      [RECOVERY_FAILED, 20_000],
    ]);
    expect(await tree(recoveryFolder())).toEqual([]);
  });

  it('on the web hands the written folder over as one ZIP, and says so when the hand-over fails', async () => {
    // Only the runtime changes. Files and databases stay on Node, so the ZIP can be compared with
    // a real folder.
    installPlatform({ runtime: 'web' });
    const requests: ShareRequest[] = [];
    installShare({ shareFiles: async (request) => void requests.push(request) });
    const bars = recordingSnackBars();
    await RecoveryBackup.open(bars.bars);
    const [stamp] = await readdir(recoveryFolder());
    const folder = join(recoveryFolder(), stamp);
    expect(requests).toHaveLength(1);
    const [file] = requests[0].files;
    expect(file).toMatchObject({ name: `recovery_${stamp}.zip`, mimeType: 'application/zip' });
    const entries = unzipSync(file.bytes);
    // The archive holds the whole folder, including the manifest and the "COMPLETE" marker, at
    // paths relative to that folder.
    expect(Object.keys(entries).sort()).toEqual(await tree(folder));
    for (const [path, bytes] of Object.entries(entries))
      expect(Buffer.from(bytes).equals(await readFile(join(folder, path)))).toBe(true);
    expect(bars.shown.map(([text]) => text)).not.toContain(RECOVERY_DOWNLOAD_FAILED);

    installShare({ shareFiles: () => Promise.reject(new Error('blocked')) });
    const failed = recordingSnackBars();
    await RecoveryBackup.open(failed.bars);
    // The success text came earlier in this run, because the backup is finished before the
    // hand-over starts; the download failure is reported after it.
    expect(failed.shown.at(-1)).toEqual([RECOVERY_DOWNLOAD_FAILED, 20_000]);
    // The written backup stays where it is.
    expect(await readdir(recoveryFolder())).toHaveLength(2);
  });

  it('off the web writes the folder only', async () => {
    const requests: ShareRequest[] = [];
    installShare({ shareFiles: async (request) => void requests.push(request) });
    // The runtime is "node" from `beforeEach`, so `open` returns before it reaches the share port.
    await RecoveryBackup.open(recordingSnackBars().bars);
    expect(requests).toEqual([]);
  });
});
