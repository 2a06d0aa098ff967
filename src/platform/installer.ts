import { registerPlugin } from '@capacitor/core';
import type { FileRoot, Files } from './files.ts';

/**
 * Hands a downloaded package to the system installer: the permission to request package installs, and
 * opening a file with a MIME type. Whether the installation itself succeeded the system never tells; the app
 * learns it from its version at the next start.
 */
export interface Installer {
  /** Whether the app may ask the system to install packages now. */
  canRequestInstalls(): Promise<boolean>;
  /** Asks the user for that permission; true only when it was granted. */
  requestInstallPermission(): Promise<boolean>;
  /** Opens the file with `mimeType` in the app that handles it; "done" once the system took the request. */
  openFile(root: FileRoot, path: string, mimeType: string): Promise<OpenFileResult>;
}

export type OpenFileResult = 'done' | 'no_app' | 'permission_denied' | 'error';

/** Raised where a platform cannot install packages at all. */
export class InstallerUnavailableError extends Error {
  override readonly name = 'InstallerUnavailableError';
  constructor() {
    super('installing packages is not available on this platform');
  }
}

/** The browser build and Node: a web page cannot install a package, so every step says so. */
export class UnavailableInstaller implements Installer {
  async canRequestInstalls(): Promise<boolean> {
    throw new InstallerUnavailableError();
  }

  async requestInstallPermission(): Promise<boolean> {
    throw new InstallerUnavailableError();
  }

  async openFile(): Promise<OpenFileResult> {
    throw new InstallerUnavailableError();
  }
}

/** The shell's own plugin around Android's package-install permission and file opening. */
interface PackageInstallerPlugin {
  canRequestPackageInstalls(): Promise<{ value: boolean }>;
  requestPackageInstallPermission(): Promise<{ granted: boolean }>;
  openFile(options: { path: string; mimeType: string }): Promise<{ result: string }>;
}

/**
 * Android shell. The file is named by its platform path (`Files.resolve`), which the shell's plugin must be
 * able to read; a shell without the plugin fails every call, which the caller treats as a failed install.
 */
export class AndroidInstaller implements Installer {
  private readonly plugin = registerPlugin<PackageInstallerPlugin>('PackageInstaller');

  constructor(private readonly files: Files) {}

  async canRequestInstalls(): Promise<boolean> {
    return (await this.plugin.canRequestPackageInstalls()).value === true;
  }

  async requestInstallPermission(): Promise<boolean> {
    return (await this.plugin.requestPackageInstallPermission()).granted === true;
  }

  async openFile(root: FileRoot, path: string, mimeType: string): Promise<OpenFileResult> {
    const { result } = await this.plugin.openFile({ path: this.files.resolve(root, path), mimeType });
    return result === 'done' || result === 'no_app' || result === 'permission_denied' ? result : 'error';
  }
}

export interface InstallRequest {
  root: FileRoot;
  path: string;
  mimeType: string;
}

/** For tests: a permission that is held or granted as told, and a record of every file handed over. */
export class RecordingInstaller implements Installer {
  readonly opened: InstallRequest[] = [];
  permissionRequests = 0;
  /** Runs when a file is handed over, before the answer (a test looks at the file there). */
  onOpen: ((request: InstallRequest) => Promise<void> | void) | null = null;

  constructor(
    public permitted = true,
    public grants = true,
    public result: OpenFileResult = 'done',
  ) {}

  async canRequestInstalls(): Promise<boolean> {
    return this.permitted;
  }

  async requestInstallPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    if (this.grants) this.permitted = true;
    return this.grants;
  }

  async openFile(root: FileRoot, path: string, mimeType: string): Promise<OpenFileResult> {
    const request = { root, path, mimeType };
    await this.onOpen?.(request);
    this.opened.push(request);
    return this.result;
  }
}

let installed: Installer | null = null;

export function installInstaller(value: Installer | null): void {
  installed = value;
}

/** The installed adapter; without one, installing is unavailable. */
export function installer(): Installer {
  return installed ?? new UnavailableInstaller();
}
