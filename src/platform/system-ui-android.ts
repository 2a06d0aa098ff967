import { StatusBar } from '@capacitor/status-bar';
import type { SystemUi, SystemUiMode } from './system-ui.ts';

/**
 * Android: the status bar follows the top overlay through the Capacitor plugin. The plugin has no control
 * of the navigation bar, so hiding it needs the shell's own immersive flag; this adapter does not claim it.
 */
export class AndroidSystemUi implements SystemUi {
  current: SystemUiMode | null = null;
  calls = 0;

  async setMode(mode: SystemUiMode): Promise<void> {
    this.calls += 1;
    if (mode.overlays.includes('top')) await StatusBar.show();
    else await StatusBar.hide();
    await StatusBar.setOverlaysWebView({ overlay: false });
    this.current = { mode: mode.mode, overlays: [...mode.overlays] };
  }
}
