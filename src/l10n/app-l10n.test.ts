/*
 * Exercises the lookup of German source texts, the choice and saving of the UI language, and the
 * reading of language tags. AppL10n keeps its state in static fields, so the tests share one
 * service and hand it a table, a table fetcher or a device reader through its reset. Lookups
 * follow one path: a language change loads the rows, then a text passes through built-in entries,
 * whole rows and templates until something answers. The start-language tests also need a
 * preference store in PlexoTheme before `initialize` runs, because its first result is kept until
 * the next reset.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Preferences, MemoryPreferenceBackend } from '../platform/preferences.ts';
import { PlexoTheme } from '../plexo/theme.ts';
import { AppL10n, LANGUAGE_PREFERENCE_KEY, languageSubtag } from './app-l10n.ts';
import type { LanguageCode } from './languages.ts';
import { registerContactNoticeRow, registerSampleLocationRow } from './runtime-rows.ts';

// A small table shaped like the committed one, with the rows the lookup rules need to show themselves.
const FIXTURE = JSON.stringify({
  Sprache: { hr: 'Jezik', en: 'Language', pl: 'Język' },
  'Skizze vergrößern': { hr: 'Uvećaj skicu', en: 'Enlarge sketch', pl: 'Powiększ szkic' },
  ' mm': { hr: ' mm', en: ' mm', pl: ' mm' },
  'Feld ': { hr: 'Polje ', en: 'Field ', pl: 'Pole ' },
  'Zeile eins\nZeile zwei': {
    hr: 'Redak jedan\nredak dva',
    en: 'Line one\nline two',
    pl: 'Wiersz jeden\nwiersz dwa',
  },
  Kaputt: 'kein Objekt',
  Halb: { hr: 'Pola', en: 5 },
  Fenster: { hr: 'Prozor', en: 'Window', pl: 'Okno' },
  Festfeld: { hr: 'Fiksno polje', en: 'Fixed light', pl: 'Pole stałe' },
  Fest: { hr: 'Fiksno', en: 'Fixed', pl: 'Stałe' },
  'Dreh-Kipp': { hr: 'Okretno-nagibno', en: 'Tilt and turn', pl: 'Rozwierno-uchylne' },
  Dreh: { hr: 'Okretno', en: 'Turn', pl: 'Rozwierne' },
  links: { hr: 'lijevo', en: 'left', pl: 'lewe' },
  '{0}-teilig': { hr: '{0}-dijelno', en: '{0}-part', pl: '{0}-częściowe' },
  '{0}-flügelig': { hr: '{0} krila', en: '{0} sashes', pl: '{0} skrzydeł' },
  '{0}-flügelig Stulp': {
    hr: '{0} krila s pomičnim stupom',
    en: '{0} sashes with floating mullion',
    pl: '{0} skrzydeł z ruchomym słupkiem',
  },
  'Feld {0}': { hr: 'Polje {0}', en: 'Field {0}', pl: 'Pole {0}' },
  // After the shorter "Feld {0}" on purpose: the literal length decides, not the table order.
  'Feld {0} oben': { hr: 'Polje {0} gore', en: 'Field {0} top', pl: 'Pole {0} u góry' },
  'Seite {0} / {1}': { hr: 'Stranica {0} / {1}', en: 'Page {0} / {1}', pl: 'Strona {0} / {1}' },
  'Version {0} · Build {1}': {
    hr: 'Verzija {0} · Izdanje {1}',
    en: 'Version {0} · Build {1}',
    pl: 'Wersja {0} · Kompilacja {1}',
  },
  'Version {0}': { hr: 'Verzija {0}', en: 'Release {0}', pl: 'Wersja {0}' },
  'Pos. {0} – {1}{2}': { hr: 'Poz. {0} – {1}{2}', en: 'Item {0} – {1}{2}', pl: 'Poz. {0} – {1}{2}' },
  '{0} Stück': { hr: '{0} komada' },
});

/**
 * `setLanguage` returns silently for a code it does not know, so the check here makes a failed
 * switch show up at once instead of as a puzzling German text later in the test.
 */
async function speak(language: LanguageCode): Promise<void> {
  await AppL10n.setLanguage(language);
  expect(AppL10n.language.value).toBe(language);
}

// The reset drops the language, the decoded table and the compiled patterns, but not the rows
// given to `addRow`. Those outlast the test that added them, so a key added in one test should not
// be one that another test expects to be unknown.
beforeEach(() => {
  AppL10n.resetForTests({ tableText: FIXTURE });
});

