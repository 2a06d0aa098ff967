/*
 * Guards the translation table as data: row count, shape of each row, placeholders and forgotten
 * translations. The text is loaded once and used in two ways, parsed into an object for the row
 * checks and scanned raw for its keys, since parsing hides duplicates. Failing rows are collected
 * into lists, so one run names all of them.
 */
import { describe, expect, it } from 'vitest';
import { loadTranslationsText } from './translation-table.ts';

/**
 * An exact count, not a minimum: adding or removing a row means changing this number too.
 */
const ROWS = 1080;

/**
 * Translations that rightly equal their German key. Every other translation equal to its key is a row the
 * translators missed.
 */
// Rows whose translation rightly equals the German key: units, codes, names, and words spelled alike.
const SAME_AS_KEY: ReadonlyMap<string, readonly string[]> = new Map([
  ['E-MAIL', ['pl']],
  ['KAMERA', ['hr']],
  ['STATUS', ['hr', 'en', 'pl']],
  ['TELEFON', ['hr', 'pl']],
  ['TYP', ['pl']],
  ['Typ', ['pl']],
  ['by Brenx Apps', ['en', 'pl']],
  ['PVC', ['hr', 'en', 'pl']],
  ['Trapez', ['hr', 'pl']],
  [' - DIZIVUZ', ['hr', 'en', 'pl']],
  [' mm', ['hr', 'en', 'pl']],
  ['Datum: ', ['hr']],
  ['Objekt: ', ['hr']],
  ['POS. ', ['en']],
  ['Pos. ', ['en']],
  ['Position ', ['en']],
  ['Status: ', ['hr', 'en', 'pl']],
  ['Quelmar Service', ['en', 'pl']],
  ['Service', ['en']],
  ['Quelmar · Service', ['en']],
  ['Firma', ['pl']],
  ['Admin', ['en']],
  ['User', ['en']],
  ['DETAIL', ['en']],
  ['PHOTOS', ['en']],
  ['POS. 01', ['en']],
  ['POSITION 02', ['en']],
  ['1260 / 1258 / 1261 mm (Diff: 3mm)', ['en']],
  ['Plugins', ['en']],
  ['Konto', ['pl']],
  ['Profil {0}', ['hr', 'pl']],
  ['{0} (mm)', ['hr', 'en', 'pl']],
  ['Version {0} · Build {1}', ['en']],
  ['Firma: {0}', ['pl']],
  ['{0} × {1} mm', ['hr', 'en', 'pl']],
  ['Pos. {0} - {1}', ['en']],
  ['Pos. {0} – {1}{2}', ['en']],
  ['{0}\nVersion: {1}', ['en']],
  ['{0} mm', ['hr', 'en', 'pl']],
  ['{0} {1} mm', ['hr', 'en', 'pl']],
  ['{0} · {1} mm', ['hr', 'en', 'pl']],
  ['{0}: {1} mm', ['hr', 'en', 'pl']],
  ['Version {0} ({1})', ['en']],
  ['{0} Pos.', ['en']],
  ['{0} {1}\n{2} · Version {3}{4}', ['en']],
  ['{0} · Version {1}{2}', ['en']],
  ['{0} · Admin', ['en']],
  ['POS. {0}', ['en']],
]);

/** The member names of the top-level object in the order they stand, duplicates included. */
function topLevelKeys(text: string): string[] {
  // `JSON.parse` silently keeps the last of two equal members, so the raw text is scanned instead.
  // `depth` is 1 directly inside the outer object, and `expectKey` tells a member name from a
  // string value there.
  const keys: string[] = [];
  let depth = 0;
  let expectKey = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i];
    if (char === '"') {
      let end = i + 1;
      // A backslash skips two characters, so an escaped quote does not end the string.
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      // Parsing the quoted slice resolves escapes, so two spellings of one key still count as
      // duplicates.
      if (depth === 1 && expectKey) keys.push(JSON.parse(text.slice(i, end + 1)) as string);
      expectKey = false;
      // Jumping to the closing quote keeps braces and commas inside strings, such as those of
      // '{0}', out of the depth count.
      i = end;
    } else if (char === '{' || char === '[') {
      depth += 1;
      expectKey = char === '{' && depth === 1;
    } else if (char === '}' || char === ']') {
      depth -= 1;
    } else if (char === ',' && depth === 1) {
      expectKey = true;
    }
  }
  return keys;
}

/**
 * '{0} · {1} mm' gives '{0}' and '{1}'; a text without placeholders gives an empty list instead of
 * null.
 */
const placeholders = (text: string): string[] => text.match(/\{\d+\}/g) ?? [];

const TABLE_TEXT = await loadTranslationsText();

describe('the committed translation table', () => {
  const table = JSON.parse(TABLE_TEXT) as Record<string, unknown>;
  const keys = topLevelKeys(TABLE_TEXT);

  it('holds every row once', () => {
    const duplicates = keys.filter((key, index) => keys.indexOf(key) !== index);
    expect(duplicates, 'duplicate keys').toEqual([]);
    expect(keys.length, `table incomplete: ${keys.length} of ${ROWS} rows`).toBe(ROWS);
  });

  it('gives each row three texts in the order hr, en, pl', () => {
    const malformed = Object.entries(table)
      .filter(([, row]) => {
        if (row === null || typeof row !== 'object' || Array.isArray(row)) return true;
        const members = Object.entries(row as Record<string, unknown>);
        const names = members.map(([name]) => name).join(',');
        // String member names keep their insertion order, so the joined names check presence,
        // order and extra members in one comparison.
        return names !== 'hr,en,pl' || members.some(([, text]) => typeof text !== 'string' || text === '');
      })
      .map(([key]) => key);
    expect(malformed).toEqual([]);
  });

  it('keeps the placeholders of each key, in order, in every translation', () => {
    const mismatched: string[] = [];
    for (const [key, row] of Object.entries(table)) {
      const expected = placeholders(key).join('');
      for (const [language, text] of Object.entries(row as Record<string, string>)) {
        // Order counts: a translation with {1} before {0} joins to '{1}{0}' and is reported, even
        // though both placeholders are there.
        if (placeholders(text).join('') !== expected) mismatched.push(`${language}: ${key}`);
      }
    }
    expect(mismatched).toEqual([]);
  });

  it('translates every row, except where the translation rightly stays the key', () => {
    const untranslated: string[] = [];
    for (const [key, row] of Object.entries(table)) {
      for (const [language, text] of Object.entries(row as Record<string, string>)) {
        // The exception holds per language: 'KAMERA' may stay the same in Croatian, but an
        // identical English text would be reported. A key missing from the map has no exceptions.
        if (text === key && !SAME_AS_KEY.get(key)?.includes(language))
          untranslated.push(`${language}: ${key}`);
      }
    }
    expect(untranslated).toEqual([]);
  });
});
