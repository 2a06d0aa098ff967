/*
 * Runs German source texts through `AppL10n.text` and compares each result with an exact wording
 * in one language. The rows mix plain entries, texts with numbers or names inside, and texts that
 * must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { AppL10n } from './app-l10n.ts';
import type { LanguageCode } from './languages.ts';

// Lookups through the committed table, on rows whose wording is fixed.

describe('AppL10n.text over the committed table', () => {
  // Number templates take digits, not number words: '3-teilig' becomes '3-part', while
  // 'drei-teilig' stays as it is. A longer wording must win over its own beginning, so '2-flügelig
  // Stulp' and '2-flügelig' give different texts.
  const cases: [language: LanguageCode, german: string, shown: string][] = [
    ['en', 'Skizze vergrößern', 'Enlarge drawing'],
    ['pl', 'ABBRECHEN', 'ANULUJ'],
    ['hr', 'Revavi', 'Izmjera'],
    ['en', '3-teilig', '3-part'],
    ['en', 'drei-teilig', 'drei-teilig'],
    ['en', '2-flügelig Stulp', '2 sashes with floating mullion'],
    ['en', '2-flügelig', '2 sashes'],
    ['en', 'zwei-flügelig', 'zwei-flügelig'],
    ['pl', '7 Positionen', '7 pozycji'],
    ['en', 'Seite 2 / 5', 'Page 2 / 5'],
    ['en', 'Version 1.2.0 · Build 7', 'Version 1.2.0 · Build 7'],
    ['hr', 'Version 1.2.0 · Build 7', 'Verzija 1.2.0 · Izdanje 7'],
    ['en', 'Profil 3', 'Profile 3'],
    ['hr', 'Profil 3', 'Profil 3'],
    [
      'en',
      'Maße stimmen nicht überein: Eingabe 1200 × 1400 mm, Konstruktion 1190 × 1400 mm. Im Konstruktor prüfen und übernehmen.',
      'Dimensions do not match: input 1200 × 1400 mm, construction 1190 × 1400 mm. Check and apply in the constructor.',
    ],
    [
      'pl',
      'Das Objekt „Müller, Haus 2“ und alle zugehörigen Positionen werden gelöscht.\nDieser Vorgang kann nicht rückgängig gemacht werden.',
      'Obiekt „Müller, Haus 2” i wszystkie jego pozycje zostaną usunięte.\nTej czynności nie można cofnąć.',
    ],
  ];

  it.each(cases)('%s: %j', async (language, german, shown) => {
    // `text` takes no language argument, so the switch has to be finished before the lookup.
    await AppL10n.setLanguage(language);
    expect(AppL10n.text(german)).toBe(shown);
  });
});
