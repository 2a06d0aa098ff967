import { randomHex } from './crypto.ts';
import type { PreferenceBackend } from './preferences.ts';
import {
  pushData,
  type Push,
  type PushMessage,
  type PushMessageListener,
  type PushPermission,
  type PushTokenListener,
} from './push.ts';

/** Preference keys of the development service: the device token and a launch message kept for the next start. */
export const DEVELOPMENT_PUSH_TOKEN_KEY = 'dev_push_token_v1';
export const DEVELOPMENT_PUSH_LAUNCH_KEY = 'dev_push_launch_v1';

/** How a delivered message reaches the app, as the one who sent it says. */
export type PushArrival = 'foreground' | 'opened' | 'launch';

export const DEVELOPMENT_POLL_INTERVAL_MS = 1_000;
const POLL_TIME_LIMIT_MS = 10_000;

export interface PollTimers {
  set(delayMs: number, callback: () => void): unknown;
  clear(handle: unknown): void;
}

export interface DevelopmentPushOptions {
  /** The cloud stand-in's base address; its push outbox is `GET <base>/__dev/push?token=`. */
  baseUrl: string;
  preferences: PreferenceBackend;
  askPermission: () => Promise<PushPermission>;
  pollIntervalMs?: number;
  timers?: PollTimers;
  fetch?: typeof fetch;
}

/** The browser's notification permission, asked once; without the Notification API it is refused. */
export async function browserNotificationPermission(): Promise<PushPermission> {
  if (typeof Notification === 'undefined') return 'denied';
  const answer =
    Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
  if (answer === 'granted') return 'authorised';
  return answer === 'denied' ? 'denied' : 'notDetermined';
}

interface Delivery {
  arrival: PushArrival;
  message: PushMessage;
}

function deliveries(value: unknown): Delivery[] {
  if (!Array.isArray(value)) return [];
  const found: Delivery[] = [];
  for (const entry of value) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { arrival, data } = entry as { arrival?: unknown; data?: unknown };
    const kind: PushArrival = arrival === 'opened' || arrival === 'launch' ? arrival : 'foreground';
    found.push({ arrival: kind, message: { data: pushData(data) } });
  }
  return found;
}

/**
 * A push service for development builds and tests, where no messaging service runs: the device token is a
 * random text kept in the preferences, and the messages devcloud holds for it are fetched from its push
 * outbox every second and handed to the same listeners a real service would call, as a foreground, opened
 * or launch message as the sender said. A launch message that arrives while the app runs is kept for the
 * next start, which is when a tapped notification would have started the app.
 */
export class DevelopmentPush implements Push {
  private readonly foreground = new Set<PushMessageListener>();
  private readonly opened = new Set<PushMessageListener>();
  private readonly refreshed = new Set<PushTokenListener>();
  private stored: Map<string, string> | null = null;
  private timer: unknown = null;
  private polling: Promise<void> | null = null;
  private launchAsked = false;
  private launchFound: PushMessage | null = null;
  private stopped = false;
  private readonly timers: PollTimers;
  private readonly fetcher: typeof fetch;
  private readonly interval: number;

