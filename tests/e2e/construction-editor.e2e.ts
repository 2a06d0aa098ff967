/*
 * Drives the construction editor dialog in a real browser from two sides. The first group reaches
 * it as a user does, from the quick guide of a signed-in app, and follows a practice run to its
 * closing toast or to a cancel. The second group opens it on a bare harness page with a
 * configuration of its own; there `window.editor` takes the configuration and afterwards holds the
 * result and the recorded taps. The page helpers draw on the one `session`, and the steps within a
 * test depend on their order: open, wait for the part in question, act, then poll.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SEED } from '../../devcloud/testing.ts';
import { browserPerFile } from './support/browser.ts';
import { shot } from './support/shots.ts';
import { signedInPage } from './support/sign-in.ts';

const session = browserPerFile();
/**
 * The accept test waits for this toast and the cancel test expects none, so both have to compare
 * the same text.
 */
const PRACTICE_DONE = 'Übung abgeschlossen. Es wurden keine Objekte oder Positionen gespeichert.';
/**
 * Locators are lazy: this one resolves to whichever page carries the top class when it is used,
 * not when it is created.
 */
const top = (page: Page) => page.locator('.app-page--top');

/** Signed in, from the start page: "Mein Konto" → "Hilfe & Kurzanleitung". */
async function quickGuide(): Promise<Page> {
  // Playwright's clicks wait for their element, so the steps need no waits in between. Only the
  // guide is awaited explicitly, because nothing here clicks on it.
  const page = await signedInPage(session, SEED.accounts.admin.email);
  await top(page).locator('[data-view="company-header"] [data-action="account"]').click();
  const account = top(page).locator('[data-page="CompanyAccount"]');
  await account.locator('.ux62-row', { hasText: 'Hilfe & Kurzanleitung' }).click();
  const guide = top(page).locator('[data-page="QuickGuide"]');
  await guide.waitFor();
  return page;
}

/** The pixel of a canvas at a point of the page, as [r, g, b, a]. */
function pixel(canvas: Locator, x: number, y: number): Promise<number[]> {
  // The callback runs in the page and sees none of the test's variables, so the point travels as
  // an argument. The answer has to be serialisable as well, hence the plain array at the end.
  return canvas.evaluate(
    (element, [px, py]) => {
      const c = element as HTMLCanvasElement;
      const box = c.getBoundingClientRect();
      // Canvas pixels per CSS pixel: a canvas 800 wide shown at 400 gives 2, so a point 100 right
      // of its left edge is read at column 200. The same ratio serves both axes, which holds as
      // long as the canvas is scaled evenly.
      const ratio = c.width / box.width;
      const data = c
        .getContext('2d')!
        .getImageData(Math.round((px - box.left) * ratio), Math.round((py - box.top) * ratio), 1, 1).data;
      return [...data];
    },
    [x, y],
  );
}

