/*
 * Checks the table of added texts as plain data, without looking anything up through the
 * translation code. One test compares the translations with the German key they belong to, the
 * other looks for repeated keys. Both reduce the table to a list of offenders and expect it to be
 * empty, so a failing run shows the offending texts or keys themselves.
 */
import { describe, expect, it } from 'vitest';

import { ADDED_ROWS } from './added-rows.ts';

/**
 * Lists the numbered placeholders of a text, sorted so that a translation may move them within the
 * sentence. A repeated placeholder stays in the list twice, so the number of uses counts as well.
 * "Position {1}, {0}" gives "{0}", "{1}"; a text without placeholders gives an empty list, because
 * `match` returns null there.
 */
const placeholders = (text: string): string[] => (text.match(/\{\d+\}/g) ?? []).sort();

describe('the added rows', () => {
  it('give every language a text with exactly the placeholders of the German key', () => {
    // Faults are gathered rather than asserted one by one, so a single run names every bad text
    // instead of stopping at the first.
    const faults: string[] = [];
    for (const [key, translations] of ADDED_ROWS) {
      // Walks the languages the row itself holds. A language left out of a row is not noticed
      // here; the type of `ADDED_ROWS` is what demands all three.
      for (const [language, text] of Object.entries(translations)) {
        // A text of blanks alone counts as empty. The placeholder check is skipped for it, so one
        // text adds at most one fault.
        if (text.trim() === '') faults.push(`${language} of "${key}" is empty`);
        else if (placeholders(text).join() !== placeholders(key).join()) {
          // An empty list joins to an empty string, which "none" replaces to keep the message
          // readable. For a key with {0} and {1} whose translation has only {0}, the message ends
          // in "has {0}".
          faults.push(`${language} of "${key}" has ${placeholders(text).join() || 'none'}`);
        }
      }
    }
    expect(faults).toEqual([]);
  });

  it('name each key once', () => {
    const keys = ADDED_ROWS.map(([key]) => key);
    // `indexOf` finds the first place of a key, so a later repeat has a different index and is
    // kept. For the keys A, B, A the third has index 2 but is first found at 0, and the failure
    // shows A. The comparison is exact: "Als Kopie behalten" and "ALS KOPIE BEHALTEN" are two
    // keys.
    expect(keys.filter((key, index) => keys.indexOf(key) !== index)).toEqual([]);
  });
});
