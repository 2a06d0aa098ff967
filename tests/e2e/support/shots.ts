import { mkdirSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** Where the pictures go: one folder for the run, names from the test file and the given name. */
export const SHOTS_FOLDER = resolve(import.meta.dirname, '../../../.tmp/screenshots');

/** Screenshots are taken only when asked for: `SCREENSHOTS=1 npx vitest run --project e2e …`. */
export const screenshotsWanted = (): boolean => process.env.SCREENSHOTS === '1';

const takenBy = new Map<string, string>();

/**
 * A screenshot of `page` as `<test file>--<name>.png`, once the page's animations have ended; nothing without
 * `SCREENSHOTS=1`. A name is this test's own: another test of the file that uses it again fails, so no picture
 * silently replaces another (a retry of the same test may take it again).
 */
export async function shot(page: Page, name: string, options: { fullPage?: boolean } = {}): Promise<void> {
  if (!/^[a-z0-9][a-z0-9-]*$/.test(name)) throw new Error(`screenshot name "${name}": lower case, digits, -`);
  const state = expect.getState();
  const test = state.currentTestName ?? '';
  const file = basename(state.testPath ?? 'unknown').replace(/\.e2e\.ts$/, '');
  const owner = takenBy.get(name);
  if (owner !== undefined && owner !== test)
    throw new Error(`screenshot name "${name}" is already taken by "${owner}"`);
  takenBy.set(name, test);
  if (!screenshotsWanted()) return;
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  mkdirSync(SHOTS_FOLDER, { recursive: true });
  await page.screenshot({ path: resolve(SHOTS_FOLDER, `${file}--${name}.png`), fullPage: options.fullPage });
}
