/*
 * Checks which addresses the browser launcher passes to the window and what it answers, using a
 * fake window that logs `open` calls and `href` assignments separately. Refusals come either from
 * the scheme check, before the window is touched, or from the window throwing. The last suite
 * covers the module-wide launcher slot, which it clears after its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserLauncher, RecordingLauncher, installLauncher, launcher } from './launcher.ts';

/** A window that records what the launcher asks of it, or refuses it as a browser's policy can. */
function fakeWindow(refuse = false) {
  const opened: unknown[][] = [];
  const navigated: string[] = [];
  const win = {
    open: (...args: unknown[]) => {
      if (refuse) throw new Error('blocked');
      opened.push(args);
      // `null` is also what a real `open` returns with "noopener", so a launcher that judged
      // success by the return value would fail the accepted link rows.
      return null;
    },
    location: {
      // A setter lets the plain assignment in `openMail` be recorded, or throw, without
      // navigating.
      set href(value: string) {
        if (refuse) throw new Error('blocked');
        navigated.push(value);
      },
    },
  } as unknown as Pick<Window, 'open' | 'location'>;
  return { win, opened, navigated };
}

describe('BrowserLauncher', () => {
  it.each([
    ['link', 'https://fn.example/privacy?lang=pl', true],
    ['link', 'http://127.0.0.1:5000/privacy', true],
    ['link', 'javascript:alert(1)', false],
    ['link', 'mailto:a@b.example', false],
    ['link', 'file:///etc/passwd', false],
    ['link', 'kein Link', false],
    ['mail', 'mailto:datenschutz@brenx.example?subject=Konto', true],
    ['mail', 'https://fn.example/', false],
    ['mail', 'javascript:location="x"', false],
  ] as const)('%s %s is handed on: %s', async (kind, address, handed) => {
    const { win, opened, navigated } = fakeWindow();
    const target = new BrowserLauncher(win);
    const answer = kind === 'link' ? await target.openLink(address) : await target.openMail(address);
    expect(answer).toBe(handed);
    if (kind === 'link') {
      // An accepted link must carry exactly these arguments; a refused one must leave the log
      // empty, so answering false after opening would still fail.
      expect(opened).toEqual(handed ? [[address, '_blank', 'noopener,noreferrer']] : []);
      expect(navigated).toEqual([]);
    } else {
      expect(navigated).toEqual(handed ? [address] : []);
      expect(opened).toEqual([]);
    }
  });

  it('answers false when the browser refuses the request', async () => {
    const target = new BrowserLauncher(fakeWindow(true).win);
    expect(await target.openLink('https://fn.example/')).toBe(false);
    expect(await target.openMail('mailto:a@b.example')).toBe(false);
  });
});

describe('launcher()', () => {
  // The installed launcher outlives a test, so without this reset a later one would start with the
  // recorder.
  afterEach(() => installLauncher(null));

  it('refuses everything until one is installed, then answers with the installed one', async () => {
    expect(await launcher().openLink('https://fn.example/')).toBe(false);
    expect(await launcher().openMail('mailto:a@b.example')).toBe(false);
    const recording = new RecordingLauncher();
    installLauncher(recording);
    expect(await launcher().openMail('mailto:a@b.example')).toBe(true);
    expect(recording.requests).toEqual([{ kind: 'mail', address: 'mailto:a@b.example' }]);
  });
});
