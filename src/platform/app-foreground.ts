import { registerReset } from './process-state.ts';

/**
 * Whether the app is in front of the user: the page is visible on the web, the app is active on Android.
 * Work that only makes sense while someone looks (a screen's periodic refresh) asks before it runs.
 */
export interface AppForeground {
  /** True while the app is in the foreground. */
  visible(): boolean;
  /** Calls `changed` whenever that turns; returns the way to stop. */
  listen(changed: (visible: boolean) => void): () => void;
}

/** The web build: the document's visibility. */
export class DocumentForeground implements AppForeground {
  constructor(private readonly doc: Document = document) {}

  visible(): boolean {
    return this.doc.visibilityState === 'visible';
  }

  listen(changed: (visible: boolean) => void): () => void {
    const handler = () => changed(this.visible());
    this.doc.addEventListener('visibilitychange', handler);
    return () => this.doc.removeEventListener('visibilitychange', handler);
  }
}

/** Where nothing is installed (Node tests): always in front, never changing. */
class AlwaysForeground implements AppForeground {
  visible(): boolean {
    return true;
  }

  listen(): () => void {
    return () => undefined;
  }
}

const ALWAYS = new AlwaysForeground();
let installed: AppForeground | null = null;

registerReset('app-foreground', () => {
  installed = null;
});

export function installAppForeground(foreground: AppForeground | null): void {
  installed = foreground;
}

export function appForeground(): AppForeground {
  return installed ?? ALWAYS;
}
