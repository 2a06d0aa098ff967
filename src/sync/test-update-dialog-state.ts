import { AppDiagnostics, DiagnosticEvent } from '../diagnostics/app-diagnostics.ts';
import { FormatError, StateError } from '../errors.ts';
import { appInfo, type PackageInfo } from '../platform/app-info.ts';
import { installer as installedInstaller, type Installer } from '../platform/installer.ts';
import { files as installedFiles, type Files } from '../platform/files.ts';
import { cloudClient, type CloudClient } from '../workspace/cloud-client.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import { withWorkspace } from '../workspace/workspace-access.ts';
import { SharedProjectSync } from './shared-project-sync.ts';
import { DOWNLOAD_FOLDER, DOWNLOAD_ROOT, packageDigest, TestUpdateDownload } from './test-update-download.ts';
import {
  parseReleaseJson,
  testUpdateSettings,
  type TestReleaseManifest,
  type TestUpdateSettings,
} from './test-update-manifest.ts';
import { installedVersionCode, TestUpdateService } from './test-update-service.ts';

export const STATUS_INSPECTING = 'Lokale Änderungen werden geprüft.';
export const STATUS_PENDING_CHANGES =
  'Lokale Änderungen warten noch auf Synchronisierung. Ein Update ersetzt keine Synchronisierung.';
export const STATUS_READY =
  'Android fragt vor der Installation. Falls nötig, bitte Installation aus dieser Quelle in den Android-Einstellungen erlauben.';
export const STATUS_UNCLEAR = 'Status lokaler Änderungen unklar. Bitte prüfen; Daten werden nicht gelöscht.';
export const STATUS_NOT_ALLOWED = 'Installation nicht erlaubt. Sie können später erneut aktualisieren.';
export const STATUS_REQUESTED =
  'Android-Installation angefordert. Der Erfolg wird erst beim nächsten App-Start anhand der Version erkannt.';
export const STATUS_CANCELLED = 'Download abgebrochen.';
export const STATUS_FAILED = 'Update nicht möglich. Bitte später erneut versuchen.';

export const PACKAGE_MIME_TYPE = 'application/vnd.android.package-archive';
export const REFERENCE_TIME_LIMIT_MS = 15_000;
export const MAX_REFERENCE_BYTES = 16_384;

/** What the dialog's state needs of the view that shows it. */
export interface DialogHost {
  /** True while the dialog is on screen. */
  shown(): boolean;
  changed(): void;
}

/** The services the dialog calls; tests replace some of them. */
export interface DialogServices {
  revision(): number;
  permits(epoch: number): boolean;
  /** Whether local changes still wait for upload, read under a work lease of `epoch`. */
  localChangesPending(epoch: number): Promise<boolean>;
  packageInfo(): Promise<PackageInfo>;
  trusted(info: PackageInfo): boolean;
  /** The ID token of the requests for `epoch`, or nothing without a signed-in user of it. */
  token(epoch: number): Promise<string | null>;
  settings(): TestUpdateSettings;
  cloud: CloudClient;
  newDownload(): TestUpdateDownload;
  installer(): Installer;
  files(): Files;
  event(event: DiagnosticEvent): void;
}

export const dialogServices = (): DialogServices => ({
  revision: () => CompanyAccountService.lifecycle.revision,
  permits: (epoch) => CompanyAccountService.permits(epoch),
  localChangesPending: (epoch) =>
    CompanyAccountService.work(epoch, () =>
      withWorkspace('full', ({ database }) => SharedProjectSync.dirty(database)),
    ),
  packageInfo: async () => (await appInfo()).packageInfo(),
  trusted: (info) => TestUpdateService.trusted(info),
  token: (epoch) => TestUpdateService.token(epoch),
  settings: () => testUpdateSettings(),
  cloud: cloudClient,
  newDownload: () => new TestUpdateDownload(),
  installer: installedInstaller,
  files: installedFiles,
  event: (event) => AppDiagnostics.event(event),
});

/**
 * The state of the test-release dialog: the warning about local changes, and the run that fetches the
 * package location, downloads and verifies the package and hands it to the system installer. The dialog
 * keeps its manifest even when the offer goes away while it is open.
 */
export class TestUpdateDialogState {
  readonly epoch: number;
  download: TestUpdateDownload | null = null;
  cancelRequested = false;
  busy = false;
  pending = true;
  acknowledged = false;
  progress = 0;
  status = STATUS_INSPECTING;
  /** The run under way; tests wait for it. */
  running: Promise<void> | null = null;

  constructor(
    readonly manifest: TestReleaseManifest,
    private readonly retrySync: () => Promise<unknown>,
    private readonly host: DialogHost,
    private readonly services: DialogServices = dialogServices(),
  ) {
    this.epoch = services.revision();
  }

