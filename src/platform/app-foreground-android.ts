/*
 * Keeps the last reported activity state in one flag, so visible() can answer synchronously.
 */
import { App } from '@capacitor/app';
import type { AppForeground } from './app-foreground.ts';

/** Android: the activity's state as the Capacitor app plugin reports it. */
export class AndroidForeground implements AppForeground {
  private active = true;
  private readonly listeners = new Set<(visible: boolean) => void>();

  constructor() {
    void App.getState().then((state) => this.set(state.isActive));
    void App.addListener('appStateChange', (state) => this.set(state.isActive));
  }

  private set(active: boolean): void {
    // The initial query and the event may report the same state; listeners hear only a change.
    if (active === this.active) return;
    this.active = active;
    // Iterates over a copy, so listeners may subscribe or unsubscribe during the call.
    for (const listener of [...this.listeners]) listener(active);
  }

  visible(): boolean {
    return this.active;
  }

  listen(changed: (visible: boolean) => void): () => void {
    this.listeners.add(changed);
    return () => this.listeners.delete(changed);
  }
}
