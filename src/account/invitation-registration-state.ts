import { nowMicros, nowMillis, type Clock } from '../core/clock.ts';
import { Notifier } from '../core/notifier.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import { type Identity, isIdentityError } from '../platform/identity.ts';
import { platformIdentity } from '../platform/platform.ts';
import { CompanyAccountService, type LoginResult } from '../workspace/company-account-service.ts';
import type { SessionClaims } from '../workspace/session-claims.ts';
import { withTimeLimit } from '../core/time-limit.ts';
import { INVITATION_CODE_PATTERN, InvitationApi } from './invitation-api.ts';

export const PREVIEW_FAILED = 'Einladung ungültig, abgelaufen oder nicht erreichbar. Bitte prüfen.';
export const SIGNED_IN_ACCEPT_FAILED =
  'Einladung konnte mit diesem Konto nicht angenommen werden. Eine andere Firmenmitgliedschaft wird nicht veraendert.';
export const CONFIRM_MAIL = 'E-Mail öffnen und bestätigen. Danach mit denselben Daten erneut fortfahren.';
export const SIGN_UP_FAILED =
  'Annahme nicht abgeschlossen. Code und Zugangsdaten prüfen und mit denselben Daten erneut versuchen.';
export const SET_UP_SIGN_IN = 'Konto eingerichtet. Bitte mit Ihrer E-Mail und Ihrem Passwort anmelden.';
export const SET_UP_RETRY = 'Konto eingerichtet. Anmeldung bitte erneut versuchen.';

export const FIELD_REQUIRED = 'Bitte ausfüllen.';
export const FIELD_EMAIL = 'E-Mail prüfen.';
export const FIELD_PASSWORD = 'Mindestens 8 Zeichen.';

export const SECOND_INSTANCE_PREFIX = 'invitation-';
export const CONFIRMATION_WAIT_MS = 60_000;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export type InvitationField = 'name' | 'email' | 'password';

/**
 * What the acceptance needs of the app; tests replace some of it. Its clock times the wait between
 * confirmation e-mails.
 */
export interface InvitationRegistrationServices extends Clock {
  /** The main identity-service instance; its options make the second one. */
  identity(): Identity;
  ready(): boolean;
  /** The claims of the ready session, none otherwise. */
  claims(): SessionClaims | null;
  login(email: string, password: string): Promise<LoginResult>;
  language(): string;
  preview(code: string): Promise<Record<string, unknown>>;
  accept(fields: Record<string, unknown>, auth?: Identity): Promise<Record<string, unknown>>;
  /** Every identity-service step but the sign-out and deletion of the second instance. */
  stepLimitMs: number;
  /** The sign-out and the deletion of the second instance, each. */
  releaseLimitMs: number;
}

export const invitationRegistrationServices: InvitationRegistrationServices = {
  identity: platformIdentity,
  ready: () => CompanyAccountService.ready,
  claims: () => (CompanyAccountService.ready ? CompanyAccountService.lifecycle.session : null),
  login: (email, password) => CompanyAccountService.login(email, password),
  language: () => AppL10n.language.value,
  now: () => new Date(),
  preview: (code) => InvitationApi.call('preview', { token: code }),
  accept: (fields, auth) => InvitationApi.call('accept', fields, { auth }),
  stepLimitMs: 30_000,
  releaseLimitMs: 10_000,
};

/** What the state needs of the page that shows it. */
export interface InvitationScreenHost {
  /** True while the screen is shown. */
  shown(): boolean;
  /** The deep-link page: go to the start page by name. */
  goToStart(): void;
  /** A pushed screen: close it with a result. */
  close(result?: boolean): void;
}

/**
 * The state of "Einladung annehmen": the invitation resolved by its code, then accepted for the signed-in
 * account or for an account given by e-mail and password, made or signed in on a second identity-service
 * instance that never outlives one attempt. Views render from its fields and re-render on `changes`.
 */
