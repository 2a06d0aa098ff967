/*
 * Takes the plan import through the running app, from the project list to the saved positions, in
 * one long test. A PDF with coloured markers is built on the spot, two of its pages become
 * sources, and the analysis turns each marker into a draft. The review is then edited, pointed at
 * another target, left and analysed again before it is saved. At the end the cards on screen and
 * the rows read through the `__overview` hooks must match the three drafts. Each step builds on
 * the state left by the one before, so their order matters.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BLUE, GREEN, planPdf, RED } from '../../src/recognition/plan/plan-test-support.ts';
import { browserPerFile } from './support/browser.ts';
import { shot } from './support/shots.ts';
import { signedInPage } from './support/sign-in.ts';
import { pageCall } from './support/page-call.ts';

const chromium = browserPerFile();

/**
 * Describes the page's globals to TypeScript and does not put them there. Sign-in asks for
 * `__projects` and `__nav`; the test waits for `__overview` itself before it reads the rows.
 */
interface Hooks {
  __projects: { openListPage(): void };
  __nav: { go(name: string, params?: object): void };
  __overview: {
    positions(objectId: string): Promise<Record<string, unknown>[]>;
    photoExists(path: string): Promise<boolean>;
  };
}

const top = (page: Page) => page.locator('.app-page--top');
const planPage = (page: Page) => page.locator('[data-page="PlanImportScreen66"]');
/**
 * Ionic marks an overlay that is in the DOM but not presented with `overlay-hidden`, so such
 * popovers are left out.
 */
const openPopover = (page: Page) => page.locator('ion-popover:not(.overlay-hidden)');

async function signedIn(email: string): Promise<Page> {
  const page = await signedInPage(chromium, email, { hooks: ['__projects', '__nav'] });
  return page;
}

/** An object of the user's own in the local workspace, made through the new-object form. */
async function createObject(page: Page, name: string): Promise<void> {
  await page.evaluate(() => (window as unknown as Hooks).__nav.go('NeuesObjekt'));
  const form = top(page).locator('[data-view="new-object-form"]');
  await form.locator('[data-field="objectText"]').fill(name);
  await form.locator('[data-field="addressText"]').fill('Am Hang 3');
  await form.locator('[data-action="create-object"]').click();
  // The form leads on to the new object's overview. Waiting for it lets the creation go through
  // before the caller navigates away.
  await top(page).locator('[data-view="object-overview"]').waitFor();
}

/**
 * Reads the property of the Ionic element at this moment, without waiting for a change. Callers
 * poll it where a click or a key press may take a while to show.
 */
const checked = (page: Page, selector: string) =>
  planPage(page)
    .locator(selector)
    .evaluate((box) => (box as HTMLIonCheckboxElement).checked);