describe('AppL10n.text', () => {
  // Misses are expected to return the input itself, which is why many rows repeat the German text.
  // In the "Version" case, the English row with both placeholders equals its key and is skipped;
  // "Version {0}" then captures "1.2.0 · Build 7" whole and gives "Release 1.2.0 · Build 7".
  const cases: [name: string, language: LanguageCode, german: string, shown: string][] = [
    ['plain row', 'en', 'Sprache', 'Language'],
    ['plain row, other language', 'pl', 'Sprache', 'Język'],
    ['built-in wording wins over the table', 'en', 'Skizze vergrößern', 'Enlarge drawing'],
    ['built-in entry without a table row', 'hr', 'Griff', 'Ručka'],
    ['leading blank belongs to the key', 'en', ' mm', ' mm'],
    ['a key without its blank is another key', 'en', 'mm', 'mm'],
    ['trailing blank belongs to the key', 'pl', 'Feld ', 'Pole '],
    ['an extra trailing blank finds nothing', 'en', 'Sprache ', 'Sprache '],
    ['line breaks match exactly', 'en', 'Zeile eins\nZeile zwei', 'Line one\nline two'],
    ['a different line break finds nothing', 'en', 'Zeile eins\r\nZeile zwei', 'Zeile eins\r\nZeile zwei'],
    ['case matters', 'en', 'sprache', 'sprache'],
    ['unknown text', 'en', 'Gibt es nicht', 'Gibt es nicht'],
    ['empty text', 'en', '', ''],
    ['entry that is not an object', 'en', 'Kaputt', 'Kaputt'],
    ['member that is not a text', 'en', 'Halb', 'Halb'],
    ['member missing for the language', 'pl', 'Halb', 'Halb'],
    ['member present for another language', 'hr', 'Halb', 'Pola'],
    ['template, one placeholder', 'pl', 'Feld 3', 'Pole 3'],
    ['template, two placeholders', 'en', 'Seite 2 / 5', 'Page 2 / 5'],
    ['longer template before shorter, whatever the table order', 'en', 'Feld 3 oben', 'Field 3 top'],
    ['captured pieces stay untranslated', 'pl', 'Feld Sprache', 'Pole Sprache'],
    ['captured pieces keep line breaks', 'en', 'Feld 1\n2', 'Field 1\n2'],
    ['captured pieces are inserted literally', 'en', 'Feld $1', 'Field $1'],
    [
      'adjacent placeholders: the earlier one captures nothing',
      'hr',
      'Pos. 3 – Fenster links',
      'Poz. 3 – Fenster links',
    ],
    ['literal pieces are not patterns', 'hr', 'PosX 3 – Fenster', 'PosX 3 – Fenster'],
    ['template matching is case-sensitive', 'pl', 'feld 3', 'feld 3'],
    ['template without a translation for the language', 'en', '4 Stück', '4 Stück'],
    ['template with one', 'hr', '4 Stück', '4 komada'],
    ['"-teilig" after digits', 'en', '3-teilig', '3-part'],
    ['"-teilig" after a word', 'en', 'drei-teilig', 'drei-teilig'],
    ['"-teilig" after digits and more', 'en', '3a-teilig', '3a-teilig'],
    ['"-flügelig Stulp" before "-flügelig"', 'en', '2-flügelig Stulp', '2 sashes with floating mullion'],
    ['"-flügelig"', 'en', '2-flügelig', '2 sashes'],
    ['"-flügelig" after a word', 'en', 'zwei-flügelig', 'zwei-flügelig'],
    ['"-flügelig" with another ending', 'en', '2-flügelig links', '2-flügelig links'],
    [
      'translation equal to its key lets a shorter template apply',
      'en',
      'Version 1.2.0 · Build 7',
      'Release 1.2.0 · Build 7',
    ],
    [
      'the longer template where its translation differs',
      'hr',
      'Version 1.2.0 · Build 7',
      'Verzija 1.2.0 · Izdanje 7',
    ],
  ];

  it.each(cases)('%s (%s)', async (_name, language, german, shown) => {
    await speak(language);
    expect(AppL10n.text(german)).toBe(shown);
  });

  // No language is chosen first: the reset has left German, and both methods return before any
  // lookup. That is why even a text with a built-in entry comes back untouched.
  it('leaves every text as it is in German', () => {
    expect(AppL10n.language.value).toBe('de');
    for (const german of ['Sprache', 'Skizze vergrößern', '3-teilig', 'Feld 3', 'Gibt es nicht', '']) {
      expect(AppL10n.text(german)).toBe(german);
      expect(AppL10n.construction(german)).toBe(german);
    }
  });

  it('compiles each template once and sorts the template list by literal length', async () => {
    await speak('en');
    // The template list is null until a lookup gets as far as the templates. "Feld 3" has no row
    // of its own, so this call builds the list that is read below.
    AppL10n.text('Feld 3');
    AppL10n.text('Feld 4');
    const keys = AppL10n._templates!.map((template) => template.key);
    const literalLengths = keys.map((key) => key.replace(/\{\d+\}/g, '').length);
    // Sorting a copy matters because `sort` works in place and would otherwise reorder the very
    // array under test. Rows of equal literal length pass in either order.
    expect(literalLengths).toEqual([...literalLengths].sort((a, b) => b - a));
    // Without their placeholders these keys have 17, 15, 10 and 5 characters, so they must appear
    // in this order although the table lists them differently.
    const named = ['Version {0} · Build {1}', '{0}-flügelig Stulp', 'Feld {0} oben', 'Feld {0}'];
    expect(keys.filter((key) => named.includes(key))).toEqual(named);
    const pattern = AppL10n._patterns.get('Feld {0}');
    expect(pattern).toBeInstanceOf(RegExp);
    AppL10n.text('Feld 5');
    // `toBe` compares identity: a pattern compiled again for the same key would be equal in
    // content but a different object, and would fail here.
    expect(AppL10n._patterns.get('Feld {0}')).toBe(pattern);
  });

  // The fixture has no row for this text. It arrives with the module that `setLanguage` imports
  // for a language other than German, even when the table text was handed in.
  it('brings the rows the app adds with the first language other than German', async () => {
    expect(AppL10n.text('Die Paketdatei ist leer.')).toBe('Die Paketdatei ist leer.');
    await speak('pl');
    expect(AppL10n.text('Die Paketdatei ist leer.')).toBe('Plik pakietu jest pusty.');
  });

  it('passes null through optional', async () => {
    await speak('en');
    expect(AppL10n.optional(null)).toBeNull();
    expect(AppL10n.optional('Sprache')).toBe('Language');
  });

  it('shows German when the table text is broken', async () => {
    // The JSON is cut off on purpose. Decoding waits for the first lookup, so the language switch
    // itself still succeeds.
    AppL10n.resetForTests({ tableText: '{"Sprache": ' });
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (error: unknown) => errors.push(error);
    try {
      await speak('en');
      expect(AppL10n.text('Sprache')).toBe('Sprache');
      // Built-in entries are consulted before the table, so they still translate when the table
      // cannot be decoded.
      expect(AppL10n.text('Griff')).toBe('Handle');
    } finally {
      console.error = original;
    }
    // The lookup of "Sprache" asks for the table twice, once for a whole row and once for
    // templates. One error shows that the empty replacement is kept and the broken text is not
    // decoded again.
    expect(errors).toHaveLength(1);
  });
});

