/** The locale of each UI language for dates: the region whose numeric form its users read. */
const LOCALES: Readonly<Record<string, string>> = { de: 'de-DE', hr: 'hr-HR', en: 'en-GB', pl: 'pl-PL' };

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

const formats = new Map<string, Intl.DateTimeFormat>();

function format(locale: string, withTime: boolean): Intl.DateTimeFormat {
  const key = `${locale}|${withTime}`;
  let known = formats.get(key);
  if (known === undefined) {
    known = new Intl.DateTimeFormat(locale, {
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      ...(withTime ? { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' } : {}),
    });
    formats.set(key, known);
  }
  return known;
}

/**
 * A stored ISO-8601 date or date-time as the UI language writes it, in local time ("03.01.2027, 06:18" in
 * German, "03/01/2027, 06:18" in English); a date without a time stays a date. Stored values stay as they are:
 * this is only what the screen and the PDFs show. A text that is no such date is shown as it stands.
 */
export function shownDateTime(value: unknown, language: string): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  if (text === '') return '';
  const locale = LOCALES[language] ?? LOCALES.de;
  if (DATE_ONLY.test(text)) {
    const [year, month, day] = text.split('-').map(Number);
    const date = new Date(year, month - 1, day);
    if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return value;
    return format(locale, false).format(date);
  }
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(text)) return value;
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) return value;
  return format(locale, true).format(date);
}
