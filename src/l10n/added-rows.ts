import { AppL10n } from './app-l10n.ts';

/**
 * Texts the app shows beyond the translation table: messages of safeguards this implementation adds (asking
 * before a located address replaces a typed one, a failed position delete, the signed-out status line).
 * They follow the table's form and its lookup rules.
 */
const ROWS: ReadonlyArray<[string, { hr: string; en: string; pl: string }]> = [
  ['Adresse ersetzen?', { hr: 'Zamijeniti adresu?', en: 'Replace address?', pl: 'Zastąpić adres?' }],
  ['BEHALTEN', { hr: 'ZADRŽI', en: 'KEEP', pl: 'ZACHOWAJ' }],
  ['ERSETZEN', { hr: 'ZAMIJENI', en: 'REPLACE', pl: 'ZASTĄP' }],
  [
    'Standort wurde uebernommen. Die eingegebene Adresse bleibt.',
    {
      hr: 'Lokacija je preuzeta. Unesena adresa ostaje.',
      en: 'Location applied. The address you entered stays.',
      pl: 'Lokalizacja została przejęta. Wpisany adres pozostaje.',
    },
  ],
  [
    'Position konnte nicht gelöscht werden.',
    {
      hr: 'Poziciju nije moguće izbrisati.',
      en: 'The position could not be deleted.',
      pl: 'Nie można usunąć pozycji.',
    },
  ],
  ['Nicht angemeldet', { hr: 'Niste prijavljeni', en: 'Not signed in', pl: 'Nie zalogowano' }],
  [
    'Einstellungen fehlen in /config.js:',
    {
      hr: 'U /config.js nedostaju postavke:',
      en: 'Settings missing in /config.js:',
      pl: 'Brak ustawień w /config.js:',
    },
  ],
];

for (const [key, translations] of ROWS) AppL10n.addRow(key, translations);
