import { withTimeLimit } from '../core/time-limit.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import { privacyPageUrl } from '../platform/config.ts';
import type { Identity } from '../platform/identity.ts';
import { platformIdentity } from '../platform/platform.ts';
import type { Preferences } from '../platform/preferences.ts';
import { Notifier } from '../core/notifier.ts';
import { PlexoTheme } from '../plexo/theme.ts';
import { CompanyAccountService, type LoginResult } from '../workspace/company-account-service.ts';
import type { SessionClaims } from '../workspace/session-lifecycle.ts';

/** Left behind by old development builds; removed on every load and never read. */
export const DEV_TEST_LOGIN_KEY = 'dev_only_test_login_pair_v1';

/** The reset request has no limit of its own; without one a stalled request would keep the screen busy. */
export const RESET_TIME_LIMIT_MS = 30_000;

export const RESET_NEEDS_EMAIL = 'Bitte Ihre E-Mail-Adresse eingeben.';
export const RESET_SENT =
  'Wenn für diese Adresse ein Konto besteht, erhalten Sie eine E-Mail zum Zurücksetzen des Passworts.';
export const RESET_FAILED =
  'Passwort-E-Mail konnte nicht angefordert werden. Verbindung prüfen und erneut versuchen.';
export const LOGOUT_FAILED =
  'Lokale Bereinigung fehlgeschlagen. Bitte erneut anmelden; die Bereinigung wird wiederholt.';

/** What the screen's state needs of the page that shows it. */
export interface AccountScreenHost {
  /** True while the screen is shown. */
  shown(): boolean;
  /** Closes the account screen with the result true and goes to the start page. */
  closeToStart(): void;
}

/** The rows of the invitation sheet. */
export type InvitationChoice = 'qr' | 'code';

/** The screens an invitation choice opens; the view registers them. */
export interface InvitationSteps {
  /** Scan, then join. */
  scan(): Promise<void>;
  /** The acceptance with an empty code input; true after a joined company. */
  enterCode(): Promise<boolean | undefined>;
  /** Pops every page above the first, the account screen included. */
  popToFirst(): void;
}

/** The services the screen's state calls; tests replace some of them. */
export interface AccountScreenServices {
  currentSession(): Promise<SessionClaims | null>;
  login(email: string, password: string): Promise<LoginResult>;
  logout(): Promise<void>;
  ready(): boolean;
  readySession(): SessionClaims | null;
  sessionRevision: Notifier<number>;
  identity(): Identity;
  preferences(): Preferences | null;
  language(): string;
}

export const accountScreenServices: AccountScreenServices = {
  currentSession: () => CompanyAccountService.currentSession(),
  login: (email, password) => CompanyAccountService.login(email, password),
  logout: () => CompanyAccountService.logout(),
  ready: () => CompanyAccountService.ready,
  readySession: () => CompanyAccountService.lifecycle.session,
  sessionRevision: CompanyAccountService.sessionRevision,
  identity: platformIdentity,
  preferences: () => PlexoTheme.preferences,
  language: () => AppL10n.language.value,
};

/** The privacy page in the current UI language. */
export function privacyPageAddress(language: string = AppL10n.language.value): string {
  return `${privacyPageUrl()}?lang=${encodeURIComponent(language)}`;
}

interface Membership {
  companyId: unknown;
  companyName: unknown;
}

export function membershipsOf(session: SessionClaims): Membership[] {
  const list = session.memberships;
  return Array.isArray(list)
    ? list.filter((m): m is Membership => !!m && typeof m === 'object' && !Array.isArray(m))
    : [];
}

/** The company line of the user card: the active membership's name, else the session's own, else empty. */
export function userCardCompany(session: SessionClaims): string {
  const own = membershipsOf(session).find((m) => m.companyId === session.companyId);
  if (own && own.companyName !== undefined && own.companyName !== null) return String(own.companyName);
  const name = session.companyName;
  return name === undefined || name === null ? '' : String(name);
}

export const isAdministrator = (session: SessionClaims): boolean => session.role === 'ADMIN';

/**
 * The state of the account screen: sign-in form, the session it shows, and the sign-in, reset and sign-out
 * steps. Views render from its fields and re-render on `changes`.
 */
