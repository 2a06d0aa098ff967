import { Share as SharePlugin } from '@capacitor/share';
import { StateError } from '../errors.ts';
import type { Share, ShareRequest } from './share.ts';

/**
 * Android: the system share sheet of the Capacitor Share plugin. The sheet takes files only by a native
 * `file://` location; files kept in the WebView's private storage (OPFS) have none, and for them this
 * adapter reports the feature unavailable instead of sharing something else.
 */
export class AndroidShare implements Share {
  async shareFiles(request: ShareRequest): Promise<void> {
    const locations = request.files.map((file) => file.location ?? '');
    if (locations.length === 0 || locations.some((location) => !location.startsWith('file://'))) {
      throw new StateError('share_unavailable');
    }
    if (!(await SharePlugin.canShare()).value) throw new StateError('share_unavailable');
    try {
      await SharePlugin.share({
        files: locations,
        title: request.title,
        text: request.text,
        dialogTitle: request.title,
      });
    } catch (error) {
      // Closing the sheet without choosing an app is not a failure.
      if (/cancel/i.test(error instanceof Error ? error.message : String(error))) return;
      throw error;
    }
  }

  async shareText(text: string): Promise<'shared' | 'copied'> {
    if (!(await SharePlugin.canShare()).value) throw new StateError('share_unavailable');
    try {
      await SharePlugin.share({ text });
    } catch (error) {
      if (!/cancel/i.test(error instanceof Error ? error.message : String(error))) throw error;
    }
    return 'shared';
  }
}
