import { openScreen } from '../plexo/nav/screen-openers.ts';
import { sessionState } from './session-state.ts';

/**
 * Opens the object's sharing screen for the current epoch; nothing while the session is not ready, a
 * transition runs or `view` is no longer shown.
 */
export async function openSharingScreen(view: { readonly shown: boolean }, objectId: string): Promise<void> {
  const session = sessionState();
  if (!session.ready || session.transitioning || !view.shown) return;
  await openScreen('objectSharing', objectId, session.revision);
}
