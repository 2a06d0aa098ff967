import { AppL10n } from '../l10n/app-l10n.ts';
import { Ui70 } from '../l10n/label-tables.ts';
import type { Identity } from '../platform/identity.ts';
import { platformIdentity } from '../platform/platform.ts';
import { Notifier } from '../core/notifier.ts';
import type { SessionClaims } from '../workspace/session-lifecycle.ts';
import { withTimeLimit } from '../core/time-limit.ts';

export const PASSWORD_MAIL_SENT = 'E-Mail gesendet. Bitte auch den Spam-Ordner prüfen.';
export const PASSWORD_MAIL_FAILED = 'Nicht gesendet. Verbindung prüfen und erneut versuchen.';
export const PASSWORD_MAIL_LIMIT_MS = 30_000;

export interface PersonalAccountServices {
  identity(): Identity;
  /** The current UI language code. */
  language(): string;
  /** Translates a text of this page into the UI language. */
  translate(text: string): string;
  stepLimitMs: number;
}

export const personalAccountServices: PersonalAccountServices = {
  identity: platformIdentity,
  language: () => AppL10n.language.value,
  translate: (text) => Ui70.t(text),
  stepLimitMs: PASSWORD_MAIL_LIMIT_MS,
};

/** The signed-in user's e-mail, else the session's, else the empty text. */
export function accountEmail(session: SessionClaims, identity: Identity): string {
  const fromIdentity = identity.currentUser()?.email;
  if (fromIdentity) return fromIdentity;
  return typeof session.email === 'string' ? session.email : '';
}

/** Whether the signed-in user can sign in with e-mail and password, and so change that password. */
export function hasPasswordSignIn(identity: Identity): boolean {
  return identity.currentUser()?.providerIds.includes('password') === true;
}

/** Asks the user to confirm the password-change e-mail: true to send, false or nothing to leave it. */
export type ConfirmPasswordMail = (email: string) => Promise<boolean | undefined>;

/** The state of the personal account page: the password-change e-mail and its result line. */
export class PersonalAccountState {
  busy = false;
  /** Already translated. */
  message: string | null = null;
  messageIsError = false;
  readonly changes = new Notifier();

  constructor(
    private readonly host: { shown(): boolean },
    private readonly services: PersonalAccountServices = personalAccountServices,
  ) {}

  async reset(email: string, confirm: ConfirmPasswordMail): Promise<void> {
    const answer = await confirm(email);
    if (answer !== true || !this.host.shown() || this.busy) return;
    this.busy = true;
    this.message = null;
    this.messageIsError = false;
    this.changes.notify();
    let sent = false;
    try {
      const identity = this.services.identity();
      identity.setLanguageCode(this.services.language());
      await withTimeLimit(identity.sendPasswordResetEmail(email), this.services.stepLimitMs);
      sent = true;
    } catch (error) {
      console.debug('[account] password mail not sent', error instanceof Error ? error.name : typeof error);
    }
    if (!this.host.shown()) return;
    this.messageIsError = !sent;
    this.message = this.services.translate(sent ? PASSWORD_MAIL_SENT : PASSWORD_MAIL_FAILED);
    this.busy = false;
    this.changes.notify();
  }
}