describe('AppL10n.construction', () => {
  // Terms are matched without word boundaries, hence "Windowbank". Order among the terms matters
  // too: "Festfeld" must be tried before "Fest", or "Festfeld links" would begin with "Fixed"
  // followed by an untranslated "feld".
  const cases: [language: LanguageCode, german: string, shown: string][] = [
    ['en', 'Fenster 2-teilig, Dreh-Kipp links', 'Window 2-part, Tilt and turn left'],
    ['en', 'Fensterbank', 'Windowbank'],
    ['en', 'Festfeld links', 'Fixed light left'],
    ['en', 'Fest und Dreh', 'Fixed und Turn'],
    // A whole-text entry wins over term by term ("Feld" alone has no row here, so only the whole fits).
    ['en', 'Feld 3 oben', 'Field 3 top'],
    ['en', 'Skizze vergrößern', 'Enlarge drawing'],
    // Terms without a translation stay, and so does the text between the terms.
    ['en', 'Haustür oben, 12-teilig', 'Haustür oben, 12-part'],
    ['hr', 'Fenster', 'Prozor'],
  ];

  it.each(cases)('%s: %j', async (language, german, shown) => {
    await speak(language);
    expect(AppL10n.construction(german)).toBe(shown);
  });
});

describe('rows known at run time', () => {
  it('translates the contact notice and the sample location with the configured ending', async () => {
    // Registering returns the German text, which is also the key for the later lookup. It can
    // happen while the UI is still German, because added rows are kept apart from the table and
    // survive its loading.
    const notice = registerContactNoticeRow('service@example.com');
    const location = registerSampleLocationRow('Hauptstraße 1, Graz');
    expect(notice).toBe('E-Mail-App nicht verfügbar. Kontakt: service@example.com');
    await speak('pl');
    expect(AppL10n.text(notice)).toBe('Aplikacja pocztowa niedostępna. Kontakt: service@example.com');
    expect(AppL10n.text(location)).toBe('LOKALIZACJA: Hauptstraße 1, Graz');
  });
});