  private apply(change: () => void): void {
    if (!this.host.shown()) return;
    change();
    this.host.changed();
  }

  /** Whether "DOWNLOAD STARTEN" may be tapped: with local changes only once they are acknowledged. */
  get canStart(): boolean {
    return !this.busy && (!this.pending || this.acknowledged);
  }

  /** Reads whether local changes wait for upload; runs when the dialog opens and after each retry. */
  async inspect(): Promise<void> {
    try {
      const pending = await this.services.localChangesPending(this.epoch);
      this.apply(() => {
        this.pending = pending;
        this.status = pending ? STATUS_PENDING_CHANGES : STATUS_READY;
      });
    } catch {
      // The warning stays as it was: an unknown state still needs the checkbox.
      this.apply(() => (this.status = STATUS_UNCLEAR));
    }
  }

  /** "SYNC ERNEUT VERSUCHEN": the header's refresh to its end, whatever its outcome, then a new look. */
  async retry(): Promise<void> {
    try {
      await this.retrySync();
    } catch {
      // The refresh has shown its own outcome in the status line.
    }
    await this.inspect();
  }

  setAcknowledged(value: boolean): void {
    if (this.busy) return;
    this.apply(() => (this.acknowledged = value));
  }

  /** "ABBRECHEN": stops the run after its current step. */
  cancel(): void {
    this.cancelRequested = true;
    this.download?.cancel();
  }

  /** The dialog went away: a running transfer stops. */
  dispose(): void {
    this.download?.cancel();
  }

  private proceeds(): boolean {
    return this.host.shown() && this.services.permits(this.epoch);
  }

  /** "DOWNLOAD STARTEN". */
  install(): Promise<void> {
    if (this.busy || (this.pending && !this.acknowledged)) return Promise.resolve();
    this.apply(() => {
      this.busy = true;
      this.progress = 0;
    });
    this.cancelRequested = false;
    this.download = null;
    const run = this.runInstall().finally(() => {
      this.apply(() => (this.busy = false));
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private async runInstall(): Promise<void> {
    const services = this.services;
    try {
      const info = await services.packageInfo();
      if (!services.trusted(info) || installedVersionCode(info) >= this.manifest.code)
        throw new FormatError('identity');
      const token = await services.token(this.epoch);
      if (!token) throw new StateError('session');
      const answer = await services.cloud.get('getTestUpdateDownload', {
        token,
        query: { releaseId: this.manifest.id },
        timeoutMs: REFERENCE_TIME_LIMIT_MS,
      });
      if (answer.status !== 200 || answer.bytes.byteLength > MAX_REFERENCE_BYTES)
        throw new FormatError('download_reference');
      const reference = parseReleaseJson(answer, 'download_reference');
      if (typeof reference !== 'object' || reference === null || Array.isArray(reference))
        throw new FormatError('download_reference');
      const { releaseId, url } = reference as Record<string, unknown>;
      if (releaseId !== this.manifest.id) throw new FormatError('download_reference');
      if (this.cancelRequested || !this.proceeds()) return;

      const download = services.newDownload();
      this.download = download;
      services.event(DiagnosticEvent.update_download_started);
      const apk = await download.run(this.manifest, String(url), DOWNLOAD_FOLDER, (fraction) =>
        this.apply(() => (this.progress = fraction)),
      );

      if (!this.proceeds() || download.cancelled) return;
      const installer = services.installer();
      if (!(await installer.canRequestInstalls())) {
        const granted = await installer.requestInstallPermission();
        if (!granted) {
          this.apply(() => (this.status = STATUS_NOT_ALLOWED));
          return;
        }
      }
      if (!this.proceeds() || download.cancelled) return;
      // Checked again just before the installer: the file may have changed since its first check.
      if ((await packageDigest(services.files(), DOWNLOAD_ROOT, apk)) !== this.manifest.hash)
        throw new FormatError('hash_mismatch');
      const opened = await installer.openFile(DOWNLOAD_ROOT, apk, PACKAGE_MIME_TYPE);
      if (opened !== 'done') throw new StateError('installer_unavailable');
      services.event(DiagnosticEvent.update_installer_requested);
      this.apply(() => (this.status = STATUS_REQUESTED));
    } catch (error) {
      if (this.download?.cancelled) {
        services.event(DiagnosticEvent.update_download_cancelled);
        this.apply(() => (this.status = STATUS_CANCELLED));
        return;
      }
      const mismatch = error instanceof FormatError && error.message === 'hash_mismatch';
      services.event(
        mismatch ? DiagnosticEvent.update_hash_mismatch : DiagnosticEvent.update_download_failed,
      );
      this.apply(() => (this.status = STATUS_FAILED));
    }
  }
}
