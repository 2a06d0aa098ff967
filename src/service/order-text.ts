/**
 * Reads customer, address, telephone number and task text out of an order: a pasted message, the recognised
 * text of a photographed order sheet or of a calendar screenshot. German, Croatian and English wording.
 *
 * The patterns are plain `RegExp`s without the `u` flag on purpose: that keeps `\w`, `\W`, `\d` and `\b`
 * ASCII-only while `\s` still matches Unicode white space, and `À-ž` stays the range U+00C0 … U+017E.
 */

/** The keys a suggestion may hold, in the order the review shows them. */
export const ORDER_KEYS = ['customer', 'address', 'phone', 'original'] as const;
export type OrderKey = (typeof ORDER_KEYS)[number];

const NOISE =
  /^(?:Kalender|Calendar|Kalendar|Möglichkeiten|Optionen|Mogućnosti|Upozorenje|Erinnerung|Reminder|Pokaži kao|Anzeigen als|Show as|Privat(?:no)?|Private|Kategorisi?z?iraj|Kategoriziraj|Kategorisieren|Category|Kategorien|Zauzeto|Beschäftigt|Busy|Ništa|Keine|None|Mjesto|Ort|Location|Bearbeiten|Uredi|Edit)(?:\b|\s|:)/i;
const SCHEDULE =
  /^(?:\d{1,2}[:.]\d{2}|\d{1,2}\.\s|Montag|Dienstag|Mittwoch|Donnerstag|Freitag|Samstag|Sonntag|ponedjeljak|utorak|srijeda|četvrtak|petak|subota|nedjelja|Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday|\d+\s*(?:min|Minuten|minuta|hours|Stunden))/i;
const STREET = /(?:straße|strasse|str\.?|weg|platz|gasse|halde|allee|ring|steig|ufer|damm)\s+\d+[a-z]?\b/i;
const POSTAL = /^\d{5}\s+\S/;
/**
 * A telephone line, perhaps labelled; group 1 is the number. The label's separator, written out as
 * `\s*:?\s*`, is spelled `\s*(?::\s*)?` here: the same texts, without quadratic backtracking when a label
 * is followed by a long run of blanks and no number.
 */
const PHONE = /^(?:(?:Tel(?:efon)?|Mobil|Fon|Phone)\s*(?::\s*)?)?((?:\+|00)?\d[\d /()-]{5,}\d)\s*$/i;
const CUSTOMER = /^(?:Kunde|Auftraggeber|Name|Customer|Naručitelj|Ime)\s*:\s*(.+)$/i;
const DESCRIPTION = /^(?:Beschreibung|Auftrag|Arbeiten|Opis(?: posla)?|Description)\s*:\s*(.*)$/i;
const TASK_WORDS =
  /(?:Rep\.|Umrüstung|Umruestung|Austausch|Revavi|Dizivuz|Montage|Demontage|Reparatur|reparier|einstell|erneuer|prüf|defekt|undicht|klemmt|wechsel|ersetzen|abdichten|Wartung|Service|zamjen|poprav|izmjer|ugrad|podes|replace|repair|install|measure)/i;

/**
 * An address line: a name, house number, comma and postal code, as in "Lindenhof 4, 78000 Musterstadt", with
 * no colon before the number. Written out as `^[A-Za-zÀ-ž][^:]*\s+\d+[a-z]?\s*,\s*\d{5}\s+\S`, the leading
 * `[^:]*` and `\s+` overlap and a long line of blanks takes quadratic time; this form finds the first blank
 * before the number unanchored and checks the text before it instead, which accepts the same lines.
 */
const ADDRESS_TAIL = /\s\d+[a-z]?\s*,\s*\d{5}\s+\S/;
function isAddressLine(line: string): boolean {
  if (!/^[A-Za-zÀ-ž]/.test(line)) return false;
  const tail = ADDRESS_TAIL.exec(line);
  return tail !== null && tail.index >= 1 && !line.slice(0, tail.index).includes(':');
}

/**
 * A line of only a number, perhaps with a percent sign and punctuation around it. Written out as
 * `^\W*\d+\s*%?\W*$`; since blanks and "%" are non-word characters, `\s*%?\W*` accepts exactly what `\W*`
 * accepts, and the shorter form does not backtrack quadratically over long runs of blanks.
 */
const NUMBER_ONLY = /^\W*\d+\W*$/;

/** The line checks written differently from their plain form, for the test that compares the two. */
export const rewrittenLineChecks = {
  phone: (line: string) => PHONE.exec(line)?.[1] ?? null,
  numberOnly: (line: string) => NUMBER_ONLY.test(line),
  address: isAddressLine,
};

/**
 * Suggestions for the report fields found in `text`: at most `customer`, `address`, `phone` and `original`,
 * in the order they were found, `original` (the collected task lines) last. The first customer, address
 * and number found win. Never throws.
 */
export function suggestOrder(text: string): Map<string, string> {
  const lines = String(text)
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const found = new Map<string, string>();
  const task: string[] = [];
  let collecting = false;
  const offer = (key: OrderKey, value: string) => {
    if (!found.has(key)) found.set(key, value);
  };

  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (NOISE.test(line) || SCHEDULE.test(line) || line.includes('@')) {
      collecting = false;
      continue;
    }
    if (STREET.test(line) || isAddressLine(line)) {
      const next = lines[i + 1];
      if (next !== undefined && POSTAL.test(next)) {
        offer('address', `${line}, ${next}`);
        i++;
      } else offer('address', line);
      collecting = false;
      continue;
    }
    const phone = PHONE.exec(line);
    if (phone) {
      offer('phone', phone[1]);
      continue;
    }
    if (NUMBER_ONLY.test(line)) {
      collecting = false;
      continue;
    }
    const customer = CUSTOMER.exec(line);
    if (customer) {
      offer('customer', customer[1].trim());
      continue;
    }
    const description = DESCRIPTION.exec(line);
    if (description) {
      if (description[1] !== '') task.push(description[1]);
      collecting = true;
      continue;
    }
    const colon = line.indexOf(':');
    if (colon >= 1) {
      const after = line.slice(colon + 1);
      const next = lines[i + 1];
      const taskFollows = colon === line.length - 1 && next !== undefined && TASK_WORDS.test(next);
      if (TASK_WORDS.test(after) || taskFollows) {
        offer('customer', line.slice(0, colon).trim());
        if (after.trim() !== '') task.push(after.trim());
        collecting = true;
        continue;
      }
    }
    if (collecting || TASK_WORDS.test(line)) {
      task.push(line);
      collecting = true;
    }
  }
  if (task.length > 0) found.set('original', task.join('\n'));
  return found;
}
