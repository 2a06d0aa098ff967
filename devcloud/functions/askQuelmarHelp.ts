import type { CloudFunction } from '../cloud-function.ts';
import { declareBody, text } from '../body-decoder.ts';
import { HttpError, jsonAnswer } from '../http.ts';

export const HELP_DAILY_LIMIT = 30;
const QUESTION_MIN = 2;
const QUESTION_MAX = 1200;

const helpRequest = declareBody({ question: text({ min: QUESTION_MIN, max: QUESTION_MAX, trim: true }) });

type HelpLanguage = 'de' | 'hr' | 'en' | 'pl';

/** The stand-in answers without any AI: a fixed text per language that quotes the question. */
const CANNED: Record<HelpLanguage, (question: string) => string> = {
  de: (q) =>
    `Zu deiner Frage „${q}“: Dies ist eine Beispielantwort des Entwicklungsservers. ` +
    'Die Schritte findest du in der Kurzanleitung unter „Hilfe & Kurzanleitung“.',
  hr: (q) =>
    `Na tvoje pitanje „${q}”: ovo je primjer odgovora razvojnog poslužitelja. ` +
    'Korake ćeš pronaći u kratkim uputama.',
  en: (q) =>
    `About your question "${q}": this is a sample answer of the development server. ` +
    'You will find the steps in the quick guide.',
  pl: (q) =>
    `Na Twoje pytanie „${q}”: to jest przykładowa odpowiedź serwera deweloperskiego. ` +
    'Kroki znajdziesz w krótkiej instrukcji.',
};

const helpLanguage = (value: unknown): HelpLanguage =>
  value === 'de' || value === 'hr' || value === 'pl' ? value : 'en';

/** The UTC day a question counts for. */
const utcDay = (date: Date) => date.toISOString().slice(0, 10);

/**
 * One answer of the help assistant. Every answered question counts against the caller's daily limit (per uid
 * and UTC day, the `helpDailyLimit` setting); once it is used up the answer is 429. Answers queued through the
 * `help.queue` lever replace the canned one.
 */
export const askQuelmarHelp: CloudFunction = {
  name: 'askQuelmarHelp',
  method: 'POST',
  auth: true,
  companyGate: true,
  // 1200 code points of up to 4 bytes, the language and the envelope.
  maxBodyBytes: 16 * 1024,
  handle({ db, body, caller, now, runtime, queued }) {
    if (!caller) throw new HttpError(401, 'unauthenticated', 'missing bearer token');
    const { question } = helpRequest(body);
    const limit = Number.isInteger(runtime.helpDailyLimit)
      ? (runtime.helpDailyLimit as number)
      : HELP_DAILY_LIMIT;
    const day = utcDay(now());
    const used =
      db
        .prepare<
          [string, string],
          { count: number }
        >('SELECT count FROM help_usage WHERE uid = ? AND day = ?')
        .get(caller.uid, day)?.count ?? 0;
    if (used >= limit) throw new HttpError(429, 'daily_limit', 'the daily limit of questions is used up');
    db.prepare(
      `INSERT INTO help_usage(uid, day, count) VALUES (?, ?, 1)
         ON CONFLICT(uid, day) DO UPDATE SET count = count + 1`,
    ).run(caller.uid, day);
    const replaced = queued?.();
    if (replaced) return replaced;
    return jsonAnswer({ answer: CANNED[helpLanguage(body.language)](question) });
  },
};
