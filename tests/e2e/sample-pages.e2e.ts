/*
 * Opens three sample pages in a real browser and compares their DOM text, in German and in
 * English, with literal lists. One browser serves the tests, while `open` gives each test its own
 * context in the module-level `context`, which `afterEach` closes again. A test goes through
 * `open`, which returns only once page and language are in place, then reads the text with
 * `shownTexts` and may take a picture with `columnShot`. Further tests cover an address with a
 * query, the dark palette and how long typed remarks live.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newContext, openPage } from './support/browser.ts';
import { startFileCloud } from './support/cloud.ts';
import { screenshotsWanted, shot } from './support/shots.ts';

let browser: Browser;
let context: BrowserContext | undefined;
beforeAll(async () => {
  // The file's own cloud starts beside the browser, not inside the first test.
  [browser] = await Promise.all([launchBrowser(), startFileCloud()]);
});
// The optional call matters when `beforeAll` failed before assigning `browser`: the declared type
// says it is set, but it would still be undefined here.
afterAll(async () => {
  await browser?.close();
});
// Resetting to undefined keeps a test that fails before its own context exists from closing the
// previous test's context a second time.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * Call it once per test: the new context overwrites the shared variable, and `afterEach` closes
 * only the one stored last. `pageName` must match the page's `data-page` exactly, capitals
 * included, while `path` is the lower-case address.
 */
async function open(
  path: string,
  language: string,
  pageName: string,
  colorScheme: 'light' | 'dark' = 'light',
): Promise<Page> {
  context = await newContext(browser, { colorScheme, preferences: { dizivuz_ui_language_v1: language } });
  const page = await openPage(context, path);
  // Both waits are needed before reading text. The first shows that the wanted page is the one on
  // top, the second that the language has been applied to the document; text read earlier could
  // come from another state.
  await page.locator(`.app-page--top [data-page="${pageName}"] .sample-page`).waitFor();
  await page.locator(`html[lang="${language}"]`).waitFor();
  return page;
}

/** Every text shown on the top page, one entry per text node, blanks trimmed. */
function shownTexts(page: Page): Promise<string[]> {
  // The callback runs inside the browser and cannot use variables of this module; only the
  // finished array of strings travels back.
  return page.$eval('.app-page--top .sample-page', (root) => {
    // The walker delivers text nodes in document order and includes text hidden by CSS. It yields
    // the text as it stands in the DOM, so a `text-transform` has no effect on the result.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const found: string[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // Trimming touches the ends only, so double blanks inside a text survive. Nodes holding
      // nothing but white space become empty and are dropped, which keeps markup indentation out
      // of the list; repeated texts stay.
      const text = node.textContent?.trim();
      if (text) found.push(text);
    }
    return found;
  });
}

/** The whole scrolling column in one picture: the viewport is grown to the column's height for the shot. */
async function columnShot(page: Page, name: string): Promise<void> {
  // Without wanted screenshots the call goes straight to `shot`, and the viewport is left alone.
  if (!screenshotsWanted()) return shot(page, name);
  const height = await page.$eval('.app-page--top .sample-page', (column) => column.scrollHeight);
  // The height never drops below 915: a column of 600 gives 412 x 915, one of 1400 gives 412 x
  // 1400.
  await page.setViewportSize({ width: 412, height: Math.max(915, height) });
  // `complete` is also true for an image that failed to load, so the natural width is checked as
  // well. A broken image therefore ends in a timeout instead of a picture with a gap; a page
  // without images passes at once.
  await page.waitForFunction(() =>
    [...document.images].every((image) => image.complete && image.naturalWidth > 0),
  );
  await shot(page, name);
  // Steps after the shot run at 412 x 915 again, whatever height the picture needed.
  await page.setViewportSize({ width: 412, height: 915 });
}

/**
 * `page` is the `data-page` name and also, in lower case, the start of the screenshot name. `de`
 * and `en` list the texts in document order, one entry per text node.
 */
interface Case {
  path: string;
  page: string;
  de: string[];
  en: string[];
}

/**
 * The lists are compared whole, so order, repeats and spelling count. '980 mm' stands twice
 * because the page shows it in the sketch and again under the final dimensions. Some entries, such
 * as 'ABWEICHUNG BREITE' or 'BEARBEITEN', are the same German text in both lists; translating one
 * on the page means changing its `en` entry. The figures fit together: 1260, 1258 and 1261 differ
 * by 1261 - 1258 = 3, and the final width is the smallest, 1258. Keep '/aufma' first, as the query
 * test reads `CASES[0]`.
 */
