/** The platform's system bars. The app runs "manual" with only the top overlay (status bar) shown. */
export type SystemOverlay = 'top' | 'bottom';

export interface SystemUiMode {
  mode: 'manual';
  overlays: readonly SystemOverlay[];
}

export interface SystemUi {
  setMode(mode: SystemUiMode): Promise<void>;
  /** The last mode asked for, null before the first call. */
  readonly current: SystemUiMode | null;
  /** How many times a mode was asked for. */
  readonly calls: number;
}

/**
 * Browsers have no system bars to hide: the mode is recorded (and mirrored on the root element as
 * `data-system-ui`, for tests and debugging) and nothing visible changes.
 */
export class RecordingSystemUi implements SystemUi {
  current: SystemUiMode | null = null;
  calls = 0;

  async setMode(mode: SystemUiMode): Promise<void> {
    this.current = { mode: mode.mode, overlays: [...mode.overlays] };
    this.calls += 1;
    if (typeof document !== 'undefined') {
      document.documentElement.dataset.systemUi = `${mode.mode}:${mode.overlays.join(',')}`;
      document.documentElement.dataset.systemUiCalls = String(this.calls);
    }
  }
}
