import type { Identity } from './identity.ts';
import type { PreferenceBackend } from './preferences.ts';
import type { SystemNav } from './system-nav.ts';
import type { SystemUi } from './system-ui.ts';

export type Runtime = 'web' | 'android' | 'node';

/**
 * The adapters of the runtime the app is in. Start-up installs the browser or Android set, tests install
 * Node adapters or fakes; code outside `src/platform/` reaches platform services only through here.
 */
export interface PlatformServices {
  runtime: Runtime;
  preferenceBackend: PreferenceBackend;
  systemUi: SystemUi;
  systemNav: SystemNav;
  identity: Identity;
}

let installed: Partial<PlatformServices> = {};

export function installPlatform(services: Partial<PlatformServices>): void {
  installed = { ...installed, ...services };
}

/** Test-only: drop every installed adapter. */
export function resetPlatformForTests(): void {
  installed = {};
}

function required<K extends keyof PlatformServices>(key: K): PlatformServices[K] {
  const service = installed[key];
  if (service === undefined) throw new Error(`platform service "${key}" is not installed`);
  return service as PlatformServices[K];
}

export const platformRuntime = (): Runtime => required('runtime');
export const platformPreferenceBackend = (): PreferenceBackend => required('preferenceBackend');
export const platformSystemUi = (): SystemUi => required('systemUi');
export const platformSystemNav = (): SystemNav => required('systemNav');
export const platformIdentity = (): Identity => required('identity');
