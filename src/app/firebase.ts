import { runtimeConfig } from '../platform/config.ts';
import { createIdentity } from '../platform/install-web.ts';
import { installPlatform } from '../platform/platform.ts';

/** Initialises the default identity app from the app's settings (the Auth emulator when one is configured). */
export async function initFirebase(): Promise<void> {
  installPlatform({ identity: await createIdentity(runtimeConfig()) });
}