export class InvitationRegistrationState {
  code = '';
  email = '';
  name = '';
  password = '';
  busy = false;
  /** German; the view translates it. */
  message: string | null = null;
  preview: Record<string, unknown> | null = null;
  resolution = 0;
  lastConfirmationMail: number | null = null;
  /** The texts of the inputs that failed the last check. */
  errors: Partial<Record<InvitationField, string>> = {};
  /** Whether the code input is offered: only when the screen was opened without a code. */
  readonly codeInputShown: boolean;
  /** Whether the signed-in path shows the name input: only when the session knew no name at opening. */
  private readonly nameMissingAtOpening: boolean;

  readonly changes = new Notifier();
  private disposed = false;

  constructor(
    initialCode: string,
    readonly fromLink: boolean,
    private readonly host: InvitationScreenHost,
    private readonly services: InvitationRegistrationServices = invitationRegistrationServices,
  ) {
    this.code = InvitationApi.code(initialCode);
    this.codeInputShown = InvitationApi.code(initialCode) === '';
    if (services.ready()) {
      const name = services.claims()?.displayName;
      this.name = name === undefined || name === null ? '' : String(name);
      this.email = services.identity().currentUser()?.email ?? '';
    }
    this.nameMissingAtOpening = this.name === '';
  }

  private changed(): void {
    if (!this.disposed) this.changes.notify();
  }

  private get shown(): boolean {
    return !this.disposed && this.host.shown();
  }

  /** A session is ready: the signed-in path. */
  get signedIn(): boolean {
    return this.services.ready();
  }

  get nameShown(): boolean {
    return !this.signedIn || this.nameMissingAtOpening;
  }

  /** Whether the code in the input has the form of an invitation code. */
  get codeComplete(): boolean {
    return INVITATION_CODE_PATTERN.test(InvitationApi.code(this.code));
  }

  /** The screen is built: the first resolution. */
  start(): void {
    void this._resolveInvitation();
  }

  /** Every change of the code input starts a resolution. */
  setCode(text: string): void {
    if (text === this.code) return;
    this.code = text;
    void this._resolveInvitation();
  }

  setEmail(text: string): void {
    this.email = text;
  }

  setName(text: string): void {
    this.name = text;
  }

  setPassword(text: string): void {
    this.password = text;
  }

  /** A scanned code replaces the input while nothing else runs. */
  scanned(text: string | undefined): void {
    if (text === undefined || text === '' || !this.shown || this.busy) return;
    this.setCode(text);
    this.changed();
  }

  async _resolveInvitation(): Promise<void> {
    const number = ++this.resolution;
    const code = InvitationApi.code(this.code);
    if (this.shown) {
      this.preview = null;
      this.message = null;
      this.changed();
    }
    if (!INVITATION_CODE_PATTERN.test(code)) return;
    try {
      const answer = await this.services.preview(code);
      if (number !== this.resolution || !this.shown) return;
      this.preview = answer;
    } catch (error) {
      if (number !== this.resolution || !this.shown) return;
      console.debug('[invitation] preview failed', error instanceof Error ? error.name : typeof error);
      this.message = PREVIEW_FAILED;
    }
    this.changed();
  }

  /** Checks the shown inputs; the failures stand in `errors`. */
  validate(): boolean {
    const errors: Partial<Record<InvitationField, string>> = {};
    const check = (field: InvitationField, value: string) => {
      if (value.trim() === '') errors[field] = FIELD_REQUIRED;
      else if (field === 'email' && !EMAIL_PATTERN.test(value)) errors[field] = FIELD_EMAIL;
      else if (field === 'password' && [...value].length < 8) errors[field] = FIELD_PASSWORD;
    };
    if (this.nameShown) check('name', this.name);
    if (!this.signedIn) {
      check('email', this.email);
      check('password', this.password);
    }
    this.errors = errors;
    return Object.keys(errors).length === 0;
  }

