import { platformSystemUi } from '../platform/platform.ts';

/** Manual system UI with only the top overlay (the status bar); the navigation bar stays hidden. */
export async function setAndroidImmersiveMode(): Promise<void> {
  await platformSystemUi().setMode({ mode: 'manual', overlays: ['top'] });
}
