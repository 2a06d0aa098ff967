import { objectOrNull } from '../core/json-read.ts';
import { ValueNotifier } from '../core/notifier.ts';
import { AppL10n } from '../l10n/app-l10n.ts';
import { platformIdentity } from '../platform/platform.ts';
import type { Preferences } from '../platform/preferences.ts';
import { registerReset } from '../platform/process-state.ts';
import { PlexoTheme } from '../plexo/theme.ts';
import { cloudClient } from '../workspace/cloud-client.ts';
import { CompanyAccountService } from '../workspace/company-account-service.ts';
import type { SessionClaims } from '../workspace/session-claims.ts';

export const HELP_FUNCTION = 'askQuelmarHelp';
export const HELP_TIME_LIMIT_MS = 40_000;
export const DISCLOSURE_PREFERENCE = 'quelmar-help-disclosure-v1-';
export const QUESTION_MIN = 2;
export const QUESTION_MAX = 1200;
/** The counter stays empty up to this length. */
export const COUNTER_FROM = 1001;

export const LIMIT_TEXT = 'Das Tageslimit ist erreicht. Bitte nutze die Kurzanleitung oder den Support.';
export const UNAVAILABLE_TEXT =
  'Die KI-Hilfe ist gerade nicht verfügbar. Prüfe Internet und Anmeldung oder nutze die Kurzanleitung und den Support.';

/** The four ready-made questions: label, icon name and the question put into the input. */
export const HELP_TOPICS: ReadonlyArray<{ label: string; icon: string; question: string }> = [
  { label: 'Formen & Teilungen', icon: 'shapes', question: 'Wie teile ich ein Element?' },
  { label: 'Lasermessung', icon: 'laser', question: 'Wie stelle ich Laser-Korrekturen ein?' },
  { label: 'Service', icon: 'service', question: 'Wie erkenne ich, ob ein Servicebericht gesendet wurde?' },
  { label: 'Benutzer', icon: 'users', question: 'Wie lade ich einen Kollegen ein?' },
];

/** Text lengths in Unicode code points, as the backend counts them: one emoji is one character. */
export function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** The first `limit` code points of `text`. */
function firstCodePoints(text: string, limit: number): string {
  let taken = '';
  let count = 0;
  for (const character of text) {
    if (count === limit) break;
    taken += character;
    count++;
  }
  return taken;
}

/** The question field's counter: empty up to 1000 characters, then the length and "/1200". */
export function questionCounter(text: string): string {
  const length = codePoints(text);
  return length >= COUNTER_FROM ? `${length}/${QUESTION_MAX}` : '';
}

export interface HelpReply {
  status: number;
  /** The body decoded as UTF-8 JSON; undefined when it is not. */
  body: unknown;
}

/** The screen's own HTTPS client: one per screen, closed when the screen closes. */
export interface HelpClient {
  ask(body: Readonly<Record<string, unknown>>, idToken: string): Promise<HelpReply>;
  close(): void;
}

/** A POST to the help function under its 40 s limit; closing the client aborts a request under way. */
export class HttpHelpClient implements HelpClient {
  private readonly controller = new AbortController();

  async ask(body: Readonly<Record<string, unknown>>, idToken: string): Promise<HelpReply> {
    const answer = await cloudClient.post(HELP_FUNCTION, body, {
      token: idToken,
      timeoutMs: HELP_TIME_LIMIT_MS,
      signal: this.controller.signal,
    });
    let decoded: unknown;
    try {
      decoded = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(answer.bytes));
    } catch {
      decoded = undefined;
    }
    return { status: answer.status, body: decoded };
  }

  close(): void {
    this.controller.abort();
  }
}

/** An app-wide client factory that replaces the HTTP client where one is installed. */
export const HelpClientOverride: { factory: (() => HelpClient) | null } = { factory: null };

registerReset('HelpClientOverride', () => (HelpClientOverride.factory = null));

/** What the screen's state needs of the view. */
export interface HelpHost {
  /** Shows the privacy note; with `accept` it asks for confirmation and answers it, else answers false. */
  privacy(accept: boolean): Promise<boolean>;
  hideKeyboard(): void;
  scrollDown(): void;
}

/** The services the screen calls; tests replace some of them. */
export interface HelpServices {
  userId(): string | null;
  idToken(): Promise<string | null>;
  currentSession(): Promise<SessionClaims | null>;
  revision(): number;
  permits(epoch: number): boolean;
  language(): string;
  preferences(): Preferences | null;
  client(): HelpClient;
}

