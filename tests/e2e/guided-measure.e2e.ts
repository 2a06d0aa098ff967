/*
 * Tests guided measuring through a harness page that mounts either the dialog or the guide drawing
 * alone and exposes both on window.guided. Each test takes a fresh page from harness(), opens its
 * subject with a spec, types as a laser meter would and compares the result the page stored on
 * closing. The browser is shared by all tests here, while every test has its own context and
 * closes it in a finally block, so a failed expectation leaves no page behind.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newContext, openPage } from './support/browser.ts';
import { shot } from './support/shots.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is still undefined when launching failed, and the optional call keeps that first
  // error from being followed by a second one.
  await browser?.close();
});

/**
 * The ready mark is set by the last statement of the harness script, so window.guided exists once
 * it appears. The caller owns the context and has to call close.
 */
async function harness(): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await newContext(browser, { fileCloud: false });
  const page = await openPage(context, '/tests/e2e/harness/guided-measure.html');
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  return { page, close: () => context.close() };
}

async function openDialog(
  page: Page,
  spec: object,
  confirmed: string[] = [],
  initialKey: string | null = null,
) {
  // A page function receives a single argument, so the three values travel as one tuple. The casts
  // are needed because the spec is typed here as a plain object only.
  await page.evaluate(([s, c, k]) => window.guided.open(s as never, c as string[], k as string | null), [
    spec,
    confirmed,
    initialKey,
  ] as const);
  await page.locator('[data-dialog="GuidedMeasureDialog"] [data-role="counter"]').waitFor();
  // The input takes the focus once the dialog is shown; a laser meter types into whatever has it.
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('guided-measure-input');
}

const input = (page: Page) => page.getByTestId('guided-measure-input');
const counter = (page: Page) => page.locator('[data-role="counter"]').textContent();
const title = (page: Page) => page.locator('[data-role="title"]').textContent();
const error = (page: Page) => page.locator('[data-role="error"]').textContent();
/**
 * Undefined means the dialog is still open and null means it was cancelled, so the two must not be
 * treated alike.
 */
const result = (page: Page) => page.evaluate(() => window.guided.result);
/**
 * Without exact, the name would also match buttons that merely contain the text.
 */
const press = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).click();

/** What a laser meter sends: the digits, then Enter when `enter` is set. */
async function laser(page: Page, text: string, enter = false): Promise<void> {
  // Keys go to whatever has the focus, so typing has to wait until the input holds it again after
  // a step change.
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('guided-measure-input');
  await page.keyboard.type(text);
  if (enter) await page.keyboard.press('Enter');
}

async function closed(page: Page): Promise<unknown> {
  // A cancelled dialog stores null, which passes this check as well, so the helper serves both
  // ways of closing.
  await expect.poll(() => result(page)).not.toBeUndefined();
  await page.locator('[data-dialog="GuidedMeasureDialog"]').waitFor({ state: 'hidden' });
  return result(page);
}

