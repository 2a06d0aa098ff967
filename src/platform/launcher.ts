/**
 * Hands web addresses and mail links to the platform: the default browser for a link, the mail app for a
 * `mailto:` link. Neither platform tells whether an app took the request, so the answer is only whether the
 * platform accepted it: false for a refused request or an address of the wrong kind, never a claim that
 * something was shown.
 */
export interface Launcher {
  /** Opens an `http:` or `https:` address outside the app. */
  openLink(address: string): Promise<boolean>;
  /** Opens a `mailto:` link in the mail app. */
  openMail(link: string): Promise<boolean>;
  /**
   * Opens any URI in an external app (a "tel:" number, a navigation app's own scheme): whether an app took
   * it. Fails with a `PlatformFailure` where the platform cannot open URIs of that scheme at all.
   */
  openUri(uri: string): Promise<boolean>;
}

/** The platform cannot do what was asked (no handler for a scheme, no native channel). */
export class PlatformFailure extends Error {
  override readonly name = 'PlatformFailure';
}

/** Schemes the browser hands to the system itself; a page cannot open any other app scheme. */
const BROWSER_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** The schemes each request takes; anything else (`javascript:`, `file:`, `intent:` …) is refused. */
export function launchable(kind: 'link' | 'mail', address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return kind === 'mail' ? url.protocol === 'mailto:' : url.protocol === 'https:' || url.protocol === 'http:';
}

/**
 * Browser and Android shell: a link opens in a new browsing context without access back to the app; a mail
 * link is a navigation, which the browser and the Android WebView hand to the mail app. No Capacitor plugin
 * for opening addresses is part of the app, and the WebView passes both on to the system by itself.
 */
export class BrowserLauncher implements Launcher {
  constructor(private readonly win: Pick<Window, 'open' | 'location'> = window) {}

  async openLink(address: string): Promise<boolean> {
    if (!launchable('link', address)) return false;
    try {
      // With "noopener" the browser answers null even for an opened window, so the answer cannot be used.
      this.win.open(address, '_blank', 'noopener,noreferrer');
      return true;
    } catch {
      return false;
    }
  }

  async openMail(link: string): Promise<boolean> {
    if (!launchable('mail', link)) return false;
    try {
      this.win.location.href = link;
      return true;
    } catch {
      return false;
    }
  }

  async openUri(uri: string): Promise<boolean> {
    let url: URL;
    try {
      url = new URL(uri);
    } catch {
      return false;
    }
    if (!BROWSER_SCHEMES.has(url.protocol)) throw new PlatformFailure(`no handler for ${url.protocol}`);
    if (url.protocol === 'http:' || url.protocol === 'https:') return this.openLink(uri);
    try {
      this.win.location.href = uri;
      return true;
    } catch {
      return false;
    }
  }
}

/** Where nothing can open addresses (Node without a test launcher): every request is refused. */
export class UnavailableLauncher implements Launcher {
  async openLink(): Promise<boolean> {
    return false;
  }

  async openMail(): Promise<boolean> {
    return false;
  }

  async openUri(): Promise<boolean> {
    return false;
  }
}

export interface LaunchRequest {
  kind: 'link' | 'mail' | 'uri';
  address: string;
}

/** For tests: records each request and answers as told; addresses of the wrong kind are refused as above. */
export class RecordingLauncher implements Launcher {
  readonly requests: LaunchRequest[] = [];

  constructor(
    public accepts = true,
    /** How `openUri` answers a URI; by default like the browser (true, or a failure for app schemes). */
    public uriAnswer: (uri: string) => boolean = browserAnswer,
  ) {}

  async openUri(uri: string): Promise<boolean> {
    this.requests.push({ kind: 'uri', address: uri });
    return this.accepts && this.uriAnswer(uri);
  }

  async openLink(address: string): Promise<boolean> {
    return this.record('link', address);
  }

  async openMail(link: string): Promise<boolean> {
    return this.record('mail', link);
  }

  private record(kind: 'link' | 'mail', address: string): boolean {
    this.requests.push({ kind, address });
    return this.accepts && launchable(kind, address);
  }
}

function browserAnswer(uri: string): boolean {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return false;
  }
  if (!BROWSER_SCHEMES.has(url.protocol)) throw new PlatformFailure(`no handler for ${url.protocol}`);
  return true;
}

const UNAVAILABLE = new UnavailableLauncher();
let installed: Launcher | null = null;

export function installLauncher(launcher: Launcher | null): void {
  installed = launcher;
}

/** The installed adapter; without one, a launcher that refuses every request. */
export function launcher(): Launcher {
  return installed ?? UNAVAILABLE;
}
