import { Capacitor } from '@capacitor/core';
import { installDatabaseFactory } from './database.ts';
import { BrowserDatabaseFactory } from './database-browser.ts';
import { installFiles } from './files.ts';
import { installImageCodec } from './image-codec.ts';
import { BrowserImageCodec } from './image-codec-browser.ts';
import { BrowserFiles } from './files-browser.ts';
import { BrowserLauncher, installLauncher } from './launcher.ts';
import type { RuntimeConfig } from './config.ts';
import type { Identity } from './identity.ts';
import { FirebaseIdentity } from './identity-firebase.ts';
import { installPlatform } from './platform.ts';
import { CapacitorPreferenceBackend } from './preferences-capacitor.ts';
import { AndroidSystemNav } from './system-nav-android.ts';
import { BrowserSystemNav } from './system-nav.ts';
import { AndroidSystemUi } from './system-ui-android.ts';
import { RecordingSystemUi } from './system-ui.ts';

/** Installs the adapters of the browser build, or of the Android shell when Capacitor runs natively. */
export function installWebPlatform(): void {
  const android = Capacitor.getPlatform() === 'android';
  // The Android WebView has OPFS with sync access handles too, so both runtimes keep SQLite in the worker.
  installDatabaseFactory(new BrowserDatabaseFactory());
  installFiles(new BrowserFiles());
  installImageCodec(new BrowserImageCodec());
  installLauncher(new BrowserLauncher());
  installPlatform({
    runtime: android ? 'android' : 'web',
    preferenceBackend: new CapacitorPreferenceBackend(),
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
