/*
 * Checks which language the app's texts appear in: from the device, from a saved choice or from
 * the drop-down, and that a choice survives a reload. Each test makes a context that plays a
 * device, opens a harness page and compares all its marked texts with one of the tables below. The
 * browser is shared, while each test closes its own context.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, launchBrowser, openPage } from './support/browser.ts';

const HARNESS = '/tests/e2e/harness/l10n.html';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The `?.` keeps a failed launch from being followed by a second error here.
  await browser?.close();
});

/** A device set to `locale`, optionally with a language saved by an earlier run. */
async function device(locale: string, savedLanguage?: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: baseUrl(),
    locale,
    viewport: { width: 412, height: 915 },
  });
  // The script runs before the page's own scripts, so the app finds the value at start. It also
  // runs again on a reload and would overwrite a new choice, which is why the restart test saves
  // nothing beforehand.
  if (savedLanguage !== undefined) {
    await context.addInitScript((code: string) => {
      // The value is stored as JSON, so `pl` is saved with its quotation marks.
      localStorage.setItem('CapacitorStorage.dizivuz_ui_language_v1', JSON.stringify(code));
    }, savedLanguage);
  }
  return context;
}

async function shown(page: Page, language: string): Promise<Record<string, string>> {
  // The language mark on `main` is awaited first; otherwise texts of the previous language could
  // be collected.
  await page.locator(`main[data-language="${language}"]`).waitFor();
  // Builds one object from each `data-text` key to its text, so comparing with toEqual also finds
  // missing and additional texts.
  return page.$$eval('[data-text]', (nodes) =>
    Object.fromEntries(nodes.map((node) => [(node as HTMLElement).dataset.text!, node.textContent ?? ''])),
  );
}

/** Picks `label` in the language drop-down; gives the labels it offered, in order. */
async function chooseLanguage(page: Page, label: string): Promise<string[]> {
  await page.locator('ion-select.dizivuz-language-choice').click();
  const option = page.locator('ion-popover ion-radio', { hasText: label });
  await option.waitFor();
  // Read before the click, since choosing an option closes the list; allTextContents() does not
  // wait by itself, hence the wait above.
  const offered = await page.locator('ion-popover ion-radio').allTextContents();
  await option.click();
  return offered.map((text) => text.trim());
}

const GERMAN = {
  cancel: 'Abbrechen',
  account: 'Mein Konto',
  'account-details': 'Kontodaten',
  page: 'Seite 2 / 5',
  sketch: 'Skizze vergrößern',
};
const ENGLISH = {
  cancel: 'Cancel',
  account: 'My account',
  'account-details': 'Account details',
  page: 'Page 2 / 5',
  sketch: 'Enlarge drawing',
};
const POLISH = {
  cancel: 'Anuluj',
  account: 'Moje konto',
  'account-details': 'Dane konta',
  page: 'Strona 2 / 5',
  sketch: 'Powiększ rysunek',
};

describe('UI language', () => {
  it('switches every visible text at once and keeps the choice over a restart', async () => {
    const context = await device('de-DE');
    try {
      const page = await openPage(context, HARNESS);
      await expect(shown(page, 'de')).resolves.toEqual(GERMAN);
      await expect(page.locator('html').getAttribute('lang')).resolves.toBe('de');
      // A mark on the window lasts as long as the document, so it tells a switch in place from a
      // reload.
      await page.evaluate(() => Object.assign(window, { sameDocument: true }));

      await expect(chooseLanguage(page, 'English')).resolves.toEqual([
        'Deutsch',
        'Hrvatski',
        'English',
        'Polski',
      ]);
      await expect(shown(page, 'en')).resolves.toEqual(ENGLISH);
      await expect(page.locator('html').getAttribute('lang')).resolves.toBe('en');
      const choice = page.locator('ion-select.dizivuz-language-choice');
      await expect(choice.locator('.label-text').textContent()).resolves.toBe('Language');
      await expect(choice.locator('.select-text').textContent()).resolves.toBe('English');
      await expect(page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).resolves.toBe(
        true,
      );

      await page.reload();
      await expect(shown(page, 'en')).resolves.toEqual(ENGLISH);
      // The mark is gone, so this is a new document. English on a German device can then only come
      // from the saved choice.
      await expect(
        page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument),
      ).resolves.toBeUndefined();
    } finally {
      await context.close();
    }
  });

  // Columns: test name, device locale, saved language, expected language code and expected texts.
  it.each([
    ['shows English on a device in an unsupported language', 'fr-FR', undefined, 'en', ENGLISH],
    ['follows a Polish device', 'pl-PL', undefined, 'pl', POLISH],
    ['prefers the saved choice to the device language', 'de-DE', 'pl', 'pl', POLISH],
  ] as const)('%s', async (_name, locale, saved, language, texts) => {
    const context = await device(locale, saved);
    try {
      const page = await openPage(context, HARNESS);
      await expect(shown(page, language)).resolves.toEqual(texts);
    } finally {
      await context.close();
    }
  });
});
