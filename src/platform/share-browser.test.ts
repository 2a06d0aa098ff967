/*
 * Drives `shareText` of `BrowserShare` with stub navigators and a recording clipboard, so neither
 * a real window nor a share sheet is needed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installClipboard } from './clipboard.ts';
import { BrowserShare } from './share-browser.ts';

// The installed clipboard outlives a test, so it is taken out here even when an assertion fails
// midway.
afterEach(() => installClipboard(null));

/** A window with only the navigator parts the text share reads. */
const windowWith = (navigator: Partial<Navigator>) => ({ navigator }) as unknown as Window;

describe('sharing a text in the browser', () => {
  it('uses the Web Share API where the browser has it, a cancelled sheet included', async () => {
    const shared: ShareData[] = [];
    // The stub has no `canShare`; `shareText` takes its absence as consent and goes by `share`
    // alone.
    const sheet = new BrowserShare(windowWith({ share: async (data) => void shared.push(data!) }));
    expect([await sheet.shareText('https://a.test/x'), shared]).toEqual([
      'shared',
      [{ text: 'https://a.test/x' }],
    ]);
    // Only the error's `name` decides: any other name would be rethrown.
    const cancelled = new BrowserShare(
      windowWith({ share: () => Promise.reject(Object.assign(new Error('no'), { name: 'AbortError' })) }),
    );
    await expect(cancelled.shareText('t')).resolves.toBe('shared');
  });

  it('falls back to the clipboard, and fails when that is refused', async () => {
    const copied: string[] = [];
    installClipboard({ writeText: async (text) => void copied.push(text), readText: async () => '' });
    const sheet = new BrowserShare(windowWith({}));
    expect([await sheet.shareText('https://a.test/y'), copied]).toEqual(['copied', ['https://a.test/y']]);
    // The same `sheet` notices the removal because `shareText` calls `clipboard()` anew each time.
    installClipboard(null);
    await expect(sheet.shareText('z')).rejects.toThrow('clipboard_unavailable');
  });
});
