import { deleteApp, type FirebaseApp, getApps, initializeApp } from 'firebase/app';
import {
  type Auth,
  browserLocalPersistence,
  browserSessionPersistence,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  EmailAuthProvider,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  reauthenticateWithCredential,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type User,
} from 'firebase/auth';
import { type AuthStateListener, type Identity, IdentityError, type IdentityUser } from './identity.ts';

export interface FirebaseIdentityOptions {
  apiKey: string;
  projectId: string;
  authDomain: string;
  appId?: string;
  /** "host:port" of the Auth emulator; empty or absent for the real service. */
  emulatorHost?: string;
  /** App instance name; the default instance when absent. */
  appName?: string;
}

const DEFAULT_APP_NAME = '[DEFAULT]';

/**
 * Where a signed-in user is kept between runs, in this order: the library's own default list, so that a user
 * kept by an earlier version is found. Where none of them exists (Node), the user is kept in memory.
 */
const KEPT_USER = [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence];

/** The auth instance of each app this module started. */
const auths = new WeakMap<FirebaseApp, Auth>();

/**
 * The app's auth instance. Sign-in is by e-mail and password only, so no popup or redirect resolver is
 * installed: it would read the redirect state and, on mobile browsers, load the sign-in frame at start-up.
 */
function authOf(app: FirebaseApp): Auth {
  let auth = auths.get(app);
  if (!auth) {
    auth = initializeAuth(app, { persistence: KEPT_USER });
    auths.set(app, auth);
  }
  return auth;
}

function snapshot(user: User): IdentityUser {
  return {
    uid: user.uid,
    email: user.email,
    emailVerified: user.emailVerified,
    displayName: user.displayName,
    isAnonymous: user.isAnonymous,
    providerIds: user.providerData.map((info) => info.providerId),
  };
}

/** Turns a Firebase failure into an `IdentityError`; anything without a Firebase code passes unchanged. */
function translate(error: unknown): unknown {
  if (error instanceof IdentityError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return error;
  const bare = code.startsWith('auth/') ? code.slice('auth/'.length) : code;
  return new IdentityError(bare, (error as Error).message ?? bare, { cause: error });
}

async function guarded<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw translate(error);
  }
}

/** `Identity` on the Firebase JS SDK; the same code runs in the browser and in Node. */
export class FirebaseIdentity implements Identity {
  async ready(): Promise<void> {
    await this.auth.authStateReady();
  }

  private readonly app: FirebaseApp;
  private readonly auth: Auth;

  constructor(private readonly options: FirebaseIdentityOptions) {
    const name = options.appName ?? DEFAULT_APP_NAME;
    const existing = getApps().find((app) => app.name === name);
    this.app =
      existing ??
      initializeApp(
        {
          apiKey: options.apiKey,
          projectId: options.projectId,
          authDomain: options.authDomain,
          appId: options.appId,
        },
        name,
      );
    const started = auths.has(this.app);
    this.auth = authOf(this.app);
    // The emulator must be attached before the first call; an existing instance already has it.
    if (options.emulatorHost && !started) {
      connectAuthEmulator(this.auth, `http://${options.emulatorHost}`, { disableWarnings: true });
    }
  }

  get appName(): string {
    return this.app.name;
  }

  currentUser(): IdentityUser | null {
    const user = this.auth.currentUser;
    return user ? snapshot(user) : null;
  }

  private requireUser(): User {
    const user = this.auth.currentUser;
    if (!user) throw new IdentityError('no-current-user', 'no user is signed in');
    return user;
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<IdentityUser> {
    return guarded(async () => snapshot((await signInWithEmailAndPassword(this.auth, email, password)).user));
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<IdentityUser> {
    return guarded(async () =>
      snapshot((await createUserWithEmailAndPassword(this.auth, email, password)).user),
    );
  }

  signOut(): Promise<void> {
    return guarded(() => signOut(this.auth));
  }

  getIdToken(forceRefresh = false): Promise<string> {
    return guarded(() => this.requireUser().getIdToken(forceRefresh));
  }

  reloadUser(): Promise<IdentityUser> {
    return guarded(async () => {
      const user = this.requireUser();
      await reload(user);
      return snapshot(user);
    });
  }

  sendEmailVerification(): Promise<void> {
    return guarded(() => sendEmailVerification(this.requireUser()));
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return guarded(() => sendPasswordResetEmail(this.auth, email));
  }

  languageCode(): string | null {
    return this.auth.languageCode;
  }

  setLanguageCode(code: string | null): void {
    this.auth.languageCode = code;
  }

  reauthenticateWithPassword(email: string, password: string): Promise<void> {
    return guarded(async () => {
      await reauthenticateWithCredential(this.requireUser(), EmailAuthProvider.credential(email, password));
    });
  }

  onAuthStateChanged(listener: AuthStateListener): () => void {
    return onAuthStateChanged(this.auth, (user) => listener(user ? snapshot(user) : null));
  }

  async createNamedInstance(name: string): Promise<Identity> {
    if (name === DEFAULT_APP_NAME)
      throw new IdentityError('invalid-app-name', 'a named instance needs its own name');
    if (getApps().some((app) => app.name === name)) {
      throw new IdentityError('duplicate-app', `an app instance named ${name} exists`);
    }
    return new FirebaseIdentity({ ...this.options, appName: name });
  }

  deleteInstance(): Promise<void> {
    if (this.app.name === DEFAULT_APP_NAME) {
      return Promise.reject(new IdentityError('invalid-app-name', 'the default instance is not deleted'));
    }
    return guarded(() => deleteApp(this.app));
  }
}
