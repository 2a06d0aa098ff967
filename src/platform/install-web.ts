import { Capacitor } from '@capacitor/core';
import { DatabaseError, installDatabaseFactory } from './database.ts';
import { BrowserDatabaseFactory } from './database-browser.ts';
import { installFiles } from './files.ts';
import { installImageCodec } from './image-codec.ts';
import { installCanvas2D } from './canvas-2d.ts';
import { BrowserCanvas2D } from './canvas-2d-browser.ts';
import { AndroidInstaller, installInstaller, UnavailableInstaller } from './installer.ts';
import { BrowserImageCodec } from './image-codec-browser.ts';
import { BrowserFiles } from './files-browser.ts';
import { BrowserClipboard, installClipboard } from './clipboard.ts';
import { installFilePicker } from './file-picker.ts';
import { BrowserFilePicker } from './file-picker-browser.ts';
import { installPhotoPicker } from './photo-picker.ts';
import { AndroidPhotoPicker } from './photo-picker-android.ts';
import { BrowserPhotoPicker } from './photo-picker-browser.ts';
import { BrowserLauncher, installLauncher } from './launcher.ts';
import { DocumentForeground, installAppForeground } from './app-foreground.ts';
import { AndroidForeground } from './app-foreground-android.ts';
import type { RuntimeConfig } from './config.ts';
import type { Identity } from './identity.ts';
import { FirebaseIdentity } from './identity-firebase.ts';
import { installPlatform } from './platform.ts';
import { CapacitorPreferenceBackend, WebStoragePreferenceBackend } from './preferences-capacitor.ts';
import { AndroidSystemNav } from './system-nav-android.ts';
import { BrowserSystemNav } from './system-nav.ts';
import { AndroidSystemUi } from './system-ui-android.ts';
import { RecordingSystemUi } from './system-ui.ts';

let browserDatabases: BrowserDatabaseFactory | null = null;

/**
 * Takes the database pool for this tab. Runs before the identity service and the session are touched: a
 * second tab must find the pool held ("locked_by_other_tab") while it has changed nothing that the first tab
 * shares with it (the signed-in user above all).
 */
export async function claimBrowserStorage(): Promise<void> {
  try {
    await browserDatabases?.claim();
  } catch (error) {
    if (error instanceof DatabaseError && error.code === 'locked_by_other_tab') throw error;
    // Storage that cannot start for another reason is reported by the first screen that needs it; the
    // app itself still starts (sign-in page, help, diagnostics).
    console.error(error);
  }
}

/** Installs the adapters of the browser build, or of the Android shell when Capacitor runs natively. */
export function installWebPlatform(): void {
  const android = Capacitor.getPlatform() === 'android';
  // The Android WebView has OPFS with sync access handles too, so both runtimes keep SQLite in the worker.
  browserDatabases = BrowserDatabaseFactory.forPage();
  installDatabaseFactory(browserDatabases);
  const files = new BrowserFiles();
  installFiles(files);
  installInstaller(android ? new AndroidInstaller(files) : new UnavailableInstaller());
  const codec = new BrowserImageCodec();
  installImageCodec(codec);
  installPhotoPicker(android ? new AndroidPhotoPicker(codec) : new BrowserPhotoPicker(codec));
  installCanvas2D(new BrowserCanvas2D());
  installLauncher(new BrowserLauncher());
  installAppForeground(android ? new AndroidForeground() : new DocumentForeground());
  installClipboard(new BrowserClipboard());
  installFilePicker(new BrowserFilePicker());
  installPlatform({
    runtime: android ? 'android' : 'web',
    preferenceBackend: android ? new CapacitorPreferenceBackend() : new WebStoragePreferenceBackend(),
    systemUi: android ? new AndroidSystemUi() : new RecordingSystemUi(),
    systemNav: android ? new AndroidSystemNav() : new BrowserSystemNav(),
  });
}

/** The default identity app, connected to the Auth emulator when the settings name one. */
export async function createIdentity(config: RuntimeConfig): Promise<Identity> {
  const identity = new FirebaseIdentity({
    apiKey: config.firebase.apiKey,
    projectId: config.firebase.projectId,
    authDomain: config.firebase.authDomain,
    appId: config.firebase.appId,
    emulatorHost: config.authEmulatorHost || undefined,
  });
  // A user kept from the last run is restored asynchronously; the session restore needs to see it.
  await identity.ready();
  return identity;
}
