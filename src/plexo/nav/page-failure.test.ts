/*
 * Checks how pageNotLoaded tells a page whose code or style sheet could not be fetched from a page
 * that failed by itself. Browsers word a failed import differently, so the table holds several
 * wordings.
 */
import { describe, expect, it } from 'vitest';
import { LibraryUnavailableError } from '../../platform/libraries/library-loader.ts';
import { pageNotLoaded } from './PageFailure.tsx';

describe('a page failure', () => {
  // The boolean is the expected answer. The page's own fault is a TypeError too, so the error
  // class alone can't decide.
  it.each<[string, unknown, boolean]>([
    [
      'Chromium, the page module not fetched',
      new TypeError('Failed to fetch dynamically imported module: https://app/assets/NeuePosition-x1.js'),
      true,
    ],
    ['Firefox', new TypeError('error loading dynamically imported module: https://app/assets/a.js'), true],
    ['Safari', new TypeError('Importing a module script failed.'), true],
    ['a style sheet of the page not preloaded', new Error('Unable to preload CSS for /assets/a.css'), true],
    ['a heavy library not fetched', new LibraryUnavailableError('pdf'), true],
    ['a thrown text', 'Failed to fetch dynamically imported module', true],
    [
      'a fault of the page itself',
      new TypeError("Cannot read properties of undefined (reading 'id')"),
      false,
    ],
    ['nothing to tell', null, false],
  ])('%s', (_, error, notLoaded) => {
    expect(pageNotLoaded(error)).toBe(notLoaded);
  });
});
