/**
 * The translation table as decoded: German key to whatever the JSON holds. Entries are checked when they
 * are read, so a malformed row counts as missing instead of breaking the whole table.
 */
export type DecodedTable = Map<string, unknown>;

/**
 * The committed table, as text. It is fetched only when a language other than German is chosen, so a
 * German start carries none of it.
 */
export async function loadTranslationsText(): Promise<string> {
  return (await import('./dizivuz-translations.json?raw')).default;
}

export function decodeTable(text: string): DecodedTable {
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new TypeError('translation table: the JSON text is not an object');
  }
  return new Map(Object.entries(parsed));
}

/** The translation of a decoded entry for one language, or undefined when the entry has none. */
export function entryText(entry: unknown, language: string): string | undefined {
  if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return undefined;
  const value: unknown = (entry as Record<string, unknown>)[language];
  return typeof value === 'string' ? value : undefined;
}

const PLACEHOLDER = /\{\d+\}/;

export function isTemplateKey(key: string): boolean {
  return PLACEHOLDER.test(key);
}
