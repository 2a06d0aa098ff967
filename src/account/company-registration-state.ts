import { AppL10n } from '../l10n/app-l10n.ts';
import { type Identity, isIdentityError } from '../platform/identity.ts';
import { platformIdentity } from '../platform/platform.ts';
import { Notifier } from '../core/notifier.ts';
import { cloudClient, type CloudClient } from '../workspace/cloud-client.ts';
import { CompanyAccountService, type LoginResult } from '../workspace/company-account-service.ts';
import { withTimeLimit } from '../core/time-limit.ts';
import { nowMillis, type Clock } from '../core/clock.ts';

export const REGISTRATION_INPUT_INVALID = 'E-Mail und ein Passwort mit mindestens 8 Zeichen eingeben.';
export const REGISTRATION_NAME_MISSING = 'Bitte den Firmennamen eingeben.';
export const REGISTRATION_RESEND_WAIT = 'Bitte eine Minute warten, bevor Sie den Link erneut senden.';
export const REGISTRATION_MAIL_SENT =
  'E-Mail öffnen und bestätigen. Danach hier fortfahren. Bitte auch Spam prüfen.';
export const REGISTRATION_NOT_CONFIRMED = 'Noch nicht bestätigt. E-Mail öffnen und erneut prüfen.';
export const REGISTRATION_ALREADY_MEMBER =
  'Dieses Konto gehört bereits zu einer Firma. Zurück zur Anmeldung oder Einladung öffnen.';
export const REGISTRATION_FAILED =
  'Nicht abgeschlossen. Verbindung und Zugangsdaten prüfen. Mit denselben Daten erneut versuchen; eine angelegte Firma bleibt erhalten.';

export const COMPANY_NAME_MAX = 120;
export const PASSWORD_MIN = 8;
export const RESEND_WAIT_MS = 60_000;
/** Every step of a run that waits on the identity service or the registration gets this limit. */
export const STEP_LIMIT_MS = 30_000;
export const SECOND_INSTANCE_PREFIX = 'company-registration-';

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** What a run needs of the app; tests replace some of it. */
export interface RegistrationServices extends Clock {
  /** The main identity-service instance; its options make the second one. */
  identity(): Identity;
  ready(): boolean;
  login(email: string, password: string): Promise<LoginResult>;
  /** The current UI language code. */
  language(): string;
  cloud: CloudClient;
  stepLimitMs: number;
}

export const registrationServices: RegistrationServices = {
  identity: platformIdentity,
  ready: () => CompanyAccountService.ready,
  login: (email, password) => CompanyAccountService.login(email, password),
  language: () => AppL10n.language.value,
  now: () => new Date(),
  cloud: cloudClient,
  stepLimitMs: STEP_LIMIT_MS,
};

export interface RegistrationHost {
  /** True while the screen is shown. */
  shown(): boolean;
}

/** Code points, so a name or password is measured the way a person counts its characters. */
const characters = (text: string): number => [...text].length;

let lastMicros = 0;

/** The current time in microseconds since the epoch, rising from call to call. */
function nowMicros(): number {
  const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  lastMicros = Math.max(micros, lastMicros + 1);
  return lastMicros;
}

class ScreenGone extends Error {}

export interface RunFlags {
  /** Only look whether the address is confirmed; never sends an e-mail. */
  check?: boolean;
  /** Register the company. */
  create?: boolean;
}

/**
 * The state and steps of the screen "Eigene Firma erstellen": an account on a second, named identity-service
 * instance (kept between runs), the confirmation e-mail, the registration request and the sign-in to the
 * app's session. Views render from its fields and re-render on `changes`.
 */
export class CompanyRegistrationState {
  companyName = '';
  email = '';
  password = '';
  busy = false;
  awaitingConfirmation = false;
  confirmed = false;
  passwordShown = false;
  registered = false;
  lastConfirmationMail: number | null = null;
  /** German; the view translates it. */
  message: string | null = null;

  readonly changes = new Notifier();
  private second: Identity | null = null;
  private disposed = false;

  constructor(
    private readonly host: RegistrationHost,
    private readonly services: RegistrationServices = registrationServices,
  ) {}

  /** The second instance while one is kept. */
  get secondInstance(): Identity | null {
    return this.second;
  }

  private changed(): void {
    this.changes.notify();
  }

  setCompanyName(text: string): void {
    this.companyName = text;
  }

  setEmail(text: string): void {
    this.email = text;
  }

  setPassword(text: string): void {
    this.password = text;
  }

  togglePasswordShown(): void {
    this.passwordShown = !this.passwordShown;
    this.changed();
  }

  /** The app came back to the foreground: coming back from the mail app checks the confirmation at once. */
  onForeground(): void {
    if (this.awaitingConfirmation && !this.confirmed && !this.busy) void this._run({ check: true });
  }

