/**
 * The platform's navigation channel: the back button arrives as "popRoute", a location the platform hands
 * to the running app as "pushRoute".
 */
export type NavMessage = { method: 'popRoute' } | { method: 'pushRoute'; location: string };

/** Answers true when the message was handled. */
export type NavHandler = (message: NavMessage) => Promise<boolean>;

export interface SystemNav {
  /** The location the app was launched with (a deep link), or "/" . */
  launchLocation(): Promise<string>;
  /** Replaces the handler of the channel; there is one at a time. */
  setHandler(handler: NavHandler): void;
  /** Shows `location` as the app's current location (the address bar on the web). */
  showLocation(location: string): void;
  /** Leaves the app. False where the platform cannot (a browser tab closes nothing). */
  leaveApp(): Promise<boolean>;
}

/**
 * Loads the app anew from its start, as after a fresh launch. Needs no installed adapter: it is also the way
 * out of a start-up that failed before the platform was set up. The Android WebView reloads the same way.
 */
export function reloadApp(): void {
  globalThis.location.reload();
}

/**
 * Browser: the back button is the browser's back. One guard entry sits on top of the app's history entry, so
 * a back press arrives as a popstate that the app answers (and re-arms) instead of leaving the page.
 */
export class BrowserSystemNav implements SystemNav {
  private handler: NavHandler | null = null;
  private armed = false;
  leaveRequests = 0;

  constructor(private readonly win: Window = window) {}

  async launchLocation(): Promise<string> {
    const { pathname, search } = this.win.location;
    return `${pathname}${search}`;
  }

  setHandler(handler: NavHandler): void {
    this.handler = handler;
    if (this.armed) return;
    this.armed = true;
    const here = this.current();
    this.win.history.replaceState({ appNav: 'base' }, '', here);
    this.win.history.pushState({ appNav: 'top' }, '', here);
    this.win.addEventListener('popstate', (event) => {
      const state = event.state as { appNav?: string } | null;
      if (state?.appNav === 'top') return;
      // Landed on the base entry: re-arm first, then answer the back press.
      this.win.history.pushState({ appNav: 'top' }, '', this.current());
      void this.handler?.({ method: 'popRoute' });
    });
  }

  showLocation(location: string): void {
    if (location === this.current()) return;
    const state = (this.win.history.state as unknown) ?? { appNav: this.armed ? 'top' : 'base' };
    this.win.history.replaceState(state, '', location);
  }

  async leaveApp(): Promise<boolean> {
    this.leaveRequests += 1;
    this.win.document.documentElement.dataset.leaveRequests = String(this.leaveRequests);
    return false;
  }

  private current(): string {
    return `${this.win.location.pathname}${this.win.location.search}`;
  }
}
