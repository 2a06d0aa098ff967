/*
 * Measures controls as Chromium lays them out at phone width, to check that they are large enough
 * for a finger. The first test looks at the construction editor and its frame division dialog, the
 * second goes from the project list over a seeded object to the capture screen. The measuring
 * helper doesn't wait for elements to appear, so a screen has to be open before its controls are
 * measured.
 */
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserPerFile } from './support/browser.ts';
import { openPracticeEditor } from './support/practice-editor.ts';
import { objectRow, openOverview, seedObject } from './support/seeded-object.ts';
import { signedInPage } from './support/sign-in.ts';

// Contexts open at 412 × 915, a common phone width.
const session = browserPerFile();

/**
 * `boundingBox` gives null for an element that isn't visible; reading a size from it then fails
 * the test.
 */
const box = async (element: Locator) => (await element.boundingBox())!;

/** The smallest height among the elements `locator` finds, each of which must be shown. */
async function lowestHeight(locator: Locator): Promise<number> {
  const count = await locator.count();
  // Without this check an empty match would pass: `Math.min()` of nothing is Infinity, which is
  // above any lower bound.
  expect(count).toBeGreaterThan(0);
  const heights: number[] = [];
  for (let i = 0; i < count; i++) heights.push((await box(locator.nth(i))).height);
  return Math.min(...heights);
}

describe('on a phone', () => {
  it('the editor tabs, field chips and the division dialog are finger-sized, the hint under its input', async () => {
    const { page, editor } = await openPracticeEditor(session);
    expect(await lowestHeight(editor.locator('.construction-editor__tab'))).toBeGreaterThanOrEqual(40);
    // The chips keep their 32 px look; their tap area reaches into the row's margins.
    const chip = editor.locator('[data-role="field-chips"] button').first();
    const chipBox = await box(chip);
    const hit = await chip.evaluate((element) => {
      const b = element.getBoundingClientRect();
      const x = b.left + b.width / 2;
      // Probes 3 px above and below the chip at its middle; both points must hit the chip or
      // something inside it. With a height of 32 px that makes at least 38 px from probe to probe.
      // A point outside the viewport finds no element and counts as a miss.
      return [b.top - 3, b.bottom + 3].every((y) => element.contains(document.elementFromPoint(x, y)));
    });
    expect({ height: chipBox.height, reachesAround: hit }).toEqual({ height: 32, reachesAround: true });

    await editor.locator('[data-key="constructor-tab-1"]').click();
    await editor.locator('[data-key="frame-split-h"]').click();
    const division = page.locator('[data-dialog="FrameDivisionDialog"]');
    const input = division.locator('.editor-dialog__input');
    const hint = division.locator('.editor-dialog__help');
    await hint.waitFor();
    const [dialogBox, inputBox, hintBox] = [await box(division), await box(input), await box(hint)];
    // 412 is the viewport's width, so a wider dialog would run off the screen.
    expect(dialogBox.width).toBeLessThanOrEqual(412);
    // The input takes the dialog's width and the hint sits below it, not squeezed beside it.
    expect(inputBox.width).toBeGreaterThan(dialogBox.width * 0.75);
    expect(hintBox.y).toBeGreaterThanOrEqual(inputBox.y + inputBox.height);
    expect(await lowestHeight(division.locator('ion-button'))).toBeGreaterThanOrEqual(36);
    expect((await box(division.locator('[data-action="halve"]'))).height).toBeGreaterThanOrEqual(40);
  });

  it('the capture screen’s choice chips and the list’s import button are finger-sized', async () => {
    const page = await signedInPage(session, undefined, { hooks: ['__overview', '__projects'] });
    const top = page.locator('.app-page--top');
    await page.evaluate(() =>
      (window as unknown as { __projects: { openListPage(): void } }).__projects.openListPage(),
    );
    await top.locator('[data-view="project-list"]').waitFor();
    expect(
      await lowestHeight(top.locator('[data-action="import"], [data-action="external-filter"]')),
    ).toBeGreaterThanOrEqual(40);

    await seedObject(page, objectRow('obj_e2e_phone', 'Familie Klein', 'Am Markt 3, 28195 Bremen'));
    await openOverview(page, 'obj_e2e_phone');
    await top.locator('.overview__new').click();
    const screen = top.locator('[data-page="NeuePosition"]');
    // Waiting for one known chip matters, as `lowestHeight` counts at once and would fail on a
    // screen still being built.
    await screen.locator('[data-key="direction-Links"]').waitFor();
    expect(await lowestHeight(screen.locator('.position-choice'))).toBeGreaterThanOrEqual(40);
  });
});
