import { platformIdentity } from '../platform/platform.ts';

/**
 * Push-message handling of the signed-in user. Signing out removes the device's push registration (once push
 * messages are set up; until then there is none to remove) and signs out of the identity service.
 */
export const DizivuzNotifications = {
  /**
   * Registers the device for the session's push messages. Push messages are not set up yet: nothing is
   * registered and nothing is shown. Never fails; callers do not wait for it.
   */
  start(): void {},

  async signOut(): Promise<void> {
    await platformIdentity().signOut();
  },
};
