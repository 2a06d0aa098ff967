import { App } from '@capacitor/app';
import { registerPlugin } from '@capacitor/core';
import type { AppInfo, DeviceInfo, PackageInfo } from './app-info.ts';

/** The shell's own plugin that reads the signing certificate of the installed package. */
interface AppSignaturePlugin {
  certificateSha256(): Promise<{ value: string }>;
}

const AppSignature = registerPlugin<AppSignaturePlugin>('AppSignature');

/**
 * Android: version name, version code and application id of the installed package through the Capacitor
 * App plugin; the certificate digest from the shell. A shell without that plugin reports no digest, so the
 * running app is never taken for a trusted installation.
 */
export class AndroidAppInfo implements AppInfo {
  async packageInfo(): Promise<PackageInfo> {
    const info = await App.getInfo();
    let certificateSha256: string | null = null;
    try {
      certificateSha256 = (await AppSignature.certificateSha256()).value;
    } catch {
      certificateSha256 = null;
    }
    return { version: info.version, buildNumber: info.build, packageName: info.id, certificateSha256 };
  }

  /** The model comes from the WebView's user agent; the SDK level needs a device plugin this build lacks. */
  async deviceInfo(): Promise<DeviceInfo> {
    const match = /Android [^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\)/.exec(navigator.userAgent);
    return { model: match?.[1]?.trim() ?? null, sdkLevel: null };
  }
}
