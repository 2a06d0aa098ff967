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
}

export const DEFAULT_CONFIG: RuntimeConfig = {
  functionsBaseUrl: 'http://127.0.0.1:5301',
  officeBaseUrl: 'http://127.0.0.1:5301',
  firebase: { apiKey: 'demo-api-key', projectId: 'demo-aufmass', authDomain: 'localhost', appId: 'demo-app' },
  authEmulatorHost: '127.0.0.1:9099',
  // A reserved example domain: the real address comes with the deployed /config.js.
  makerContactEmail: 'kontakt@brenx-apps.example',
};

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
