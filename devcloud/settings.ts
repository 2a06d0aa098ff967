import { createHash } from 'node:crypto';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import { originOf } from './http.ts';

/**
 * Settings of the devcloud server. `startDevcloud()` takes them as options; `devcloud/main.ts` reads them
 * from these environment variables:
 *
 *   DEVCLOUD_PORT                port to listen on; 0 or unset picks a free one
 *   DEVCLOUD_HOST                address to bind, default 127.0.0.1
 *   DEVCLOUD_DB                  SQLite file of the store, default devcloud.sqlite in the folder of
 *                                `defaultDataDir()` for the working directory (the one `npm start` uses)
 *   FIREBASE_AUTH_EMULATOR_HOST  "host:port" of the Auth emulator (required)
 *   DEVCLOUD_PROJECT_ID          identity project id, must start with "demo-" (default demo-aufmass)
 *   DEVCLOUD_SEED_PASSWORD       password of every demo account; required to seed
 *   DEVCLOUD_PUBLIC_HOST         "host:port" the app and QR links use to reach devcloud (default: bound address)
 *   DEVCLOUD_APP_URL             address of the web app, for links in the HTML pages; its origin (with the
 *                                other loopback name for 127.0.0.1 and localhost) is the only one whose pages
 *                                may read answers (CORS)
 *   DEVCLOUD_APP_ORIGINS         further origins of the web app, separated by commas
 *   DEVCLOUD_STORAGE_HOST        host named in test-release package links (default: devcloud itself); the
 *                                app fetches only https on port 443, so a host with a port is never fetched
 *   DEVCLOUD_STORAGE_BUCKET      bucket name in package links (default demo-aufmass.appspot.com)
 *   DEVCLOUD_APP_ID              application id named in test-release manifests
 *   DEVCLOUD_CERTIFICATE_SHA256  signing-certificate digest named in test-release manifests
 *   DEVCLOUD_LEVER_TOKEN         turns the test levers under /__dev on; every lever call must carry it in the
 *                                "X-Devcloud-Lever-Token" header (at least 16 characters; unset: levers off)
 *   DEVCLOUD_SEED                "0" skips seeding an empty store (default: seed when empty)
 *   DEVCLOUD_DEMO_OBJECTS        "0" leaves the demo company's objects and photos out of the seed (default: in)
 */
/**
 * The clone's own folder for the store under the user's state directory ($XDG_STATE_HOME, else
 * ~/.local/state), outside everything the web server serves.
 */
export function defaultDataDir(root: string, env: NodeJS.ProcessEnv = process.env): string {
  const state = env.XDG_STATE_HOME || join(homedir(), '.local', 'state');
  const clone = `${basename(root)}-${createHash('sha256').update(root).digest('hex').slice(0, 8)}`;
  return join(state, 'aufmass-dev', clone);
}

export interface DevcloudSettings {
  port: number;
  host: string;
  databasePath: string;
  authEmulatorHost: string;
  projectId: string;
  seedPassword?: string;
  publicHost?: string;
  appUrl?: string;
  /**
   * The origins whose pages may read answers in a browser: the app's own. Resolved from `appUrl` and the
   * origins given; empty, no page of any origin may.
   */
  appOrigins: readonly string[];
  storageHost?: string;
  storageBucket: string;
  appId?: string;
  certificateSha256?: string;
  /** The secret a lever call over HTTP must carry; without one the levers under /__dev do not exist. */
  leverToken?: string;
  /** Seed the demo data when the store is empty at start. */
  seed: boolean;
  /** The demo seed includes the demo company's objects and photos (`npm start`; tests add them by lever). */
  demoObjects: boolean;
}

export type DevcloudOptions = Pick<DevcloudSettings, 'databasePath' | 'authEmulatorHost'> &
  Partial<Omit<DevcloudSettings, 'databasePath' | 'authEmulatorHost'>>;

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost'];

/**
 * The origin and, for an app on the loopback address, the same origin under the other loopback name, which
 * the browser tells apart although it is the same server.
 */
