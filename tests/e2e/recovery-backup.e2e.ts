/*
 * Makes a local recovery backup as the measurer: opens the page through the `__recovery` hook,
 * taps the button, waits for the result message and then inspects the written folder through the
 * same hook. Message and files are checked separately, so a success text without a complete folder
 * still fails.
 */
import { describe, expect, it } from 'vitest';
import { browserPerFile } from './support/browser.ts';
import { shot } from './support/shots.ts';
import { signIn } from './support/sign-in.ts';
import { pageCall } from './support/page-call.ts';

interface RecoveryHooks {
  pushPage(): void;
  backups(): Promise<Record<string, string[]>>;
  manifest(
    folder: string,
  ): Promise<{ files: { path: string; bytes: number; sha256: string }[]; objects: number }>;
}

const chromium = browserPerFile();

describe('local recovery backup in the running app', () => {
  it('the measurer taps "Lokale Sicherung", sees the progress and then the result, and the folder is complete', async () => {
    // German on purpose: the result text below is matched as the German source reads.
    const page = await chromium.page('/', {
      viewport: { width: 412, height: 915 },
      preferences: { dizivuz_ui_language_v1: 'de' },
    });
    await signIn(page, 'messer@demo.test', ['__recovery']);
    await page.evaluate(() => (window as unknown as { __recovery: RecoveryHooks }).__recovery.pushPage());

    const button = page.locator('.recovery-backup-action');
    await button.waitFor();
    // Keeps the button at least 44 pixels high, a common minimum for touch targets.
    expect((await button.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    await button.click();
    const snack = page.locator('ion-toast.app-snack-bar');
    // Counts first, because `evaluate` on a missing toast would wait for one instead of returning
    // null. With several toasts the last one in the document is read.
    const message = () =>
      snack
        .count()
        .then((n) =>
          n === 0
            ? null
            : snack.last().evaluate((toast) => (toast as HTMLElement & { message?: string }).message ?? null),
        );
    // Polls past any earlier message until the result arrives, for example "Sicherung erstellt: 3
    // Objekte, 12 Positionen."
    await expect
      .poll(message, { timeout: 45_000 })
      .toMatch(/^Sicherung erstellt: \d+ Objekte, \d+ Positionen\./);
    await shot(page, 'recovery-backup');

    const folders = await pageCall(page, () =>
      (window as unknown as { __recovery: RecoveryHooks }).__recovery.backups(),
    );
    const names = Object.keys(folders);
    expect(names).toHaveLength(1);
    // Sorted because the listing order does not matter; capitals sort before small letters, so
    // `COMPLETE` comes first.
    expect(folders[names[0]].sort()).toEqual(['COMPLETE', 'dizivuz_objects.db', 'manifest.json']);
    // The callback runs inside the page and cannot see `names`, so the folder name is handed over
    // as an argument.
    const manifest = await pageCall(
      page,
      ([folder]) => (window as unknown as { __recovery: RecoveryHooks }).__recovery.manifest(folder),
      [names[0]],
    );
    expect(manifest.files[0]).toMatchObject({
      path: 'dizivuz_objects.db',
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect(manifest.files[0].bytes).toBeGreaterThan(0);
  });
});