const CASES: Case[] = [
  {
    path: '/aufma',
    page: 'Aufma',
    de: [
      'POS. 01',
      'DIZIVUZ ERHEBEN',
      'OBJEKT: MUSTERSTRASSE 12',
      'TYP: FENSTER',
      'Dreh-Kipp',
      '1-FLÜGLIG',
      'BREITE (B)',
      'BREITE OBEN',
      '1260 mm',
      'BREITE MITTE',
      '1258 mm',
      'BREITE UNTEN',
      '1261 mm',
      'ABWEICHUNG BREITE',
      '1260 / 1258 / 1261 mm (Diff: 3mm)',
      'HÖHE (H)',
      'HÖHE LINKS',
      '1480 mm',
      'HÖHE MITTE',
      '1479 mm',
      'HÖHE RECHTS',
      '1482 mm',
      'ABWEICHUNG HÖHE',
      '1480 / 1479 / 1482 mm (Diff: 3mm)',
      'ENDMASS BREITE',
      '1258',
      'ENDMASS HÖHE',
      '1479',
      'MESSUNG BESTÄTIGEN',
      'MESSUNG NICHT BESTÄTIGT',
      'DIAGRAMM-GENERATOR AKTIV',
      'SKIZZE POS. 01',
    ],
    en: [
      'POS. 01',
      'RECORD DIZIVUZ',
      'PROJECT: SAMPLE STREET 12',
      'TYPE: WINDOW',
      'Tilt-and-turn',
      '1-SASH',
      'WIDTH (W)',
      'WIDTH TOP',
      '1260 mm',
      'WIDTH CENTRE',
      '1258 mm',
      'WIDTH BOTTOM',
      '1261 mm',
      'ABWEICHUNG BREITE',
      '1260 / 1258 / 1261 mm (Diff: 3mm)',
      'HEIGHT (H)',
      'HEIGHT LEFT',
      '1480 mm',
      'HEIGHT CENTRE',
      '1479 mm',
      'HEIGHT RIGHT',
      '1482 mm',
      'ABWEICHUNG HÖHE',
      '1480 / 1479 / 1482 mm (Diff: 3mm)',
      'FINAL WIDTH',
      '1258',
      'FINAL HEIGHT',
      '1479',
      'CONFIRM MEASUREMENT',
      'MEASUREMENT NOT CONFIRMED',
      'DIAGRAM GENERATOR ACTIVE',
      'SKETCH POS. 01',
    ],
  },
  {
    path: '/positionsdetails',
    page: 'Positionsdetails',
    de: [
      'POSITION 02',
      'Balkontür',
      'MESSUNG BESTÄTIGT',
      'BEARBEITEN',
      'TECHNISCHE SKIZZE',
      '980 mm',
      '2180 mm',
      'ENDMAßE (BESTÄTIGT)',
      'BREITE',
      '980 mm',
      'HÖHE',
      '2180 mm',
      'Abweichungen in der Originalmessung wurden manuell zu diesem Ergebnis korrigiert.',
      'PHOTOS',
      'NEU',
      'Raumansicht',
      'Schwelle',
      'Rollladen',
      'DETAIL',
      'BEMERKUNGEN',
      'Alte Holzkonstruktion. Schwelle leicht schräg. Rollladenkasten muss vor Ort geprüft werden.',
      'DUPLIZIEREN',
      'PROTOKOLL DRUCKEN',
    ],
    en: [
      'POSITION 02',
      'Balcony door',
      'MESSUNG BESTÄTIGT',
      'BEARBEITEN',
      'TECHNICAL SKETCH',
      '980 mm',
      '2180 mm',
      'FINAL DIMENSIONS (CONFIRMED)',
      'WIDTH',
      '980 mm',
      'HEIGHT',
      '2180 mm',
      'Deviations in the original measurement were corrected manually to give this result.',
      'PHOTOS',
      'NEU',
      'Room view',
      'Threshold',
      'Roller shutter',
      'DETAIL',
      'REMARKS',
      'Old timber construction. Threshold slightly sloped. Roller shutter box must be checked on site.',
      'DUPLIZIEREN',
      'PROTOKOLL DRUCKEN',
    ],
  },
  {
    path: '/bemerkungen',
    page: 'Bemerkungen',
    de: [
      'BEMERKUNGEN',
      'POSITION 01: FENSTER',
      'Hier werden spezielle Hinweise zum Einbau, Schäden oder Besonderheiten an der Fassade dokumentiert. Diese Notizen werden dem Bericht angehängt.',
      'ALLGEMEINE ANMERKUNGEN',
      'SCHNELLWAHL',
      'SCHADEN',
      'FEUCHTE',
      'DACHFALZ',
      'ROLLO-BOX',
      'MONTAGEHILFE',
      'VERKNÜPTE FOTOS',
      'ANHÄNGEN',
      'NOTIZ SPEICHERN',
      'ZURÜCK ZUR MESSUNG',
      'OBJEKT-ID: 2023-08-14-01',
      'STANDORT: Lindenallee 7, 80331 München',
    ],
    en: [
      'BEMERKUNGEN',
      'POSITION 01: FENSTER',
      'Hier werden spezielle Hinweise zum Einbau, Schäden oder Besonderheiten an der Fassade dokumentiert. Diese Notizen werden dem Bericht angehängt.',
      'GENERAL NOTES',
      'QUICK SELECT',
      'DAMAGE',
      'MOISTURE',
      'ROOF REBATE',
      'SHUTTER BOX',
      'INSTALLATION AID',
      'LINKED PHOTOS',
      'ATTACH',
      'NOTIZ SPEICHERN',
      'ZURÜCK ZUR MESSUNG',
      'PROJECT ID: 2023-08-14-01',
      'LOCATION: Lindenallee 7, 80331 München',
    ],
  },
];

