import { platformRuntime } from './platform.ts';

export interface PackageInfo {
  version: string;
  buildNumber: string;
  /** The application id (Android package name); absent where the platform tells none. */
  packageName?: string;
  /** The SHA-256 digest of the signing certificate as the platform reports it (any case, ":" allowed). */
  certificateSha256?: string | null;
}

export interface DeviceInfo {
  /** The device model, or null where the platform does not tell it. */
  model: string | null;
  /** The Android SDK level, or null off Android or when unknown. */
  sdkLevel: number | null;
}

/** The app's own package information and what the device tells of itself. */
export interface AppInfo {
  packageInfo(): Promise<PackageInfo>;
  deviceInfo(): Promise<DeviceInfo>;
}

/** The application id and certificate digest a build names for itself. */
export interface PackageIdentity {
  packageName: string;
  certificateSha256: string | null;
}

/**
 * Web build: the version of `package.json`, which the bundler inlines from the JSON import (only that
 * member is kept); the build number is `VITE_APP_BUILD` of the build's environment, "0" when none is set.
 * A web page has no package of its own: the application id and certificate digest are the runtime
 * settings, empty (and so never trusted) when the settings name none. The browser tells no device model.
 */
export class BuildAppInfo implements AppInfo {
  constructor(
    private readonly version: string,
    private readonly buildNumber: string,
    private readonly identity: PackageIdentity = { packageName: '', certificateSha256: null },
  ) {}

  async packageInfo(): Promise<PackageInfo> {
    return { version: this.version, buildNumber: this.buildNumber, ...this.identity };
  }

  async deviceInfo(): Promise<DeviceInfo> {
    return { model: null, sdkLevel: null };
  }
}

let installed: AppInfo | null = null;

export function installAppInfo(info: AppInfo | null): void {
  installed = info;
}

/** The installed adapter; before one is installed, the adapter of the runtime the app runs in. */
export async function appInfo(): Promise<AppInfo> {
  if (installed) return installed;
  if (platformRuntime() === 'android')
    installed = new (await import('./app-info-android.ts')).AndroidAppInfo();
  else installed = await (await import('./app-info-build.ts')).buildAppInfo();
  return installed;
}
