import { AppL10n } from '../l10n/app-l10n.ts';
import { decodeBody } from '../platform/http.ts';
import type { Identity } from '../platform/identity.ts';
import { platformIdentity } from '../platform/platform.ts';
import { Notifier } from '../core/notifier.ts';
import { withTimeLimit } from '../core/time-limit.ts';
import { cloudClient, type CloudClient } from '../workspace/cloud-client.ts';

export const DELETION_FAILED =
  'Anfrage nicht gespeichert. Passwort und Verbindung prüfen und erneut versuchen.';
export const DELETION_LIMIT_MS = 30_000;

/** The confirmation of a stored request; the view translates it whole, the id in the template's place. */
export function deletionStored(requestId: string): string {
  return `Löschanfrage gespeichert: ${requestId}. Brenx Apps prüft die Anfrage und meldet sich per E-Mail. Das Konto ist noch nicht gelöscht.`;
}

export interface AccountDeletionServices {
  identity(): Identity;
  language(): string;
  cloud: CloudClient;
  stepLimitMs: number;
}

export const accountDeletionServices: AccountDeletionServices = {
  identity: platformIdentity,
  language: () => AppL10n.language.value,
  cloud: cloudClient,
  stepLimitMs: DELETION_LIMIT_MS,
};

/**
 * The state of the account deletion page: re-authentication with the password, then a request stored with
 * the backend. Nothing is deleted here and the user stays signed in.
 */
export class AccountDeletionState {
  password = '';
  busy = false;
  confirmed = false;
  /** German; the view translates it. */
  message: string | null = null;
  readonly changes = new Notifier();

  constructor(
    private readonly host: { shown(): boolean },
    private readonly services: AccountDeletionServices = accountDeletionServices,
  ) {}

  /** Whether "LÖSCHUNG BEANTRAGEN" may be pressed. */
  get canRequest(): boolean {
    return this.confirmed && !this.busy;
  }

  setPassword(text: string): void {
    this.password = text;
  }

  setConfirmed(value: boolean | null | undefined): void {
    this.confirmed = value === true;
    this.changes.notify();
  }

  async request(): Promise<void> {
    if (!this.canRequest) return;
    const identity = this.services.identity();
    const user = identity.currentUser();
    if (!user?.email) return;
    this.busy = true;
    this.changes.notify();
    const limit = this.services.stepLimitMs;
    let stored: string | null = null;
    try {
      await withTimeLimit(identity.reauthenticateWithPassword(user.email, this.password), limit);
      const answer = await this.services.cloud.post(
        'requestDizivuzAccountDeletion',
        () => ({ language: this.services.language() }),
        { identity, refresh: true, tokenLimitMs: limit, timeoutMs: limit },
      );
      if (answer.status !== 200) throw new Error('request_failed');
      const reply = JSON.parse(decodeBody(answer)) as unknown;
      if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
        throw new Error('request_failed');
      }
      const requestId = (reply as { requestId?: unknown }).requestId;
      this.password = '';
      // The request is stored even when the reply names no id; a dash stands in its place then.
      stored = typeof requestId === 'string' && requestId !== '' ? requestId : '–';
    } catch (error) {
      console.debug('[account] deletion request failed', error instanceof Error ? error.name : typeof error);
    }
    if (!this.host.shown()) return;
    this.message = stored === null ? DELETION_FAILED : deletionStored(stored);
    this.busy = false;
    this.changes.notify();
  }
}
