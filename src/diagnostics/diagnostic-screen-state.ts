import type { ShareOrigin } from '../platform/share.ts';
import { AppDiagnostics } from './app-diagnostics.ts';

export const SHARE_FAILED = 'Diagnosebericht derzeit nicht verfügbar.';

export interface DiagnosticScreenHost {
  /** The state changed; render again. */
  changed(): void;
  /** Shows a snack bar with a German text. */
  message(text: string): void;
  /** Asks whether to delete the log; dismissing counts as no. */
  confirmClear(): Promise<boolean>;
}

export interface DiagnosticActions {
  exportAndShare(origin: ShareOrigin | null): Promise<void>;
  clear(): Promise<void>;
}

const appActions: DiagnosticActions = {
  exportAndShare: (origin) => AppDiagnostics.exportAndShare(origin),
  clear: async () => {
    await AppDiagnostics.store?.clear();
  },
};

/** The diagnostics screen's one flag: busy while a share or a clear runs, which disables both buttons. */
export class DiagnosticScreenState {
  busy = false;
  private shown = true;

  constructor(
    private readonly host: DiagnosticScreenHost,
    private readonly actions: DiagnosticActions = appActions,
  ) {}

  async share(origin: ShareOrigin | null): Promise<void> {
    if (this.busy) return;
    this.setBusy(true);
    try {
      await this.actions.exportAndShare(origin);
    } catch {
      if (this.shown) this.host.message(SHARE_FAILED);
    } finally {
      if (this.shown) this.setBusy(false);
    }
  }

  async clear(): Promise<void> {
    if (this.busy) return;
    const yes = await this.host.confirmClear().catch(() => false);
    if (!yes || !this.shown) return;
    this.setBusy(true);
    try {
      await this.actions.clear();
    } finally {
      if (this.shown) this.setBusy(false);
    }
  }

  /** The screen is shown again (mounted). */
  attach(): void {
    this.shown = true;
  }

  /** The screen is gone: what still runs finishes without touching it. */
  detach(): void {
    this.shown = false;
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.host.changed();
  }
}