  async _accept(): Promise<void> {
    if (this.busy || !this.preview) return;
    const valid = this.validate();
    this.changed();
    if (!valid) return;
    if (this.signedIn) await this.acceptSignedIn();
    else await this.acceptSignUp();
  }

  private async acceptSignedIn(): Promise<void> {
    this.busy = true;
    this.changed();
    try {
      await this.services.accept({ token: InvitationApi.code(this.code), displayName: this.name.trim() });
      if (this.shown) {
        this.busy = false;
        this.leave();
        return;
      }
    } catch (error) {
      console.debug('[invitation] accept failed', error instanceof Error ? error.name : typeof error);
      if (this.shown) this.message = SIGNED_IN_ACCEPT_FAILED;
    }
    this.busy = false;
    this.changed();
  }

  private leave(): void {
    if (this.fromLink) this.host.goToStart();
    else this.host.close(true);
  }

  private limited<T>(work: Promise<T>): Promise<T> {
    return withTimeLimit(work, this.services.stepLimitMs);
  }

  private async acceptSignUp(): Promise<void> {
    const services = this.services;
    this.busy = true;
    this.message = null;
    this.changed();
    const email = this.email.trim();
    const password = this.password;
    const token = InvitationApi.code(this.code);
    const name = this.name.trim();

    let second: Identity | null = null;
    let accepted = false;
    try {
      const making = services.identity().createNamedInstance(`${SECOND_INSTANCE_PREFIX}${nowMicros()}`);
      try {
        second = await this.limited(making);
      } catch (error) {
        // An instance that arrives after the limit is not used; it must not linger.
        making.then(
          (late) => void this.release(late),
          () => undefined,
        );
        throw error;
      }
      try {
        await this.limited(second.createUserWithEmailAndPassword(email, password));
      } catch (error) {
        if (!isIdentityError(error, 'email-already-in-use')) throw error;
        await this.limited(second.signInWithEmailAndPassword(email, password));
      }
      second.setLanguageCode(services.language());
      const user = await this.limited(second.reloadUser());
      if (!user.emailVerified) {
        const last = this.lastConfirmationMail;
        if (last === null || nowMillis(services) - last >= CONFIRMATION_WAIT_MS) {
          await this.limited(second.sendEmailVerification());
          this.lastConfirmationMail = nowMillis(services);
        }
        if (this.shown) this.message = CONFIRM_MAIL;
      } else {
        const fields: Record<string, unknown> = { token, displayName: name };
        if (name !== '') fields.companyName = name;
        await services.accept(fields, second);
        accepted = true;
      }
    } catch (error) {
      console.debug(
        '[invitation] sign-up acceptance failed',
        error instanceof Error ? error.name : typeof error,
      );
      if (this.shown) this.message = SIGN_UP_FAILED;
    } finally {
      if (second) await this.release(second);
    }
    if (accepted && this.shown) await this.signInAfterAcceptance(email, password);
    this.busy = false;
    this.changed();
  }

  private async signInAfterAcceptance(email: string, password: string): Promise<void> {
    try {
      const result = await this.services.login(email, password);
      if (!this.shown) return;
      if (result.session) {
        this.password = '';
        this.busy = false;
        this.leave();
        return;
      }
      this.message = SET_UP_SIGN_IN;
    } catch {
      if (this.shown) this.message = SET_UP_RETRY;
    }
  }

  /** Signs out of the second instance and deletes it, each step waiting at most the release limit. */
  private async release(second: Identity): Promise<void> {
    const limit = this.services.releaseLimitMs;
    await withTimeLimit(second.signOut(), limit).catch(() => undefined);
    await withTimeLimit(second.deleteInstance(), limit).catch(() => undefined);
  }

  /** The screen closes: the inputs are emptied. A running attempt still releases its second instance. */
  dispose(): void {
    this.disposed = true;
    this.code = '';
    this.email = '';
    this.name = '';
    this.password = '';
  }
}
