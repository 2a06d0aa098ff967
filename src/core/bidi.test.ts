/*
 * Checks that a user's text is wrapped in U+2068 and U+2069, so its own direction marks cannot
 * affect the words around it, and that a sentence splits back into its pieces.
 */
import { describe, expect, it } from 'vitest';
import { isolated, isolatedParts } from './bidi.ts';

describe('user texts set apart in a sentence', () => {
  // Isolate marks inside the text are dropped while an override, U+202E, stays; an empty text gets
  // no marks.
  it.each<[string, string, string]>([
    ['a plain name', 'Müller', '\u2068Müller\u2069'],
    ['an override of its own, kept inside', 'Mül\u202Eler', '\u2068Mül\u202Eler\u2069'],
    // A closing mark of the user's own would end the isolate early and let the override out.
    ['its own closing mark, left out', 'Mül\u2069\u202Eler', '\u2068Mül\u202Eler\u2069'],
    ['an isolate of its own, left out', '\u2067ab\u2069', '\u2068ab\u2069'],
    ['nothing', '', ''],
  ])('%s', (_name, text, marked) => {
    expect(isolated(text)).toBe(marked);
  });

  it('gives the pieces of a sentence back, each user text as one piece without its marks', () => {
    // 'Küche' comes back without the U+2069 it was given, as wrapping drops that mark.
    const sentence = `Pos. 01 – ${isolated('Bad\u202E links')} · ${isolated('Küche\u2069')} (${isolated('KÜ')})`;
    expect(isolatedParts(sentence)).toEqual([
      { text: 'Pos. 01 – ', isolated: false },
      { text: 'Bad\u202E links', isolated: true },
      { text: ' · ', isolated: false },
      { text: 'Küche', isolated: true },
      { text: ' (', isolated: false },
      { text: 'KÜ', isolated: true },
      { text: ')', isolated: false },
    ]);
    expect(isolatedParts('ohne Namen')).toEqual([{ text: 'ohne Namen', isolated: false }]);
  });
});
