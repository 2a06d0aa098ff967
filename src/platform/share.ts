import { StateError } from '../errors.ts';
import { platformRuntime } from './platform.ts';

/** A screen rectangle in global coordinates; where the share sheet opens from on tablets. */
export interface ShareOrigin {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SharedFile {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
  /** Where the file lies for the platform (`Files.resolve`); native share sheets need a native location. */
  location?: string;
}

export interface ShareRequest {
  files: SharedFile[];
  title?: string;
  /** A text that goes with the files (how to use them), where the sheet takes one. */
  text?: string;
  origin?: ShareOrigin | null;
}

/**
 * The platform share sheet. `shareFiles` resolves once the sheet is closed, also when the user cancels it;
 * it fails with `StateError("share_unavailable")` where the platform cannot hand files on.
 */
export interface Share {
  shareFiles(request: ShareRequest): Promise<void>;
  /**
   * Hands a text (a link) on: "shared" when a share sheet took it (also when the user closed it), "copied"
   * when the platform has no text sheet and the text went to the clipboard instead. Absent where neither
   * exists; `shareText` then fails with `StateError("share_unavailable")`.
   */
  shareText?(text: string): Promise<'shared' | 'copied'>;
}

/** Where no share sheet exists (Node): says so instead of pretending. */
export class UnavailableShare implements Share {
  async shareFiles(): Promise<void> {
    throw new StateError('share_unavailable');
  }
}

let installed: Share | null = null;

export function installShare(share: Share | null): void {
  installed = share;
}

/** The installed adapter; before one is installed, the adapter of the runtime the app runs in. */
export async function share(): Promise<Share> {
  if (installed) return installed;
  const runtime = platformRuntime();
  if (runtime === 'web') installed = new (await import('./share-browser.ts')).BrowserShare();
  else if (runtime === 'android') installed = new (await import('./share-android.ts')).AndroidShare();
  else installed = new UnavailableShare();
  return installed;
}

/** Shares a text through the installed adapter; see `Share.shareText`. */
export async function shareText(text: string): Promise<'shared' | 'copied'> {
  const adapter = await share();
  if (!adapter.shareText) throw new StateError('share_unavailable');
  return adapter.shareText(text);
}
