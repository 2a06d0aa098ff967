import { ValueNotifier } from '../core/notifier.ts';

export interface Snack {
  id: number;
  text: string;
  durationMs: number;
}

const current = new ValueNotifier<Snack | null>(null);
let ids = 0;

/**
 * The app's snack bar, hosted by the root view, so a message outlives the screen that showed it (a session
 * transition rebuilds every session-bound screen). Texts arrive already translated.
 */
export const AppSnackBar = {
  show(text: string, durationMs = 4000): void {
    current.value = { id: ++ids, text, durationMs };
  },
  hideCurrent(): void {
    current.value = null;
  },
  /** The message shown now; the root view's host renders it. */
  get current(): ValueNotifier<Snack | null> {
    return current;
  },
};
