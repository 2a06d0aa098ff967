import type { Translations } from './languages.ts';

/** Editor wording that wins over the translation table, also where the table words a key differently. */
export const BUILT_IN_ENTRIES: ReadonlyMap<string, Translations> = new Map<string, Translations>([
  ['Öffnung', { hr: 'Otvaranje', en: 'Opening', pl: 'Otwieranie' }],
  ['Teilungen', { hr: 'Podjele', en: 'Divisions', pl: 'Podziały' }],
  ['Sprossen', { hr: 'Prečke', en: 'Sash bars', pl: 'Szprosy' }],
  ['Maße / Form', { hr: 'Mjere / oblik', en: 'Size / shape', pl: 'Wymiary / kształt' }],
  [
    'Öffnung / Bedienung',
    { hr: 'Otvaranje / upravljanje', en: 'Opening / operation', pl: 'Otwieranie / sterowanie' },
  ],
  ['Bedienung', { hr: 'Upravljanje', en: 'Operation', pl: 'Sterowanie' }],
  ['Griff', { hr: 'Ručka', en: 'Handle', pl: 'Klamka' }],
  [
    'Bedienseite · Innenansicht',
    {
      hr: 'Strana upravljanja · pogled iznutra',
      en: 'Operating side · inside view',
      pl: 'Strona sterowania · widok od wewnątrz',
    },
  ],
  [
    'Bedienhöhe ergänzen (optional)',
    {
      hr: 'Dodaj visinu ručice (opcionalno)',
      en: 'Add operating height (optional)',
      pl: 'Dodaj wysokość klamki (opcjonalnie)',
    },
  ],
  [
    'Bedienhöhe ab Unterkante Element',
    {
      hr: 'Visina ručice od dna elementa',
      en: 'Operating height from element bottom',
      pl: 'Wysokość klamki od dołu elementu',
    },
  ],
  ['Leer = schematisch', { hr: 'Prazno = shematski', en: 'Empty = schematic', pl: 'Puste = schematycznie' }],
  [
    'Innenansicht · Feld oder Maß antippen',
    {
      hr: 'Pogled iznutra · dodirni polje ili kotu',
      en: 'Inside view · tap field or dimension',
      pl: 'Widok od wewnątrz · dotknij pola lub wymiaru',
    },
  ],
  [
    'Letzte Änderung rückgängig',
    { hr: 'Poništi zadnju promjenu', en: 'Undo last change', pl: 'Cofnij ostatnią zmianę' },
  ],
  ['Skizze vergrößern', { hr: 'Povećaj skicu', en: 'Enlarge drawing', pl: 'Powiększ rysunek' }],
  ['Feld teilen', { hr: 'Podijeli polje', en: 'Split field', pl: 'Podziel pole' }],
  [
    'KI-Vorschlag vergleichen',
    { hr: 'Usporedi KI prijedlog', en: 'Review AI proposal', pl: 'Porównaj propozycję AI' },
  ],
  ['Bestehende behalten', { hr: 'Zadrži postojeću', en: 'Keep existing', pl: 'Zachowaj istniejącą' }],
  [
    'Neuen Entwurf prüfen',
    { hr: 'Pregledaj novi nacrt', en: 'Review new draft', pl: 'Sprawdź nowy projekt' },
  ],
  [
    'Die gespeicherte Konstruktion bleibt bis zur Bestätigung erhalten. Gesamtmaße werden als Ausgangswerte übernommen. Sondermaße, Teilungen und Öffnungen im neuen Entwurf erneut prüfen.',
    {
      hr: 'Spremljena konstrukcija ostaje do potvrde. Ukupne mjere služe kao početne vrijednosti. U novom nacrtu ponovno provjeri posebne mjere, podjele i otvaranja.',
      en: 'The saved construction remains until confirmation. Overall dimensions are starting values. Recheck special dimensions, divisions and openings in the new draft.',
      pl: 'Zapisana konstrukcja pozostaje do potwierdzenia. Wymiary całkowite są wartościami początkowymi. Sprawdź ponownie wymiary specjalne, podziały i otwieranie.',
    },
  ],
]);
