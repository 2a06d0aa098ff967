/**
 * The identity service as the app uses it: Firebase Authentication with e-mail and password. One `Identity`
 * is one Firebase app instance; registrations work on a second, named instance so the main instance's user,
 * which drives the session, changes only through the login.
 */
export interface IdentityUser {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly displayName: string | null;
  readonly isAnonymous: boolean;
  /** Sign-in methods, "password" for e-mail and password. */
  readonly providerIds: readonly string[];
}

export type AuthStateListener = (user: IdentityUser | null) => void;

export interface Identity {
  /** Resolves once the signed-in user kept from an earlier run (if any) is known; `currentUser` is reliable after it. */
  ready(): Promise<void>;
  /** Name of the app instance; "[DEFAULT]" for the main one. */
  readonly appName: string;
  /** A snapshot of the signed-in user, or null. */
  currentUser(): IdentityUser | null;
  signInWithEmailAndPassword(email: string, password: string): Promise<IdentityUser>;
  /** Creates the account and signs it in; fails with "email-already-in-use" for a known address. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<IdentityUser>;
  signOut(): Promise<void>;
  /** The current user's ID token; a forced refresh fetches a new one even when the cached one is valid. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
  /** Fetches the current user's profile again (e-mail confirmation state) and answers the fresh snapshot. */
  reloadUser(): Promise<IdentityUser>;
  sendEmailVerification(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Language of the e-mails the service sends ("de", "en" …); null for the service default. */
  languageCode(): string | null;
  setLanguageCode(code: string | null): void;
  /** Confirms the current user's password again before a sensitive change. */
  reauthenticateWithPassword(email: string, password: string): Promise<void>;
  /** Called with the current state once registered, then on every sign-in and sign-out. */
  onAuthStateChanged(listener: AuthStateListener): () => void;
  /** Initialises a second app instance with this instance's options. */
  createNamedInstance(name: string): Promise<Identity>;
  /** Deletes this app instance; only for named instances. */
  deleteInstance(): Promise<void>;
}

/** A failure of the identity service with its code, without the "auth/" prefix ("wrong-password"). */
export class IdentityError extends Error {
  constructor(
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'IdentityError';
  }

  /** Whether the service could not be reached. */
  get isNetworkFailure(): boolean {
    return this.code === 'network-request-failed';
  }
}

/** Codes that mean the e-mail address or the password was wrong; newer services answer only the first. */
export const WRONG_CREDENTIAL_CODES: ReadonlySet<string> = new Set([
  'invalid-credential',
  'wrong-password',
  'user-not-found',
  'invalid-login-credentials',
]);

export function isIdentityError(error: unknown, code?: string): error is IdentityError {
  return error instanceof IdentityError && (code === undefined || error.code === code);
}