describe('user data in translated texts', () => {
  it('fills a template with values that are never looked up, and a template added later applies', async () => {
    await speak('en');
    // "Fenster" has a row of its own: as a value it stays the user's word.
    expect(AppL10n.format('Feld {0}', 'Fenster')).toBe('Field Fenster');
    // Only one value is given, so index 1 is out of range and its placeholder stays visible
    // instead of turning into "undefined".
    expect(AppL10n.format('Seite {0} / {1}', '2')).toBe('Page 2 / {1}');
    // This miss also builds the template list. The row added next has placeholders, so `addRow`
    // must discard that list, or the second lookup would still miss.
    expect(AppL10n.text('Fertig: 3 von 4')).toBe('Fertig: 3 von 4');
    AppL10n.addRow('Fertig: {0} von {1}', {
      hr: 'Gotovo: {0} od {1}',
      en: 'Done: {0} of {1}',
      pl: 'Gotowe: {0} z {1}',
    });
    expect(AppL10n.text('Fertig: 3 von 4')).toBe('Done: 3 of 4');
  });
});

describe('start language and language choice', () => {
  // Puts a loaded store where AppL10n looks for it and returns the backend so a test can inspect
  // what was written. Values are passed in plain, while `entries` holds them as JSON text, quotes
  // included.
  async function storeWith(entries: Record<string, string> = {}): Promise<MemoryPreferenceBackend> {
    const backend = new MemoryPreferenceBackend(entries);
    PlexoTheme.resetForTests(await Preferences.load(backend));
    return backend;
  }

  // A saved code must match a UI language exactly; otherwise the device decides, and English is
  // the last resort. "pl_PL" is not a well-formed locale tag, so its language comes from splitting
  // at the underscore.
  const starts: [name: string, saved: string | undefined, device: string | null, start: LanguageCode][] = [
    ['saved choice wins over the device', 'pl', 'de-DE', 'pl'],
    ['Croatian device, nothing saved', undefined, 'hr-HR', 'hr'],
    ['German device', undefined, 'de-AT', 'de'],
    ['bare device language', undefined, 'pl', 'pl'],
    ['Android-style tag', undefined, 'pl_PL', 'pl'],
    ['unsupported device language', undefined, 'fr-FR', 'en'],
    ['no device language', undefined, null, 'en'],
    ['invalid saved code counts as nothing saved', 'fr', 'hr-HR', 'hr'],
    ['saved code with another case is invalid', 'HR', 'pl-PL', 'pl'],
  ];

  it.each(starts)('%s', async (_name, saved, device, start) => {
    await storeWith(saved === undefined ? {} : { [LANGUAGE_PREFERENCE_KEY]: saved });
    AppL10n.resetForTests({ tableText: FIXTURE, deviceLanguage: () => device });
    await AppL10n.initialize();
    expect(AppL10n.language.value).toBe(start);
  });

  it('loads once per process and shares the result', async () => {
    const backend = await storeWith({ [LANGUAGE_PREFERENCE_KEY]: 'hr' });
    const first = AppL10n.initialize();
    // The same promise object is expected, not merely an equal outcome, so callers that overlap
    // cannot start two loads.
    expect(AppL10n.initialize()).toBe(first);
    await first;
    // The store now says Polish, yet the second `initialize` must not read it again: the finished
    // load is still remembered and the language stays Croatian.
    await backend.write(LANGUAGE_PREFERENCE_KEY, '"pl"');
    PlexoTheme.resetForTests(await Preferences.load(backend));
    await AppL10n.initialize();
    expect(AppL10n.language.value).toBe('hr');
  });

  // Without a store the load returns before it asks for the device language, so the Polish device
  // has no effect.
  it('stays in German when the store is not there yet', async () => {
    AppL10n.resetForTests({ tableText: FIXTURE, deviceLanguage: () => 'pl-PL' });
    await AppL10n.initialize();
    expect(AppL10n.language.value).toBe('de');
  });

  it('swallows a failing device reading', async () => {
    // The store is needed here: without it the load would end early and the throwing reader would
    // not be called.
    await storeWith();
    AppL10n.resetForTests({
      tableText: FIXTURE,
      deviceLanguage: () => {
        throw new Error('no platform binding');
      },
    });
    await expect(AppL10n.initialize()).resolves.toBeUndefined();
    expect(AppL10n.language.value).toBe('de');
  });

  it('saves and switches a valid choice, telling listeners once', async () => {
    const backend = await storeWith();
    AppL10n.resetForTests({ tableText: FIXTURE, deviceLanguage: () => 'de-DE' });
    const heard: string[] = [];
    // The notifier is static and outlives the reset, so the listener has to be removed in
    // `finally` even when an expectation fails.
    const stop = AppL10n.language.listen((code) => heard.push(code));
    try {
      await AppL10n.setLanguage('hr');
      await AppL10n.setLanguage('hr');
      expect(heard).toEqual(['hr']);
      expect(backend.entries.get(LANGUAGE_PREFERENCE_KEY)).toBe('"hr"');
      expect(AppL10n.text('Sprache')).toBe('Jezik');
    } finally {
      stop();
    }
  });

  it('ignores a code that is not a UI language', async () => {
    const backend = await storeWith({ [LANGUAGE_PREFERENCE_KEY]: 'pl' });
    // The invalid code is turned away before the start language is loaded, so the saved "pl" is
    // not applied either and the language remains German.
    await AppL10n.setLanguage('fr');
    expect(AppL10n.language.value).toBe('de');
    expect(backend.entries.get(LANGUAGE_PREFERENCE_KEY)).toBe('"pl"');
  });

  it('keeps the choice over a start-language load still under way', async () => {
    await storeWith();
    AppL10n.resetForTests({ tableText: FIXTURE, deviceLanguage: () => 'pl-PL' });
    // Deliberately not awaited. `setLanguage` waits for this same load, so Polish is set first and
    // the explicit choice of English lands last.
    const loading = AppL10n.initialize();
    const choosing = AppL10n.setLanguage('en');
    await Promise.all([loading, choosing]);
    expect(AppL10n.language.value).toBe('en');
  });

  it('fetches the table only for a language other than German, and again after a failed fetch', async () => {
    let fetches = 0;
    let failing = true;
    AppL10n.resetForTests({
      loadTable: () => {
        fetches += 1;
        return failing ? Promise.reject(new Error('offline')) : Promise.resolve(FIXTURE);
      },
    });
    AppL10n.addRow('Nur hier', { hr: 'Samo ovdje', en: 'Only here', pl: 'Tylko tutaj' });
    // The start-language load runs here too, but without a store it ends before picking a
    // language, so nothing is fetched.
    await AppL10n.setLanguage('de');
    expect(fetches).toBe(0);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await AppL10n.setLanguage('en');
    error.mockRestore();
    // The failed fetch does not block the switch to English. Table texts stay German, while the
    // row added at run time is found without the table.
    expect([fetches, AppL10n.text('Sprache'), AppL10n.text('Nur hier')]).toEqual([1, 'Sprache', 'Only here']);
    failing = false;
    await AppL10n.setLanguage('pl');
    await AppL10n.setLanguage('en');
    // The failure cleared the remembered fetch, so switching to Polish tries again. Its text then
    // serves English as well, which keeps the count at two.
    expect([fetches, AppL10n.text('Sprache')]).toEqual([2, 'Language']);
  });

  it('switches in memory only before start-up has loaded the store', async () => {
    await AppL10n.setLanguage('pl');
    expect(AppL10n.language.value).toBe('pl');
    expect(PlexoTheme.preferences).toBeNull();
  });
});

describe('languageSubtag', () => {
  // "iw" becomes "he" because `Intl.Locale` replaces deprecated language codes, and "PL" is
  // lowercased in the same step. Null and the empty string give null before any parsing.
  it.each([
    ['hr-HR', 'hr'],
    ['en-Latn-GB', 'en'],
    ['iw-IL', 'he'],
    ['PL', 'pl'],
    ['', null],
    [null, null],
  ])('%j gives %j', (tag, subtag) => {
    expect(languageSubtag(tag)).toBe(subtag);
  });
});