export function withLoopbackAlias(origin: string): string[] {
  const url = new URL(origin);
  if (!LOOPBACK_NAMES.includes(url.hostname)) return [url.origin];
  return LOOPBACK_NAMES.map((name) => {
    const alias = new URL(url.origin);
    alias.hostname = name;
    return alias.origin;
  });
}

function resolvedOrigins(appUrl: string | undefined, extra: readonly string[]): string[] {
  const origins = new Set<string>();
  for (const address of [...(appUrl === undefined ? [] : [appUrl]), ...extra]) {
    const origin = originOf(address);
    if (origin === null) throw new Error(`not an http(s) address for the app: ${address}`);
    for (const each of withLoopbackAlias(origin)) origins.add(each);
  }
  return [...origins];
}

export const DEFAULT_PROJECT_ID = 'demo-aufmass';

/** Short lever tokens could be guessed by any page that can reach the port. */
export const MIN_LEVER_TOKEN_LENGTH = 16;

export function resolveSettings(options: DevcloudOptions): DevcloudSettings {
  const projectId = options.projectId ?? DEFAULT_PROJECT_ID;
  if (!projectId.startsWith('demo-'))
    throw new Error(`devcloud project id must start with "demo-": ${projectId}`);
  if (!/^[^/:]+:\d+$/.test(options.authEmulatorHost)) {
    throw new Error(`Auth emulator host must be "host:port": ${options.authEmulatorHost}`);
  }
  const leverToken = options.leverToken === '' ? undefined : options.leverToken;
  if (leverToken !== undefined && leverToken.length < MIN_LEVER_TOKEN_LENGTH) {
    throw new Error(`the lever token needs at least ${MIN_LEVER_TOKEN_LENGTH} characters`);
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
    appOrigins: resolvedOrigins(options.appUrl, options.appOrigins ?? []),
    storageHost: options.storageHost,
    storageBucket: options.storageBucket ?? `${projectId}.appspot.com`,
    appId: options.appId,
    certificateSha256: options.certificateSha256,
    leverToken,
    seed: options.seed ?? false,
    demoObjects: options.demoObjects ?? false,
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
  // The old switch turned the levers on for any caller; say so rather than ignore it.
  if (text('DEVCLOUD_LEVERS') !== undefined) {
    throw new Error('DEVCLOUD_LEVERS is gone: set DEVCLOUD_LEVER_TOKEN to turn the levers on');
  }
  const authEmulatorHost = text('FIREBASE_AUTH_EMULATOR_HOST');
  if (!authEmulatorHost) throw new Error('FIREBASE_AUTH_EMULATOR_HOST is not set');
  const portText = text('DEVCLOUD_PORT');
  const port = portText === undefined ? 0 : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`DEVCLOUD_PORT is not a port: ${portText}`);
  return {
    port,
    host: text('DEVCLOUD_HOST'),
    databasePath: text('DEVCLOUD_DB') ?? join(defaultDataDir(process.cwd(), env), 'devcloud.sqlite'),
    authEmulatorHost,
    projectId: text('DEVCLOUD_PROJECT_ID'),
    seedPassword: text('DEVCLOUD_SEED_PASSWORD'),
    publicHost: text('DEVCLOUD_PUBLIC_HOST'),
    appUrl: text('DEVCLOUD_APP_URL'),
    appOrigins: (text('DEVCLOUD_APP_ORIGINS') ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    storageHost: text('DEVCLOUD_STORAGE_HOST'),
    storageBucket: text('DEVCLOUD_STORAGE_BUCKET'),
    appId: text('DEVCLOUD_APP_ID'),
    certificateSha256: text('DEVCLOUD_CERTIFICATE_SHA256'),
    leverToken: text('DEVCLOUD_LEVER_TOKEN'),
    seed: flag('DEVCLOUD_SEED', true),
    demoObjects: flag('DEVCLOUD_DEMO_OBJECTS', true),
  };
}
