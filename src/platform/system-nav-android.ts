import { App } from '@capacitor/app';
import type { NavHandler, SystemNav } from './system-nav.ts';

/** Android: the hardware back button and app links through the Capacitor App plugin. */
export class AndroidSystemNav implements SystemNav {
  private handler: NavHandler | null = null;
  private listening = false;

  async launchLocation(): Promise<string> {
    const launch = await App.getLaunchUrl();
    if (!launch?.url) return '/';
    const url = new URL(launch.url);
    return `${url.pathname}${url.search}`;
  }

  setHandler(handler: NavHandler): void {
    this.handler = handler;
    if (this.listening) return;
    this.listening = true;
    void App.addListener('backButton', () => {
      void this.handler?.({ method: 'popRoute' });
    });
    void App.addListener('appUrlOpen', ({ url }) => {
      const parsed = new URL(url);
      void this.handler?.({ method: 'pushRoute', location: `${parsed.pathname}${parsed.search}` });
    });
  }

  showLocation(): void {
    // The WebView has no address bar to keep in step.
  }

  async leaveApp(): Promise<boolean> {
    await App.exitApp();
    return true;
  }
}
