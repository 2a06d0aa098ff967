/*
 * Checks the frame of the start page in a real browser: its background by stored theme and system
 * theme, the title, the system UI setting, the fallback for an unknown location and the handling
 * of stylus drags. The browser and the cloud are started once for the file. Each test opens a
 * context of its own and closes it in a finally block, so theme and preferences do not carry over
 * and a failed test leaves no context open.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newContext, openPage } from './support/browser.ts';
import { startFileCloud } from './support/cloud.ts';

/**
 * Written exactly as getComputedStyle returns a colour, since the values are compared as text. The
 * same colour as "#e8e6e1" would not match.
 */
const LIGHT_BACKGROUND = 'rgb(232, 230, 225)';
const DARK_BACKGROUND = 'rgb(26, 26, 26)';

let browser: Browser;
beforeAll(async () => {
  // The file's own cloud starts beside the browser, not inside the first test.
  [browser] = await Promise.all([launchBrowser(), startFileCloud()]);
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Takes one reading of the painted colour once the shell is visible. If the shadow root or its
 * background element is not there yet, the host element is read instead, so an early reading can
 * differ from the final one. Callers therefore poll it.
 */
async function shellBackground(page: Page): Promise<string> {
  const shell = page.locator('[data-page="StartProjekte"] ion-content.page-shell');
  await shell.waitFor({ state: 'visible' });
  // Ionic paints the content background inside its shadow root.
  return shell.evaluate((element) => {
    const painted = element.shadowRoot?.querySelector('#background-content') ?? element;
    return getComputedStyle(painted).backgroundColor;
  });
}

describe('start page shell', () => {
  it.each([
    {
      name: 'light with the key false, even on a dark system',
      system: 'dark',
      prefs: { __theme_mode__: false },
      expected: LIGHT_BACKGROUND,
    },
    {
      name: 'dark with the key true, even on a light system',
      system: 'light',
      prefs: { __theme_mode__: true },
      expected: DARK_BACKGROUND,
    },
    { name: 'the light system without the key', system: 'light', prefs: {}, expected: LIGHT_BACKGROUND },
    { name: 'the dark system without the key', system: 'dark', prefs: {}, expected: DARK_BACKGROUND },
  ] as const)('is $name', async ({ system, prefs, expected }) => {
    // The system theme and the stored preferences are given to the context before a page exists,
    // so the first render already meets them.
    const context = await newContext(browser, { colorScheme: system, preferences: prefs });
    try {
      const page = await openPage(context, '/');
      await expect.poll(() => shellBackground(page)).toBe(expected);
      await expect.poll(() => page.title()).toBe('New Project');
    } finally {
      await context.close();
    }
  });

  it('follows a change of the system theme while running when the key is absent', async () => {
    const context = await newContext(browser, { colorScheme: 'light' });
    try {
      const page = await openPage(context, '/');
      await expect.poll(() => shellBackground(page)).toBe(LIGHT_BACKGROUND);
      // Changes the media query of the open page without a reload, so the app has to react while
      // running.
      await page.emulateMedia({ colorScheme: 'dark' });
      await expect.poll(() => shellBackground(page), { timeout: 5000 }).toBe(DARK_BACKGROUND);
    } finally {
      await context.close();
    }
  });

  it('sets the system UI to the status bar only, at start-up and after the first frame', async () => {
    const context = await newContext(browser);
    try {
      const page = await openPage(context, '/startProjekte');
      await page.locator('[data-page="StartProjekte"]').waitFor();
      await expect
        .poll(() => page.evaluate(() => document.documentElement.dataset.systemUi))
        .toBe('manual:top');
      // While the attribute is missing, Number(undefined) is NaN and fails the comparison, so the
      // poll goes on until the counter exists and has reached 2.
      await expect
        .poll(() => page.evaluate(() => Number(document.documentElement.dataset.systemUiCalls)))
        .toBeGreaterThanOrEqual(2);
    } finally {
      await context.close();
    }
  });

  it('shows the start page for a location no route has', async () => {
    const context = await newContext(browser);
    try {
      const page = await openPage(context, '/gibt-es-nicht');
      // The first render of a fresh page can take more than the default second while other files run.
      await expect
        .poll(() => page.locator('[data-page="StartProjekte"]').count(), { timeout: 20_000 })
        .toBe(1);
    } finally {
      await context.close();
    }
  });

  it('does not scroll on a stylus drag, and leaves finger drags alone', async () => {
    const context = await newContext(browser, { viewport: { width: 412, height: 915 } });
    try {
      const page = await openPage(context, '/');
      await page.locator('[data-page="StartProjekte"]').waitFor();
      // Plays one drag and tells whether the page cancelled it. The pointerdown announces the kind
      // of pointer, the touchmove that follows is 20 pixels further down, and its defaultPrevented
      // is the result.
      const cancelled = (pointerType: string) =>
        page.evaluate((kind) => {
          const target = document.querySelector('[data-page="StartProjekte"]')!;
          const pointer = { pointerId: 7, pointerType: kind, bubbles: true, clientX: 100, clientY: 300 };
          target.dispatchEvent(new PointerEvent('pointerdown', pointer));
          const touch = new Touch({ identifier: 1, target, clientX: 100, clientY: 320 });
          // Must be cancelable: on an event that is not, preventDefault() has no effect and the
          // result would be false for a pen too.
          const move = new TouchEvent('touchmove', { touches: [touch], cancelable: true, bubbles: true });
          // dispatchEvent runs the listeners before it returns, so the result can be read right
          // after it.
          target.dispatchEvent(move);
          // Ends the drag, because the next call uses the same page and pointer id and must not
          // meet a pen that is still down.
          target.dispatchEvent(new PointerEvent('pointerup', pointer));
          return move.defaultPrevented;
        }, pointerType);
      expect(await cancelled('pen')).toBe(true);
      // Runs after the pen on the same page, so it also shows that the blocking ends with the
      // stylus drag.
      expect(await cancelled('touch')).toBe(false);
      expect(await cancelled('mouse')).toBe(false);
    } finally {
      await context.close();
    }
  });
});
