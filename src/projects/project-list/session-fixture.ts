import type { Identity, IdentityUser } from '../../platform/identity.ts';
import { installPlatform } from '../../platform/platform.ts';
import { CompanyAccountService } from '../../workspace/company-account-service.ts';
import type { SessionClaims } from '../../workspace/session-lifecycle.ts';

// Test support: a ready company session without the identity service, for stores that only read the
// lifecycle's user and claims. Tests that send requests sign in through the emulator instead.

const user = (uid: string): IdentityUser => ({
  uid,
  email: `${uid}@test.invalid`,
  emailVerified: true,
  displayName: null,
  isAnonymous: false,
  providerIds: ['password'],
});

function signedInAs(uid: string | null): Identity {
  const refused = () => Promise.reject(new Error('not available in the session fixture'));
  return {
    appName: '[DEFAULT]',
    ready: async () => undefined,
    currentUser: () => (uid === null ? null : user(uid)),
    signInWithEmailAndPassword: refused,
    createUserWithEmailAndPassword: refused,
    signOut: async () => undefined,
    getIdToken: refused,
    reloadUser: refused,
    sendEmailVerification: refused,
    sendPasswordResetEmail: refused,
    languageCode: () => null,
    setLanguageCode: () => undefined,
    reauthenticateWithPassword: refused,
    onAuthStateChanged: () => () => undefined,
    createNamedInstance: refused,
    deleteInstance: refused,
  };
}

/** A fresh process with `uid` signed in and a session for `claims` established. */
export async function establishSession(uid: string, claims: SessionClaims): Promise<void> {
  installPlatform({ identity: signedInAs(uid) });
  CompanyAccountService.resetForTests();
  const lifecycle = CompanyAccountService.lifecycle;
  await lifecycle.transition(async () => lifecycle.establish(uid, claims));
  CompanyAccountService.restored = true;
}

/** Ends the session the way a transition does: the next revision, nobody signed in. */
export async function endSession(): Promise<void> {
  const lifecycle = CompanyAccountService.lifecycle;
  installPlatform({ identity: signedInAs(null) });
  await lifecycle.transition(async () => undefined);
}

export const ADMIN_CLAIMS: SessionClaims = {
  authenticated: true,
  active: true,
  companyId: 'c1',
  role: 'ADMIN',
  displayName: 'Ada Admin',
};
export const MEASURER_CLAIMS: SessionClaims = {
  authenticated: true,
  active: true,
  companyId: 'c1',
  role: 'MEASURER',
  displayName: 'Max Messer',
};