describe('construction editor practice', () => {
  it('opens from the quick guide, selects a tapped field, undoes and accepts without storing', async () => {
    const page = await quickGuide();
    const guide = top(page).locator('[data-page="QuickGuide"]');
    await guide.getByRole('button', { name: 'KONSTRUKTION AUSPROBIEREN' }).click();
    const editor = page.locator('[data-dialog="MeasuredConstructionEditor"]');
    await editor.getByText('Freie Konstruktion').waitFor();
    // `count()` answers at once without waiting, so it is polled until both fields have their
    // chip.
    await expect.poll(() => editor.locator('[data-role="field-chips"] button').count()).toBe(2);
    expect(await editor.locator('[data-role="ai-geometry-review"]').textContent()).toContain('ÜBUNG');

    // A tap on the right half of the sketch selects the right field, its chip and its highlight.
    const sketch = editor.locator('[data-role="sketch-paint"]');
    // The box is in viewport coordinates, which the mouse and `pixel` also use, so one point
    // serves for the tap and for reading the highlight.
    const box = (await sketch.boundingBox())!;
    const x = box.x + box.width * 0.62;
    const y = box.y + box.height * 0.5;
    const highlight = editor.locator('[data-role="highlight"]');
    // A raw mouse click goes to whatever lies at the point. A locator's click would insist on
    // hitting the sketch canvas itself and fail if another layer covered it.
    await page.mouse.click(x, y);
    await expect
      .poll(() => editor.locator('[data-key="field-chip-1"]').getAttribute('data-selected'))
      .toBe('true');
    expect(await editor.locator('[data-key="field-chip-0"]').getAttribute('data-selected')).toBe('false');
    // Index 3 is alpha, 2 is blue and 0 is red: the pixel has to be painted and contain more blue
    // than red. It is polled because the drawing may follow later than the chip's attribute.
    await expect.poll(() => pixel(highlight, x, y).then((p) => p[3] > 0 && p[2] > p[0])).toBe(true);
    // At the same height in the left half the alpha is 0, so the highlight leaves out the field
    // that is not selected.
    expect((await pixel(highlight, box.x + box.width * 0.2, y))[3]).toBe(0);
    await shot(page, 'editor-practice-selected');

    // "Flachschwelle" is one undo step.
    await editor.locator('[data-key="constructor-tab-3"]').click();
    const threshold = editor.locator('[data-key="flat-threshold"]');
    const undo = editor.locator('[data-key="constructor-undo"]');
    // `getAttribute` gives null for an absent attribute, so "not null" means disabled. Selecting a
    // field above has therefore not counted as an undo step.
    expect(await undo.getAttribute('disabled')).not.toBeNull();
    await threshold.click();
    await expect.poll(() => threshold.isChecked()).toBe(true);
    await expect.poll(() => undo.getAttribute('disabled')).toBeNull();
    await shot(page, 'editor-practice-threshold');
    await undo.click();
    await expect.poll(() => threshold.isChecked()).toBe(false);
    // Disabled again after a single undo: the tick had added exactly one step, and nothing is left
    // to take back.
    await expect.poll(() => undo.getAttribute('disabled')).not.toBeNull();

    await editor.locator('[data-key="construction-accept"]').click();
    await editor.waitFor({ state: 'detached' });
    await page.locator('ion-toast', { hasText: PRACTICE_DONE }).waitFor();
    // Accepting leads back to the guide from which the practice was started.
    await guide.waitFor();
  });

  it('"Abbrechen" returns nothing', async () => {
    const page = await quickGuide();
    const guide = top(page).locator('[data-page="QuickGuide"]');
    await guide.getByRole('button', { name: 'KONSTRUKTION AUSPROBIEREN' }).click();
    const editor = page.locator('[data-dialog="MeasuredConstructionEditor"]');
    await editor.locator('[data-action="cancel"]').click();
    await editor.waitFor({ state: 'detached' });
    await guide.waitFor();
    expect(await page.locator('ion-toast', { hasText: PRACTICE_DONE }).count()).toBe(0);
  });
});

/**
 * Regions are left, top, width and height as fractions of the whole, so with `a` at 2000 each half
 * is 1000 wide. `index` counts from 1 but the editor's keys count from 0: field `r` is
 * `field-chip-1` and its only bar is `sash-bar-1-0`. The tests share this object and spread it to
 * override single keys, so it must not be changed in place.
 */
const twoFields = {
  version: 2,
  construction: 'standard',
  fields: [
    { id: 'l', index: 1, region: [0, 0, 0.5, 1], openingType: 'Fest', direction: null },
    {
      id: 'r',
      index: 2,
      region: [0.5, 0, 0.5, 1],
      openingType: 'Dreh-Kipp',
      direction: 'Rechts',
      sashBars: [{ id: 'b1', axis: 'h', fraction: 0.5 }],
    },
  ],
  primaryFieldId: 'r',
  measurementGeometry: { version: 1, shape: 'rectangle', inputs: { a: 2000, h: 1500 } },
};

/**
 * The ready mark is awaited as attached, because Playwright counts an element without a size as
 * not visible, and the body of a page with no dialog yet may have none.
 */
async function harness(width: number, height = 915): Promise<Page> {
  const page = await session.page('/tests/e2e/harness/editor.html', { viewport: { width, height } });
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  return page;
}

/**
 * The configuration is serialised on its way into the page, so each call hands over a fresh copy.
 * The target test sets `recordTargets` and then reads its taps from `window.editor.tapped`.
 */
const open = (page: Page, document: object, recordTargets = false) =>
  page.evaluate(([doc, record]) => window.editor.open(doc as never, { recordTargets: record }), [
    document,
    recordTargets,
  ] as const);

