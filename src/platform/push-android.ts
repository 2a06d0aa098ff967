import { PushNotifications, type PermissionStatus } from '@capacitor/push-notifications';
import {
  pushData,
  type Push,
  type PushMessage,
  type PushMessageListener,
  type PushPermission,
  type PushTokenListener,
} from './push.ts';

/** How long `token` waits for the messaging service to hand out the device token after `register`. */
const TOKEN_WAIT_MS = 20_000;
/**
 * The plugin reports the tap that started the app as an ordinary "action performed" event shortly after
 * start; a tap within this window of the adapter's creation counts as the launch message.
 */
const LAUNCH_WINDOW_MS = 3_000;

function permissionOf(status: PermissionStatus): PushPermission {
  if (status.receive === 'granted') return 'authorised';
  if (status.receive === 'denied') return 'denied';
  return 'notDetermined';
}

/**
 * Firebase Cloud Messaging on Android through the Capacitor plugin. The plugin has no call that answers the
 * token: `register` makes the service send it to the "registration" listener, which also receives every
 * later refresh. Written for the Android shell; not run on this machine.
 */
export class AndroidPush implements Push {
  private current: string | null = null;
  private waiting: Array<(token: string | null) => void> = [];
  private readonly refreshed = new Set<PushTokenListener>();
  private readonly foreground = new Set<PushMessageListener>();
  private readonly opened = new Set<PushMessageListener>();
  private readonly created = Date.now();
  private launch: PushMessage | null = null;
  private launchAsked = false;

  constructor() {
    void PushNotifications.addListener('registration', ({ value }) => {
      const refresh = this.current !== null && this.current !== value;
      this.current = value;
      for (const resolve of this.waiting.splice(0)) resolve(value);
      if (refresh) for (const listener of [...this.refreshed]) listener(value);
    });
    void PushNotifications.addListener('registrationError', () => {
      for (const resolve of this.waiting.splice(0)) resolve(null);
    });
    void PushNotifications.addListener('pushNotificationReceived', (notification) => {
      const message = { data: pushData(notification.data) };
      for (const listener of [...this.foreground]) listener(message);
    });
    void PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) => {
      const message = { data: pushData(notification.data) };
      if (!this.launchAsked && Date.now() - this.created < LAUNCH_WINDOW_MS) {
        this.launch = message;
        return;
      }
      for (const listener of [...this.opened]) listener(message);
    });
  }

  async requestPermission(): Promise<PushPermission> {
    const status = await PushNotifications.checkPermissions();
    if (status.receive === 'prompt' || status.receive === 'prompt-with-rationale') {
      return permissionOf(await PushNotifications.requestPermissions());
    }
    return permissionOf(status);
  }

  async token(): Promise<string | null> {
    if (this.current !== null) return this.current;
    const answer = new Promise<string | null>((resolve) => {
      this.waiting.push(resolve);
      setTimeout(() => resolve(null), TOKEN_WAIT_MS);
    });
    await PushNotifications.register();
    return answer;
  }

  async deleteToken(): Promise<void> {
    await PushNotifications.unregister();
    this.current = null;
  }

  onTokenRefresh(listener: PushTokenListener): () => void {
    this.refreshed.add(listener);
    return () => this.refreshed.delete(listener);
  }

  onForegroundMessage(listener: PushMessageListener): () => void {
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }

  onOpenedMessage(listener: PushMessageListener): () => void {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }

  async launchMessage(): Promise<PushMessage | null> {
    if (this.launchAsked) return null;
    const remaining = LAUNCH_WINDOW_MS - (Date.now() - this.created);
    if (remaining > 0 && this.launch === null) await new Promise((done) => setTimeout(done, remaining));
    this.launchAsked = true;
    const message = this.launch;
    this.launch = null;
    return message;
  }
}
