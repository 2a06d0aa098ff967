import { platformIdentity } from '../platform/platform.ts';

const identitySignOut = (): Promise<void> => platformIdentity().signOut();

let current: () => Promise<void> = identitySignOut;

/** Signs the identity user out at the end of a session, with whatever the device must end first. */
export function signOutUser(): Promise<void> {
  return current();
}

/**
 * Installed by the push registration when it loads: it removes the device's token as the still signed-in user,
 * then signs the identity out. Null goes back to the identity's sign-out alone.
 */
export function provideSignOut(signOut: (() => Promise<void>) | null): void {
  current = signOut ?? identitySignOut;
}