describe('the plan import in the running app', () => {
  it('reads two marked PDF pages into three drafts for review', async () => {
    const page = await signedIn('messer@demo.test');
    // The time makes the name distinct, so the target list further down can be searched for this
    // very object.
    const objectName = `Planhaus ${Date.now()}`;
    await createObject(page, objectName);
    await page.evaluate(() => (window as unknown as Hooks).__projects.openListPage());
    await top(page).locator('[data-view="project-list"]').waitFor();

    // Page 1 holds two markers, page 2 one (in points of an A4 page).
    const pdf = await planPdf([
      [
        { x: 60, y: 80, w: 150, h: 200, rgb: RED },
        { x: 320, y: 80, w: 200, h: 300, rgb: GREEN },
      ],
      [{ x: 100, y: 200, w: 250, h: 300, rgb: BLUE }],
    ]);

    await top(page).locator('[data-action="import"]').click();
    await page.locator('ion-modal.import-sheet [data-choice="plan"]').click();
    await planPage(page).locator('[data-view="sources"]').waitFor();
    // `getAttribute` gives null for a missing attribute, so anything else means the button is
    // disabled: there is no source to analyse yet.
    expect(await planPage(page).locator('[data-action="analyze"]').getAttribute('disabled')).not.toBeNull();

    // The wait is set up before the click, as the file chooser may open right away.
    const chooser = page.waitForEvent('filechooser');
    await planPage(page).locator('[data-action="file"]').click();
    await (
      await chooser
    ).setFiles({ name: 'plan.pdf', mimeType: 'application/pdf', buffer: Buffer.from(pdf) });
    // A PDF first asks which pages to take; `1,2` takes both, and each becomes a source of its
    // own.
    const pagesAlert = page.locator('ion-alert.plan-pages-alert');
    await pagesAlert.locator('input').fill('1,2');
    await pagesAlert.locator('button', { hasText: 'Übernehmen' }).click();
    const sourceNames = planPage(page).locator('[data-view="source"] [data-view="source-name"]');
    await expect
      .poll(() => sourceNames.allTextContents())
      .toEqual(['plan.pdf · Seite 1', 'plan.pdf · Seite 2']);
    await shot(page, 'plan-sources');

    await planPage(page).locator('[data-action="analyze"]').click();
    await planPage(page).locator('[data-view="review"]').waitFor();
    expect(await planPage(page).locator('[data-view="count"]').textContent()).toBe('3 Positionen erkannt');
    expect(await planPage(page).locator('[data-view="draft"] [data-view="crop"]').count()).toBe(3);
    // The drafts follow the order of the pages: two from page 1, then one from page 2. The titles
    // number on across pages, so page 2 starts with `Pos. 3`.
    expect(await planPage(page).locator('[data-view="draft-source"]').allTextContents()).toEqual([
      'Quelle: plan.pdf · Seite 1',
      'Quelle: plan.pdf · Seite 1',
      'Quelle: plan.pdf · Seite 2',
    ]);
    expect(await planPage(page).locator('[data-view="draft-title"]').allTextContents()).toEqual([
      'Pos. 1',
      'Pos. 2',
      'Pos. 3',
    ]);
    // Each crop shows its marker: the crops are much smaller than their pages.
    const cropSizes = await planPage(page)
      .locator('[data-view="crop"]')
      .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth));
    // A width of 0 would mean a crop that hasn't loaded or can't be decoded. The upper bound is in
    // image pixels, not in the points used for the markers.
    expect(cropSizes.every((width) => width > 0 && width < 1200)).toBe(true);
    await shot(page, 'plan-review', { fullPage: true });

    // An edit takes the confirmation back.
    const confirmation = '[data-input="confirmed"]';
    await planPage(page).locator(confirmation).click();
    await expect.poll(() => checked(page, confirmation)).toBe(true);
    const label = planPage(page).locator('[data-input="draft-0-label"] input');
    // `End` puts the caret behind `Pos. 1`, so the next key makes it `Pos. 1X`.
    await label.press('End');
    await label.press('X');
    await expect.poll(() => checked(page, confirmation)).toBe(false);
    expect(await planPage(page).locator('[data-view="draft-title"]').first().textContent()).toBe('Pos. 1X');
    // Confirmed again, importing is offered.
    await planPage(page).locator(confirmation).click();
    await expect.poll(() => checked(page, confirmation)).toBe(true);
    expect(await planPage(page).locator('[data-action="save"]').getAttribute('disabled')).toBeNull();

    // A target hides name and address; "Neues Objekt" shows them again with their texts.
    const nameInput = planPage(page).locator('[data-input="object-name"] input');
    expect(await nameInput.inputValue()).toBe('Plan-Import');
    await nameInput.fill('Haus am Plan');
    await planPage(page).locator('ion-select[data-input="target"]').click();
    await openPopover(page).locator('ion-radio', { hasText: objectName }).click();
    await planPage(page).locator('[data-input="object-name"]').waitFor({ state: 'detached' });
    expect(await planPage(page).locator('[data-input="object-address"]').count()).toBe(0);
    // Choosing a target takes the confirmation back as well, just like the edited label.
    expect(await checked(page, confirmation)).toBe(false);
    // The closing popover has to be gone before the select opens again, or the next lookup could
    // find its old entries.
    await page.locator('ion-popover.select-popover').waitFor({ state: 'detached' });
    await planPage(page).locator('ion-select[data-input="target"]').click();
    await openPopover(page).locator('ion-radio', { hasText: 'Neues Objekt' }).click();
    await nameInput.waitFor();
    // The typed name has outlasted the time the field was hidden; the address was never filled in
    // and comes back empty.
    expect(await nameInput.inputValue()).toBe('Haus am Plan');
    expect(await planPage(page).locator('[data-input="object-address"] input').inputValue()).toBe('');

    // Back to the sources, with the pages kept.
    await page.locator('ion-popover.select-popover').waitFor({ state: 'detached' });
    await planPage(page).locator('[data-action="sources"]').click();
    await planPage(page).locator('[data-view="sources"]').waitFor();
    // A locator is looked up anew at each use, so the one made before the review counts the list
    // as it is now.
    expect(await sourceNames.count()).toBe(2);

    // Analysed again, confirmed and imported into a new object.
    await planPage(page).locator('[data-action="analyze"]').click();
    await planPage(page).locator('[data-view="review"]').waitFor();
    const importedName = `Planimport ${Date.now()}`;
    // The name is filled in before confirming, because changes in the review can take a
    // confirmation back, as seen above.
    await nameInput.fill(importedName);
    await planPage(page).locator(confirmation).click();
    await expect.poll(() => checked(page, confirmation)).toBe(true);
    await planPage(page).locator('[data-action="save"]').click();
    await page.locator('ion-toast', { hasText: '3 Positionen importiert.' }).waitFor();
    await planPage(page).waitFor({ state: 'detached' });

    // Saving ends on the project list, where the time in the name singles out the card of this
    // import.
    const projectCard = top(page).locator('[data-view="project-card"]', { hasText: importedName });
    await expect.poll(() => projectCard.locator('[data-view="position-count"]').textContent()).toBe('3 Pos.');
    await projectCard.click();
    await top(page).locator('[data-view="object-overview"]').waitFor();
    const cards = top(page).locator('.position-card');
    await expect.poll(() => cards.count()).toBe(3);
    await expect.poll(() => top(page).locator('.position-card .position-card__photo img').count()).toBe(3);
    await shot(page, 'plan-imported-overview', { fullPage: true });

    const objectId = await top(page).locator('[data-view="object-overview"]').getAttribute('data-object-id');
    // This hook was not among those requested at sign-in, so the test waits until the page has it.
    await page.waitForFunction(() => '__overview' in window);
    const saved = await pageCall(
      page,
      async (id) => {
        const hooks = (window as unknown as Hooks).__overview;
        const rows = await hooks.positions(id!);
        return Promise.all(
          rows.map(async (row) => {
            // The media field is a JSON string; its details hold the path of the plan page kept
            // with the position.
            const details = (JSON.parse(String(row.positionMediaJson)) as { details: { path: string }[] })
              .details;
            // Paths are cut down to their file names, so the check doesn't depend on the folders.
            // `slice(-2)[1]` and `at(-1)` both pick the last part: `a/b/position_0.jpg` gives
            // `position_0.jpg`.
            return {
              label: row.bezeichnung,
              photo: String(row.fotoPfad).split('/').slice(-2)[1],
              photoThere: await hooks.photoExists(String(row.fotoPfad)),
              page: details.map((detail) => detail.path.split('/').at(-1)),
              pageThere: await hooks.photoExists(details[0].path),
            };
          }),
        );
      },
      objectId,
    );
    // `Pos. 1`, not `Pos. 1X`: the second analysis made new drafts without the earlier edit.
    // Sorting keeps the order of the rows out of the check.
    expect(saved.map((row) => row.label).sort()).toEqual(['Pos. 1', 'Pos. 2', 'Pos. 3']);
    // Each position has its crop and a page image with the same number. The first two come from
    // the same PDF page and still have a page file each, `original_0.jpg` and `original_1.jpg`.
    expect(saved.map((row) => [row.photo, row.page]).sort()).toEqual([
      ['position_0.jpg', ['original_0.jpg']],
      ['position_1.jpg', ['original_1.jpg']],
      ['position_2.jpg', ['original_2.jpg']],
    ]);
    // The names alone would also match if a file had never been written, so both files of each row
    // are looked up in storage.
    expect(saved.every((row) => row.photoThere && row.pageThere)).toBe(true);
  });
});
