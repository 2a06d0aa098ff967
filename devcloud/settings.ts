/**
 * Settings of the devcloud server. `startDevcloud()` takes them as options; `devcloud/main.ts` reads them
 * from these environment variables:
 *
 *   DEVCLOUD_PORT                port to listen on; 0 or unset picks a free one
 *   DEVCLOUD_HOST                address to bind, default 127.0.0.1
 *   DEVCLOUD_DB                  SQLite file of the store, default .data/devcloud.sqlite
 *   FIREBASE_AUTH_EMULATOR_HOST  "host:port" of the Auth emulator (required)
 *   DEVCLOUD_PROJECT_ID          identity project id, must start with "demo-" (default demo-aufmass)
 *   DEVCLOUD_SEED_PASSWORD       password of every demo account; required to seed
 *   DEVCLOUD_PUBLIC_HOST         "host:port" the app and QR links use to reach devcloud (default: bound address)
 *   DEVCLOUD_APP_URL             address of the web app, for links in the HTML pages
 *   DEVCLOUD_STORAGE_HOST        "host:port" serving test-release packages (default: devcloud itself)
 *   DEVCLOUD_STORAGE_BUCKET      bucket name in package links (default demo-aufmass.appspot.com)
 *   DEVCLOUD_APP_ID              application id named in test-release manifests
 *   DEVCLOUD_CERTIFICATE_SHA256  signing-certificate digest named in test-release manifests
 *   DEVCLOUD_LEVERS              "1" turns the test levers under /__dev on, "0" off (default on for main.ts)
 *   DEVCLOUD_SEED                "0" skips seeding an empty store (default: seed when empty)
 */
export interface DevcloudSettings {
  port: number;
  host: string;
  databasePath: string;
  authEmulatorHost: string;
  projectId: string;
  seedPassword?: string;
  publicHost?: string;
  appUrl?: string;
  storageHost?: string;
  storageBucket: string;
  appId?: string;
  certificateSha256?: string;
  levers: boolean;
  /** Seed the demo data when the store is empty at start. */
  seed: boolean;
}

export type DevcloudOptions = Pick<DevcloudSettings, 'databasePath' | 'authEmulatorHost'> &
  Partial<Omit<DevcloudSettings, 'databasePath' | 'authEmulatorHost'>>;

export const DEFAULT_PROJECT_ID = 'demo-aufmass';

export function resolveSettings(options: DevcloudOptions): DevcloudSettings {
  const projectId = options.projectId ?? DEFAULT_PROJECT_ID;
  if (!projectId.startsWith('demo-'))
    throw new Error(`devcloud project id must start with "demo-": ${projectId}`);
  if (!/^[^/:]+:\d+$/.test(options.authEmulatorHost)) {
    throw new Error(`Auth emulator host must be "host:port": ${options.authEmulatorHost}`);
  }
  return {
    port: options.port ?? 0,
    host: options.host ?? '127.0.0.1',
    databasePath: options.databasePath,
    authEmulatorHost: options.authEmulatorHost,
    projectId,
    seedPassword: options.seedPassword,
    publicHost: options.publicHost,
    appUrl: options.appUrl,
    storageHost: options.storageHost,
    storageBucket: options.storageBucket ?? `${projectId}.appspot.com`,
    appId: options.appId,
    certificateSha256: options.certificateSha256,
    levers: options.levers ?? false,
    seed: options.seed ?? false,
  };
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): DevcloudOptions {
  const text = (name: string) => (env[name] === undefined || env[name] === '' ? undefined : env[name]);
  const flag = (name: string, fallback: boolean) => {
    const value = text(name);
    if (value === undefined) return fallback;
    if (value === '1' || value === 'true') return true;
    if (value === '0' || value === 'false') return false;
    throw new Error(`${name} must be 1 or 0: ${value}`);
  };
  const authEmulatorHost = text('FIREBASE_AUTH_EMULATOR_HOST');
  if (!authEmulatorHost) throw new Error('FIREBASE_AUTH_EMULATOR_HOST is not set');
  const portText = text('DEVCLOUD_PORT');
  const port = portText === undefined ? 0 : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`DEVCLOUD_PORT is not a port: ${portText}`);
  return {
    port,
    host: text('DEVCLOUD_HOST'),
    databasePath: text('DEVCLOUD_DB') ?? '.data/devcloud.sqlite',
    authEmulatorHost,
    projectId: text('DEVCLOUD_PROJECT_ID'),
    seedPassword: text('DEVCLOUD_SEED_PASSWORD'),
    publicHost: text('DEVCLOUD_PUBLIC_HOST'),
    appUrl: text('DEVCLOUD_APP_URL'),
    storageHost: text('DEVCLOUD_STORAGE_HOST'),
    storageBucket: text('DEVCLOUD_STORAGE_BUCKET'),
    appId: text('DEVCLOUD_APP_ID'),
    certificateSha256: text('DEVCLOUD_CERTIFICATE_SHA256'),
    levers: flag('DEVCLOUD_LEVERS', true),
    seed: flag('DEVCLOUD_SEED', true),
  };
}
