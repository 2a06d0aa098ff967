/** The system clipboard, as plain text. */
export interface Clipboard {
  /** Rejects when the platform refuses (no permission, no clipboard). */
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export class BrowserClipboard implements Clipboard {
  writeText(text: string): Promise<void> {
    return navigator.clipboard.writeText(text);
  }

  readText(): Promise<string> {
    return navigator.clipboard.readText();
  }
}

/** Where no clipboard is installed: every request is refused, nothing claims to be copied. */
class UnavailableClipboard implements Clipboard {
  writeText(): Promise<void> {
    return Promise.reject(new Error('clipboard_unavailable'));
  }

  readText(): Promise<string> {
    return Promise.reject(new Error('clipboard_unavailable'));
  }
}

const UNAVAILABLE = new UnavailableClipboard();
let installed: Clipboard | null = null;

export function installClipboard(clipboard: Clipboard | null): void {
  installed = clipboard;
}

export function clipboard(): Clipboard {
  return installed ?? UNAVAILABLE;
}