export class CompanyAccountScreenState {
  email = '';
  password = '';
  passwordVisible = false;
  session: SessionClaims | null = null;
  loading = true;
  busy = false;
  errorText: string | null = null;
  infoText: string | null = null;
  /** The sign-in section of the sign-in view is open. */
  signInOpen = false;

  readonly changes = new Notifier();
  private unlisten: (() => void) | null = null;

  constructor(
    private readonly host: AccountScreenHost,
    private readonly services: AccountScreenServices = accountScreenServices,
  ) {}

  initState(): void {
    void this.load();
    this.unlisten = this.services.sessionRevision.listen(() => this.sessionChanged());
  }

  dispose(): void {
    this.unlisten?.();
    this.unlisten = null;
    this.email = '';
    this.password = '';
  }

  private changed(): void {
    this.changes.notify();
  }

  setEmail(text: string): void {
    this.email = text;
  }

  setPassword(text: string): void {
    this.password = text;
  }

  toggleSignIn(): void {
    this.signInOpen = !this.signInOpen;
    this.changed();
  }

  togglePasswordVisible(): void {
    this.passwordVisible = !this.passwordVisible;
    this.changed();
  }

  async load(): Promise<void> {
    const preferences = this.services.preferences();
    if (preferences?.has(DEV_TEST_LOGIN_KEY)) {
      await preferences.remove(DEV_TEST_LOGIN_KEY).catch((error: unknown) => {
        console.debug('[account] stale test-login entry not removed', error);
      });
    }
    const session = await this.services.currentSession();
    if (!this.host.shown()) return;
    this.session = session;
    this.loading = false;
    this.changed();
  }

  sessionChanged(): void {
    if (!this.host.shown()) return;
    this.session = this.services.ready() ? this.services.readySession() : null;
    this.changed();
  }

  async login(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.errorText = null;
    this.infoText = null;
    this.changed();
    const result = await this.services.login(this.email, this.password);
    if (!this.host.shown()) return;
    this.password = '';
    this.busy = false;
    this.session = result.session;
    this.errorText = result.error;
    this.changed();
    if (result.session) this.host.closeToStart();
  }

  async resetPassword(): Promise<void> {
    if (this.busy) return;
    const address = this.email.trim();
    if (!address.includes('@')) {
      this.errorText = RESET_NEEDS_EMAIL;
      this.changed();
      return;
    }
    this.busy = true;
    this.errorText = null;
    this.infoText = null;
    this.changed();
    let sent = false;
    try {
      const identity = this.services.identity();
      identity.setLanguageCode(this.services.language());
      await withTimeLimit(identity.sendPasswordResetEmail(address), RESET_TIME_LIMIT_MS);
      sent = true;
    } catch (error) {
      console.debug(
        '[account] password reset not requested',
        error instanceof Error ? error.name : typeof error,
      );
    }
    if (!this.host.shown()) return;
    if (sent) this.infoText = RESET_SENT;
    else this.errorText = RESET_FAILED;
    this.busy = false;
    this.changed();
  }

  async logout(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.changed();
    try {
      await this.services.logout();
    } catch {
      if (!this.host.shown()) return;
      this.session = null;
      this.busy = false;
      this.errorText = LOGOUT_FAILED;
      // The sign-in view shows the failure with the form to sign in again.
      this.signInOpen = true;
      this.changed();
      return;
    }
    this.email = '';
    this.password = '';
    if (!this.host.shown()) return;
    this.host.closeToStart();
  }

  /** Whether the screen is still shown, for steps that continue after another page. */
  readonly shownNow = (): boolean => this.host.shown();

  /** After the invitation sheet closed with a choice (none: nothing follows). */
  async invite(choice: InvitationChoice | undefined, steps: InvitationSteps): Promise<void> {
    if (choice === undefined || !this.host.shown()) return;
    if (choice === 'qr') {
      await steps.scan();
      return;
    }
    const joined = await steps.enterCode();
    if (joined === true && this.host.shown()) steps.popToFirst();
  }

  /** After a pushed registration or invitation page closed: load again, and leave once a session is ready. */
  async afterJoinOrCreate(): Promise<void> {
    if (!this.host.shown()) return;
    await this.load();
    if (this.host.shown() && this.services.ready()) this.host.closeToStart();
  }
}
