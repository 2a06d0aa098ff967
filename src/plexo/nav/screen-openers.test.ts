/*
 * Runs the opener registry through its states in one test. The registry is shared by the whole
 * module, so the failure for an unregistered screen has to be checked before registerScreenOpeners
 * is called.
 */
import { describe, expect, it, vi } from 'vitest';
import { openScreen, registerScreenOpeners } from './screen-openers.ts';

describe('screen openers', () => {
  it('fails for a screen nobody registered, then opens it through the registered opener', async () => {
    await expect(openScreen('about')).rejects.toThrow('"about"');
    // Takes the promise's resolve function, so the test decides when the about screen counts as
    // closed.
    let close: () => void = () => {};
    const about = vi.fn(() => new Promise<void>((resolve) => (close = resolve)));
    const nothing = () => Promise.resolve();
    const sharing = vi.fn((_objectId: string, _epoch: number) => Promise.resolve());
    registerScreenOpeners({
      about,
      companyAccount: nothing,
      diagnostics: nothing,
      quickGuide: nothing,
      objectSharing: sharing,
      measurementReport: nothing,
      planImport: async () => true,
    });
    await openScreen('objectSharing', 'obj_1', 7);
    // A screen's result reaches the caller.
    expect(await openScreen('planImport')).toBe(true);
    expect(sharing).toHaveBeenCalledWith('obj_1', 7);
    let done = false;
    const opened = openScreen('about').then(() => (done = true));
    // Lets pending microtasks run, so that done would already be true if openScreen didn't wait
    // for the screen to close.
    await Promise.resolve();
    expect(about).toHaveBeenCalledTimes(1);
    expect(done).toBe(false);
    close();
    await opened;
    expect(done).toBe(true);
  });
});
