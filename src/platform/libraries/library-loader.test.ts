/*
 * Checks that a library loader shares one load among its callers and forgets a failed one, so that
 * the same loader can succeed later.
 */
import { describe, expect, it } from 'vitest';
import { LIBRARY_UNAVAILABLE, LibraryUnavailableError, libraryLoader } from './library-loader.ts';

describe('libraryLoader', () => {
  it('loads once and hands every caller the same module', async () => {
    let loads = 0;
    const load = libraryLoader('lib', async () => ({ id: ++loads }));
    // Both calls run before the load settles, so the second must get the pending promise;
    // otherwise `loads` would reach 2.
    const [first, second] = await Promise.all([load(), load()]);
    expect(first).toBe(second);
    expect(await load()).toBe(first);
    expect(loads).toBe(1);
  });

  it('fails with the German text when the fetch fails, and tries again on the next call', async () => {
    let online = false;
    const fetchFailure = new TypeError('Failed to fetch dynamically imported module');
    const load = libraryLoader('lib', async () => {
      if (!online) throw fetchFailure;
      return 'module';
    });
    // Turning the rejection into a value lets its class and its fields both be checked.
    const error = await load().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(LibraryUnavailableError);
    expect(error).toMatchObject({ library: 'lib', message: LIBRARY_UNAVAILABLE, cause: fetchFailure });
    online = true;
    await expect(load()).resolves.toBe('module');
  });
});