export const helpServices: HelpServices = {
  userId: () => {
    const user = platformIdentity().currentUser();
    return user && !user.isAnonymous ? user.uid : null;
  },
  idToken: async () => (await cloudClient.token()) || null,
  currentSession: () => CompanyAccountService.currentSession(),
  revision: () => CompanyAccountService.lifecycle.revision,
  permits: (epoch) => CompanyAccountService.permits(epoch),
  language: () => AppL10n.language.value,
  preferences: () => PlexoTheme.preferences,
  client: () => HelpClientOverride.factory?.() ?? new HttpHelpClient(),
};

class HelpFailure extends Error {
  constructor(readonly kind: 'session' | 'limit' | 'unavailable') {
    super(kind);
  }
}

/**
 * The help assistant's screen state: the question input, the question sent last, its answer and the error
 * text. One question at a time; a reply for another session or language is never shown.
 */
export class QuelmarHelpState {
  readonly changes = new ValueNotifier(0);
  busy = false;
  input = '';
  lastQuestion: string | null = null;
  answer: string | null = null;
  /** Already translated. */
  error: string | null = null;
  private open = true;
  private readonly client: HelpClient;

  constructor(
    private readonly host: HelpHost,
    private readonly services: HelpServices = helpServices,
  ) {
    this.client = services.client();
  }

  dispose(): void {
    this.open = false;
    this.client.close();
  }

  get counter(): string {
    return questionCounter(this.input);
  }

  get canSend(): boolean {
    return !this.busy && codePoints(this.input.trim()) >= QUESTION_MIN;
  }

  /** The field's text; a text beyond 1200 characters is cut there, as the field refuses more. */
  setInput(text: string): void {
    this.input = codePoints(text) > QUESTION_MAX ? firstCodePoints(text, QUESTION_MAX) : text;
    this.changed();
  }

  /** A topic button: its question, translated, replaces the input and the error goes. */
  topic(question: string): void {
    if (this.busy) return;
    this.input = AppL10n.text(question);
    this.error = null;
    this.changed();
  }

  /** The privacy note from the app bar or the "Datenschutz" button: information only, nothing is stored. */
  async showPrivacyNote(): Promise<void> {
    await this.host.privacy(false);
  }

  async ask(): Promise<void> {
    if (!this.canSend) return;
    const question = this.input.trim();
    this.host.hideKeyboard();
    this.busy = true;
    this.error = null;
    this.changed();
    const services = this.services;
    const epoch = services.revision();
    const language = services.language();
    try {
      const user = services.userId();
      const session = await services.currentSession();
      if (!user || !session || !services.permits(epoch)) throw new HelpFailure('session');
      const preferences = services.preferences();
      const key = DISCLOSURE_PREFERENCE + user;
      if (!this.open) return;
      if (preferences?.getBool(key) !== true) {
        const confirmed = await this.host.privacy(true);
        if (!confirmed || !this.open || !services.permits(epoch)) return this.endQuietly();
        await preferences?.set(key, true);
      }
      if (!this.open || !services.permits(epoch) || services.language() !== language) {
        return this.endQuietly();
      }
      this.lastQuestion = question;
      this.answer = null;
      this.changed();
      this.host.scrollDown();
      const token = await services.idToken();
      if (!token || !services.permits(epoch)) throw new HelpFailure('session');
      const body = { question, language, expectedCompanyId: session.companyId };
      const reply = await this.client.ask(body, token);
      if (!this.open) return;
      if (!services.permits(epoch) || services.language() !== language) throw new HelpFailure('session');
      if (reply.status === 429) throw new HelpFailure('limit');
      if (reply.status !== 200) throw new HelpFailure('unavailable');
      const answer = objectOrNull(reply.body)?.answer;
      if (typeof answer !== 'string' || answer.trim() === '') throw new HelpFailure('unavailable');
      this.answer = answer;
      this.input = '';
      this.busy = false;
      this.changed();
      this.host.scrollDown();
    } catch (error) {
      if (!this.open) return;
      const limit = error instanceof HelpFailure && error.kind === 'limit';
      this.error = AppL10n.text(limit ? LIMIT_TEXT : UNAVAILABLE_TEXT);
      this.busy = false;
      this.changed();
      this.host.scrollDown();
    }
  }

  private endQuietly(): void {
    if (!this.open) return;
    this.busy = false;
    this.changed();
  }

  private changed(): void {
    if (this.open) this.changes.value += 1;
  }
}