  constructor(private readonly options: DevelopmentPushOptions) {
    this.timers = options.timers ?? {
      set: (delayMs, callback) => setTimeout(callback, delayMs),
      clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    this.fetcher = options.fetch ?? ((input, init) => fetch(input, init));
    this.interval = options.pollIntervalMs ?? DEVELOPMENT_POLL_INTERVAL_MS;
  }

  requestPermission(): Promise<PushPermission> {
    return this.options.askPermission();
  }

  async token(): Promise<string | null> {
    let token = await this.read(DEVELOPMENT_PUSH_TOKEN_KEY);
    if (token === null) {
      token = randomHex(64);
      await this.write(DEVELOPMENT_PUSH_TOKEN_KEY, token);
    }
    this.schedule(0);
    return token;
  }

  async deleteToken(): Promise<void> {
    this.cancel();
    await this.write(DEVELOPMENT_PUSH_TOKEN_KEY, null);
    await this.write(DEVELOPMENT_PUSH_LAUNCH_KEY, null);
  }

  /** Gives the device a new token, as a messaging service does now and then, and tells the listeners. */
  async refreshToken(): Promise<string> {
    const token = randomHex(64);
    await this.write(DEVELOPMENT_PUSH_TOKEN_KEY, token);
    for (const listener of [...this.refreshed]) listener(token);
    return token;
  }

  onTokenRefresh(listener: PushTokenListener): () => void {
    this.refreshed.add(listener);
    return () => this.refreshed.delete(listener);
  }

  onForegroundMessage(listener: PushMessageListener): () => void {
    this.foreground.add(listener);
    this.schedule(0);
    return () => this.foreground.delete(listener);
  }

  onOpenedMessage(listener: PushMessageListener): () => void {
    this.opened.add(listener);
    this.schedule(0);
    return () => this.opened.delete(listener);
  }

  async launchMessage(): Promise<PushMessage | null> {
    if (this.launchAsked) return null;
    const kept = await this.read(DEVELOPMENT_PUSH_LAUNCH_KEY);
    if (kept !== null) {
      this.launchAsked = true;
      await this.write(DEVELOPMENT_PUSH_LAUNCH_KEY, null);
      try {
        return { data: pushData(JSON.parse(kept)) };
      } catch {
        return null;
      }
    }
    // A launch message still waiting in the outbox is this start's.
    await this.poll();
    this.launchAsked = true;
    const found = this.launchFound;
    this.launchFound = null;
    return found;
  }

  /** Stops fetching for good; a test's or a closing page's end. */
  stop(): void {
    this.stopped = true;
    this.cancel();
  }

  /** Fetches and hands on what the outbox holds now; resolves when that is done. */
  poll(): Promise<void> {
    this.polling ??= this.pollOnce().finally(() => {
      this.polling = null;
    });
    return this.polling;
  }

  private async pollOnce(): Promise<void> {
    const token = await this.read(DEVELOPMENT_PUSH_TOKEN_KEY);
    if (token === null || this.stopped) return;
    let found: Delivery[] = [];
    try {
      const answer = await this.fetcher(
        `${this.options.baseUrl}/__dev/push?token=${encodeURIComponent(token)}`,
        { method: 'GET', signal: AbortSignal.timeout(POLL_TIME_LIMIT_MS) },
      );
      if (answer.ok) found = deliveries(await answer.json());
    } catch {
      // The outbox is asked again on the next round.
    }
    for (const { arrival, message } of found) await this.deliver(arrival, message);
  }

  private async deliver(arrival: PushArrival, message: PushMessage): Promise<void> {
    if (arrival === 'launch') {
      if (!this.launchAsked && this.launchFound === null) this.launchFound = message;
      else await this.write(DEVELOPMENT_PUSH_LAUNCH_KEY, JSON.stringify(message.data));
      return;
    }
    const listeners = arrival === 'opened' ? this.opened : this.foreground;
    for (const listener of [...listeners]) {
      try {
        listener(message);
      } catch (error) {
        console.error(error);
      }
    }
  }

  private schedule(delayMs: number): void {
    if (this.stopped || this.timer !== null) return;
    this.timer = this.timers.set(delayMs, () => {
      this.timer = null;
      void this.poll().then(async () => {
        if ((await this.read(DEVELOPMENT_PUSH_TOKEN_KEY)) !== null) this.schedule(this.interval);
      });
    });
  }

  private cancel(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
  }

  private async entries(): Promise<Map<string, string>> {
    this.stored ??= await this.options.preferences.loadAll();
    return this.stored;
  }

  private async read(key: string): Promise<string | null> {
    const text = (await this.entries()).get(key);
    if (text === undefined) return null;
    try {
      const value: unknown = JSON.parse(text);
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  }

  private async write(key: string, value: string | null): Promise<void> {
    const entries = await this.entries();
    if (value === null) {
      entries.delete(key);
      await this.options.preferences.remove(key);
    } else {
      const text = JSON.stringify(value);
      entries.set(key, text);
      await this.options.preferences.write(key, text);
    }
  }
}
