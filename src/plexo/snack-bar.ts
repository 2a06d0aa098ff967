import { ValueNotifier } from '../core/notifier.ts';

/** A button on the snack bar; taking it closes the snack bar. */
export interface SnackAction {
  label: string;
  run(): void;
}

export interface Snack {
  id: number;
  text: string;
  /** 0: stays until the user dismisses it or takes its action. */
  durationMs: number;
  action?: SnackAction;
}

/** What a caller needs of the snack bar. */
export interface SnackBar {
  show(text: string, durationMs?: number, action?: SnackAction): void;
}

const current = new ValueNotifier<Snack | null>(null);
let ids = 0;

/**
 * The app's snack bar, hosted by the root view, so a message outlives the screen that showed it (a session
 * transition rebuilds every session-bound screen). Texts arrive already translated.
 */
export const AppSnackBar = {
  show(text: string, durationMs = 4000, action?: SnackAction): void {
    current.value = { id: ++ids, text, durationMs, ...(action ? { action } : {}) };
  },
  hideCurrent(): void {
    current.value = null;
  },
  /** The message shown now; the root view's host renders it. */
  get current(): ValueNotifier<Snack | null> {
    return current;
  },
};