  private limited<T>(work: Promise<T>): Promise<T> {
    return withTimeLimit(work, this.services.stepLimitMs);
  }

  /** Continues after a wait only while the screen is shown. */
  private stillShown(): void {
    if (this.disposed || !this.host.shown()) throw new ScreenGone();
  }

  async _run({ check = false, create = false }: RunFlags = {}): Promise<void> {
    if (this.busy) return;
    const email = this.email.trim();
    const password = this.password;
    const companyName = this.companyName.trim();
    if (!EMAIL_PATTERN.test(email) || characters(password) < PASSWORD_MIN) {
      this.message = REGISTRATION_INPUT_INVALID;
      this.changed();
      return;
    }
    if (create && (companyName === '' || characters(companyName) > COMPANY_NAME_MAX)) {
      this.message = REGISTRATION_NAME_MISSING;
      this.changed();
      return;
    }
    if (
      !check &&
      !create &&
      this.lastConfirmationMail !== null &&
      nowMillis(this.services) - this.lastConfirmationMail < RESEND_WAIT_MS
    ) {
      this.message = REGISTRATION_RESEND_WAIT;
      this.changed();
      return;
    }
    this.busy = true;
    this.message = null;
    this.changed();
    try {
      await this.steps(email, password, companyName, check, create);
    } catch (error) {
      if (error instanceof ScreenGone) {
        if (this.disposed) this.release();
        return;
      }
      console.debug('[registration] run failed', error instanceof Error ? error.name : typeof error);
      if (!this.second?.currentUser()) await this.forgetSecond();
      if (this.disposed || !this.host.shown()) {
        if (this.disposed) this.release();
        return;
      }
      this.message = REGISTRATION_FAILED;
    }
    this.busy = false;
    this.changed();
  }

  private async steps(
    email: string,
    password: string,
    companyName: string,
    check: boolean,
    create: boolean,
  ): Promise<void> {
    const services = this.services;
    if (!this.second) {
      const making = services.identity().createNamedInstance(`${SECOND_INSTANCE_PREFIX}${nowMicros()}`);
      try {
        this.second = await this.limited(making);
      } catch (error) {
        // An instance that arrives after the limit is not used; it must not linger.
        making.then(
          (late) => void late.deleteInstance().catch(() => undefined),
          () => undefined,
        );
        throw error;
      }
      this.stillShown();
      this.second.setLanguageCode(services.language());
      try {
        await this.limited(this.second.createUserWithEmailAndPassword(email, password));
      } catch (error) {
        if (!isIdentityError(error, 'email-already-in-use')) throw error;
        this.stillShown();
        await this.limited(this.second.signInWithEmailAndPassword(email, password));
      }
      this.stillShown();
    }
    const second = this.second;
    const user = await this.limited(second.reloadUser());
    this.stillShown();
    if (!user.emailVerified) {
      if (!check) {
        await this.limited(second.sendEmailVerification());
        this.stillShown();
        this.lastConfirmationMail = nowMillis(services);
      }
      this.awaitingConfirmation = true;
      this.message = check ? REGISTRATION_NOT_CONFIRMED : REGISTRATION_MAIL_SENT;
      return;
    }
    this.confirmed = true;
    if (!create) return;
    this.changed();

    const answer = await services.cloud.post(
      'registerDizivuzCompany',
      { companyName, displayName: companyName },
      {
        identity: second,
        refresh: true,
        tokenLimitMs: services.stepLimitMs,
        accept: () => this.stillShown(),
        timeoutMs: services.stepLimitMs,
      },
    );
    this.stillShown();
    if (answer.status === 409) {
      this.message = REGISTRATION_ALREADY_MEMBER;
      return;
    }
    if (answer.status !== 200) throw new Error('registration_failed');
    if (!services.identity().currentUser() && !services.ready()) {
      const result = await services.login(email, password);
      this.stillShown();
      if (!result.session) throw new Error('login_failed');
    }
    this.password = '';
    this.registered = true;
  }

  private async forgetSecond(): Promise<void> {
    const second = this.second;
    this.second = null;
    await second?.deleteInstance().catch(() => undefined);
  }

  /** Signs out of the second instance and deletes it, without waiting and ignoring errors. */
  private release(): void {
    const second = this.second;
    this.second = null;
    if (!second) return;
    void second
      .signOut()
      .catch(() => undefined)
      .then(() => second.deleteInstance())
      .catch(() => undefined);
  }

  /** The screen closes: the password is emptied and the second instance let go. */
  dispose(): void {
    this.disposed = true;
    this.password = '';
    this.email = '';
    this.companyName = '';
    if (!this.busy) this.release();
  }
}
