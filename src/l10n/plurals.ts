/**
 * Counted texts: "1 Feld", "2 Felder". A count picks its form by the language's plural rules (Polish has three
 * forms, Croatian three, German and English two), so a row of the table, one text per language, cannot say it.
 * Each entry is keyed by the German plural with {0} for the count.
 */
import type { LanguageCode } from './languages.ts';

type Forms = Partial<Record<Intl.LDMLPluralRule, string>> & { other: string };

export const PLURAL_ROWS: ReadonlyMap<string, Readonly<Record<LanguageCode, Forms>>> = new Map([
  [
    '{0} Felder',
    {
      de: { one: '{0} Feld', other: '{0} Felder' },
      hr: { one: '{0} polje', few: '{0} polja', other: '{0} polja' },
      en: { one: '{0} field', other: '{0} fields' },
      pl: { one: '{0} pole', few: '{0} pola', many: '{0} pól', other: '{0} pola' },
    },
  ],
  [
    '{0} Öffnungsflügel',
    {
      de: { one: '{0} Öffnungsflügel', other: '{0} Öffnungsflügel' },
      hr: { one: '{0} krilo za otvaranje', few: '{0} krila za otvaranje', other: '{0} krila za otvaranje' },
      en: { one: '{0} opening sash', other: '{0} opening sashes' },
      pl: {
        one: '{0} skrzydło otwierane',
        few: '{0} skrzydła otwierane',
        many: '{0} skrzydeł otwieranych',
        other: '{0} skrzydła otwierane',
      },
    },
  ],
  [
    'Bitte maximal {0} Bilder auswählen.',
    {
      de: { one: 'Bitte maximal {0} Bild auswählen.', other: 'Bitte maximal {0} Bilder auswählen.' },
      hr: {
        one: 'Odaberite najviše {0} sliku.',
        few: 'Odaberite najviše {0} slike.',
        other: 'Odaberite najviše {0} slika.',
      },
      en: { one: 'Please select at most {0} image.', other: 'Please select at most {0} images.' },
      pl: {
        one: 'Wybierz maksymalnie {0} obraz.',
        few: 'Wybierz maksymalnie {0} obrazy.',
        many: 'Wybierz maksymalnie {0} obrazów.',
        other: 'Wybierz maksymalnie {0} obrazu.',
      },
    },
  ],
]);

const rules = new Map<LanguageCode, Intl.PluralRules>();

/** The form of `key` for `count` in `language`, with the count in place; the key itself when it is unknown. */
export function pluralText(key: string, count: number, language: LanguageCode): string {
  const row = PLURAL_ROWS.get(key);
  const forms = row?.[language];
  let rule = rules.get(language);
  if (rule === undefined) {
    rule = new Intl.PluralRules(language);
    rules.set(language, rule);
  }
  const form = forms ? (forms[rule.select(count)] ?? forms.other) : key;
  return form.replaceAll('{0}', String(count));
}
