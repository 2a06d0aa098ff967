import { App } from '@capacitor/app';
import type { AppInfo, DeviceInfo, PackageInfo } from './app-info.ts';

/** Android: version name and version code of the installed package through the Capacitor App plugin. */
export class AndroidAppInfo implements AppInfo {
  async packageInfo(): Promise<PackageInfo> {
    const info = await App.getInfo();
    return { version: info.version, buildNumber: info.build };
  }

  /** The model comes from the WebView's user agent; the SDK level needs a device plugin this build lacks. */
  async deviceInfo(): Promise<DeviceInfo> {
    const match = /Android [^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\)/.exec(navigator.userAgent);
    return { model: match?.[1]?.trim() ?? null, sdkLevel: null };
  }
}
