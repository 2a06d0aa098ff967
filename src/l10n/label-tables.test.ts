/*
 * Checks in which order the label lookups `Ui70.t` and `Ux62.text` consult their sources, using
 * texts that are found at different steps. Importing the label tables also registers the
 * translator that `Ux62.text` relies on. The language is set on `AppL10n` before a translated
 * lookup, as neither function takes it as an argument.
 */
import { describe, expect, it } from 'vitest';
import { Ux62 } from '../plexo/ux62.tsx';
import { AppL10n } from './app-l10n.ts';
import type { LanguageCode } from './languages.ts';
import { Ui70, UI70_LABELS, UX62_LABELS } from './label-tables.ts';

describe('label tables', () => {
  // The lookups are passed as bare functions, so they must work without `this`. The chain runs one
  // way: `Ui70.t` finds 'Löschen' among the settings labels, but `Ux62.text` returns 'Link per
  // E-Mail senden' unchanged, since only the Ui70 table has it.
  const chains: [
    name: string,
    lookup: (text: string) => string,
    language: LanguageCode,
    german: string,
    shown: string,
  ][] = [
    ['Ui70 own table', Ui70.t, 'en', 'Kontodaten', 'Account details'],
    ['Ui70 falls back to the settings labels', Ui70.t, 'en', 'Löschen', 'Delete'],
    ['Ui70 falls back to the translation table', Ui70.t, 'en', 'Sprache', 'Language'],
    ['Ui70 falls back to the built-in entries', Ui70.t, 'pl', 'Skizze vergrößern', 'Powiększ rysunek'],
    ['Ui70 falls back to the templates', Ui70.t, 'hr', 'Seite 2 / 5', 'Stranica 2 / 5'],
    ['Ui70 leaves unknown text', Ui70.t, 'en', 'Gibt es nicht', 'Gibt es nicht'],
    ['Ux62 own table', Ux62.text, 'pl', 'Abmelden', 'Wyloguj się'],
    [
      'Ux62 does not read the Ui70 table',
      Ux62.text,
      'en',
      'Link per E-Mail senden',
      'Link per E-Mail senden',
    ],
    ['Ux62 falls back to the translation table', Ux62.text, 'hr', 'Abbrechen', 'Odustani'],
    ['Ux62 falls back to the templates', Ux62.text, 'en', '3-teilig', '3-part'],
  ];

  it.each(chains)('%s (%s)', async (_name, lookup, language, german, shown) => {
    await AppL10n.setLanguage(language);
    expect(lookup(german)).toBe(shown);
  });

  it('gives each language its own column', async () => {
    const shown: string[] = [];
    // One label from each table in each language would expose swapped columns.
    for (const language of ['hr', 'en', 'pl'] as const) {
      await AppL10n.setLanguage(language);
      shown.push(Ux62.text('Mein Konto'), Ui70.t('Passwort ändern'));
    }
    expect(shown).toEqual([
      'Moj račun',
      'Promijeni lozinku',
      'My account',
      'Change password',
      'Moje konto',
      'Zmień hasło',
    ]);
  });

  it('leaves every label as it is in German', () => {
    // Besides the keys of both tables, 'Sprache' and '3-teilig' take the path through the
    // translation table and the templates.
    for (const german of [...UX62_LABELS.keys(), ...UI70_LABELS.keys(), 'Sprache', '3-teilig']) {
      expect(Ux62.text(german)).toBe(german);
      expect(Ui70.t(german)).toBe(german);
    }
  });

  it('holds the rows of both tables', () => {
    // Building a Map drops repeated keys, so a duplicated label would lower the size.
    expect(UX62_LABELS.size).toBe(25);
    expect(UI70_LABELS.size).toBe(12);
  });
});
