import { runtimeConfig } from './config.ts';
import { platformPreferenceBackend, platformRuntime } from './platform.ts';
import { registerReset } from './process-state.ts';

/** The answer to the notification permission request. */
export type PushPermission = 'authorised' | 'provisional' | 'denied' | 'notDetermined';

/** One push message: its data keys and values, all text, as the backend sent them. */
export interface PushMessage {
  readonly data: Readonly<Record<string, string>>;
}

export type PushMessageListener = (message: PushMessage) => void;
export type PushTokenListener = (token: string) => void;

/**
 * The push messaging service of the device: notification permission, the device's push token and its
 * refresh, messages that arrive while the app is in the foreground, messages the user opened from the
 * system's notification, the message that launched the app, and deleting the token. Listeners stay
 * attached until their unsubscribe is called.
 */
export interface Push {
  requestPermission(): Promise<PushPermission>;
  /** The device's push token, made on first use; null when there is none (no service, no permission). */
  token(): Promise<string | null>;
  /** Deletes the device's token; the next `token` gives a new one. */
  deleteToken(): Promise<void>;
  onTokenRefresh(listener: PushTokenListener): () => void;
  onForegroundMessage(listener: PushMessageListener): () => void;
  onOpenedMessage(listener: PushMessageListener): () => void;
  /** The message whose notification started the app, once per process; null otherwise. */
  launchMessage(): Promise<PushMessage | null>;
}

/** The data of a message as text values only; anything else is left out. */
export function pushData(value: unknown): Record<string, string> {
  const data: Record<string, string> = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return data;
  for (const [key, entry] of Object.entries(value)) if (typeof entry === 'string') data[key] = entry;
  return data;
}

/**
 * Where no push service runs (the web build without the development service, Node): the permission is
 * refused, there is no token and no message ever arrives.
 */
export class UnavailablePush implements Push {
  async requestPermission(): Promise<PushPermission> {
    return 'denied';
  }

  async token(): Promise<string | null> {
    return null;
  }

  async deleteToken(): Promise<void> {}

  onTokenRefresh(): () => void {
    return () => undefined;
  }

  onForegroundMessage(): () => void {
    return () => undefined;
  }

  onOpenedMessage(): () => void {
    return () => undefined;
  }

  async launchMessage(): Promise<PushMessage | null> {
    return null;
  }
}

let installed: Push | null = null;
let loading: Promise<Push> | null = null;

export function installPush(push: Push | null): void {
  installed = push;
  loading = null;
}

/**
 * The installed adapter; before one is installed, the adapter of the runtime, loaded on first use: Android
 * the device's messaging service, the web build the development service when `/config.js` switches it on,
 * else none.
 */
export function push(): Promise<Push> {
  if (installed) return Promise.resolve(installed);
  loading ??= (async () => {
    const runtime = platformRuntime();
    let adapter: Push;
    if (runtime === 'android') {
      adapter = new (await import('./push-android.ts')).AndroidPush();
    } else if (runtime === 'web' && runtimeConfig().developmentPush === true) {
      const { DevelopmentPush, browserNotificationPermission } = await import('./push-development.ts');
      adapter = new DevelopmentPush({
        baseUrl: runtimeConfig().functionsBaseUrl,
        preferences: platformPreferenceBackend(),
        askPermission: browserNotificationPermission,
      });
    } else {
      adapter = new UnavailablePush();
    }
    installed ??= adapter;
    return installed;
  })().catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

registerReset('Push', () => installPush(null));
