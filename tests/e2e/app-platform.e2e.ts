/*
 * Checks what the app needs from the browser around it: a working preference store, a readable
 * `/config.js` and a service worker that can start the app offline. One browser serves the whole
 * file, while each test opens a context of its own and closes it in `finally`, so blocked storage,
 * replaced routes or the offline state don't reach the next test. Start-up failures are judged by
 * the `StartupError` page and by the absence of `StartProjekte`.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newContext, openPage } from './support/browser.ts';
import { startFileCloud } from './support/cloud.ts';
import { pageCall } from './support/page-call.ts';

interface CaseResult {
  name: string;
  ok: boolean;
  error?: string;
}

let browser: Browser;
beforeAll(async () => {
  // The file's own cloud starts beside the browser, not inside the first test.
  [browser] = await Promise.all([launchBrowser(), startFileCloud()]);
});
afterAll(async () => {
  // `browser` is still undefined if the launch failed in `beforeAll`; the optional call keeps that
  // first error from being followed by a second one.
  await browser?.close();
});

describe('browser platform', () => {
  it('passes the preference contract on the web store', async () => {
    const context = await newContext(browser);
    try {
      const page = await openPage(context, '/tests/e2e/harness/preferences.html');
      // `attached` is enough here: a body without visible content may have no size and would then
      // never count as visible.
      await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
      const results = await pageCall(page, () =>
        (window as unknown as { runPreferenceContract(): Promise<CaseResult[]> }).runPreferenceContract(),
      );
      // Comparing the failed cases with an empty list prints their names and errors on a failure.
      // The length check after it rejects a run without cases, which would pass this line.
      expect(results.filter((r) => !r.ok)).toEqual([]);
      expect(results.length).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });

  it('shows what failed instead of a blank app when a start-up step fails', async () => {
    const context = await newContext(browser);
    // Site storage blocked by the browser: reading localStorage throws, so the preference store cannot load.
    await context.addInitScript(() => {
      // The init script runs before the page's own scripts. The getter throws on reading the
      // property itself, before any method of the storage is called.
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('Der Zugriff auf den Speicher wurde verweigert.', 'SecurityError');
        },
      });
    });
    try {
      const page = await openPage(context, '/');
      const error = page.locator('[data-page="StartupError"]');
      await error.waitFor();
      await expect(error.textContent()).resolves.toContain('Die App konnte nicht gestartet werden.');
      await expect(error.textContent()).resolves.toContain('PlexoTheme.initialize');
      await expect(page.locator('[data-page="StartProjekte"]').count()).resolves.toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('settings', () => {
  // The first entry of each row fills the `%s` of the title, the second is the faked answer. A
  // missing file and an empty settings object must end in the same message.
  it.each([
    ['served without /config.js', { status: 404, body: '' }],
    ['served with the bundled /config.js', { status: 200, body: 'window.__APP_CONFIG__ = {};\n' }],
  ])('a build %s stops at start-up naming the missing settings', async (_how, answer) => {
    const context = await newContext(browser);
    await context.route('**/config.js', (route) =>
      route.fulfill({ ...answer, contentType: 'text/javascript; charset=utf-8' }),
    );
    try {
      const page = await openPage(context, '/');
      const error = page.locator('[data-page="StartupError"]');
      await error.waitFor();
      const text = await error.textContent();
      expect(text).toContain('Die App konnte nicht gestartet werden.');
      expect(text).toContain('Einstellungen fehlen in /config.js: functionsBaseUrl, firebase.apiKey');
      await expect(page.locator('[data-page="StartProjekte"]').count()).resolves.toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('offline', () => {
  it('starts again from its own cache when the network is gone', async () => {
    const context = await newContext(browser);
    try {
      const page = await openPage(context, '/');
      await page.locator('[data-page="StartProjekte"]').waitFor();
      await pageCall(page, async () => {
        // `ready` resolves once a worker is active; going offline earlier could leave the reload
        // with nothing to answer it. The result isn't returned, as a registration can't be
        // serialised out of the page.
        await navigator.serviceWorker.ready;
      });

      await context.setOffline(true);
      await page.reload();
      await page.locator('[data-page="StartProjekte"]').waitFor({ timeout: 20_000 });
      // A full navigation to an address this context hasn't opened before, so more than the start
      // address has to work offline.
      await page.goto('/objektBersicht?objectId=offline');
      await page.locator('[data-page="ObjektBersicht"]').waitFor({ timeout: 20_000 });
    } finally {
      await context.close();
    }
  });
});