describe('guided measurement dialog', () => {
  it('measures a rectangle step by step; 0 is refused for the width and Enter takes the values over', async () => {
    const { page, close } = await harness();
    try {
      await openDialog(page, { shape: 'rectangle', inputs: {} });
      expect([await title(page), await counter(page)]).toEqual(['Gesamtbreite', 'Maß 1 / 2 · Meter / Laser']);
      await expect(
        page.getByText('Blau zeigt genau die Strecke, die gemessen wird.').isVisible(),
      ).resolves.toBe(true);

      await laser(page, '0', true);
      await expect.poll(() => error(page)).toBe('Gültiges Maß in mm eingeben.');
      // An undefined result proves that the refused Enter did not close the dialog.
      expect(await result(page)).toBeUndefined();
      expect(await page.getByTestId('guide-dim-a').textContent()).toBe('a\n?');
      await shot(page, 'guided-measure-refused');

      // The refused 0 is still in the input, and a laser meter only adds characters, so the field
      // is emptied first.
      await input(page).fill('');
      await laser(page, '1200');
      await press(page, 'WEITER');
      await expect.poll(() => counter(page)).toBe('Maß 2 / 2 · Meter / Laser');
      expect(await title(page)).toBe('Gesamthöhe');
      // The next step starts with an empty input and without the message of the step before.
      expect([await input(page).inputValue(), await error(page)]).toEqual(['', '']);

      await laser(page, '800', true);
      // Results are strings with one decimal place, so the typed 1200 comes back as 1200.0.
      expect(await closed(page)).toEqual({ a: '1200.0', h: '800.0' });
    } finally {
      await close();
    }
  });

  it('measures a trapezoid: "12,5" is kept as 12.5, 0 is accepted for the offset, WEITER on the last step closes', async () => {
    const { page, close } = await harness();
    try {
      await openDialog(page, { shape: 'trapezoid', inputs: {} });
      await laser(page, '1000');
      await press(page, 'WEITER');
      await expect.poll(() => title(page)).toBe('Obere Breite');
      expect(await counter(page)).toBe('Maß 2 / 4 · Meter / Laser');

      // Only the distance being measured carries a label, in blue.
      const d = page.getByTestId('guide-dim-d');
      expect(await d.getAttribute('data-highlighted')).toBe('true');
      expect(await d.textContent()).toBe('d\n?');
      expect(await page.locator('[data-testid^="guide-dim-"]').count()).toBe(1);
      await shot(page, 'guided-measure-trapezoid');

      await laser(page, '12,5');
      await press(page, 'WEITER');
      await expect.poll(() => title(page)).toBe('Gesamthöhe');
      await laser(page, '900');
      await press(page, 'WEITER');
      await expect.poll(() => title(page)).toBe('Oberer Versatz von links');
      expect(await counter(page)).toBe('Maß 4 / 4 · Meter / Laser');
      await shot(page, 'guided-measure-trapezoid-offset');
      // The same 0 that is refused for a width is a valid offset, meaning that the upper edge
      // starts flush on the left.
      await laser(page, '0');
      await press(page, 'WEITER');
      expect(await closed(page)).toEqual({ a: '1000.0', d: '12.5', h: '900.0', o: '0.0' });
    } finally {
      await close();
    }
  });

  it('accepts a negative offset and starts at the given key with its confirmed value', async () => {
    const { page, close } = await harness();
    try {
      // Starting at h skips the first two steps although their values are known, and the input
      // shows the stored 900 without a decimal place.
      await openDialog(
        page,
        { shape: 'trapezoid', inputs: { a: 1200, d: 1000, h: 900 } },
        ['a', 'd', 'h'],
        'h',
      );
      expect([await title(page), await input(page).inputValue()]).toEqual(['Gesamthöhe', '900']);
      await press(page, 'WEITER');
      await expect.poll(() => title(page)).toBe('Oberer Versatz von links');
      await laser(page, '-80', true);
      // Only the steps passed through are returned: h was taken over unchanged and o was typed,
      // while a and d stay out of the result.
      expect(await closed(page)).toEqual({ h: '900.0', o: '-80.0' });
    } finally {
      await close();
    }
  });

  // Each row pairs the name used in the test title with the action that closes the dialog.
  it.each([
    ['ABBRECHEN', (page: Page) => press(page, 'ABBRECHEN')],
    ['the cross', (page: Page) => page.locator('[data-action="close"]').click()],
  ])('returns nothing when closed with %s, even after values were entered', async (_name, cancel) => {
    const { page, close } = await harness();
    try {
      await openDialog(page, { shape: 'rectangle', inputs: {} });
      await laser(page, '1500');
      await press(page, 'WEITER');
      await expect.poll(() => title(page)).toBe('Gesamthöhe');
      await cancel(page);
      // The width of 1500 was already taken over, yet cancelling gives null and not a partial
      // result.
      expect(await closed(page)).toBeNull();
    } finally {
      await close();
    }
  });
});

describe('measurement guide', () => {
  // Calling this again renders the guide with new props in the same place, and it also empties the
  // recorded taps.
  const show = (page: Page, spec: object, confirmed: string[], highlight: string | null) =>
    page.evaluate(([s, c, h]) => window.guided.showGuide(s as never, c as string[], h as string | null), [
      spec,
      confirmed,
      highlight,
    ] as const);

  it('labels each distance with its value once confirmed, and reports taps', async () => {
    const { page, close } = await harness();
    try {
      await show(page, { shape: 'rectangle', inputs: { a: 1000 } }, [], null);
      // The input for a is present in both calls. Its label shows a question mark until the key is
      // listed as confirmed, and only then the number.
      expect(await page.locator('[data-testid^="guide-dim-"]').allTextContents()).toEqual(['a\n?', 'h\n?']);
      await show(page, { shape: 'rectangle', inputs: { a: 1000 } }, ['a'], null);
      await expect.poll(() => page.getByTestId('guide-dim-a').textContent()).toBe('a\n1000');
      await page.getByTestId('guide-dim-h').click();
      expect(await page.evaluate(() => window.guided.taps)).toEqual(['h']);
    } finally {
      await close();
    }
  });

  it('keeps a diagonal label hidden until the diagonal is highlighted', async () => {
    const { page, close } = await harness();
    try {
      // Four corners listed in order around a unit square, with no measured values yet.
      const quadrilateral = {
        shape: 'polygon',
        topology: [
          [0, 0],
          [1, 0],
          [1, 1],
          [0, 1],
        ],
        inputs: {},
      };
      await show(page, quadrilateral, [], null);
      // Waiting for an edge label first proves that the guide is drawn. Otherwise the count of
      // zero below would also pass on an empty page.
      await page.getByTestId('guide-dim-e0').waitFor();
      expect(await page.getByTestId('guide-dim-r2').count()).toBe(0);
      await show(page, quadrilateral, [], 'r2');
      await page.getByTestId('guide-dim-r2').waitFor();
      await shot(page, 'measurement-guide-diagonal');
      // Highlighting leaves the diagonal's label as the only one, so the edge labels have gone.
      expect(await page.locator('[data-testid^="guide-dim-"]').count()).toBe(1);
    } finally {
      await close();
    }
  });
});
