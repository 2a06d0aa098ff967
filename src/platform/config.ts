/**
 * Settings of a running app. The web build reads them from `/config.js` (bundled defaults, replaced by the
 * start and test scripts); nothing else in the app reads globals for configuration.
 */
export interface RuntimeConfig {
  /** Base address of the cloud functions, without a trailing slash. */
  functionsBaseUrl: string;
  /** Web office host of the service module. */
  officeBaseUrl: string;
  /** Address of the privacy page, without query; unset means the page under the cloud functions. */
  privacyPageUrl?: string;
  firebase: { apiKey: string; projectId: string; authDomain: string; appId: string };
  /** "host:port" of the Auth emulator; empty to talk to the real identity service. */
  authEmulatorHost: string;
  /** The maker's contact e-mail address (about screen and its contact button); the deployed config sets it. */
  makerContactEmail?: string;
  /** Scheme of the app's own invitation links ("<scheme>://<host>/invitation?code=…"), lower case. */
  deepLinkScheme: string;
  /** Host of the app's own invitation links. */
  deepLinkHost: string;
  /**
   * Test releases: the app's Android application id and the SHA-256 digest of its signing certificate (64
   * lowercase hexadecimal digits). A build without them is never taken for the app itself and never asks
   * for a test release.
   */
  applicationId?: string;
  signingCertificateSha256?: string;
  /** Host ("name" or "name:port") of the object storage that serves test-release packages. */
  storageHost?: string;
  /** The bucket that begins every package path on the storage host. */
  storageBucket?: string;
  /**
   * The web build's push messages from the cloud stand-in's push outbox (development and tests); without it
   * the web build has no push service.
   */
  developmentPush?: boolean;
  /**
   * The fixed letterhead that service reports of the older layout print in place of their own company
   * identity: a name line and three lines below it. Empty texts are left out.
   */
  serviceLetterhead?: ServiceLetterhead;
  /** Host of the public web map service whose directions page the service module opens. */
  serviceMapHost?: string;
}

export interface ServiceLetterhead {
  name: string;
  tagline: string;
  /** Street, postal code and town. */
  address: string;
  /** Telephone and e-mail. */
  contact: string;
}

/**
 * Without a served `/config.js` the app knows no cloud address, no identity project and no emulator, so a
 * build that lacks its settings stops at start-up naming what is missing instead of talking to a local
 * stand-in.
 */
export const DEFAULT_CONFIG: RuntimeConfig = {
  functionsBaseUrl: '',
  officeBaseUrl: '',
  firebase: { apiKey: '', projectId: '', authDomain: '', appId: '' },
  authEmulatorHost: '',
  deepLinkScheme: 'quelmar',
  deepLinkHost: 'join',
  // A reserved example domain: the real address comes with the deployed /config.js.
  makerContactEmail: 'kontakt@brenx-apps.example',
};

/** The letterhead of the settings, each text trimmed; an unset letterhead is empty. */
/** The web map host of the service module's directions links. */
export function serviceMapHost(config: RuntimeConfig = runtimeConfig()): string {
  const host = config.serviceMapHost?.trim() ?? '';
  return host === '' ? 'www.google.com' : host;
}

export function serviceLetterhead(config: RuntimeConfig = runtimeConfig()): ServiceLetterhead {
  const given = config.serviceLetterhead;
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  return {
    name: text(given?.name),
    tagline: text(given?.tagline),
    address: text(given?.address),
    contact: text(given?.contact),
  };
}

/** The start of the start-up error for missing settings; the names of the settings follow. */
export const MISSING_SETTINGS = 'Einstellungen fehlen in /config.js:';

/** The settings the app cannot start without that are empty in `config`, by their names in `/config.js`. */
export function missingSettings(config: RuntimeConfig): string[] {
  const required: Array<[string, string]> = [
    ['functionsBaseUrl', config.functionsBaseUrl],
    ['firebase.apiKey', config.firebase.apiKey],
    ['firebase.projectId', config.firebase.projectId],
  ];
  return required
    .filter(([, value]) => typeof value !== 'string' || value.trim() === '')
    .map(([name]) => name);
}

/** Fails with `MISSING_SETTINGS` and the names of the missing settings; the start-up shows it. */
export function checkRuntimeConfig(config: RuntimeConfig = runtimeConfig()): void {
  const missing = missingSettings(config);
  if (missing.length > 0) throw new Error(`${MISSING_SETTINGS} ${missing.join(', ')}`);
}

declare global {
  interface Window {
    __APP_CONFIG__?: Partial<RuntimeConfig>;
  }
}

let current: RuntimeConfig | null = null;

export function runtimeConfig(): RuntimeConfig {
  if (current) return current;
  const given = typeof window === 'undefined' ? undefined : window.__APP_CONFIG__;
  current = {
    ...DEFAULT_CONFIG,
    ...given,
    firebase: { ...DEFAULT_CONFIG.firebase, ...given?.firebase },
  };
  return current;
}

/** Tests and Node hosts set the configuration explicitly. */
export function setRuntimeConfig(config: Partial<RuntimeConfig>): void {
  current = { ...DEFAULT_CONFIG, ...config, firebase: { ...DEFAULT_CONFIG.firebase, ...config.firebase } };
}

/** The privacy page's address, before its "lang" query parameter. */
export function privacyPageUrl(config: RuntimeConfig = runtimeConfig()): string {
  const given = config.privacyPageUrl?.trim();
  return given ? given : `${config.functionsBaseUrl}/dizivuzPrivacyPage`;
}