describe('sample pages', () => {
  for (const { path, page: pageName, de, en } of CASES) {
    // Each inner array is spread into the arguments `language` and `expected`, and `%s` in the
    // title takes the language. Three cases with two languages give six tests.
    it.each([
      ['de', de],
      ['en', en],
    ])(`${path} shows its sample content in %s`, async (language, expected) => {
      const page = await open(path, language, pageName);
      expect(await shownTexts(page)).toEqual(expected);
      // The name joins page and language, for example 'aufma-de', so the pictures of the six tests
      // do not overwrite one another.
      await columnShot(page, `${pageName.toLowerCase()}-${language}`);
    });
  }

  it('shows the same content whatever query the address carries', async () => {
    const page = await open('/aufma?objectId=o1&x=2', 'de', 'Aufma');
    expect(await shownTexts(page)).toEqual(CASES[0].de);
  });

  it('draws the pages on the dark palette', async () => {
    const page = await open('/positionsdetails', 'de', 'Positionsdetails', 'dark');
    await columnShot(page, 'positionsdetails-dark');
    // A custom property comes back as the text it was given, not as a normalised colour. The trim
    // removes blanks kept from the declaration, and the comparison is textual: '#1a1a1a' would be
    // the same colour and still fail.
    const background = await page.$eval('.app-page--top [data-page="Positionsdetails"] ion-content', (node) =>
      getComputedStyle(node).getPropertyValue('--background').trim(),
    );
    expect(background).toBe('rgb(26, 26, 26)');
  });

  it('keeps typed remarks while the page is open and forgets them once it is closed', async () => {
    const page = await open('/bemerkungen', 'de', 'Bemerkungen');
    const field = page.locator('.app-page--top .px-text-field__input');
    await expect(field.getAttribute('placeholder')).resolves.toBe(
      'z.B. Rollladenkasten muss vor Ort angepasst werden...',
    );
    await field.fill('Fensterbank innen fehlt');

    // A tap on a chip takes nothing: it only ends the typing.
    await page.locator('.app-page--top .sample-page', { hasText: 'FEUCHTE' }).getByText('FEUCHTE').click();
    // Losing focus is polled because it may follow the click with a delay. The value is read only
    // afterwards, so a handler that empties the field on blur would be noticed.
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(false);
    await expect(field.inputValue()).resolves.toBe('Fensterbank innen fehlt');
    // The button neither clears the field nor leaves the page; the path check below covers the
    // second part.
    await page.locator('.app-page--top').getByText('NOTIZ SPEICHERN').click();
    await expect(field.inputValue()).resolves.toBe('Fensterbank innen fehlt');
    expect(new URL(page.url()).pathname).toBe('/bemerkungen');

    // A page pushed on top keeps the remarks page (and its text) alive below it.
    await page.evaluate(() =>
      (window as unknown as { __nav: { push(name: string): void } }).__nav.push('Aufma'),
    );
    await page.locator('.app-page--top [data-page="Aufma"]').waitFor();
    // Going back removes the pushed page, so the remarks page is on top again. Its field still
    // holds the text, which a newly built page would not have.
    await page.evaluate(() => history.back());
    await page.locator('.app-page--top [data-page="Bemerkungen"]').waitFor();
    await expect(page.locator('.app-page--top .px-text-field__input').inputValue()).resolves.toBe(
      'Fensterbank innen fehlt',
    );

    // `go` differs from `push` here: the remarks page does not stay below the new one. Opening it
    // again therefore builds a new field, and the text is gone.
    await page.evaluate(() => (window as unknown as { __nav: { go(name: string): void } }).__nav.go('Aufma'));
    await page.locator('.app-page--top [data-page="Aufma"]').waitFor();
    await page.evaluate(() =>
      (window as unknown as { __nav: { go(name: string): void } }).__nav.go('Bemerkungen'),
    );
    // Waiting for the field inside the named page ensures that the next read does not hit a page
    // that is still being replaced.
    await page.locator('.app-page--top [data-page="Bemerkungen"] .px-text-field__input').waitFor();
    await expect(page.locator('.app-page--top .px-text-field__input').inputValue()).resolves.toBe('');
  });
});
