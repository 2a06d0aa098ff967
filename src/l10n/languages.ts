/** The UI languages, code to label, in the order the language choice lists them. "de" is the source. */
export const LANGUAGES = [
  { code: 'de', label: 'Deutsch' },
  { code: 'hr', label: 'Hrvatski' },
  { code: 'en', label: 'English' },
  { code: 'pl', label: 'Polski' },
] as const;

export type LanguageCode = (typeof LANGUAGES)[number]['code'];

/** The languages that carry a translation, in the column order of every table. */
export type TargetLanguage = Exclude<LanguageCode, 'de'>;
export const TARGET_LANGUAGES: readonly TargetLanguage[] = ['hr', 'en', 'pl'];

export type Translations = Readonly<Record<TargetLanguage, string>>;

export function isLanguageCode(code: unknown): code is LanguageCode {
  return LANGUAGES.some((language) => language.code === code);
}
