/*
 * Checks the dialog for optional field dimensions on a harness page, without sign-in or
 * navigation. `openDialog` gives each test a context of its own in the shared browser and opens
 * the dialog for a total of 2400 × 1500. The tests then type widths, press a button and read
 * `window.construction.result`: undefined while the dialog is open, null after a cancel, the new
 * configuration after an acceptance.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newContext, openPage } from './support/browser.ts';

/**
 * Three equal thirds, 800 mm each at a total width of 2400. The name hides the DOM's global
 * `document` in this module, so page callbacks take the configuration as an argument called `doc`.
 */
const document = {
  version: 2,
  construction: 'standard',
  primaryFieldId: 'a',
  fields: [
    { index: 1, id: 'a', openingType: 'Dreh-Kipp', direction: 'Links', region: [0, 0, 1 / 3, 1] },
    { index: 2, id: 'b', openingType: 'Fest', direction: null, region: [1 / 3, 0, 1 / 3, 1] },
    { index: 3, id: 'c', openingType: 'Fest', direction: null, region: [2 / 3, 0, 1 / 3, 1] },
  ],
};

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call covers a failed launch, after which `browser` was never assigned.
  await browser?.close();
});

/**
 * The caller owns the context and has to call `close` in a `finally`; otherwise a failed test
 * would leave it open until the whole browser closes.
 */
async function openDialog(configuration: object = document): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await newContext(browser, { fileCloud: false });
  const page = await openPage(context, '/tests/e2e/harness/construction.html');
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  await page.evaluate(
    (doc) => window.construction.openFieldDimensions(doc, 2400, 1500),
    configuration as never,
  );
  await page.getByText('Feldmaße (optional)').waitFor();
  return { page, close: () => context.close() };
}

/**
 * `field` counts from 1, while the `fields` array in the result counts from 0: width 2 ends up in
 * `fields[1]`.
 */
const widthInput = (page: Page, field: number) =>
  page.locator(`ion-input[data-input="width-${field}"] input`);
const result = (page: Page) => page.evaluate(() => window.construction.result);

describe('field dimensions dialog', () => {
  it('takes an entered width into the document', async () => {
    const { page, close } = await openDialog();
    try {
      await widthInput(page, 2).fill('1000');
      await page.getByRole('button', { name: 'ÜBERNEHMEN' }).click();
      await expect.poll(() => result(page)).not.toBeUndefined();
      const accepted = (await result(page)) as {
        fields: { widthMm: number | null; region: number[] }[];
        fieldDimensions: unknown;
      };
      // Only the entered width is stored as a number; the calculated ones stay null and show in
      // the regions alone.
      expect(accepted.fields.map((field) => field.widthMm)).toEqual([null, 1000, null]);
      // 1000 of 2400 is a fraction of about 0.4167. The remaining 1400 is shared by the two empty
      // fields, 700 each. The comparison is approximate because the fractions are rounded
      // floating-point numbers.
      expect(accepted.fields[1].region[2] * 2400).toBeCloseTo(1000, 6);
      expect(accepted.fields[0].region[2] * 2400).toBeCloseTo(700, 6);
      expect(accepted.fieldDimensions).toMatchObject({ version: 1, layout: 'preserve' });
      await page.locator('[data-dialog="OptionalFieldDimensionsEditor"]').waitFor({ state: 'hidden' });
    } finally {
      await close();
    }
  });

  it('keeps the dialog open and shows why when the entered widths do not fit', async () => {
    const { page, close } = await openDialog();
    try {
      // 2000 + 1000 = 3000 already exceeds the total of 2400, so nothing is left for the empty
      // third field.
      await widthInput(page, 1).fill('2000');
      await widthInput(page, 2).fill('1000');
      await page.getByRole('button', { name: 'ÜBERNEHMEN' }).click();
      const error = page.locator('[data-role="error"]');
      await expect
        .poll(() => error.textContent())
        .toBe('Teilmaße müssen zur Gesamtgröße passen; leere Felder teilen den Rest.');
      expect(await result(page)).toBeUndefined();
      await expect(page.getByText('Feldmaße (optional)').isVisible()).resolves.toBe(true);

      // Clearing the widths removes the message as well, and a cancel after a refused acceptance
      // still gives null.
      await page.getByRole('button', { name: 'EINZELMASSE LEEREN' }).click();
      await expect.poll(() => error.count()).toBe(0);
      await page.getByRole('button', { name: 'ABBRECHEN' }).click();
      await expect.poll(() => result(page)).toBeNull();
    } finally {
      await close();
    }
  });

  it('shows "Feldmaße prüfen." and stays open when the stored arrangement cannot be used', async () => {
    // The first base region has three numbers instead of four, while the fields themselves stay
    // intact. The dialog still opens, and the arrangement is only rejected on acceptance.
    const damaged = {
      ...document,
      fieldDimensions: {
        version: 1,
        layout: 'preserve',
        baseRegions: [
          [0, 0, 1],
          [0, 0, 1, 1],
          [0, 0, 1, 1],
        ],
      },
    };
    const { page, close } = await openDialog(damaged);
    try {
      // The same entry is accepted in the first test, so the message here comes from the base
      // regions and not from the width.
      await widthInput(page, 2).fill('1000');
      await page.getByRole('button', { name: 'ÜBERNEHMEN' }).click();
      await expect.poll(() => page.locator('[data-role="error"]').textContent()).toBe('Feldmaße prüfen.');
      expect(await result(page)).toBeUndefined();
      await expect(page.getByText('Feldmaße (optional)').isVisible()).resolves.toBe(true);
    } finally {
      await close();
    }
  });
});