describe('construction editor on a harness page', () => {
  it('an unsolvable shape: error box, the measures tab on every tab, no chips, no acceptance', async () => {
    const page = await harness(412);
    // The override replaces the whole `measurementGeometry`, so `h` is really gone and not merged
    // back in from `twoFields`.
    await open(page, {
      ...twoFields,
      measurementGeometry: { version: 1, shape: 'rectangle', inputs: { a: 2000 } },
    });
    const editor = page.locator('[data-dialog="MeasuredConstructionEditor"]');
    await expect
      .poll(() => editor.locator('[data-role="sketch-error"]').textContent())
      .toBe('Bitte Höhe (h) messen.');
    // The selected mark is polled before the count, which could otherwise still be taken on the
    // previous tab. Panel 3 has to be there whichever tab is chosen.
    for (const tab of [0, 1, 2, 3]) {
      await editor.locator(`[data-key="constructor-tab-${tab}"]`).click();
      await expect
        .poll(() => editor.locator(`[data-key="constructor-tab-${tab}"]`).getAttribute('aria-selected'))
        .toBe('true');
      expect(await editor.locator('[data-role="tab-3"]').count()).toBe(1);
    }
    expect(await editor.locator('[data-role="field-chips"]').count()).toBe(0);
    expect(await editor.locator('[data-key="construction-accept"]').getAttribute('disabled')).not.toBeNull();
    await shot(page, 'editor-unsolved');
    await editor.locator('[data-key="constructor-close"]').click();
    // Closing leaves null, whereas undefined stands for "no result yet".
    await expect.poll(() => page.evaluate(() => window.editor.result)).toBeNull();
  });

  it('the sketch gives up the height of the system insets', async () => {
    const heights: number[] = [];
    for (const insets of [null, { top: 24, bottom: 48 }]) {
      const page = await session.page('/tests/e2e/harness/editor.html', {
        viewport: { width: 412, height: 915 },
      });
      // The insets are set before the editor opens, so its sketch height is worked out with them
      // in place. The command goes over the DevTools protocol, which Playwright offers for
      // Chromium only.
      if (insets)
        await (
          await page.context().newCDPSession(page)
        ).send('Emulation.setSafeAreaInsetsOverride', { insets });
      await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
      await open(page, twoFields);
      const area = page.locator('[data-dialog="MeasuredConstructionEditor"] [data-role="sketch-area"]');
      heights.push(Number(await area.getAttribute('data-sketch-height')));
    }
    // 915 high: without insets min(0.52 × 860.1, 480.1); with 72 px of insets min(0.52 × 827, 447).
    expect(heights[0]).toBeCloseTo(447.25, 1);
    // In both rounds the first term is the smaller one: 447.25 against 480.1, then 430.04 against
    // 447. One digit of precision tolerates a difference below 0.05.
    expect(heights[1]).toBeCloseTo(430.04, 1);
  });

  it('asks for the missing measure in the message line and a snack bar', async () => {
    const page = await harness(412);
    // `h` has its value of 1500 in the geometry but is not among the confirmed inputs. The editor
    // asks for it all the same, so a value alone does not satisfy a required measure.
    await open(page, { ...twoFields, requiredMeasuredInputs: ['a', 'h'], confirmedMeasuredInputs: ['a'] });
    const editor = page.locator('[data-dialog="MeasuredConstructionEditor"]');
    await editor.locator('[data-role="sketch-guide"]').waitFor();
    await editor.locator('[data-key="construction-accept"]').click();
    await expect
      .poll(() => editor.locator('[data-role="message"]').textContent())
      .toBe('Bitte messen: Höhe (h)');
    await page.locator('.app-snack-bar', { hasText: 'Bitte messen: Höhe (h)' }).waitFor();
    // Still undefined: the refused acceptance has produced no result, not even the null of a
    // cancel.
    expect(await page.evaluate(() => window.editor.result)).toBeUndefined();
  });

  for (const width of [412, 800]) {
    it(`lays the targets on their labels at ${width} wide`, async () => {
      const page = await harness(width);
      await open(page, twoFields, true);
      const editor = page.locator('[data-dialog="MeasuredConstructionEditor"]');
      // `evaluateAll` does not wait for elements, so a late target is awaited before the list is
      // read.
      await editor.locator('[data-target="cad-width-1"]').waitFor();
      const targets = editor.locator('[data-target]');
      // The list comes in DOM order and is compared in that order. Only the second field has a
      // bar, so there is one bar target.
      expect(await targets.evaluateAll((all) => all.map((t) => (t as HTMLElement).dataset.target))).toEqual([
        'sketch-width',
        'sketch-total-height',
        'cad-width-0',
        'cad-width-1',
        'sash-bar-1-0',
      ]);
      expect(await editor.locator('[data-target="sketch-width"]').textContent()).toBe('2000 mm');

      await editor.locator('[data-target="cad-width-0"]').click();
      await editor.locator('[data-target="sash-bar-1-0"]').click();
      await editor.locator('[data-target="sketch-total-height"]').click();
      // The taps are recorded in the order of the clicks, with fields and bars counted from 0.
      expect(await page.evaluate(() => window.editor.tapped)).toEqual([
        'fieldDimension 0 width',
        'editBar 0',
        'measure h',
      ]);
      // The glazing-bar target selected its field.
      expect(await editor.locator('[data-key="field-chip-1"]').getAttribute('data-selected')).toBe('true');
      // Outlined for the picture only: the targets are invisible.
      await page.addStyleTag({ content: '[data-target] { outline: 2px solid #e91e63 !important; }' });
      await shot(page, `editor-targets-${width}`);
    });
  }
});
